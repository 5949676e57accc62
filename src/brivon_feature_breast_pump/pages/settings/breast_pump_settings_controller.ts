// What the settings screen uses of the pump controller: its operations, and the parts it reads or
// calls (the known pumps' store, the status intake, the main pump's side, the gates, the stored
// pairings). The shared controller is one as it stands.
import type { BreastPumpBleState } from "../../state/breast_pump_ble_state";
import type { BreastPumpConfigurationGates } from "../../state/parts/breast_pump_configuration_gates";
import type { BreastPumpDeviceStatusIntake } from "../../state/parts/breast_pump_device_status_intake";
import type { BreastPumpDeviceStore } from "../../state/stores/breast_pump_device_store";
import type { BreastPumpMainPumpSide } from "../../state/stores/breast_pump_main_pump_side";

type Core = Pick<
  BreastPumpBleState,
  | "ensureStarted"
  | "stopBleSession"
  | "updateNativeDeviceInfo"
  | "currentDeviceIdentity"
  | "displayControlState"
  | "deviceDirection"
  | "updateNativeDeviceDirection"
  | "clearCurrentDeviceControlStateCache"
  | "clearCurrentDeviceRelatedRelation"
  | "reloadRelatedDeviceRelation"
  | "sendUnitSystem"
  | "sendDeviceSide"
>;

export interface BreastPumpSettingsController extends Core {
  readonly deviceStore: Pick<BreastPumpDeviceStore, "currentDevice" | "hasOnlineDevice">;
  readonly mainPumpSide: Pick<BreastPumpMainPumpSide, "clearCurrentDeviceDirection">;
  readonly configurationGates: Pick<BreastPumpConfigurationGates, "canConfigureConnectedDevices">;
  readonly parts: { readonly statusIntake: Pick<BreastPumpDeviceStatusIntake, "markDisconnected"> };
  /** Deletes every stored pairing in which the pump is the main or the related pump. */
  readonly repository: Pick<BreastPumpBleState["repository"], "deleteRelation">;
}
