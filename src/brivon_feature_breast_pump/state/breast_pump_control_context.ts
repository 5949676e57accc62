// What every part of the pump controller shares, handed to each part's constructor; data only, none
// of it backed by a part: the known pumps and their control states, the display bundle, the
// connection work states, the pump link (the runtime's commands, with the work countdown and the
// control-state cache), the mode and level coordinator, the control target store and the changes
// list the display listens to. The control parts assemble it from the known pumps, the runtime's
// commands and a small view of the controller (its lifetime and record); the parts see nothing else
// of the controller.
import type { OrvikDeviceModel } from "../../brivon_feature_core/message";
import type { BreastPumpDeviceStatus } from "../pages/home/model/breast_pump_device_status";
import type { BreastPumpRunState, BreastPumpTimingMode } from "../pages/home/model/breast_pump_types";
import type { BreastPumpControlChanges } from "./breast_pump_control_changes";
import type { BreastPumpControlTargetStore } from "./breast_pump_control_target_store";
import type { BreastPumpControlStateRefs, BreastPumpDeviceControlState, BreastPumpDeviceControlStateStore } from "./breast_pump_device_control_state";
import type { BreastPumpDeviceStore } from "./breast_pump_device_store";
import type { BreastPumpModeLevelCoordinator } from "./breast_pump_mode_level_coordinator";
import type { BreastPumpRuntimeCommands } from "./breast_pump_runtime_commands";
import type { BreastPumpConnectionWorkStateTracker } from "./breast_pump_status_reads";

/** The runtime operations the parts use: writes, reads and run commands to one pump, and the helpers behind them. */
export type BreastPumpControlLink = Pick<
  BreastPumpRuntimeCommands,
  | "sendControlFieldsToDeviceWithResult"
  | "sendControlFieldReadToDevice"
  | "sendSuckStateToDevice"
  | "sendPowerOffToDevice"
  | "hasPendingStatusReads"
  | "consumeRequestedSetResponse"
  | "operationTracker"
  | "workCountdown"
  | "cacheBinding"
  | "retireConfigurationOperationsForContextChange"
  | "invalidateConfigurationOperations"
>;

export interface BreastPumpControlContext {
  /** The controller was disposed: late callbacks end without effect. */
  readonly isClosed: boolean;
  /** The host record's id, for the diagnostic log. */
  readonly deviceId: string;
  readonly nativeDevice: OrvikDeviceModel | null;
  readonly deviceStore: BreastPumpDeviceStore;
  readonly controlStates: BreastPumpDeviceControlStateStore;
  readonly displayControlState: BreastPumpControlStateRefs;
  readonly workState: BreastPumpConnectionWorkStateTracker;
  readonly runtime: BreastPumpControlLink;
  readonly modeLevelCoordinator: BreastPumpModeLevelCoordinator;
  /** The control target, its revision, the interaction lock and the configuration generations. */
  readonly target: BreastPumpControlTargetStore;
  /** Where a part announces what the display must show anew. */
  readonly changes: BreastPumpControlChanges;

  deviceKey(pump: BreastPumpDeviceStatus): string;
  pumpForKey(key: string): BreastPumpDeviceStatus | null;
  deviceForIdentity(mac: string | null | undefined, remoteId: string | null | undefined): BreastPumpDeviceStatus | null;
  isMainDevice(pump: BreastPumpDeviceStatus): boolean;
  /** The pump's own control state, created from the display values when it has none yet. */
  deviceControlState(pump: BreastPumpDeviceStatus): BreastPumpDeviceControlState;
  runStateForDevice(pump: BreastPumpDeviceStatus): BreastPumpRunState;
  timerMinutesForDevice(pump: BreastPumpDeviceStatus): number;
  timingModeForDevice(pump: BreastPumpDeviceStatus): BreastPumpTimingMode;
  /** Online, with a remote id, its initial status sync over and its run state confirmed. */
  isConnectionReady(pump: BreastPumpDeviceStatus): boolean;
}
