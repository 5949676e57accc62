// What the home screen reads of the pump controller and asks of it: picks of the controller and of
// the read models it exposes, by their own names. The home controller sees only this; the
// controller itself is given in production, a fake in tests.
import type { BreastPumpBleState } from "../../state/breast_pump_ble_state";
import type { BreastPumpControlTargetStore } from "../../state/breast_pump_control_target_store";
import type { BreastPumpControlValues } from "../../state/breast_pump_device_control_state";
import type { BreastPumpDeviceStore } from "../../state/breast_pump_device_store";
import type { BreastPumpKnownPumps } from "../../state/breast_pump_known_pumps";
import type { BreastPumpRunControl } from "../../state/breast_pump_run_control";
import type { BreastPumpRunStateResponses } from "../../state/breast_pump_run_state_responses";

type BreastPumpHomeControllerReads =
  | "runState"
  | "bothControlTargetSelectable"
  | "deviceDirection"
  | "canOperate"
  | "isBluetoothOff"
  | "homeDisplayDevices"
  | "hasOnlineControlTarget"
  | "shouldAutoRestoreBothControlTarget"
  | "canConfigureControlTarget"
  | "canSelectControlTarget"
  | "shouldDisplayWorkTimeForDevice"
  | "isOwnWorkTimeSnapshotReady"
  | "displayWorkTimeTextForDevice"
  | "displayTimerMinutesForDevice"
  | "autoPairOffer";

type BreastPumpHomeControllerOperations =
  | "ensureStarted"
  | "stopBleSession"
  | "restartConnection"
  | "requestEnableBluetooth"
  | "beginHomeControlTargetPreferenceSession"
  | "endHomeControlTargetPreferenceSession"
  | "sendSuckState"
  | "sendPowerOff"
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
  | "selectControlTarget"
  | "enterBothControlTarget"
  | "restoreBothControlTargetFromCache"
  | "timeoutRestoredBothControlRestore"
  | "confirmAutoPairOffer"
  | "declineAutoPairOffer"
  | "updateNativeDeviceDirection"
  | "sendDeviceSide";

export interface BreastPumpHomePumpPort extends Pick<BreastPumpBleState, BreastPumpHomeControllerReads | BreastPumpHomeControllerOperations> {
  readonly deviceStore: Pick<BreastPumpDeviceStore, "devices" | "currentDevice">;
  /** The display fields: the followed pump with the user's pending changes laid over it. */
  readonly displayControlState: Readonly<BreastPumpControlValues>;
  readonly target: Pick<
    BreastPumpControlTargetStore,
    "controlTarget" | "controlTargetDevices" | "controlInteractionLocked" | "enteringBothControlTarget" | "restoredBothControlRestorePending" | "displayedControlTarget"
  >;
  readonly knownPumps: Pick<BreastPumpKnownPumps, "cardRunStateOf" | "cardHeatingOf">;
  readonly runControl: Pick<BreastPumpRunControl, "canPowerOffControlTarget">;
  /** The app-less stops (the pump's own button, its timer) and the pumped seconds of the control target. */
  readonly runStateResponses: Pick<BreastPumpRunStateResponses, "deviceRunEvents" | "runningControlTargetPumpingDurationSeconds" | "pumpingDurationSecondsForDevice">;
}
