/** The row chosen on a wheel sheet. */
export class OrvikWheelPickerResult<T> {
  constructor(
    readonly index: number,
    readonly item: T,
  ) {}

  toString(): string {
    return `OrvikWheelPickerResult(index: ${this.index}, item: ${String(this.item)})`;
  }
}

/** A day picked on the date sheet; month 1 to 12. */
export class OrvikDatePickerResult {
  constructor(
    readonly year: number,
    readonly month: number,
    readonly day: number,
  ) {}
}

/** A time of day picked on the time sheet. */
export class OrvikTimePickerResult {
  constructor(
    readonly hour: number,
    readonly minute: number,
  ) {}

  /** That day at this hour and minute, local time, zero seconds. */
  applyTo(date: Date): Date {
    return new Date(date.getFullYear(), date.getMonth(), date.getDate(), this.hour, this.minute, 0, 0);
  }
}

/** A duration picked on the minute-second sheet. */
export class OrvikMinuteSecondPickerResult {
  constructor(
    readonly minute: number,
    readonly second: number,
  ) {}
}
