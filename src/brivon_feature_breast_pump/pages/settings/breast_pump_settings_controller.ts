// What the settings screen uses of the pump controller, as one interface, and its binding to the
// shared controller. Feature support is answered from the display bundle while the controller has
// no `isFeatureSupported` of its own.
import type { BreastPumpA7Command } from "../../protocol/breast_pump_a7_protocol";
import type { BreastPumpBleState } from "../../state/breast_pump_ble_state";
import type { BreastPumpConfigurationGates } from "../../state/breast_pump_configuration_gates";
import { isFeatureSupported } from "../../state/breast_pump_control_target";

type Core = Pick<
  BreastPumpBleState,
  | "ensureStarted"
  | "stopBleSession"
  | "markDisconnected"
  | "updateNativeDeviceInfo"
  | "currentDevice"
  | "currentDeviceIdentity"
  | "hasOnlineDevice"
  | "displayControlState"
  | "deviceDirection"
  | "updateNativeDeviceDirection"
  | "clearCurrentDeviceControlStateCache"
  | "clearCurrentDeviceDirection"
  | "clearCurrentDeviceRelatedRelation"
  | "reloadRelatedDeviceRelation"
  | "sendUnitSystem"
  | "sendDeviceSide"
>;

export interface BreastPumpSettingsController extends Core, Pick<BreastPumpConfigurationGates, "canConfigureConnectedDevices"> {
  isFeatureSupported(command: BreastPumpA7Command): boolean;
  /** Deletes every stored pairing in which the pump is the main or the related pump. */
  deleteRelationsOf(mac: string): Promise<void>;
}

type Own = Partial<{ isFeatureSupported: (command: BreastPumpA7Command) => boolean }>;

/** The shared controller as the settings screen sees it. */
export function breastPumpSettingsController(s: BreastPumpBleState): BreastPumpSettingsController {
  const own = s as unknown as Own;
  return {
    ensureStarted: () => s.ensureStarted(),
    stopBleSession: (o) => s.stopBleSession(o),
    markDisconnected: (mac, remoteId, rssi) => s.markDisconnected(mac, remoteId, rssi),
    updateNativeDeviceInfo: (u) => s.updateNativeDeviceInfo(u),
    get currentDevice() {
      return s.currentDevice;
    },
    get currentDeviceIdentity() {
      return s.currentDeviceIdentity;
    },
    get hasOnlineDevice() {
      return s.hasOnlineDevice;
    },
    get displayControlState() {
      return s.displayControlState;
    },
    get deviceDirection() {
      return s.deviceDirection;
    },
    updateNativeDeviceDirection: (d, o) => s.updateNativeDeviceDirection(d, o),
    clearCurrentDeviceControlStateCache: (id) => s.clearCurrentDeviceControlStateCache(id),
    clearCurrentDeviceDirection: () => s.clearCurrentDeviceDirection(),
    clearCurrentDeviceRelatedRelation: () => s.clearCurrentDeviceRelatedRelation(),
    reloadRelatedDeviceRelation: () => s.reloadRelatedDeviceRelation(),
    isFeatureSupported: (c) => (typeof own.isFeatureSupported === "function" ? own.isFeatureSupported.call(s, c) : isFeatureSupported(c, s.displayControlState)),
    get canConfigureConnectedDevices() {
      return s.configurationGates.canConfigureConnectedDevices;
    },
    sendUnitSystem: (metric) => s.sendUnitSystem(metric),
    sendDeviceSide: (d) => s.sendDeviceSide(d),
    deleteRelationsOf: (mac) => s.repository.deleteRelation(mac),
  };
}
