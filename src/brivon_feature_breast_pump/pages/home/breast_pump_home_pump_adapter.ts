// The home screen's view of the process-wide pump controller. Operations the controller does
// not offer yet answer false (or nothing) with a warning, so the screen stays usable.
import type { StreamSubscription } from "../../../brivon_feature_core/utils/broadcast_stream";
import { logW } from "../../../brivon_feature_core/utils/log_util";
import type { BreastPumpA7Command } from "../../protocol/breast_pump_a7_protocol";
import type { BreastPumpBleState } from "../../state/breast_pump_ble_state";
import { isFeatureSupported } from "../../state/breast_pump_control_target";
import type { BreastPumpControlValues, BreastPumpDeviceRunEvent } from "../../state/breast_pump_device_control_state";
import { type BreastPumpWorkTimeContext, isOwnWorkTimeSnapshotReady } from "../../state/breast_pump_home_work_time";
import type { BreastPumpHomePumpPort, BreastPumpLevelIntent } from "./breast_pump_home_pump_port";
import type { BreastPumpDeviceStatus } from "./model/breast_pump_device_status";
import { BreastPumpPumpingDurationResolver as Duration } from "./model/breast_pump_pumping_duration_resolver";
import type { BreastPumpControlTarget, BreastPumpDeviceDirection, BreastPumpMode, BreastPumpRunState } from "./model/breast_pump_types";

type Loose = Record<string, unknown>;

export class BreastPumpHomePumpAdapter implements BreastPumpHomePumpPort {
  constructor(readonly s: BreastPumpBleState) {}

  /** The controller's own operation when it has one, else the fallback. */
  private op<R>(name: string, fallback: () => R, ...args: unknown[]): R {
    const fn = (this.s as unknown as Loose)[name];
    if (typeof fn === "function") return (fn as (...a: unknown[]) => R).apply(this.s, args);
    return fallback();
  }

  private missing(name: string): Promise<boolean> {
    logW(`[BreastPump][BLE] 控制器未提供 ${name}，忽略`);
    return Promise.resolve(false);
  }

  private command(name: string, ...args: unknown[]): Promise<boolean> {
    return this.op(name, () => this.missing(name), ...args);
  }

  get devices() {
    return this.s.deviceStore.devices;
  }
  get currentDevice() {
    return this.s.deviceStore.currentDevice;
  }
  get display(): Readonly<BreastPumpControlValues> {
    return this.s.displayControlState;
  }
  get controlTarget() {
    return this.s.controlTarget;
  }
  get runState() {
    return this.s.runState;
  }
  get restoredBothControlRestorePending() {
    return this.s.restoredBothControlRestorePending;
  }
  get bothControlTargetSelectable() {
    return this.s.bothControlTargetSelectable;
  }
  get enteringBothControlTarget() {
    return this.s.enteringBothControlTarget;
  }
  get deviceDirection() {
    return this.s.deviceDirection;
  }
  get controlInteractionLocked() {
    return this.s.controlInteractionLocked;
  }
  get canOperate() {
    return this.s.canOperate;
  }
  get isBluetoothOff() {
    return this.s.isBluetoothOff;
  }
  get homeDisplayDevices() {
    return this.s.homeDisplayDevices;
  }
  get controlTargetDevices() {
    return this.s.controlTargetDevices;
  }
  get displayedControlTarget(): BreastPumpControlTarget {
    return this.s.restoredBothControlRestorePending || this.s.enteringBothControlTarget ? "both" : this.s.controlTarget;
  }
  get hasOnlineControlTarget() {
    return this.s.hasOnlineControlTarget;
  }
  get hasChargingControlTarget() {
    return this.s.hasChargingControlTarget;
  }
  get canPowerOffControlTarget(): boolean {
    return !this.s.controlInteractionLocked && this.s.hasOnlineControlTarget && !this.s.hasChargingControlTarget;
  }
  get shouldAutoRestoreBothControlTarget(): boolean {
    const v = (this.s as unknown as Loose)["shouldAutoRestoreBothControlTarget"];
    return typeof v === "boolean" ? v : false;
  }
  get supportsVibrationLevel() {
    return this.s.supportsVibrationLevel;
  }
  get runningControlTargetPumpingDurationSeconds(): readonly number[] {
    const v = (this.s as unknown as Loose)["runningControlTargetPumpingDurationSeconds"];
    if (Array.isArray(v)) return v as number[];
    const out: number[] = [];
    for (const d of this.s.controlTargetDevices) {
      if (!d.online || !d.hasTimingSeconds || this.s.runStateForDevice(d) === "stopped") continue;
      const seconds = this.pumpingDurationSecondsForDevice(d);
      if (seconds !== null) out.push(seconds);
    }
    return out;
  }
  isFeatureSupported(command: BreastPumpA7Command): boolean {
    return this.op("isFeatureSupported", () => isFeatureSupported(command, this.s.displayControlState), command);
  }
  canConfigureControlTarget(command: BreastPumpA7Command): boolean {
    return this.s.canConfigureControlTarget(command);
  }
  canSelectControlTarget(target: BreastPumpControlTarget) {
    return this.s.canSelectControlTarget(target);
  }

  runStateForDevice(d: BreastPumpDeviceStatus): BreastPumpRunState {
    return this.s.controlStates.existingStateFor(d.mac, d.remoteId)?.refs.runState ?? "stopped";
  }
  heatingForDevice(d: BreastPumpDeviceStatus): boolean | null {
    return this.s.controlStates.existingStateFor(d.mac, d.remoteId)?.refs.heating ?? null;
  }
  shouldDisplayWorkTimeForDevice(d: BreastPumpDeviceStatus) {
    return this.s.shouldDisplayWorkTimeForDevice(d);
  }
  isOwnWorkTimeSnapshotReady(d: BreastPumpDeviceStatus): boolean {
    return this.op("_isOwnWorkTimeSnapshotReady", () => isOwnWorkTimeSnapshotReady(this.workTimeContext(), d), d);
  }
  private workTimeContext(): BreastPumpWorkTimeContext {
    const s = this.s;
    return {
      devices: s.deviceStore.devices,
      controlTarget: s.controlTarget,
      bothControlSessionConfirmed: s.bothControlSessionConfirmed,
      runStateOf: (d) => this.runStateForDevice(d),
      announcesWorkDuration: (d) => (s.controlStates.existingStateFor(d.mac, d.remoteId)?.refs.supportedFeatures ?? []).includes("workDuration"),
      pumpingDurationSecondsOf: (d) => s.runtime.workCountdown.workSecondsOf(d) ?? d.timingSeconds,
      tracker: s.workState,
    };
  }
  displayWorkTimeTextForDevice(d: BreastPumpDeviceStatus) {
    return this.s.displayWorkTimeTextForDevice(d);
  }
  displayTimerMinutesForDevice(d: BreastPumpDeviceStatus) {
    return this.s.displayTimerMinutesForDevice(d);
  }
  pumpingDurationSecondsForDevice(d: BreastPumpDeviceStatus): number | null {
    return this.op(
      "pumpingDurationSecondsForDevice",
      () => {
        const refs = this.s.controlStates.existingStateFor(d.mac, d.remoteId)?.refs;
        if (!refs || !d.hasTimingSeconds) return null;
        return Duration.durationFromTimingSeconds(refs.timingMode, d.timingSeconds, Duration.timerDurationSeconds(refs.timerMinutes));
      },
      d,
    );
  }

  ensureStarted() {
    return this.s.ensureStarted();
  }
  stopBleSession(o: { syncDisconnectedDeviceStatus: boolean }) {
    return this.s.stopBleSession(o);
  }
  restartConnection(d: BreastPumpDeviceStatus) {
    return this.s.restartConnection(d);
  }
  requestEnableBluetooth() {
    return this.s.requestEnableBluetooth();
  }
  beginHomeControlTargetPreferenceSession() {
    this.s.beginHomeControlTargetPreferenceSession();
  }
  endHomeControlTargetPreferenceSession() {
    this.s.endHomeControlTargetPreferenceSession();
  }
  listenDeviceRunEvents(onEvent: (e: BreastPumpDeviceRunEvent) => void): StreamSubscription {
    const stream = (this.s as unknown as Loose)["deviceRunEvents"] as { listen?: (f: (e: BreastPumpDeviceRunEvent) => void) => StreamSubscription } | undefined;
    return typeof stream?.listen === "function" ? stream.listen(onEvent) : { cancel: () => {} };
  }

  sendSuckState(paused: boolean, active: boolean) {
    return this.command("sendSuckState", paused, active);
  }
  sendPowerOff() {
    return this.command("sendPowerOff");
  }

  updateModeForControlTarget(mode: BreastPumpMode) {
    return this.s.updateModeForControlTarget(mode);
  }
  updateLevelForControlTarget(level: number, intent: BreastPumpLevelIntent) {
    return this.s.updateLevelForControlTarget(level, intent.step, intent.source, intent.currentLevel);
  }
  updateHeatingForControlTarget(value: boolean) {
    return this.s.updateHeatingForControlTarget(value);
  }
  updateHeatTimerForControlTarget(minutes: number) {
    return this.s.updateHeatTimerForControlTarget(minutes);
  }
  updateTemperatureForControlTarget(celsius: number) {
    return this.s.updateTemperatureForControlTarget(celsius);
  }
  updateVibrationForControlTarget(value: boolean) {
    return this.s.updateVibrationForControlTarget(value);
  }
  updateVibrationLevelForControlTarget(level: number) {
    return this.s.updateVibrationLevelForControlTarget(level);
  }
  updateTimerForControlTarget(minutes: number) {
    return this.s.updateTimerForControlTarget(minutes);
  }
  updateSoundForControlTarget(value: boolean) {
    return this.s.updateSoundForControlTarget(value);
  }
  updateNightLightForControlTarget(value: boolean) {
    return this.s.updateNightLightForControlTarget(value);
  }

  selectControlTarget(target: BreastPumpControlTarget) {
    this.s.selectControlTarget(target);
  }
  enterBothControlTarget() {
    return this.command("enterBothControlTarget");
  }
  restoreBothControlTargetFromCache() {
    return this.command("restoreBothControlTargetFromCache");
  }
  timeoutRestoredBothControlRestore() {
    this.op("timeoutRestoredBothControlRestore", () => undefined);
  }
  get autoPairOffer() {
    const m = this.s.autoPair.offeredMatch;
    return m ? { mac: m.candidate.mac, name: m.candidate.name ?? null } : null;
  }
  confirmAutoPairOffer() {
    return this.s.autoPair.confirmOffer();
  }
  declineAutoPairOffer() {
    this.s.autoPair.declineOffer();
  }
  updateNativeDeviceDirection(side: BreastPumpDeviceDirection | null) {
    return this.s.updateNativeDeviceDirection(side);
  }
  sendDeviceSide(side: BreastPumpDeviceDirection) {
    return this.s.sendDeviceSide(side);
  }
}
