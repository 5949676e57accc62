// The "recent" view's window: the last 7 dates with data up to the anchor, within at most 100
// dates around it. Owns no state: reads the record set and the screen state's anchor; writes nothing.
import { copyRecordChartPoint, type RecordChartPoint } from "../body_fat_record_point";
import { clamp, dayKey, formatMonthDay } from "./body_fat_calendar";
import { lastIndexAtOrBefore } from "./body_fat_record_index";
import type { BodyFatRecordSet } from "./body_fat_record_set";
import type { BodyFatRecordState } from "./body_fat_record_state";

const RECENT_SCOPE = 100;
export const RECENT_WINDOW = 7;

export class BodyFatRecentWindow {
  constructor(
    private readonly set: BodyFatRecordSet,
    private readonly state: BodyFatRecordState,
  ) {}

  /** Index of the last of `dates` on or before the anchor's day, -1 when none. */
  rawEndIndex(dates: readonly Date[], anchor: Date): number {
    if (dates.length === 0) return -1;
    const lookup = this.set.lookup;
    const keys = dates === lookup.dates ? lookup.dateKeys : dates.map(dayKey);
    return lastIndexAtOrBefore(keys, dayKey(anchor));
  }

  private normalizeEndIndex(end: number, n: number): number {
    if (n <= 0 || end < 0) return -1;
    return clamp(end, Math.min(RECENT_WINDOW - 1, n - 1), n - 1);
  }

  endIndexForAnchor(anchor: Date, scope: readonly Date[] = this.scopedDates): number {
    return this.normalizeEndIndex(this.rawEndIndex(scope, anchor), scope.length);
  }

  currentEnd(): number {
    return this.endIndexForAnchor(this.state.anchorDate);
  }

  private startIndex(end: number): number {
    return clamp(end - (RECENT_WINDOW - 1), 0, end);
  }

  /** At most 100 dates with data around the anchor. */
  get scopedDates(): readonly Date[] {
    const all = this.set.lookup.dates;
    const total = all.length;
    if (total <= RECENT_SCOPE) return all;
    const e = this.normalizeEndIndex(this.rawEndIndex(all, this.state.anchorDate), total);
    if (e < 0) return all.slice(total - RECENT_SCOPE);
    const start = clamp(e - 50, 0, total - RECENT_SCOPE);
    return all.slice(start, start + RECENT_SCOPE);
  }

  private point(date: Date): RecordChartPoint | null {
    const r = this.set.lookup.lastOnDate(date);
    return r ? copyRecordChartPoint(r, { dateLabel: formatMonthDay(r.date) }) : null;
  }

  chartPoints(): RecordChartPoint[] {
    const scope = this.scopedDates;
    if (scope.length === 0) return [];
    const end = this.endIndexForAnchor(this.state.anchorDate, scope);
    if (end < 0) return [];
    const start = this.startIndex(end);
    const points: RecordChartPoint[] = [];
    for (let i = clamp(start, 0, scope.length - 1); i <= clamp(end, 0, scope.length - 1); i++) {
      const p = this.point(scope[i]);
      if (p) points.push(p);
    }
    return points;
  }

  loadedChart(): RecordChartPoint[] {
    return this.scopedDates.map((d) => this.point(d)).filter((p): p is RecordChartPoint => p !== null);
  }

  availableSteps(forward: boolean): number {
    const scope = this.scopedDates;
    const n = scope.length;
    const end = this.endIndexForAnchor(this.state.anchorDate, scope);
    if (n === 0 || end < 0) return 0;
    return forward ? n - end - 1 : end - Math.min(RECENT_WINDOW - 1, n - 1);
  }

  /** The date a drag of `offset` steps would bring to the window end (positive: earlier dates). */
  previewAnchorDate(offset: number): Date | null {
    const scope = this.scopedDates;
    const n = scope.length;
    const end = this.endIndexForAnchor(this.state.anchorDate, scope);
    if (n === 0 || end < 0 || !Number.isFinite(offset)) return null;
    const k = Math.trunc(offset);
    return scope[clamp(end - k, Math.min(RECENT_WINDOW - 1, n - 1), n - 1)];
  }

  /** One window step from a date: the new anchor and selected date (equal), or null. */
  step(date: Date, forward: boolean): { anchor: Date; selected: Date } | null {
    const scope = this.scopedDates;
    const n = scope.length;
    const end = this.endIndexForAnchor(date, scope);
    if (n === 0 || end < 0) return null;
    const i = forward ? end + 1 : end - 1;
    if (i >= Math.min(RECENT_WINDOW - 1, n - 1) && i < n) return { anchor: scope[i], selected: scope[i] };
    return null;
  }

  /** The last record of the date just before (previous) or after the window, as a recent point. */
  neighbor(previous: boolean): RecordChartPoint | null {
    const scope = this.scopedDates;
    const n = scope.length;
    const end = this.endIndexForAnchor(this.state.anchorDate, scope);
    if (n === 0 || end < 0) return null;
    const start = this.startIndex(end);
    if (previous) return start < 1 ? null : this.point(scope[start - 1]);
    return end + 1 >= n ? null : this.point(scope[end + 1]);
  }

  get chartMaxX(): number {
    const c = this.state.chartPoints.length;
    return c < 2 ? 1.0 : Math.min(c - 1, RECENT_WINDOW - 1);
  }
}
