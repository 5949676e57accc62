// What a screen hears from the detector: one callback per decoded reply or report. Every
// callback is optional, so a listener implements only what it needs.
import type { GasAlarmRangeSetBean } from "../config/gas_alarm_range_set_bean";
import type { GasRangeBean } from "../config/gas_range_bean";
import type { GasAlarmInfoBean, GasDetectorCurrentInfoBean } from "./gas_detector_beans";

export interface OnGasDetectorInfoListener {
  onSupportedGas?(supported: Map<number, boolean>): void;
  onSupportedFun?(supported: Map<number, boolean>): void;
  onAlarmSwitch?(value: number): void;
  onAlarmTime?(current: number, options: number[]): void;
  onAlarmRing?(current: number, options: number[]): void;
  onAlarmRingTest?(value: number): void;
  onHistorySaveFrequency?(value: number): void;
  onDataUploadInterval?(value: number): void;
  onGasInfo?(info: GasDetectorCurrentInfoBean): void;
  onAlarmFrequency?(value: number): void;
  onAlarmGasInfo?(alarms: GasAlarmInfoBean[]): void;
  onPowerInfo?(state: number, level: number): void;
  onUnitInfo?(type: number, unit: number): void;
  onSyncTime?(): void;
  onAlarmSetting?(settings: GasAlarmRangeSetBean[]): void;
  onGasRange?(ranges: GasRangeBean[]): void;
  /** Every accepted MQTT payload, before it is decoded; the decoder never calls it. */
  onMqttDataReceived?(): void;
}

/** The callback names in their fixed order (for logs and development pages). */
export const GAS_DETECTOR_LISTENER_CALLBACKS = [
  "onSupportedGas",
  "onSupportedFun",
  "onAlarmSwitch",
  "onAlarmTime",
  "onAlarmRing",
  "onAlarmRingTest",
  "onHistorySaveFrequency",
  "onDataUploadInterval",
  "onGasInfo",
  "onAlarmFrequency",
  "onAlarmGasInfo",
  "onPowerInfo",
  "onUnitInfo",
  "onSyncTime",
  "onAlarmSetting",
  "onGasRange",
  "onMqttDataReceived",
] as const satisfies readonly (keyof OnGasDetectorInfoListener)[];
