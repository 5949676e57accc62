// What the home screen reads of the pump controller and asks of it: picks of the controller and of
// the parts it exposes, by their own names. The home controller sees only this; the controller
// itself is given in production, a fake in tests.
import type { BreastPumpAutoPairCoordinator } from "../../related_devices/breast_pump_auto_pair_coordinator";
import type { BreastPumpBleState } from "../../state/breast_pump_ble_state";
import type { BreastPumpBothTarget } from "../../state/breast_pump_both_target";
import type { BreastPumpControlDisplay } from "../../state/breast_pump_control_display";
import type { BreastPumpControlTargetPreference } from "../../state/breast_pump_control_target_preference";
import type { BreastPumpControlTargetSelection } from "../../state/breast_pump_control_target_selection";
import type { BreastPumpControlTargetStore } from "../../state/breast_pump_control_target_store";
import type { BreastPumpControlValues } from "../../state/breast_pump_control_settings";
import type { BreastPumpDeviceStore } from "../../state/breast_pump_device_store";
import type { BreastPumpKnownPumps } from "../../state/breast_pump_known_pumps";
import type { BreastPumpModeLevelIntents } from "../../state/breast_pump_mode_level_intents";
import type { BreastPumpRunControl } from "../../state/breast_pump_run_control";
import type { BreastPumpRunStateResponses } from "../../state/breast_pump_run_state_responses";
import type { BreastPumpWorkTimeView } from "../../state/breast_pump_work_time_view";

type BreastPumpHomeControllerReads =
  | "deviceDirection"
  | "canOperate"
  | "isBluetoothOff"
  | "bluetoothNotReadyReports"
  | "homeDisplayDevices"
  | "hasOnlineControlTarget"
  | "canConfigureControlTarget"
  | "canSelectControlTarget"
  | "shouldDisplayWorkTimeForDevice"
  | "isOwnWorkTimeSnapshotReady"
  | "displayTimerMinutesForDevice"
  | "autoPairOffer";

type BreastPumpHomeControllerOperations =
  | "ensureStarted"
  | "stopBleSession"
  | "restartConnection"
  | "requestEnableBluetooth"
  | "beginHomeControlTargetPreferenceSession"
  | "sendSuckState"
  | "sendPowerOff"
  | "updateNativeDeviceDirection"
  | "sendDeviceSide";

/** The home's configuration changes, one per settable value. */
export type BreastPumpHomeIntents = Pick<
  BreastPumpModeLevelIntents,
  | "updateModeForControlTarget"
  | "updateLevelForControlTarget"
  | "updateHeatingForControlTarget"
  | "updateHeatTimerForControlTarget"
  | "updateTemperatureForControlTarget"
  | "updateVibrationForControlTarget"
  | "updateVibrationLevelForControlTarget"
  | "updateTimerForControlTarget"
  | "updateSoundForControlTarget"
  | "updateNightLightForControlTarget"
>;

export interface BreastPumpHomePumpPort extends Pick<BreastPumpBleState, BreastPumpHomeControllerReads | BreastPumpHomeControllerOperations> {
  readonly deviceStore: Pick<BreastPumpDeviceStore, "devices" | "currentDevice">;
  /** The display fields: the followed pump with the user's pending changes laid over it. */
  readonly displayControlState: Readonly<BreastPumpControlValues>;
  readonly target: Pick<
    BreastPumpControlTargetStore,
    | "controlTarget"
    | "controlTargetDevices"
    | "controlInteractionLocked"
    | "enteringBothControlTarget"
    | "restoredBothControlRestorePending"
    | "displayedControlTarget"
  >;
  readonly controlDisplay: Pick<BreastPumpControlDisplay, "targetRunState">;
  readonly targetSelection: Pick<BreastPumpControlTargetSelection, "bothControlTargetSelectable" | "selectControlTarget">;
  readonly targetPreference: Pick<
    BreastPumpControlTargetPreference,
    "shouldAutoRestoreBothControlTarget" | "timeoutRestoredBothControlRestore" | "endHomeControlTargetPreferenceSession"
  >;
  readonly bothTarget: Pick<BreastPumpBothTarget, "enterBothControlTarget" | "restoreBothControlTargetFromCache">;
  readonly intents: BreastPumpHomeIntents;
  readonly workTime: Pick<BreastPumpWorkTimeView, "displayWorkTimeTextForDevice">;
  readonly autoPair: Pick<BreastPumpAutoPairCoordinator, "confirmOffer" | "declineOffer">;
  readonly knownPumps: Pick<BreastPumpKnownPumps, "cardRunStateOf" | "cardHeatingOf">;
  readonly runControl: Pick<BreastPumpRunControl, "canPowerOffControlTarget">;
  /** The app-less stops (the pump's own button, its timer) and the pumped seconds of the control target. */
  readonly runStateResponses: Pick<
    BreastPumpRunStateResponses,
    "deviceRunEvents" | "runningControlTargetPumpingDurationSeconds" | "pumpingDurationSecondsForDevice"
  >;
}
