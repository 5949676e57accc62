// Calendar arithmetic in a named zone, so that the sample files hold the wall-clock times of the
// phone that reads them, whatever the zone of the process that builds them.

/** The zone of this process (the default when a caller names none). */
export function processZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

const formats = new Map<string, Intl.DateTimeFormat>();

/** The zone's wall clock at an instant: year, month 1..12, day, hour, minute, second. */
export function zonedParts(zone: string, at: number): { y: number; m: number; d: number; h: number; min: number; s: number } {
  let format = formats.get(zone);
  if (!format) {
    const options = { hourCycle: "h23", year: "numeric", month: "2-digit", day: "2-digit", hour: "2-digit", minute: "2-digit", second: "2-digit" } as const;
    formats.set(zone, (format = new Intl.DateTimeFormat("en-US", { timeZone: zone, ...options })));
  }
  const parts = format.formatToParts(new Date(at));
  const n = (type: string) => Number(parts.find((p) => p.type === type)!.value);
  return { y: n("year"), m: n("month"), d: n("day"), h: n("hour"), min: n("minute"), s: n("second") };
}

/** Wall-clock minus UTC of the zone at an instant, in ms. */
function zoneOffset(zone: string, at: number): number {
  const p = zonedParts(zone, at);
  return Date.UTC(p.y, p.m - 1, p.d, p.h, p.min, p.s) - Math.floor(at / 1000) * 1000;
}

/**
 * The instant of a wall-clock time in the zone (times away from the change hour only). Days,
 * hours and minutes out of range carry over as in Date.UTC: day 0 is the last of the month before.
 */
export function zonedInstant(zone: string, y: number, m: number, d: number, h: number, min: number): number {
  const wall = Date.UTC(y, m - 1, d, h, min);
  const first = wall - zoneOffset(zone, wall);
  return wall - zoneOffset(zone, first);
}

/** The calendar day (y, m 1..12, d) `daysBack` days before the zone's day of `now`. */
export function zonedDayBefore(zone: string, now: Date, daysBack: number): { y: number; m: number; d: number } {
  const today = zonedParts(zone, now.getTime());
  const day = new Date(Date.UTC(today.y, today.m - 1, today.d - daysBack));
  return { y: day.getUTCFullYear(), m: day.getUTCMonth() + 1, d: day.getUTCDate() };
}

/** The instant of hh:mm on the zone's day `daysBack` days before `now`. */
export function zonedTimeBefore(zone: string, now: Date, daysBack: number, h: number, min: number): number {
  const { y, m, d } = zonedDayBefore(zone, now, daysBack);
  return zonedInstant(zone, y, m, d, h, min);
}

/** The calendar days (y, m, d) on which the zone's offset changed, newest first, within `days` before `now`. */
export function offsetChangeDays(zone: string, now: Date, days: number): [number, number, number][] {
  const found: [number, number, number][] = [];
  const noonOf = (k: number) => Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() - k, 12);
  for (let k = 0; k < days; k++) {
    if (zoneOffset(zone, noonOf(k)) !== zoneOffset(zone, noonOf(k + 1))) {
      const day = new Date(noonOf(k));
      found.push([day.getUTCFullYear(), day.getUTCMonth() + 1, day.getUTCDate()]);
    }
  }
  return found;
}
