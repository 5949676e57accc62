// The record screen's summary, selected point and metric, and the values the charts show for a
// point. Owns the summary and selection fields of the screen state; reads the record set and the
// recent window.
import { translate } from "../../utils/translate";
import { AllUnitUtils } from "../../utils/all_unit_utils";
import { BrivonNativeDbPlatform } from "../../../brivon_feature_native_db/src/brivon_native_db_types";
import { resolveStatusLabelKey } from "../body_fat_metric_status";
import { copyRecordChartPoint, visibleMetricsForPoint, type BodyMetricItem, type RecordChartPoint } from "../body_fat_record_point";
import { BodyFatWeightUnitConverter } from "../body_fat_weight_unit_converter";
import { bodyFatArgb } from "../body_fat_tokens";
import { addDays, dateOnly, dayKey, firstOfMonth, monthKey, shiftMonth, startOfWeek } from "./body_fat_calendar";
import type { BodyFatRecentWindow } from "./body_fat_recent_window";
import type { BodyFatRecordSet } from "./body_fat_record_set";
import { EMPTY_RECORD_SUMMARY, RecordPeriodType, type BodyFatRecordState } from "./body_fat_record_state";

/** The scale's texts and rule for the values shown. */
export interface BodyFatRecordTexts {
  /** Translation key prefix: "EightScalesRecord". */
  readonly prefix: string;
  /** Unit texts that start with this are translation keys: "EightScales". */
  readonly keyScale: string;
  /**
   * When true, the metrics offered for selection and those on the selected point pass through
   * `visibleMetricsForPoint`; chart values are still looked up among all metrics of a point.
   */
  readonly hidesZeroMetrics: boolean;
}

export const BLACK = bodyFatArgb.black;
/**
 * Native indexes whose axis labels are converted from kilograms into the reference point's unit;
 * other metrics get one plain decimal.
 */
const MASS_METRICS: ReadonlySet<number> = new Set([0, 5, 11, 12, 13, 14, 16, 17]);

const isFiniteNumber = (v: number | null | undefined): v is number => v !== null && v !== undefined && Number.isFinite(v);

/**
 * Keeps no data of its own: each method reads the shared state afresh and writes results back
 * through `state.update`. Chart points, period type and anchor date must therefore be in place
 * before `reloadSummary` or `resetSelection` runs.
 */
export class BodyFatRecordSelection {
  constructor(
    private readonly texts: BodyFatRecordTexts,
    private readonly state: BodyFatRecordState,
    private readonly set: BodyFatRecordSet,
    private readonly recent: BodyFatRecentWindow,
  ) {}

  // ---- summary -------------------------------------------------------------------------

  summaryRecordsForCurrentPeriod(): RecordChartPoint[] {
    const s = this.state;
    const anchor = s.anchorDate;
    switch (s.periodType) {
      case RecordPeriodType.week: {
        // `inRange` leaves out its end, so day 7, the start of the next week, is not counted.
        const start = startOfWeek(anchor);
        return this.set.inRange(start, addDays(start, 7));
      }
      case RecordPeriodType.month:
        return this.set.inRange(firstOfMonth(anchor), shiftMonth(firstOfMonth(anchor), 1));
      case RecordPeriodType.year:
        return this.set.inRange(new Date(anchor.getFullYear(), 0, 1), new Date(anchor.getFullYear() + 1, 0, 1));
      case RecordPeriodType.recent: {
        // Every measurement of the window's dates (ascending dates, each day in list order).
        const days = [...new Set(s.chartPoints.filter((p) => p.hasRecord).map((p) => dayKey(p.date)))].sort((a, b) => a - b);
        // Built from all chart points, a superset of those behind `days`, so the lookup below
        // finds a date for each key and the `!` holds.
        const byKey = new Map(s.chartPoints.map((p) => [dayKey(p.date), p.date]));
        return days.flatMap((k) => [...this.set.lookup.allOnDate(byKey.get(k)!)]);
      }
    }
  }

  /**
   * Returns the last positive value of the first bucket and the last positive value overall; a
   * bucket is a month in the year view and a day otherwise. Records must come oldest first.
   * Example for a week: Monday 70.0 and 70.4, Wednesday 69.8 gives [70.4, 69.8], a change of -0.6.
   * With a single bucket both ends are equal and the change is 0.
   */
  private summaryMetricEndpoints(records: readonly RecordChartPoint[], value: (r: RecordChartPoint) => number | null): [number, number] | null {
    const byMonth = this.state.periodType === RecordPeriodType.year;
    let first: number | null = null;
    let firstBucket: number | null = null;
    let last: number | null = null;
    for (const r of records) {
      const v = value(r);
      // Skipped before the bucket is set, so a day holding only missing or zero values cannot
      // become the first bucket.
      if (!isFiniteNumber(v) || v <= 0) continue;
      const bucket = byMonth ? monthKey(r.date) : dayKey(r.date);
      if (firstBucket === null) firstBucket = bucket;
      // Overwrites while still in the first bucket, which is why its latest value wins.
      if (bucket === firstBucket) first = v;
      last = v;
    }
    return first === null || last === null ? null : [first, last];
  }

  /**
   * Converts the magnitude and adds the sign separately, so zero also carries a plus.
   */
  private formatSignedSummaryWeightFromKg(x: number): string {
    const unit = this.state.weightUnit;
    if (x === 0) return `+${AllUnitUtils.kgToOtherFloat(unit, 0)}`;
    return `${x > 0 ? "+" : "-"}${AllUnitUtils.kgToOtherFloat(unit, Math.abs(x))}`;
  }

  /**
   * Only an exact 0 gives "+0"; 0.04 gives "+0.0" and -1.26 gives "-1.3". Null, meaning no usable
   * values, gives "--".
   */
  private formatSignedPercentChange(x: number | null): string {
    if (!isFiniteNumber(x)) return "--";
    if (x === 0) return "+0";
    return `${x > 0 ? "+" : "-"}${Math.abs(x).toFixed(1)}`;
  }

  /**
   * The chart points decide whether there is a summary at all, but the figures come from the
   * individual records of the period. The count includes records whose weight or fat value was
   * skipped as an endpoint.
   */
  reloadSummary(): void {
    if (!this.state.chartPoints.some((p) => p.hasRecord)) {
      this.state.update({ summary: EMPTY_RECORD_SUMMARY });
      return;
    }
    const records = this.summaryRecordsForCurrentPeriod();
    const weight = this.summaryMetricEndpoints(records, (r) => r.weightKg);
    // Without usable weights the change falls back to 0, whereas a missing fat change is shown as
    // "--".
    const weightDiff = weight ? weight[1] - weight[0] : 0;
    const fat = this.summaryMetricEndpoints(records, (r) => this.metricChartValue(r, 2));
    this.state.update({
      summary: {
        measureCount: records.length,
        weightChangeText: this.formatSignedSummaryWeightFromKg(weightDiff),
        bodyFatChangeText: this.formatSignedPercentChange(fat ? fat[1] - fat[0] : null),
      },
    });
  }

  /**
   * Unlike `chartValueForPoint`, this ignores the selected metric and `hasRecord`, so the summary
   * does not depend on what the chart shows.
   */
  private metricChartValue(point: RecordChartPoint, nativeIndex: number): number | null {
    return point.metrics.find((m) => m.nativeIndex === nativeIndex)?.chartValue ?? null;
  }

  // ---- selection -----------------------------------------------------------------------

  /** Shows `date` as the selected and picked date (no write when it already is). */
  syncDateLabel(date: Date): void {
    // Compared by `getTime` because two Date objects for the same day are never `===`.
    const d = dateOnly(date);
    const s = this.state;
    if (s.selectedDate.getTime() === d.getTime() && s.pickedDate.getTime() === d.getTime()) return;
    s.update({ selectedDate: d, pickedDate: d });
  }

  /**
   * Gives the last index when no point has a record, and -1 for an empty list.
   */
  private defaultChartPointIndex(points: readonly RecordChartPoint[]): number {
    for (let i = points.length - 1; i >= 0; i--) if (points[i].hasRecord) return i;
    return points.length - 1;
  }

  /**
   * In the year view a point matches on year and month alone, so 17 March finds a point dated 1
   * March. Returns -1 when no matching point has a record; callers then use the default index.
   */
  private preferredChartPointIndex(points: readonly RecordChartPoint[], date: Date): number {
    const d = dateOnly(date);
    if (this.state.periodType === RecordPeriodType.year) {
      return points.findIndex((p) => p.hasRecord && p.date.getFullYear() === d.getFullYear() && p.date.getMonth() === d.getMonth());
    }
    const key = dayKey(d);
    return points.findIndex((p) => p.hasRecord && dayKey(p.date) === key);
  }

  private candidateMetrics(point: RecordChartPoint): readonly BodyMetricItem[] {
    return this.texts.hidesZeroMetrics ? visibleMetricsForPoint(point) : point.metrics;
  }

  /** Selects the point of `preferred` (or the last with a record) and a metric it has. */
  resetSelection(preferred: Date | null): void {
    const points = this.state.chartPoints;
    if (points.length === 0) return;
    if (!points.some((p) => p.hasRecord)) {
      // -1 stands for no selected point; the date label falls back to the anchor date.
      this.state.update({ selectedChartIndex: -1 });
      this.syncDateLabel(this.state.anchorDate);
      return;
    }
    let i = preferred ? this.preferredChartPointIndex(points, preferred) : -1;
    if (i < 0) i = this.defaultChartPointIndex(points);
    this.syncDateLabel(points[i].date);
    // Must precede the check below, since `hasMetricChartValue` reads the selected metric from the
    // state.
    this.resetMetricSelection(points[i]);
    const ok = i >= 0 && i < points.length && this.hasMetricChartValue(points[i]);
    // The date label has already moved to this point, even when it lacks a value for the metric
    // and the index becomes -1.
    this.state.update({ selectedChartIndex: ok ? i : -1 });
  }

  /**
   * Keeps the current metric if the point offers it, otherwise takes the first highlighted one,
   * then the first in the list. With no candidates the old choice stays.
   */
  private resetMetricSelection(point: RecordChartPoint): void {
    const candidates = this.candidateMetrics(point);
    if (candidates.length === 0) return;
    if (candidates.some((m) => m.nativeIndex === this.state.selectedMetricIndex)) return;
    const chosen = candidates.find((m) => m.highlighted) ?? candidates[0];
    this.state.update({ selectedMetricIndex: chosen.nativeIndex });
  }

  /**
   * Ignores an index outside the chart. A point without a value is accepted and moves the date
   * label, but `hasSelectedChartPoint` then stays false.
   */
  selectChartPoint(index: number): void {
    const points = this.state.chartPoints;
    if (!Number.isInteger(index) || index < 0 || index >= points.length) return;
    this.state.update({ selectedChartIndex: index });
    this.syncDateLabel(points[index].date);
  }

  selectMetric(nativeIndex: number): void {
    this.state.update({ selectedMetricIndex: nativeIndex });
  }

  /**
   * Worked out on each read because the index, the points and the metric can change independently;
   * a stored index alone does not prove a usable selection.
   */
  get hasSelectedChartPoint(): boolean {
    const i = this.state.selectedChartIndex;
    const points = this.state.chartPoints;
    return i >= 0 && i < points.length && this.hasMetricChartValue(points[i]);
  }

  /**
   * Falls back to the last point with a record when the selection is unusable, and throws on an
   * empty chart. The point is copied only if hiding removed a metric; otherwise the same object is
   * returned.
   */
  get selectedChartPoint(): RecordChartPoint {
    const points = this.state.chartPoints;
    if (points.length === 0) throw new Error("chartPoints is empty");
    const point = this.hasSelectedChartPoint ? points[this.state.selectedChartIndex] : points[this.defaultChartPointIndex(points)];
    if (!this.texts.hidesZeroMetrics) return point;
    const visible = visibleMetricsForPoint(point);
    return visible.length === point.metrics.length ? point : copyRecordChartPoint(point, { metrics: visible });
  }

  // ---- chart values --------------------------------------------------------------------

  metricForPoint(point: RecordChartPoint, nativeIndex?: number | null): BodyMetricItem | null {
    if (!point.hasRecord) return null;
    // `??` rather than `||`, because 0 is a valid native index.
    const t = nativeIndex ?? this.state.selectedMetricIndex;
    return point.metrics.find((m) => m.nativeIndex === t) ?? null;
  }

  chartValueForPoint(point: RecordChartPoint, opts: { metricType?: number | null } = {}): number | null {
    return this.metricForPoint(point, opts.metricType)?.chartValue ?? null;
  }

  hasMetricChartValue(point: RecordChartPoint): boolean {
    return isFiniteNumber(this.chartValueForPoint(point));
  }

  resolveChartYRange(): [number, number] {
    if (this.state.periodType === RecordPeriodType.recent) return this.resolveRecentChartYRange();
    return this.metricYRange(this.state.chartPoints.filter((p) => p.hasRecord));
  }

  /**
   * The neighbours on both sides of the window are included so that their values also fit the
   * range.
   */
  resolveRecentChartYRange(): [number, number] {
    const points = [...this.state.chartPoints];
    const previous = this.recent.neighbor(true);
    const next = this.recent.neighbor(false);
    if (previous) points.push(previous);
    if (next) points.push(next);
    return this.metricYRange(points);
  }

  private metricYRange(points: readonly RecordChartPoint[]): [number, number] {
    const values = points.map((p) => this.chartValueForPoint(p)).filter(isFiniteNumber);
    // Only metric 11 may have a range that reaches below zero.
    return chartYRangeFromValues(values, this.state.selectedMetricIndex === 11);
  }

  /**
   * Picks the point whose unit and weight decimals the axis labels follow: the selected one, then
   * the one at the selected date, then the last with a record. Without any records the last point
   * serves.
   */
  private chartAxisReferencePoint(): RecordChartPoint | null {
    if (this.hasSelectedChartPoint) return this.selectedChartPoint;
    const points = this.state.chartPoints;
    if (points.length === 0) return null;
    if (!points.some((p) => p.hasRecord)) return points[points.length - 1];
    const i = this.preferredChartPointIndex(points, this.state.selectedDate);
    return points[i >= 0 ? i : this.defaultChartPointIndex(points)];
  }

  /**
   * `value` is in kilograms for mass metrics. If the reference point lacks a unit or supported
   * platform, or conversion yields null, the number is printed unconverted.
   */
  formatChartYAxisLabel(value: number): string {
    if (MASS_METRICS.has(this.state.selectedMetricIndex)) {
      const ref = this.chartAxisReferencePoint();
      const unit = ref?.weightUnit ?? null;
      if (ref && unit !== null && ref.platform !== null && ref.platform !== BrivonNativeDbPlatform.unsupported) {
        const n = BodyFatWeightUnitConverter.fromKilogramsToNumeric(value, unit, ref.weightPoint);
        if (n !== null) return BodyFatWeightUnitConverter.formatChartYAxisLabel(n, unit, ref.weightPoint);
      }
    }
    return value.toFixed(1);
  }

  chartDisplayValueForPoint(point: RecordChartPoint, opts: { metricType?: number | null } = {}): string {
    return this.metricForPoint(point, opts.metricType)?.displayValue ?? "";
  }

  chartDisplayUnitForPoint(point: RecordChartPoint): string {
    const unit = this.metricForPoint(point)?.unit ?? "";
    // Units without the key prefix are literal text and pass through untranslated.
    return unit.startsWith(this.texts.keyScale) ? translate(unit) : unit;
  }

  /**
   * A missing metric and a status without a label key both end in the unknown text.
   */
  chartStatusKeyForPoint(point: RecordChartPoint): string {
    const metric = this.metricForPoint(point);
    if (!metric) return `${this.texts.prefix}StatusUnknown`;
    const key = resolveStatusLabelKey(this.texts.prefix, metric.nativeIndex, metric.status);
    return key === "" ? `${this.texts.prefix}StatusUnknown` : key;
  }

  chartStatusColorForPoint(point: RecordChartPoint): number {
    return this.metricForPoint(point)?.statusColor ?? BLACK;
  }
}

/** The y range of the values before the chart view pads it: one unit beyond each end, 0..1 when empty. */
export function chartYRangeFromValues(values: readonly number[], negativeAllowed: boolean): [number, number] {
  if (values.length === 0) return [0.0, 1.0];
  let min = Infinity;
  let max = -Infinity;
  for (const v of values) {
    if (v < min) min = v;
    if (v > max) max = v;
  }
  // Values 69.8 and 70.4 give 69 - 1 = 68 and 71 + 1 = 72.
  let minY = Math.floor(min) - 1;
  if (!negativeAllowed && minY < 0) minY = 0;
  let maxY = Math.ceil(max) + 1;
  // Reached only after the clamp to 0: a lone -5 gives 0 and -4, which becomes [0, 1], so the
  // range never has zero or negative height.
  if (maxY <= minY) maxY = minY + 1;
  return [minY, maxY];
}
