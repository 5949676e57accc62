// The date range dialog's calendar: month models (weeks from Sunday), the list height, and the
// selection steps (first tap, second tap, a new range).
import { dayKey, localDay } from "../../../records/nutrition_dates";

/**
 * Pixel sizes shared by the height sums here and the dialog's layout. The head of 56 is the
 * dialog's title line of 32 plus its weekday line of 24, so a change to either side has to be made
 * on both.
 */
export const NUTRITION_CALENDAR = { monthHead: 56, weekRow: 44, monthGap: 12, maxListHeight: 500 } as const;

export interface NutritionCalendarDayModel {
  date: Date;
  /**
   * Day number from dayKey, used for equality and for before/after tests in place of comparing
   * Date objects.
   */
  key: number;
  semanticKey: string;
  /**
   * True only for enabled days, so a day outside the range has no data mark even if a data date
   * was passed for it.
   */
  hasData: boolean;
  isMaximumDay: boolean;
  enabled: boolean;
}

export interface NutritionCalendarMonthModel {
  title: string;
  first: Date;
  /**
   * Rows of seven cells from Sunday to Saturday; null marks a cell before the 1st or after the
   * last day.
   */
  weeks: (NutritionCalendarDayModel | null)[][];
}

export type NutritionDateEndpoint = "start" | "end";

/**
 * Three states come out of selectCalendarDay: empty, start alone, or both ends with start before
 * end. An end without a start is not produced.
 */
export interface NutritionCalendarSelection {
  start: Date | null;
  end: Date | null;
  /** The box the next tap sets. */
  activeEndpoint: NutritionDateEndpoint;
}

/**
 * One shared object, also returned when a selection is emptied, so it must not be mutated.
 */
export const EMPTY_SELECTION: NutritionCalendarSelection = { start: null, end: null, activeEndpoint: "start" };

const pad = (n: number, w: number) => String(n).padStart(w, "0");

export function formatRangeDate(d: Date): string {
  return `${pad(d.getFullYear(), 4)}/${pad(d.getMonth() + 1, 2)}/${pad(d.getDate(), 2)}`;
}

export function formatMonthTitle(d: Date): string {
  return `${pad(d.getFullYear(), 4)}/${pad(d.getMonth() + 1, 2)}`;
}

export class NutritionCalendar {
  readonly minimumDate: Date;
  readonly maximumDate: Date;
  readonly latestMonth: Date;
  readonly monthCount: number;
  private readonly dataDayKeys: Set<number>;
  /**
   * Keyed by months back from the latest. Entries stay valid because the range and the data days
   * are fixed at construction.
   */
  private readonly cache = new Map<number, NutritionCalendarMonthModel>();

  constructor(minimumDate: Date, maximumDate: Date, dataDates: Iterable<Date>) {
    this.minimumDate = localDay(minimumDate);
    this.maximumDate = localDay(maximumDate);
    this.latestMonth = new Date(this.maximumDate.getFullYear(), this.maximumDate.getMonth(), 1);
    // Counts both end months: November 2023 to February 2024 gives 12 + 1 - 10 + 1 = 4.
    this.monthCount = (this.latestMonth.getFullYear() - this.minimumDate.getFullYear()) * 12 + this.latestMonth.getMonth() - this.minimumDate.getMonth() + 1;
    const [lo, hi] = [dayKey(this.minimumDate), dayKey(this.maximumDate)];
    // Both limits are inclusive, and dates with the same key collapse into one entry.
    this.dataDayKeys = new Set([...dataDates].map(dayKey).filter((k) => k >= lo && k <= hi));
  }

  /** Month `index` months before the latest; built once. */
  month(index: number): NutritionCalendarMonthModel {
    let model = this.cache.get(index);
    if (!model) this.cache.set(index, (model = this.buildMonth(index)));
    return model;
  }

  private buildMonth(index: number): NutritionCalendarMonthModel {
    // Date carries a negative month into the year before: from February 2024, index 3 asks for
    // month -2, which is November 2023.
    const first = new Date(this.latestMonth.getFullYear(), this.latestMonth.getMonth() - index, 1);
    const leading = first.getDay();
    // Day 0 of the following month is the last day of this one, which covers leap years as well.
    const days = new Date(first.getFullYear(), first.getMonth() + 1, 0).getDate();
    // Rounds up to whole weeks: May 2024 has 3 leading cells and 31 days, so 34 becomes 35 cells,
    // or five rows.
    const cells = Math.ceil((leading + days) / 7) * 7;
    const list: (NutritionCalendarDayModel | null)[] = [];
    for (let i = 0; i < cells; i++) {
      // With 3 leading cells, i = 3 is day 1; values below 1 or above the month's length become
      // null.
      const day = i - leading + 1;
      list.push(day < 1 || day > days ? null : this.dayModel(new Date(first.getFullYear(), first.getMonth(), day)));
    }
    const weeks: (NutritionCalendarDayModel | null)[][] = [];
    for (let i = 0; i < list.length; i += 7) {
      const row = list.slice(i, i + 7);
      if (row.some((c) => c !== null)) weeks.push(row);
    }
    return { title: formatMonthTitle(first), first, weeks };
  }

  private dayModel(date: Date): NutritionCalendarDayModel {
    const key = dayKey(date);
    const enabled = key >= dayKey(this.minimumDate) && key <= dayKey(this.maximumDate);
    return {
      date,
      key,
      semanticKey: `nutrition-calendar-day-${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`,
      hasData: enabled && this.dataDayKeys.has(key),
      isMaximumDay: key === dayKey(this.maximumDate),
      enabled,
    };
  }

  monthHeight(index: number): number {
    return NUTRITION_CALENDAR.monthHead + NUTRITION_CALENDAR.weekRow * this.month(index).weeks.length;
  }

  /** Height plus the gap for every month but the oldest. */
  monthExtent(index: number): number {
    // Index 0 is the latest month, so the oldest is monthCount - 1. A list of n months thus counts
    // n - 1 gaps.
    return this.monthHeight(index) + (index < this.monthCount - 1 ? NUTRITION_CALENDAR.monthGap : 0);
  }

  /** The month list's height: the months' extents from the latest up, at most 500. */
  listContentHeight(): number {
    let sum = 0;
    for (let i = 0; i < this.monthCount; i++) {
      sum += this.monthExtent(i);
      // Stops at the cap, so a long history doesn't build more months than are needed to reach
      // 500.
      if (sum >= NUTRITION_CALENDAR.maxListHeight) return NUTRITION_CALENDAR.maxListHeight;
    }
    return sum;
  }
}

/** A tap on a day: a first tap starts a range, a second ends it (in order), the start again empties it. */
export function selectCalendarDay(selection: NutritionCalendarSelection, day: Date): NutritionCalendarSelection {
  // Covers both an empty selection and a finished range; either way the tapped day becomes a lone
  // start.
  if (!selection.start || selection.end) return { start: day, end: null, activeEndpoint: "end" };
  if (dayKey(day) === dayKey(selection.start)) return EMPTY_SELECTION;
  // A second tap before the start swaps the two: start 20 and then a tap on 10 gives 10 to 20.
  const [a, b] = dayKey(day) < dayKey(selection.start) ? [day, selection.start] : [selection.start, day];
  // The range is complete, so the next tap sets a start again and that box becomes the active one.
  return { start: a, end: b, activeEndpoint: "start" };
}

/** Where the range band stands behind a day cell, or null for none. */
export function rangeBand(
  selection: NutritionCalendarSelection,
  cell: NutritionCalendarDayModel,
): { fromCentre: boolean; toCentre: boolean; roundLeft: boolean; roundRight: boolean } | null {
  if (!selection.start || !selection.end) return null;
  const [s, e] = [dayKey(selection.start), dayKey(selection.end)];
  // A range of one day gets no band, since it would begin and end at the same centre.
  if (s === e || cell.key < s || cell.key > e) return null;
  // Sunday is the first column and Saturday the last, so a range over several weeks is rounded
  // where each row breaks it.
  const weekday = cell.date.getDay();
  return {
    fromCentre: cell.key === s,
    toCentre: cell.key === e,
    roundLeft: cell.key === s || weekday === 0,
    roundRight: cell.key === e || weekday === 6,
  };
}
