// Temperature conversion and the value texts of the charts. Only temperature (type 39) is ever
// converted; its plot is always in Celsius.
import { GAS_TYPE_TEMPERATURE, GAS_UNIT_CELSIUS, GAS_UNIT_FAHRENHEIT } from "../config/gas_tables";

const MAX_POINT_DECIMALS = 2;

function resolveChartValueUnit(type: number, unit: number): number {
  if (type !== GAS_TYPE_TEMPERATURE) return unit;
  return unit === GAS_UNIT_CELSIUS || unit === GAS_UNIT_FAHRENHEIT ? unit : GAS_UNIT_CELSIUS;
}

function trimTrailingZeros(text: string): string {
  if (!text.includes(".")) return text;
  return text.replace(/0+$/, "").replace(/\.$/, "");
}

export const GasUnitUtils = {
  /** Celsius ↔ Fahrenheit; any other pair leaves the value as it is. */
  convertTemperature(from: number, to: number, value: number): number {
    if (from === to) return value;
    if (from === GAS_UNIT_FAHRENHEIT && to === GAS_UNIT_CELSIUS) return ((value - 32) * 5) / 9;
    if (from === GAS_UNIT_CELSIUS && to === GAS_UNIT_FAHRENHEIT) return (value * 9) / 5 + 32;
    return value;
  },

  /** For temperature, the unit when it is ℃ or ℉, else ℃; for every other gas the unit itself. */
  _resolveChartValueUnit: resolveChartValueUnit,

  /** The plotted value: temperature in Celsius, every other gas as measured. */
  toChartPlotY(type: number, unit: number, value: number): number {
    if (type !== GAS_TYPE_TEMPERATURE) return value;
    return GasUnitUtils.convertTemperature(resolveChartValueUnit(type, unit), GAS_UNIT_CELSIUS, value);
  },

  /** A value-axis label of a plotted value, truncated toward zero. */
  formatChartAxisLabel(type: number, displayUnit: number, plotted: number): string {
    const y = type === GAS_TYPE_TEMPERATURE && displayUnit === GAS_UNIT_FAHRENHEIT ? (plotted * 9) / 5 + 32 : plotted;
    return String(Math.trunc(y));
  },

  /** The text of a chart point: at most 2 decimals, trailing zeros trimmed. */
  formatChartPointValue(decimals: number, displayUnit: number, type: number, pointUnit: number, value: number): string {
    const x = type === GAS_TYPE_TEMPERATURE ? GasUnitUtils.convertTemperature(resolveChartValueUnit(type, pointUnit), displayUnit, value) : value;
    const d = Math.min(MAX_POINT_DECIMALS, Math.max(0, Math.trunc(decimals)));
    return trimTrailingZeros(x.toFixed(d));
  },

  _trimTrailingZeros: trimTrailingZeros,
};
