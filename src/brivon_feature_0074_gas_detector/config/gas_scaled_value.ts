// Limits of the range and threshold beans: an unsigned 16-bit magnitude, a count of decimals and
// a sign flag; the value is magnitude / 10^decimals, negated when the flag is set.

export const SCALED_MAGNITUDE_MAX = 0xffff;

/** A value that cannot be scaled to a whole magnitude (NaN, infinite). */
export class GasScaledValueError extends RangeError {
  constructor(
    readonly value: number,
    readonly decimals: number,
  ) {
    super(`Cannot scale ${String(value)} with ${String(decimals)} decimals`);
    this.name = "GasScaledValueError";
  }
}

export function isGasScaledValueError(e: unknown): e is GasScaledValueError {
  return e instanceof GasScaledValueError;
}

/** Rounded to the nearest integer, halves away from zero, clamped to 0..65535. */
export function encodeScaledMagnitude(value: number, decimals: number): number {
  const scaled = Math.abs(value) * 10 ** decimals;
  if (!Number.isFinite(scaled)) throw new GasScaledValueError(value, decimals);
  // Math.round rounds halves up, which is away from zero for a magnitude.
  return Math.min(SCALED_MAGNITUDE_MAX, Math.max(0, Math.round(scaled)));
}

/** Negative exactly when the value is below 0 (minus zero is not). */
export function isScaledNegative(value: number): boolean {
  return value < 0;
}

export function decodeScaledValue(magnitude: number, decimals: number, negative: boolean): number {
  const v = magnitude / 10 ** decimals;
  return negative ? -v : v;
}

/** Lenient int of a JSON value: an integer as it is, else its text as a whole number, else 0. */
export function jsonInt(value: unknown): number {
  if (typeof value === "number" && Number.isInteger(value)) return value;
  if (value === null || value === undefined) return 0;
  const text = String(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

/** The beans of a JSON list text: blank gives none, a non-list gives none, non-map elements are skipped. */
export function beansFromJsonList<T>(text: string | null | undefined, fromJson: (m: Record<string, unknown>) => T): T[] {
  if (text === null || text === undefined || text.trim() === "") return [];
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) return [];
  return parsed.filter((e): e is Record<string, unknown> => typeof e === "object" && e !== null && !Array.isArray(e)).map(fromJson);
}

/** The limit fields of a range or threshold bean, as stored in its JSON. */
export interface GasScaledLimitsJson {
  upperLimitData: number;
  upperLimitDecimal: number;
  upperLimitNegative: boolean;
  lowerLimitData: number;
  lowerLimitDecimal: number;
  lowerLimitNegative: boolean;
}

/** The limit fields of a stored bean: whole numbers leniently, a sign flag only when it is true. */
export function scaledLimitsFromJson(m: Record<string, unknown>): GasScaledLimitsJson {
  return {
    upperLimitData: jsonInt(m.upperLimitData),
    upperLimitDecimal: jsonInt(m.upperLimitDecimal),
    upperLimitNegative: m.upperLimitNegative === true,
    lowerLimitData: jsonInt(m.lowerLimitData),
    lowerLimitDecimal: jsonInt(m.lowerLimitDecimal),
    lowerLimitNegative: m.lowerLimitNegative === true,
  };
}

/** The upper and lower limit of a range or threshold bean, each scaled with its own decimals. */
export abstract class GasScaledLimits {
  upperLimitData = 0;
  upperLimitDecimal = 0;
  upperLimitNegative = false;
  lowerLimitData = 0;
  lowerLimitDecimal = 0;
  lowerLimitNegative = false;

  get upperValue(): number {
    return decodeScaledValue(this.upperLimitData, this.upperLimitDecimal, this.upperLimitNegative);
  }

  get lowerValue(): number {
    return decodeScaledValue(this.lowerLimitData, this.lowerLimitDecimal, this.lowerLimitNegative);
  }

  protected limitsToJson(): GasScaledLimitsJson {
    return {
      upperLimitData: this.upperLimitData,
      upperLimitDecimal: this.upperLimitDecimal,
      upperLimitNegative: this.upperLimitNegative,
      lowerLimitData: this.lowerLimitData,
      lowerLimitDecimal: this.lowerLimitDecimal,
      lowerLimitNegative: this.lowerLimitNegative,
    };
  }

  protected storeUpper(value: number, decimals: number): void {
    this.upperLimitData = encodeScaledMagnitude(value, decimals);
    this.upperLimitDecimal = decimals;
    this.upperLimitNegative = isScaledNegative(value);
  }

  protected storeLower(value: number, decimals: number): void {
    this.lowerLimitData = encodeScaledMagnitude(value, decimals);
    this.lowerLimitDecimal = decimals;
    this.lowerLimitNegative = isScaledNegative(value);
  }
}
