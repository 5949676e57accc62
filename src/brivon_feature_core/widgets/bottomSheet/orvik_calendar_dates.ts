// Day values shared by the calendar, the wheel date sheets and the features' date dialogs.
// Dates are local calendar dates; a day key is year × 10000 + month × 100 + day.

/** Local midnight of the day `d` falls on. */
export function _dateOnly(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** 2024-03-05 gives 20240305. */
export function _dateKey(d: Date): number {
  return d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();
}

export function _dateKeys(dates: Iterable<Date>): Set<number> {
  const keys = new Set<number>();
  for (const d of dates) keys.add(_dateKey(d));
  return keys;
}

/** The minimum when `d` is before it, else the maximum when `d` is after it, else `d`. */
export function _clampDate(d: Date, min: Date, max: Date): Date {
  if (d.getTime() < min.getTime()) return min;
  if (d.getTime() > max.getTime()) return max;
  return d;
}

export function _isSameDate(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

export function _isSameMonth(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth();
}

/** 3 gives "03", 12 "12", 123 "123". */
export function _twoDigits(n: number): string {
  return String(n).padStart(2, "0");
}

export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** Days of a month, `month` 1 to 12. */
export function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** The first day of the month `delta` months after the month of `d`, rolling over years. */
export function addMonths(d: Date, delta: number): Date {
  return new Date(d.getFullYear(), d.getMonth() + delta, 1);
}

/** The month's length, cut at today in the device clock's current month. */
export function _visibleMonthLastDay(month: Date, now: Date = new Date()): number {
  const length = daysInMonth(month.getFullYear(), month.getMonth() + 1);
  return _isSameMonth(month, now) ? Math.min(length, now.getDate()) : length;
}

/** Weeks of the month, Monday first, as rows of seven cells (a local midnight date or null). */
export function _monthGridRows(month: Date, now: Date = new Date()): (Date | null)[][] {
  const year = month.getFullYear();
  const monthIndex = month.getMonth();
  const lead = (new Date(year, monthIndex, 1).getDay() + 6) % 7;
  const cells: (Date | null)[] = Array.from({ length: lead }, () => null);
  const last = _visibleMonthLastDay(month, now);
  for (let day = 1; day <= last; day++) cells.push(new Date(year, monthIndex, day));
  if (last === 0) return [Array.from({ length: 7 }, () => null)];
  while (cells.length % 7 !== 0) cells.push(null);
  const rows: (Date | null)[][] = [];
  for (let i = 0; i < cells.length; i += 7) rows.push(cells.slice(i, i + 7));
  return rows;
}

/**
 * "2024年3月" for Chinese and Japanese, "2024년3월" for Korean (the year and month words come
 * from the translations), "2024/03" for every other language and without a locale.
 */
export function _formatCalendarMonthTitle(month: Date, languageCode: string | null | undefined, yearWord: string, monthWord: string): string {
  const language = languageCode?.toLowerCase();
  if (language === "zh" || language === "ja" || language === "ko") {
    return `${month.getFullYear()}${yearWord}${month.getMonth() + 1}${monthWord}`;
  }
  return `${month.getFullYear()}/${_twoDigits(month.getMonth() + 1)}`;
}

/** The value nearest to `target`, scanning from the first; a tie keeps the earlier value. */
export function _nearestValue(values: readonly number[], target: number): number {
  let best = values[0]!;
  for (const v of values) if (Math.abs(target - v) < Math.abs(target - best)) best = v;
  return best;
}

/** 0, 1, …, max; empty when `max` is negative. */
export function _numberStepRange(max: number): number[] {
  return Array.from({ length: Math.max(0, max + 1) }, (_, i) => i);
}
