// The slider scale of one gas's alarm range on the threshold screen.
import { GasUnitUtils } from "../utils/gas_unit_utils";
import { GasRangeBean } from "./gas_range_bean";
import { GAS_TYPE_TEMPERATURE, GAS_UNIT_CELSIUS, GAS_UNIT_FAHRENHEIT, gasUnitTypeOf } from "./gas_tables";

/**
 * Any code other than Fahrenheit counts as Celsius.
 */
const asTemperatureUnit = (unit: number) => (unit === GAS_UNIT_FAHRENHEIT ? GAS_UNIT_FAHRENHEIT : GAS_UNIT_CELSIUS);

export class AlarmRangeScale {
  constructor(
    readonly min: number,
    /** Always greater than `min`. */
    readonly max: number,
    readonly decimals: number,
  ) {}

  static forType(type: number, range?: GasRangeBean | null, unit?: number | null): AlarmRangeScale {
    const wanted = unit ?? gasUnitTypeOf(type);
    const r = range ?? GasRangeBean.defaultsForType(type, wanted);
    let lo = r.lowerValue;
    let hi = r.upperValue;
    // The larger count serves both ends: limits with 0 and 1 decimals give a scale with 1.
    const decimals = Math.max(r.lowerLimitDecimal, r.upperLimitDecimal);
    if (type === GAS_TYPE_TEMPERATURE) {
      const from = asTemperatureUnit(r.unit);
      const to = asTemperatureUnit(wanted);
      lo = GasUnitUtils.convertTemperature(from, to, lo);
      hi = GasUnitUtils.convertTemperature(from, to, hi);
    }
    // Must come before the next check: limits 100 and 20 become 20 to 100 here, but without the
    // swap they would end up as 100 to 101.
    if (hi < lo) [lo, hi] = [hi, lo];
    // Equal limits are widened by one, so 50 and 50 give 50 to 51.
    if (!(hi > lo)) hi = lo + 1;
    return new AlarmRangeScale(lo, hi, decimals);
  }
}
