// A scan-and-connect session: takes one device from somewhere in range to connected and ready.
//
//   shared scan (coordinator) → best match by RSSI → serial connect queue → connect
//   → writable characteristic (FFE1/FFE3, releases the queue) → native handshake
//   → MTU 517 → BM version (0x46, or 0x0E accepted after 600 ms) → ready
//
// With autoReconnect it scans again after every loss until cancelled; only cancel closes it.
// Its parts: the journal (device log, handler calls, error reports) and the ready values (MTU and
// BM version), each owning its own fields; the session owns the scan, connect and handshake stages.
import {
  type OrvikAdapterState,
  OrvikBleException,
  type OrvikBmVersionEvent,
  OrvikDeviceEvent,
  OrvikHandshakeEvent,
  type OrvikMtuEvent,
  type OrvikServiceDiscoveredEvent,
} from "../../orvik_ble/src/orvik_ble_models";
import { OrvikTimerSet, type OrvikSubscription } from "../../orvik_ble/src/orvik_broadcast";
import type { OrvikGuid, OrvikScanResult } from "../../orvik_ble/src/orvik_scan_result";
import { OrvikDeviceLogType, type OrvikDeviceId } from "../device_log/orvik_device_log_entry";
import { OrvikDeviceLogService, type OrvikDeviceLogRecord } from "../device_log/orvik_device_log_service";
import { logD, logV, logW } from "../utils/log_util";
import type { OrvikBleConnectRequester } from "./orvik_ble_connect_coordinator";
import { scanResultLog, servicesLog } from "./orvik_ble_manager_log";
import { OrvikBleReadyValues } from "./orvik_ble_ready_values";
import type { OrvikBleScanPhase, OrvikBleScanRequester } from "./orvik_ble_scan_coordinator";
import { bluetoothNotReadyError, type OrvikBlePermissionStyle } from "./orvik_ble_scan_session";
import { OrvikBleSessionJournal } from "./orvik_ble_session_journal";
import type { OrvikBleConnectionSessionOptions, OrvikBleNativeLogRegistration, OrvikBleSessionDeps, OrvikBleSessionHandler } from "./orvik_ble_session_ports";

export {
  connectionSessionOptions,
  type OrvikBleConnectionSessionOptions,
  type OrvikBleNativeLogRegistrar,
  type OrvikBleNativeLogRegistration,
  type OrvikBleSessionCommands,
  type OrvikBleSessionDeps,
  type OrvikBleSessionHandler,
  type OrvikBleSessionPlatform,
  type OrvikDeviceLogRecorder,
} from "./orvik_ble_session_ports";

/**
 * The fixed pause between a connect-event timeout and the next scan. The other rescans go through
 * rescanLater, which takes its delay from options.reconnectDelayMs.
 */
const CONNECT_TIMEOUT_RESCAN_MS = 300;
/**
 * Matched by exact string against the characteristic uuid, so the comparison is case-sensitive and
 * a long-form UUID does not match these short forms.
 */
const WRITABLE = new Set(["FFE1", "FFE3"]);

type Timer = ReturnType<typeof setTimeout>;
/**
 * Whole seconds for log text, rounded toward zero: 2500 ms is logged as 2. The timers themselves
 * keep using the millisecond values.
 */
const sec = (ms: number) => Math.trunc(ms / 1000);
/**
 * The states that make handleAdapterState drop the connection and target. A state that is neither
 * "on" nor one of these three is logged and passed to the handler, but changes nothing else.
 */
const isGone = (s: OrvikAdapterState) => s === "turningOff" || s === "off" || s === "unavailable";

/**
 * The stage is spread over a few fields rather than one enum: scanPhase, connectRequested,
 * connectedRemoteId and connectStabilized. Platform events, timers and awaited calls can
 * interleave, so most methods re-check these fields on entry and again after an await. A change to
 * one stage must keep those guards in step, because they are what stops a late timer or event from
 * acting on a newer connection.
 */
export class OrvikBleConnectionSession implements OrvikBleScanRequester, OrvikBleConnectRequester {
  readonly deviceId: string | null;
  readonly withServices: readonly OrvikGuid[];
  readonly androidScanMode = "lowLatency" as const;
  /**
   * Resolves with the scan result at the first connected event, or with null when the session is
   * cancelled before that. It settles once, so later reconnects do not change it.
   */
  readonly targetFuture: Promise<OrvikScanResult | null>;
  private resolveTarget!: (r: OrvikScanResult | null) => void;
  private targetSettled = false;

  /**
   * Set in runCancel and not reset, so a closed session cannot be started again.
   */
  isClosed = false;
  /**
   * True from the moment a match is accepted until the attempt ends, so it also covers the time
   * spent waiting in the connect queue. It ends on connected, disconnected, a failed request, a
   * timeout or the loss of the adapter.
   */
  connectRequested = false;
  /**
   * Goes idle, requesting, scanning and back to idle. "requesting" covers the permission check and
   * the scan start, and keeps a second startScan out while they run.
   */
  scanPhase: OrvikBleScanPhase = "idle";
  /**
   * Kept after a disconnect, so late events for that device still count as this session's. Losing
   * the adapter clears it.
   */
  targetResult: OrvikScanResult | null = null;
  connectedRemoteId: string | null = null;
  handshakeSuccess = false;

  private stopScanBeforeConnect: boolean;
  /**
   * False while a connect attempt occupies this session's place in the connect queue.
   * endConnectStage acts when it is false and flips it, so each stage releases the queue once.
   */
  private connectStabilized = true;
  private handshakeWaitStarted = false;
  private writableReady = false;
  /**
   * Makes the first handshake result win. startHandshakeWait sets it back to false when a new wait
   * begins.
   */
  private handshakeResultHandled = false;
  private connectEventTimer: Timer | null = null;
  private gattReadyTimer: Timer | null = null;
  private handshakeResultTimer: Timer | null = null;
  /**
   * Starts at -1, a length no list can have, so even an empty first list is logged as a change.
   */
  private lastScanResultCount = -1;
  private subscriptions: OrvikSubscription[] = [];
  private started = false;
  private nativeLogRegistration: OrvikBleNativeLogRegistration | null = null;
  /**
   * Holds the running or finished cancel, so repeated calls share one teardown.
   */
  private cancelFuture: Promise<void> | null = null;
  private readonly otherTimers = new OrvikTimerSet();
  private readonly journal: OrvikBleSessionJournal;
  private readonly ready: OrvikBleReadyValues;

  constructor(
    deviceId: OrvikDeviceId,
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
    // A Promise runs its executor synchronously, so resolveTarget is assigned before the
    // constructor goes on.
    this.targetFuture = new Promise((r) => (this.resolveTarget = r));
    // Must be built before the ready values, which receive it as an argument.
    this.journal = new OrvikBleSessionJournal(this.deviceId, handler, deps.deviceLog);
    this.ready = new OrvikBleReadyValues(this.deviceId, options, deps.commands, handler, this.journal);
  }

  // ---- read-only state and requester contracts ----

  get mtu(): number | null {
    return this.ready.mtu;
  }
  get availableMtu(): number | null {
    return this.ready.availableMtu;
  }
  /**
   * An auto-reconnecting session that is merely waiting out its rescan delay counts as not busy,
   * since all three parts are then idle.
   */
  get isBusy(): boolean {
    return !this.isClosed && (this.scanPhase !== "idle" || this.connectRequested || this.connectedRemoteId !== null);
  }
  /**
   * With autoReconnect the session counts as a requester even while its own scanPhase is idle, as
   * long as it is neither connecting nor connected. Without autoReconnect it counts only during
   * its own scan.
   */
  get isGlobalScanRequester(): boolean {
    return !this.isClosed && !this.connectRequested && this.connectedRemoteId === null && (this.scanPhase !== "idle" || this.options.autoReconnect);
  }
  /**
   * Narrower than isGlobalScanRequester: the session must want a device and have no scan requested
   * or running. Whoever sets scanPhase to idle therefore also makes this true for an unconnected
   * auto-reconnecting session.
   */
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
  /**
   * Two ids are accepted because events can arrive before the connected event, when only
   * targetResult names the device. An empty id never matches, and after the adapter is lost both
   * sources are null, so nothing does.
   */
  private isTargetRemoteId(id: string): boolean {
    return id !== "" && (id === this.connectedRemoteId || id === this.targetResult?.device.remoteId);
  }

  /**
   * The field is read in requestConnect and again in startConnectRequest, so a change made while
   * the request is queued is seen when its turn comes.
   */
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
    // Registration comes before any scan, because startScan hands this session to the coordinator
    // as the requester.
    this.deps.scanCoordinator.register(this);
    const p = this.deps.platform;
    // Subscribed before the initial result is used or a scan starts, so that events caused by
    // either have a listener.
    this.subscriptions.push(
      p.scanResults.listen((l) => this.handleScanResults(l)),
      p.connectionEvents.listen((e) => this.handleConnectionEvent(e)),
      p.serviceDiscoveryEvents.listen((e) => this.handleServiceDiscovered(e)),
      p.handshakeEvents.listen((e) => {
        if (!this.isTargetRemoteId(e.remoteId)) return logV(`[BLE] 忽略非当前会话握手事件: remoteId=${e.remoteId}, success=${e.success}`);
        // The id is checked in this listener because handleHandshakeResult does not check it. Its
        // other caller, the timeout, passes the id of the connected device.
        void this.handleHandshakeResult(e, "handshake");
      }),
      p.bmVersionEvents.listen((e) => this.handleBmVersionEvent(e)),
      p.mtuEvents.listen((e) => this.handleMtuEvent(e)),
      p.errors.listen((e) => this.handleBroadcastError(e)),
    );
    if (initial) {
      logD(`[BLE] 尝试复用初始扫描结果直接连接: ${scanResultLog(initial)}`);
      this.handleScanResults([initial]);
      // This can be read straight away: requestConnect sets connectRequested before its first
      // await, so a match is already visible when handleScanResults returns.
      if (this.connectRequested) {
        logD(`[BLE] 初始扫描结果已命中目标，跳过重复物理扫描: remoteId=${initial.device.remoteId}`);
        return;
      }
      logD(`[BLE] 初始扫描结果不匹配当前目标，回退正常扫描: remoteId=${initial.device.remoteId}`);
    }
    void this.startScan();
  }

  async startScan(): Promise<void> {
    // Any phase other than idle means a scan is already under way. Adapter recovery, rescan timers
    // and start can therefore all call this without coordinating, and the extra calls end here.
    if (this.isClosed || this.connectRequested || this.connectedRemoteId !== null || this.scanPhase !== "idle") {
      logV(
        `[BLE] 跳过重复开始扫描: closed=${this.isClosed}, connectRequested=${this.connectRequested}, connected=${this.connectedRemoteId}, scanPhase=${this.scanPhase}`,
      );
      return;
    }
    try {
      // Set before the await on ensureReady. Otherwise a second call arriving during the
      // permission check would pass the guard above.
      this.scanPhase = "requesting";
      logD("[BLE] 准备开始扫描");
      this.record(OrvikDeviceLogType.scan, "准备开始扫描");
      const ready = await this.deps.ensureReady(this.permission);
      if (!ready) {
        this.record(OrvikDeviceLogType.warning, "蓝牙未就绪或权限未授予，无法开始扫描");
        this.reportError(bluetoothNotReadyError());
        // Reset only if the phase is still this call's. An adapter event during the await may
        // already have changed it.
        if (this.scanPhase === "requesting") this.scanPhase = "idle";
        return;
      }
      this.call("onScanningChanged", () => this.handler.onScanningChanged?.(true));
      const services = servicesLog(this.withServices);
      logD(`[BLE] 开始扫描: timeout=${sec(this.options.scanTimeoutMs)}s, mode=lowLatency, services=${services}`);
      this.record(OrvikDeviceLogType.scan, "开始扫描", {
        extra: { scanTimeoutSeconds: sec(this.options.scanTimeoutMs), androidScanMode: "lowLatency", services },
      });
      await this.deps.scanCoordinator.startScan(this, this.options.scanTimeoutMs);
      // Only "requesting" is promoted. During the await a match may have set the phase to idle,
      // and overwriting that would show a scan while the session is connecting.
      if (this.scanPhase === "requesting") this.scanPhase = "scanning";
    } catch (e) {
      this.scanPhase = "idle";
      logW(`[BLE] 启动扫描失败: ${String(e)}`);
      this.record(OrvikDeviceLogType.error, `启动扫描失败: ${String(e)}`);
      this.call("onScanningChanged", () => this.handler.onScanningChanged?.(false));
      // Throttling is left to the coordinator's retry and is not reported to the handler as an
      // error. Other failures are.
      if (!this.throttleCheck(e)) this.reportError(e);
    }
  }

  /**
   * Returns true when the coordinator recognises the error as scan throttling. The session state
   * below affects only which message is written, not the result.
   */
  private throttleCheck(error: unknown): boolean {
    if (!this.deps.scanCoordinator.handleScanError(error)) return false;
    if (!this.isClosed && this.options.autoReconnect && !this.connectRequested && this.connectedRemoteId === null) {
      this.record(OrvikDeviceLogType.warning, "扫描被 Android 限流，等待全局协调器重试");
    } else {
      logV(
        `[BLE] 忽略扫描限流重试: closed=${this.isClosed}, autoReconnect=${this.options.autoReconnect}, connectRequested=${this.connectRequested}, connected=${this.connectedRemoteId}`,
      );
    }
    return true;
  }

  private handleBroadcastError(error: OrvikBleException): void {
    logW(`[BLE] 底层 BLE 错误: ${String(error)}`);
    // Checked before the device filter, so a throttling error goes to the coordinator whether or
    // not it names a device.
    if (this.throttleCheck(error)) return;
    // An error that names a device is only that device's sessions' business.
    if (error.remoteId && !this.isTargetRemoteId(error.remoteId)) return logV(`[BLE] 忽略其它设备的 BLE 错误: remoteId=${error.remoteId}`);
    this.reportError(error);
  }

  private reportError(error: unknown): void {
    this.journal.reportError(error);
  }

  // ---- scan results and connect ----

  private handleScanResults(list: readonly OrvikScanResult[]): void {
    // The handler gets every list, also while the session is connecting or connected. The guard
    // below stops only the matching.
    this.call("onScanResults", () => this.handler.onScanResults?.(list));
    if (this.isClosed || this.connectRequested || this.connectedRemoteId !== null) return;
    if (list.length !== this.lastScanResultCount) {
      this.lastScanResultCount = list.length;
      logV(`扫描结果数量变化: count=${list.length}`);
    }
    const matches = list.filter((r) => this.matcher(r));
    if (matches.length === 0) return;
    let best = matches[0];
    // The comparison is strict, so on a tie the earlier entry stays. RSSI is negative and closer
    // to zero is stronger: for -70, -55, -55 the second entry is chosen.
    for (const r of matches) if (r.rssi > best.rssi) best = r;
    // Stored before the callbacks and the connect request, since isTargetRemoteId and
    // canStartQueuedConnect both compare against it.
    this.targetResult = best;
    const adv = best.advertisementData;
    // The advertised MAC address wins, then the device's own. A blank string counts as missing, so
    // two blanks end up as null.
    this.nativeLogRegistration?.update(best.device.remoteId, adv.macAddress.trim() || best.device.macAddress.trim() || null);
    logD(`[BLE] 命中目标设备: ${scanResultLog(best)}, matches=${matches.length}`);
    this.record(OrvikDeviceLogType.scan, "命中目标设备", {
      remoteId: best.device.remoteId,
      extra: {
        name: best.device.name,
        advName: adv.advName,
        rssi: best.rssi,
        matches: matches.length,
        services: servicesLog(adv.serviceUuids),
        manufacturerDataLength: adv.manufacturerData.length,
      },
    });
    this.call("onTargetFound", () => this.handler.onTargetFound?.(best));
    void this.requestConnect(best);
  }

  private async requestConnect(result: OrvikScanResult): Promise<void> {
    if (this.isClosed || this.connectRequested || this.connectedRemoteId !== null) return;
    // Set before the await below, so scan lists that arrive meanwhile stop at the guard and cannot
    // enqueue a second attempt.
    this.connectRequested = true;
    // Opens the connect stage. From here each way out has to reach endConnectStage or cancel the
    // queue entry, or the other sessions in the queue keep waiting.
    this.connectStabilized = false;
    if (this.scanPhase !== "idle") {
      this.scanPhase = "idle";
      this.call("onScanningChanged", () => this.handler.onScanningChanged?.(false));
    }
    // Without stopScanBeforeConnect the shared scan is given up now if nobody else needs it. With
    // it, the stop waits until startConnectRequest, right before the connect. A failed stop is
    // logged and the request is still queued.
    if (!this.stopScanBeforeConnect)
      await this.deps.scanCoordinator.stopSharedScanIfNoRequester(this).catch((e: unknown) => logW(`[BLE] 停止共享扫描失败: ${String(e)}`));
    this.deps.connectQueue.enqueue(result, this);
  }

  /**
   * Time passes in the queue, so everything is checked again: the session may have closed, the
   * adapter may be off, or the target may have changed. A result queued for one device is refused
   * once targetResult names another.
   */
  canStartQueuedConnect(result: OrvikScanResult): boolean {
    return (
      !this.isClosed &&
      this.connectRequested &&
      this.connectedRemoteId === null &&
      this.adapterOn &&
      result.device.remoteId === this.targetResult?.device.remoteId
    );
  }

  async startConnectRequest(result: OrvikScanResult): Promise<void> {
    this.connectStabilized = false;
    const remoteId = result.device.remoteId;
    try {
      const label = this.stopScanBeforeConnect ? "停止扫描并准备连接" : "按共享扫描状态准备连接";
      logD(`[BLE] ${label}: ${scanResultLog(result)}`);
      this.record(OrvikDeviceLogType.connection, label, {
        remoteId,
        extra: { name: result.device.name, advName: result.advertisementData.advName, rssi: result.rssi },
      });
      // Awaited so that the scan stop has finished before the connect is issued. If it throws, the
      // catch below treats it like a failed connect.
      if (this.stopScanBeforeConnect) await this.deps.scanCoordinator.stopScanIfNoRequester(this);
      await this.deps.platform.connect(result.device, this.options.connectTimeoutMs);
      logD(`[BLE] 已发起连接请求: remoteId=${remoteId}`);
      this.record(OrvikDeviceLogType.connection, "已发起连接请求", { remoteId, extra: { connectTimeoutSeconds: sec(this.options.connectTimeoutMs) } });
      // The connected or disconnected event may arrive while connect is still pending, and then no
      // timer is needed. The countdown starts when connect resolves, so the whole wait can be
      // longer than connectTimeoutMs.
      if (!this.isClosed && this.connectRequested && this.connectedRemoteId === null) {
        this.replaceTimer("connectEventTimer", this.options.connectTimeoutMs, () => void this.onConnectEventTimeout(remoteId));
      }
    } catch (e) {
      this.connectRequested = false;
      this.clearTimer("connectEventTimer");
      this.endConnectStage("connectRequestError", remoteId);
      logW(`[BLE] 连接请求失败: ${scanResultLog(result)}, error=${String(e)}`);
      this.record(OrvikDeviceLogType.error, `连接请求失败: ${String(e)}`, { remoteId });
      // No platform event is sure to follow a request that failed, so the handler gets a
      // disconnected event built here and can treat the attempt as over.
      const ev = new OrvikDeviceEvent(remoteId, "disconnected", `connectRequestError: ${String(e)}`);
      this.call("onConnectionEvent", () => this.handler.onConnectionEvent?.(ev));
      this.reportError(e);
      this.rescanLater();
    }
  }

  /**
   * Several paths end the stage: writable characteristic found, handshake result, disconnect,
   * timeouts and request errors. The first one releases the queue and the later ones return at
   * once.
   */
  private endConnectStage(reason: string, remoteId: string | null): void {
    if (this.connectStabilized) return;
    // Flipped before the queue and the coordinator are called, so that isWaitingConnectStabilized
    // already reads false when they run.
    this.connectStabilized = true;
    this.clearTimer("gattReadyTimer");
    logD(`[BLE] 连接稳定阶段完成，释放连接队列: reason=${reason}, remoteId=${remoteId}`);
    this.deps.connectQueue.finish(this);
    this.deps.scanCoordinator.resumeScanAfterConnectIfNeeded();
  }

  private async onConnectEventTimeout(remoteId: string): Promise<void> {
    if (this.isClosed || !this.connectRequested || this.connectedRemoteId !== null) return;
    // Cleared before the disconnect below is awaited, so the session no longer counts as
    // connecting during that wait.
    this.connectRequested = false;
    if (this.scanPhase !== "idle") {
      this.scanPhase = "idle";
      this.call("onScanningChanged", () => this.handler.onScanningChanged?.(false));
    }
    logW(`[BLE] 等待连接终态事件超时，取消本次连接并重新扫描: remoteId=${remoteId}`);
    const ev = new OrvikDeviceEvent(remoteId, "disconnected", "connectEventTimeout");
    this.call("onConnectionEvent", () => this.handler.onConnectionEvent?.(ev));
    this.record(OrvikDeviceLogType.warning, "等待连接终态事件超时，取消本次连接并重新扫描", {
      remoteId,
      extra: { event: "connectEventTimeout", connectTimeoutSeconds: sec(this.options.connectTimeoutMs) },
    });
    // The queue is held until the stale request has been cancelled. Releasing it first would let
    // the next connect overlap with this cancellation.
    await this.disconnectQuietly(remoteId, "取消超时连接请求失败", "connectEventTimeoutCancelFail");
    this.endConnectStage("connectEventTimeout", remoteId);
    // Checked again because a cancel or a late connected event may have come in during the
    // disconnect. Scanning then would work against a live connection.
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
      // Must be set before startHandshakeWait below, which compares its argument with this field.
      this.connectedRemoteId = e.remoteId;
      this.connectRequested = false;
      // When the writable characteristic was reported first, the stage has already ended and there
      // is nothing left to time.
      if (!this.isClosed && !this.connectStabilized)
        this.replaceTimer("gattReadyTimer", this.options.connectTimeoutMs, () => void this.onGattReadyTimeout(e.remoteId));
      if (!this.targetSettled && target) {
        this.targetSettled = true;
        this.resolveTarget(target);
      }
      // Does nothing until the writable characteristic is known. It is called here and in
      // handleServiceDiscovered, so the wait starts with whichever event comes second.
      this.startHandshakeWait(e.remoteId);
    } else if (e.state === "disconnected") {
      this.clearTimer("connectEventTimer");
      this.clearTimer("gattReadyTimer");
      this.connectedRemoteId = null;
      this.connectRequested = false;
      // Releases the queue when the link drops before the stage was over. After a completed stage
      // it has no effect.
      this.endConnectStage("disconnected", e.remoteId);
      this.clearTimer("handshakeResultTimer");
      this.handshakeWaitStarted = false;
      this.handshakeSuccess = false;
      this.writableReady = false;
      this.resetReadyValues();
      // With the adapter off no timer is set, because handleAdapterState starts the scan when the
      // adapter comes back on.
      if (this.options.autoReconnect && this.adapterOn) {
        logD(`[BLE] 设备断开，准备自动重连扫描: remoteId=${e.remoteId}`);
        this.rescanLater();
      } else if (this.options.autoReconnect) {
        logD(`[BLE] 设备断开但蓝牙未开启，等待适配器恢复后再扫描: remoteId=${e.remoteId}`);
      }
    }
    // Called after the fields are updated, so a handler that reads the session sees the state the
    // event describes.
    this.call("onConnectionEvent", () => this.handler.onConnectionEvent?.(e));
  }

  /**
   * Runs when a link exists but no writable characteristic showed up in time, which would
   * otherwise keep the connect queue blocked. It leaves connectedRemoteId alone; the disconnected
   * event clears it and schedules the rescan.
   */
  private async onGattReadyTimeout(remoteId: string): Promise<void> {
    if (this.isClosed || this.connectedRemoteId !== remoteId || this.writableReady || this.connectStabilized) return;
    logW(`[BLE] 等待 GATT 可写特征超时，断开后继续后续连接: remoteId=${remoteId}`);
    this.record(OrvikDeviceLogType.warning, "等待 GATT 可写特征超时，断开后继续后续连接", {
      remoteId,
      extra: { event: "gattWritableReadyTimeout", connectTimeoutSeconds: sec(this.options.connectTimeoutMs) },
    });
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
    // The adapter and session state are read when the timer fires, not when it is set. If two
    // rescans are pending, the second finds a non-idle scanPhase in startScan and ends there.
    this.later(this.options.reconnectDelayMs, () => {
      if (this.isClosed) return;
      if (this.adapterOn) void this.startScan();
      else logD("[BLE] 蓝牙未开启，等待适配器恢复后再扫描");
    });
  }

  // ---- coordinator hooks ----

  handleGlobalScanningStarted(): void {
    if (this.connectRequested || this.connectedRemoteId !== null)
      return logV(`[BLE] 忽略其它会话扫描开始: connectRequested=${this.connectRequested}, connected=${this.connectedRemoteId}`);
    // An idle phase means the scan was started for another requester, so this session's handler is
    // not told about it.
    if (this.scanPhase === "idle") return logV("[BLE] 忽略非当前会话请求触发的扫描开始");
    this.scanPhase = "scanning";
    logD("[BLE] 扫描状态变化: scanning=true");
    this.call("onScanningChanged", () => this.handler.onScanningChanged?.(true));
  }

  /**
   * Returns true when the session still needs a scan after this stop: it was scanning, has no
   * connect under way and has autoReconnect. The phase is set to idle first, so a resumed scan can
   * pass the guard in startScan.
   */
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
    // Idle makes needsGlobalScan true for an unconnected auto-reconnecting session, which lets the
    // coordinator pick it up once scanning is allowed again.
    this.scanPhase = "idle";
    if (was) this.call("onScanningChanged", () => this.handler.onScanningChanged?.(false));
  }

  handleAdapterState(state: OrvikAdapterState): void {
    logD(`[BLE] 蓝牙适配器状态变化: ${state}`);
    this.record(OrvikDeviceLogType.bluetooth, `蓝牙适配器状态变化: ${state}`);
    this.call("onAdapterState", () => this.handler.onAdapterState?.(state));
    if (state === "on") {
      // Runs without autoReconnect too. A session that is already scanning, connecting or
      // connected is turned away by the guard in startScan.
      void this.startScan();
      return;
    }
    if (!isGone(state)) return;
    this.connectRequested = false;
    this.connectedRemoteId = null;
    // Unlike a plain disconnect, this forgets the target. Late events from the lost link then fail
    // isTargetRemoteId and cannot change the state reset here.
    this.targetResult = null;
    this.lastScanResultCount = -1;
    this.clearTimer("connectEventTimer");
    this.clearTimer("gattReadyTimer");
    this.clearTimer("handshakeResultTimer");
    this.deps.connectQueue.cancel(this, { drain: false });
    // Set directly rather than through endConnectStage, which would call finish on the queue and
    // ask the coordinator to resume a scan while the adapter is gone.
    this.connectStabilized = true;
    this.handshakeWaitStarted = false;
    this.handshakeSuccess = false;
    this.writableReady = false;
    this.handshakeResultHandled = false;
    this.resetReadyValues();
    // The old phase is kept so the callback can run after the reset, and the handler then sees an
    // idle session.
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
    // The queue is released here, before the handshake is done, so another session can start
    // connecting while this one waits for its result.
    this.endConnectStage("gattWritableReady", e.remoteId);
    this.startHandshakeWait(e.remoteId);
  }

  private startHandshakeWait(remoteId: string): void {
    // Needs both a confirmed connection and a writable characteristic, and runs once per
    // connection. Disconnect and adapter loss clear handshakeWaitStarted for the next one.
    if (this.isClosed || remoteId !== this.connectedRemoteId || !this.writableReady || this.handshakeWaitStarted) return;
    // A success can arrive before both conditions are met, and handleHandshakeResult has then
    // already processed it. It must be read before the flag is cleared below. An early failure
    // does not count: the timer still starts and a later success can be accepted.
    const earlySuccess = this.handshakeResultHandled && this.handshakeSuccess;
    this.handshakeWaitStarted = true;
    this.handshakeResultHandled = false;
    this.record(OrvikDeviceLogType.connection, "开始等待原生握手结果", { remoteId, extra: { event: "nativeHandshakeWaitStart" } });
    if (earlySuccess) return;
    this.replaceTimer("handshakeResultTimer", this.options.handshakeTimeoutMs, () => {
      if (this.isClosed || this.connectedRemoteId !== remoteId || !this.handshakeWaitStarted || this.handshakeResultHandled) return;
      logW(`[BLE] 等待目标设备握手结果超时: remoteId=${remoteId}`);
      this.record(OrvikDeviceLogType.warning, "等待握手结果超时", {
        remoteId,
        extra: { event: "handshakeTimeout", handshakeTimeoutMilliseconds: this.options.handshakeTimeoutMs },
      });
      // A timeout takes the same path as a reported failure, so the handler callback and the
      // optional disconnect work the same way for both.
      void this.handleHandshakeResult(new OrvikHandshakeEvent(remoteId, false), "handshakeTimeout");
    });
  }

  private async handleHandshakeResult(e: OrvikHandshakeEvent, source: "handshake" | "handshakeTimeout"): Promise<void> {
    if (this.isClosed) return;
    if (this.handshakeResultHandled) return logV(`[BLE] 忽略重复握手结果: remoteId=${e.remoteId}, success=${e.success}, event=${source}`);
    // Set before the awaits below, so a second result arriving while the BM version or the handler
    // is pending is dropped as a duplicate.
    this.handshakeResultHandled = true;
    this.clearTimer("handshakeResultTimer");
    if (!e.success) this.ready.resetBmRequestState();
    // Also covers a result that comes before any writable characteristic was seen. The queue is
    // then released here.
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
    // In this mode the handler hears of a successful handshake only once the BM version is ready.
    // If it never becomes ready, the method ends here and onHandshake is not called.
    if (e.success && o.waitForBmVersionBeforeHandshake && !(await this.prepareReadyValues(e.remoteId))) return;
    await this.handshakeCallback(e);
    if (!e.success && o.disconnectOnHandshakeFailure) await this.disconnectAfterFailedHandshake(e.remoteId, source);
    else if (e.success && !o.waitForBmVersionBeforeHandshake && o.autoGetBmVersionAfterHandshake) await this.queryBmVersion(e.remoteId);
  }

  private async prepareReadyValues(remoteId: string): Promise<boolean> {
    if (this.ready.bmVersionReady) return true;
    // A query that returns false ends the attempt without the timeout error below. With automatic
    // queries off nothing is sent here, and the wait depends on a version arriving some other way.
    if (this.options.autoGetBmVersionAfterHandshake && !(await this.queryBmVersion(remoteId))) return false;
    if (await this.ready.waitUntilBmVersionReady()) return true;
    logW(`[BLE] 等待 BM version 超时，跳过业务握手回调: remoteId=${remoteId}`);
    this.record(OrvikDeviceLogType.warning, "等待 BM version 超时，跳过业务握手回调", {
      remoteId,
      extra: {
        event: "bmVersionBeforeHandshakeTimeout",
        autoGetBmVersionAfterHandshake: this.options.autoGetBmVersionAfterHandshake,
        autoSetAndroidMtuBeforeBmVersion: this.options.autoSetAndroidMtuBeforeBmVersion,
      },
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
      // Awaited, so a slow handler delays the disconnect or BM query that follows in
      // handleHandshakeResult. An exception is caught, so it does not prevent them.
      await this.handler.onHandshake(e);
      this.record(type, `业务握手回调完成: success=${e.success}`, { remoteId, extra: { event: "handshakeBusinessCallbackComplete", success: e.success } });
    } catch (err) {
      logW(`BLE handshake handler failed: ${String(err)}`);
      this.record(OrvikDeviceLogType.warning, `业务握手回调失败: ${String(err)}`, {
        remoteId,
        extra: { event: "handshakeBusinessCallbackError", success: e.success },
      });
    }
  }

  private async disconnectAfterFailedHandshake(remoteId: string, source: string): Promise<void> {
    // The handler ran before this and may have taken a while. If the device has gone or the
    // session has closed by then, there is nothing to disconnect.
    if (this.isClosed || remoteId !== this.connectedRemoteId) return;
    // Cleared before the disconnect is awaited. The disconnected event that follows is still
    // accepted, because targetResult keeps the id.
    this.connectedRemoteId = null;
    this.connectRequested = false;
    this.handshakeWaitStarted = false;
    this.writableReady = false;
    this.resetReadyValues();
    logW(`[BLE] 握手未成功，按配置断开当前设备: remoteId=${remoteId}, event=${source}`);
    this.record(OrvikDeviceLogType.warning, "握手未成功，按配置断开当前设备", { remoteId, extra: { event: source } });
    await this.disconnectQuietly(remoteId, "断开握手异常设备失败", `${source}DisconnectFail`);
    // Scheduled here as well as on the disconnected event, so the session recovers even if the
    // disconnect failed. When both fire, startScan lets one through.
    if (this.options.autoReconnect && this.adapterOn) this.rescanLater();
  }

  // ---- MTU and BM version ----

  /** True at once when the MTU is known; else waits for the next MTU event, at most mtuTimeout. */
  waitForMtu(): Promise<boolean> {
    return this.ready.waitForMtu();
  }

  private async queryBmVersion(remoteId: string): Promise<boolean> {
    // The handshake steps before this call are awaited, so the connection may have changed since
    // the result arrived.
    if (this.isClosed || remoteId !== this.connectedRemoteId) return false;
    return this.ready.query(remoteId);
  }

  private handleMtuEvent(e: OrvikMtuEvent): void {
    if (!this.isTargetRemoteId(e.remoteId)) return logV(`[BLE] 忽略非当前会话 MTU 事件: remoteId=${e.remoteId}, mtu=${e.mtu}, availableMtu=${e.availableMtu}`);
    this.ready.handleMtuEvent(e);
  }

  private handleBmVersionEvent(e: OrvikBmVersionEvent): void {
    if (!this.isTargetRemoteId(e.remoteId)) return logV(`[BLE] 忽略非当前会话 BM version 事件: remoteId=${e.remoteId}, version=${e.version}`);
    this.ready.handleBmVersionEvent(e);
  }

  /**
   * Used on disconnect, adapter loss, failed handshake and cancel, so the values of one connection
   * are not taken for those of the next.
   */
  private resetReadyValues(): void {
    this.ready.reset();
  }

  // ---- cancel ----

  cancel(opts: { disconnect?: boolean } = {}): Promise<void> {
    if (this.cancelFuture) return this.cancelFuture;
    if (this.isClosed) return Promise.resolve();
    this.cancelFuture = this.runCancel(opts.disconnect ?? true);
    return this.cancelFuture;
  }

  private async runCancel(disconnect: boolean): Promise<void> {
    // Falls back to the target's id so that a connect still in progress, with no connected event
    // yet, can be ended too.
    const remoteId = this.connectedRemoteId ?? this.targetResult?.device.remoteId ?? "";
    logD(`[BLE] 取消扫描连接会话: disconnect=${disconnect}`);
    this.record(OrvikDeviceLogType.connection, `取消 BLE 扫描连接会话: disconnect=${disconnect}`, { remoteId: remoteId || null });
    // Closed before anything is torn down, so timers, pending awaits and coordinator calls from
    // here on stop at their isClosed guards.
    this.isClosed = true;
    this.ready.close();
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
        // Has its own catch, so a failed scan stop does not skip the disconnect below.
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
      // Someone may be awaiting targetFuture. Without this, a session cancelled before its first
      // connect would leave them waiting forever.
      if (!this.targetSettled) {
        this.targetSettled = true;
        this.resolveTarget(null);
      }
      this.nativeLogRegistration?.dispose();
      this.nativeLogRegistration = null;
      // Comes last, after the scan stop and disconnect have settled. Being in the finally block,
      // it runs even if a step above throws.
      this.onClosed(this);
    }
  }

  // ---- helpers ----

  private record(type: OrvikDeviceLogType, message: string, r: Omit<OrvikDeviceLogRecord, "deviceId" | "message"> = {}): void {
    this.journal.record(type, message, r);
  }

  /**
   * The session's handler callbacks go through here except onHandshake, which handshakeCallback
   * awaits and guards itself.
   */
  private call(name: string, fn: () => unknown): void {
    this.journal.call(name, fn);
  }

  private replaceTimer(name: "connectEventTimer" | "gattReadyTimer" | "handshakeResultTimer", ms: number, fn: () => void): void {
    this.clearTimer(name);
    this[name] = setTimeout(() => {
      // Cleared before fn runs, so the field does not point to a timer that has fired, and fn may
      // set the same timer again.
      this[name] = null;
      fn();
    }, ms);
  }

  private clearTimer(name: "connectEventTimer" | "gattReadyTimer" | "handshakeResultTimer"): void {
    const t = this[name];
    if (t !== null) clearTimeout(t);
    this[name] = null;
  }

  /**
   * For rescan delays, which are not kept by name. Adapter loss leaves them pending and runCancel
   * clears them, so their callbacks have to check the state themselves.
   */
  private later(ms: number, fn: () => void): void {
    this.otherTimers.later(ms, fn);
  }
}

/**
 * Keeps the shared dependencies in one place, so a caller supplies only what differs per session.
 * Each create call returns a new session, and an omitted permission style becomes an empty object.
 */
export class OrvikBleSessionFactory {
  constructor(private readonly deps: OrvikBleSessionDeps) {}

  /** A session, created but not started. */
  create(
    deviceId: OrvikDeviceId,
    handler: OrvikBleSessionHandler,
    matcher: (r: OrvikScanResult) => boolean,
    onClosed: (s: OrvikBleConnectionSession) => void,
    options: OrvikBleConnectionSessionOptions,
    permission: OrvikBlePermissionStyle = {},
  ): OrvikBleConnectionSession {
    return new OrvikBleConnectionSession(deviceId, handler, matcher, onClosed, options, permission, this.deps);
  }
}
