// The detector's gas types 0..40 and unit codes 0..4: name keys, default units and built-in
// measuring ranges. Pure data; DeviceInfoConfig adds the translated names.
import { GAS_READING_TEMPERATURE } from "../../brivon_feature_database/gas_detector/gas_reading_values";

export const GAS_UNIT_PPM = 0;
export const GAS_UNIT_PERCENT = 1;
export const GAS_UNIT_MG_M3 = 2;
export const GAS_UNIT_CELSIUS = 3;
export const GAS_UNIT_FAHRENHEIT = 4;

/** The stored readings' temperature type (the one gas shown in two units). */
export const GAS_TYPE_TEMPERATURE = GAS_READING_TEMPERATURE;
export const GAS_TYPE_HUMIDITY = 40;

export const GAS_UNKNOWN_KEY = "brivon_0074_gas_unknown";

/** A built-in measuring range. */
export class GasMeasureRange {
  constructor(
    readonly min: number,
    readonly max: number,
    readonly decimals: number,
  ) {
    Object.freeze(this);
  }
}

export const GAS_FALLBACK_RANGE = new GasMeasureRange(0, 100, 0);

export interface GasTypeEntry {
  readonly type: number;
  readonly nameKey: string;
  readonly defaultUnit: number;
  readonly range: GasMeasureRange;
}

// type, key suffix, default unit, min, max, decimals
const ROWS: readonly (readonly [number, string, number, number, number, number])[] = [
  [0, "o2", 1, 0, 100, 0],
  [1, "co2", 0, 0, 5000, 0],
  [2, "tvoc_pid", 0, 0, 5000, 0],
  [3, "tvoc", 0, 0, 5000, 0],
  [4, "co", 0, 0, 5000, 0],
  [5, "h2s", 0, 0, 1000, 0],
  [6, "no", 0, 0, 1000, 0],
  [7, "no2", 0, 0, 1000, 1],
  [8, "so2", 0, 0, 1000, 0],
  [9, "h2", 0, 0, 5000, 0],
  [10, "o3", 0, 0, 100, 1],
  [11, "nh3", 0, 0, 1000, 0],
  [12, "hcn", 0, 0, 100, 2],
  [13, "hci", 0, 0, 1000, 1],
  [14, "h2o2", 0, 0, 1000, 1],
  [15, "ch2o", 0, 0, 100, 1],
  [16, "c2h4", 0, 0, 100, 1],
  [17, "cl2", 0, 0, 1000, 1],
  [18, "clo2", 0, 0, 100, 1],
  [19, "c2h4o", 0, 0, 100, 1],
  [20, "ph3", 0, 0, 1000, 1],
  [21, "hf", 0, 0, 100, 1],
  [22, "f2", 0, 0, 1, 3],
  [23, "c4h8s", 2, 0, 100, 2],
  [24, "ash3", 0, 0, 100, 2],
  [25, "sih4", 0, 0, 10000, 0],
  [26, "ch3sh", 0, 0, 50, 1],
  [27, "ch4o", 0, 0, 1000, 1],
  [28, "c2h6o", 1, 0, 100, 0],
  [29, "c4h10", 0, 0, 50000, 0],
  [30, "c3h8o", 0, 0, 1000, 1],
  [31, "cof2", 0, 0, 1000, 1],
  [32, "bci3", 0, 0, 5000, 0],
  [33, "ch4", 1, 0, 100, 0],
  [34, "c3h6o", 0, 0, 1000, 1],
  [35, "c2h2", 0, 0, 10000, 0],
  [36, "c7h8", 0, 0, 100, 1],
  [37, "c6h14", 0, 0, 1000, 1],
  [38, "c3h8", 0, 0, 1000, 1],
  [39, "temp", 3, -20, 60, 1],
  [40, "humidity", 1, 0, 100, 0],
];

let gasTable: ReadonlyMap<number, GasTypeEntry> | null = null;

/** The 41 gas types in table order, built on first use. */
export function gasTypeTable(): ReadonlyMap<number, GasTypeEntry> {
  gasTable ??= new Map(
    ROWS.map(([type, key, unit, min, max, decimals]) => [
      type,
      Object.freeze({ type, nameKey: `brivon_0074_gas_type_${key}`, defaultUnit: unit, range: new GasMeasureRange(min, max, decimals) }),
    ]),
  );
  return gasTable;
}

/** Whether the type is one of the table's (0..40); the module shows and stores no other. */
export function isKnownGasType(type: number): boolean {
  return gasTypeTable().has(type);
}

/** Unit codes 0..4 and their name keys, in table order. */
export const GAS_UNIT_KEYS: ReadonlyMap<number, string> = new Map([
  [GAS_UNIT_PPM, "brivon_0074_gas_unit_ppm"],
  [GAS_UNIT_PERCENT, "brivon_0074_gas_unit_percentage"],
  [GAS_UNIT_MG_M3, "brivon_0074_gas_unit_mg_m3"],
  [GAS_UNIT_CELSIUS, "brivon_0074_gas_unit_c"],
  [GAS_UNIT_FAHRENHEIT, "brivon_0074_gas_unit_f"],
]);

/** The default unit code of a type, -1 outside the table. */
export function gasUnitTypeOf(type: number): number {
  return gasTypeTable().get(type)?.defaultUnit ?? -1;
}

/** The built-in range of a type, 0..100 with 0 decimals outside the table. */
export function gasRangeOf(type: number): GasMeasureRange {
  return gasTypeTable().get(type)?.range ?? GAS_FALLBACK_RANGE;
}

export function gasNameKeyOf(type: number): string {
  return gasTypeTable().get(type)?.nameKey ?? GAS_UNKNOWN_KEY;
}

export function gasUnitKeyOf(unit: number): string {
  return GAS_UNIT_KEYS.get(unit) ?? GAS_UNKNOWN_KEY;
}
