// What the settings screen uses of the pump controller, as one interface, and its binding to the
// shared controller. The unit gate and the two settings writes belong to the controller's
// configuration sync; while a controller has none of its own, the binding answers them from the
// controller's pumps and runtime (connected pumps that are not charging and whose feature support
// is known; writes straight to the runtime).
import type { BreastPumpA7Command } from "../../protocol/breast_pump_a7_protocol";
import type { BreastPumpBleState } from "../../state/breast_pump_ble_state";
import { isFeatureSupported } from "../../state/breast_pump_control_target";
import type { BreastPumpDeviceDirection } from "../home/model/breast_pump_types";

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
>;

export interface BreastPumpSettingsController extends Core {
  isFeatureSupported(command: BreastPumpA7Command): boolean;
  readonly canConfigureConnectedDevices: boolean;
  sendUnitSystem(metric: boolean): Promise<boolean>;
  sendDeviceSide(direction: BreastPumpDeviceDirection): Promise<boolean>;
  /** Deletes every stored pairing in which the pump is the main or the related pump. */
  deleteRelationsOf(mac: string): Promise<void>;
}

type Own = Partial<{
  isFeatureSupported: (command: BreastPumpA7Command) => boolean;
  canConfigureConnectedDevices: boolean | (() => boolean);
  sendUnitSystem: (metric: boolean) => Promise<boolean>;
  sendDeviceSide: (direction: BreastPumpDeviceDirection) => Promise<boolean>;
}>;

/** Connected pumps, none charging, each with a remote id and known feature support. */
export function canConfigureConnectedPumps(s: Pick<BreastPumpBleState, "deviceStore" | "controlStates">): boolean {
  const online = s.deviceStore.devices.filter((d) => d.online);
  if (online.length === 0) return false;
  return online.every((d) => !d.charging && (d.remoteId ?? "").trim() !== "" && (s.controlStates.existingStateFor(d.mac, d.remoteId)?.refs.featureSupportReady ?? false));
}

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
      const v = own.canConfigureConnectedDevices;
      if (typeof v === "function") return v.call(s);
      return typeof v === "boolean" ? v : canConfigureConnectedPumps(s);
    },
    sendUnitSystem: (metric) => (typeof own.sendUnitSystem === "function" ? own.sendUnitSystem.call(s, metric) : s.runtime.sendUnitSystem(metric)),
    sendDeviceSide: (d) => (typeof own.sendDeviceSide === "function" ? own.sendDeviceSide.call(s, d) : s.runtime.sendDeviceSide(d)),
    deleteRelationsOf: (mac) => s.repository.deleteRelation(mac),
  };
}
