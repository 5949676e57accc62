// The heating temperature as the home screen shows and picks it. Fahrenheit steps are the
// Celsius steps converted and rounded to the nearest degree (37 °C is 98.6 °F, shown as 99).
import type { BreastPumpUnitSystem } from "./breast_pump_types";

const CELSIUS: readonly number[] = [35, 36, 37, 38, 39, 40, 41];
const FAHRENHEIT: readonly number[] = CELSIUS.map((c) => Math.round((c * 9) / 5 + 32));

export const BreastPumpHomeTemperature = {
  options(unit: BreastPumpUnitSystem): readonly number[] {
    return unit === "metric" ? CELSIUS : FAHRENHEIT;
  },

  /** The shown step of a Celsius value; outside the steps counts as the first. */
  displayFromMetric(celsius: number, unit: BreastPumpUnitSystem): number {
    const i = CELSIUS.indexOf(celsius);
    return BreastPumpHomeTemperature.options(unit)[i < 0 ? 0 : i];
  },

  /** The Celsius step of a shown value; a value that is no step counts as the first. */
  metricFromDisplay(value: number, unit: BreastPumpUnitSystem): number {
    const i = BreastPumpHomeTemperature.options(unit).indexOf(value);
    return CELSIUS[i < 0 ? 0 : i];
  },

  unitLabel(unit: BreastPumpUnitSystem): string {
    return unit === "metric" ? "℃" : "℉";
  },
};
