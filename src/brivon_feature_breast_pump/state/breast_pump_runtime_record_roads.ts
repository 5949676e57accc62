// The roads of the runtime's record parts: what the work countdown, the control-state cache binding
// and the native version sync are given, as named methods over the runtime's parts and its host.
import { runInAction } from "mobx";
import { OrvikDeviceModel } from "../../brivon_feature_core/message";
import type { BreastPumpControlStateCacheBindingDeps } from "../cache/breast_pump_control_state_cache_binding";
import type { BreastPumpDeviceStatus } from "../pages/home/model/breast_pump_device_status";
import type { BreastPumpControlTarget, BreastPumpRunState, BreastPumpTimingMode } from "../pages/home/model/breast_pump_types";
import { BreastPumpA7Protocol } from "../protocol/breast_pump_a7_protocol";
import type { BreastPumpBleRuntime, BreastPumpRuntimeHost } from "./breast_pump_ble_runtime";
import type { BreastPumpControlStateRefs } from "./breast_pump_device_control_state";
import type { BreastPumpDeviceStore } from "./breast_pump_device_store";
import type { BreastPumpNativeDeviceRecord } from "./breast_pump_native_device_version_sync";
import { recordRejectedWorkTime } from "./breast_pump_runtime_protocol_roads";
import type { BreastPumpWorkCountdownDeps } from "./breast_pump_work_countdown_controller";

/**
 * The countdown's reads and reports pass through here to the host and the runtime. State such as
 * the stop flag, the control target and a pump's timing mode is asked for on each call, so the
 * countdown sees the current value; only the device store and the display refs are taken once, at
 * construction.
 */
export class BreastPumpRuntimeCountdownRoad implements BreastPumpWorkCountdownDeps {
  readonly deviceStore: BreastPumpDeviceStore;
  readonly display: BreastPumpControlStateRefs;

  constructor(
    private readonly rt: BreastPumpBleRuntime,
    private readonly s: BreastPumpRuntimeHost,
  ) {
    // Both references are fixed here, so an object the host put in their place later would not be
    // seen through this road.
    this.deviceStore = s.deviceStore;
    this.display = s.displayControlState;
  }

  sessionStopped(): boolean {
    return this.rt.sessionStopped;
  }
  onLocalTimerCompleted(d: BreastPumpDeviceStatus): void {
    this.s.handleLocalDeviceTimerCompleted(d);
  }
  onRejectedReport(r: { remoteId: string; timerMinutes: number | null; remainingSeconds: number | null; reason: string }): void {
    // The order changes on the way: the reason comes before the two times, and either time may be
    // null when the refused report lacked it.
    recordRejectedWorkTime(this.s, r.remoteId, r.reason, r.timerMinutes, r.remainingSeconds);
  }
  runStateOf(d: BreastPumpDeviceStatus): BreastPumpRunState {
    return this.s.runStateForDevice(d);
  }
  timerMinutesOf(d: BreastPumpDeviceStatus): number {
    return this.s.timerMinutesForDevice(d);
  }
  timingModeOf(d: BreastPumpDeviceStatus): BreastPumpTimingMode {
    return this.s.timingModeForDevice(d);
  }
  writeCalibration(d: BreastPumpDeviceStatus, timerMinutes: number, remainingSeconds: number): Promise<boolean> {
    // The calibration goes to the one pump given, and the sender's own boolean is handed back
    // unchanged, so the caller must deal with a false result itself.
    return this.rt.commands.sendPayloadToDevice(d, BreastPumpA7Protocol.buildWorkTimeCalibration(timerMinutes, remainingSeconds));
  }
  pairSession(): boolean {
    // Choosing "both" is not enough: until the session is confirmed this stays false, and the
    // pumps do not count as a pair.
    return this.s.controlTarget === "both" && this.s.bothControlSessionConfirmed;
  }
  onTimingUpdate(u: { remoteId: string | null; mac: string | null; timingSeconds: number; timingFromStoppedReport: boolean }): void {
    this.s.updateDeviceStatus({ remoteId: u.remoteId, mac: u.mac, timingSeconds: u.timingSeconds, timingFromStoppedReport: u.timingFromStoppedReport });
  }
}

export class BreastPumpRuntimeCacheRoad implements BreastPumpControlStateCacheBindingDeps {
  readonly controlState: BreastPumpControlStateRefs;

  constructor(private readonly s: BreastPumpRuntimeHost) {
    // Taken once, like the countdown's refs, while the preference and the device model below are
    // read from the host on each call.
    this.controlState = s.displayControlState;
  }

  controlTargetPreference(): BreastPumpControlTarget | null {
    return this.s.controlTargetPreference;
  }
  currentDeviceModel(): OrvikDeviceModel | null {
    return this.s.nativeDevice;
  }
  onRestoreControlTargetPreference(target: BreastPumpControlTarget | null): void {
    this.s.restoreControlTargetPreference(target);
  }
}

export class BreastPumpRuntimeVersionRoad implements BreastPumpNativeDeviceRecord {
  constructor(private readonly s: BreastPumpRuntimeHost) {}

  nativeDevice(): OrvikDeviceModel | null {
    return this.s.nativeDevice;
  }
  refreshNativeDevice(): void {
    // Building a new model from the current one gives the host's field a new reference even when
    // no value differs, which a reference comparison needs to notice a refresh. A null device
    // stays null, and the write runs as a MobX action.
    runInAction(() => (this.s.nativeDevice = this.s.nativeDevice ? new OrvikDeviceModel(this.s.nativeDevice) : null));
  }
  versionSynced(version: string): void {
    // Only the version is passed on; the update names no other field of the record.
    this.s.updatePumpNativeDeviceInfo({ version });
  }
}
