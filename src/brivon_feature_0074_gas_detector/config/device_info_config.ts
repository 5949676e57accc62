// The gas and unit tables with their translated names, as every gas screen reads them.
import { translate } from "../../brivon_feature_core/utils/translate";
import { GAS_UNIT_KEYS, type GasMeasureRange, gasNameKeyOf, gasRangeOf, gasTypeTable, gasUnitKeyOf, gasUnitTypeOf } from "./gas_tables";

export const DeviceInfoConfig = {
  /** The translated name of a gas type; "--" (brivon_0074_gas_unknown) outside the table. */
  getGasName(type: number): string {
    return translate(gasNameKeyOf(type));
  },
  getUnitName(unit: number): string {
    return translate(gasUnitKeyOf(unit));
  },
  getGasUnitType(type: number): number {
    return gasUnitTypeOf(type);
  },
  getGasRange(type: number): GasMeasureRange {
    return gasRangeOf(type);
  },
  /** Type → translated name for all 41 types, in table order. */
  buildGasNameMap(): Map<number, string> {
    return new Map([...gasTypeTable().values()].map((e) => [e.type, translate(e.nameKey)]));
  },
  /** Unit code → translated name for codes 0..4, in table order. */
  buildUnitNameMap(): Map<number, string> {
    return new Map([...GAS_UNIT_KEYS].map(([code, key]) => [code, translate(key)]));
  },
};
