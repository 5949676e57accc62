// Pure parts of the month calendar dialog: the bounds it opens with, the first window of three
// months, the Sunday-first day grid cut at the last selectable day, the days with records, how
// far each load reaches, and the arithmetic height of a month section (it must equal the real
// layout, since the offset restore after an earlier load relies on it).
import { _clampDate, _dateKey, _dateOnly, addMonths, daysInMonth } from "../../brivon_feature_core/widgets/bottomSheet/orvik_calendar_dates";

export { _dateOnly, _dateKey };

/** Months added at either end per load, and the distance from an end that starts a load. */
export const publicSelectDateLoadStep = 3;
export const publicSelectDateLoadReach = 120;
/** Earlier loads in a row made only because the months do not fill the sheet. */
export const publicSelectDateMaxFillAttempts = 20;

export const monthSectionTopGap = 10;
export const monthSectionTitleGap = 8;
export const monthGridRowGap = 6;
/** The sample the month title's line height is measured on. */
export const monthTitleSample = "2000/12";

/** Local midnight of the first day of `d`'s month. */
export function _monthOnly(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), 1);
}

/** First day of the month `n` months after `d`'s month. */
export function _addMonths(d: Date, n: number): Date {
  return addMonths(d, n);
}

const before = (a: Date, b: Date) => a.getTime() < b.getTime();
const after = (a: Date, b: Date) => a.getTime() > b.getTime();

/** What `show` opens with: today as the maximum; the selected day pulled to today, then to the minimum. */
export function resolvePublicSelectDateArgs(selectedDate: Date, minDate: Date, now: Date): { selected: Date; min: Date; max: Date } {
  const today = _dateOnly(now);
  const min = _dateOnly(minDate);
  let selected = _dateOnly(selectedDate);
  if (after(selected, today)) selected = today;
  if (before(selected, min)) selected = min;
  return { selected, min, max: today };
}

/** The months the list opens with: the selected month and one on each side, kept within [min month, max month]. */
export function initialMonthWindow(selected: Date, maxDate: Date, minDate: Date): { start: Date; end: Date } {
  const s = _monthOnly(selected);
  const M = _monthOnly(maxDate);
  const m = _monthOnly(minDate);
  let start = _addMonths(s, -1);
  let end = _addMonths(start, 2);
  if (before(start, m)) {
    start = m;
    end = _addMonths(m, 2);
  }
  if (after(end, M)) {
    start = _addMonths(M, -2);
    if (before(start, m)) start = m;
    end = M;
  }
  return { start, end };
}

/** The months from `start` to `end`, inclusive. */
export function monthsBetween(start: Date, end: Date): Date[] {
  const out: Date[] = [];
  for (let m = _monthOnly(start); !after(m, end); m = _addMonths(m, 1)) out.push(m);
  return out;
}

export interface MonthGrid {
  /** Blank cells before day 1 (Sunday first). */
  offset: number;
  /** The last day that gets a cell. */
  last: number;
  rows: number;
}

/** The grid of a month; in the maximum's month the days after it get no cell. */
export function monthGrid(month: Date, maxDate: Date | null): MonthGrid {
  const offset = new Date(month.getFullYear(), month.getMonth(), 1).getDay();
  let last = daysInMonth(month.getFullYear(), month.getMonth() + 1);
  if (maxDate && maxDate.getFullYear() === month.getFullYear() && maxDate.getMonth() === month.getMonth()) last = maxDate.getDate();
  return { offset, last, rows: Math.ceil((offset + last) / 7) };
}

/** The day shown at row i, column j, or null for an empty cell. */
export function gridDay(grid: MonthGrid, i: number, j: number): number | null {
  const n = 7 * i + j + 1 - grid.offset;
  return n < 1 || n > grid.last ? null : n;
}

export function monthCellHeight(width: number): number {
  return width / 7 / 1.1;
}

export function monthGridHeight(rows: number, width: number): number {
  return rows * monthCellHeight(width) + (rows - 1) * monthGridRowGap;
}

/** The height of a whole month's section (no cut at the maximum) at content width `width`. */
export function _heightOfMonthSection(month: Date, titleLineHeight: number, width: number): number {
  return titleLineHeight + monthSectionTopGap + monthSectionTitleGap + monthGridHeight(monthGrid(month, null).rows, width);
}

export interface DayCellState {
  enabled: boolean;
  selected: boolean;
  marked: boolean;
  isMax: boolean;
}

export function dayCellState(day: Date, selected: Date, minDate: Date, maxDate: Date, dataKeys: ReadonlySet<number>): DayCellState {
  const enabled = !before(day, minDate) && !after(day, maxDate);
  return {
    enabled,
    selected: enabled && day.getTime() === selected.getTime(),
    marked: enabled && dataKeys.has(_dateKey(day)),
    isMax: enabled && day.getTime() === maxDate.getTime(),
  };
}

/** Keys of the record days inside [min, max]; a record outside never marks a day. */
export function recordDayKeys(recordDates: Iterable<Date>, minDate: Date, maxDate: Date): Set<number> {
  const keys = new Set<number>();
  for (const d of recordDates) {
    const only = _dateOnly(d);
    if (_clampDate(only, minDate, maxDate) === only) keys.add(_dateKey(only));
  }
  return keys;
}

/** The new first month of an earlier load, or null when the list already starts at the minimum month. */
export function earlierRangeStart(rangeStart: Date, minDate: Date): Date | null {
  const m = _monthOnly(minDate);
  let next = _addMonths(rangeStart, -publicSelectDateLoadStep);
  if (before(next, m)) next = m;
  return before(next, rangeStart) ? next : null;
}

/** The new last month of a later load, or null when the list already ends at the maximum month. */
export function laterRangeEnd(rangeEnd: Date, maxDate: Date): Date | null {
  const M = _monthOnly(maxDate);
  let next = _addMonths(rangeEnd, publicSelectDateLoadStep);
  if (after(next, M)) next = M;
  return after(next, rangeEnd) ? next : null;
}
