// What the Wi-Fi provisioning controller uses of the device's shared state and of the
// connection manager, as two narrow interfaces: production binds the manager and the Wi-Fi
// facade, tests bind fakes.
import type { OrvikStream } from "../../orvik_ble/src/orvik_broadcast";
import type { OrvikScanResult } from "../../orvik_ble/src/orvik_scan_result";
import { OrvikWifi } from "../../orvik_ble/src/orvik_wifi";
import type {
  OrvikWifiAccessPoint,
  OrvikWifiConnectionStatusName,
  OrvikWifiEvent,
  OrvikWifiResponseEvent,
  OrvikWifiStatusEvent,
} from "../../orvik_ble/src/orvik_wifi_models";
import type { OrvikBleConnectionSession, OrvikBleSessionHandler } from "../ble/orvik_ble_connection_session";
import { OrvikBleFacadeAdapter } from "../ble/orvik_ble_platform_adapter";
import { OrvikBleWifiService } from "../ble/orvik_ble_wifi_service";
import type { OrvikDeviceModel } from "../message";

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

/** The device's shared base device state, as far as the provisioning page uses it. */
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
    deviceId: unknown,
    handler: OrvikBleSessionHandler,
    matcher: (result: OrvikScanResult) => boolean,
    options?: OrvikWifiConfigSessionOptions,
  ): Promise<OrvikWifiConfigSession | null>;
}

let sharedWifiService: OrvikBleWifiService | null = null;

/** The commands through the Wi-Fi service over the process-wide facades; streams of the Wi-Fi facade. */
export function defaultWifiConfigBle(): OrvikWifiConfigBle {
  sharedWifiService ??= new OrvikBleWifiService(OrvikBleFacadeAdapter.shared());
  const service = sharedWifiService;
  const wifi = OrvikWifi.shared;
  return {
    wifiScan: (r, d, m) => service.wifiScan(r, d, m),
    wifiGetCurrentState: (r, d, m) => service.wifiGetCurrentState(r, d, m),
    wifiGetConnectedSsid: (r, d, m) => service.wifiGetConnectedSsid(r, d, m),
    wifiGetDeviceSn: (r, d, m) => service.wifiGetDeviceSn(r, d, m),
    wifiConfigureServerAndConnect: (...a) => service.wifiConfigureServerAndConnect(...a),
    scanResults: wifi.scanResults,
    events: wifi.events,
    statusEvents: wifi.statusEvents,
    responseEvents: wifi.responseEvents,
  };
}
