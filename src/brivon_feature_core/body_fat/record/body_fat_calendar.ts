// Local calendar dates of the body-fat record screens. Every step is a calendar step, so a
// week across a daylight-saving change still has 7 days, each at local midnight.

export function dateOnly(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** The same time of day `days` calendar days later (earlier when negative). */
export function addDays(date: Date, days: number): Date {
  const d = new Date(date.getTime());
  d.setDate(d.getDate() + days);
  return d;
}

/** Monday of the date's week, at local midnight. */
export function startOfWeek(date: Date): Date {
  const weekday = ((date.getDay() + 6) % 7) + 1; // 1 Monday ... 7 Sunday
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() - (weekday - 1));
}

export function firstOfMonth(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), 1);
}

export function daysInMonth(year: number, monthIndex: number): number {
  return new Date(year, monthIndex + 1, 0).getDate();
}

/** Month plus delta, the day capped at the target month's length, at local midnight. */
export function shiftMonth(date: Date, delta: number): Date {
  let year = date.getFullYear();
  let month = date.getMonth() + 1 + delta;
  while (month > 12) {
    month -= 12;
    year += 1;
  }
  while (month < 1) {
    month += 12;
    year -= 1;
  }
  const day = Math.min(date.getDate(), daysInMonth(year, month - 1));
  return new Date(year, month - 1, day);
}

/** A number per local day that sorts like the days (20240305). */
export function dayKey(date: Date): number {
  return date.getFullYear() * 10000 + (date.getMonth() + 1) * 100 + date.getDate();
}

export function monthKey(date: Date): number {
  return date.getFullYear() * 100 + date.getMonth() + 1;
}

const pad2 = (n: number) => String(n).padStart(2, "0");

export function formatYmd(date: Date): string {
  return `${date.getFullYear()}/${pad2(date.getMonth() + 1)}/${pad2(date.getDate())}`;
}

export function formatYm(date: Date): string {
  return `${date.getFullYear()}/${pad2(date.getMonth() + 1)}`;
}

/** "03/08": the recent axis and the month chart's labels. */
export function formatMonthDay(date: Date): string {
  return `${pad2(date.getMonth() + 1)}/${pad2(date.getDate())}`;
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}
