// Calendar arithmetic of the records screen: local midnights and calendar steps, never fixed
// durations, so days across a clock change stay whole.
const two = (n: number) => String(n).padStart(2, "0");

export function dateOnly(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** The same local time of day, `n` calendar days later. */
export function addDays(d: Date, n: number): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + n, d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds());
}

export function formatYmd(d: Date): string {
  return `${d.getFullYear()}/${two(d.getMonth() + 1)}/${two(d.getDate())}`;
}

export function formatYm(d: Date): string {
  return `${d.getFullYear()}/${two(d.getMonth() + 1)}`;
}

export function formatMmDd(d: Date): string {
  return `${two(d.getMonth() + 1)}/${two(d.getDate())}`;
}

export function formatMd(d: Date): string {
  return `${d.getMonth() + 1}/${d.getDate()}`;
}

export function formatHm(d: Date): string {
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Whole calendar days from `from` to `to` (both read as local dates). */
export function calendarDaysBetween(from: Date, to: Date): number {
  return Math.round((Date.UTC(to.getFullYear(), to.getMonth(), to.getDate()) - Date.UTC(from.getFullYear(), from.getMonth(), from.getDate())) / 86_400_000);
}
