// The record screen's period charts and the moves between periods (week, month, year, and the
// recent window). Owns the anchor and the chart points of the screen state; calls the selection
// after each new chart and reads the record set and the recent window.
import { logI } from "../../utils/log_util";
import { copyRecordChartPoint, type RecordChartPoint } from "../body_fat_record_point";
import { addDays, clamp, dateOnly, daysInMonth, firstOfMonth, formatMonthDay, formatYm, formatYmd, shiftMonth, startOfWeek } from "./body_fat_calendar";
import type { BodyFatRecentWindow } from "./body_fat_recent_window";
import { BLACK, type BodyFatRecordSelection } from "./body_fat_record_selection";
import type { BodyFatRecordSet } from "./body_fat_record_set";
import { RecordPeriodType, type BodyFatRecordState } from "./body_fat_record_state";

/**
 * Monday comes first because buildWeekChart uses the index as the day offset from startOfWeek. The
 * date picker also slices off the first six and puts Sunday in front, so a new order would shift
 * both.
 */
export const WEEKDAYS = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"] as const;
/**
 * Bounds the search in findAdjacentPeriodWithData. In week mode 500 steps reach 3500 days back, so
 * data behind a longer gap is not found and the result is null.
 */
const MAX_PERIOD_ROUNDS = 500;

type PeriodStep = { anchor: Date; selected: Date };

/**
 * A move writes the new anchor to the shared state first and calls reloadChartPoints afterwards,
 * because the chart switch and the recent window both read the anchor from there.
 */
export class BodyFatPeriodNavigator {
  constructor(
    /** Translation key prefix: "EightScalesRecord". */
    private readonly prefix: string,
    private readonly now: () => Date,
    private readonly state: BodyFatRecordState,
    private readonly set: BodyFatRecordSet,
    private readonly recent: BodyFatRecentWindow,
    private readonly selection: BodyFatRecordSelection,
  ) {}

  /**
   * Rebuilds the chart around the anchor already in the state, so callers set periodType and
   * anchorDate beforehand. The summary and the selection follow once the new points are stored;
   * without a preferred date the selection gets null.
   */
  reloadChartPoints(preferredSelectedDate?: Date | null): void {
    const s = this.state;
    switch (s.periodType) {
      case RecordPeriodType.week:
        s.update({ chartPoints: this.buildWeekChart(s.anchorDate) });
        break;
      case RecordPeriodType.month:
        s.update({ chartPoints: this.buildMonthChart(s.anchorDate) });
        break;
      case RecordPeriodType.year:
        s.update({ chartPoints: this.buildYearChart(s.anchorDate) });
        break;
      // Two sets of points come from the same anchor: recentLoadedPoints covers the whole scope of
      // up to 100 dates, chartPoints just the window of up to 7.
      case RecordPeriodType.recent: {
        const loaded = this.recent.loadedChart();
        s.update({ recentLoadedPoints: loaded, chartPoints: this.recent.chartPoints() });
        break;
      }
    }
    this.selection.reloadSummary();
    this.selection.resetSelection(preferredSelectedDate ?? null);
  }

  /**
   * Keeps the place of a day or month without data, so that chart indexes still match the
   * calendar. Tell it by hasRecord; its weight of 0 cannot be a measurement, since loading drops
   * weights that are not above 0.
   */
  private emptyPoint(date: Date, label: string): RecordChartPoint {
    return {
      date,
      dateLabel: label,
      weightKg: 0,
      weightText: "--",
      weightUnitLabel: "",
      timeText: "--:--",
      statusKey: `${this.prefix}StatusUnknown`,
      statusColor: BLACK,
      metrics: [],
      weightUnit: null,
      weightPoint: null,
      platform: null,
      hasRecord: false,
    };
  }

  /**
   * The label is set through a copy because the same lookup record can appear in week, month, year
   * and recent charts, each with its own label.
   */
  private slot(record: RecordChartPoint | null, date: Date, label: string): RecordChartPoint {
    return record ? copyRecordChartPoint(record, { dateLabel: label }) : this.emptyPoint(date, label);
  }

  /**
   * Gives seven points, Monday at index 0, each with the latest measurement of its day. The labels
   * are translation keys here, whereas the month and year charts use finished text.
   */
  buildWeekChart(anchor: Date): RecordChartPoint[] {
    const start = startOfWeek(anchor);
    return WEEKDAYS.map((day, i) => {
      const date = addDays(start, i);
      return this.slot(this.set.lookup.lastOnDate(date), date, `${this.prefix}Weekday${day}`);
    });
  }

  buildMonthChart(anchor: Date): RecordChartPoint[] {
    const year = anchor.getFullYear();
    const month = anchor.getMonth();
    const points: RecordChartPoint[] = [];
    for (let day = 1; day <= daysInMonth(year, month); day++) {
      const date = new Date(year, month, day);
      // Labels fall on days 1, 8, 15, 22 and 29, so March shows 03/01, 03/08 and so on; the days
      // between get an empty label but keep their point.
      points.push(this.slot(this.set.lookup.lastOnDate(date), date, (day - 1) % 7 === 0 ? formatMonthDay(date) : ""));
    }
    return points;
  }

  buildYearChart(anchor: Date): RecordChartPoint[] {
    const year = anchor.getFullYear();
    const points: RecordChartPoint[] = [];
    // The lookup counts months from 1 and the Date constructor from 0, hence m in one call and m -
    // 1 in the other.
    for (let m = 1; m <= 12; m++) points.push(this.slot(this.set.lookup.lastInMonth(year, m), new Date(year, m - 1, 1), String(m)));
    return points;
  }

  selectPeriod(type: RecordPeriodType): void {
    this.state.update({ periodType: type });
    // The recent view starts again at the newest date with data, while the other types keep the
    // selected date and open the period around it.
    if (type === RecordPeriodType.recent) {
      this.resetRecentAnchorToLatest();
      this.reloadChartPoints();
      return;
    }
    const selected = this.state.selectedDate;
    this.state.update({ anchorDate: selected });
    this.reloadChartPoints(selected);
  }

  /** Shows the picked date's period with that date selected. */
  selectDate(date: Date): void {
    // The period type stays as it is. In the recent view the picked day needs no data of its own:
    // the window is found from the last date with data on or before it, and a day before all data
    // gives an empty chart.
    const d = dateOnly(date);
    this.state.update({ selectedDate: d, pickedDate: d, anchorDate: d });
    this.reloadChartPoints(d);
  }

  get periodDateLabel(): string {
    const s = this.state;
    switch (s.periodType) {
      case RecordPeriodType.year:
        return String(s.anchorDate.getFullYear());
      case RecordPeriodType.month:
        return formatYm(s.anchorDate);
      case RecordPeriodType.week: {
        const start = startOfWeek(s.anchorDate);
        // An anchor of Tuesday 5 March 2024 gives 2024/03/04-2024/03/10.
        return `${formatYmd(start)}-${formatYmd(addDays(start, 6))}`;
      }
      case RecordPeriodType.recent:
        // Follows selectedDate, unlike the other labels, which follow the anchor.
        return formatYm(s.selectedDate);
    }
  }

  /**
   * Reads the clock on each call, so the forward limit moves on when midnight passes while the
   * screen is open.
   */
  private today(): Date {
    return dateOnly(this.now());
  }

  /** One period step from a date: the new anchor and selected date (equal), or null. */
  stepPeriod(date: Date, forward: boolean, type: RecordPeriodType): PeriodStep | null {
    const today = this.today();
    let next: Date | null = null;
    switch (type) {
      case RecordPeriodType.week:
        // Going back has no limit here; findAdjacentPeriodWithData supplies it. Going forward
        // compares week starts, not days, so the new date may lie after today but its week does
        // not.
        if (!forward) next = addDays(date, -7);
        else if (startOfWeek(date).getTime() < startOfWeek(today).getTime()) next = addDays(date, 7);
        break;
      case RecordPeriodType.month:
        // The day is capped and not restored later: 31 March 2024 steps back to 29 February, and
        // from there to 29 January.
        if (!forward) next = shiftMonth(date, -1);
        else if (firstOfMonth(date).getTime() < firstOfMonth(today).getTime()) next = shiftMonth(date, 1);
        break;
      case RecordPeriodType.year:
        if (!forward) next = new Date(date.getFullYear() - 1, date.getMonth(), date.getDate());
        else if (date.getFullYear() < today.getFullYear()) next = new Date(date.getFullYear() + 1, date.getMonth(), date.getDate());
        break;
      case RecordPeriodType.recent:
        // Moves by one date with data instead of a calendar unit. The scope still comes from the
        // anchor in the state; the date passed in only sets the position within it.
        return this.recent.step(date, forward);
    }
    return next ? { anchor: next, selected: next } : null;
  }

  private periodEnd(type: RecordPeriodType, date: Date): Date {
    switch (type) {
      case RecordPeriodType.year:
        return new Date(date.getFullYear(), 11, 31);
      case RecordPeriodType.month:
        return new Date(date.getFullYear(), date.getMonth(), daysInMonth(date.getFullYear(), date.getMonth()));
      case RecordPeriodType.week:
        return addDays(startOfWeek(date), 6);
      case RecordPeriodType.recent: {
        const scope = this.recent.scopedDates;
        const end = this.recent.endIndexForAnchor(date, scope);
        return end >= 0 ? scope[end] : dateOnly(date);
      }
    }
  }

  /**
   * Asks the lookup day by day, or month by month for a year, and stops at the first hit.
   */
  private periodHasData(type: RecordPeriodType, date: Date): boolean {
    const l = this.set.lookup;
    switch (type) {
      case RecordPeriodType.year:
        for (let m = 1; m <= 12; m++) if (l.lastInMonth(date.getFullYear(), m)) return true;
        return false;
      case RecordPeriodType.month:
        for (let d = 1; d <= daysInMonth(date.getFullYear(), date.getMonth()); d++) {
          if (l.lastOnDate(new Date(date.getFullYear(), date.getMonth(), d))) return true;
        }
        return false;
      case RecordPeriodType.week: {
        const start = startOfWeek(date);
        for (let i = 0; i < 7; i++) if (l.lastOnDate(addDays(start, i))) return true;
        return false;
      }
      case RecordPeriodType.recent:
        return this.recent.rawEndIndex(this.recent.scopedDates, date) >= 0;
    }
  }

  /**
   * Uses the same forward limits as stepPeriod; keep the two in agreement when changing either.
   */
  private canMoveForwardFrom(type: RecordPeriodType, date: Date): boolean {
    const today = this.today();
    switch (type) {
      case RecordPeriodType.recent: {
        const scope = this.recent.scopedDates;
        const end = this.recent.endIndexForAnchor(date, scope);
        return end >= 0 && end < scope.length - 1;
      }
      case RecordPeriodType.week:
        return startOfWeek(date).getTime() < startOfWeek(today).getTime();
      case RecordPeriodType.month:
        return firstOfMonth(date).getTime() < firstOfMonth(today).getTime();
      case RecordPeriodType.year:
        return date.getFullYear() < today.getFullYear();
    }
  }

  /** The nearest earlier or later period with data, skipping empty ones; at most 500 rounds. */
  findAdjacentPeriodWithData(forward: boolean): PeriodStep | null {
    // Works on a local date and leaves the state untouched, which lets the swipe getters call it
    // as a plain query.
    const type = this.state.periodType;
    let current = this.state.anchorDate;
    const earliest = this.set.lookup.earliest;
    for (let round = 0; round < MAX_PERIOD_ROUNDS; round++) {
      const step = this.stepPeriod(current, forward, type);
      if (!step) return null;
      current = step.anchor;
      // Stops once a period ends before the first date with data. With the earliest on 14
      // February, the month search still checks February, then returns null at January because the
      // 31st lies before it.
      if (!forward && earliest) {
        if (type === RecordPeriodType.recent) {
          if (this.recent.rawEndIndex(this.recent.scopedDates, current) < 0) return null;
        } else if (this.periodEnd(type, current).getTime() < earliest.getTime()) return null;
      }
      if (this.periodHasData(type, current)) return { anchor: current, selected: step.selected };
      if (forward && !this.canMoveForwardFrom(type, current)) return null;
    }
    return null;
  }

  get canSwipeToPreviousPeriod(): boolean {
    if (this.state.periodType === RecordPeriodType.recent) {
      const n = this.recent.scopedDates.length;
      // The window end cannot go below index 6, or the last index when there are fewer than 7
      // dates. With no dates both sides are -1, so the answer is false.
      return this.recent.currentEnd() > Math.min(6, n - 1);
    }
    return this.findAdjacentPeriodWithData(false) !== null;
  }

  get canSwipeToNextPeriod(): boolean {
    if (this.state.periodType === RecordPeriodType.recent) {
      const n = this.recent.scopedDates.length;
      const end = this.recent.currentEnd();
      return end >= 0 && end < n - 1;
    }
    return this.findAdjacentPeriodWithData(true) !== null;
  }

  switchPeriod(forward: boolean): void {
    if (this.state.periodType === RecordPeriodType.recent) {
      // One swipe in the recent view shifts the window by a single date with data, not by seven.
      this.switchRecentWindowBySteps(1, forward);
      return;
    }
    const found = this.findAdjacentPeriodWithData(forward);
    if (!found) return;
    logI(forward ? "切换到下一周期（左滑）" : "切换到上一周期（右滑）");
    this.state.update({ anchorDate: found.anchor, selectedDate: found.selected });
    this.reloadChartPoints();
  }

  /**
   * With no data the last entry is undefined and the state keeps its dates.
   */
  resetRecentAnchorToLatest(): void {
    const dates = this.set.lookup.dates;
    const last = dates[dates.length - 1];
    if (last) this.state.update({ anchorDate: last, selectedDate: last });
  }

  switchRecentWindowBySteps(steps: number, forward: boolean): void {
    const scope = this.recent.scopedDates;
    const end = this.recent.endIndexForAnchor(this.state.anchorDate, scope);
    if (steps <= 0 || scope.length === 0 || end < 0) return;
    const available = this.recent.availableSteps(forward);
    if (available <= 0) return;
    // A fraction such as 0.5 truncates to 0 and is raised to 1; 9 steps with 4 available become 4.
    // The check above guarantees an upper bound of at least 1.
    const s = clamp(Math.trunc(steps), 1, available);
    const newEnd = forward ? end + s : end - s;
    if (newEnd === end) return;
    logI(forward ? `最近视图快速下一条 x${s}（左滑）` : `最近视图上一条 x${s}（右滑）`);
    // Must be read from the scope taken before the update, because the scope slides with the
    // anchor. With 300 dates and the anchor at 200, the scope starts at 150 and one step forward
    // is index 51, date 201; afterwards it starts at 151 and index 51 would be date 202.
    const date = scope[newEnd];
    this.state.update({ anchorDate: date });
    this.selection.syncDateLabel(date);
    this.reloadChartPoints();
  }
}
