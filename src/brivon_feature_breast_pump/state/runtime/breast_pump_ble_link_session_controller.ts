// One pump link (primary: the host's pump; secondary, "related" in logs: its paired pump) on the
// base device state's scan-and-connect session. Session events become connection attempts,
// status updates of the pump's card and the handshake follow-up:
//
//   target found / connecting ─► attempt (connecting)      handshake ok ─► online, follow-up
//   disconnected ─► forced attempt, scanning               attempt timeout (30 s) ─► new attempt, start
//   adapter off ─► Bluetooth-unavailable handling once     adapter on ─► attempt unless online
import { OrvikBleManager } from "../../../brivon_feature_core/ble/orvik_ble_manager";
import { orvikCanApplyBmVersionCommand } from "../../../brivon_feature_core/ble/orvik_bm_version_priority";
import type { OrvikBleSessionHandler } from "../../../brivon_feature_core/ble/orvik_ble_connection_session";
import type { OrvikBaseBleLinkKey, OrvikBaseDeviceState } from "../../../brivon_feature_core/state/orvik_base_device_state";
import { logD, logW } from "../../../brivon_feature_core/utils/log_util";
import {
  type OrvikAdapterState,
  type OrvikBmVersionEvent,
  type OrvikDeviceEvent,
  type OrvikHandshakeEvent,
  isOrvikBleException,
} from "../../../orvik_ble/src/orvik_ble_models";
import type { OrvikScanResult } from "../../../orvik_ble/src/orvik_scan_result";
import type { BreastPumpConnectionStateAdapter } from "./breast_pump_connection_state_adapter";
import type { OrvikDeviceId } from "../../../brivon_feature_core/device_log/orvik_device_log_entry";
import { pumpArgb } from "../../widgets/breast_pump_tokens";

/**
 * Both limits are handed to the scan session in `start`: 30 s to find the pump and 15 s to connect
 * to it. The attempt timeout kept by the connection adapter is separate from them.
 */
export const BREAST_PUMP_LINK_SCAN_TIMEOUT_MS = 30_000;
export const BREAST_PUMP_LINK_CONNECT_TIMEOUT_MS = 15_000;
export const BREAST_PUMP_PERMISSION_OK_BG_COLORS: readonly number[] = [pumpArgb.theme, pumpArgb.theme];
export const BREAST_PUMP_PERMISSION_CANCEL_BG_COLOR = pumpArgb.cancel;

/** The pump a link looks for; rebuilt by the runtime whenever it is asked for. */
export interface BreastPumpBleLinkTarget {
  readonly remoteId: string | null;
  readonly mac: string | null;
  readonly description: string;
  readonly matcher: (result: OrvikScanResult) => boolean;
  /**
   * May return null, for instance when there is no scan result; the callers here then fall back to
   * `mac`.
   */
  readonly macForScanResult: (result: OrvikScanResult | null) => string | null;
}

/**
 * Senders fill in just the flags an event tells them about. A scan that stops, for example, sends
 * `scanning: false` without a word on `connecting` or `online`.
 */
export interface BreastPumpLinkStatusUpdate {
  online?: boolean;
  scanning?: boolean;
  connecting?: boolean;
  remoteId?: string | null;
  mac?: string | null;
  rssi?: number | null;
}

export interface BreastPumpBleLinkSessionControllerDeps {
  linkKey: OrvikBaseBleLinkKey;
  linkName: "primary" | "related";
  deviceState: Pick<
    OrvikBaseDeviceState,
    "bleLink" | "ensureBleScanSession" | "cancelBleScanSession" | "handleBleDisconnected" | "updateBleSessionStopScanBeforeConnect"
  >;
  connectionStateAdapter: BreastPumpConnectionStateAdapter;
  /**
   * Asked anew for every event, so a changed pairing takes effect without rebuilding the
   * controller. Null means there is no pump to link to, and `start` then refuses.
   */
  target: () => BreastPumpBleLinkTarget | null;
  deviceLogId: () => OrvikDeviceId;
  updateBluetoothAdapterState: (state: OrvikAdapterState) => void;
  updateDeviceStatus: (u: BreastPumpLinkStatusUpdate) => void;
  onHandshakeReady: (remoteId: string) => void;
  updateBmVersion: (version: string, o: { remoteId: string; mac: string | null }) => void;
  isSessionStopped: () => boolean;
  isLinkOnline: () => boolean;
  onBluetoothUnavailable: () => void;
  /** Bluetooth is on but could not be used (the permission refused, or no BLE). */
  onBluetoothNotReady?: (() => void) | null;
  permissionMessage: () => string;
  resetProtocolSessionState?: ((remoteId: string) => void) | null;
  syncNativeDeviceVersion?: ((version: string) => void) | null;
  onDisconnected?: ((remoteId: string) => void) | null;
  onDeviceInfoCleared?: ((remoteId: string | null) => void) | null;
  /** The manager whose plugin state is refreshed (the shared one by default). */
  manager?: () => OrvikBleManager;
}

/**
 * States that count as Bluetooth being gone. The initial "unknown" is not among them, so a
 * bluetooth_not_ready error before the first adapter state goes to `onBluetoothNotReady` instead.
 */
const UNAVAILABLE: readonly OrvikAdapterState[] = ["turningOff", "off", "unavailable"];

export class BreastPumpBleLinkSessionController {
  /**
   * The command whose BM version was last accepted on the current connection, or null if none was.
   * It is cleared on connect, on disconnect and when the device info is cleared, so that one
   * connection's priority does not block versions on the next.
   */
  appliedBmVersionCommand: number | null = null;
  /**
   * Set by the first notice of an off period and cleared only when the adapter reports "on". A run
   * of turningOff, off, unavailable therefore gives one notice, not three.
   */
  bluetoothUnavailableNotified = false;
  adapterState: OrvikAdapterState = "unknown";
  private readonly tag: string;

  /** What the link's scan session calls with its events (tests deliver events through it too). */
  readonly sessionEvents: Required<
    Pick<OrvikBleSessionHandler, "onTargetFound" | "onConnectionEvent" | "onHandshake" | "onBmVersion" | "onAdapterState" | "onScanningChanged" | "onError">
  > = {
    onTargetFound: (r) => this._handleMatchedScanResult(r),
    onConnectionEvent: (e) => this._handleConnectionEvent(e),
    onHandshake: (e) => this._handleHandshake(e),
    onBmVersion: (e) => this._handleBmVersion(e),
    onAdapterState: (s2) => this._handleAdapterState(s2),
    onScanningChanged: (v) => this._handleScanningChanged(v),
    onError: (e) => this.handleError(e),
  };

  constructor(private readonly d: BreastPumpBleLinkSessionControllerDeps) {
    this.tag = `[BreastPump][BLE][${d.linkName}]`;
  }

  get linkKey(): OrvikBaseBleLinkKey {
    return this.d.linkKey;
  }

  private get link() {
    return this.d.deviceState.bleLink(this.d.linkKey);
  }

  /** The MAC, remote id and RSSI to report: from the link's target scan result, else the target. */
  private reported(t: BreastPumpBleLinkTarget | null, fallbackRemoteId: boolean) {
    const scan = this.link.targetScanResult;
    return {
      mac: t?.macForScanResult(scan) ?? t?.mac ?? null,
      remoteId: scan?.device.remoteId ?? (fallbackRemoteId ? (t?.remoteId ?? null) : null),
      rssi: scan?.rssi ?? null,
    };
  }

  /**
   * True while a session is open, while a start is still pending, or while the link is connected
   * even though its session is gone.
   */
  get isSessionUsable(): boolean {
    const l = this.link;
    return (l.session !== null && !l.session.isClosed) || l.pendingStart !== null || l.connected;
  }

  /**
   * Returns false only when the controller is stopped or has no target. True means that a session
   * was requested or was already open, not that the pump is connected; that is learned from
   * `sessionEvents`. A failure in opening the session rejects the promise.
   */
  async start(
    o: { initialScanResult?: OrvikScanResult | null; cancelActiveSession?: boolean | null; stopScanBeforeConnect?: boolean | null } = {},
  ): Promise<boolean> {
    const t = this.d.target();
    const stopped = this.d.isSessionStopped();
    if (stopped || t === null) {
      logD(`${this.tag} 跳过启动 BLE 会话: closed=${stopped}, hasTarget=${t !== null}`);
      return false;
    }
    // A closed session does not count, so `start` can follow one without any cleanup. With an open
    // one, the options passed in are ignored.
    const s = this.link.session;
    if (s !== null && !s.isClosed) {
      logD(`${this.tag} BLE 会话已存在，跳过重复启动`);
      return true;
    }
    logD(`${this.tag} 启动 BLE 会话: ${t.description}, seed=${o.initialScanResult?.device.remoteId ?? "-"}`);
    const handler: OrvikBleSessionHandler = { ...this.sessionEvents };
    // `disconnectOnHandshakeFailure` goes together with `_handleHandshake`, which does nothing on
    // a failed handshake but wait for the disconnect event that sets off the next attempt.
    await this.d.deviceState.ensureBleScanSession(true, this.d.deviceLogId(), handler, t.matcher, {
      linkKey: this.d.linkKey,
      permissionMessage: this.d.permissionMessage(),
      permissionOkBgColors: BREAST_PUMP_PERMISSION_OK_BG_COLORS,
      permissionCancelBgColor: BREAST_PUMP_PERMISSION_CANCEL_BG_COLOR,
      scanTimeoutMs: BREAST_PUMP_LINK_SCAN_TIMEOUT_MS,
      connectTimeoutMs: BREAST_PUMP_LINK_CONNECT_TIMEOUT_MS,
      disconnectOnHandshakeFailure: true,
      cancelActiveSession: o.cancelActiveSession ?? false,
      stopScanBeforeConnect: o.stopScanBeforeConnect ?? false,
      initialScanResult: o.initialScanResult ?? null,
    });
    return true;
  }

  /**
   * Replaces the scan session but keeps the Bluetooth connection (`disconnect: false`). The cancel
   * has to be awaited before `start`, which returns early while a session is open. The forced
   * attempt between them shows the pump as being searched for during the changeover.
   */
  async restart(o: { cancelActiveSession?: boolean; stopScanBeforeConnect?: boolean } = {}): Promise<boolean> {
    const t = this.d.target();
    if (t === null) return false;
    this.d.connectionStateAdapter.finishAttempt(this.d.linkKey);
    await this.d.deviceState.cancelBleScanSession({ linkKey: this.d.linkKey, disconnect: false });
    this.attempt(true, t.mac, t.remoteId, true);
    return this.start({ cancelActiveSession: o.cancelActiveSession, stopScanBeforeConnect: o.stopScanBeforeConnect });
  }

  async disconnect(): Promise<void> {
    const t = this.d.target();
    // Read before the session is cancelled, so that the id still names the pump this call set out
    // to disconnect.
    const id = this.link.remoteId.trim();
    logD(`${this.tag} 断开 BLE 链路: mac=${t?.mac ?? null}, remoteId=${id}`);
    this.d.connectionStateAdapter.finishAttempt(this.d.linkKey);
    this.appliedBmVersionCommand = null;
    await this.d.deviceState.cancelBleScanSession({ linkKey: this.d.linkKey, disconnect: true });
    // An empty id means the link never got a remote device, so there is no disconnect to report.
    if (id !== "") this.d.deviceState.handleBleDisconnected(id);
  }

  /**
   * The controller's single way to begin or refresh an attempt. Forced calls come from a
   * disconnect, a restart, a timeout or cleared device info, where the link starts over; ordinary
   * progress such as a match, connecting or connected passes false.
   */
  private attempt(force: boolean, mac: string | null, remoteId: string | null, scanning: boolean, rssi: number | null = null): void {
    this.d.connectionStateAdapter.startAttempt(force, mac, remoteId, scanning, { linkKey: this.d.linkKey, rssi });
  }

  private _handleMatchedScanResult(r: OrvikScanResult): void {
    const t = this.d.target();
    logD(`${this.tag} 已匹配目标设备，更新连接中状态: remoteId=${r.device.remoteId}, rssi=${r.rssi}`);
    // The MAC and RSSI come from the matched result itself, not from the link's stored scan
    // result.
    this.attempt(false, t?.macForScanResult(r) ?? t?.mac ?? null, r.device.remoteId, false, r.rssi);
  }

  private _handleConnectionEvent(e: OrvikDeviceEvent): void {
    const t = this.d.target();
    const mac = this.reported(t, false).mac;
    const rssi = this.reported(t, false).rssi;
    logD(`${this.tag} 连接状态变化: remoteId=${e.remoteId}, state=${e.state}, reason=${e.reason}`);
    switch (e.state) {
      case "disconnected":
        // The resets run before the new attempt, so the attempt begins with no BM priority or
        // protocol state left from the lost connection.
        this.appliedBmVersionCommand = null;
        this.d.onDisconnected?.(e.remoteId);
        this.d.resetProtocolSessionState?.(e.remoteId);
        this.attempt(true, mac, e.remoteId, true, rssi);
        return;
      case "connecting":
        this.attempt(false, mac, e.remoteId, false, rssi);
        return;
      case "connected":
        // A connection is not yet online. State is reset once more and the attempt goes on until
        // `_handleHandshake` ends it.
        this.appliedBmVersionCommand = null;
        this.d.resetProtocolSessionState?.(e.remoteId);
        this.attempt(false, mac, e.remoteId, false, rssi);
        return;
      case "disconnecting":
        // During an active attempt the link stays in that attempt and is shown as scanning.
        // Otherwise only `connecting` is cleared, and `online` is left for the disconnected event
        // to settle.
        if (this.d.connectionStateAdapter.isActiveFor(this.d.linkKey)) this.attempt(false, mac, e.remoteId, true, rssi);
        else {
          this.d.connectionStateAdapter.finishAttempt(this.d.linkKey);
          this.d.updateDeviceStatus({ connecting: false, remoteId: e.remoteId, mac, rssi });
        }
        return;
    }
  }

  private _handleHandshake(e: OrvikHandshakeEvent): void {
    logD(`${this.tag} 握手结果: remoteId=${e.remoteId}, success=${e.success}`);
    if (!e.success) {
      logW(`${this.tag} 握手未成功，跳过吸奶器业务初始化并等待断连: remoteId=${e.remoteId}`);
      return;
    }
    const r = this.reported(this.d.target(), false);
    // The attempt ends first, so its timeout cannot fire on a finished link. The online status
    // goes out next and the follow-up comes last, which means the follow-up starts on a pump
    // already reported online.
    this.d.connectionStateAdapter.finishAttempt(this.d.linkKey);
    this.d.updateDeviceStatus({ online: true, scanning: false, connecting: false, remoteId: e.remoteId, mac: r.mac, rssi: r.rssi });
    this.d.onHandshakeReady(e.remoteId);
  }

  private _handleBmVersion(e: OrvikBmVersionEvent): void {
    // Two digits for the log: command 14 becomes "e" and is padded to "0e".
    const hex = e.command.toString(16).padStart(2, "0");
    // A refused version changes nothing, not even the remembered command. With 0x46 applied, a
    // later 0x0e is dropped until the next connect or disconnect clears it.
    if (!orvikCanApplyBmVersionCommand(this.appliedBmVersionCommand, e.command)) {
      logD(`${this.tag} 忽略低优先级 BM version: remoteId=${e.remoteId}, version=${e.version}, command=0x${hex}`);
      return;
    }
    this.appliedBmVersionCommand = e.command;
    const t = this.d.target();
    this.d.updateBmVersion(e.version, { remoteId: e.remoteId, mac: t ? (t.macForScanResult(this.link.targetScanResult) ?? t.mac) : null });
    this.d.syncNativeDeviceVersion?.(e.version);
    logD(`${this.tag} BM version: remoteId=${e.remoteId}, version=${e.version}, command=0x${hex}`);
  }

  /**
   * Shared by the adapter event and the manual refresh. It only stores and forwards the state; the
   * notice and the new attempt belong to `_handleAdapterState`, so a refresh triggers neither.
   */
  private recordAdapterState(state: OrvikAdapterState): void {
    this.adapterState = state;
    this.d.updateBluetoothAdapterState(state);
    if (state === "on") this.bluetoothUnavailableNotified = false;
  }

  private _handleAdapterState(state: OrvikAdapterState): void {
    this.recordAdapterState(state);
    logD(`${this.tag} 蓝牙适配器状态: ${state}`);
    if (UNAVAILABLE.includes(state)) this.notifyBluetoothUnavailableOnce();
    else if (state === "on" && !this.d.isLinkOnline()) {
      const t = this.d.target();
      // No remote device is named by an adapter event, so the target's remote id stands in when no
      // scan result is stored.
      const r = this.reported(t, true);
      this.attempt(false, r.mac, r.remoteId, true, r.rssi);
    }
  }

  /**
   * A scan that begins is shown as an attempt. One that ends only clears `scanning`, because a
   * connection attempt may carry on after the scan.
   */
  private _handleScanningChanged(scanning: boolean): void {
    const r = this.reported(this.d.target(), true);
    if (scanning) this.attempt(false, r.mac, r.remoteId, true, r.rssi);
    else this.d.updateDeviceStatus({ scanning: false, remoteId: r.remoteId, mac: r.mac, rssi: r.rssi });
  }

  /**
   * For bluetooth_not_ready the last adapter state decides. If Bluetooth is gone, the once-only
   * notice applies; if it is on or unknown, the pump is marked disconnected on each such error and
   * the not-ready hook runs. Other errors leave `online` untouched.
   */
  handleError(error: unknown): void {
    if (isOrvikBleException(error, "bluetooth_not_ready")) {
      if (UNAVAILABLE.includes(this.adapterState)) this.notifyBluetoothUnavailableOnce();
      else {
        this.markDisconnected();
        this.d.onBluetoothNotReady?.();
      }
    } else {
      const r = this.reported(this.d.target(), true);
      this.d.updateDeviceStatus({ scanning: false, connecting: this.d.connectionStateAdapter.isActive, remoteId: r.remoteId, mac: r.mac, rssi: r.rssi });
    }
    logW(`${this.tag} BLE error: ${String(error)}`);
  }

  private notifyBluetoothUnavailableOnce(): void {
    if (this.bluetoothUnavailableNotified) return;
    // Set before the callback, so a call that comes back here from inside it returns at once.
    this.bluetoothUnavailableNotified = true;
    this.d.onBluetoothUnavailable();
    this.markDisconnected();
  }

  private markDisconnected(): void {
    const t = this.d.target();
    // Null is passed on purpose of the fallback: the MAC and remote id come from the target alone,
    // not from the link's stored scan result.
    this.d.connectionStateAdapter.markDisconnected(this.d.linkKey, t?.macForScanResult(null) ?? t?.mac ?? null, t?.remoteId ?? null);
  }

  handleConnectionAttemptTimeout(): void {
    // A connected link may still be waiting for its handshake, so a timeout does not disturb it.
    if (this.d.isSessionStopped() || this.link.connected) return;
    const t = this.d.target();
    logD(`${this.tag} 扫描连接超时，继续扫描重连: remoteId=${t?.remoteId ?? null}, mac=${t?.mac ?? null}`);
    this.attempt(true, t?.mac ?? null, t?.remoteId ?? null, true);
    // If the scan session is still open, `start` returns without opening another, so the running
    // scan simply continues. Nobody awaits this call, so a rejection is routed to `handleError`
    // and does not go unhandled.
    void this.start({ cancelActiveSession: false, stopScanBeforeConnect: false }).catch((e) => this.handleError(e));
  }

  afterLinkDeviceInfoCleared(key: OrvikBaseBleLinkKey): void {
    // The notice can concern either link, and the other link's state must stay as it is.
    if (key !== this.d.linkKey) return;
    const t = this.d.target();
    this.appliedBmVersionCommand = null;
    this.d.onDeviceInfoCleared?.(t?.remoteId ?? null);
    this.attempt(true, t?.mac ?? null, t?.remoteId ?? null, true);
  }

  /**
   * Never rejects because of a failed refresh: the failure is logged and the last known adapter
   * state stays in place.
   */
  async refreshBluetoothAdapterState(): Promise<void> {
    try {
      const platform = (this.d.manager?.() ?? OrvikBleManager.instance).platform;
      await platform.refreshAdapterState();
      this.recordAdapterState(platform.adapterStateNow);
    } catch (e) {
      logW(`${this.tag} 刷新蓝牙适配器状态失败: ${String(e)}`);
    }
  }

  updateStopScanBeforeConnect(value: boolean): void {
    this.d.deviceState.updateBleSessionStopScanBeforeConnect(this.d.linkKey, value);
  }

  /**
   * Unlike the attempt calls, this passes no link key; the adapter gets just the MAC, the remote
   * id and the scan result to work from.
   */
  syncBleDeviceInfoUpdated(mac: string | null, remoteId: string | null, scanResult: OrvikScanResult | null): void {
    this.d.connectionStateAdapter.syncBleDeviceInfoUpdated(mac, remoteId, scanResult);
  }

  syncBleDeviceInfoCleared(status: { mac: string | null; remoteId: string | null; rssi: number | null }): void {
    this.d.connectionStateAdapter.syncBleDeviceInfoCleared(status);
  }
}
