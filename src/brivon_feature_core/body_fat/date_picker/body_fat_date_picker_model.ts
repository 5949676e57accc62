// The date picker's arithmetic: the selectable bounds, the first months shown, each month's
// grid, and the height of a month section computed without laying it out.
import { dateOnly, dayKey, daysInMonth } from "../record/body_fat_calendar";

export function monthOnly(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), 1);
}

export function addMonths(date: Date, n: number): Date {
  return new Date(date.getFullYear(), date.getMonth() + n, 1);
}

export interface DatePickerBounds {
  minDate: Date;
  initialDate: Date;
  maxDate: Date;
}

/** The earliest and initial day (both within today at the latest) and today. */
export function datePickerBounds(dataDates: readonly Date[], earliestDate: Date | null, currentDate: Date, now: Date): DatePickerBounds {
  const today = dateOnly(now);
  const valid = [...new Set(dataDates.map((d) => dateOnly(d).getTime()))].filter((t) => t <= today.getTime()).sort((a, b) => a - b);
  let minDate = earliestDate ? dateOnly(earliestDate) : valid.length > 0 ? new Date(valid[0]) : dateOnly(currentDate);
  if (minDate.getTime() > today.getTime()) minDate = today;
  let initialDate = dateOnly(currentDate);
  if (initialDate.getTime() > today.getTime()) initialDate = today;
  if (initialDate.getTime() < minDate.getTime()) initialDate = minDate;
  return { minDate, initialDate, maxDate: today };
}

/** Three months centred on the selected one, kept inside the first and the last month. */
export function initialMonthRange(initialDate: Date, minDate: Date, maxDate: Date): [Date, Date] {
  const selected = monthOnly(initialDate);
  const last = monthOnly(maxDate);
  const earliest = monthOnly(minDate);
  let start = addMonths(selected, -1);
  let end = addMonths(start, 2);
  if (start < earliest) {
    start = earliest;
    end = addMonths(start, 2);
  }
  if (end > last) {
    start = addMonths(last, -2);
    if (start < earliest) start = earliest;
    end = last;
  }
  return [start, end];
}

export interface MonthGrid {
  firstDay: number;
  lastDay: number;
  /** Weekday of the first shown day, Sunday 0. */
  lead: number;
  rows: number;
}

export function monthGrid(month: Date, minDate: Date, maxDate: Date): MonthGrid {
  const y = month.getFullYear();
  const m = month.getMonth();
  const firstDay = y === minDate.getFullYear() && m === minDate.getMonth() ? minDate.getDate() : 1;
  const lead = new Date(y, m, firstDay).getDay() % 7;
  let lastDay = daysInMonth(y, m);
  if (y === maxDate.getFullYear() && m === maxDate.getMonth()) lastDay = Math.min(Math.max(maxDate.getDate(), 1), lastDay);
  const rows = lastDay < firstDay ? Math.ceil(lead / 7) : Math.ceil((lead + (lastDay - firstDay + 1)) / 7);
  return { firstDay, lastDay, lead, rows };
}

/** Day numbers of the grid cells, null for an empty cell. */
export function monthCells(grid: MonthGrid): (number | null)[] {
  return Array.from({ length: grid.rows * 7 }, (_, k) => {
    const day = k + grid.firstDay - grid.lead;
    return day < 1 || day > grid.lastDay ? null : day;
  });
}

export const MONTH_TITLE_GAP = 10;
export const MONTH_GRID_GAP = 8;
export const ROW_GAP = 6;
export const CELL_ASPECT = 1.1;
export const SECTION_BOTTOM = 12;

/** The height a month section takes at `width` (its bottom margin not included). */
export function heightOfMonthSection(month: Date, maxDate: Date, minDate: Date, titleHeight: number, width: number): number {
  const { rows } = monthGrid(month, minDate, maxDate);
  return titleHeight + MONTH_TITLE_GAP + MONTH_GRID_GAP + (width / 7 / CELL_ASPECT) * rows + Math.max(0, rows - 1) * ROW_GAP;
}

/** The day keys of the data days between the bounds. */
export function dataDayKeys(dataDates: readonly Date[], minDate: Date, maxDate: Date): Set<number> {
  const keys = new Set<number>();
  for (const d of dataDates) {
    const day = dateOnly(d);
    if (day < minDate || day > maxDate) continue;
    keys.add(dayKey(day));
  }
  return keys;
}

/** Every month from start to end, both included. */
export function monthsBetween(start: Date, end: Date): Date[] {
  const months: Date[] = [];
  for (let m = start; m <= end; m = addMonths(m, 1)) months.push(m);
  return months;
}
