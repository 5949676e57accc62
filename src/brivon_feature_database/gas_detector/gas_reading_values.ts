// What the value columns of a stored gas reading stand for on the history bars: the value text
// as a number, else the raw value scaled by its decimals; temperature compared in Celsius. The
// day summaries and the records screen's fold of per-minute samples both read values this way.

/** Gas type code of temperature, the one gas stored in more than one unit. */
export const GAS_READING_TEMPERATURE = 39;
/** Unit code of degrees Fahrenheit. */
export const GAS_READING_FAHRENHEIT = 4;

/** A plain decimal number; NaN, Infinity and hex texts are not. */
const DECIMAL = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** The value text as a number, else the raw value scaled by its decimals. */
export function gasReadingNumber(valueStr: string, value: number, decimals: number): number {
  if (DECIMAL.test(valueStr)) {
    const v = Number(valueStr);
    if (Number.isFinite(v)) return v;
  }
  return decimals < 1 ? value : value / 10 ** decimals;
}

/** A temperature stored in Fahrenheit in Celsius; any other value as it is. */
export function gasReadingCelsius(type: number, unit: number, v: number): number {
  return type === GAS_READING_TEMPERATURE && unit === GAS_READING_FAHRENHEIT ? ((v - 32) * 5) / 9 : v;
}

/** The value a range bar spans: the reading's number, temperature in Celsius. */
export function gasReadingBarValue(type: number, valueStr: string, value: number, decimals: number, unit: number): number {
  return gasReadingCelsius(type, unit, gasReadingNumber(valueStr, value, decimals));
}

/**
 * The value that ranks a series' highest point: the leading number of the value text (NaN when it
 * has none, which never ranks above another point), temperature in Celsius.
 */
export function gasReadingRankValue(type: number, valueStr: string, unit: number): number {
  return gasReadingCelsius(type, unit, Number.parseFloat(valueStr));
}
