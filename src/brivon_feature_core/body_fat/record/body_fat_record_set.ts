// The loaded measurements of a record screen, oldest first, with their lookup by day and month.
// Owns the list and its lookup; calls nothing.
import type { RecordChartPoint } from "../body_fat_record_point";
import { BodyFatRecordIndex, BodyFatRecordScan, type BodyFatRecordLookup } from "./body_fat_record_index";

export class BodyFatRecordSet {
  private points: RecordChartPoint[] = [];
  private index: BodyFatRecordLookup;

  /** "scan": look every slot up by scanning all records (the benchmark's baseline). */
  constructor(private readonly lookupKind: "index" | "scan") {
    this.index = this.makeLookup([]);
  }

  /** Every loaded measurement with a weight above 0, oldest first. */
  get records(): RecordChartPoint[] {
    return this.points;
  }

  get lookup(): BodyFatRecordLookup {
    return this.index;
  }

  /** Takes `points`, sorted by date. */
  replace(points: RecordChartPoint[]): void {
    this.points = points;
    this.index = this.makeLookup(points);
  }

  clear(): void {
    this.replace([]);
  }

  /** Records with start ≤ date < end, in order. */
  inRange(start: Date, end: Date): RecordChartPoint[] {
    const from = firstIndexAtOrAfter(this.points, start.getTime());
    const to = firstIndexAtOrAfter(this.points, end.getTime());
    return this.points.slice(from, to);
  }

  private makeLookup(records: readonly RecordChartPoint[]): BodyFatRecordLookup {
    return this.lookupKind === "scan" ? new BodyFatRecordScan(records) : new BodyFatRecordIndex(records);
  }
}

function firstIndexAtOrAfter(records: readonly RecordChartPoint[], timeMs: number): number {
  let lo = 0;
  let hi = records.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (records[mid].date.getTime() < timeMs) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
