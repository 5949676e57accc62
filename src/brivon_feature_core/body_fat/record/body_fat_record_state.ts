// The observable state of a body-fat record screen.
import { action, makeObservable, observable, observableRef } from "mobx";
import type { RecordChartPoint } from "../body_fat_record_point";

export enum RecordPeriodType {
  recent = "recent",
  week = "week",
  month = "month",
  year = "year",
}

/**
 * The header maps over this list to draw its tabs, so the order here is the order on screen.
 */
export const RECORD_PERIOD_TYPES: readonly RecordPeriodType[] = [RecordPeriodType.recent, RecordPeriodType.week, RecordPeriodType.month, RecordPeriodType.year];

export interface RecordSummary {
  readonly measureCount: number;
  readonly weightChangeText: string;
  readonly bodyFatChangeText: string;
}

/**
 * Frozen because one object may be shared by several states. BodyFatRecordState tracks summary by
 * reference, so a new summary must be a new object: editing a field in place would not redraw the
 * cards.
 */
export const EMPTY_RECORD_SUMMARY: RecordSummary = Object.freeze({ measureCount: 0, weightChangeText: "+0", bodyFatChangeText: "+0" });

export class BodyFatRecordState {
  periodType = RecordPeriodType.recent;
  selectedDate: Date;
  anchorDate: Date;
  /**
   * Starts at -1, which is no valid position in chartPoints.
   */
  selectedChartIndex = -1;
  summary: RecordSummary;
  chartPoints: readonly RecordChartPoint[] = [];
  recentLoadedPoints: readonly RecordChartPoint[] = [];
  /** nativeIndex of the charted metric (0 weight). */
  selectedMetricIndex = 0;
  dataDates: readonly Date[] = [];
  pickedDate: Date;
  loading = false;
  errorKey = "";
  themeVersion = 0;
  weightUnit = 0;

  /**
   * The three dates start as the same Date object. Replace a date rather than calling its setters,
   * which would shift the others too and notify nobody.
   */
  constructor(initialSummary: RecordSummary, now: Date = new Date()) {
    this.selectedDate = now;
    this.anchorDate = now;
    this.pickedDate = now;
    this.summary = initialSummary;
    makeObservable(this, {
      periodType: observable,
      selectedDate: observableRef,
      anchorDate: observableRef,
      selectedChartIndex: observable,
      summary: observableRef,
      chartPoints: observableRef,
      recentLoadedPoints: observableRef,
      selectedMetricIndex: observable,
      dataDates: observableRef,
      pickedDate: observableRef,
      loading: observable,
      errorKey: observable,
      themeVersion: observable,
      weightUnit: observable,
      update: action,
    });
  }

  /** Writes several fields in one action. */
  update(change: Partial<Omit<BodyFatRecordState, "update">>): void {
    // Observers run after the whole assignment, so none sees new chartPoints with an old loading
    // flag. Fields missing from the change keep their values, but a key present with undefined
    // overwrites its field.
    Object.assign(this, change);
  }
}
