// The alarm threshold of one gas (command 16); also stored as JSON and edited as a copy.
import { AlarmRangeScale } from "./alarm_range_scale";
import type { GasRangeBean } from "./gas_range_bean";
import { gasUnitTypeOf } from "./gas_tables";
import { beansFromJsonList, GasScaledLimits, jsonInt, scaledLimitsFromJson, type GasScaledLimitsJson } from "./gas_scaled_value";

export interface GasAlarmRangeSetBeanJson extends GasScaledLimitsJson {
  type: number;
  status: number;
  alarmRangeSet: number;
  unit: number;
  alarmRangeShow: boolean;
}

export class GasAlarmRangeSetBean extends GasScaledLimits {
  type = 0;
  /** 1 enabled, 0 disabled. */
  status = 0;
  /** 1: the user may change the limits. */
  alarmRangeSet = 1;
  unit = 0;
  /** False when the device reported 0xFFFF for a limit. */
  alarmRangeShow = true;

  constructor(fields: Partial<GasAlarmRangeSetBeanJson> = {}) {
    super();
    Object.assign(this, fields);
  }

  get enabled(): boolean {
    return this.status === 1;
  }

  set enabled(on: boolean) {
    this.status = on ? 1 : 0;
  }

  /** Without `decimal` the limit keeps its count of decimals. */
  setUpperValue(value: number, decimal?: number): void {
    this.storeUpper(value, decimal ?? this.upperLimitDecimal);
  }

  setLowerValue(value: number, decimal?: number): void {
    this.storeLower(value, decimal ?? this.lowerLimitDecimal);
  }

  copy(): GasAlarmRangeSetBean {
    return new GasAlarmRangeSetBean(this.toJson());
  }

  /** Disabled, limits at the ends of the type's scale. */
  static defaultsForType(type: number, range?: GasRangeBean | null, unit?: number | null): GasAlarmRangeSetBean {
    const scale = AlarmRangeScale.forType(type, range, unit);
    const bean = new GasAlarmRangeSetBean({ type, status: 0, alarmRangeSet: 1, alarmRangeShow: true, unit: unit ?? gasUnitTypeOf(type) });
    bean.setLowerValue(scale.min, scale.decimals);
    bean.setUpperValue(scale.max, scale.decimals);
    return bean;
  }

  static fromJson(m: Record<string, unknown>): GasAlarmRangeSetBean {
    return new GasAlarmRangeSetBean({
      type: jsonInt(m.type),
      status: jsonInt(m.status),
      alarmRangeSet: "alarmRangeSet" in m ? jsonInt(m.alarmRangeSet) : 1,
      ...scaledLimitsFromJson(m),
      unit: jsonInt(m.unit),
      alarmRangeShow: m.alarmRangeShow !== false,
    });
  }

  toJson(): GasAlarmRangeSetBeanJson {
    return {
      type: this.type,
      status: this.status,
      alarmRangeSet: this.alarmRangeSet,
      ...this.limitsToJson(),
      unit: this.unit,
      alarmRangeShow: this.alarmRangeShow,
    };
  }

  /** Fails with the JSON parser's error on text that is not JSON. */
  static listFromJsonString(text: string | null | undefined): GasAlarmRangeSetBean[] {
    return beansFromJsonList(text, GasAlarmRangeSetBean.fromJson);
  }

  static listToJsonString(list: readonly GasAlarmRangeSetBean[]): string {
    return JSON.stringify(list.map((b) => b.toJson()));
  }

  override toString(): string {
    return (
      `GasAlarmRangeSetBean{type: ${this.type}, status: ${this.status}, alarmRangeSet: ${this.alarmRangeSet}, ` +
      `upper: ${this.upperValue}, lower: ${this.lowerValue}, unit: ${this.unit}, alarmRangeShow: ${this.alarmRangeShow}}`
    );
  }
}
