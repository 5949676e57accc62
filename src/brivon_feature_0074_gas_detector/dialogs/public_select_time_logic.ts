// The value model of the date and time picker: each wheel offers only the parts that keep the
// value inside [min, max], and every value is sanitized (clamped, each part trimmed) before it
// is shown or reported. Months are 1 to 12.
import { _clampDate, _dateOnly, daysInMonth } from "../../brivon_feature_core/widgets/bottomSheet/orvik_calendar_dates";

export type PublicSelectTimePart = "year" | "month" | "day" | "hour" | "minute";

export interface PublicSelectTimeLists {
  years: number[];
  months: number[];
  days: number[];
  hours: number[];
  minutes: number[];
}

function range(first: number, last: number): number[] {
  const out: number[] = [];
  for (let v = first; v <= last; v++) out.push(v);
  return out;
}

/** The first element when `v` is not above it, the last when not below it, else `v`; `v` for an empty list. */
export function _nearestInRange(v: number, list: readonly number[]): number {
  if (list.length === 0) return v;
  if (v <= list[0]!) return list[0]!;
  if (v >= list[list.length - 1]!) return list[list.length - 1]!;
  return v;
}

export class PublicSelectTimeModel {
  constructor(
    readonly minDate: Date,
    readonly maxDate: Date,
    readonly showTime: boolean,
  ) {}

  private get min() {
    const d = this.minDate;
    return { y: d.getFullYear(), mo: d.getMonth() + 1, d: d.getDate(), h: d.getHours(), mi: d.getMinutes() };
  }

  private get max() {
    const d = this.maxDate;
    return { y: d.getFullYear(), mo: d.getMonth() + 1, d: d.getDate(), h: d.getHours(), mi: d.getMinutes() };
  }

  _years(): number[] {
    return range(this.min.y, this.max.y);
  }

  _months(y: number): number[] {
    const lo = this.min;
    const hi = this.max;
    return range(y === lo.y ? lo.mo : 1, y === hi.y ? hi.mo : 12);
  }

  _days(y: number, mo: number): number[] {
    const lo = this.min;
    const hi = this.max;
    return range(y === lo.y && mo === lo.mo ? lo.d : 1, y === hi.y && mo === hi.mo ? hi.d : daysInMonth(y, mo));
  }

  _hours(y: number, mo: number, d: number): number[] {
    const lo = this.min;
    const hi = this.max;
    return range(y === lo.y && mo === lo.mo && d === lo.d ? lo.h : 0, y === hi.y && mo === hi.mo && d === hi.d ? hi.h : 23);
  }

  _minutes(y: number, mo: number, d: number, h: number): number[] {
    const lo = this.min;
    const hi = this.max;
    const atMin = y === lo.y && mo === lo.mo && d === lo.d && h === lo.h;
    const atMax = y === hi.y && mo === hi.mo && d === hi.d && h === hi.h;
    return range(atMin ? lo.mi : 0, atMax ? hi.mi : 59);
  }

  /** Clamped into the bounds, every part trimmed to its range; local midnight without the time. */
  _sanitized(t: Date): Date {
    const c = _clampDate(t, this.minDate, this.maxDate);
    const y = c.getFullYear();
    const mo = _nearestInRange(c.getMonth() + 1, this._months(y));
    const d = _nearestInRange(c.getDate(), this._days(y, mo));
    if (!this.showTime) return new Date(y, mo - 1, d);
    const h = _nearestInRange(c.getHours(), this._hours(y, mo, d));
    const mi = _nearestInRange(c.getMinutes(), this._minutes(y, mo, d, h));
    return new Date(y, mo - 1, d, h, mi);
  }

  lists(v: Date): PublicSelectTimeLists {
    const y = v.getFullYear();
    const mo = v.getMonth() + 1;
    const d = v.getDate();
    const h = v.getHours();
    return { years: this._years(), months: this._months(y), days: this._days(y, mo), hours: this._hours(y, mo, d), minutes: this._minutes(y, mo, d, h) };
  }

  static partOf(v: Date, part: PublicSelectTimePart): number {
    switch (part) {
      case "year":
        return v.getFullYear();
      case "month":
        return v.getMonth() + 1;
      case "day":
        return v.getDate();
      case "hour":
        return v.getHours();
      case "minute":
        return v.getMinutes();
    }
  }

  /**
   * The value after a wheel brought item `index` of its list to the centre, sanitized; null for
   * an index outside the list. A new year or month first limits the day to that month's length.
   */
  turned(value: Date, part: PublicSelectTimePart, index: number): Date | null {
    const list = this.lists(value)[`${part}s` as const];
    if (index < 0 || index >= list.length) return null;
    const picked = list[index]!;
    let y = value.getFullYear();
    let mo = value.getMonth() + 1;
    let d = value.getDate();
    let h = value.getHours();
    let mi = value.getMinutes();
    if (part === "year") y = picked;
    else if (part === "month") mo = picked;
    else if (part === "day") d = picked;
    else if (part === "hour") h = picked;
    else mi = picked;
    if (part === "year" || part === "month") d = Math.min(d, daysInMonth(y, mo));
    return this._sanitized(new Date(y, mo - 1, d, h, mi));
  }

  /** The confirmed value: clamped into the bounds once more. */
  confirmed(value: Date): Date {
    return _clampDate(value, this.minDate, this.maxDate);
  }
}

/** What `show` opens with: whole days, the initial day clamped; null when the minimum is after the maximum. */
export function resolvePublicSelectTimeArgs(maxDate: Date, initialDate: Date, minDate: Date): { min: Date; max: Date; initial: Date } | null {
  const max = _dateOnly(maxDate);
  const min = _dateOnly(minDate);
  if (min.getTime() > max.getTime()) return null;
  return { min, max, initial: _clampDate(_dateOnly(initialDate), min, max) };
}
