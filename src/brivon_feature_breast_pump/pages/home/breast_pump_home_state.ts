// What the home screen shows, read from the pump controller at the time of each call; the view
// reads these inside its observers. Holds the brand info and the charging bar's flag itself.
import { makeObservable, observable, observableRef } from "mobx";
import type { OrvikCustomizeInfo } from "../../../brivon_feature_core/customize/customize_info";
import type { BreastPumpA7Command } from "../../protocol/breast_pump_a7_protocol";
import { isFeatureSupported } from "../../state/stores/breast_pump_control_target";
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
    // Only these two fields are registered with MobX here. The getters below are plain: they keep
    // no value of their own, and a view reacts to them only through the observables that the pump
    // port reads on the way.
    makeObservable(this, { brandInfo: observableRef, chargingWarningVisible: observable });
  }

  get devices() {
    return this.bleState.deviceStore.devices;
  }
  get currentDevice() {
    return this.bleState.deviceStore.currentDevice;
  }
  get displayDevices() {
    return this.bleState.homeDisplayDevices;
  }
  /**
   * A paused session counts as running too: with "paused" both this and `paused` are true, so code
   * that tells the two apart has to ask `paused` first.
   */
  get running(): boolean {
    return this.bleState.controlDisplay.targetRunState !== "stopped";
  }
  get paused(): boolean {
    return this.bleState.controlDisplay.targetRunState === "paused";
  }
  get canOperate(): boolean {
    return this.bleState.canOperate;
  }
  get controlInteractionLocked(): boolean {
    return this.bleState.target.controlInteractionLocked;
  }
  /**
   * Looks at every pump in the device store, whatever the control target is; with no pumps it is
   * false. `hasOnlineControlTarget` asks the port about the addressed pumps instead.
   */
  get hasOnlineDevice(): boolean {
    return this.devices.some((d) => d.online);
  }
  get hasChargingDevice(): boolean {
    return this.devices.some((d) => d.charging);
  }
  get hasOnlineControlTarget(): boolean {
    return this.bleState.hasOnlineControlTarget;
  }
  /**
   * Narrower than `hasChargingDevice`: a charging pump counts only while it is among the addressed
   * ones. With the left pump alone addressed and the right one charging, this is false and
   * `hasChargingDevice` is true.
   */
  get hasChargingControlTarget(): boolean {
    return BreastPumpChargingControlPolicy.blocksConfiguration(this.bleState.target.controlTargetDevices);
  }
  get canPowerOff(): boolean {
    return this.bleState.runControl.canPowerOffControlTarget;
  }
  canConfigure(command: BreastPumpA7Command): boolean {
    return this.bleState.canConfigureControlTarget(command);
  }
  /** Reads the observable selectability first, so a view follows the pumps' readiness. */
  canSelectControlTarget(target: BreastPumpControlTarget): boolean {
    const p = this.bleState;
    // Read before the branch on purpose. A MobX observer follows only what it reads while it runs,
    // so moving this into the "both" case would stop a view that asks about "left" or "right" from
    // following it. For those two targets the value does not change the result.
    const bothSelectable = p.targetSelection.bothControlTargetSelectable;
    return target === "both" ? bothSelectable && p.canSelectControlTarget(target) : p.canSelectControlTarget(target);
  }
  get displayedControlTarget(): BreastPumpControlTarget {
    return this.bleState.target.displayedControlTarget;
  }
  get restoringBothControlTarget(): boolean {
    return this.bleState.target.restoredBothControlRestorePending;
  }
  get isBluetoothOff(): boolean {
    return this.bleState.isBluetoothOff;
  }
  supports(command: BreastPumpA7Command): boolean {
    return isFeatureSupported(command, this.bleState.displayControlState);
  }
  get supportsVibrationLevel(): boolean {
    return this.bleState.displayControlState.vibrationLevelReady;
  }
  get supportsDeviceSideRead(): boolean {
    return this.bleState.displayControlState.deviceSideReadSupported;
  }
  get levelMin(): number {
    return this.bleState.displayControlState.levelMin;
  }
  get levelMax(): number {
    return this.bleState.displayControlState.levelMax;
  }
  /** The level clamped to its range (a range the pump reports upside down gives its minimum). */
  get levelDisplayValue(): number {
    const { level, levelMin, levelMax } = this.bleState.displayControlState;
    // The inner min runs first and the outer max last, which is why the minimum wins in an
    // inverted range: with 5..3 and level 4, min gives 3 and max gives 5. A level that is not
    // finite is replaced first, since NaN would pass through both calls.
    return Math.max(levelMin, Math.min(levelMax, Number.isFinite(level) ? level : levelMin));
  }
  get vibrationLevelMin(): number {
    return this.bleState.displayControlState.vibrationLevelMin;
  }
  get vibrationLevelMax(): number {
    return this.bleState.displayControlState.vibrationLevelMax;
  }
  get temperatureUnitLabel(): string {
    return BreastPumpHomeTemperature.unitLabel(this.bleState.displayControlState.unitSystem);
  }
  get temperatureOptions(): readonly number[] {
    return BreastPumpHomeTemperature.options(this.bleState.displayControlState.unitSystem);
  }
  get displayTemperature(): number {
    // A stored 37 shows as 37 or 99 depending on the unit. A temperature that is not one of the
    // Celsius steps shows as the first step, 35 or 95.
    return BreastPumpHomeTemperature.displayFromMetric(this.bleState.displayControlState.temperature, this.bleState.displayControlState.unitSystem);
  }
  get temperatureInitialIndex(): number {
    // Both lookups use the same unit, so 37 °C in imperial becomes 99 and is found at index 2. The
    // max turns a failed search, -1, into the first option.
    return Math.max(0, this.temperatureOptions.indexOf(this.displayTemperature));
  }
  /**
   * The way back from a picked option to Celsius. The value must be in the unit that is current at
   * the time of the call: 37 read while the unit is imperial is no Fahrenheit step and gives 35.
   */
  metricTemperatureFromDisplay(value: number): number {
    return BreastPumpHomeTemperature.metricFromDisplay(value, this.bleState.displayControlState.unitSystem);
  }
}
