// The process-wide connection manager: every device feature reaches BLE through it.
//
//   ensureBleScanSession (device state)
//        │ scanAndConnect
//        ▼
//   scan coordinator ──► connect queue ──► session: connect → discovery → handshake → MTU 517 → BM version
//   (one native scan)    (one connect        │
//                         at a time)         ▼
//                                      command dispatcher ──► "writeA7" / protocol-data listeners
//
// Every step, write and reply of a device with a host id also goes to its diagnostic log
// (orvik_ble_device_log.ts), never awaited on the command path.
import type { OrvikSubscription } from "../../orvik_ble/src/orvik_broadcast";
import type { OrvikScanResult } from "../../orvik_ble/src/orvik_scan_result";
import type { OrvikWifiEvent, OrvikWifiStatusEvent } from "../../orvik_ble/src/orvik_wifi_models";
import { logD, logW } from "../utils/log_util";
import { permissionUtils } from "../utils/permission_utils_instance";
import {
  OrvikBleCommandDispatcher,
  type OrvikProtocolDataFilter,
  type OrvikProtocolDataHandler,
  type OrvikProtocolDataLabel,
  type OrvikProtocolDataListenOptions,
} from "./orvik_ble_command_dispatcher";
import { connectionSessionOptions, type OrvikBleConnectionSession, type OrvikBleSessionHandler, OrvikBleSessionFactory } from "./orvik_ble_connection_session";
import { OrvikBleConnectCoordinator } from "./orvik_ble_connect_coordinator";
import type { OrvikBleErrorHandler } from "./orvik_ble_device_log";
import { OrvikBleNativeLogRecorder } from "./orvik_ble_native_log_recorder";
import { OrvikBleFacadeAdapter, type OrvikBlePlatformAdapter } from "./orvik_ble_platform_adapter";
import { OrvikBleScanCoordinator } from "./orvik_ble_scan_coordinator";
import { type OrvikBlePermissionStyle, type OrvikBleScanSession, type OrvikBleScanSessionHandler, OrvikBleScanSessionFactory } from "./orvik_ble_scan_session";
import { OrvikBleWifiService } from "./orvik_ble_wifi_service";
import type { OrvikDeviceId } from "../device_log/orvik_device_log_entry";

export { errorText, hexLog, recordDeviceLogSafely } from "./orvik_ble_device_log";

/** Asks for the Bluetooth permissions (explanation sheet first); true when they are held. */
export type OrvikBluetoothPermissionAsker = (style: OrvikBlePermissionStyle) => Promise<boolean>;

export interface OrvikBleManagerDeps {
  askBluetoothPermission?: OrvikBluetoothPermissionAsker;
}

export interface OrvikScanAndConnectArgs extends OrvikBlePermissionStyle {
  autoGetBmVersionAfterHandshake: boolean;
  autoReconnect: boolean;
  cancelActiveSession: boolean;
  connectTimeoutMs: number;
  /** The host device id (number or text); only for the device log. */
  deviceId: OrvikDeviceId;
  disconnectOnHandshakeFailure: boolean;
  handler: OrvikBleSessionHandler;
  initialScanResult?: OrvikScanResult | null;
  matcher: (result: OrvikScanResult) => boolean;
  scanTimeoutMs: number;
  stopScanBeforeConnect: boolean;
  waitForBmVersionBeforeHandshake: boolean;
}

const HANDSHAKE_TIMEOUT_MS = 5000;
const MTU_TIMEOUT_MS = 5000;
const PREFERRED_ANDROID_MTU = 517;

const defaultPermissionAsker: OrvikBluetoothPermissionAsker = (style) =>
  permissionUtils().ensureBluetoothPermission({ cancelBgColor: style.cancelBgColor, okBgColors: style.okBgColors, message: style.permissionMessage });

export class OrvikBleManager {
  private static shared: OrvikBleManager | null = null;

  /** The one manager, made on first use over the plugin facades. */
  static get instance(): OrvikBleManager {
    OrvikBleManager.shared ??= new OrvikBleManager(OrvikBleFacadeAdapter.shared());
    return OrvikBleManager.shared;
  }

  /** Replaces the shared manager (tests, the benchmark); null makes a new one on next use. */
  static setInstanceForTesting(manager: OrvikBleManager | null): void {
    OrvikBleManager.shared = manager;
  }

  readonly scanCoordinator: OrvikBleScanCoordinator;
  readonly connectCoordinator: OrvikBleConnectCoordinator;
  readonly commandDispatcher: OrvikBleCommandDispatcher;
  readonly wifiService: OrvikBleWifiService;
  readonly nativeLogRecorder: OrvikBleNativeLogRecorder;
  private readonly scanSessionFactory: OrvikBleScanSessionFactory;
  private readonly sessionFactory: OrvikBleSessionFactory;
  private readonly askBluetoothPermission: OrvikBluetoothPermissionAsker;
  private activeSession: OrvikBleConnectionSession | null = null;

  constructor(
    readonly platform: OrvikBlePlatformAdapter,
    deps: OrvikBleManagerDeps = {},
  ) {
    this.askBluetoothPermission = deps.askBluetoothPermission ?? defaultPermissionAsker;
    this.scanCoordinator = new OrvikBleScanCoordinator(platform);
    this.connectCoordinator = new OrvikBleConnectCoordinator();
    this.commandDispatcher = new OrvikBleCommandDispatcher(platform);
    this.wifiService = new OrvikBleWifiService(platform);
    this.nativeLogRecorder = new OrvikBleNativeLogRecorder(platform);
    const ensureReady = (style: OrvikBlePermissionStyle) => this.ensureReady(style);
    this.scanSessionFactory = new OrvikBleScanSessionFactory(platform, this.scanCoordinator, ensureReady);
    this.sessionFactory = new OrvikBleSessionFactory({
      platform,
      ensureReady,
      scanCoordinator: this.scanCoordinator,
      connectQueue: this.connectCoordinator,
      commands: this.commandDispatcher,
      nativeLog: this.nativeLogRecorder,
    });
  }

  /** The last session made with `cancelActiveSession`, until its cancellation ends. */
  get currentActiveSession(): OrvikBleConnectionSession | null {
    return this.activeSession;
  }

  /** Permission held, BLE supported and the adapter on; checked before every scan start. */
  async ensureReady(style: OrvikBlePermissionStyle = {}): Promise<boolean> {
    logD("[BLE] 开始检查蓝牙权限和适配器状态");
    if ((await this.askBluetoothPermission(style)) !== true) {
      logW("[BLE] 蓝牙权限未授予，无法继续扫描连接");
      return false;
    }
    if (!(await this.platform.isSupported())) {
      logW("[BLE] 当前设备不支持 BLE");
      return false;
    }
    await this.platform.refreshAdapterState();
    const state = this.platform.adapterStateNow;
    const ready = state === "on";
    if (!ready) this.scanCoordinator.resetForAdapterUnavailable(state);
    logD(`[BLE] 蓝牙适配器状态: ${state}, ready=${ready}`);
    return ready;
  }

  /** A scan-only session, already scanning (or asking to). */
  startScanSession(
    handler: OrvikBleScanSessionHandler,
    scanTimeoutMs: number,
    opts: OrvikBlePermissionStyle & { sessionTimeoutMs?: number } = {},
  ): OrvikBleScanSession {
    return this.scanSessionFactory.create(handler, scanTimeoutMs, opts);
  }

  /**
   * A scan-and-connect session, returned at once. With `cancelActiveSession` it replaces the
   * active session: it starts only after that one's cancellation, and only if still current.
   */
  scanAndConnect(args: OrvikScanAndConnectArgs): OrvikBleConnectionSession {
    const previous = args.cancelActiveSession ? this.activeSession : null;
    const options = connectionSessionOptions({
      scanTimeoutMs: args.scanTimeoutMs,
      connectTimeoutMs: args.connectTimeoutMs,
      autoReconnect: args.autoReconnect,
      autoGetBmVersionAfterHandshake: args.autoGetBmVersionAfterHandshake,
      waitForBmVersionBeforeHandshake: args.waitForBmVersionBeforeHandshake,
      disconnectOnHandshakeFailure: args.disconnectOnHandshakeFailure,
      stopScanBeforeConnect: args.stopScanBeforeConnect,
    });
    logD(
      "[BLE] 创建扫描连接会话: " +
        [
          `scanTimeout=${Math.trunc(options.scanTimeoutMs / 1000)}s`,
          `connectTimeout=${Math.trunc(options.connectTimeoutMs / 1000)}s`,
          `handshakeTimeout=${HANDSHAKE_TIMEOUT_MS}ms`,
          `autoReconnect=${options.autoReconnect}`,
          `autoGetBmVersionAfterHandshake=${options.autoGetBmVersionAfterHandshake}`,
          `autoSetAndroidMtuBeforeBmVersion=${options.autoSetAndroidMtuBeforeBmVersion}`,
          `preferredAndroidMtu=${PREFERRED_ANDROID_MTU}`,
          `mtuTimeout=${MTU_TIMEOUT_MS}ms`,
          `waitForBmVersionBeforeHandshake=${options.waitForBmVersionBeforeHandshake}`,
          `disconnectOnHandshakeFailure=${options.disconnectOnHandshakeFailure}`,
          `cancelActiveSession=${args.cancelActiveSession}`,
          `stopScanBeforeConnect=${options.stopScanBeforeConnect}`,
          `services=${options.withServices.map((g) => g.uuid).join(",")}`,
        ].join(", "),
    );
    const session = this.sessionFactory.create(
      args.deviceId,
      args.handler,
      args.matcher,
      (ended) => {
        if (this.activeSession === ended) this.activeSession = null;
      },
      options,
      { permissionMessage: args.permissionMessage, okBgColors: args.okBgColors, cancelBgColor: args.cancelBgColor },
    );
    if (args.cancelActiveSession) this.activeSession = session;
    const initial = args.initialScanResult ?? null;
    if (!previous) {
      session.start(initial);
      return session;
    }
    logD("[BLE] 取消上一条 BLE 会话后启动新会话");
    void previous
      .cancel()
      // The session is replaced whether or not its cancel succeeds.
      .catch(() => undefined)
      .then(() => {
        if (this.activeSession === session && !session.isClosed) session.start(initial);
      });
    return session;
  }

  /** Asks the plugin to disconnect; not written to the device log. */
  async disconnect(remoteId: string): Promise<void> {
    logD(`[BLE] 手动断开设备: remoteId=${remoteId}`);
    await this.platform.disconnect(remoteId);
  }

  /** Writes command bytes that the native side frames and encrypts as A7 with `cid`. */
  writeA7(remoteId: string, payload: ArrayLike<number>, cid: number, opts: { deviceId?: OrvikDeviceId; mac?: string | null } = {}): Promise<void> {
    return this.commandDispatcher.writeA7(remoteId, payload, cid, opts);
  }

  listenProtocolDataPackets(
    deviceId: OrvikDeviceId,
    filter: OrvikProtocolDataFilter,
    label: OrvikProtocolDataLabel | null,
    handler: OrvikProtocolDataHandler,
    errorHandler?: OrvikBleErrorHandler | null,
    opts: OrvikProtocolDataListenOptions = {},
  ): OrvikSubscription {
    return this.commandDispatcher.listenProtocolDataPackets(deviceId, filter, label, handler, errorHandler, opts);
  }

  setAndroidCommandResendCount(resendCount: number): Promise<void> {
    return this.commandDispatcher.setAndroidCommandResendCount(resendCount);
  }

  listenWifiEvents(filter: (e: OrvikWifiEvent) => boolean, handler: (e: OrvikWifiEvent) => unknown): OrvikSubscription {
    return this.wifiService.listenWifiEvents(filter, handler);
  }
  listenWifiStatusEvents(filter: (e: OrvikWifiStatusEvent) => boolean, handler: (e: OrvikWifiStatusEvent) => unknown): OrvikSubscription {
    return this.wifiService.listenWifiStatusEvents(filter, handler);
  }
  wifiScan(remoteId: string, deviceId: OrvikDeviceId, mac?: string | null): Promise<void> {
    return this.wifiService.wifiScan(remoteId, deviceId, mac);
  }
  wifiGetConnectedSsid(remoteId: string, deviceId: OrvikDeviceId, mac?: string | null): Promise<void> {
    return this.wifiService.wifiGetConnectedSsid(remoteId, deviceId, mac);
  }
  wifiGetCurrentState(remoteId: string, deviceId: OrvikDeviceId, mac?: string | null): Promise<void> {
    return this.wifiService.wifiGetCurrentState(remoteId, deviceId, mac);
  }
  wifiGetDeviceSn(remoteId: string, deviceId: OrvikDeviceId, mac?: string | null): Promise<void> {
    return this.wifiService.wifiGetDeviceSn(remoteId, deviceId, mac);
  }
  wifiConfigureServerAndConnect(
    remoteId: string,
    deviceId: OrvikDeviceId,
    mac: string | null | undefined,
    apMac: string,
    password: string,
    serverHost: string,
    serverPort: number,
    serverPath: string,
  ): Promise<void> {
    return this.wifiService.wifiConfigureServerAndConnect(remoteId, deviceId, mac, apMac, password, serverHost, serverPort, serverPath);
  }
}

/**
 * Sends the items in order, 100 ms apart, until one answers anything but true (then false);
 * true when all did. The list must not change while the batch runs.
 */
export async function orvikSendCommandBatch<T>(items: readonly T[], send: (item: T) => Promise<boolean>): Promise<boolean> {
  const snapshot = [...items];
  const unchanged = () => items.length === snapshot.length && snapshot.every((x, j) => items[j] === x);
  for (let i = 0; i < snapshot.length; i++) {
    if (i > 0) await new Promise<void>((r) => setTimeout(r, 100));
    if (!unchanged()) throw new Error("Concurrent modification during orvikSendCommandBatch");
    if ((await send(snapshot[i])) !== true) return false;
  }
  return true;
}
