// The measuring range of one gas as the detector reports it (command 17); also stored as JSON.
import { GAS_TYPE_TEMPERATURE, GAS_UNIT_FAHRENHEIT, gasRangeOf } from "./gas_tables";
import { beansFromJsonList, decodeScaledValue, encodeScaledMagnitude, isScaledNegative, jsonInt } from "./gas_scaled_value";

export interface GasRangeBeanJson {
  type: number;
  upperLimitData: number;
  upperLimitDecimal: number;
  upperLimitNegative: boolean;
  lowerLimitData: number;
  lowerLimitDecimal: number;
  lowerLimitNegative: boolean;
  unit: number;
}

export class GasRangeBean {
  type = 0;
  upperLimitData = 0;
  upperLimitDecimal = 0;
  upperLimitNegative = false;
  lowerLimitData = 0;
  lowerLimitDecimal = 0;
  lowerLimitNegative = false;
  unit = 0;

  constructor(fields: Partial<GasRangeBeanJson> = {}) {
    Object.assign(this, fields);
  }

  get upperValue(): number {
    return decodeScaledValue(this.upperLimitData, this.upperLimitDecimal, this.upperLimitNegative);
  }

  get lowerValue(): number {
    return decodeScaledValue(this.lowerLimitData, this.lowerLimitDecimal, this.lowerLimitNegative);
  }

  setUpperValue(decimals: number, value: number): void {
    this.upperLimitData = encodeScaledMagnitude(value, decimals);
    this.upperLimitDecimal = decimals;
    this.upperLimitNegative = isScaledNegative(value);
  }

  setLowerValue(decimals: number, value: number): void {
    this.lowerLimitData = encodeScaledMagnitude(value, decimals);
    this.lowerLimitDecimal = decimals;
    this.lowerLimitNegative = isScaledNegative(value);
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
      upperLimitData: jsonInt(m.upperLimitData),
      upperLimitDecimal: jsonInt(m.upperLimitDecimal),
      upperLimitNegative: m.upperLimitNegative === true,
      lowerLimitData: jsonInt(m.lowerLimitData),
      lowerLimitDecimal: jsonInt(m.lowerLimitDecimal),
      lowerLimitNegative: m.lowerLimitNegative === true,
      unit: jsonInt(m.unit),
    });
  }

  toJson(): GasRangeBeanJson {
    return {
      type: this.type,
      upperLimitData: this.upperLimitData,
      upperLimitDecimal: this.upperLimitDecimal,
      upperLimitNegative: this.upperLimitNegative,
      lowerLimitData: this.lowerLimitData,
      lowerLimitDecimal: this.lowerLimitDecimal,
      lowerLimitNegative: this.lowerLimitNegative,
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

  toString(): string {
    return `GasRangeBean{type: ${this.type}, upper: ${this.upperValue}, lower: ${this.lowerValue}, unit: ${this.unit}}`;
  }
}
