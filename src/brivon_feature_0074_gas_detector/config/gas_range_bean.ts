// The measuring range of one gas as the detector reports it (command 17); also stored as JSON.
import { GAS_TYPE_TEMPERATURE, GAS_UNIT_FAHRENHEIT, gasRangeOf } from "./gas_tables";
import { beansFromJsonList, GasScaledLimits, jsonInt, scaledLimitsFromJson, type GasScaledLimitsJson } from "./gas_scaled_value";

export interface GasRangeBeanJson extends GasScaledLimitsJson {
  type: number;
  unit: number;
}

export class GasRangeBean extends GasScaledLimits {
  type = 0;
  unit = 0;

  constructor(fields: Partial<GasRangeBeanJson> = {}) {
    super();
    Object.assign(this, fields);
  }

  setUpperValue(decimals: number, value: number): void {
    this.storeUpper(value, decimals);
  }

  setLowerValue(decimals: number, value: number): void {
    this.storeLower(value, decimals);
  }

  /** The built-in range of a type; temperature in Fahrenheit is -4..140 ℉. */
  static defaultsForType(type: number, unit: number): GasRangeBean {
    const bean = new GasRangeBean({ type });
    if (type === GAS_TYPE_TEMPERATURE && unit === GAS_UNIT_FAHRENHEIT) {
      bean.unit = GAS_UNIT_FAHRENHEIT;
      bean.setLowerValue(1, -4);
      bean.setUpperValue(1, 140);
      return bean;
    }
    const range = gasRangeOf(type);
    bean.unit = unit < 0 ? 0 : unit;
    bean.setLowerValue(range.decimals, range.min);
    bean.setUpperValue(range.decimals, range.max);
    return bean;
  }

  static fromJson(m: Record<string, unknown>): GasRangeBean {
    return new GasRangeBean({
      type: jsonInt(m.type),
      ...scaledLimitsFromJson(m),
      unit: jsonInt(m.unit),
    });
  }

  toJson(): GasRangeBeanJson {
    return {
      type: this.type,
      ...this.limitsToJson(),
      unit: this.unit,
    };
  }

  /** Fails with the JSON parser's error on text that is not JSON. */
  static listFromJsonString(text: string | null | undefined): GasRangeBean[] {
    return beansFromJsonList(text, GasRangeBean.fromJson);
  }

  static listToJsonString(list: readonly GasRangeBean[]): string {
    return JSON.stringify(list.map((b) => b.toJson()));
  }

  /** A later entry of a type replaces an earlier one. */
  static mapByType(list: readonly GasRangeBean[]): Map<number, GasRangeBean> {
    return new Map(list.map((b) => [b.type, b]));
  }

  override toString(): string {
    return `GasRangeBean{type: ${this.type}, upper: ${this.upperValue}, lower: ${this.lowerValue}, unit: ${this.unit}}`;
  }
}
