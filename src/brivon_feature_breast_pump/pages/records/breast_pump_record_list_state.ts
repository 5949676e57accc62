// The observable values of the record list screen and the day's totals.
import { computed, makeObservable, observable, observableRef } from "mobx";
import type { BreastPumpRecord } from "../../pumping_records/breast_pump_record";
import type { BreastPumpRecordPumpView } from "../../pumping_records/breast_pump_record_pump_view";

export class BreastPumpRecordListState {
  /** Only its calendar date counts. */
  selectedDate: Date;
  records: readonly BreastPumpRecord[] = [];
  /**
   * With this false and `records` empty, the starting values make the page show its empty view
   * until loading is set.
   */
  loading = false;

  constructor(
    readonly bleState: BreastPumpRecordPumpView,
    now: Date,
  ) {
    this.selectedDate = now;
    // Comes last in the constructor because it converts fields that already exist.
    makeObservable(this, {
      selectedDate: observableRef,
      records: observableRef,
      loading: observable,
      leftVolumeMl: computed,
      rightVolumeMl: computed,
      totalVolumeMl: computed,
      totalDurationSeconds: computed,
    });
  }

  get leftVolumeMl(): number {
    return this.records.reduce((sum, r) => sum + r.leftVolumeMl, 0);
  }

  get rightVolumeMl(): number {
    return this.records.reduce((sum, r) => sum + r.rightVolumeMl, 0);
  }

  /**
   * Adds exact millilitres; rounding to ounces happens when the value is shown.
   */
  get totalVolumeMl(): number {
    return this.leftVolumeMl + this.rightVolumeMl;
  }

  /**
   * Summed in seconds, so part minutes count: two records of 90 s make 180 s, shown as 3 minutes,
   * not 1 + 1.
   */
  get totalDurationSeconds(): number {
    return this.records.reduce((sum, r) => sum + r.durationSeconds, 0);
  }
}
