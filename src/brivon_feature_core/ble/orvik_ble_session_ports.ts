// What a connection session is given: its options, the caller's handler, and the facade's
// streams and calls it uses. Types and the options' defaults only; calls nothing.
import type {
  OrvikAdapterState,
  OrvikBmVersionEvent,
  OrvikDeviceEvent,
  OrvikHandshakeEvent,
  OrvikMtuEvent,
  OrvikServiceDiscoveredEvent,
} from "../../orvik_ble/src/orvik_ble_models";
import type { OrvikStream } from "../../orvik_ble/src/orvik_broadcast";
import type { OrvikDevice, OrvikGuid, OrvikScanResult } from "../../orvik_ble/src/orvik_scan_result";
import type { OrvikDeviceLogType } from "../device_log/orvik_device_log_entry";
import type { OrvikDeviceLogRecord } from "../device_log/orvik_device_log_service";
import type { OrvikBleConnectCoordinator } from "./orvik_ble_connect_coordinator";
import type { OrvikBleScanPlatform } from "./orvik_ble_platform_adapter";
import type { OrvikBleScanCoordinator } from "./orvik_ble_scan_coordinator";
import { type OrvikBleEnsureReady, ORVIK_SCAN_SERVICES } from "./orvik_ble_scan_session";

/**
 * All names ending in Ms are milliseconds. The object is complete, so its readers need no defaults
 * of their own.
 */
export interface OrvikBleConnectionSessionOptions {
  scanTimeoutMs: number;
  connectTimeoutMs: number;
  handshakeTimeoutMs: number;
  reconnectDelayMs: number;
  autoReconnect: boolean;
  autoGetBmVersionAfterHandshake: boolean;
  autoSetAndroidMtuBeforeBmVersion: boolean;
  preferredAndroidMtu: number;
  mtuTimeoutMs: number;
  waitForBmVersionBeforeHandshake: boolean;
  disconnectOnHandshakeFailure: boolean;
  stopScanBeforeConnect: boolean;
  /**
   * The default services and the mode equal those of a scan-only session. A requester using them
   * has the same signature and can share that session's native scan.
   */
  withServices: readonly OrvikGuid[];
  /**
   * The type admits a single value, so code that wants another mode has to widen it here first.
   */
  androidScanMode: "lowLatency";
}

/** The caller's values; the rest are fixed. */
export function connectionSessionOptions(
  caller: Pick<OrvikBleConnectionSessionOptions, "scanTimeoutMs" | "connectTimeoutMs"> &
    Partial<
      Pick<
        OrvikBleConnectionSessionOptions,
        "autoReconnect" | "autoGetBmVersionAfterHandshake" | "waitForBmVersionBeforeHandshake" | "disconnectOnHandshakeFailure" | "stopScanBeforeConnect"
      >
    >,
): OrvikBleConnectionSessionOptions {
  // The spread comes last and wins over the defaults. With scanTimeoutMs 10000, connectTimeoutMs
  // 8000 and autoReconnect true, the result has autoReconnect true and keeps reconnectDelayMs at
  // 2000. A key passed explicitly as undefined also replaces its default, so an unwanted option
  // should be left out.
  return {
    handshakeTimeoutMs: 5000,
    reconnectDelayMs: 2000,
    autoReconnect: false,
    autoGetBmVersionAfterHandshake: true,
    autoSetAndroidMtuBeforeBmVersion: true,
    preferredAndroidMtu: 517,
    mtuTimeoutMs: 5000,
    waitForBmVersionBeforeHandshake: true,
    disconnectOnHandshakeFailure: false,
    stopScanBeforeConnect: true,
    withServices: ORVIK_SCAN_SERVICES,
    androidScanMode: "lowLatency",
    ...caller,
  };
}

/**
 * Takes in the callbacks of the scan-only handler under the same names and adds those for the
 * connection.
 */
export interface OrvikBleSessionHandler {
  onScanResults?: (results: readonly OrvikScanResult[]) => unknown;
  onTargetFound?: (result: OrvikScanResult) => unknown;
  onConnectionEvent?: (event: OrvikDeviceEvent) => unknown;
  /** The session waits for this one's result before it goes on. */
  onHandshake?: (event: OrvikHandshakeEvent) => unknown;
  onBmVersion?: (event: OrvikBmVersionEvent) => unknown;
  onMtu?: (event: OrvikMtuEvent) => unknown;
  onAdapterState?: (state: OrvikAdapterState) => unknown;
  onScanningChanged?: (scanning: boolean) => unknown;
  /**
   * Called through OrvikBleSessionJournal, which catches a throw or a rejection, so an error in
   * here does not lead to another report.
   */
  onError?: (error: unknown) => unknown;
}

/** The facade's streams and calls a session uses. */
export interface OrvikBleSessionPlatform extends OrvikBleScanPlatform {
  readonly connectionEvents: OrvikStream<OrvikDeviceEvent>;
  readonly serviceDiscoveryEvents: OrvikStream<OrvikServiceDiscoveredEvent>;
  readonly handshakeEvents: OrvikStream<OrvikHandshakeEvent>;
  readonly bmVersionEvents: OrvikStream<OrvikBmVersionEvent>;
  readonly mtuEvents: OrvikStream<OrvikMtuEvent>;
  /**
   * Needs the whole device, whereas disconnect and the commands work with the remote id alone.
   */
  connect(device: OrvikDevice, timeoutMs: number): Promise<void>;
  disconnect(remoteId: string): Promise<void>;
}

/** Sends the MTU request and the version query (with their own device-log entries). */
export interface OrvikBleSessionCommands {
  /**
   * The remote id addresses the device, while the device id is a separate value that may be null.
   */
  setAndroidMtu(remoteId: string, mtu: number, deviceId: string | null): Promise<boolean>;
  getBmVersion(remoteId: string, deviceId: string | null): Promise<void>;
}

/**
 * One registration can be updated as often as needed, and its values may be null while the device
 * is not known yet.
 */
export interface OrvikBleNativeLogRegistration {
  update(remoteId: string | null, mac: string | null): void;
  dispose(): void;
}

/** Ties native log lines of the device to its device id. */
export interface OrvikBleNativeLogRegistrar {
  register(deviceId: string | null): OrvikBleNativeLogRegistration;
}

export interface OrvikDeviceLogRecorder {
  /**
   * May reject; the journal turns that into a warning, so an implementation need not hide its
   * failures.
   */
  record(type: OrvikDeviceLogType, record: OrvikDeviceLogRecord): Promise<void>;
}

/**
 * Everything a session reaches outside itself comes in through here, which lets a test replace
 * each part.
 */
export interface OrvikBleSessionDeps {
  platform: OrvikBleSessionPlatform;
  ensureReady: OrvikBleEnsureReady;
  /**
   * Has to be the same instance for all sessions. Two coordinators would not see each other's
   * requesters, and one could stop the scan the other still needs.
   */
  scanCoordinator: OrvikBleScanCoordinator;
  connectQueue: OrvikBleConnectCoordinator;
  commands: OrvikBleSessionCommands;
  nativeLog?: OrvikBleNativeLogRegistrar;
  /**
   * May be left out: OrvikBleSessionJournal accepts undefined and then writes to
   * OrvikDeviceLogService.instance.
   */
  deviceLog?: OrvikDeviceLogRecorder;
}
