// What the home screen reads of the pump controller and asks of it, by the controller's own
// names. The home controller sees only this; tests give it a fake.
import type { StreamSubscription } from "../../../brivon_feature_core/utils/broadcast_stream";
import type { BreastPumpA7Command } from "../../protocol/breast_pump_a7_protocol";
import type { BreastPumpControlValues } from "../../state/breast_pump_device_control_state";
import type { BreastPumpDeviceRunEvent } from "../../state/breast_pump_device_run_session";
import type { BreastPumpDeviceStatus } from "./model/breast_pump_device_status";
import type { BreastPumpControlTarget, BreastPumpDeviceDirection, BreastPumpMode, BreastPumpRunState } from "./model/breast_pump_types";

export interface BreastPumpLevelIntent {
  step: number;
  source: string;
  currentLevel: number;
}

export interface BreastPumpHomePumpPort {
  // ---- observable reads ----
  readonly devices: readonly BreastPumpDeviceStatus[];
  readonly currentDevice: BreastPumpDeviceStatus;
  /** The display fields: the followed pump with the user's pending changes laid over it. */
  readonly display: Readonly<BreastPumpControlValues>;
  readonly controlTarget: BreastPumpControlTarget;
  /** Run state of the online control-target pumps. */
  readonly runState: BreastPumpRunState;
  readonly restoredBothControlRestorePending: boolean;
  readonly bothControlTargetSelectable: boolean;
  readonly enteringBothControlTarget: boolean;
  readonly deviceDirection: BreastPumpDeviceDirection | null;
  readonly controlInteractionLocked: boolean;
  readonly canOperate: boolean;
  readonly isBluetoothOff: boolean;
  readonly homeDisplayDevices: readonly [BreastPumpDeviceStatus, BreastPumpDeviceStatus];
  readonly controlTargetDevices: readonly BreastPumpDeviceStatus[];
  readonly displayedControlTarget: BreastPumpControlTarget;
  readonly hasOnlineControlTarget: boolean;
  readonly hasChargingControlTarget: boolean;
  readonly canPowerOffControlTarget: boolean;
  readonly shouldAutoRestoreBothControlTarget: boolean;
  readonly supportsVibrationLevel: boolean;
  /** Pumped seconds of each online, timed, not stopped control-target pump. */
  readonly runningControlTargetPumpingDurationSeconds: readonly number[];
  isFeatureSupported(command: BreastPumpA7Command): boolean;
  canConfigureControlTarget(command: BreastPumpA7Command): boolean;
  canSelectControlTarget(target: BreastPumpControlTarget): boolean;

  // ---- per pump ----
  runStateForDevice(d: BreastPumpDeviceStatus): BreastPumpRunState;
  /** Null for a pump the controller does not know. */
  heatingForDevice(d: BreastPumpDeviceStatus): boolean | null;
  shouldDisplayWorkTimeForDevice(d: BreastPumpDeviceStatus): boolean;
  isOwnWorkTimeSnapshotReady(d: BreastPumpDeviceStatus): boolean;
  displayWorkTimeTextForDevice(d: BreastPumpDeviceStatus): string | null;
  displayTimerMinutesForDevice(d: BreastPumpDeviceStatus): number;
  pumpingDurationSecondsForDevice(d: BreastPumpDeviceStatus): number | null;

  // ---- session ----
  ensureStarted(): Promise<void>;
  stopBleSession(o: { syncDisconnectedDeviceStatus: boolean }): Promise<void>;
  restartConnection(d: BreastPumpDeviceStatus): Promise<void>;
  requestEnableBluetooth(): Promise<void>;
  beginHomeControlTargetPreferenceSession(): void;
  endHomeControlTargetPreferenceSession(): void;
  /** Stops the pump or its work timer ended it, without an app command. */
  listenDeviceRunEvents(onEvent: (e: BreastPumpDeviceRunEvent) => void): StreamSubscription;

  // ---- run control ----
  /** active false stops; active with paused pauses; else runs. */
  sendSuckState(paused: boolean, active: boolean): Promise<boolean>;
  sendPowerOff(): Promise<boolean>;

  // ---- configuration ----
  updateModeForControlTarget(mode: BreastPumpMode): Promise<boolean>;
  updateLevelForControlTarget(level: number, intent: BreastPumpLevelIntent): Promise<boolean>;
  updateHeatingForControlTarget(value: boolean): Promise<boolean>;
  updateHeatTimerForControlTarget(minutes: number): Promise<boolean>;
  updateTemperatureForControlTarget(celsius: number): Promise<boolean>;
  updateVibrationForControlTarget(value: boolean): Promise<boolean>;
  updateVibrationLevelForControlTarget(level: number): Promise<boolean>;
  updateTimerForControlTarget(minutes: number): Promise<boolean>;
  updateSoundForControlTarget(value: boolean): Promise<boolean>;
  updateNightLightForControlTarget(value: boolean): Promise<boolean>;

  // ---- target and sides ----
  selectControlTarget(target: BreastPumpControlTarget): void;
  enterBothControlTarget(): Promise<boolean>;
  restoreBothControlTargetFromCache(): Promise<boolean>;
  timeoutRestoredBothControlRestore(): void;
  /** A pump of the same product found nearby, offered for pairing; null when none is offered. */
  readonly autoPairOffer: { mac: string; name: string | null } | null;
  confirmAutoPairOffer(): Promise<boolean>;
  declineAutoPairOffer(): void;
  updateNativeDeviceDirection(side: BreastPumpDeviceDirection | null): Promise<boolean>;
  sendDeviceSide(side: BreastPumpDeviceDirection): Promise<boolean>;
}
