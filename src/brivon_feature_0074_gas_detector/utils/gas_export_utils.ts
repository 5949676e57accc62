// The alarm statistics lines of the PDF report. The controller builds one spec per stored
// threshold with its translated label; the worker counts the exported readings against them.
import { DeviceInfoConfig } from "../config/device_info_config";
import type { GasAlarmRangeSetBean } from "../config/gas_alarm_range_set_bean";
import { SCALED_MAGNITUDE_MAX, decodeScaledValue } from "../config/gas_scaled_value";
import { GAS_TYPE_TEMPERATURE, GAS_UNIT_CELSIUS, GAS_UNIT_FAHRENHEIT } from "../config/gas_tables";
import { GasUnitUtils } from "./gas_unit_utils";

/**
 * Plain data, with names and units already resolved, so counting needs no translations. `minValue`
 * never exceeds `maxValue` for numeric limits, and both are expressed in `unit`.
 */
export interface PdfAlarmStatSpec {
  gasType: number;
  minValue: number;
  maxValue: number;
  unit: number;
  label: string;
  alarmEnabled: boolean;
  /**
   * False when the limits hold the gas's measuring range instead of alarm limits; such a spec is
   * displayed but never counted.
   */
  usesAlarmRange: boolean;
}

/** One exported reading as the statistics see it. */
export interface GasAlarmStatReading {
  dataType: number;
  showValue: string;
  unit: number;
}

/**
 * Any code other than Fahrenheit is taken as Celsius, so a conversion always starts from one of
 * the two temperature units.
 */
function recordTemperatureUnit(unit: number): number {
  return unit === GAS_UNIT_FAHRENHEIT ? GAS_UNIT_FAHRENHEIT : GAS_UNIT_CELSIUS;
}

/**
 * Affects the label only: a limit of 12.34 reads "12.3", while readings are still compared with
 * 12.34.
 */
function limitText(value: number): string {
  return Number.isInteger(value) ? String(value) : value.toFixed(1);
}

/** A number of the whole text, or null ("12 ppm", "", "--" are not numbers). */
function parseNumber(text: string): number | null {
  const t = text.trim();
  // The pattern is needed because `Number` alone would turn an empty text into 0 and accept forms
  // such as "0x10".
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return null;
  return Number(t);
}

export const GasExportUtils = {
  /** One spec per threshold in ascending gas type order. */
  buildPdfAlarmStatSpecs(thresholds: readonly GasAlarmRangeSetBean[], alarmPushDisabled: boolean, temperatureDisplayUnit: number): PdfAlarmStatSpec[] {
    const display = temperatureDisplayUnit === GAS_UNIT_FAHRENHEIT ? GAS_UNIT_FAHRENHEIT : GAS_UNIT_CELSIUS;
    // Copied first, since `sort` works in place and the caller's list must keep its order.
    return [...thresholds]
      .sort((a, b) => a.type - b.type)
      .map((t) => {
        const isTemperature = t.type === GAS_TYPE_TEMPERATURE;
        // One limit holding the marker is enough to drop both, as half a range could not be
        // judged.
        const usesAlarmRange = t.alarmRangeShow && t.upperLimitData !== SCALED_MAGNITUDE_MAX && t.lowerLimitData !== SCALED_MAGNITUDE_MAX;
        let lower: number;
        let upper: number;
        let unit: number;
        let format: (v: number) => string;
        if (!usesAlarmRange) {
          const range = DeviceInfoConfig.getGasRange(t.type);
          lower = range.min;
          upper = range.max;
          if (isTemperature) {
            // The temperature range is taken as Celsius here, so only a Fahrenheit display needs
            // converting: 100 becomes 212.
            if (display === GAS_UNIT_FAHRENHEIT) {
              lower = (lower * 9) / 5 + 32;
              upper = (upper * 9) / 5 + 32;
            }
            unit = display;
          } else {
            const gasUnit = DeviceInfoConfig.getGasUnitType(t.type);
            // A negative code means the gas has no unit of its own, so the stored unit is used.
            unit = gasUnit >= 0 ? gasUnit : t.unit;
          }
          format = (v) => (range.decimals > 0 ? v.toFixed(range.decimals) : String(Math.round(v)));
        } else {
          lower = decodeScaledValue(t.lowerLimitData, t.lowerLimitDecimal, t.lowerLimitNegative);
          upper = decodeScaledValue(t.upperLimitData, t.upperLimitDecimal, t.upperLimitNegative);
          unit = t.unit;
          if (isTemperature) {
            const from = recordTemperatureUnit(t.unit);
            lower = GasUnitUtils.convertTemperature(from, display, lower);
            upper = GasUnitUtils.convertTemperature(from, display, upper);
            unit = display;
          }
          format = limitText;
        }
        // Ordering the limits here covers both branches: a threshold stored as 50 and 10 gives 10
        // to 50. Without it, every reading would fall outside.
        const minValue = Math.min(lower, upper);
        const maxValue = Math.max(lower, upper);
        const label = `${DeviceInfoConfig.getGasName(t.type)}：${format(minValue)}~${format(maxValue)}${DeviceInfoConfig.getUnitName(unit)}`;
        return { gasType: t.type, minValue, maxValue, unit, label, alarmEnabled: !alarmPushDisabled && t.status === 1, usesAlarmRange };
      });
  },

  _resolveAlarmCompareValueForRecord(dataType: number, showValue: string, unit: number, specUnit: number): number | null {
    const value = parseNumber(showValue);
    if (value === null) return null;
    // Temperatures are brought into the spec's unit before comparison: 41 ℃ against Fahrenheit
    // limits is judged as 105.8. Other gases are compared as given.
    return dataType === GAS_TYPE_TEMPERATURE ? GasUnitUtils.convertTemperature(recordTemperatureUnit(unit), specUnit, value) : value;
  },

  /** One line per spec, in the specs' order. */
  buildPdfAlarmLinesFromExportData(
    countTemplate: string,
    noAlarmText: string,
    notEnabledText: string,
    specs: readonly PdfAlarmStatSpec[],
    readings: Iterable<GasAlarmStatReading>,
  ): string[] {
    // Keyed by gas type, so a later spec of the same type replaces an earlier one. Disabled specs
    // and those showing a measuring range are left out, and their readings are skipped before any
    // parsing.
    const judged = new Map<number, PdfAlarmStatSpec>();
    for (const s of specs) if (s.alarmEnabled && s.usesAlarmRange) judged.set(s.gasType, s);
    const counts = new Map<number, number>();
    // Walked once for all specs together, so a one-shot iterable such as a generator works.
    for (const r of readings) {
      const spec = judged.get(r.dataType);
      if (!spec) continue;
      const v = GasExportUtils._resolveAlarmCompareValueForRecord(r.dataType, r.showValue, r.unit, spec.unit);
      if (v === null) continue;
      // Strict comparisons keep a reading equal to a limit inside the range.
      if (v < spec.minValue || v > spec.maxValue) counts.set(r.dataType, (counts.get(r.dataType) ?? 0) + 1);
    }
    return specs.map((s) => {
      const count = counts.get(s.gasType) ?? 0;
      // Not enabled outranks no alarm, which outranks the count. Splitting and joining replaces
      // every placeholder in the template.
      const status = !s.alarmEnabled ? notEnabledText : !s.usesAlarmRange || count === 0 ? noAlarmText : countTemplate.split("{count}").join(String(count));
      return `${s.label}（${status}）`;
    });
  },
};

/** The text and unit shown for one reading: temperature in the display unit, other gases as stored. */
export function resolveRecordDisplay(
  gasType: number,
  decimalPoint: number,
  showValue: string,
  temperatureUnit: number,
  unit: number,
): { text: string; unit: number } {
  if (gasType !== GAS_TYPE_TEMPERATURE) return { text: showValue, unit };
  const from = recordTemperatureUnit(unit);
  const to = temperatureUnit === GAS_UNIT_FAHRENHEIT ? GAS_UNIT_FAHRENHEIT : GAS_UNIT_CELSIUS;
  const value = parseNumber(showValue);
  // When the units agree the original text is kept, including trailing zeros such as "25.0". Text
  // that is not a number also passes through unchanged, though it is still labelled with the
  // display unit.
  if (from !== to && value !== null) {
    // `toFixed` throws for a digit count out of its range, hence the clamp to 0 to 20. With one
    // decimal, 25.3 ℃ is 77.54 ℉ and shows as "77.5".
    const decimals = Math.min(20, Math.max(0, Math.trunc(decimalPoint)));
    return { text: GasUnitUtils.convertTemperature(from, to, value).toFixed(decimals), unit: to };
  }
  return { text: showValue, unit: to };
}
