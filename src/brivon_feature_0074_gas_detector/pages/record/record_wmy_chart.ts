// The week, month and year sections of the records screen as plain values: the buckets of the
// period (days of a week or month, months of a year), each gas's lowest and highest sample per
// bucket (folded from the day summaries, or from a series of per-minute samples), the y scale,
// the range bars and the texts of the shown bar.
import { gasReadingBarValue, gasReadingNumber } from "../../../brivon_feature_database/gas_detector/gas_reading_values";
import { GasInfoModel, type GasInfoWMYList, type GasInfoWMYSummary, type GasSeriesColumns } from "../../chart/gas_chart_beans";
import { GasChartDataUtils } from "../../chart/gas_chart_data_utils";
import { GAS_TYPE_TEMPERATURE, GAS_UNIT_FAHRENHEIT } from "../../config/gas_tables";
import { GasUnitUtils } from "../../utils/gas_unit_utils";
import { calendarDaysBetween, formatMd, formatMmDd, formatYm } from "./record_dates";
import { RecordPeriod } from "./record_period";

/** The value text as a number, else the raw value scaled by its decimals. */
export function gasNumericValue(m: { valueStr: string; value: number; decimals: number }): number {
  return gasReadingNumber(m.valueStr, m.value, m.decimals);
}

/** Five steps from 0, each a multiple of 10, the top 5% clear of the highest value. */
export function resolveRecordYScale(top: number): { yInterval: number; maxY: number } {
  const t = top > 0 ? top * 1.05 : 10;
  const yInterval = Math.max(10, Math.ceil(t / 50) * 10);
  return { yInterval, maxY: 5 * yInterval };
}

const weekdayKeys = [
  "cid_0074_weekday_mon",
  "cid_0074_weekday_tue",
  "cid_0074_weekday_wed",
  "cid_0074_weekday_thu",
  "cid_0074_weekday_fri",
  "cid_0074_weekday_sat",
  "cid_0074_weekday_sun",
];

export interface RecordBucket {
  /** Local midnight of the day, or of the month's 1st. */
  start: Date;
  /** A text, or for the week a translation key (`axisLabelKey`). */
  axisLabel: string;
  axisLabelKey: string | null;
  detailLabel: string;
}

export function buildRecordBuckets(period: number, selectedDate: Date): RecordBucket[] {
  const two = (n: number) => String(n).padStart(2, "0");
  if (period === RecordPeriod.week) {
    const monday = GasChartDataUtils.weekRangeStart(selectedDate);
    return weekdayKeys.map((key, i) => {
      const day = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + i);
      return { start: day, axisLabel: "", axisLabelKey: key, detailLabel: formatMmDd(day) };
    });
  }
  if (period === RecordPeriod.month) {
    const y = selectedDate.getFullYear();
    const m = selectedDate.getMonth();
    const last = new Date(y, m + 1, 0).getDate();
    return Array.from({ length: last }, (_, i) => {
      const day = new Date(y, m, i + 1);
      const d = i + 1;
      const labelled = d === 3 || d === 10 || d === 17 || d === 24 || d === last;
      return { start: day, axisLabel: labelled ? `${two(m + 1)}/${two(d)}` : "", axisLabelKey: null, detailLabel: formatMmDd(day) };
    });
  }
  const y = selectedDate.getFullYear();
  return Array.from({ length: 12 }, (_, i) => {
    const month = new Date(y, i, 1);
    return { start: month, axisLabel: String(i + 1), axisLabelKey: null, detailLabel: formatYm(month) };
  });
}

/** The bucket of a timestamp (read as local time), or -1. */
export function recordBucketIndexOf(period: number, selectedDate: Date, timestamp: number): number {
  const d = new Date(timestamp);
  if (period === RecordPeriod.week) {
    const i = calendarDaysBetween(GasChartDataUtils.weekRangeStart(selectedDate), d);
    return i >= 0 && i <= 6 ? i : -1;
  }
  if (period === RecordPeriod.month) return d.getFullYear() === selectedDate.getFullYear() && d.getMonth() === selectedDate.getMonth() ? d.getDate() - 1 : -1;
  return d.getFullYear() === selectedDate.getFullYear() ? d.getMonth() : -1;
}

export interface RecordBucketStats {
  low: number | null;
  high: number | null;
  firstTimestamp: number | null;
}

/** The bucket starts in epoch ms, followed by the end of the last bucket. */
export function recordBucketBounds(buckets: readonly RecordBucket[], period: number): number[] {
  const bounds = buckets.map((b) => b.start.getTime());
  const last = buckets[buckets.length - 1]!.start;
  bounds.push(
    (period === RecordPeriod.year
      ? new Date(last.getFullYear(), last.getMonth() + 1, 1)
      : new Date(last.getFullYear(), last.getMonth(), last.getDate() + 1)
    ).getTime(),
  );
  return bounds;
}

function boundIndex(bounds: readonly number[], t: number): number {
  if (!(t >= bounds[0]!) || t >= bounds[bounds.length - 1]!) return -1;
  let lo = 0;
  let hi = bounds.length - 2;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (bounds[mid]! <= t) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

export function emptyRecordBucketStats(count: number): RecordBucketStats[] {
  return Array.from({ length: count }, () => ({ low: null, high: null, firstTimestamp: null }));
}

/** What one pass over a series finds: the bucket stats and the latest point (of equal times, the later). */
export interface RecordSeriesFold {
  stats: RecordBucketStats[];
  latest: { timestamp: number; unit: number } | null;
}

export function emptyRecordSeriesFold(count: number): RecordSeriesFold {
  return { stats: emptyRecordBucketStats(count), latest: null };
}

/** Folds the points `from` to `to` of a series of the gas type into the fold (temperature in Celsius). */
export function foldRecordBucketRange(
  type: number,
  columns: GasSeriesColumns,
  bounds: readonly number[],
  fold: RecordSeriesFold,
  from: number,
  to: number,
): void {
  const { timestamps, values, decimals, units, valueStrs } = columns;
  const stats = fold.stats;
  let latest = fold.latest;
  for (let k = from; k < to; k++) {
    const t = timestamps[k]!;
    if (!latest || t >= latest.timestamp) latest = { timestamp: t, unit: units[k]! };
    const i = boundIndex(bounds, t);
    if (i < 0) continue;
    const v = gasReadingBarValue(type, valueStrs[k]!, values[k]!, decimals[k]!, units[k]!);
    const s = stats[i]!;
    if (s.low === null || v < s.low) s.low = v;
    if (s.high === null || v > s.high) s.high = v;
    s.firstTimestamp ??= t;
  }
  fold.latest = latest;
}

/** The whole series folded into the period's buckets. */
export function foldRecordSeries(series: GasInfoWMYList, period: number, selectedDate: Date): RecordSeriesFold {
  const buckets = buildRecordBuckets(period, selectedDate);
  const fold = emptyRecordSeriesFold(buckets.length);
  foldRecordBucketRange(series.type, series.columns, recordBucketBounds(buckets, period), fold, 0, series.size);
  return fold;
}

/** The day summaries folded into the period's buckets: a day (or month) goes to the bucket it starts in. */
export function foldRecordDays(series: GasInfoWMYSummary, period: number, selectedDate: Date): RecordSeriesFold {
  const fold = emptyRecordSeriesFold(buildRecordBuckets(period, selectedDate).length);
  for (const d of series.ranges) {
    const i = recordBucketIndexOf(period, selectedDate, d.start.getTime());
    if (i < 0) continue;
    const s = fold.stats[i]!;
    if (s.low === null || d.low < s.low) s.low = d.low;
    if (s.high === null || d.high > s.high) s.high = d.high;
    if (s.firstTimestamp === null || d.firstTimestamp < s.firstTimestamp) s.firstTimestamp = d.firstTimestamp;
  }
  fold.latest = series.latest;
  return fold;
}

/** Lowest and highest value (temperature in Celsius) and the first timestamp per bucket. */
export function foldRecordBuckets(series: GasInfoWMYList, period: number, selectedDate: Date, count: number): RecordBucketStats[] {
  const fold = emptyRecordSeriesFold(count);
  foldRecordBucketRange(series.type, series.columns, recordBucketBounds(buildRecordBuckets(period, selectedDate), period), fold, 0, series.size);
  return fold.stats;
}

/** Halves away from zero; 12 significant digits first drop the binary noise of a conversion (76.1 °F is 24.499999999999996 °C). */
function roundHalfAway(v: number): number {
  const clean = Number(v.toPrecision(12));
  return Math.sign(clean) * Math.round(Math.abs(clean));
}

/** "12~15": both ends rounded to integers, temperature in the display unit. */
export function wmyRangeText(low: number | null, high: number | null, displayUnit: number, type: number): string {
  if (low === null || high === null) return "--";
  let [a, b] = [low, high];
  if (type === GAS_TYPE_TEMPERATURE && displayUnit === GAS_UNIT_FAHRENHEIT) [a, b] = [(a * 9) / 5 + 32, (b * 9) / 5 + 32];
  const text = (v: number) => String(roundHalfAway(v) || 0);
  return `${text(a)}~${text(b)}`;
}

export interface RecordRangeBar {
  from: number;
  to: number;
  alpha: number;
  width: number;
  hasData: boolean;
}

export interface RecordWmyChartModel {
  type: number;
  hasPoints: boolean;
  buckets: RecordBucket[];
  stats: RecordBucketStats[];
  displayUnit: number;
  yInterval: number;
  maxY: number;
  defaultBucket: number;
  defaultModel: GasInfoModel;
  /** Index of the bar drawn as selected, or -1 without points. */
  selectedBucket: number;
  valueText: string;
  dateText: string;
  bars: RecordRangeBar[];
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/** The model a tap on bucket `i` (with data) hands to the controller. */
export function recordBucketModel(c: Pick<RecordWmyChartModel, "type" | "buckets" | "stats" | "displayUnit">, i: number): GasInfoModel {
  const s = c.stats[i]!;
  return new GasInfoModel(c.type, {
    valueStr: wmyRangeText(s.low, s.high, c.displayUnit, c.type),
    unit: c.displayUnit,
    timestamp: s.firstTimestamp ?? c.buckets[i]!.start.getTime(),
  });
}

/** What a section needs of its series besides the fold: a series of samples or day summaries. */
export type RecordWmySeries = Pick<GasInfoWMYList | GasInfoWMYSummary, "type" | "size" | "max">;

export function buildRecordWmyChart(a: {
  series: RecordWmySeries;
  period: number;
  selectedDate: Date;
  picked: GasInfoModel | undefined;
  resolveHistoryDisplayUnit: (type: number, sourceUnit: number | null) => number;
  emptyDayGasInfo: (type: number) => GasInfoModel;
  /** The series folded into the period's buckets (`foldRecordDays`, `foldRecordSeries`). */
  fold: RecordSeriesFold;
}): RecordWmyChartModel {
  const { series, period, selectedDate, fold } = a;
  const type = series.type;
  const buckets = buildRecordBuckets(period, selectedDate);
  const stats = fold.stats;
  const hasPoints = series.size > 0;

  let highest = 0;
  let anyData = false;
  for (const s of stats)
    if (s.high !== null) {
      highest = anyData ? Math.max(highest, s.high) : s.high;
      anyData = true;
    }
  const maxPoint = series.max ? GasUnitUtils.toChartPlotY(type, series.max.unit, gasNumericValue(series.max)) : 0;
  const { yInterval, maxY } = resolveRecordYScale(Math.max(anyData ? highest : 0, maxPoint));

  const displayUnit = a.resolveHistoryDisplayUnit(type, fold.latest ? fold.latest.unit : null);

  let defaultBucket = buckets.length - 1;
  for (let i = stats.length - 1; i >= 0; i--)
    if (stats[i]!.high !== null) {
      defaultBucket = i;
      break;
    }
  const base = { type, buckets, stats, displayUnit };
  const defaultModel = hasPoints ? recordBucketModel(base, defaultBucket) : a.emptyDayGasInfo(type);

  const shown = a.picked ?? defaultModel;
  let valueText = shown.valueStr;
  let dateText = "--";
  let selectedBucket = -1;
  if (hasPoints) {
    const at = shown.timestamp > 0 ? recordBucketIndexOf(period, selectedDate, shown.timestamp) : -1;
    const inRange = at >= 0 && at < buckets.length;
    if (shown.timestamp > 0) {
      if (inRange && stats[at]!.high !== null) valueText = wmyRangeText(stats[at]!.low, stats[at]!.high, displayUnit, type);
      dateText = inRange ? buckets[at]!.detailLabel : formatMd(new Date(shown.timestamp));
    }
    selectedBucket = inRange ? at : defaultBucket;
  }

  const pad = Math.max(0.8, 0.05 * yInterval);
  const bars = stats.map((s, i): RecordRangeBar => {
    if (s.low === null || s.high === null) return { from: 0, to: 0, alpha: 0.15, width: 6, hasData: false };
    let from = clamp(s.low, 0, maxY);
    let to = clamp(s.high, 0, maxY);
    if (from === to) [from, to] = [clamp(from - pad, 0, maxY), clamp(to + pad, 0, maxY)];
    const selected = i === selectedBucket;
    return { from, to, alpha: selected ? 1 : 0.5, width: selected ? 7 : 6, hasData: true };
  });

  return { ...base, hasPoints, yInterval, maxY, defaultBucket, defaultModel, selectedBucket, valueText, dateText, bars };
}

/** The bucket whose slot column holds x (chart coordinates), or -1 left of the plot or outside it. */
export function recordBarSlotAt(x: number, width: number, reserved: number, count: number): number {
  const plot = width - reserved;
  if (count <= 0 || plot <= 0 || x < reserved || x > width) return -1;
  return Math.min(count - 1, Math.floor(((x - reserved) / plot) * count));
}

/** Left edge of the 1.5-wide selection line over bucket `index`. */
export function recordSelectionLineLeft(width: number, reserved: number, index: number, count: number): number {
  const plot = width - reserved;
  return clamp(reserved + (plot * (index + 0.5)) / count - 0.75, 0, Math.max(0, width - 1.5));
}
