// One local day of one gas as the day summaries keep it: what the week, month and year bars and
// the series' highest point need of that day's per-minute samples. Parts of a day (or several
// days) combine with `mergeGasDaySummaries`, in any order.
import { gasReadingBarValue, gasReadingRankValue } from "./gas_reading_values";

/** A local calendar date as the number yyyymmdd. */
export type GasDayKey = number;

export function gasDayKeyOfDate(d: Date): GasDayKey {
  return d.getFullYear() * 10_000 + (d.getMonth() + 1) * 100 + d.getDate();
}

/** The local date of an epoch time in the current time zone. */
export function gasDayKeyOf(t: number): GasDayKey {
  return gasDayKeyOfDate(new Date(t));
}

/** Local midnight of the day (the day's first instant where midnight does not exist). */
export function gasDayDate(key: GasDayKey, plusDays = 0): Date {
  return new Date(Math.floor(key / 10_000), (Math.floor(key / 100) % 100) - 1, (key % 100) + plusDays);
}

/** The day's first and last millisecond, [start, end], in the current time zone. */
export function gasDayBounds(key: GasDayKey): [number, number] {
  return [gasDayDate(key).getTime(), gasDayDate(key, 1).getTime() - 1];
}

export interface GasDaySummary {
  /** Per-minute samples of the day. */
  count: number;
  /** Lowest and highest bar value (temperature in Celsius). */
  low: number;
  high: number;
  firstTimestamp: number;
  /** The newest sample: its time and unit. */
  lastTimestamp: number;
  lastUnit: number;
  /** The highest point (the first of equal ranks): its rank value, -Infinity for a text that reads as no number. */
  maxRank: number;
  maxTimestamp: number;
  maxRawData: number;
  maxShowValue: string;
  maxUnit: number;
  maxDecimalPoint: number;
}

/** The per-minute samples of one user, gas and day that share one stored value. */
export interface GasSampleGroup {
  appUserId: number;
  showValue: string;
  rawData: number;
  decimalPoint: number;
  unit: number;
  count: number;
  firstTimestamp: number;
  lastTimestamp: number;
}

/** The summary of samples of one value; its highest point is its first sample. */
export function gasDaySummaryOfGroup(type: number, g: GasSampleGroup): GasDaySummary {
  const value = gasReadingBarValue(type, g.showValue, g.rawData, g.decimalPoint, g.unit);
  const rank = gasReadingRankValue(type, g.showValue, g.unit);
  return {
    count: g.count,
    low: value,
    high: value,
    firstTimestamp: g.firstTimestamp,
    lastTimestamp: g.lastTimestamp,
    lastUnit: g.unit,
    maxRank: Number.isNaN(rank) ? Number.NEGATIVE_INFINITY : rank,
    maxTimestamp: g.firstTimestamp,
    maxRawData: g.rawData,
    maxShowValue: g.showValue,
    maxUnit: g.unit,
    maxDecimalPoint: g.decimalPoint,
  };
}

/**
 * Two summaries of disjoint samples as one. The samples of one key never share a time (one per
 * minute), so the newest is unique and equal ranks are ordered by time alone.
 */
export function mergeGasDaySummaries(a: GasDaySummary, b: GasDaySummary): GasDaySummary {
  const newest = b.lastTimestamp > a.lastTimestamp ? b : a;
  const highest = b.maxRank > a.maxRank || (b.maxRank === a.maxRank && b.maxTimestamp < a.maxTimestamp) ? b : a;
  return {
    count: a.count + b.count,
    low: Math.min(a.low, b.low),
    high: Math.max(a.high, b.high),
    firstTimestamp: Math.min(a.firstTimestamp, b.firstTimestamp),
    lastTimestamp: newest.lastTimestamp,
    lastUnit: newest.lastUnit,
    maxRank: highest.maxRank,
    maxTimestamp: highest.maxTimestamp,
    maxRawData: highest.maxRawData,
    maxShowValue: highest.maxShowValue,
    maxUnit: highest.maxUnit,
    maxDecimalPoint: highest.maxDecimalPoint,
  };
}

/** All parts merged, or null for none. */
export function mergeAllGasDaySummaries(parts: Iterable<GasDaySummary>): GasDaySummary | null {
  let out: GasDaySummary | null = null;
  for (const p of parts) out = out === null ? p : mergeGasDaySummaries(out, p);
  return out;
}
