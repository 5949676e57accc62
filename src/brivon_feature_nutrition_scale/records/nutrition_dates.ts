// Local calendar days held as local midnights; every step is a calendar step.

export function localDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** year × 10000 + month × 100 + day of the local calendar day. */
export function dayKey(date: Date): number {
  return date.getFullYear() * 10000 + (date.getMonth() + 1) * 100 + date.getDate();
}

export function addDays(day: Date, days: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + days);
}

export function firstOfMonth(day: Date): Date {
  return new Date(day.getFullYear(), day.getMonth(), 1);
}

export function lastOfMonth(day: Date): Date {
  return new Date(day.getFullYear(), day.getMonth() + 1, 0);
}

/** The last millisecond of the day: the next local midnight minus 1 ms. */
export function endOfDay(day: Date): Date {
  return new Date(addDays(day, 1).getTime() - 1);
}
