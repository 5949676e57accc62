// What the Wi-Fi provisioning controller uses of the device's shared state and of the
// connection manager, as two narrow interfaces: the screen's factory binds the manager and the
// Wi-Fi facade, tests bind fakes.
import type { OrvikStream } from "../../orvik_ble/src/orvik_broadcast";
import type { OrvikScanResult } from "../../orvik_ble/src/orvik_scan_result";
import type {
  OrvikWifiAccessPoint,
  OrvikWifiConnectionStatusName,
  OrvikWifiEvent,
  OrvikWifiResponseEvent,
  OrvikWifiStatusEvent,
} from "../../orvik_ble/src/orvik_wifi_models";
import type { OrvikBleConnectionSession, OrvikBleSessionHandler } from "../ble/orvik_ble_connection_session";
import type { OrvikBleWifiService } from "../ble/orvik_ble_wifi_service";
import type { OrvikDeviceModel } from "../message";
import type { OrvikDeviceId } from "../device_log/orvik_device_log_entry";

/** The Wi-Fi commands (each also written to the device log) and the Wi-Fi facade's streams. */
export type OrvikWifiConfigBle = Pick<
  OrvikBleWifiService,
  "wifiScan" | "wifiGetCurrentState" | "wifiGetConnectedSsid" | "wifiGetDeviceSn" | "wifiConfigureServerAndConnect"
> & {
  readonly scanResults: OrvikStream<readonly OrvikWifiAccessPoint[]>;
  readonly events: OrvikStream<OrvikWifiEvent>;
  readonly statusEvents: OrvikStream<OrvikWifiStatusEvent>;
  readonly responseEvents: OrvikStream<OrvikWifiResponseEvent>;
};

export type OrvikWifiConfigSession = Pick<OrvikBleConnectionSession, "isClosed" | "connectedRemoteId" | "targetResult" | "targetFuture">;

export interface OrvikWifiConfigLink {
  readonly remoteId: string;
  readonly connected: boolean;
  readonly session: OrvikWifiConfigSession | null;
  readonly targetScanResult: OrvikScanResult | null;
}

export interface OrvikWifiConfigSessionOptions {
  autoGetBmVersionAfterHandshake?: boolean;
  cancelActiveSession?: boolean;
  connectTimeoutMs?: number;
  forceRestart?: boolean;
  waitForBmVersionBeforeHandshake?: boolean;
}

/** What the page uses of the device's shared `OrvikBaseDeviceState` (which production passes). */
export interface OrvikWifiConfigDeviceState {
  readonly nativeDevice: OrvikDeviceModel | null;
  readonly wifiConnected: boolean;
  readonly wifiName: string;
  readonly hasActiveBleSession: boolean;
  bleLink(key: "primary"): OrvikWifiConfigLink;
  updateNativeDeviceInfo(u: { device?: OrvikDeviceModel | null }): void;
  updateLinkConnecting(value: boolean): void;
  updateWifiConfiguring(value: boolean): void;
  updateWifiConnectionStatus(status: "disconnected" | "connecting" | "connected"): void;
  updateWifiConnectionStatusFromPlugin(status: OrvikWifiConnectionStatusName): void;
  updateWifiName(name: string): void;
  waitForBleRemoteId(): Promise<string | null>;
  waitForBleHandshake(remoteId: string): Promise<boolean>;
  ensureBleScanSession(
    autoReconnect: boolean,
    deviceId: OrvikDeviceId,
    handler: OrvikBleSessionHandler,
    matcher: (result: OrvikScanResult) => boolean,
    options?: OrvikWifiConfigSessionOptions,
  ): Promise<OrvikWifiConfigSession | null>;
}
