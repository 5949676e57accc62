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

/**
 * One second shorter than the user's watchdog below, so a scan that runs out of time ends on its
 * own before the watchdog fires.
 */
export const HOME_SCAN_TIMEOUT_MS = 11_000;
export const USER_RECONNECT_WATCHDOG_MS = 12_000;
export const MAX_AUTO_RECONNECTS = 3;
export const AUTO_RECONNECT_DELAY_MS = 1000;
/** How long the scan-stopped state waits for the scan session to stop. */
const SCAN_CANCEL_LIMIT_MS = 3000;

/**
 * "unknown", "unauthorized" and "turningOn" are not in this list: they do not block automatic
 * attempts by themselves. "unauthorized" has its own branch in `_onAdapterStateChanged`.
 */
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
  readonly data: Pick<HomeGasData, "restoreSupportedGasTypes" | "onDeviceLinkBound">;
  readonly record: Pick<HomeDeviceRecord, "deviceKnown">;
  readonly links: Pick<HomeLinkFlags, "bleUp" | "mqttUp" | "endMqttConnecting" | "publish">;
  readonly requests: Pick<HomePostLinkRequests, "afterLinkUp">;
  readonly user: HomeBleUser;
}

export class HomeBleLink {
  private readonly _scanMatcher = new GasDetectorBleScanMatcher();
  private _bleConnecting = false;
  /**
   * Tells a scan that stopped because it found the device from one that ran out: with this set,
   * the stop is not taken as a failure.
   */
  private _targetFound = false;
  /**
   * Set before a forced restart, whose replaced scan may still report its stop. It swallows one
   * such stop; a new scan's start clears it, so that scan's own end counts.
   */
  private _ignoreNextScanStop = false;
  /**
   * A tap's scan is under way. The watchdog acts only while this is set.
   */
  private _userReconnectPending = false;
  /**
   * Failures in a row, as automatic attempts started. Zeroed by a connection, a tap, an adapter
   * that goes off or a permission error.
   */
  private _bleAutoReconnectAttempts = 0;
  /**
   * Stays true from the scheduling of an automatic attempt through its scan, not only through the
   * one-second wait, so that a second trigger does not start a parallel attempt.
   */
  private _bleAutoReconnecting = false;
  /** An automatic attempt waits its second before it starts. */
  private attemptWaiting = false;
  private _blePermissionDenied = false;
  private _bluetoothOff = false;
  private _permissionToastShown = false;
  private _userReconnectWatchdog: ReturnType<typeof setTimeout> | null = null;
  /**
   * Read after the waits in `_tryBleAutoReconnect` and `startScan`, since neither wait is
   * cancelled by `dispose`.
   */
  private disposed = false;

  private readonly state: GasDetectorDeviceState;
  private readonly _gasDevice: HomeBleLinkDeps["gasDevice"];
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
    this._gasDevice = d.gasDevice;
    this.data = d.data;
    this.record = d.record;
    this.links = d.links;
    this.requests = d.requests;
    this.user = d.user;
  }

  /** Bluetooth is neither off nor refused: attempts may start on their own. */
  get canAutoReconnect(): boolean {
    return this._canAutoReconnectBle;
  }

  /** The attempt as the status line counts it. */
  attempt(): HomeBleAttempt {
    return { canAutoReconnect: this._canAutoReconnectBle, connecting: this._bleConnecting, targetFound: this._targetFound };
  }

  /** Nothing more will connect for now: the scan-stopped state, and the status line offers the tap. */
  stopConnecting(logMessage?: string): void {
    this._applyScanTimeoutState(logMessage);
  }

  /** The Bluetooth adapter's state changed (the device state's stream). */
  adapterStateChanged(s: OrvikAdapterState): Promise<void> {
    return this._onAdapterStateChanged(s);
  }

  /** The primary link's connected flag changed (the shared state's). */
  sharedBleConnectedChanged(connected: boolean): void {
    this._handleSharedBleConnectedChanged(connected);
  }

  private get _canAutoReconnectBle(): boolean {
    // Two sources are asked: the flags kept here and the plugin's own reading. With the plugin at
    // "turningOff" the answer is already false, even if no state change has been delivered yet.
    if (this._bluetoothOff || this._blePermissionDenied) return false;
    return !OFF.includes(this.adapterStateNow());
  }

  /** Ends the link's work: no watchdog, nothing shown as connecting. */
  dispose(): void {
    this.disposed = true;
    this.cancelWatchdog();
    this._bleConnecting = false;
    this._targetFound = false;
  }

  /** The adapter's state read at start-up. */
  applyAdapterStateAtStart(off: boolean): void {
    // Records the state only; no scan starts from here.
    this._bluetoothOff = off;
    this._syncBleReconnectBlockedState();
  }

  /** The first scan is on its way (it waits before it starts): the status line shows connecting. */
  showInitialScanConnecting(): void {
    this._bleConnecting = true;
    this.links.publish(this.attempt());
    // Unlike `beginConnecting`, this also tells the device state, so both it and the link flags
    // show connecting during the wait before the scan.
    this.state.afterBleConnectionStatusUpdated("connecting");
  }

  /** An attempt is on its way (the start-up before its first scan): the status line shows connecting. */
  beginConnecting(): void {
    this._bleConnecting = true;
    this.links.publish(this.attempt());
  }

  /** Nothing to connect any more (the link is up). */
  endConnecting(): void {
    this._bleConnecting = false;
    this.links.publish(this.attempt());
  }

  private _syncBleReconnectBlockedState(): void {
    // Hands both block reasons on together. Call it after either flag changes, or the device state
    // keeps showing the old reason.
    this.state.updateLinkFlags({ bluetoothOffBlocked: this._bluetoothOff, permissionBlocked: this._blePermissionDenied });
  }

  private _resetBleAutoReconnectAttempts(): void {
    this._bleAutoReconnectAttempts = 0;
    this._bleAutoReconnecting = false;
  }

  private cancelWatchdog(): void {
    if (this._userReconnectWatchdog !== null) clearTimeout(this._userReconnectWatchdog);
    this._userReconnectWatchdog = null;
  }

  private _shouldSyncBleLinkConnectingUi(o: { background?: boolean; userInitiated?: boolean } = {}): boolean {
    // Decides whether an attempt may show as connecting. A link that is up wins over all; a tap
    // shows even with MQTT up; an automatic attempt shows only in the foreground without MQTT. So
    // a background scan leaves an online status line as it is.
    if (this.links.bleUp) return false;
    if (o.userInitiated) return true;
    return !o.background && !this.links.mqttUp;
  }

  /** The scan-stopped state; the attempt counter keeps its value. */
  private _applyScanTimeoutState(logMessage?: string): void {
    // The async body runs synchronously up to its first await, so the flags are cleared and
    // published by the time this returns. Only the scan's cancellation is still going on, and
    // callers do not wait for it.
    void this._applyScanTimeoutStateAsync(logMessage);
  }

  private async _applyScanTimeoutStateAsync(logMessage?: string): Promise<void> {
    this._ignoreNextScanStop = false;
    this._targetFound = false;
    this._bleConnecting = false;
    this._userReconnectPending = false;
    this._bleAutoReconnecting = false;
    this.cancelWatchdog();
    this.state.updateLinkFlags({ linkConnecting: false });
    this.state.updateLinkConnecting(false);
    this.state.afterBleConnectionStatusUpdated("disconnected");
    this.links.publish(this.attempt());
    if (logMessage) logW(logMessage);
    try {
      // The limit ends only the waiting: a cancellation slower than 3 s keeps running. If the
      // cancellation wins, the late "timeout" rejection does no harm, because the race has already
      // attached a handler to it.
      await Promise.race([
        this.state.cancelBleScanSession({ disconnect: false }),
        sleep(SCAN_CANCEL_LIMIT_MS).then(() => Promise.reject(new Error("timeout"))),
      ]);
    } catch (e) {
      logW("取消 BLE 扫描会话失败或超时", e);
    }
  }

  /**
   * Guards come first, then the permission and adapter prompts, then the session. A tap passes the
   * session, permission and adapter guards, because it is allowed to ask the user and to replace a
   * running session. Other calls end in the scan-stopped state when Bluetooth is blocked.
   */
  async startScan(forceRestart: boolean, o: { background?: boolean; userInitiated?: boolean } = {}): Promise<void> {
    const background = o.background ?? false;
    const userInitiated = o.userInitiated ?? false;
    if (!this.record.deviceKnown) return logW(" 缺少原生设备上下文，跳过扫描");
    // A forced call goes on here, as it means to replace the session that is active.
    if (!userInitiated && !forceRestart && this.state.hasActiveBleSession) return logD(" 已有共享 BLE 会话，跳过重复扫描");
    if (this._blePermissionDenied && !userInitiated) return this._applyScanTimeoutState("蓝牙权限未授权");
    if (!userInitiated && !this._canAutoReconnectBle) return this._applyScanTimeoutState("蓝牙未就绪，跳过扫描");
    if (this._shouldSyncBleLinkConnectingUi({ background, userInitiated })) {
      this._targetFound = false;
      this._bleConnecting = true;
      this.links.publish(this.attempt());
    }
    // A refusal has already set the scan-stopped state and shown its notice, so nothing is left to
    // do.
    if (!(await this._requestBlePermissions())) return;
    // Only a tap may bring up the request to turn Bluetooth on; an automatic scan just reads the
    // state.
    if (!(await this._ensureBluetoothEnabled(userInitiated))) {
      logW("蓝牙未开启");
      if (!background) this.user.toast(translate("cid_0074_turn_on_bluetooth_first"));
      return this._applyScanTimeoutState();
    }
    // The page may have gone while a prompt was open; without this check a scan would start for a
    // disposed link.
    if (this.disposed) return;
    logI(background ? "MQTT 在线，后台 BLE 扫描 11s" : "开始 BLE 扫描");
    this._targetFound = false;
    // Asked a second time because MQTT or BLE may have come up, or gone down, during the prompts
    // above.
    if (this._shouldSyncBleLinkConnectingUi({ background, userInitiated })) this._bleConnecting = true;
    this.links.publish(this.attempt());
    if (userInitiated) {
      this._userReconnectPending = true;
      // Armed after the prompts, so the time the user spends answering them does not count towards
      // the 12 s.
      this._armUserReconnectWatchdog();
    }
    const force = forceRestart || userInitiated;
    // Must be set before the call below, since the old scan's stop can be reported while the
    // session is being replaced.
    if (force) this._ignoreNextScanStop = true;
    const s = this.state;
    await s.ensureBleScanSession(
      false,
      s.deviceId,
      {
        onTargetFound: (r) => this._handleTargetDevice(r),
        onConnectionEvent: (e) => this._handleBleConnectionEvent(e),
        onHandshake: (e) => this._handleBleHandshake(e),
        onBmVersion: (e) => this._handleBleBmVersion(e),
        // `background` is the value from this scan's start; MQTT going up or down later does not
        // change how its stop is judged.
        onScanningChanged: (scanning) => this._onBleScanningChanged(scanning, background),
        onError: (e) => this._handleBleError(e),
      },
      (r) => this._scanMatcher.matchesTargetDevice(r, s.mac.trim(), s.cid),
      { scanTimeoutMs: HOME_SCAN_TIMEOUT_MS, forceRestart: force },
    );
  }

  /** Refused: the permission flag, one toast until the next tap, the scan-stopped state. */
  private async _requestBlePermissions(logText?: string): Promise<boolean> {
    if (await this.user.ensureBluetoothPermission()) {
      // A grant clears the earlier refusal, which would otherwise keep blocking automatic
      // attempts.
      this._blePermissionDenied = false;
      this._syncBleReconnectBlockedState();
      return true;
    }
    logW("蓝牙权限未授权");
    this._blePermissionDenied = true;
    this._syncBleReconnectBlockedState();
    if (!this._permissionToastShown) {
      this._permissionToastShown = true;
      this.user.toast(translate("cid_0074_allow_bluetooth_permission_first"));
    }
    // Without `logText` this adds no second line to the warning logged above.
    this._applyScanTimeoutState(logText);
    return false;
  }

  private async _ensureBluetoothEnabled(mayAsk: boolean): Promise<boolean> {
    const state = await this.state.readBluetoothAdapterState();
    if (state === "on") return true;
    // States outside the list, such as "unauthorized" or "turningOn", give false without a prompt,
    // even for a tap.
    if (!OFF.includes(state) || !mayAsk) return false;
    try {
      if ((await this.state.openBluetoothAndWait(state)) === "on") return true;
      // The wait can end with a state other than "on"; one fresh reading then decides. If the wait
      // gave "turningOn" and the adapter has come on since, the result is still true.
      return (await this.state.readBluetoothAdapterState()) === "on";
    } catch (e) {
      logW("请求开启蓝牙失败", e);
      return false;
    }
  }

  private _armUserReconnectWatchdog(): void {
    // Replaces a running timer, so two quick taps leave one watchdog, counted from the second.
    this.cancelWatchdog();
    this._userReconnectWatchdog = setTimeout(() => {
      this._userReconnectWatchdog = null;
      // The flag is checked because an automatic attempt clears it without stopping the timer. A
      // tap's scan that ends at 11 s starts such an attempt, and the timer firing at 12 s must not
      // cut it short.
      if (this._userReconnectPending && !this.links.bleUp) void this._applyScanTimeoutStateAsync("用户重连扫描超时（watchdog）");
    }, USER_RECONNECT_WATCHDOG_MS);
  }

  /**
   * A target that is already connected only has its state tidied. Otherwise a tap first prepares
   * permission and adapter, an automatic call is turned away when Bluetooth is blocked, and the
   * scan then goes by way of the background path if MQTT is up, or directly if not.
   */
  async reconnect(o: { forceRestart?: boolean; userInitiated?: boolean } = {}): Promise<void> {
    const forceRestart = o.forceRestart ?? false;
    const userInitiated = o.userInitiated ?? false;
    logI(
      `重连: userInitiated=${userInitiated} forceRestart=${forceRestart} mqtt=${this.links.mqttUp} autoAttempt=${this._bleAutoReconnectAttempts} ` +
        `ble=${this.links.bleUp} bleDevice=${this._gasDevice.bleAdapter !== null}`,
    );
    if (this._isTargetBleDeviceConnected()) {
      logI("重连跳过: 当前设备 BLE 已连接");
      return this._onReconnectSkippedBecauseConnected();
    }
    if (userInitiated) {
      // A tap starts afresh: three automatic attempts are available again, the permission notice
      // may show once more, and an old refusal no longer counts until the permission is asked for
      // again.
      this._resetBleAutoReconnectAttempts();
      this._permissionToastShown = false;
      this._blePermissionDenied = false;
      this._syncBleReconnectBlockedState();
      if (!(await this._prepareUserReconnectBle())) return;
      // The prompts can stay open for long, and the device may have connected meanwhile; scanning
      // now would restart a session that already works.
      if (this._isTargetBleDeviceConnected()) {
        logI("重连跳过: 准备蓝牙后设备 BLE 已连接");
        return this._onReconnectSkippedBecauseConnected();
      }
    } else if (!this._canAutoReconnectBle) {
      return this._applyScanTimeoutState("蓝牙未就绪，跳过自动重连");
    }
    if (this._shouldSyncBleLinkConnectingUi({ userInitiated })) {
      this._bleConnecting = true;
      this.links.publish(this.attempt());
    }
    const force = forceRestart || userInitiated;
    // The fork is on MQTT as it stands now, after the prompts, not as it was when the call began.
    if (this.links.mqttUp) await this._tryBleBackgroundScan(force, userInitiated);
    else await this.startScan(force, { userInitiated });
  }

  private async _prepareUserReconnectBle(): Promise<boolean> {
    if (!(await this._requestBlePermissions("蓝牙权限未授权"))) return false;
    // A tap may ask, hence `true`. Each failing way out of this method has set the scan-stopped
    // state, so the caller simply returns.
    if (await this._ensureBluetoothEnabled(true)) return true;
    logW("蓝牙未开启或用户拒绝开启");
    this.user.toast(translate("cid_0074_turn_on_bluetooth_first"));
    this._applyScanTimeoutState();
    return false;
  }

  private async _tryBleBackgroundScan(forceRestart: boolean, userInitiated = false): Promise<void> {
    // The reason for this path is a missing BLE link while MQTT is up; if either has changed,
    // nothing is scanned.
    if (this.links.bleUp || !this.links.mqttUp) return;
    if (!userInitiated && (!this._canAutoReconnectBle || this._blePermissionDenied)) return;
    if (!userInitiated && !forceRestart && this.state.hasActiveBleSession) return logD(" 已有共享 BLE 会话，跳过后台扫描");
    // A tap is scanned as a foreground attempt even here, so it shows connecting and gets its
    // notices although MQTT is up.
    await this.startScan(forceRestart, { background: !userInitiated, userInitiated });
  }

  /**
   * A bound adapter is enough. Otherwise the shared link counts if it is connected and its MAC or
   * remote id equals the wanted MAC, ignoring case and outer spaces. An unknown wanted MAC, or a
   * link with neither id, also counts. Wanted "AA:01" with remote id "aa:01" gives true; with MAC
   * "BB:02" and no remote id, false.
   */
  private _isTargetBleDeviceConnected(): boolean {
    if (this._gasDevice.bleAdapter !== null) return true;
    const link = this.state.primaryBleLink;
    if (!link.connected) return false;
    const want = this.state.mac.trim().toUpperCase();
    const mac = link.mac.trim().toUpperCase();
    const id = link.remoteId.trim().toUpperCase();
    return want === "" || (mac === "" && id === "") || mac === want || id === want;
  }

  /**
   * Clears what an attempt may have left behind, as a new connection would, and reports
   * "connected" so that a status line stuck on connecting recovers.
   */
  private _onReconnectSkippedBecauseConnected(): void {
    this._resetBleAutoReconnectAttempts();
    this._bleConnecting = false;
    this._targetFound = false;
    this._userReconnectPending = false;
    this.cancelWatchdog();
    this.state.updateLinkFlags({ linkConnecting: false });
    this.state.updateLinkConnecting(false);
    this.state.afterBleConnectionStatusUpdated("connected");
    this.links.publish(this.attempt());
  }

  /** At most 3 automatic attempts, 1 s apart; then the scan-stopped state. */
  private async _tryBleAutoReconnect(reason: string): Promise<void> {
    // The link came up by another way; the next drop gets its full three attempts.
    if (this.links.bleUp) return this._resetBleAutoReconnectAttempts();
    if (!this._canAutoReconnectBle || this._blePermissionDenied) {
      this._bleAutoReconnecting = false;
      return this._applyScanTimeoutState(`${reason}（蓝牙不可用）`);
    }
    if (this._bleAutoReconnecting) return logD(` 自动重连进行中，忽略重复触发: ${reason}`);
    // Counted before the attempt runs: failures that find 0, 1 and 2 start attempts 1, 2 and 3,
    // and the next one finds 3 and falls through to the scan-stopped state.
    if (this._bleAutoReconnectAttempts < MAX_AUTO_RECONNECTS) {
      this._bleAutoReconnectAttempts++;
      this._bleAutoReconnecting = true;
      logI(` BLE 自动重连 ${this._bleAutoReconnectAttempts}/${MAX_AUTO_RECONNECTS}: ${reason}`);
      this._bleConnecting = true;
      this._userReconnectPending = false;
      this.links.publish(this.attempt());
      // Marks the wait alone, while `_bleAutoReconnecting` goes on past it. `retryAfterFailure`
      // needs the difference to tell a late report of the old link from a failure of this attempt.
      this.attemptWaiting = true;
      try {
        await sleep(AUTO_RECONNECT_DELAY_MS);
      } finally {
        this.attemptWaiting = false;
      }
      if (this.disposed) return;
      // Forced, because the failed session may still count as active and an unforced scan would be
      // skipped as a duplicate. Going through `reconnect` also catches a device that connected
      // during the wait.
      await this.reconnect({ forceRestart: true });
      return;
    }
    this._bleAutoReconnecting = false;
    this._applyScanTimeoutState(`${reason}，已自动重连 ${MAX_AUTO_RECONNECTS} 次仍失败，展示点击重连`);
  }

  // ---- session callbacks ----

  private _handleTargetDevice(r: OrvikScanResult): void {
    this._targetFound = true;
    logI(`扫描到目标设备：${this._scanMatcher.candidateLog(r)}`);
    // With MQTT up the status line keeps showing that link while BLE connects.
    if (!this.links.mqttUp) {
      this._bleConnecting = true;
      this.links.publish(this.attempt());
    }
  }

  private _handleBleConnectionEvent(e: OrvikDeviceEvent): void {
    switch (e.state) {
      case "connected":
        this._targetFound = false;
        // Binding comes before the status report, so whoever reacts to "connected" finds the
        // adapter already set.
        this._bindConnectedBleDevice(e.remoteId);
        this.state.afterBleConnectionStatusUpdated("connected");
        break;
      case "disconnecting":
        // The link still counts as connected until the final "disconnected" arrives.
        this.state.afterBleConnectionStatusUpdated("connected");
        break;
      case "connecting":
        this.state.afterBleConnectionStatusUpdated("connecting");
        if (!this.links.bleUp && this._canAutoReconnectBle) {
          this._bleConnecting = true;
          this.links.publish(this.attempt());
        }
        break;
      case "disconnected":
        this._handleBleConnectTerminated(e.remoteId, e.reason ?? "");
        this.state.afterBleConnectionStatusUpdated("disconnected");
        break;
    }
  }

  private _bindConnectedBleDevice(remoteId: string): void {
    this._resetBleAutoReconnectAttempts();
    // A read only: without the stored types the device's next report fills them.
    void this.data.restoreSupportedGasTypes().catch(() => undefined);
    this._userReconnectPending = false;
    this.cancelWatchdog();
    const link = this.state.primaryBleLink;
    // The first non-empty value wins: the link's MAC, the one read from the scan result, the
    // stored one, then the scanned remote id. A link MAC of blanks is trimmed to nothing and
    // passed over.
    const mac = link.mac.trim() || this._scanMatcher.scanResultMac(link.scanResult) || this.state.mac || link.scanResult?.device.remoteId || "";
    this._gasDevice.setBleDevice(this.state.recordCid, this.state.deviceId, mac, remoteId);
    this.data.onDeviceLinkBound();
    logI(`BLE 连接成功回调: remoteId=${remoteId} mac=${mac}`);
    this._bleConnecting = false;
    this._targetFound = false;
    this.links.publish(this.attempt());
  }

  private _handleBleHandshake(e: OrvikHandshakeEvent): void {
    // A late result of another device must neither start this device's requests nor end its link.
    if (e.remoteId !== this.state.primaryBleLink.remoteId) return logD(`忽略非当前设备握手结果: remoteId=${e.remoteId}`);
    if (e.success) {
      logI(`BLE 握手成功: remoteId=${e.remoteId}`);
      this.requests.afterLinkUp();
    } else {
      logW(`BLE 握手失败: remoteId=${e.remoteId}`);
      // A failed handshake leaves a connection of no use, so it takes the same way as a drop:
      // unbind and try again.
      this._handleBleConnectTerminated(e.remoteId, "handshakeFailed");
    }
  }

  private _handleBleBmVersion(e: OrvikBmVersionEvent): void {
    if (e.remoteId !== this.state.primaryBleLink.remoteId) return logD(`忽略非当前设备 BM version: remoteId=${e.remoteId}`);
    void this.state.syncBleFirmwareVersion(e.version);
  }

  private _onBleScanningChanged(scanning: boolean, background: boolean): void {
    logI(` BLE 扫描状态变化: scanning=${scanning} background=${background}`);
    // A scan that stops for its connect, or for the scan replacing it, has not failed: the
    // status line stays on connecting until the attempt ends.
    const attemptGoesOn = this._targetFound || this.links.bleUp || this._ignoreNextScanStop;
    if (scanning || !attemptGoesOn) this.state.afterBleConnectionStatusUpdated(scanning ? "connecting" : "disconnected");
    // Checked before the ignored stop below: a foreground scan that ends with Bluetooth blocked
    // goes to the scan-stopped state even when its stop would have been swallowed.
    if (!scanning && !this._canAutoReconnectBle && !background) return this._applyScanTimeoutState("蓝牙不可用，停止扫描");
    if (scanning) {
      this._ignoreNextScanStop = false;
      if (this._bleConnecting || this._shouldSyncBleLinkConnectingUi({ background })) {
        this._bleConnecting = true;
        this.links.publish(this.attempt());
      }
      return;
    }
    // A forced restart can report false, true, false: the first stop is swallowed here, the start
    // clears the flag, and the last stop, at the scan's time limit, counts as a failure. With no
    // old scan the start comes first, and nothing is swallowed.
    if (this._ignoreNextScanStop) {
      logD(" 忽略 forceRestart 取消旧会话触发的 scanning=false");
      this._ignoreNextScanStop = false;
      return;
    }
    if (!this._targetFound && !this.links.bleUp) this.retryAfterFailure("BLE 扫描结束，未找到设备");
  }

  /**
   * A session reported that the attempt in flight failed: the next one. While an attempt still
   * waits to start, the report is of the link or session before it (a drop that the shared link's
   * flag reported first), not a failure of its own.
   */
  private retryAfterFailure(reason: string): void {
    // For example, the shared flag reports a drop and schedules attempt 1; the session's own
    // "disconnected" arrives within that second and is passed over, so the count stays at 1
    // instead of going to 2.
    if (this.attemptWaiting) return logD(` 自动重连等待开始，不再计一次: ${reason}`);
    // The failed attempt is over; left set, this flag would make the next call return as a
    // duplicate.
    this._bleAutoReconnecting = false;
    void this._tryBleAutoReconnect(reason);
  }

  /**
   * The session is open, was asked to connect and has no connected device yet, so it may still
   * deliver a connection by itself.
   */
  private get sessionStillWaiting(): boolean {
    const session = this.state.primaryBleLink.session;
    return session !== null && !session.isClosed && session.connectRequested && !session.connectedRemoteId;
  }

  /**
   * Three outcomes: blocked Bluetooth stops everything; a session that still waits for its
   * connection keeps the attempt going and costs no retry; otherwise the adapter is unbound where
   * the id fits and the next attempt is scheduled.
   */
  private _handleBleConnectTerminated(remoteId: string, reason: string): void {
    logI(
      ` 处理 BLE 连接失败或断开: _bleLinkConnected=${this.links.bleUp} remoteId=${remoteId} reason=${reason} autoAttempt=${this._bleAutoReconnectAttempts}/${MAX_AUTO_RECONNECTS}`,
    );
    this._targetFound = false;
    if (!this._canAutoReconnectBle) {
      this._bleAutoReconnecting = false;
      return this._applyScanTimeoutState("蓝牙不可用，停止等待连接");
    }
    if (this.sessionStillWaiting && (this._userReconnectPending || this._bleConnecting || this._bleAutoReconnecting)) {
      this._bleConnecting = true;
      this.links.publish(this.attempt());
      return;
    }
    const linkId = this.state.primaryBleLink.remoteId.trim();
    // An empty id names no particular device and is taken as this one. An id that matches neither
    // the stored MAC nor the shared link leaves the bound adapter alone.
    if (remoteId === "" || remoteId === this.state.mac || (linkId !== "" && remoteId === linkId)) this._gasDevice.disconnectBle(true);
    this.retryAfterFailure(reason ? `BLE 连接失败: ${reason}` : "BLE 连接失败");
  }

  private _handleBleError(error: unknown): void {
    logW(`BLE 异常: ${String(error)}`);
    // These two codes are handled like a refused permission: automatic attempts stay blocked until
    // a tap clears the flag, and the count starts at zero again.
    if (error instanceof OrvikBleException && (error.code === "unknown" || error.code === "bluetooth_not_ready")) {
      this._blePermissionDenied = true;
      this._syncBleReconnectBlockedState();
      if (!this._permissionToastShown) {
        this._permissionToastShown = true;
        this.user.toast(translate("cid_0074_allow_bluetooth_permission_first"));
      }
      this._resetBleAutoReconnectAttempts();
      return this._applyScanTimeoutState("蓝牙不可用");
    }
    this._targetFound = false;
    if (!this._canAutoReconnectBle) {
      this._bleAutoReconnecting = false;
      return this._applyScanTimeoutState("蓝牙不可用，停止等待连接");
    }
    // As for a failed connection: an error inside a session that may yet connect does not use up
    // one of the three attempts.
    if (this.sessionStillWaiting && (this._userReconnectPending || this._bleConnecting || this._bleAutoReconnecting)) {
      logI("会话仍在等待连接结果，保持「连接中」，不计入失败次数。");
      this._bleConnecting = true;
      this.links.publish(this.attempt());
      return;
    }
    this.retryAfterFailure("BLE 扫描或连接失败");
  }

  // ---- adapter state and the shared link ----

  private lastAdapterState: OrvikAdapterState = "unknown";

  private async _onAdapterStateChanged(s: OrvikAdapterState): Promise<void> {
    // Taken before it is overwritten, as the check below needs to know whether this is the first
    // reading.
    const previous = this.lastAdapterState;
    this.lastAdapterState = s;
    // The first reading only tells the state at start; the start-up takes it into account.
    if (s === "on" && previous === "unknown") return;
    if (s === "unauthorized") {
      this._blePermissionDenied = true;
      return this._onBluetoothDisabled("蓝牙未授权");
    }
    if (OFF.includes(s)) {
      // No device sent this event, so the id is empty. It takes the usual disconnect path, which
      // also reports "disconnected" to the device state.
      this._handleBleConnectionEvent({ remoteId: "", state: "disconnected", reason: "蓝牙已关闭" } as OrvikDeviceEvent);
      return this._onBluetoothDisabled("蓝牙已关闭");
    }
    // States in between, such as "turningOn", are only remembered.
    if (s !== "on") return;
    logI("蓝牙已开启");
    // Must be cleared before `reconnect` below, which would otherwise find Bluetooth blocked and
    // stop at once.
    this._bluetoothOff = false;
    this._syncBleReconnectBlockedState();
    // Turning the adapter on does not undo a refused permission; that waits for a tap.
    if (this._blePermissionDenied) return;
    if (!this.record.deviceKnown) return logD(" 原生设备上下文未就绪，跳过蓝牙状态触发的扫描");
    if (this.links.bleUp) return;
    if (this.links.mqttUp) await this._tryBleBackgroundScan(true);
    else await this.reconnect();
  }

  private async _onBluetoothDisabled(reason: string): Promise<void> {
    // Set before the await below, so that a callback arriving meanwhile cannot start an automatic
    // attempt. It also covers "unauthorized", and the next "on" clears it.
    this._bluetoothOff = true;
    this.links.endMqttConnecting();
    this._targetFound = false;
    this._bleConnecting = false;
    this._ignoreNextScanStop = false;
    this._resetBleAutoReconnectAttempts();
    this._gasDevice.disconnectBle();
    await this.state.handleBluetoothUnavailable();
    this.state.updateLinkFlags({ linkConnecting: false });
    this.state.updateLinkConnecting(false);
    this._syncBleReconnectBlockedState();
    this._applyScanTimeoutState(reason);
  }

  private _handleSharedBleConnectedChanged(connected: boolean): void {
    // Only the attempt's state is cleared here; the adapter is bound by the session's own
    // "connected" event.
    if (connected) {
      this._resetBleAutoReconnectAttempts();
      this._bleConnecting = false;
      this._targetFound = false;
      this.links.publish(this.attempt());
      return;
    }
    logW(`BLE 断开副作用: source=baseState _bleLinkConnected=${this.links.bleUp} mqtt=${this.links.mqttUp} autoReconnecting=${this._bleAutoReconnecting}`);
    // The flag reports a drop but the link flags still hold BLE as up, so the binding stays.
    if (this.links.bleUp) return;
    this._targetFound = false;
    this._gasDevice.disconnectBle(true);
    this.links.publish(this.attempt());
    if (this._bleAutoReconnecting) return logD(" 自动重连进行中，忽略 baseState 重复触发");
    if (!this._canAutoReconnectBle) return this._applyScanTimeoutState("蓝牙不可用，跳过自动重连");
    if (this._blePermissionDenied) return this._applyScanTimeoutState("蓝牙权限未授权");
    // Only the first drop after a reset starts the attempts here. With a count of 1 or more a
    // series is already under way, and the session's own reports carry it on.
    if (this._bleAutoReconnectAttempts === 0) void this._tryBleAutoReconnect("BLE 断开(baseState)");
    else logD(" baseState 断连时已有自动重连计数，跳过重复调度");
  }
}
