// What every part of the pump controller shares, handed to each part's constructor; data only, none
// of it backed by a part: the known pumps (their store, control states, display bundle, connection
// work states, and the known pumps themselves for which pump is which), the pump link (the runtime's
// commands, with the work countdown and the control-state cache), the mode and level coordinator,
// the control target store and the changes list the display listens to. The control parts assemble
// it from the known pumps, the runtime's commands and a small view of the controller (its lifetime
// and record); the parts see nothing else of the controller.
import type { OrvikDeviceModel } from "../../brivon_feature_core/message";
import type { BreastPumpControlChanges } from "./breast_pump_control_changes";
import type { BreastPumpControlTargetStore } from "./breast_pump_control_target_store";
import type { BreastPumpControlStateRefs, BreastPumpDeviceControlStateStore } from "./breast_pump_device_control_state";
import type { BreastPumpDeviceStore } from "./breast_pump_device_store";
import type { BreastPumpKnownPumpsAnswers } from "./breast_pump_known_pumps";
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
  /** Which pump is which: keys, identities, the main pump, each pump's control state and run values. */
  readonly pumps: BreastPumpKnownPumpsAnswers;
}
