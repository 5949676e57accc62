// A scan-and-connect session: takes one device from somewhere in range to connected and ready.
//
//   shared scan (coordinator) → best match by RSSI → serial connect queue → connect
//   → writable characteristic (FFE1/FFE3, releases the queue) → native handshake
//   → MTU 517 → BM version (0x46, or 0x0E accepted after 600 ms) → ready
//
// With autoReconnect it scans again after every loss until cancelled; only cancel closes it.
import {
  type OrvikAdapterState,
  OrvikBleException,
  type OrvikBmVersionEvent,
  OrvikDeviceEvent,
  OrvikHandshakeEvent,
  type OrvikMtuEvent,
  type OrvikServiceDiscoveredEvent,
} from "../../orvik_ble/src/orvik_ble_models";
import { OrvikTimerSet, type OrvikStream, type OrvikSubscription } from "../../orvik_ble/src/orvik_broadcast";
import { OrvikByteUtils } from "../../orvik_ble/src/orvik_byte_utils";
import type { OrvikDevice, OrvikGuid, OrvikScanResult } from "../../orvik_ble/src/orvik_scan_result";
import { OrvikDeviceLogType } from "../device_log/orvik_device_log_entry";
import { OrvikDeviceLogService, type OrvikDeviceLogRecord } from "../device_log/orvik_device_log_service";
import { logD, logV, logW } from "../utils/log_util";
import type { OrvikBleConnectCoordinator, OrvikBleConnectRequester } from "./orvik_ble_connect_coordinator";
import { scanResultLog, servicesLog } from "./orvik_ble_manager_log";
import type { OrvikBleScanPlatform } from "./orvik_ble_platform_adapter";
import type { OrvikBleScanCoordinator, OrvikBleScanPhase, OrvikBleScanRequester } from "./orvik_ble_scan_coordinator";
import { bluetoothNotReadyError, type OrvikBleEnsureReady, type OrvikBlePermissionStyle, ORVIK_SCAN_SERVICES } from "./orvik_ble_scan_session";
import { orvikCanApplyBmVersionCommand } from "./orvik_bm_version_priority";

const NEW_STYLE = 0x46;
const OLD_STYLE = 0x0e;
const LEGACY_FALLBACK_MS = 600;
const BM_READY_WAIT_MS = 5000;
const CONNECT_TIMEOUT_RESCAN_MS = 300;
const WRITABLE = new Set(["FFE1", "FFE3"]);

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
  withServices: readonly OrvikGuid[];
  androidScanMode: "lowLatency";
}

/** The caller's values; the rest are fixed. */
export function connectionSessionOptions(
  caller: Pick<OrvikBleConnectionSessionOptions, "scanTimeoutMs" | "connectTimeoutMs"> &
    Partial<Pick<OrvikBleConnectionSessionOptions, "autoReconnect" | "autoGetBmVersionAfterHandshake" | "waitForBmVersionBeforeHandshake" | "disconnectOnHandshakeFailure" | "stopScanBeforeConnect">>,
): OrvikBleConnectionSessionOptions {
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
  onError?: (error: unknown) => unknown;
}

/** The facade's streams and calls a session uses. */
export interface OrvikBleSessionPlatform extends OrvikBleScanPlatform {
  readonly connectionEvents: OrvikStream<OrvikDeviceEvent>;
  readonly serviceDiscoveryEvents: OrvikStream<OrvikServiceDiscoveredEvent>;
  readonly handshakeEvents: OrvikStream<OrvikHandshakeEvent>;
  readonly bmVersionEvents: OrvikStream<OrvikBmVersionEvent>;
  readonly mtuEvents: OrvikStream<OrvikMtuEvent>;
  connect(device: OrvikDevice, timeoutMs: number): Promise<void>;
  disconnect(remoteId: string): Promise<void>;
}

/** Sends the MTU request and the version query (with their own device-log entries). */
export interface OrvikBleSessionCommands {
  setAndroidMtu(remoteId: string, mtu: number, deviceId: string | null): Promise<boolean>;
  getBmVersion(remoteId: string, deviceId: string | null): Promise<void>;
}

export interface OrvikBleNativeLogRegistration {
  update(remoteId: string | null, mac: string | null): void;
  dispose(): void;
}

/** Ties native log lines of the device to its device id. */
export interface OrvikBleNativeLogRegistrar {
  register(deviceId: string | null): OrvikBleNativeLogRegistration;
}

export interface OrvikDeviceLogRecorder {
  record(type: OrvikDeviceLogType, record: OrvikDeviceLogRecord): Promise<void>;
}

export interface OrvikBleSessionDeps {
  platform: OrvikBleSessionPlatform;
  ensureReady: OrvikBleEnsureReady;
  scanCoordinator: OrvikBleScanCoordinator;
  connectQueue: OrvikBleConnectCoordinator;
  commands: OrvikBleSessionCommands;
  nativeLog?: OrvikBleNativeLogRegistrar;
  deviceLog?: OrvikDeviceLogRecorder;
}

class Waiter {
  released = false;
  private resolve!: () => void;
  readonly promise = new Promise<void>((r) => (this.resolve = r));
  release(): void {
    this.released = true;
    this.resolve();
  }
}

/** Whether the waiter was released within `ms`. */
function waitFor(w: Waiter, ms: number): Promise<boolean> {
  if (w.released) return Promise.resolve(true);
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(false), Math.max(0, ms));
    void w.promise.then(() => {
      clearTimeout(t);
      resolve(true);
    });
  });
}

type Timer = ReturnType<typeof setTimeout>;
const sec = (ms: number) => Math.trunc(ms / 1000);
const isGone = (s: OrvikAdapterState) => s === "turningOff" || s === "off" || s === "unavailable";

export class OrvikBleConnectionSession implements OrvikBleScanRequester, OrvikBleConnectRequester {
  readonly deviceId: string | null;
  readonly withServices: readonly OrvikGuid[];
  readonly androidScanMode = "lowLatency" as const;
  readonly targetFuture: Promise<OrvikScanResult | null>;
  private resolveTarget!: (r: OrvikScanResult | null) => void;
  private targetSettled = false;

  isClosed = false;
  connectRequested = false;
  scanPhase: OrvikBleScanPhase = "idle";
  targetResult: OrvikScanResult | null = null;
  connectedRemoteId: string | null = null;
  handshakeSuccess = false;
  mtu: number | null = null;
  availableMtu: number | null = null;

  private stopScanBeforeConnect: boolean;
  private connectStabilized = true;
  private handshakeWaitStarted = false;
  private writableReady = false;
  private handshakeResultHandled = false;
  private enhancedBmVersionRequested = false;
  private legacyBmVersionAccepted = false;
  private connectEventTimer: Timer | null = null;
  private gattReadyTimer: Timer | null = null;
  private handshakeResultTimer: Timer | null = null;
  private legacyBmVersionTimer: Timer | null = null;
  private lastScanResultCount = -1;
  private bmVersion: string | null = null;
  private bmVersionCommand: number | null = null;
  private bmVersionRequestedAt: number | null = null;
  private pendingLegacyBmVersion: OrvikBmVersionEvent | null = null;
  private mtuRequest: Promise<boolean> | null = null;
  private bmVersionWaiter = new Waiter();
  private mtuWaiter = new Waiter();
  private subscriptions: OrvikSubscription[] = [];
  private started = false;
  private nativeLogRegistration: OrvikBleNativeLogRegistration | null = null;
  private cancelFuture: Promise<void> | null = null;
  private readonly otherTimers = new OrvikTimerSet();

  constructor(
    deviceId: unknown,
    private readonly handler: OrvikBleSessionHandler,
    private readonly matcher: (r: OrvikScanResult) => boolean,
    private readonly onClosed: (s: OrvikBleConnectionSession) => void,
    readonly options: OrvikBleConnectionSessionOptions,
    private readonly permission: OrvikBlePermissionStyle,
    private readonly deps: OrvikBleSessionDeps,
  ) {
    this.deviceId = OrvikDeviceLogService.normalizeDeviceId(deviceId);
    this.withServices = options.withServices;
    this.stopScanBeforeConnect = options.stopScanBeforeConnect;
    this.targetFuture = new Promise((r) => (this.resolveTarget = r));
  }

  // ---- read-only state and requester contracts ----

  get isBusy(): boolean {
    return !this.isClosed && (this.scanPhase !== "idle" || this.connectRequested || this.connectedRemoteId !== null);
  }
  get isGlobalScanRequester(): boolean {
    return !this.isClosed && !this.connectRequested && this.connectedRemoteId === null && (this.scanPhase !== "idle" || this.options.autoReconnect);
  }
  get needsGlobalScan(): boolean {
    return !this.isClosed && this.options.autoReconnect && !this.connectRequested && this.connectedRemoteId === null && this.scanPhase === "idle";
  }
  get isWaitingConnectStabilized(): boolean {
    return !this.isClosed && !this.connectStabilized;
  }
  get isOpenConnectionSession(): boolean {
    return !this.isClosed;
  }
  private get adapterOn(): boolean {
    return this.deps.platform.adapterStateNow === "on";
  }
  private isTargetRemoteId(id: string): boolean {
    return id !== "" && (id === this.connectedRemoteId || id === this.targetResult?.device.remoteId);
  }

  updateStopScanBeforeConnect(value: boolean): void {
    if (value === this.stopScanBeforeConnect) return;
    this.stopScanBeforeConnect = value;
    logD(`[BLE] 更新连接前停扫策略: stopScanBeforeConnect=${value}`);
  }

  // ---- start ----

  start(initial?: OrvikScanResult | null): void {
    if (this.isClosed || this.started) return;
    this.started = true;
    logD("[BLE] 启动扫描连接会话");
    this.nativeLogRegistration = this.deps.nativeLog?.register(this.deviceId) ?? null;
    this.record(OrvikDeviceLogType.info, "启动 BLE 扫描连接会话");
    this.deps.scanCoordinator.register(this);
    const p = this.deps.platform;
    this.subscriptions.push(
      p.scanResults.listen((l) => this.handleScanResults(l)),
      p.connectionEvents.listen((e) => this.handleConnectionEvent(e)),
      p.serviceDiscoveryEvents.listen((e) => this.handleServiceDiscovered(e)),
      p.handshakeEvents.listen((e) => {
        if (!this.isTargetRemoteId(e.remoteId)) return logV(`[BLE] 忽略非当前会话握手事件: remoteId=${e.remoteId}, success=${e.success}`);
        void this.handleHandshakeResult(e, "handshake");
      }),
      p.bmVersionEvents.listen((e) => this.handleBmVersionEvent(e)),
      p.mtuEvents.listen((e) => this.handleMtuEvent(e)),
      p.errors.listen((e) => this.handleBroadcastError(e)),
    );
    if (initial) {
      logD(`[BLE] 尝试复用初始扫描结果直接连接: ${scanResultLog(initial)}`);
      this.handleScanResults([initial]);
      if (this.connectRequested) {
        logD(`[BLE] 初始扫描结果已命中目标，跳过重复物理扫描: remoteId=${initial.device.remoteId}`);
        return;
      }
      logD(`[BLE] 初始扫描结果不匹配当前目标，回退正常扫描: remoteId=${initial.device.remoteId}`);
    }
    void this.startScan();
  }

  async startScan(): Promise<void> {
    if (this.isClosed || this.connectRequested || this.connectedRemoteId !== null || this.scanPhase !== "idle") {
      logV(`[BLE] 跳过重复开始扫描: closed=${this.isClosed}, connectRequested=${this.connectRequested}, connected=${this.connectedRemoteId}, scanPhase=${this.scanPhase}`);
      return;
    }
    try {
      this.scanPhase = "requesting";
      logD("[BLE] 准备开始扫描");
      this.record(OrvikDeviceLogType.scan, "准备开始扫描");
      const ready = await this.deps.ensureReady(this.permission);
      if (!ready) {
        this.record(OrvikDeviceLogType.warning, "蓝牙未就绪或权限未授予，无法开始扫描");
        this.reportError(bluetoothNotReadyError());
        if (this.scanPhase === "requesting") this.scanPhase = "idle";
        return;
      }
      this.call("onScanningChanged", () => this.handler.onScanningChanged?.(true));
      const services = servicesLog(this.withServices);
      logD(`[BLE] 开始扫描: timeout=${sec(this.options.scanTimeoutMs)}s, mode=lowLatency, services=${services}`);
      this.record(OrvikDeviceLogType.scan, "开始扫描", { extra: { scanTimeoutSeconds: sec(this.options.scanTimeoutMs), androidScanMode: "lowLatency", services } });
      await this.deps.scanCoordinator.startScan(this, this.options.scanTimeoutMs);
      if (this.scanPhase === "requesting") this.scanPhase = "scanning";
    } catch (e) {
      this.scanPhase = "idle";
      logW(`[BLE] 启动扫描失败: ${String(e)}`);
      this.record(OrvikDeviceLogType.error, `启动扫描失败: ${String(e)}`);
      this.call("onScanningChanged", () => this.handler.onScanningChanged?.(false));
      if (!this.throttleCheck(e)) this.reportError(e);
    }
  }

  private throttleCheck(error: unknown): boolean {
    if (!this.deps.scanCoordinator.handleScanError(error)) return false;
    if (!this.isClosed && this.options.autoReconnect && !this.connectRequested && this.connectedRemoteId === null) {
      this.record(OrvikDeviceLogType.warning, "扫描被 Android 限流，等待全局协调器重试");
    } else {
      logV(`[BLE] 忽略扫描限流重试: closed=${this.isClosed}, autoReconnect=${this.options.autoReconnect}, connectRequested=${this.connectRequested}, connected=${this.connectedRemoteId}`);
    }
    return true;
  }

  private handleBroadcastError(error: OrvikBleException): void {
    logW(`[BLE] 底层 BLE 错误: ${String(error)}`);
    if (this.throttleCheck(error)) return;
    // An error that names a device is only that device's sessions' business.
    if (error.remoteId && !this.isTargetRemoteId(error.remoteId)) return logV(`[BLE] 忽略其它设备的 BLE 错误: remoteId=${error.remoteId}`);
    this.reportError(error);
  }

  private reportError(error: unknown): void {
    logW(`[BLE] 派发 BLE 错误给业务层: ${String(error)}`);
    this.record(OrvikDeviceLogType.error, `BLE 错误: ${String(error)}`);
    this.call("onError", () => this.handler.onError?.(error));
  }

  // ---- scan results and connect ----

  private handleScanResults(list: readonly OrvikScanResult[]): void {
    this.call("onScanResults", () => this.handler.onScanResults?.(list));
    if (this.isClosed || this.connectRequested || this.connectedRemoteId !== null) return;
    if (list.length !== this.lastScanResultCount) {
      this.lastScanResultCount = list.length;
      logV(`扫描结果数量变化: count=${list.length}`);
    }
    const matches = list.filter((r) => this.matcher(r));
    if (matches.length === 0) return;
    let best = matches[0];
    for (const r of matches) if (r.rssi > best.rssi) best = r;
    this.targetResult = best;
    const adv = best.advertisementData;
    this.nativeLogRegistration?.update(best.device.remoteId, adv.macAddress.trim() || best.device.macAddress.trim() || null);
    logD(`[BLE] 命中目标设备: ${scanResultLog(best)}, matches=${matches.length}`);
    this.record(OrvikDeviceLogType.scan, "命中目标设备", {
      remoteId: best.device.remoteId,
      extra: { name: best.device.name, advName: adv.advName, rssi: best.rssi, matches: matches.length, services: servicesLog(adv.serviceUuids), manufacturerDataLength: adv.manufacturerData.length },
    });
    this.call("onTargetFound", () => this.handler.onTargetFound?.(best));
    void this.requestConnect(best);
  }

  private async requestConnect(result: OrvikScanResult): Promise<void> {
    if (this.isClosed || this.connectRequested || this.connectedRemoteId !== null) return;
    this.connectRequested = true;
    this.connectStabilized = false;
    if (this.scanPhase !== "idle") {
      this.scanPhase = "idle";
      this.call("onScanningChanged", () => this.handler.onScanningChanged?.(false));
    }
    if (!this.stopScanBeforeConnect) await this.deps.scanCoordinator.stopSharedScanIfNoRequester(this).catch((e: unknown) => logW(`[BLE] 停止共享扫描失败: ${String(e)}`));
    this.deps.connectQueue.enqueue(result, this);
  }

  canStartQueuedConnect(result: OrvikScanResult): boolean {
    return !this.isClosed && this.connectRequested && this.connectedRemoteId === null && this.adapterOn && result.device.remoteId === this.targetResult?.device.remoteId;
  }

  async startConnectRequest(result: OrvikScanResult): Promise<void> {
    this.connectStabilized = false;
    const remoteId = result.device.remoteId;
    try {
      const label = this.stopScanBeforeConnect ? "停止扫描并准备连接" : "按共享扫描状态准备连接";
      logD(`[BLE] ${label}: ${scanResultLog(result)}`);
      this.record(OrvikDeviceLogType.connection, label, { remoteId, extra: { name: result.device.name, advName: result.advertisementData.advName, rssi: result.rssi } });
      if (this.stopScanBeforeConnect) await this.deps.scanCoordinator.stopScanIfNoRequester(this);
      await this.deps.platform.connect(result.device, this.options.connectTimeoutMs);
      logD(`[BLE] 已发起连接请求: remoteId=${remoteId}`);
      this.record(OrvikDeviceLogType.connection, "已发起连接请求", { remoteId, extra: { connectTimeoutSeconds: sec(this.options.connectTimeoutMs) } });
      if (!this.isClosed && this.connectRequested && this.connectedRemoteId === null) {
        this.replaceTimer("connectEventTimer", this.options.connectTimeoutMs, () => void this.onConnectEventTimeout(remoteId));
      }
    } catch (e) {
      this.connectRequested = false;
      this.clearTimer("connectEventTimer");
      this.endConnectStage("connectRequestError", remoteId);
      logW(`[BLE] 连接请求失败: ${scanResultLog(result)}, error=${String(e)}`);
      this.record(OrvikDeviceLogType.error, `连接请求失败: ${String(e)}`, { remoteId });
      const ev = new OrvikDeviceEvent(remoteId, "disconnected", `connectRequestError: ${String(e)}`);
      this.call("onConnectionEvent", () => this.handler.onConnectionEvent?.(ev));
      this.reportError(e);
      this.rescanLater();
    }
  }

  private endConnectStage(reason: string, remoteId: string | null): void {
    if (this.connectStabilized) return;
    this.connectStabilized = true;
    this.clearTimer("gattReadyTimer");
    logD(`[BLE] 连接稳定阶段完成，释放连接队列: reason=${reason}, remoteId=${remoteId}`);
    this.deps.connectQueue.finish(this);
    this.deps.scanCoordinator.resumeScanAfterConnectIfNeeded();
  }

  private async onConnectEventTimeout(remoteId: string): Promise<void> {
    if (this.isClosed || !this.connectRequested || this.connectedRemoteId !== null) return;
    this.connectRequested = false;
    if (this.scanPhase !== "idle") {
      this.scanPhase = "idle";
      this.call("onScanningChanged", () => this.handler.onScanningChanged?.(false));
    }
    logW(`[BLE] 等待连接终态事件超时，取消本次连接并重新扫描: remoteId=${remoteId}`);
    const ev = new OrvikDeviceEvent(remoteId, "disconnected", "connectEventTimeout");
    this.call("onConnectionEvent", () => this.handler.onConnectionEvent?.(ev));
    this.record(OrvikDeviceLogType.warning, "等待连接终态事件超时，取消本次连接并重新扫描", { remoteId, extra: { event: "connectEventTimeout", connectTimeoutSeconds: sec(this.options.connectTimeoutMs) } });
    await this.disconnectQuietly(remoteId, "取消超时连接请求失败", "connectEventTimeoutCancelFail");
    this.endConnectStage("connectEventTimeout", remoteId);
    if (this.isClosed || this.connectedRemoteId !== null) return;
    if (this.options.autoReconnect) this.later(CONNECT_TIMEOUT_RESCAN_MS, () => void this.startScan());
    else logD("[BLE] 连接超时且未开启自动重连，结束本次连接等待业务层处理");
  }

  private handleConnectionEvent(e: OrvikDeviceEvent): void {
    if (!this.isTargetRemoteId(e.remoteId)) return logV(`[BLE] 忽略非当前会话连接事件: remoteId=${e.remoteId}, state=${e.state}, reason=${e.reason}`);
    logD(`[BLE] 收到目标设备连接事件: remoteId=${e.remoteId}, state=${e.state}, reason=${e.reason}`);
    const target = this.targetResult;
    this.nativeLogRegistration?.update(e.remoteId, target ? target.advertisementData.macAddress || target.device.macAddress || null : null);
    this.record(OrvikDeviceLogType.connection, `连接状态变化: ${e.state}`, { remoteId: e.remoteId, extra: { reason: e.reason } });
    if (e.state === "connected") {
      this.clearTimer("connectEventTimer");
      this.connectedRemoteId = e.remoteId;
      this.connectRequested = false;
      if (!this.isClosed && !this.connectStabilized) this.replaceTimer("gattReadyTimer", this.options.connectTimeoutMs, () => void this.onGattReadyTimeout(e.remoteId));
      if (!this.targetSettled && target) {
        this.targetSettled = true;
        this.resolveTarget(target);
      }
      this.startHandshakeWait(e.remoteId);
    } else if (e.state === "disconnected") {
      this.clearTimer("connectEventTimer");
      this.clearTimer("gattReadyTimer");
      this.connectedRemoteId = null;
      this.connectRequested = false;
      this.endConnectStage("disconnected", e.remoteId);
      this.clearTimer("handshakeResultTimer");
      this.handshakeWaitStarted = false;
      this.handshakeSuccess = false;
      this.writableReady = false;
      this.resetReadyValues();
      if (this.options.autoReconnect && this.adapterOn) {
        logD(`[BLE] 设备断开，准备自动重连扫描: remoteId=${e.remoteId}`);
        this.rescanLater();
      } else if (this.options.autoReconnect) {
        logD(`[BLE] 设备断开但蓝牙未开启，等待适配器恢复后再扫描: remoteId=${e.remoteId}`);
      }
    }
    this.call("onConnectionEvent", () => this.handler.onConnectionEvent?.(e));
  }

  private async onGattReadyTimeout(remoteId: string): Promise<void> {
    if (this.isClosed || this.connectedRemoteId !== remoteId || this.writableReady || this.connectStabilized) return;
    logW(`[BLE] 等待 GATT 可写特征超时，断开后继续后续连接: remoteId=${remoteId}`);
    this.record(OrvikDeviceLogType.warning, "等待 GATT 可写特征超时，断开后继续后续连接", { remoteId, extra: { event: "gattWritableReadyTimeout", connectTimeoutSeconds: sec(this.options.connectTimeoutMs) } });
    await this.disconnectQuietly(remoteId, "断开 GATT 未就绪设备失败", "gattWritableReadyTimeoutDisconnectFail");
    this.endConnectStage("gattWritableReadyTimeout", remoteId);
  }

  /** A recovery disconnect: a failure is logged, recorded and swallowed. */
  private async disconnectQuietly(remoteId: string, failText: string, failEvent: string): Promise<void> {
    try {
      await this.deps.platform.disconnect(remoteId);
    } catch (e) {
      logW(`[BLE] ${failText}: remoteId=${remoteId}, error=${String(e)}`);
      this.record(OrvikDeviceLogType.warning, `${failText}: ${String(e)}`, { remoteId, extra: { event: failEvent } });
    }
  }

  private rescanLater(): void {
    if (this.isClosed || !this.options.autoReconnect) return;
    logD("[BLE] 2s 后重新扫描");
    this.later(this.options.reconnectDelayMs, () => {
      if (this.isClosed) return;
      if (this.adapterOn) void this.startScan();
      else logD("[BLE] 蓝牙未开启，等待适配器恢复后再扫描");
    });
  }

  // ---- coordinator hooks ----

  handleGlobalScanningStarted(): void {
    if (this.connectRequested || this.connectedRemoteId !== null) return logV(`[BLE] 忽略其它会话扫描开始: connectRequested=${this.connectRequested}, connected=${this.connectedRemoteId}`);
    if (this.scanPhase === "idle") return logV("[BLE] 忽略非当前会话请求触发的扫描开始");
    this.scanPhase = "scanning";
    logD("[BLE] 扫描状态变化: scanning=true");
    this.call("onScanningChanged", () => this.handler.onScanningChanged?.(true));
  }

  handleGlobalScanningStopped(): boolean {
    const active = this.scanPhase === "requesting" || this.scanPhase === "scanning";
    if (this.connectRequested || this.connectedRemoteId !== null) {
      if (active) {
        this.scanPhase = "idle";
        logD("[BLE] 连接阶段收到扫描停止，回调 scanning=false");
        this.call("onScanningChanged", () => this.handler.onScanningChanged?.(false));
      } else {
        logV(`[BLE] 忽略其它会话扫描停止: connectRequested=${this.connectRequested}, connected=${this.connectedRemoteId}`);
      }
      return false;
    }
    if (!active) {
      logV("[BLE] 忽略会话启动前的初始扫描状态: scanning=false");
      return false;
    }
    this.scanPhase = "idle";
    logD("[BLE] 扫描状态变化: scanning=false");
    this.call("onScanningChanged", () => this.handler.onScanningChanged?.(false));
    if (this.isClosed || !this.options.autoReconnect) return false;
    logD("[BLE] 扫描被外部停止，当前会话仍未命中目标，需要恢复扫描");
    return true;
  }

  handleGlobalScanThrottled(): void {
    if (this.isClosed) return;
    const was = this.scanPhase === "scanning";
    this.scanPhase = "idle";
    if (was) this.call("onScanningChanged", () => this.handler.onScanningChanged?.(false));
  }

  handleAdapterState(state: OrvikAdapterState): void {
    logD(`[BLE] 蓝牙适配器状态变化: ${state}`);
    this.record(OrvikDeviceLogType.bluetooth, `蓝牙适配器状态变化: ${state}`);
    this.call("onAdapterState", () => this.handler.onAdapterState?.(state));
    if (state === "on") {
      void this.startScan();
      return;
    }
    if (!isGone(state)) return;
    this.connectRequested = false;
    this.connectedRemoteId = null;
    this.targetResult = null;
    this.lastScanResultCount = -1;
    this.clearTimer("connectEventTimer");
    this.clearTimer("gattReadyTimer");
    this.clearTimer("handshakeResultTimer");
    this.deps.connectQueue.cancel(this, { drain: false });
    this.connectStabilized = true;
    this.handshakeWaitStarted = false;
    this.handshakeSuccess = false;
    this.writableReady = false;
    this.handshakeResultHandled = false;
    this.resetReadyValues();
    const was = this.scanPhase;
    this.scanPhase = "idle";
    if (was === "scanning") this.call("onScanningChanged", () => this.handler.onScanningChanged?.(false));
  }

  // ---- services, handshake ----

  private handleServiceDiscovered(e: OrvikServiceDiscoveredEvent): void {
    if (!this.isTargetRemoteId(e.remoteId)) return logV(`[BLE] 忽略非当前会话服务发现事件: remoteId=${e.remoteId}, service=${e.serviceUuid.uuid}`);
    if (!e.characteristicUuids.some((g) => WRITABLE.has(g.uuid))) return;
    this.writableReady = true;
    logD(`[BLE] 发现目标设备可写特征，等待原生握手结果: remoteId=${e.remoteId}, service=${e.serviceUuid.uuid}`);
    this.record(OrvikDeviceLogType.connection, "发现握手可写特征", {
      remoteId: e.remoteId,
      extra: { event: "handshakeWritableCharacteristic", serviceUuid: e.serviceUuid.uuid, characteristicUuids: e.characteristicUuids.map((g) => g.uuid) },
    });
    this.endConnectStage("gattWritableReady", e.remoteId);
    this.startHandshakeWait(e.remoteId);
  }

  private startHandshakeWait(remoteId: string): void {
    if (this.isClosed || remoteId !== this.connectedRemoteId || !this.writableReady || this.handshakeWaitStarted) return;
    const earlySuccess = this.handshakeResultHandled && this.handshakeSuccess;
    this.handshakeWaitStarted = true;
    this.handshakeResultHandled = false;
    this.record(OrvikDeviceLogType.connection, "开始等待原生握手结果", { remoteId, extra: { event: "nativeHandshakeWaitStart" } });
    if (earlySuccess) return;
    this.replaceTimer("handshakeResultTimer", this.options.handshakeTimeoutMs, () => {
      if (this.isClosed || this.connectedRemoteId !== remoteId || !this.handshakeWaitStarted || this.handshakeResultHandled) return;
      logW(`[BLE] 等待目标设备握手结果超时: remoteId=${remoteId}`);
      this.record(OrvikDeviceLogType.warning, "等待握手结果超时", { remoteId, extra: { event: "handshakeTimeout", handshakeTimeoutMilliseconds: this.options.handshakeTimeoutMs } });
      void this.handleHandshakeResult(new OrvikHandshakeEvent(remoteId, false), "handshakeTimeout");
    });
  }

  private async handleHandshakeResult(e: OrvikHandshakeEvent, source: "handshake" | "handshakeTimeout"): Promise<void> {
    if (this.isClosed) return;
    if (this.handshakeResultHandled) return logV(`[BLE] 忽略重复握手结果: remoteId=${e.remoteId}, success=${e.success}, event=${source}`);
    this.handshakeResultHandled = true;
    this.clearTimer("handshakeResultTimer");
    if (!e.success) this.resetBmRequestState();
    this.endConnectStage("handshakeResult", e.remoteId);
    this.handshakeSuccess = e.success;
    logD(`[BLE] 收到目标设备握手结果: remoteId=${e.remoteId}, success=${e.success}`);
    const o = this.options;
    this.record(e.success ? OrvikDeviceLogType.connection : OrvikDeviceLogType.warning, `握手结果: success=${e.success}`, {
      remoteId: e.remoteId,
      extra: {
        event: source,
        success: e.success,
        hasBusinessHandler: this.handler.onHandshake !== undefined,
        autoGetBmVersionAfterHandshake: o.autoGetBmVersionAfterHandshake,
        autoSetAndroidMtuBeforeBmVersion: o.autoSetAndroidMtuBeforeBmVersion,
        preferredAndroidMtu: o.preferredAndroidMtu,
        waitForBmVersionBeforeHandshake: o.waitForBmVersionBeforeHandshake,
        disconnectOnHandshakeFailure: o.disconnectOnHandshakeFailure,
      },
    });
    if (e.success && o.waitForBmVersionBeforeHandshake && !(await this.prepareReadyValues(e.remoteId))) return;
    await this.handshakeCallback(e);
    if (!e.success && o.disconnectOnHandshakeFailure) await this.disconnectAfterFailedHandshake(e.remoteId, source);
    else if (e.success && !o.waitForBmVersionBeforeHandshake && o.autoGetBmVersionAfterHandshake) await this.queryBmVersion(e.remoteId);
  }

  private get bmVersionReady(): boolean {
    if (this.bmVersion === null) return false;
    return !this.options.autoGetBmVersionAfterHandshake || this.bmVersionCommand === NEW_STYLE || (this.legacyBmVersionAccepted && this.bmVersionCommand === OLD_STYLE);
  }

  private async prepareReadyValues(remoteId: string): Promise<boolean> {
    if (this.bmVersionReady) return true;
    if (this.options.autoGetBmVersionAfterHandshake && !(await this.queryBmVersion(remoteId))) return false;
    const deadline = Date.now() + BM_READY_WAIT_MS;
    let ready = false;
    for (;;) {
      if (this.isClosed) break;
      if (this.bmVersionReady) {
        ready = true;
        break;
      }
      const left = deadline - Date.now();
      if (left <= 0) break;
      if (this.bmVersionWaiter.released) this.bmVersionWaiter = new Waiter();
      if (!(await waitFor(this.bmVersionWaiter, left))) {
        ready = this.bmVersionReady;
        break;
      }
    }
    if (ready) return true;
    logW(`[BLE] 等待 BM version 超时，跳过业务握手回调: remoteId=${remoteId}`);
    this.record(OrvikDeviceLogType.warning, "等待 BM version 超时，跳过业务握手回调", {
      remoteId,
      extra: { event: "bmVersionBeforeHandshakeTimeout", autoGetBmVersionAfterHandshake: this.options.autoGetBmVersionAfterHandshake, autoSetAndroidMtuBeforeBmVersion: this.options.autoSetAndroidMtuBeforeBmVersion },
    });
    this.reportError(new OrvikBleException("bm_version_timeout", "BM version 未就绪，跳过业务握手回调", { remoteId }));
    return false;
  }

  private async handshakeCallback(e: OrvikHandshakeEvent): Promise<void> {
    const remoteId = e.remoteId;
    const type = e.success ? OrvikDeviceLogType.connection : OrvikDeviceLogType.warning;
    if (!this.handler.onHandshake) {
      this.record(type, `无业务握手回调: success=${e.success}`, { remoteId, extra: { event: "handshakeBusinessCallbackMissing", success: e.success } });
      return;
    }
    this.record(type, `开始业务握手回调: success=${e.success}`, { remoteId, extra: { event: "handshakeBusinessCallbackStart", success: e.success } });
    try {
      await this.handler.onHandshake(e);
      this.record(type, `业务握手回调完成: success=${e.success}`, { remoteId, extra: { event: "handshakeBusinessCallbackComplete", success: e.success } });
    } catch (err) {
      logW(`BLE handshake handler failed: ${String(err)}`);
      this.record(OrvikDeviceLogType.warning, `业务握手回调失败: ${String(err)}`, { remoteId, extra: { event: "handshakeBusinessCallbackError", success: e.success } });
    }
  }

  private async disconnectAfterFailedHandshake(remoteId: string, source: string): Promise<void> {
    if (this.isClosed || remoteId !== this.connectedRemoteId) return;
    this.connectedRemoteId = null;
    this.connectRequested = false;
    this.handshakeWaitStarted = false;
    this.writableReady = false;
    this.resetReadyValues();
    logW(`[BLE] 握手未成功，按配置断开当前设备: remoteId=${remoteId}, event=${source}`);
    this.record(OrvikDeviceLogType.warning, "握手未成功，按配置断开当前设备", { remoteId, extra: { event: source } });
    await this.disconnectQuietly(remoteId, "断开握手异常设备失败", `${source}DisconnectFail`);
    if (this.options.autoReconnect && this.adapterOn) this.rescanLater();
  }

  // ---- MTU and BM version ----

  /** True at once when the MTU is known; else waits for the next MTU event, at most mtuTimeout. */
  async waitForMtu(): Promise<boolean> {
    if (this.mtuKnown) return true;
    if (this.mtuWaiter.released) this.mtuWaiter = new Waiter();
    await waitFor(this.mtuWaiter, this.options.mtuTimeoutMs);
    return this.mtuKnown;
  }

  private get mtuKnown(): boolean {
    return (this.mtu ?? 0) >= 1 || (this.availableMtu ?? 0) >= 1;
  }

  private async queryBmVersion(remoteId: string): Promise<boolean> {
    if (this.isClosed || remoteId !== this.connectedRemoteId) return false;
    if (this.bmVersionCommand === NEW_STYLE || this.enhancedBmVersionRequested) return true;
    this.resetBmRequestState();
    this.enhancedBmVersionRequested = true;
    this.legacyBmVersionAccepted = false;
    if (this.bmVersionCommand !== null && this.bmVersionWaiter.released) this.bmVersionWaiter = new Waiter();
    try {
      if (!(await this.ensureMtu(remoteId))) {
        this.resetBmRequestState();
        return false;
      }
      this.bmVersionRequestedAt = Date.now();
      await this.deps.commands.getBmVersion(remoteId, this.deviceId);
      this.scheduleLegacyFallback(remoteId);
      return true;
    } catch (e) {
      this.resetBmRequestState();
      logW(`[BLE] 查询 BM version 失败: remoteId=${remoteId}, error=${String(e)}`);
      this.reportError(e);
      return false;
    }
  }

  private ensureMtu(remoteId: string): Promise<boolean> {
    if (this.mtuKnown) return Promise.resolve(true);
    if (this.mtuRequest) return this.mtuRequest;
    const request = this.requestMtu(remoteId).finally(() => {
      if (this.mtuRequest === request) this.mtuRequest = null;
    });
    this.mtuRequest = request;
    return request;
  }

  private async requestMtu(remoteId: string): Promise<boolean> {
    try {
      const accepted = await this.deps.commands.setAndroidMtu(remoteId, this.options.preferredAndroidMtu, this.deviceId);
      if (!accepted) {
        logW(`[BLE] 请求 MTU 未被底层接受，停止查询 BM version: remoteId=${remoteId}`);
        this.reportError(new OrvikBleException("mtu_request_rejected", "MTU 请求未被底层接受，停止查询 BM version", { remoteId }));
        return false;
      }
    } catch (e) {
      logW(`[BLE] 查询 BM 前请求 MTU 失败: remoteId=${remoteId}, error=${String(e)}`);
      this.reportError(e);
      return false;
    }
    if (await this.waitForMtu()) return true;
    logW(`[BLE] 查询 BM 前等待 MTU 回调超时: remoteId=${remoteId}`);
    this.record(OrvikDeviceLogType.warning, "查询 BM 前等待 MTU 回调超时", {
      remoteId,
      extra: { event: "mtuBeforeBmVersionTimeout", preferredAndroidMtu: this.options.preferredAndroidMtu, mtuTimeoutMilliseconds: this.options.mtuTimeoutMs },
    });
    this.reportError(new OrvikBleException("mtu_timeout", "MTU 未就绪，停止查询 BM version", { remoteId }));
    return false;
  }

  private handleMtuEvent(e: OrvikMtuEvent): void {
    if (!this.isTargetRemoteId(e.remoteId)) return logV(`[BLE] 忽略非当前会话 MTU 事件: remoteId=${e.remoteId}, mtu=${e.mtu}, availableMtu=${e.availableMtu}`);
    this.mtu = e.mtu;
    this.availableMtu = e.availableMtu;
    this.mtuWaiter.release();
    logD(`[BLE] 收到目标设备 MTU 回调: remoteId=${e.remoteId}, mtu=${e.mtu}, availableMtu=${e.availableMtu}`);
    const extra: Record<string, unknown> = { event: "mtu" };
    if (e.mtu !== null) extra.mtu = e.mtu;
    if (e.availableMtu !== null) {
      extra.availableMtu = e.availableMtu;
      extra.payloadLimit = e.availableMtu;
    }
    this.record(OrvikDeviceLogType.connection, `MTU 回调: mtu=${e.mtu}, availableMtu=${e.availableMtu}`, { remoteId: e.remoteId, extra });
    this.call("onMtu", () => this.handler.onMtu?.(e));
  }

  private get waitingForNewStyle(): boolean {
    return this.enhancedBmVersionRequested && this.bmVersionRequestedAt !== null && this.bmVersionCommand !== NEW_STYLE && !this.legacyBmVersionAccepted;
  }

  private handleBmVersionEvent(e: OrvikBmVersionEvent): void {
    if (!this.isTargetRemoteId(e.remoteId)) return logV(`[BLE] 忽略非当前会话 BM version 事件: remoteId=${e.remoteId}, version=${e.version}`);
    if (this.waitingForNewStyle && e.command === OLD_STYLE && orvikCanApplyBmVersionCommand(this.bmVersionCommand, OLD_STYLE)) {
      this.pendingLegacyBmVersion = e;
      logD(`[BLE] 暂存旧版 BM version，等待新版回包: remoteId=${e.remoteId}, version=${e.version}, delay=${LEGACY_FALLBACK_MS}ms`);
      this.scheduleLegacyFallback(e.remoteId);
      return;
    }
    if (orvikCanApplyBmVersionCommand(this.bmVersionCommand, e.command)) return this.applyBmVersion(e);
    logV(`[BLE] 忽略低优先级 BM version: remoteId=${e.remoteId}, version=${e.version}, command=0x${e.command.toString(16).padStart(2, "0")}`);
  }

  private applyBmVersion(e: OrvikBmVersionEvent): void {
    if (e.command === NEW_STYLE) this.resetBmRequestState();
    this.bmVersion = e.version;
    this.bmVersionCommand = e.command;
    this.bmVersionWaiter.release();
    logD(`[BLE] 收到目标设备 BM version: remoteId=${e.remoteId}, version=${e.version}, raw=${OrvikByteUtils.formatHex(e.rawPayload)}`);
    this.record(OrvikDeviceLogType.commandReply, `收到 BM version: ${e.version}`, {
      remoteId: e.remoteId,
      payload: e.rawPayload,
      extra: { version: e.version, command: e.command, versionKind: e.versionKind },
    });
    this.call("onBmVersion", () => this.handler.onBmVersion?.(e));
  }

  private scheduleLegacyFallback(remoteId: string): void {
    if (!this.waitingForNewStyle || (this.pendingLegacyBmVersion === null && this.bmVersionCommand !== OLD_STYLE) || this.bmVersionRequestedAt === null) return;
    this.clearTimer("legacyBmVersionTimer");
    const due = this.bmVersionRequestedAt + LEGACY_FALLBACK_MS - Date.now();
    if (due > 0) this.replaceTimer("legacyBmVersionTimer", due, () => this.applyLegacyFallback(remoteId));
    else this.applyLegacyFallback(remoteId);
  }

  private applyLegacyFallback(remoteId: string): void {
    if (!this.waitingForNewStyle || (this.pendingLegacyBmVersion === null && this.bmVersionCommand !== OLD_STYLE)) return;
    this.clearTimer("legacyBmVersionTimer");
    this.enhancedBmVersionRequested = false;
    this.bmVersionRequestedAt = null;
    const held = this.pendingLegacyBmVersion;
    this.pendingLegacyBmVersion = null;
    this.legacyBmVersionAccepted = true;
    if (held && orvikCanApplyBmVersionCommand(this.bmVersionCommand, held.command)) {
      logD(`[BLE] 新版 BM version 未返回，使用暂存旧版: remoteId=${remoteId}, version=${held.version}`);
      this.applyBmVersion(held);
      return;
    }
    logD(`[BLE] 新版 BM version 未返回，继续使用已有旧版: version=${this.bmVersion}`);
    this.bmVersionWaiter.release();
  }

  private resetBmRequestState(): void {
    this.enhancedBmVersionRequested = false;
    this.bmVersionRequestedAt = null;
    this.pendingLegacyBmVersion = null;
    this.clearTimer("legacyBmVersionTimer");
    this.legacyBmVersionAccepted = false;
  }

  private resetReadyValues(): void {
    this.resetBmRequestState();
    this.bmVersion = null;
    this.bmVersionCommand = null;
    this.mtu = null;
    this.availableMtu = null;
    this.mtuRequest = null;
    this.bmVersionWaiter.release();
    this.mtuWaiter.release();
    this.bmVersionWaiter = new Waiter();
    this.mtuWaiter = new Waiter();
  }

  // ---- cancel ----

  cancel(opts: { disconnect?: boolean } = {}): Promise<void> {
    if (this.cancelFuture) return this.cancelFuture;
    if (this.isClosed) return Promise.resolve();
    this.cancelFuture = this.runCancel(opts.disconnect ?? true);
    return this.cancelFuture;
  }

  private async runCancel(disconnect: boolean): Promise<void> {
    const remoteId = this.connectedRemoteId ?? this.targetResult?.device.remoteId ?? "";
    logD(`[BLE] 取消扫描连接会话: disconnect=${disconnect}`);
    this.record(OrvikDeviceLogType.connection, `取消 BLE 扫描连接会话: disconnect=${disconnect}`, { remoteId: remoteId || null });
    this.isClosed = true;
    this.deps.scanCoordinator.unregister(this);
    this.deps.connectQueue.cancel(this, { drain: true });
    this.connectStabilized = true;
    for (const t of ["connectEventTimer", "gattReadyTimer", "handshakeResultTimer"] as const) this.clearTimer(t);
    this.otherTimers.clear();
    this.scanPhase = "idle";
    this.resetReadyValues();
    try {
      for (const s of this.subscriptions) s.cancel();
      try {
        await this.deps.scanCoordinator.stopScanIfNoRequester(this);
        logD("[BLE] 取消会话时已按需处理全局扫描");
      } catch (e) {
        logW(`Stop BLE scan failed: ${String(e)}`);
      }
      if (disconnect && remoteId) {
        logD(`[BLE] 取消会话时断开设备: remoteId=${remoteId}`);
        await this.deps.platform.disconnect(remoteId).catch((e: unknown) => logW(`Disconnect BLE device failed: ${String(e)}`));
      }
    } finally {
      this.subscriptions = [];
      if (!this.targetSettled) {
        this.targetSettled = true;
        this.resolveTarget(null);
      }
      this.nativeLogRegistration?.dispose();
      this.nativeLogRegistration = null;
      this.onClosed(this);
    }
  }

  // ---- helpers ----

  private record(type: OrvikDeviceLogType, message: string, r: Omit<OrvikDeviceLogRecord, "deviceId" | "message"> = {}): void {
    if (this.deviceId === null) return;
    const log = this.deps.deviceLog ?? OrvikDeviceLogService.instance;
    void log.record(type, { deviceId: this.deviceId, message, ...r }).catch((e: unknown) => logW(`[BLE] 写入设备日志失败: ${String(e)}`));
  }

  private call(name: string, fn: () => unknown): void {
    const fail = (e: unknown) => logW(`BLE handler failed: ${name}: ${String(e)}`);
    try {
      const r = fn();
      if (r instanceof Promise) r.catch(fail);
    } catch (e) {
      fail(e);
    }
  }

  private replaceTimer(name: "connectEventTimer" | "gattReadyTimer" | "handshakeResultTimer" | "legacyBmVersionTimer", ms: number, fn: () => void): void {
    this.clearTimer(name);
    this[name] = setTimeout(() => {
      this[name] = null;
      fn();
    }, ms);
  }

  private clearTimer(name: "connectEventTimer" | "gattReadyTimer" | "handshakeResultTimer" | "legacyBmVersionTimer"): void {
    const t = this[name];
    if (t !== null) clearTimeout(t);
    this[name] = null;
  }

  private later(ms: number, fn: () => void): void {
    this.otherTimers.later(ms, fn);
  }
}

export class OrvikBleSessionFactory {
  constructor(private readonly deps: OrvikBleSessionDeps) {}

  /** A session, created but not started. */
  create(
    deviceId: unknown,
    handler: OrvikBleSessionHandler,
    matcher: (r: OrvikScanResult) => boolean,
    onClosed: (s: OrvikBleConnectionSession) => void,
    options: OrvikBleConnectionSessionOptions,
    permission: OrvikBlePermissionStyle = {},
  ): OrvikBleConnectionSession {
    return new OrvikBleConnectionSession(deviceId, handler, matcher, onClosed, options, permission, this.deps);
  }
}
