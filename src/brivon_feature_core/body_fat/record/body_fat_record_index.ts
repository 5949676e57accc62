// The loaded records indexed once per load: the last record of every local day and month and
// the sorted days with data. The lookups give what a scan of every record gives (the latest
// timestamp wins; of equal timestamps the earlier record in the list stays).
import type { RecordChartPoint } from "../body_fat_record_point";
import { dateOnly, dayKey, monthKey } from "./body_fat_calendar";

/** What the controller asks of the loaded records. */
export interface BodyFatRecordLookup {
  readonly records: readonly RecordChartPoint[];
  readonly dates: readonly Date[];
  readonly dateKeys: readonly number[];
  readonly earliest: Date | null;
  lastOnDate(date: Date): RecordChartPoint | null;
  lastInMonth(year: number, month: number): RecordChartPoint | null;
  allOnDate(date: Date): readonly RecordChartPoint[];
}

export class BodyFatRecordIndex implements BodyFatRecordLookup {
  private readonly lastByDay = new Map<number, RecordChartPoint>();
  private readonly lastByMonth = new Map<number, RecordChartPoint>();
  private readonly allByDay = new Map<number, RecordChartPoint[]>();
  /** Days with data, ascending, at local midnight. */
  readonly dates: readonly Date[];
  /** `dayKey` of each of `dates`. */
  readonly dateKeys: readonly number[];

  constructor(readonly records: readonly RecordChartPoint[]) {
    for (const r of records) {
      const day = dayKey(r.date);
      keepLatest(this.lastByDay, day, r);
      keepLatest(this.lastByMonth, monthKey(r.date), r);
      const list = this.allByDay.get(day);
      if (list) list.push(r);
      else this.allByDay.set(day, [r]);
    }
    const keys = [...this.allByDay.keys()].sort((a, b) => a - b);
    this.dateKeys = keys;
    this.dates = keys.map((k) => dateOnly(this.allByDay.get(k)![0].date));
  }

  lastOnDate(date: Date): RecordChartPoint | null {
    return this.lastByDay.get(dayKey(date)) ?? null;
  }

  lastInMonth(year: number, month: number): RecordChartPoint | null {
    return this.lastByMonth.get(year * 100 + month) ?? null;
  }

  /** Every record of the day, in list order. */
  allOnDate(date: Date): readonly RecordChartPoint[] {
    return this.allByDay.get(dayKey(date)) ?? [];
  }

  get earliest(): Date | null {
    return this.dates[0] ?? null;
  }
}

function keepLatest(map: Map<number, RecordChartPoint>, key: number, r: RecordChartPoint): void {
  const kept = map.get(key);
  if (!kept || r.date.getTime() > kept.date.getTime()) map.set(key, r);
}

/**
 * The scan of every record on each lookup, as the index replaces it: the benchmark's baseline
 * and the tests' reference.
 */
export class BodyFatRecordScan implements BodyFatRecordLookup {
  constructor(readonly records: readonly RecordChartPoint[]) {}
  get dates(): readonly Date[] {
    return recordScan.sortedUniqueDates(this.records);
  }
  get dateKeys(): readonly number[] {
    return this.dates.map(dayKey);
  }
  get earliest(): Date | null {
    return this.dates[0] ?? null;
  }
  lastOnDate(date: Date): RecordChartPoint | null {
    return recordScan.lastOnDate(this.records, date);
  }
  lastInMonth(year: number, month: number): RecordChartPoint | null {
    return recordScan.lastInMonth(this.records, year, month);
  }
  allOnDate(date: Date): readonly RecordChartPoint[] {
    const key = dayKey(date);
    return this.records.filter((r) => dayKey(r.date) === key);
  }
}

export const recordScan = {
  lastOnDate(records: readonly RecordChartPoint[], date: Date): RecordChartPoint | null {
    const key = dayKey(date);
    let kept: RecordChartPoint | null = null;
    for (const r of records) if (dayKey(r.date) === key && (!kept || r.date.getTime() > kept.date.getTime())) kept = r;
    return kept;
  },
  lastInMonth(records: readonly RecordChartPoint[], year: number, month: number): RecordChartPoint | null {
    let kept: RecordChartPoint | null = null;
    for (const r of records) {
      if (r.date.getFullYear() === year && r.date.getMonth() + 1 === month && (!kept || r.date.getTime() > kept.date.getTime())) kept = r;
    }
    return kept;
  },
  sortedUniqueDates(records: readonly RecordChartPoint[]): Date[] {
    const keys = new Map<number, Date>();
    for (const r of records) keys.set(dayKey(r.date), dateOnly(r.date));
    return [...keys.entries()].sort((a, b) => a[0] - b[0]).map(([, d]) => d);
  },
};

/** The index of `key` in ascending `keys`, else the last index before it; -1 when all lie after. */
export function lastIndexAtOrBefore(keys: readonly number[], key: number): number {
  let lo = 0;
  let hi = keys.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (keys[mid] <= key) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return found;
}
