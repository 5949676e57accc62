// The BLE half of the home controller: the shared scan-and-connect session of the detector,
// binding the facade's BLE adapter on connect, the session callbacks, the adapter state, and
// reconnection (at most 3 automatic attempts 1 s apart, the user's tap with a 12 s watchdog,
// background scans while MQTT carries the link). It owns the scan and reconnection state, and
// hands it to the link flags at each change; it is given only the parts below it (HomeBleLinkDeps).
import { logD, logI, logW } from "../../../brivon_feature_core/utils/log_util";
import { translate } from "../../../brivon_feature_core/utils/translate";
import {
  OrvikBleException,
  type OrvikAdapterState,
  type OrvikBmVersionEvent,
  type OrvikDeviceEvent,
  type OrvikHandshakeEvent,
} from "../../../orvik_ble/src/orvik_ble_models";
import type { OrvikScanResult } from "../../../orvik_ble/src/orvik_scan_result";
import { GasDetectorBleScanMatcher } from "../../device/gas_detector_ble_scan_matcher";
import type { GasDetectorDevice } from "../../device/gas_detector_device";
import type { GasDetectorDeviceState } from "../../state/gas_detector_device_state";
import type { HomeDeviceRecord } from "./home_device_record";
import type { HomeGasData } from "./home_gas_data";
import type { HomeBleAttempt, HomeLinkFlags } from "./home_link_flags";
import type { HomePostLinkRequests } from "./home_post_link_requests";

export const HOME_SCAN_TIMEOUT_MS = 11_000;
export const USER_RECONNECT_WATCHDOG_MS = 12_000;
export const MAX_AUTO_RECONNECTS = 3;
export const AUTO_RECONNECT_DELAY_MS = 1000;
/** How long the scan-stopped state waits for the scan session to stop. */
const SCAN_CANCEL_LIMIT_MS = 3000;

const OFF: readonly OrvikAdapterState[] = ["off", "unavailable", "turningOff"];
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** What the BLE half asks of the user: the Bluetooth permission, and short notices. */
export interface HomeBleUser {
  ensureBluetoothPermission(): Promise<boolean>;
  toast(text: string): void;
}

/** The parts the BLE half is built on. */
export interface HomeBleLinkDeps {
  readonly deviceState: GasDetectorDeviceState;
  readonly gasDevice: Pick<GasDetectorDevice, "bleAdapter" | "setBleDevice" | "disconnectBle">;
  readonly data: Pick<HomeGasData, "loadSupportedGasTypesFromSp" | "onDeviceLinkBound">;
  readonly record: Pick<HomeDeviceRecord, "hasNativeDeviceContext">;
  readonly links: Pick<HomeLinkFlags, "bleLinkConnected" | "mqttLinkConnected" | "endMqttConnecting" | "sync">;
  readonly requests: Pick<HomePostLinkRequests, "send">;
  readonly user: HomeBleUser;
}

export class HomeBleLink implements HomeBleAttempt {
  readonly matcher = new GasDetectorBleScanMatcher();
  connecting = false;
  targetFound = false;
  ignoreNextScanStop = false;
  userReconnectPending = false;
  autoAttempts = 0;
  autoReconnecting = false;
  /** An automatic attempt waits its second before it starts. */
  private attemptWaiting = false;
  permissionDenied = false;
  bluetoothOff = false;
  permissionToastShown = false;
  private watchdog: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  private readonly state: GasDetectorDeviceState;
  private readonly gasDevice: HomeBleLinkDeps["gasDevice"];
  private readonly data: HomeBleLinkDeps["data"];
  private readonly record: HomeBleLinkDeps["record"];
  private readonly links: HomeBleLinkDeps["links"];
  private readonly requests: HomeBleLinkDeps["requests"];
  private readonly user: HomeBleUser;

  /** `adapterStateNow` reads the BLE plugin's last known adapter state. */
  constructor(
    d: HomeBleLinkDeps,
    private readonly adapterStateNow: () => OrvikAdapterState,
  ) {
    this.state = d.deviceState;
    this.gasDevice = d.gasDevice;
    this.data = d.data;
    this.record = d.record;
    this.links = d.links;
    this.requests = d.requests;
    this.user = d.user;
  }

  get canAutoReconnect(): boolean {
    if (this.bluetoothOff || this.permissionDenied) return false;
    return !OFF.includes(this.adapterStateNow());
  }

  /** Ends the link's work: no watchdog, nothing shown as connecting. */
  dispose(): void {
    this.disposed = true;
    this.cancelWatchdog();
    this.connecting = false;
    this.targetFound = false;
  }

  /** The adapter's state read at start-up. */
  applyAdapterStateAtStart(off: boolean): void {
    this.bluetoothOff = off;
    this.syncBlockedState();
  }

  /** The first scan is on its way (it waits before it starts): the status line shows connecting. */
  showInitialScanConnecting(): void {
    this.connecting = true;
    this.links.sync(this);
    this.state.afterBleConnectionStatusUpdated("connecting");
  }

  /** An attempt is on its way (the start-up before its first scan): the status line shows connecting. */
  beginConnecting(): void {
    this.connecting = true;
    this.links.sync(this);
  }

  /** Nothing to connect any more (the link is up). */
  endConnecting(): void {
    this.connecting = false;
    this.links.sync(this);
  }

  syncBlockedState(): void {
    this.state.updateLinkFlags({ bluetoothOffBlocked: this.bluetoothOff, permissionBlocked: this.permissionDenied });
  }

  private resetAutoAttempts(): void {
    this.autoAttempts = 0;
    this.autoReconnecting = false;
  }

  private cancelWatchdog(): void {
    if (this.watchdog !== null) clearTimeout(this.watchdog);
    this.watchdog = null;
  }

  private shouldShowConnecting(o: { background?: boolean; userInitiated?: boolean } = {}): boolean {
    if (this.links.bleLinkConnected) return false;
    if (o.userInitiated) return true;
    return !o.background && !this.links.mqttLinkConnected;
  }

  /** The scan-stopped state; the attempt counter keeps its value. */
  applyScanTimeoutState(logMessage?: string): void {
    void this.applyScanTimeoutStateAsync(logMessage);
  }

  async applyScanTimeoutStateAsync(logMessage?: string): Promise<void> {
    this.ignoreNextScanStop = false;
    this.targetFound = false;
    this.connecting = false;
    this.userReconnectPending = false;
    this.autoReconnecting = false;
    this.cancelWatchdog();
    this.state.updateLinkFlags({ linkConnecting: false });
    this.state.updateLinkConnecting(false);
    this.state.afterBleConnectionStatusUpdated("disconnected");
    this.links.sync(this);
    if (logMessage) logW(logMessage);
    try {
      await Promise.race([
        this.state.cancelBleScanSession({ disconnect: false }),
        sleep(SCAN_CANCEL_LIMIT_MS).then(() => Promise.reject(new Error("timeout"))),
      ]);
    } catch (e) {
      logW("取消 BLE 扫描会话失败或超时", e);
    }
  }

  async startScan(forceRestart: boolean, o: { background?: boolean; userInitiated?: boolean } = {}): Promise<void> {
    const background = o.background ?? false;
    const userInitiated = o.userInitiated ?? false;
    if (!this.record.hasNativeDeviceContext) return logW(" 缺少原生设备上下文，跳过扫描");
    if (!userInitiated && !forceRestart && this.state.hasActiveBleSession) return logD(" 已有共享 BLE 会话，跳过重复扫描");
    if (this.permissionDenied && !userInitiated) return this.applyScanTimeoutState("蓝牙权限未授权");
    if (!userInitiated && !this.canAutoReconnect) return this.applyScanTimeoutState("蓝牙未就绪，跳过扫描");
    if (this.shouldShowConnecting({ background, userInitiated })) {
      this.targetFound = false;
      this.connecting = true;
      this.links.sync(this);
    }
    if (!(await this.requestPermission())) return;
    if (!(await this.ensureBluetoothEnabled(userInitiated))) {
      logW("蓝牙未开启");
      if (!background) this.user.toast(translate("cid_0074_turn_on_bluetooth_first"));
      return this.applyScanTimeoutState();
    }
    if (this.disposed) return;
    logI(background ? "MQTT 在线，后台 BLE 扫描 11s" : "开始 BLE 扫描");
    this.targetFound = false;
    if (this.shouldShowConnecting({ background, userInitiated })) this.connecting = true;
    this.links.sync(this);
    if (userInitiated) {
      this.userReconnectPending = true;
      this.armWatchdog();
    }
    const force = forceRestart || userInitiated;
    if (force) this.ignoreNextScanStop = true;
    const s = this.state;
    await s.ensureBleScanSession(
      false,
      s.deviceId,
      {
        onTargetFound: (r) => this.handleTargetDevice(r),
        onConnectionEvent: (e) => this.handleConnectionEvent(e),
        onHandshake: (e) => this.handleHandshake(e),
        onBmVersion: (e) => this.handleBmVersion(e),
        onScanningChanged: (scanning) => this.onScanningChanged(scanning, background),
        onError: (e) => this.handleError(e),
      },
      (r) => this.matcher.matchesTargetDevice(r, s.mac.trim(), s.cid),
      { scanTimeoutMs: HOME_SCAN_TIMEOUT_MS, forceRestart: force },
    );
  }

  /** Refused: the permission flag, one toast until the next tap, the scan-stopped state. */
  private async requestPermission(logText?: string): Promise<boolean> {
    if (await this.user.ensureBluetoothPermission()) {
      this.permissionDenied = false;
      this.syncBlockedState();
      return true;
    }
    logW("蓝牙权限未授权");
    this.permissionDenied = true;
    this.syncBlockedState();
    if (!this.permissionToastShown) {
      this.permissionToastShown = true;
      this.user.toast(translate("cid_0074_allow_bluetooth_permission_first"));
    }
    this.applyScanTimeoutState(logText);
    return false;
  }

  private async ensureBluetoothEnabled(mayAsk: boolean): Promise<boolean> {
    const state = await this.state.readBluetoothAdapterState();
    if (state === "on") return true;
    if (!OFF.includes(state) || !mayAsk) return false;
    try {
      if ((await this.state.openBluetoothAndWait(state)) === "on") return true;
      return (await this.state.readBluetoothAdapterState()) === "on";
    } catch (e) {
      logW("请求开启蓝牙失败", e);
      return false;
    }
  }

  private armWatchdog(): void {
    this.cancelWatchdog();
    this.watchdog = setTimeout(() => {
      this.watchdog = null;
      if (this.userReconnectPending && !this.links.bleLinkConnected) void this.applyScanTimeoutStateAsync("用户重连扫描超时（watchdog）");
    }, USER_RECONNECT_WATCHDOG_MS);
  }

  async reconnect(o: { forceRestart?: boolean; userInitiated?: boolean } = {}): Promise<void> {
    const forceRestart = o.forceRestart ?? false;
    const userInitiated = o.userInitiated ?? false;
    logI(
      `重连: userInitiated=${userInitiated} forceRestart=${forceRestart} mqtt=${this.links.mqttLinkConnected} autoAttempt=${this.autoAttempts} ` +
        `ble=${this.links.bleLinkConnected} bleDevice=${this.gasDevice.bleAdapter !== null}`,
    );
    if (this.isTargetConnected()) {
      logI("重连跳过: 当前设备 BLE 已连接");
      return this.onReconnectSkipped();
    }
    if (userInitiated) {
      this.resetAutoAttempts();
      this.permissionToastShown = false;
      this.permissionDenied = false;
      this.syncBlockedState();
      if (!(await this.prepareUserReconnect())) return;
      if (this.isTargetConnected()) {
        logI("重连跳过: 准备蓝牙后设备 BLE 已连接");
        return this.onReconnectSkipped();
      }
    } else if (!this.canAutoReconnect) {
      return this.applyScanTimeoutState("蓝牙未就绪，跳过自动重连");
    }
    if (this.shouldShowConnecting({ userInitiated })) {
      this.connecting = true;
      this.links.sync(this);
    }
    const force = forceRestart || userInitiated;
    if (this.links.mqttLinkConnected) await this.tryBackgroundScan(force, userInitiated);
    else await this.startScan(force, { userInitiated });
  }

  private async prepareUserReconnect(): Promise<boolean> {
    if (!(await this.requestPermission("蓝牙权限未授权"))) return false;
    if (await this.ensureBluetoothEnabled(true)) return true;
    logW("蓝牙未开启或用户拒绝开启");
    this.user.toast(translate("cid_0074_turn_on_bluetooth_first"));
    this.applyScanTimeoutState();
    return false;
  }

  private async tryBackgroundScan(forceRestart: boolean, userInitiated = false): Promise<void> {
    if (this.links.bleLinkConnected || !this.links.mqttLinkConnected) return;
    if (!userInitiated && (!this.canAutoReconnect || this.permissionDenied)) return;
    if (!userInitiated && !forceRestart && this.state.hasActiveBleSession) return logD(" 已有共享 BLE 会话，跳过后台扫描");
    await this.startScan(forceRestart, { background: !userInitiated, userInitiated });
  }

  private isTargetConnected(): boolean {
    if (this.gasDevice.bleAdapter !== null) return true;
    const link = this.state.primaryBleLink;
    if (!link.connected) return false;
    const want = this.state.mac.trim().toUpperCase();
    const mac = link.mac.trim().toUpperCase();
    const id = link.remoteId.trim().toUpperCase();
    return want === "" || (mac === "" && id === "") || mac === want || id === want;
  }

  private onReconnectSkipped(): void {
    this.resetAutoAttempts();
    this.connecting = false;
    this.targetFound = false;
    this.userReconnectPending = false;
    this.cancelWatchdog();
    this.state.updateLinkFlags({ linkConnecting: false });
    this.state.updateLinkConnecting(false);
    this.state.afterBleConnectionStatusUpdated("connected");
    this.links.sync(this);
  }

  /** At most 3 automatic attempts, 1 s apart; then the scan-stopped state. */
  async tryAutoReconnect(reason: string): Promise<void> {
    if (this.links.bleLinkConnected) return this.resetAutoAttempts();
    if (!this.canAutoReconnect || this.permissionDenied) {
      this.autoReconnecting = false;
      return this.applyScanTimeoutState(`${reason}（蓝牙不可用）`);
    }
    if (this.autoReconnecting) return logD(` 自动重连进行中，忽略重复触发: ${reason}`);
    if (this.autoAttempts < MAX_AUTO_RECONNECTS) {
      this.autoAttempts++;
      this.autoReconnecting = true;
      logI(` BLE 自动重连 ${this.autoAttempts}/${MAX_AUTO_RECONNECTS}: ${reason}`);
      this.connecting = true;
      this.userReconnectPending = false;
      this.links.sync(this);
      this.attemptWaiting = true;
      try {
        await sleep(AUTO_RECONNECT_DELAY_MS);
      } finally {
        this.attemptWaiting = false;
      }
      if (this.disposed) return;
      await this.reconnect({ forceRestart: true });
      return;
    }
    this.autoReconnecting = false;
    this.applyScanTimeoutState(`${reason}，已自动重连 ${MAX_AUTO_RECONNECTS} 次仍失败，展示点击重连`);
  }

  // ---- session callbacks ----

  private handleTargetDevice(r: OrvikScanResult): void {
    this.targetFound = true;
    logI(`扫描到目标设备：${this.matcher.candidateLog(r)}`);
    if (!this.links.mqttLinkConnected) {
      this.connecting = true;
      this.links.sync(this);
    }
  }

  handleConnectionEvent(e: OrvikDeviceEvent): void {
    switch (e.state) {
      case "connected":
        this.targetFound = false;
        this.bindConnectedDevice(e.remoteId);
        this.state.afterBleConnectionStatusUpdated("connected");
        break;
      case "disconnecting":
        this.state.afterBleConnectionStatusUpdated("connected");
        break;
      case "connecting":
        this.state.afterBleConnectionStatusUpdated("connecting");
        if (!this.links.bleLinkConnected && this.canAutoReconnect) {
          this.connecting = true;
          this.links.sync(this);
        }
        break;
      case "disconnected":
        this.handleConnectTerminated(e.remoteId, e.reason ?? "");
        this.state.afterBleConnectionStatusUpdated("disconnected");
        break;
    }
  }

  private bindConnectedDevice(remoteId: string): void {
    this.resetAutoAttempts();
    void this.data.loadSupportedGasTypesFromSp().catch(() => undefined);
    this.userReconnectPending = false;
    this.cancelWatchdog();
    const link = this.state.primaryBleLink;
    const mac = link.mac.trim() || this.matcher.scanResultMac(link.scanResult) || this.state.mac || link.scanResult?.device.remoteId || "";
    this.gasDevice.setBleDevice(this.state.recordCid, this.state.deviceId, mac, remoteId);
    this.data.onDeviceLinkBound();
    logI(`BLE 连接成功回调: remoteId=${remoteId} mac=${mac}`);
    this.connecting = false;
    this.targetFound = false;
    this.links.sync(this);
  }

  private handleHandshake(e: OrvikHandshakeEvent): void {
    if (e.remoteId !== this.state.primaryBleLink.remoteId) return logD(`忽略非当前设备握手结果: remoteId=${e.remoteId}`);
    if (e.success) {
      logI(`BLE 握手成功: remoteId=${e.remoteId}`);
      this.requests.send();
    } else {
      logW(`BLE 握手失败: remoteId=${e.remoteId}`);
      this.handleConnectTerminated(e.remoteId, "handshakeFailed");
    }
  }

  private handleBmVersion(e: OrvikBmVersionEvent): void {
    if (e.remoteId !== this.state.primaryBleLink.remoteId) return logD(`忽略非当前设备 BM version: remoteId=${e.remoteId}`);
    void this.state.syncBleFirmwareVersion(e.version);
  }

  private onScanningChanged(scanning: boolean, background: boolean): void {
    logI(` BLE 扫描状态变化: scanning=${scanning} background=${background}`);
    // A scan that stops for its connect, or for the scan replacing it, has not failed: the
    // status line stays on connecting until the attempt ends.
    const attemptGoesOn = this.targetFound || this.links.bleLinkConnected || this.ignoreNextScanStop;
    if (scanning || !attemptGoesOn) this.state.afterBleConnectionStatusUpdated(scanning ? "connecting" : "disconnected");
    if (!scanning && !this.canAutoReconnect && !background) return this.applyScanTimeoutState("蓝牙不可用，停止扫描");
    if (scanning) {
      this.ignoreNextScanStop = false;
      if (this.connecting || this.shouldShowConnecting({ background })) {
        this.connecting = true;
        this.links.sync(this);
      }
      return;
    }
    if (this.ignoreNextScanStop) {
      logD(" 忽略 forceRestart 取消旧会话触发的 scanning=false");
      this.ignoreNextScanStop = false;
      return;
    }
    if (!this.targetFound && !this.links.bleLinkConnected) this.retryAfterFailure("BLE 扫描结束，未找到设备");
  }

  /**
   * A session reported that the attempt in flight failed: the next one. While an attempt still
   * waits to start, the report is of the link or session before it (a drop that the shared link's
   * flag reported first), not a failure of its own.
   */
  private retryAfterFailure(reason: string): void {
    if (this.attemptWaiting) return logD(` 自动重连等待开始，不再计一次: ${reason}`);
    this.autoReconnecting = false;
    void this.tryAutoReconnect(reason);
  }

  private get sessionStillWaiting(): boolean {
    const session = this.state.primaryBleLink.session;
    return session !== null && !session.isClosed && session.connectRequested && !session.connectedRemoteId;
  }

  private handleConnectTerminated(remoteId: string, reason: string): void {
    logI(
      ` 处理 BLE 连接失败或断开: _bleLinkConnected=${this.links.bleLinkConnected} remoteId=${remoteId} reason=${reason} autoAttempt=${this.autoAttempts}/${MAX_AUTO_RECONNECTS}`,
    );
    this.targetFound = false;
    if (!this.canAutoReconnect) {
      this.autoReconnecting = false;
      return this.applyScanTimeoutState("蓝牙不可用，停止等待连接");
    }
    if (this.sessionStillWaiting && (this.userReconnectPending || this.connecting || this.autoReconnecting)) {
      this.connecting = true;
      this.links.sync(this);
      return;
    }
    const linkId = this.state.primaryBleLink.remoteId.trim();
    if (remoteId === "" || remoteId === this.state.mac || (linkId !== "" && remoteId === linkId)) this.gasDevice.disconnectBle(true);
    this.retryAfterFailure(reason ? `BLE 连接失败: ${reason}` : "BLE 连接失败");
  }

  private handleError(error: unknown): void {
    logW(`BLE 异常: ${String(error)}`);
    if (error instanceof OrvikBleException && (error.code === "unknown" || error.code === "bluetooth_not_ready")) {
      this.permissionDenied = true;
      this.syncBlockedState();
      if (!this.permissionToastShown) {
        this.permissionToastShown = true;
        this.user.toast(translate("cid_0074_allow_bluetooth_permission_first"));
      }
      this.resetAutoAttempts();
      return this.applyScanTimeoutState("蓝牙不可用");
    }
    this.targetFound = false;
    if (!this.canAutoReconnect) {
      this.autoReconnecting = false;
      return this.applyScanTimeoutState("蓝牙不可用，停止等待连接");
    }
    if (this.sessionStillWaiting && (this.userReconnectPending || this.connecting || this.autoReconnecting)) {
      logI("会话仍在等待连接结果，保持「连接中」，不计入失败次数。");
      this.connecting = true;
      this.links.sync(this);
      return;
    }
    this.retryAfterFailure("BLE 扫描或连接失败");
  }

  // ---- adapter state and the shared link ----

  private lastAdapterState: OrvikAdapterState = "unknown";

  async onAdapterStateChanged(s: OrvikAdapterState): Promise<void> {
    const previous = this.lastAdapterState;
    this.lastAdapterState = s;
    // The first reading only tells the state at start; the start-up takes it into account.
    if (s === "on" && previous === "unknown") return;
    if (s === "unauthorized") {
      this.permissionDenied = true;
      return this.onBluetoothDisabled("蓝牙未授权");
    }
    if (OFF.includes(s)) {
      this.handleConnectionEvent({ remoteId: "", state: "disconnected", reason: "蓝牙已关闭" } as OrvikDeviceEvent);
      return this.onBluetoothDisabled("蓝牙已关闭");
    }
    if (s !== "on") return;
    logI("蓝牙已开启");
    this.bluetoothOff = false;
    this.syncBlockedState();
    if (this.permissionDenied) return;
    if (!this.record.hasNativeDeviceContext) return logD(" 原生设备上下文未就绪，跳过蓝牙状态触发的扫描");
    if (this.links.bleLinkConnected) return;
    if (this.links.mqttLinkConnected) await this.tryBackgroundScan(true);
    else await this.reconnect();
  }

  private async onBluetoothDisabled(reason: string): Promise<void> {
    this.bluetoothOff = true;
    this.links.endMqttConnecting();
    this.targetFound = false;
    this.connecting = false;
    this.ignoreNextScanStop = false;
    this.resetAutoAttempts();
    this.gasDevice.disconnectBle();
    await this.state.handleBluetoothUnavailable();
    this.state.updateLinkFlags({ linkConnecting: false });
    this.state.updateLinkConnecting(false);
    this.syncBlockedState();
    this.applyScanTimeoutState(reason);
  }

  handleSharedBleConnectedChanged(connected: boolean): void {
    if (connected) {
      this.resetAutoAttempts();
      this.connecting = false;
      this.targetFound = false;
      this.links.sync(this);
      return;
    }
    logW(
      `BLE 断开副作用: source=baseState _bleLinkConnected=${this.links.bleLinkConnected} mqtt=${this.links.mqttLinkConnected} autoReconnecting=${this.autoReconnecting}`,
    );
    if (this.links.bleLinkConnected) return;
    this.targetFound = false;
    this.gasDevice.disconnectBle(true);
    this.links.sync(this);
    if (this.autoReconnecting) return logD(" 自动重连进行中，忽略 baseState 重复触发");
    if (!this.canAutoReconnect) return this.applyScanTimeoutState("蓝牙不可用，跳过自动重连");
    if (this.permissionDenied) return this.applyScanTimeoutState("蓝牙权限未授权");
    if (this.autoAttempts === 0) void this.tryAutoReconnect("BLE 断开(baseState)");
    else logD(" baseState 断连时已有自动重连计数，跳过重复调度");
  }
}
