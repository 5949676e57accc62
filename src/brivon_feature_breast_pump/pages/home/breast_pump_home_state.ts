// What the home screen shows, read from the pump controller at the time of each call; the view
// reads these inside its observers. Holds the brand info and the charging bar's flag itself.
import { makeObservable, observable, observableRef } from "mobx";
import type { OrvikCustomizeInfo } from "../../../brivon_feature_core/customize/customize_info";
import type { BreastPumpA7Command } from "../../protocol/breast_pump_a7_protocol";
import type { BreastPumpHomePumpPort } from "./breast_pump_home_pump_port";
import { BreastPumpChargingControlPolicy } from "./model/breast_pump_charging_control_policy";
import { BreastPumpHomeTemperature } from "./model/breast_pump_home_temperature";
import type { BreastPumpControlTarget } from "./model/breast_pump_types";

export const BREAST_PUMP_HEAT_TIMER_OPTIONS: readonly number[] = [5, 10, 15, 20];
export const BREAST_PUMP_TIMER_OPTIONS: readonly number[] = [5, 10, 15, 20, 25, 30];

export class BreastPumpHomeState {
  brandInfo: OrvikCustomizeInfo | null;
  readonly heatTimerOptions = BREAST_PUMP_HEAT_TIMER_OPTIONS;
  readonly timerOptions = BREAST_PUMP_TIMER_OPTIONS;
  chargingWarningVisible = true;

  constructor(
    readonly bleState: BreastPumpHomePumpPort,
    brandInfo: OrvikCustomizeInfo | null,
  ) {
    this.brandInfo = brandInfo;
    makeObservable(this, { brandInfo: observableRef, chargingWarningVisible: observable });
  }

  get devices() {
    return this.bleState.devices;
  }
  get currentDevice() {
    return this.bleState.currentDevice;
  }
  get displayDevices() {
    return this.bleState.homeDisplayDevices;
  }
  get running(): boolean {
    return this.bleState.runState !== "stopped";
  }
  get paused(): boolean {
    return this.bleState.runState === "paused";
  }
  get canOperate(): boolean {
    return this.bleState.canOperate;
  }
  get controlInteractionLocked(): boolean {
    return this.bleState.controlInteractionLocked;
  }
  get hasOnlineDevice(): boolean {
    return this.devices.some((d) => d.online);
  }
  get hasChargingDevice(): boolean {
    return this.devices.some((d) => d.charging);
  }
  get hasOnlineControlTarget(): boolean {
    return this.bleState.hasOnlineControlTarget;
  }
  get hasChargingControlTarget(): boolean {
    return BreastPumpChargingControlPolicy.blocksConfiguration(this.bleState.controlTargetDevices);
  }
  get canPowerOff(): boolean {
    return this.bleState.canPowerOffControlTarget;
  }
  canConfigure(command: BreastPumpA7Command): boolean {
    return this.bleState.canConfigureControlTarget(command);
  }
  canSelectControlTarget(target: BreastPumpControlTarget): boolean {
    return this.bleState.canSelectControlTarget(target);
  }
  get displayedControlTarget(): BreastPumpControlTarget {
    return this.bleState.displayedControlTarget;
  }
  get restoringBothControlTarget(): boolean {
    return this.bleState.restoredBothControlRestorePending;
  }
  get isBluetoothOff(): boolean {
    return this.bleState.isBluetoothOff;
  }
  supports(command: BreastPumpA7Command): boolean {
    return this.bleState.isFeatureSupported(command);
  }
  get supportsVibrationLevel(): boolean {
    return this.bleState.display.vibrationLevelReady;
  }
  get supportsDeviceSideRead(): boolean {
    return this.bleState.display.deviceSideReadSupported;
  }
  get levelMin(): number {
    return this.bleState.display.levelMin;
  }
  get levelMax(): number {
    return this.bleState.display.levelMax;
  }
  /** The level clamped to its range (a range the pump reports upside down gives its minimum). */
  get levelDisplayValue(): number {
    const { level, levelMin, levelMax } = this.bleState.display;
    return Math.max(levelMin, Math.min(levelMax, Number.isFinite(level) ? level : levelMin));
  }
  get vibrationLevelMin(): number {
    return this.bleState.display.vibrationLevelMin;
  }
  get vibrationLevelMax(): number {
    return this.bleState.display.vibrationLevelMax;
  }
  get temperatureUnitLabel(): string {
    return BreastPumpHomeTemperature.unitLabel(this.bleState.display.unitSystem);
  }
  get temperatureOptions(): readonly number[] {
    return BreastPumpHomeTemperature.options(this.bleState.display.unitSystem);
  }
  get displayTemperature(): number {
    return BreastPumpHomeTemperature.displayFromMetric(this.bleState.display.temperature, this.bleState.display.unitSystem);
  }
  get temperatureInitialIndex(): number {
    return Math.max(0, this.temperatureOptions.indexOf(this.displayTemperature));
  }
  metricTemperatureFromDisplay(value: number): number {
    return BreastPumpHomeTemperature.metricFromDisplay(value, this.bleState.display.unitSystem);
  }
}
