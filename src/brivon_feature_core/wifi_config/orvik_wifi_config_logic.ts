// The controller of the Wi-Fi provisioning page: brings up the device's BLE link through its
// shared device state, has the device scan for access points, takes the chosen network and
// password, and runs the configuration until the device confirms the network or a reason to
// fail has stood long enough.
//
//   preparing ──link active──► scanning ──tap──► password ──Start──► configuring ──SSID+SN──► success (900 ms, close)
//        └──────────── failure ◄───── limit, confirmed reason, refused command, lost link ─┘
//
// Runs and query series are guarded by generation counters: every asynchronous step re-reads
// them (and the flags) after each wait, so stale timers, acknowledgements and reports drop out.
// The Wi-Fi password goes to the device only; it never reaches a log line or the result.
import { makeObservable, observable, reaction, runInAction, type IReactionDisposer } from "mobx";
import { OrvikBleException, type OrvikDeviceEvent, type OrvikHandshakeEvent } from "../../orvik_ble/src/orvik_ble_models";
import type { OrvikSubscription } from "../../orvik_ble/src/orvik_broadcast";
import { OrvikByteUtils } from "../../orvik_ble/src/orvik_byte_utils";
import { textOf } from "../../orvik_ble/src/orvik_map_reader";
import { OrvikBleData, type OrvikScanResult } from "../../orvik_ble/src/orvik_scan_result";
import { OrvikWifiCommand } from "../../orvik_ble/src/orvik_wifi_commands";
import {
  OrvikWifiAccessPoint,
  type OrvikWifiConnectFailCodeName,
  type OrvikWifiEvent,
  type OrvikWifiResponseEvent,
  type OrvikWifiStatusEvent,
} from "../../orvik_ble/src/orvik_wifi_models";
import type { OrvikBleSessionHandler } from "../ble/orvik_ble_connection_session";
import type { OrvikDeviceModel } from "../message";
import { NativeContext } from "../native/native_context";
import { logD, logE, logW } from "../utils/log_util";
import { translate } from "../utils/translate";
import { OrvikRefreshController } from "../widgets/orvik_refresh_list";
import { defaultWifiConfigBle, type OrvikWifiConfigBle, type OrvikWifiConfigDeviceState, type OrvikWifiConfigSession } from "./orvik_wifi_config_ports";
import { OrvikWifiConfigState } from "./orvik_wifi_config_state";
import { OrvikWifiConfigPageArgs, OrvikWifiConfigResult } from "./orvik_wifi_config_args";
import { orvikWifiSignalScore } from "./orvik_wifi_signal_utils";

export { ORVIK_WIFI_CONFIG_DEFAULT_SERVER_HOST, ORVIK_WIFI_CONFIG_DEFAULT_THEME_COLOR, OrvikWifiConfigPageArgs, OrvikWifiConfigResult } from "./orvik_wifi_config_args";

/** The password field's text; owned and disposed by the controller. */
export class OrvikTextController {
  text = "";
  private readonly listeners = new Set<() => void>();

  constructor() {
    makeObservable(this, { text: observable });
  }

  setText(value: string): void {
    if (value === this.text) return;
    runInAction(() => (this.text = value));
    for (const l of [...this.listeners]) l();
  }
  clear(): void {
    this.setText("");
  }
  addListener(l: () => void): void {
    this.listeners.add(l);
  }
  removeListener(l: () => void): void {
    this.listeners.delete(l);
  }
  dispose(): void {
    this.listeners.clear();
  }
}

export interface OrvikWifiConfigLogicDeps {
  ble?: () => OrvikWifiConfigBle;
  /** Closes the page, with the result on success, else none. */
  close?: (result?: OrvikWifiConfigResult) => void;
  getDevice?: () => Promise<OrvikDeviceModel | null>;
}

type FailReason = "wrongPassword" | "apSignalBad" | "noIp" | "unknownReason";

const FAIL_REASONS: Record<FailReason, { priority: number; confirmMs: number; textKey: string }> = {
  wrongPassword: { priority: 4, confirmMs: 4000, textKey: "WifiConfigWrongPassword" },
  apSignalBad: { priority: 3, confirmMs: 4000, textKey: "WifiConfigWeakSignal" },
  noIp: { priority: 2, confirmMs: 12_000, textKey: "WifiConfigNoIp" },
  unknownReason: { priority: 1, confirmMs: 12_000, textKey: "WifiConfigGenericFailed" },
};

const CONFIG_COMMANDS: readonly number[] = [OrvikWifiCommand.setConnectWifiMac, OrvikWifiCommand.setPassword, OrvikWifiCommand.connect];
const SESSION_WAIT_MS = 30_000;
const CONNECT_TIMEOUT_MS = 30_000;
const STATUS_POLL_MS = 4000;
const SUCCESS_CLOSE_MS = 900;
const INFO_QUERY_ATTEMPTS = 5;
const INFO_QUERY_GAP_MS = 800;
const SSID_COMPARE_LENGTH = 13;
const MIN_PASSWORD_LENGTH = 8;

type Timer = ReturnType<typeof setTimeout>;

/** Hex digits only, lower case; none unless exactly 12 remain and not all zeros. */
export function normalizeWifiConfigMac(text: string | null | undefined): string | null {
  const hex = (text ?? "").replace(/[^0-9a-fA-F]/g, "").toLowerCase();
  return hex.length === 12 && !/^0+$/.test(hex) ? hex : null;
}

function trimToNull(text: string | null | undefined): string | null {
  const t = text?.trim() ?? "";
  return t === "" ? null : t;
}

/** The access point's MAC: its text form, else its MAC bytes, else "". */
export function wifiMacAddress(ap: OrvikWifiAccessPoint): string {
  const text = ap.macAddress.trim();
  if (text !== "") return text;
  return ap.macData.length > 0 ? OrvikByteUtils.formatMac(ap.macData) : "";
}

/** A record names its device by a CID, VID or PID of at least 1, or by a valid MAC. */
export function hasTargetDeviceIdentity(record: OrvikDeviceModel): boolean {
  return [record.cid, record.vid, record.pid].some((v) => v !== null && v >= 1) || normalizeWifiConfigMac(record.mac) !== null;
}

function matchesIdentityValue(expected: number | null, advertised: number, recordHasMac: boolean): boolean {
  if (expected === null || expected < 1) return true;
  if (advertised === 0) return recordHasMac;
  return expected === advertised;
}

/** Whether a scan result is the record's device (FFE0 always required). */
export function matchesTargetDevice(result: OrvikScanResult, record: OrvikDeviceModel | null): boolean {
  const adv = result.advertisementData;
  if (!adv.serviceUuids.some((g) => g.uuid === "FFE0")) return false;
  if (!record || !hasTargetDeviceIdentity(record)) return true;
  const data = OrvikBleData.fromManufacturerData(adv.manufacturerData, false);
  const recordMac = normalizeWifiConfigMac(record.mac);
  const hasMac = recordMac !== null;
  if (!matchesIdentityValue(record.cid, data.cidValue, hasMac)) return false;
  if (!matchesIdentityValue(record.vid, data.vidValue, hasMac)) return false;
  if (!matchesIdentityValue(record.pid, data.pidValue, hasMac)) return false;
  if (!hasMac) return true;
  const candidates = [result.device.macAddress, adv.macAddress, data.macAddress, result.device.remoteId].map(normalizeWifiConfigMac);
  return candidates.includes(recordMac);
}

/** A number truncated, or a text parsed as an integer; none otherwise. */
function parseInteger(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === "bigint") return Number(value);
  const t = textOf(value).trim();
  return /^[+-]?\d+$/.test(t) ? parseInt(t, 10) : null;
}

function normalizeFailReason(reason: OrvikWifiConnectFailCodeName | null | undefined): FailReason {
  return reason === "wrongPassword" || reason === "apSignalBad" || reason === "noIp" ? reason : "unknownReason";
}

function isTerminalBleError(e: unknown): boolean {
  if (!(e instanceof OrvikBleException)) return false;
  const code = e.code;
  return code === "bluetooth_not_ready" || code.includes("permission") || code.includes("unauthorized");
}

function firstCharacters(text: string, n: number): string {
  return Array.from(text).slice(0, n).join("");
}

export class OrvikWifiConfigLogic {
  /** The run's limit, counted from the moment the configuration is sent. Browser tests shorten it. */
  static configTimeoutMs = 45_000;

  readonly args: OrvikWifiConfigPageArgs;
  readonly state = new OrvikWifiConfigState();
  readonly passwordController = new OrvikTextController();
  /** The pull-to-refresh state of the network list. */
  readonly refreshController = new OrvikRefreshController();

  private readonly subscriptions: OrvikSubscription[] = [];
  private observers: IReactionDisposer[] = [];
  private session: OrvikWifiConfigSession | null = null;

  private configTimeoutTimer: Timer | null = null;
  private statusPollTimer: ReturnType<typeof setInterval> | null = null;
  private successTimer: Timer | null = null;
  private failureConfirmTimer: Timer | null = null;
  private readonly sleepTimers = new Set<Timer>();

  private wifiEventsSubscribed = false;
  private configuring = false;
  private completed = false;
  private ssidConfirmed = false;
  private configCommandSent = false;
  private wifiConnectedDuringConfig = false;
  private configGeneration = 0;
  private infoQueryGeneration = 0;
  private deviceSn: number | null = null;
  private connectedSsid: string | null = null;
  private targetApMac: string | null = null;
  private pendingFailCode: FailReason | null = null;
  private closed = false;

  private readonly bleOf: () => OrvikWifiConfigBle;
  private bleInstance: OrvikWifiConfigBle | null = null;
  private readonly closePage: (result?: OrvikWifiConfigResult) => void;
  private readonly getDevice: () => Promise<OrvikDeviceModel | null>;
  private readonly passwordListener = () => this.onPasswordChanged();

  constructor(args?: unknown, deps: OrvikWifiConfigLogicDeps = {}) {
    this.args = args instanceof OrvikWifiConfigPageArgs ? args : new OrvikWifiConfigPageArgs();
    this.bleOf = deps.ble ?? defaultWifiConfigBle;
    this.closePage = deps.close ?? (() => undefined);
    this.getDevice = deps.getDevice ?? (() => NativeContext.getDevice());
  }

  private get base(): OrvikWifiConfigDeviceState | null {
    return this.args.baseState;
  }
  private get ble(): OrvikWifiConfigBle {
    this.bleInstance ??= this.bleOf();
    return this.bleInstance;
  }
  private get logDeviceId(): unknown {
    return this.state.device?.deviceId ?? null;
  }
  private get logMac(): string | null {
    return this.state.device?.mac ?? null;
  }
  private patch(change: Partial<OrvikWifiConfigState>): void {
    runInAction(() => Object.assign(this.state, change));
  }

  // ---- operations of the screen ----

  onInit(): void {
    this.base?.updateWifiConfiguring(true);
    this.bindSharedDeviceState();
    this.passwordController.addListener(this.passwordListener);
    this.patch({ themeColor: this.args.themeColor, device: this.args.device ?? this.base?.nativeDevice ?? null });
    void this.initializeDeviceConnection();
  }

  /** Whether a system back may close the page at once. */
  get canPopRouteOnBack(): boolean {
    const step = this.state.step;
    if (step === "preparing" || step === "scanning") return true;
    if (step === "failure") return this.state.exitOnBack;
    return false;
  }

  handleBackNavigation(): void {
    switch (this.state.step) {
      case "preparing":
      case "scanning":
        return this.closePage();
      case "password":
        return this.backToScan();
      case "configuring":
        return this.returnToPasswordFromConfiguring();
      case "success":
        return this.closeWithSuccessResult();
      case "failure":
        return this.returnFromFailure();
    }
  }

  backToScan(): void {
    this.stopActiveConfigIfNeeded();
    this.patch({ step: "scanning", configAccessPoint: null, errorText: "" });
    this.onPasswordChanged();
  }

  selectAccessPoint(ap: OrvikWifiAccessPoint): void {
    this.targetApMac = wifiMacAddress(ap);
    this.patch({ configAccessPoint: ap });
    this.passwordController.clear();
    this.patch({ errorText: "", step: "password" });
    this.onPasswordChanged();
  }

  cancelConfig(): void {
    this.closePage();
  }

  async retryAfterFailure(): Promise<void> {
    this.patch({ errorText: "" });
    if (!(await this.ensureBleReadyForRetry())) return;
    if (this.state.configAccessPoint) {
      this.patch({ step: "password" });
      this.onPasswordChanged();
    } else {
      await this.refreshWifiList();
    }
  }

  /** A new access-point scan, or device preparation when no link is active. */
  async refreshWifiList(): Promise<void> {
    const remoteId = this.state.remoteId;
    if (!remoteId) return this.initializeDeviceConnection();
    this.configuring = false;
    this.beginWifiConfigSession();
    this.patch({ step: "scanning", accessPoints: [], errorText: "", wifiScanning: true });
    try {
      await this.ble.wifiScan(remoteId, this.logDeviceId, this.logMac);
    } catch (e) {
      logE("[WiFiConfig] 扫描 WiFi 失败", e);
      this.setScanFailed(translate("WifiConfigGenericFailed"));
    }
  }

  /** The Start button. */
  async startConfig(): Promise<void> {
    if (!this.state.remoteId) return this.initializeDeviceConnection();
    const ap = this.state.configAccessPoint;
    if (ap && ap.securityType !== "open" && Array.from(this.passwordController.text).length < MIN_PASSWORD_LENGTH) {
      this.patch({ errorText: translate("WifiConfigPasswordTooShort") });
      this.onPasswordChanged();
      return;
    }
    const mac = ap ? wifiMacAddress(ap) : "";
    if (!ap || mac === "") return this.setFailure(translate("WifiConfigMissingWifi"));
    this.beginWifiConfigSession();
    this.targetApMac = mac;
    this.connectedSsid = ap.ssid;
    this.ssidConfirmed = false;
    this.configCommandSent = false;
    this.cancelWifiInfoQuery();
    this.deviceSn = null;
    this.patch({ errorText: "" });
    await this.sendWifiConfig();
  }

  onClose(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopConfigWaiting();
    this.clearTimer("successTimer");
    this.clearPendingWifiFailure();
    this.cancelWifiInfoQuery();
    for (const t of this.sleepTimers) clearTimeout(t);
    this.sleepTimers.clear();
    for (const s of this.subscriptions.splice(0)) s.cancel();
    for (const d of this.observers.splice(0)) d();
    this.passwordController.removeListener(this.passwordListener);
    this.passwordController.dispose();
    this.refreshController.dispose();
    this.base?.updateWifiConfiguring(false);
  }

  /** The dependency container disposes the controller when its route leaves. */
  dispose(): void {
    this.onClose();
  }

  // ---- device preparation ----

  private async initializeDeviceConnection(): Promise<void> {
    try {
      this.patch({ step: "preparing", errorText: "", statusText: translate("WifiConfigPreparing") });
      const base = this.base;
      const record = this.state.device ?? base?.nativeDevice ?? (await this.getDevice());
      if (this.closed) return;
      this.patch({ device: record });
      if (record && base && !base.nativeDevice) base.updateNativeDeviceInfo({ device: record });
      if (await this.tryReuseSharedDeviceState(record)) return;
      if (this.closed) return;
      if (!base) {
        logW("[WiFiConfig] 缺少 baseState，无法统一发起 BLE 连接");
        return this.setFailure(translate("WifiConfigConnectDeviceFailed"));
      }
      if (!record || !hasTargetDeviceIdentity(record)) return this.setFailure(translate("WifiConfigMissingDevice"));
      await this.startSharedBleScanSession(base, record);
    } catch (e) {
      logE("[WiFiConfig] 初始化 BLE 连接失败", e);
      this.setFailure(translate("WifiConfigConnectDeviceFailed"));
    }
  }

  private async tryReuseSharedDeviceState(record: OrvikDeviceModel | null): Promise<boolean> {
    const base = this.base;
    if (!base) return false;
    const link = base.bleLink("primary");
    const linked = link.remoteId.trim();
    if (linked !== "" && link.connected) {
      if (!(await this.ensureSharedConnectionReady(linked))) return false;
      await this.activateRemoteId(linked);
      return true;
    }
    if (!base.hasActiveBleSession) return false;
    try {
      this.patch({ statusText: translate("WifiConfigConnectingDevice") });
      const remoteId = trimToNull(await base.waitForBleRemoteId());
      if (!remoteId || this.closed) return false;
      const target = link.targetScanResult;
      if (target && !matchesTargetDevice(target, record)) return false;
      if (!(await base.waitForBleHandshake(remoteId))) return false;
      await this.activateRemoteId(remoteId);
      return true;
    } catch (e) {
      logE("[WiFiConfig] 等待共享 BLE 会话失败", e);
      return false;
    }
  }

  /** The handshake of the link's own session when it serves this remote id; true otherwise. */
  private async ensureSharedConnectionReady(remoteId: string): Promise<boolean> {
    const base = this.base;
    const s = base?.bleLink("primary").session ?? null;
    if (base && s && !s.isClosed && s.connectedRemoteId === remoteId) return base.waitForBleHandshake(remoteId);
    return true;
  }

  private async startSharedBleScanSession(base: OrvikWifiConfigDeviceState, record: OrvikDeviceModel): Promise<void> {
    const live = <A extends unknown[]>(fn: (...a: A) => void) => (...a: A) => {
      if (!this.closed) fn(...a);
    };
    const handler: OrvikBleSessionHandler = {
      onTargetFound: live(() => this.patch({ statusText: translate("WifiConfigConnectingDevice") })),
      onConnectionEvent: live((e: OrvikDeviceEvent) => this.handleBleSessionConnectionEvent(e)),
      onHandshake: live((e: OrvikHandshakeEvent) => this.handleBleHandshake(e)),
      onScanningChanged: live((scanning: boolean) => this.handleBleScanningChanged(scanning)),
      onError: live((e: unknown) => {
        logW(`[WiFiConfig] BLE 会话错误: ${e instanceof Error ? e.message : String(e)}`);
        if (isTerminalBleError(e) && !this.state.remoteId) this.setFailure(translate("WifiConfigConnectDeviceFailed"));
      }),
    };
    base.updateLinkConnecting(true);
    const session = await base.ensureBleScanSession(true, record.deviceId, handler, (r) => matchesTargetDevice(r, record), {
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      autoGetBmVersionAfterHandshake: false,
      waitForBmVersionBeforeHandshake: false,
      cancelActiveSession: true,
      forceRestart: false,
    });
    if (this.closed) return;
    this.session = session;
    if (!session) {
      base.updateLinkConnecting(false);
      return this.setFailure(translate("WifiConfigConnectDeviceFailed"));
    }
    void this.watchBleSessionReady(session, record);
  }

  private async watchBleSessionReady(session: OrvikWifiConfigSession, record: OrvikDeviceModel): Promise<void> {
    const stale = () => this.closed || this.completed || this.state.remoteId !== null || this.session !== session;
    try {
      const result = await this.withLimit(session.targetFuture, SESSION_WAIT_MS);
      if (stale()) return;
      if (result && !matchesTargetDevice(result, record)) return this.setFailure(translate("WifiConfigConnectDeviceFailed"));
      // A session scanning again after a lost link resolved its target long ago, and the device may
      // come back under another remote id: only the link's own id counts.
      const remoteId = trimToNull(session.connectedRemoteId) ?? trimToNull(await this.base?.waitForBleRemoteId());
      if (stale()) return;
      if (!remoteId) return this.setFailure(translate("WifiConfigConnectDeviceFailed"));
      const ready = this.base ? await this.base.waitForBleHandshake(remoteId) : false;
      if (stale()) return;
      if (!ready) return this.setFailure(translate("WifiConfigConnectDeviceFailed"));
      await this.activateRemoteId(remoteId);
    } catch (e) {
      logE("[WiFiConfig] 等待 BLE 会话握手失败", e);
      if (!this.closed && !this.state.remoteId && !this.completed) this.setFailure(translate("WifiConfigConnectDeviceFailed"));
    }
  }

  private handleBleSessionConnectionEvent(e: OrvikDeviceEvent): void {
    if (this.state.step === "failure") return;
    if (e.state === "connected") this.patch({ statusText: translate("WifiConfigHandshaking") });
    else if (e.state === "disconnected") this.handleCurrentBleDisconnected(e.remoteId);
  }

  private handleBleHandshake(e: OrvikHandshakeEvent): void {
    if (this.state.step === "failure" || !e.success) return;
    void this.activateRemoteId(e.remoteId);
  }

  private handleBleScanningChanged(scanning: boolean): void {
    if (this.state.remoteId) return;
    if (!scanning && (!this.session || !this.session.targetResult)) return this.setFailure(translate("WifiConfigConnectDeviceFailed"));
    this.patch({ statusText: translate(scanning ? "WifiConfigSearchingDevice" : "WifiConfigConnectingDevice") });
  }

  private async activateRemoteId(remoteId: string): Promise<void> {
    if (this.closed || this.completed || this.state.step === "failure") return;
    if (this.wifiEventsSubscribed && remoteId === this.state.remoteId) {
      this.base?.updateLinkConnecting(false);
      await this.queryCurrentWifi();
      void this.queryWifiInfoWithRetry(remoteId, false, false);
      return;
    }
    this.patch({ remoteId });
    this.base?.updateLinkConnecting(false);
    this.syncCurrentWifiFromSharedState();
    this.subscribeWifiEvents();
    await this.queryCurrentWifi();
    void this.queryWifiInfoWithRetry(remoteId, false, false);
    if (this.closed) return;
    await this.refreshWifiList();
  }

  private subscribeWifiEvents(): void {
    if (this.wifiEventsSubscribed) return;
    this.wifiEventsSubscribed = true;
    const ble = this.ble;
    const live = <T>(fn: (v: T) => void) => (v: T) => {
      if (!this.closed) fn(v);
    };
    this.subscriptions.push(
      ble.scanResults.listen(live((list: readonly OrvikWifiAccessPoint[]) => this.handleWifiScanResults(list))),
      ble.events.listen(live((e: OrvikWifiEvent) => this.handleWifiEvent(e))),
      ble.statusEvents.listen(live((e: OrvikWifiStatusEvent) => this.handleWifiStatusEvent(e))),
      ble.responseEvents.listen(live((e: OrvikWifiResponseEvent) => this.handleWifiResponse(e))),
    );
  }

  private async queryCurrentWifi(): Promise<void> {
    const remoteId = this.state.remoteId;
    if (!remoteId) return;
    try {
      await this.ble.wifiGetCurrentState(remoteId, this.logDeviceId, this.logMac);
      await this.ble.wifiGetConnectedSsid(remoteId, this.logDeviceId, this.logMac);
    } catch (e) {
      logE("[WiFiConfig] 查询当前 WiFi 状态失败", e);
    }
  }

  // ---- the shared device state ----

  private bindSharedDeviceState(): void {
    const base = this.base;
    if (!base) return;
    for (const d of this.observers.splice(0)) d();
    this.observers.push(
      reaction(
        () => base.bleLink("primary").connected,
        (connected) => {
          if (!connected && this.state.remoteId) this.handleCurrentBleDisconnected(this.state.remoteId);
        },
      ),
      reaction(
        () => base.wifiName,
        () => {
          if (!this.configuring) this.syncCurrentWifiFromSharedState();
        },
      ),
    );
    this.syncCurrentWifiFromSharedState();
  }

  private syncCurrentWifiFromSharedState(): void {
    const name = this.base?.wifiName.trim() ?? "";
    if (name === "") return;
    this.connectedSsid = name;
    this.ssidConfirmed = true;
    this.patch({ currentWifiName: name });
    this.syncSelectedAccessPoint(this.state.accessPoints);
  }

  private handleCurrentBleDisconnected(remoteId: string): void {
    if (this.closed || remoteId !== this.state.remoteId || this.completed || this.state.step === "failure") return;
    logW(`[WiFiConfig] BLE 已断开: remoteId=${remoteId}`);
    this.patch({ remoteId: null });
    this.session = null;
    this.setFailure(translate("WifiConfigConnectDeviceFailed"), true);
  }

  // ---- network list and password ----

  private isCurrentRemoteId(remoteId: string): boolean {
    const active = this.state.remoteId;
    if (!active) return false;
    const id = remoteId.trim();
    return id === "" || id === active;
  }

  private handleWifiScanResults(list: readonly OrvikWifiAccessPoint[]): void {
    const remoteId = this.state.remoteId;
    if (!remoteId) return;
    const own = list.filter((ap) => ap.ssid.trim() !== "" && (ap.remoteId === "" || ap.remoteId === remoteId));
    if (own.length === 0) return;
    const sorted = own
      .map((ap, i) => ({ ap, i, score: orvikWifiSignalScore(ap.rssi) }))
      .sort((a, b) => b.score - a.score || a.i - b.i)
      .map((x) => x.ap);
    this.patch({ accessPoints: sorted, wifiScanning: false });
    this.syncConnectedAccessPoint(sorted);
    this.syncConfigAccessPoint(sorted);
  }

  private syncConnectedAccessPoint(list: readonly OrvikWifiAccessPoint[]): void {
    const joined = list.find((ap) => ap.useState === "connected");
    if (joined) {
      this.connectedSsid = joined.ssid;
      this.ssidConfirmed = true;
      this.patch({ currentWifiName: joined.ssid });
      this.base?.updateWifiName(joined.ssid);
    }
    this.syncSelectedAccessPoint(list);
  }

  private syncSelectedAccessPoint(list: readonly OrvikWifiAccessPoint[]): void {
    const name = this.state.currentWifiName.trim();
    let found = list.find((ap) => ap.useState === "connected") ?? (name !== "" ? list.find((ap) => ap.ssid.trim() === name) : undefined);
    if (!found && name !== "") found = new OrvikWifiAccessPoint(this.state.remoteId ?? "", 0, name, "", new Uint8Array(0), 0, "unknown", "connected");
    if (found) this.patch({ selectedAccessPoint: found });
  }

  private syncConfigAccessPoint(list: readonly OrvikWifiAccessPoint[]): void {
    const chosen = this.state.configAccessPoint;
    if (!chosen) return;
    const same = list.find((ap) => ap.key === chosen.key);
    if (!same) return;
    this.targetApMac = wifiMacAddress(same);
    this.patch({ configAccessPoint: same });
  }

  private setScanFailed(text: string): void {
    this.patch({ wifiScanning: false, errorText: text, step: "scanning" });
  }

  private handleWifiEvent(e: OrvikWifiEvent): void {
    if (!this.isCurrentRemoteId(e.remoteId)) return;
    switch (e.type) {
      case "wifiScanFinished":
        this.patch({ wifiScanning: false });
        if (this.state.accessPoints.length === 0 && this.state.step === "scanning") this.setScanFailed(translate("WifiConfigScanFailed"));
        return;
      case "wifiConnectedSsid":
        return this.handleConnectedSsid(e.value);
      case "wifiDeviceSn":
        return this.handleDeviceSn(e.value);
    }
  }

  private handleWifiResponse(e: OrvikWifiResponseEvent): void {
    if (!this.isCurrentRemoteId(e.remoteId) || e.status === "success") return;
    if (e.command === OrvikWifiCommand.scan) {
      if (this.state.step === "scanning") this.setScanFailed(translate("WifiConfigScanFailed"));
      return;
    }
    if (CONFIG_COMMANDS.includes(e.command) && this.configuring) this.setFailure(translate("WifiConfigGenericFailed"));
  }

  private onPasswordChanged(): void {
    const ap = this.state.configAccessPoint;
    const canStart = !ap ? false : ap.securityType === "open" ? true : Array.from(this.passwordController.text).length >= MIN_PASSWORD_LENGTH;
    this.patch({ canStart });
  }

  // ---- the configuration run ----

  private async sendWifiConfig(): Promise<void> {
    const remoteId = this.state.remoteId;
    const ap = this.state.configAccessPoint;
    const apMac = ap ? wifiMacAddress(ap) : "";
    if (!remoteId || !ap || apMac === "") return this.setFailure(translate("WifiConfigMissingWifi"));
    this.configuring = true;
    this.configCommandSent = false;
    this.base?.updateWifiConfiguring(true);
    this.base?.updateWifiConnectionStatus("connecting");
    this.patch({ step: "configuring", statusText: translate("WifiConfigConnecting"), errorText: "" });
    this.startConfigTimeout();
    this.clearPoll();
    const generation = this.configGeneration;
    const password = ap.securityType === "open" ? "" : this.passwordController.text;
    const { serverHost, serverPort, serverPath } = this.args;
    try {
      await this.ble.wifiConfigureServerAndConnect(remoteId, this.logDeviceId, this.logMac, apMac, password, serverHost, serverPort, serverPath);
      // A run abandoned or ended meanwhile keeps its end.
      if (generation !== this.configGeneration || !this.configuring || this.closed) return;
      this.configCommandSent = true;
      this.startStatusPolling();
      void this.queryWifiStatusAfterConfigCommand(remoteId);
    } catch (e) {
      logE("[WiFiConfig] 下发 WiFi 配置失败", e);
      if (generation === this.configGeneration && this.configuring && !this.closed) this.setFailure(translate("WifiConfigGenericFailed"));
    }
  }

  private async queryWifiStatusAfterConfigCommand(remoteId: string): Promise<void> {
    try {
      await this.ble.wifiGetCurrentState(remoteId, this.logDeviceId, this.logMac);
    } catch (e) {
      logE("[WiFiConfig] 查询配网后 WiFi 状态失败", e);
    }
  }

  private startConfigTimeout(): void {
    this.clearTimer("configTimeoutTimer");
    this.configTimeoutTimer = setTimeout(() => {
      this.configTimeoutTimer = null;
      if (this.configuring && !this.completed) this.setFailure(translate("WifiConfigTimeout"));
    }, OrvikWifiConfigLogic.configTimeoutMs);
  }

  private startStatusPolling(): void {
    this.clearPoll();
    this.statusPollTimer = setInterval(() => {
      const remoteId = this.state.remoteId;
      if (!remoteId || !this.configuring) return;
      this.ble.wifiGetCurrentState(remoteId, this.logDeviceId, this.logMac).catch((e: unknown) => logE("[WiFiConfig] 轮询 WiFi 状态失败", e));
    }, STATUS_POLL_MS);
  }

  private shouldIgnoreWifiStatusEvent(e: OrvikWifiStatusEvent): boolean {
    const status = e.wifiStatus;
    if (this.configuring && !this.configCommandSent && status === "connectedAp") {
      logD("[WiFiConfig] 忽略配网命令完成前的 WiFi 已连接状态");
      return true;
    }
    if (status !== "connectApFail" && status !== "connectServerFail") return false;
    if (!this.configuring || this.completed) {
      logD(`[WiFiConfig] 忽略非配网会话内的 WiFi 失败状态: ${status}`);
      return true;
    }
    if (!this.configCommandSent) {
      logD(`[WiFiConfig] 忽略配网命令完成前的 WiFi 失败状态: ${status}`);
      return true;
    }
    if (this.wifiConnectedDuringConfig) {
      logD(`[WiFiConfig] 已收到 WiFi 成功状态，忽略后续失败状态: ${status}`);
      return true;
    }
    return false;
  }

  private handleWifiStatusEvent(e: OrvikWifiStatusEvent): void {
    if (!this.isCurrentRemoteId(e.remoteId) || this.shouldIgnoreWifiStatusEvent(e)) return;
    switch (e.wifiStatus) {
      case "connectedAp": {
        this.base?.updateWifiConnectionStatusFromPlugin(e.wifiStatus);
        const active = this.state.remoteId!;
        if (!this.configuring) {
          void this.queryWifiInfoWithRetry(trimToNull(e.remoteId) ?? active, false, true);
          return;
        }
        this.wifiConnectedDuringConfig = true;
        this.clearPendingWifiFailure();
        this.patch({ statusText: translate("WifiConfigQueryingResult") });
        void this.queryWifiInfoWithRetry(active, true, true);
        return;
      }
      case "connectingAp":
        this.base?.updateWifiConnectionStatusFromPlugin(e.wifiStatus);
        if (this.configuring) this.patch({ statusText: translate("WifiConfigConnecting") });
        return;
      case "connectApFail":
        if (this.configuring) this.recordWifiFailure(e.failStatus);
        return;
      case "connectServerFail":
        if (this.configuring) this.recordWifiFailure("unknownReason");
        return;
      case "notSetAp":
      case "unknown":
        this.base?.updateWifiConnectionStatusFromPlugin(e.wifiStatus);
        return;
      default:
        return;
    }
  }

  private recordWifiFailure(reason: OrvikWifiConnectFailCodeName | null): void {
    if (!this.configuring || this.completed) return;
    if (!this.configCommandSent) {
      logD(`[WiFiConfig] 忽略配网命令完成前的 WiFi 失败状态: ${reason ?? "null"}`);
      return;
    }
    if (this.wifiConnectedDuringConfig) {
      logD(`[WiFiConfig] 已收到 WiFi 成功状态，忽略后续失败状态: ${reason ?? "null"}`);
      return;
    }
    const code = normalizeFailReason(reason);
    const pending = this.pendingFailCode;
    if (pending === null || FAIL_REASONS[code].priority > FAIL_REASONS[pending].priority) {
      this.pendingFailCode = code;
      this.scheduleWifiFailureConfirmation(code);
    } else if (this.failureConfirmTimer === null) {
      this.scheduleWifiFailureConfirmation(pending);
    }
  }

  private scheduleWifiFailureConfirmation(code: FailReason): void {
    this.clearTimer("failureConfirmTimer");
    const generation = this.configGeneration;
    this.failureConfirmTimer = setTimeout(() => {
      this.failureConfirmTimer = null;
      const pending = this.pendingFailCode;
      if (generation !== this.configGeneration || !this.configuring || this.completed || this.wifiConnectedDuringConfig || pending === null) return;
      this.setFailure(translate(FAIL_REASONS[pending].textKey));
    }, FAIL_REASONS[code].confirmMs);
  }

  private handleConnectedSsid(value: unknown): void {
    const ssid = textOf(value).trim();
    if (ssid === "") return;
    this.patch({ currentWifiName: ssid });
    this.base?.updateWifiName(ssid);
    this.syncSelectedAccessPoint(this.state.accessPoints);
    if (this.configuring && !this.isConnectedSsidTarget(ssid)) {
      logW(`[WiFiConfig] 当前连接 SSID 与目标不一致: current=${ssid} target=${this.targetSsid ?? ""}`);
      return;
    }
    this.connectedSsid = ssid;
    this.ssidConfirmed = true;
    if (!this.configuring) return;
    void this.queryDeviceSn();
    this.maybeCompleteSuccessAfterWifiInfo();
  }

  private get targetSsid(): string | null {
    return trimToNull(this.state.configAccessPoint?.ssid);
  }

  /** The first 13 characters decide: the device may report a cut SSID. */
  private isConnectedSsidTarget(ssid: string): boolean {
    const target = this.targetSsid;
    if (!target) return true;
    return firstCharacters(target, SSID_COMPARE_LENGTH) === firstCharacters(ssid.trim(), SSID_COMPARE_LENGTH);
  }

  private async queryDeviceSn(): Promise<void> {
    const remoteId = this.state.remoteId;
    if (!remoteId) return;
    try {
      await this.ble.wifiGetDeviceSn(remoteId, this.logDeviceId, this.logMac);
    } catch (e) {
      logE("[WiFiConfig] 查询 WiFi 模块 SN 失败", e);
    }
  }

  private handleDeviceSn(value: unknown): void {
    const sn = parseInteger(value);
    if (sn === null || sn <= 0 || !this.configuring) return;
    this.deviceSn = sn;
    this.maybeCompleteSuccessAfterWifiInfo();
  }

  private maybeCompleteSuccessAfterWifiInfo(): void {
    if (this.configuring && !this.completed && this.deviceSn !== null && this.ssidConfirmed) this.completeSuccess();
  }

  private completeSuccess(): void {
    this.completed = true;
    this.configuring = false;
    this.configCommandSent = false;
    this.beginWifiConfigSession();
    this.cancelWifiInfoQuery();
    const ap = this.state.configAccessPoint;
    const ssid = trimToNull(this.connectedSsid) ?? ap?.ssid ?? "";
    this.patch({ currentWifiName: ssid, ...(ap ? { selectedAccessPoint: ap } : {}) });
    this.base?.updateWifiConfiguring(false);
    this.base?.updateWifiName(ssid);
    this.base?.updateWifiConnectionStatus("connected");
    this.patch({ step: "success" });
    this.clearTimer("successTimer");
    this.successTimer = setTimeout(() => this.closeWithSuccessResult(), SUCCESS_CLOSE_MS);
  }

  private closeWithSuccessResult(): void {
    this.clearTimer("successTimer");
    const ap = this.state.configAccessPoint;
    const ssid = trimToNull(this.connectedSsid) ?? ap?.ssid ?? "";
    const mac = trimToNull(this.targetApMac) ?? (ap ? ap.macAddress : "");
    this.closePage(new OrvikWifiConfigResult(ssid, mac));
  }

  // ---- Wi-Fi information queries ----

  /** Asks for the SSID (and the SN) until they are known, at most 5 times 800 ms apart. */
  private async queryWifiInfoWithRetry(remoteId: string, withSn: boolean, immediate = true): Promise<void> {
    const generation = ++this.infoQueryGeneration;
    const current = () => !this.closed && generation === this.infoQueryGeneration && !this.completed && this.state.remoteId === remoteId;
    const missing = () => !this.ssidConfirmed || (withSn && this.deviceSn === null);
    for (let attempt = 0; attempt < INFO_QUERY_ATTEMPTS; attempt++) {
      if (!current()) return;
      if (attempt > 0 || !immediate) {
        await this.sleep(INFO_QUERY_GAP_MS);
        if (!current()) return;
      }
      if (missing()) {
        await this.queryWifiInfoOnce(remoteId, withSn);
        if (!current()) return;
        if (missing()) continue;
      }
      this.maybeCompleteSuccessAfterWifiInfo();
      return;
    }
    if (current()) logW("[WiFiConfig] 未确认设备已连接到目标 SSID，继续等待 WiFi 状态");
  }

  private async queryWifiInfoOnce(remoteId: string, withSn: boolean): Promise<void> {
    try {
      await this.ble.wifiGetConnectedSsid(remoteId, this.logDeviceId, this.logMac);
      if (withSn) await this.ble.wifiGetDeviceSn(remoteId, this.logDeviceId, this.logMac);
    } catch (e) {
      logE("[WiFiConfig] 查询 WiFi 信息失败", e);
    }
  }

  // ---- run bookkeeping, failure, back navigation ----

  private beginWifiConfigSession(): void {
    this.configGeneration++;
    this.wifiConnectedDuringConfig = false;
    this.stopConfigWaiting();
    this.clearPendingWifiFailure();
  }

  private cancelWifiInfoQuery(): void {
    this.infoQueryGeneration++;
  }

  private stopConfigWaiting(): void {
    this.clearTimer("configTimeoutTimer");
    this.clearPoll();
  }

  private clearPendingWifiFailure(): void {
    this.clearTimer("failureConfirmTimer");
    this.pendingFailCode = null;
  }

  private clearTimer(name: "configTimeoutTimer" | "successTimer" | "failureConfirmTimer"): void {
    const t = this[name];
    if (t !== null) clearTimeout(t);
    this[name] = null;
  }

  private clearPoll(): void {
    if (this.statusPollTimer !== null) clearInterval(this.statusPollTimer);
    this.statusPollTimer = null;
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this.sleepTimers.delete(t);
        resolve();
      }, ms);
      this.sleepTimers.add(t);
    });
  }

  /** The promise's value, or none once `ms` passed. */
  private withLimit<T>(p: Promise<T>, ms: number): Promise<T | null> {
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => {
        this.sleepTimers.delete(t);
        resolve(null);
      }, ms);
      this.sleepTimers.add(t);
      p.then(
        (v) => {
          clearTimeout(t);
          this.sleepTimers.delete(t);
          resolve(v);
        },
        (e: unknown) => {
          clearTimeout(t);
          this.sleepTimers.delete(t);
          reject(e instanceof Error ? e : new Error(String(e)));
        },
      );
    });
  }

  private setFailure(message: string, exitOnBack = false): void {
    this.configuring = false;
    this.configCommandSent = false;
    this.beginWifiConfigSession();
    this.cancelWifiInfoQuery();
    const base = this.base;
    if (base) {
      base.updateWifiConfiguring(false);
      if (!base.wifiConnected) base.updateWifiConnectionStatus("disconnected");
      base.updateLinkConnecting(false);
    }
    this.patch({ wifiScanning: false, exitOnBack, errorText: message, statusText: message, step: "failure" });
  }

  private stopActiveConfigIfNeeded(): void {
    if (!this.configuring && !this.completed) return;
    this.configuring = false;
    this.completed = false;
    this.configCommandSent = false;
    this.beginWifiConfigSession();
    this.cancelWifiInfoQuery();
    this.clearTimer("successTimer");
    this.base?.updateWifiConfiguring(false);
  }

  private returnToPasswordFromConfiguring(): void {
    this.stopActiveConfigIfNeeded();
    this.patch({ errorText: "", step: "password" });
    this.onPasswordChanged();
  }

  private returnFromFailure(): void {
    if (this.state.exitOnBack) return this.closePage();
    const chosen = this.state.configAccessPoint !== null;
    this.patch({ errorText: "", step: chosen ? "password" : "scanning" });
    if (chosen) this.onPasswordChanged();
  }

  private async ensureBleReadyForRetry(): Promise<boolean> {
    const base = this.base;
    const active = this.state.remoteId;
    if (!base) return active !== null;
    const link = base.bleLink("primary");
    const linked = link.remoteId.trim();
    if (active && link.connected && linked === active && (await this.ensureSharedConnectionReady(active))) return true;
    if (linked !== "" && link.connected && (await this.ensureSharedConnectionReady(linked))) {
      this.patch({ step: "preparing" });
      await this.activateRemoteId(linked);
      return true;
    }
    await this.initializeDeviceConnection();
    return false;
  }
}
