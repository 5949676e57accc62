// What the pump runtime's roads ask beyond the parts they serve: of the controller's base device
// state (the two links and the host record, the main pump's identity, the Bluetooth adapter fields,
// the record and relation reloads) and of the runtime that owns them (its session flag, the link
// controllers and the packet subscription built after the roads, its Bluetooth handling). The
// runtime hands its roads one small object for the latter (never itself); what they report goes up
// through the runtime's report port. Each road takes the members it calls.
import type { OrvikDeviceModel } from "../../../../brivon_feature_core/message";
import type { OrvikBaseBleLinkKey, OrvikBaseDeviceState } from "../../../../brivon_feature_core/state/orvik_base_device_state";
import type { OrvikAdapterState } from "../../../../orvik_ble/src/orvik_ble_models";
import type { BreastPumpRelatedDeviceIdentity } from "../../../related_devices/breast_pump_related_device_models";
import type { BreastPumpBleLinkSessionController } from "../breast_pump_ble_link_session_controller";
import type { BreastPumpKnownPumps } from "../../stores/breast_pump_known_pumps";
import type { BreastPumpMainPumpSide } from "../../stores/breast_pump_main_pump_side";
import type { BreastPumpPairingRelation } from "../../stores/breast_pump_pairing_relation";
import { BREAST_PUMP_DEFAULT_CID } from "../breast_pump_protocol_packet_handler";

/** The base device state's link surface the runtime drives: the two links, their scan sessions and payload limits. */
export type BreastPumpBleLinkHost = Pick<
  OrvikBaseDeviceState,
  | "bleLink"
  | "bleLinks"
  | "primaryBleLink"
  | "hasActiveBleSession"
  | "ensureBleScanSession"
  | "cancelBleScanSession"
  | "cancelAllBleScanSessions"
  | "handleBleDisconnected"
  | "handleAllBleDisconnected"
  | "updateBleSessionStopScanBeforeConnect"
  | "prepareBlePayloadLimit"
  | "updateConnectionMode"
  | "updateLinkConnecting"
>;

/** What the runtime is built on: the link surface, the host record and the models built before it. */
export interface BreastPumpBleRuntimeDeps extends BreastPumpBleLinkHost {
  /** The host record; the version sync republishes it. */
  nativeDevice: OrvikDeviceModel | null;
  readonly knownPumps: BreastPumpKnownPumps;
  readonly pairingRelation: Pick<BreastPumpPairingRelation, "relatedDeviceRelation" | "relationReload">;
  readonly mainPumpSide: Pick<BreastPumpMainPumpSide, "updateDeviceDirectionFromProtocol">;
  /** The main pump's identity: the host record's, else the first known pump's. */
  readonly currentDeviceIdentity: BreastPumpRelatedDeviceIdentity;
  /** The plugin's adapter state as a link last read it. */
  adapterState: OrvikAdapterState;
  readonly isBluetoothOff: boolean;
  /** Counts the links' reports that Bluetooth is on but could not be used. */
  bluetoothNotReadyReports: number;
  /** Takes the host record and/or its version (the side is restored from a record and the relation reloaded). */
  updateNativeDeviceInfo(u: { device?: OrvikDeviceModel | null; version?: string | null }): void;
  reloadRelatedDeviceRelation(): Promise<void>;
}

/** The runtime, as its roads see it. */
export interface BreastPumpRuntimeRoadOwner {
  /** The controller stopped the BLE session; attempts and reads stand down. */
  readonly sessionStopped: boolean;
  /** The pump paired with the main one, when the relation names one. */
  readonly relatedIdentity: BreastPumpRelatedDeviceIdentity | null;
  readonly hasPairedRelatedDevice: boolean;
  /** Makes sure the pumps' protocol packets are received. */
  ensurePacketsSubscribed(): void;
  linkController(key: OrvikBaseBleLinkKey): Pick<BreastPumpBleLinkSessionController, "handleError" | "handleConnectionAttemptTimeout">;
  /** The link is connected and its remote handshake-ready. */
  isBusinessLinkOnline(key: OrvikBaseBleLinkKey): boolean;
  /** Some connected link carries the remote and it is handshake-ready. */
  isRemoteBusinessOnline(remoteId: string): boolean;
  updateBluetoothAdapterState(state: OrvikAdapterState): void;
  handleBluetoothUnavailable(): void;
}

/** The device-log id of the host record. */
export function deviceLogIdOf(record: OrvikDeviceModel | null): number | null {
  return record?.deviceId ?? null;
}

/** The CID the pumps answer with: the host record's, else the pump's default. */
export function targetCidOf(record: OrvikDeviceModel | null): number {
  return record?.cid ? record.cid : BREAST_PUMP_DEFAULT_CID;
}
