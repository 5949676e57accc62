// The home screen's view of the process-wide pump controller.
import type { StreamSubscription } from "../../../brivon_feature_core/utils/broadcast_stream";
import type { BreastPumpA7Command } from "../../protocol/breast_pump_a7_protocol";
import type { BreastPumpBleState } from "../../state/breast_pump_ble_state";
import { isFeatureSupported } from "../../state/breast_pump_control_target";
import type { BreastPumpControlValues } from "../../state/breast_pump_device_control_state";
import type { BreastPumpDeviceRunEvent } from "../../state/breast_pump_device_run_session";
import { type BreastPumpWorkTimeContext, isOwnWorkTimeSnapshotReady } from "../../state/breast_pump_home_work_time";
import type { BreastPumpHomePumpPort, BreastPumpLevelIntent } from "./breast_pump_home_pump_port";
import type { BreastPumpDeviceStatus } from "./model/breast_pump_device_status";
import type { BreastPumpControlTarget, BreastPumpDeviceDirection, BreastPumpMode, BreastPumpRunState } from "./model/breast_pump_types";

/**
 * Forwards the home screen's reads and commands to one BreastPumpBleState and keeps no state of
 * its own, so each getter returns what the controller holds at that moment. Commands hand back the
 * controller's result where there is one, which lets callers await it or see it fail. The members
 * that do more translate between the two shapes: they fill in defaults for pumps without a control
 * state, unpack or flatten objects, and collect the inputs of the work time check.
 */
export class BreastPumpHomePumpAdapter implements BreastPumpHomePumpPort {
  constructor(readonly s: BreastPumpBleState) {}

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
  /**
   * While both pumps are being entered or restored, this already says "both", although
   * controlTarget may still name a single one. Use controlTarget for the actual selection and this
   * one for what the screen shows.
   */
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
    return this.s.canPowerOffControlTarget;
  }
  get shouldAutoRestoreBothControlTarget(): boolean {
    return this.s.shouldAutoRestoreBothControlTarget;
  }
  get supportsVibrationLevel() {
    return this.s.supportsVibrationLevel;
  }
  get runningControlTargetPumpingDurationSeconds(): readonly number[] {
    return this.s.runningControlTargetPumpingDurationSeconds;
  }
  isFeatureSupported(command: BreastPumpA7Command): boolean {
    // The bare name is the imported function, not this method, so there is no recursion. Support
    // is judged from the displayed control state.
    return isFeatureSupported(command, this.s.displayControlState);
  }
  canConfigureControlTarget(command: BreastPumpA7Command): boolean {
    return this.s.canConfigureControlTarget(command);
  }
  /** Reads the observable selectability first, so a view follows the pumps' readiness (not observable itself). */
  canSelectControlTarget(target: BreastPumpControlTarget) {
    // Read before the branch on purpose: moved inside the "both" case, a view asking about a
    // single pump would no longer depend on it.
    const bothSelectable = this.s.bothControlTargetSelectable;
    // The value is dropped; the read itself makes an observing view depend on the device list.
    void this.s.deviceStore.devices;
    // For "both" the two checks must agree; a single target depends on the controller's check
    // alone.
    return target === "both" ? bothSelectable && this.s.canSelectControlTarget(target) : this.s.canSelectControlTarget(target);
  }

  runStateForDevice(d: BreastPumpDeviceStatus): BreastPumpRunState {
    // A pump without a control state counts as stopped. The lookup takes both mac and remoteId.
    return this.s.controlStates.existingStateFor(d.mac, d.remoteId)?.refs.runState ?? "stopped";
  }
  heatingForDevice(d: BreastPumpDeviceStatus): boolean | null {
    // Null means the heating state is unknown, while a known false passes through, since ??
    // replaces just null and undefined.
    return this.s.controlStates.existingStateFor(d.mac, d.remoteId)?.refs.heating ?? null;
  }
  shouldDisplayWorkTimeForDevice(d: BreastPumpDeviceStatus) {
    return this.s.shouldDisplayWorkTimeForDevice(d);
  }
  isOwnWorkTimeSnapshotReady(d: BreastPumpDeviceStatus): boolean {
    // Calls the imported function of the same name with a context built anew for each call, so no
    // old device list or target is carried over.
    return isOwnWorkTimeSnapshotReady(this.workTimeContext(), d);
  }
  private workTimeContext(): BreastPumpWorkTimeContext {
    const s = this.s;
    // The list, target and session flag are taken when the context is built, whereas the functions
    // below look up a pump's state when they are called. Keep the context short-lived, or the two
    // can drift apart.
    return {
      devices: s.deviceStore.devices,
      controlTarget: s.controlTarget,
      bothControlSessionConfirmed: s.bothControlSessionConfirmed,
      runStateOf: (d) => this.runStateForDevice(d),
      // A pump with no control state or no feature list is treated as not announcing its work
      // duration.
      announcesWorkDuration: (d) => (s.controlStates.existingStateFor(d.mac, d.remoteId)?.refs.supportedFeatures ?? []).includes("workDuration"),
      // The countdown's seconds win over the pump's own timing, even at zero: a countdown of 0
      // with timingSeconds 600 gives 0, and 600 is used when the countdown has no value.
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
    // Without timing from the pump the answer is null, so a caller can tell "no duration known"
    // from a duration of 0 seconds.
    return d.hasTimingSeconds ? this.s.pumpingDurationSecondsForDevice(d) : null;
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
    const sub = this.s.deviceRunEvents.listen(onEvent);
    // The wrapper discards whatever the inner cancel returns. Each call adds a listener of its
    // own, so the caller has to keep the subscription and cancel it.
    return { cancel: () => void sub.cancel() };
  }

  sendSuckState(paused: boolean, active: boolean) {
    return this.s.sendSuckState(paused, active);
  }
  sendPowerOff() {
    return this.s.sendPowerOff();
  }

  updateModeForControlTarget(mode: BreastPumpMode) {
    return this.s.updateModeForControlTarget(mode);
  }
  updateLevelForControlTarget(level: number, intent: BreastPumpLevelIntent) {
    // The intent object is spread into positional arguments in the order step, source,
    // currentLevel; a change to either signature has to keep this order.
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
    return this.s.enterBothControlTarget();
  }
  restoreBothControlTargetFromCache() {
    return this.s.restoreBothControlTargetFromCache();
  }
  timeoutRestoredBothControlRestore() {
    this.s.timeoutRestoredBothControlRestore();
  }
  get autoPairOffer() {
    const m = this.s.autoPair.offeredMatch;
    // Builds a new object at each read, so compare offers by mac and not by identity. A missing
    // name becomes null, and no offered match gives null for the whole offer.
    return m ? { mac: m.candidate.mac, name: m.candidate.name ?? null } : null;
  }
  confirmAutoPairOffer() {
    // No mac is passed, so which offer is confirmed is left to autoPair's own state at the time of
    // the call.
    return this.s.autoPair.confirmOffer();
  }
  declineAutoPairOffer() {
    this.s.autoPair.declineOffer();
  }
  updateNativeDeviceDirection(side: BreastPumpDeviceDirection | null) {
    // The result has to be passed back: BreastPumpHomePrompts takes a falsy answer from this port
    // operation as a side that was not saved, and then does not go on to sendDeviceSide.
    return this.s.updateNativeDeviceDirection(side);
  }
  sendDeviceSide(side: BreastPumpDeviceDirection) {
    return this.s.sendDeviceSide(side);
  }
}
