// Number helpers of the weight units: one-decimal text and the two compound splits.

export type OrvikWholeAndRest = readonly [whole: number, rest: number];

function splitBy(value: number, base: number): OrvikWholeAndRest {
  const whole = Math.trunc(Math.trunc(value) / base);
  const rest = ((value % base) + base) % base;
  return [whole, rest];
}

export class UnitUtils {
  /** Exactly one decimal, nearest to the stored double; an exact tie rounds away from zero. */
  static getHoldDecimal(value: number): string {
    // toFixed rounds the exact binary value and, on a tie, takes the larger magnitude.
    return value.toFixed(1);
  }

  /** Stones and the pounds left over (0 <= rest < 14). */
  static lbToSt(pounds: number): OrvikWholeAndRest {
    return splitBy(pounds, 14);
  }

  /** Pounds and the ounces left over (0 <= rest < 16). */
  static ozToLb(ounces: number): OrvikWholeAndRest {
    return splitBy(ounces, 16);
  }
}
