// The reading beans of the detector's reports: plain value objects, new for every payload and
// shared by all listeners of that payload.

/** One reading: `value` / 10^`decimal` in unit `unit` (codes 0 ppm, 1 %, 2 mg/m³, 3 ℃, 4 ℉). */
export class GasInfo {
  constructor(
    public type: number,
    public value: number,
    public unit: number,
    public decimal: number,
    /** Display text; the decoder leaves it empty, readings built from records or pushes fill it. */
    public valueStr: string = "",
  ) {}

  toString(): string {
    return `GasInfo{type: ${this.type}, value: ${this.value}, unit: ${this.unit}, decimal: ${this.decimal}, valueStr: ${this.valueStr}}`;
  }
}

/** One current-readings report (command 9). */
export class GasDetectorCurrentInfoBean {
  constructor(
    public timeSeconds: number,
    public gasInfos: GasInfo[],
  ) {}

  toString(): string {
    return `GasDetectorCurrentInfoBean{timeSeconds: ${this.timeSeconds}, gasInfos: [${this.gasInfos.map(String).join(", ")}]}`;
  }
}

/** One gas of the alarm list (command 11); status 1 means in alarm. */
export class GasAlarmInfoBean {
  constructor(
    public type: number,
    public status: number,
  ) {}

  toString(): string {
    return `GasAlarmInfoBean{type: ${this.type}, status: ${this.status}}`;
  }
}
