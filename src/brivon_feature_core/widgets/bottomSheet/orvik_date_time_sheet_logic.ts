import { action, makeObservable, observable } from "mobx";
import { _clampDate, _dateOnly, _nearestValue, _numberStepRange, daysInMonth } from "./orvik_calendar_dates";

/**
 * Selection of the two-column number sheet. The second column's values may depend on the first
 * value; a second value the new list lacks moves to the nearest one (a tie to the earlier).
 */
export class OrvikTwoColumnNumberSheetLogic {
  selectedFirstValue: number;
  /** Follows the second wheel without re-rendering the sheet. */
  selectedSecondValue: number;

  constructor(
    readonly firstItems: readonly number[],
    private readonly secondItems: readonly number[],
    private readonly secondItemsFor: (first: number) => readonly number[],
    initialFirstValue: number,
    initialSecondValue: number,
  ) {
    this.selectedFirstValue = _nearestValue(firstItems, initialFirstValue);
    this.selectedSecondValue = _nearestValue(this.secondItemsOf(this.selectedFirstValue), initialSecondValue);
    makeObservable(this, { selectedFirstValue: observable, setFirstValue: action });
  }

  /** The second column's list for a first value: the same list object while it is unlimited. */
  secondItemsOf(first: number): readonly number[] {
    const list = this.secondItemsFor(first);
    return list.length === 0 ? this.secondItems : list;
  }

  get secondList(): readonly number[] {
    const list = this.secondItemsOf(this.selectedFirstValue);
    this.clampSecond(list);
    return list;
  }

  get firstIndex(): number {
    return this.firstItems.indexOf(_nearestValue(this.firstItems, this.selectedFirstValue));
  }

  get secondIndex(): number {
    const list = this.secondList;
    return list.indexOf(_nearestValue(list, this.selectedSecondValue));
  }

  setFirstValue(value: number): void {
    this.selectedFirstValue = value;
    this.clampSecond(this.secondItemsOf(value));
  }

  setSecondValue(value: number): void {
    this.selectedSecondValue = value;
  }

  private clampSecond(list: readonly number[]): void {
    if (!list.includes(this.selectedSecondValue)) this.selectedSecondValue = _nearestValue(list, this.selectedSecondValue);
  }
}

/** Columns of the time sheet: the last hour may allow fewer minutes. */
export function timeSheetColumns(maxHour: number, maxMinuteInMaxHour: number) {
  const hours = _numberStepRange(maxHour);
  const minutes = _numberStepRange(59);
  const maxHourMinutes = maxMinuteInMaxHour < 59 ? _numberStepRange(maxMinuteInMaxHour) : minutes;
  return { hours, minutes, minutesForHour: (hour: number) => (hour === maxHour ? maxHourMinutes : minutes) };
}

/** Columns of the minute-second sheet: the maximum minute allows only second 0. */
export function minuteSecondSheetColumns(maxMinute: number) {
  const minutes = _numberStepRange(maxMinute);
  const seconds = _numberStepRange(59);
  const maxMinuteSeconds = _numberStepRange(0);
  return { minutes, seconds, secondsForMinute: (minute: number) => (minute === maxMinute ? maxMinuteSeconds : seconds) };
}

function range(from: number, to: number): number[] {
  return Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => from + i);
}

/** Selection of the date sheet, kept within [minDate, maxDate]. */
export class OrvikDateSheetLogic {
  readonly minDate: Date;
  readonly maxDate: Date;
  readonly years: number[];
  selectedYear: number;
  selectedMonth: number;
  /** Follows the day wheel without re-rendering the sheet. */
  selectedDay: number;
  private monthsCache: { key: string; list: number[] } | null = null;
  private daysCache: { key: string; list: number[] } | null = null;

  constructor(initialDate: Date, minDate: Date, maxDate: Date) {
    this.minDate = _dateOnly(minDate);
    this.maxDate = _dateOnly(maxDate);
    const start = _clampDate(_dateOnly(initialDate), this.minDate, this.maxDate);
    this.years = range(this.minDate.getFullYear(), this.maxDate.getFullYear());
    this.selectedYear = start.getFullYear();
    this.selectedMonth = start.getMonth() + 1;
    this.selectedDay = start.getDate();
    makeObservable(this, { selectedYear: observable, selectedMonth: observable, setYear: action, setMonth: action });
  }

  /** Months of the selected year within the bounds; one list object per year. */
  get availableMonths(): number[] {
    const y = this.selectedYear;
    const key = String(y);
    if (this.monthsCache?.key !== key) {
      const from = y === this.minDate.getFullYear() ? this.minDate.getMonth() + 1 : 1;
      const to = y === this.maxDate.getFullYear() ? this.maxDate.getMonth() + 1 : 12;
      this.monthsCache = { key, list: range(from, to) };
    }
    return this.monthsCache.list;
  }

  /** Days of the selected month within the bounds; one list object per year and month. */
  get availableDays(): number[] {
    const y = this.selectedYear;
    const m = this.selectedMonth;
    const key = `${y}-${m}`;
    if (this.daysCache?.key !== key) {
      const isMin = y === this.minDate.getFullYear() && m === this.minDate.getMonth() + 1;
      const isMax = y === this.maxDate.getFullYear() && m === this.maxDate.getMonth() + 1;
      this.daysCache = { key, list: range(isMin ? this.minDate.getDate() : 1, isMax ? this.maxDate.getDate() : daysInMonth(y, m)) };
    }
    return this.daysCache.list;
  }

  setYear(year: number): void {
    this.selectedYear = year;
    if (!this.availableMonths.includes(this.selectedMonth)) this.selectedMonth = this.availableMonths[0]!;
    this.fixDay();
  }

  setMonth(month: number): void {
    this.selectedMonth = month;
    this.fixDay();
  }

  setDay(day: number): void {
    this.selectedDay = day;
  }

  private fixDay(): void {
    const days = this.availableDays;
    if (!days.includes(this.selectedDay)) this.selectedDay = days[days.length - 1]!;
  }
}
