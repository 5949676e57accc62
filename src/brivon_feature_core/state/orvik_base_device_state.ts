// The shared base of the long-lived device states (breast pump, gas detector): the host's device
// record, two BLE links with one scan-and-connect session each, the device's Wi-Fi status and
// the aggregate connection flags the screens show. Subclasses react through the `after...` hooks.
import { action, makeObservable, observable, observableRef, runInAction, when } from "mobx";
import type { OrvikAdapterState, OrvikConnectionState, OrvikDeviceEvent, OrvikMtuEvent } from "../../orvik_ble/src/orvik_ble_models";
import { firstWhere, type OrvikSubscription } from "../../orvik_ble/src/orvik_broadcast";
import { OrvikBleData, type OrvikScanResult } from "../../orvik_ble/src/orvik_scan_result";
import type { OrvikWifiConnectionStatusName, OrvikWifiEvent, OrvikWifiStatusEvent } from "../../orvik_ble/src/orvik_wifi_models";
import type { OrvikBleConnectionSession, OrvikBleSessionHandler } from "../ble/orvik_ble_connection_session";
import { OrvikBleManager } from "../ble/orvik_ble_manager";
import { errorText } from "../ble/orvik_ble_device_log";
import { OrvikDeviceModel } from "../message";
import { logD, logI, logW } from "../utils/log_util";

export const ORVIK_BASE_BLE_LINK_KEYS = ["primary", "secondary"] as const;
export type OrvikBaseBleLinkKey = (typeof ORVIK_BASE_BLE_LINK_KEYS)[number];
/** singleBle: the primary link alone; dualBle: both links (the pump pair); bleWifi: primary link plus Wi-Fi. */
export type OrvikBaseDeviceConnectionMode = "singleBle" | "dualBle" | "bleWifi";
export type OrvikBaseWifiConnectionStatus = "disconnected" | "connecting" | "connected";
export type OrvikBaseBleConnectionStatus = "disconnected" | "connecting" | "connected";
type ConnectingSource = "link" | "wifiStatus";

export const ORVIK_DEFAULT_CONNECT_TIMEOUT_MS = 15_000;
export const ORVIK_DEFAULT_SCAN_TIMEOUT_MS = 12_000;
const A7_OVERHEAD = 5;
const DEFAULT_WRITE_LENGTH = 20;
const PREFERRED_MTU = 517;
const HANDSHAKE_WAIT_MS = 6000;
const REMOTE_ID_WAIT_MS = 30_000;
const MTU_WAIT_MS = 5000;
const ADAPTER_READ_WAIT_MS = 3000;
const ADAPTER_OPEN_WAIT_MS = 5000;
const ZERO_MAC = "MAC:00:00:00:00:00:00";

/** Hex digits only, upper case; none when empty or all zeros. */
function normalizeMac(text: string | null | undefined): string | null {
  const rest = (text ?? "").replace(/[^0-9A-Fa-f]/g, "");
  return rest === "" || /^0+$/.test(rest) ? null : rest.toUpperCase();
}

/** What the base state reads of a session. */
function isSessionBusy(s: OrvikBleConnectionSession): boolean {
  return s.scanPhase !== "idle" || s.connectRequested || s.connectedRemoteId !== null;
}
const isLive = (s: OrvikBleConnectionSession | null): s is OrvikBleConnectionSession => s !== null && !s.isClosed;

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => resolve(undefined), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(t);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

export class OrvikBaseBleLinkState {
  remoteId = "";
  mac = "";
  bmVersion = "";
  mtu: number | null = null;
  availableMtu: number | null = null;
  scanResult: OrvikScanResult | null = null;
  connected = false;
  session: OrvikBleConnectionSession | null = null;
  pendingStart: Promise<void> | null = null;
  pendingCancel: Promise<void> | null = null;
  targetScanResult: OrvikScanResult | null = null;

  constructor(readonly key: OrvikBaseBleLinkKey) {
    makeObservable(this, {
      remoteId: observable,
      mac: observable,
      bmVersion: observable,
      mtu: observable,
      availableMtu: observable,
      scanResult: observableRef,
      connected: observable,
      updateMtu: action,
      updateBmVersion: action,
      updateDeviceInfo: action,
      clearDeviceInfo: action,
    });
  }

  /** A session that is busy, or a start or cancellation under way. */
  get hasActiveSession(): boolean {
    return (this.session !== null && isSessionBusy(this.session)) || this.pendingStart !== null || this.pendingCancel !== null;
  }

  updateMtu(event: OrvikMtuEvent): void {
    this.mtu = event.mtu;
    this.availableMtu = event.availableMtu;
  }

  updateBmVersion(version: string): void {
    this.bmVersion = version.trim();
  }

  updateDeviceInfo(mac: string, remoteId: string, scanResult: OrvikScanResult | null): void {
    this.remoteId = remoteId;
    this.mac = mac.trim();
    this.scanResult = scanResult;
    this.connected = remoteId.trim() !== "";
  }

  clearDeviceInfo(): void {
    this.remoteId = "";
    this.mac = "";
    this.bmVersion = "";
    this.mtu = null;
    this.availableMtu = null;
    this.scanResult = null;
    this.connected = false;
  }

  /**
   * The trimmed remote id once connected; with a busy session, waits (at most 30 s) for the link to
   * come up. The session's first target is no answer: after a lost link it scans again, and the
   * device may come back under another remote id.
   */
  async waitForRemoteId(): Promise<string | null> {
    const own = this.remoteId.trim();
    if (own !== "" && this.connected) return own;
    const s = this.session;
    if (!s || !isSessionBusy(s)) return null;
    await when(() => this.connected && this.remoteId.trim() !== "", { timeout: REMOTE_ID_WAIT_MS }).catch(() => undefined);
    const linked = this.remoteId.trim();
    return this.connected && linked !== "" ? linked : null;
  }

  /** Cancels the link's session; a running cancellation is joined. Its failure reaches the caller. */
  async cancelSession(disconnect: boolean): Promise<void> {
    if (this.pendingCancel) {
      await this.pendingCancel;
      return;
    }
    this.pendingStart = null;
    this.targetScanResult = null;
    const s = this.session;
    if (!isLive(s)) {
      this.session = null;
      return;
    }
    const cancel = s.cancel({ disconnect });
    const forget = () => {
      if (this.session === s) this.session = null;
      if (this.pendingCancel === pending) this.pendingCancel = null;
    };
    const pending: Promise<void> = cancel.then(forget, forget);
    this.pendingCancel = pending;
    await pending;
    await cancel;
  }
}

export interface OrvikEnsureBleScanSessionOptions {
  autoGetBmVersionAfterHandshake?: boolean;
  cancelActiveSession?: boolean;
  connectTimeoutMs?: number;
  disconnectOnHandshakeFailure?: boolean;
  forceRestart?: boolean;
  initialScanResult?: OrvikScanResult | null;
  linkKey?: OrvikBaseBleLinkKey;
  permissionCancelBgColor?: number;
  permissionMessage?: string;
  permissionOkBgColors?: readonly number[];
  scanTimeoutMs?: number;
  stopScanBeforeConnect?: boolean;
  waitForBmVersionBeforeHandshake?: boolean;
}

export interface OrvikNativeDeviceInfoUpdate {
  cid?: number | null;
  device?: OrvikDeviceModel | null;
  deviceId?: string | null;
  mac?: string | null;
  pid?: number | null;
  vid?: number | null;
}

export interface OrvikBleDeviceInfoUpdate {
  cid: number;
  linkKey: OrvikBaseBleLinkKey;
  mac: string;
  pid: number;
  remoteId: string;
  scanResult: OrvikScanResult | null;
  vid: number;
}

const WIFI_FROM_PLUGIN: Partial<Record<OrvikWifiConnectionStatusName, OrvikBaseWifiConnectionStatus>> = {
  connectedAp: "connected",
  connectingAp: "connecting",
  notSetAp: "disconnected",
  connectApFail: "disconnected",
  connectServerFail: "disconnected",
  poorApSignal: "disconnected",
  passwordWrong: "disconnected",
  cantGetIp: "disconnected",
};

export class OrvikBaseDeviceState {
  nativeDevice: OrvikDeviceModel | null = null;
  displayMac = ZERO_MAC;
  connectionMode: OrvikBaseDeviceConnectionMode = "singleBle";
  anyBleConnected = false;
  wifiConnected = false;
  networkConnected = false;
  connected = false;
  allRequiredLinksConnected = false;
  connecting = false;
  wifiConfiguring = false;
  wifiConnectionStatus: OrvikBaseWifiConnectionStatus = "disconnected";
  wifiStatusReported = false;
  wifiName = "";
  private readonly links = new Map<OrvikBaseBleLinkKey, OrvikBaseBleLinkState>(ORVIK_BASE_BLE_LINK_KEYS.map((k) => [k, new OrvikBaseBleLinkState(k)]));
  private readonly connectingSources = new Set<ConnectingSource>();
  private bleConnectionSubscription: OrvikSubscription | null = null;
  private wifiStatusSubscription: OrvikSubscription | null = null;
  private wifiEventSubscription: OrvikSubscription | null = null;
  private closed = false;

  constructor() {
    makeObservable(this, {
      nativeDevice: observableRef,
      displayMac: observable,
      connectionMode: observable,
      anyBleConnected: observable,
      wifiConnected: observable,
      networkConnected: observable,
      connected: observable,
      allRequiredLinksConnected: observable,
      connecting: observable,
      wifiConfiguring: observable,
      wifiConnectionStatus: observable,
      wifiStatusReported: observable,
      wifiName: observable,
    });
  }

  /** The manager every session and write goes through. */
  protected get bleManager(): OrvikBleManager {
    return OrvikBleManager.instance;
  }

  // ---- hooks (subclasses override; the base does nothing) ----

  protected afterConnectionStateSynced(): void {}
  protected afterWifiConnectionStatusUpdated(_status: OrvikBaseWifiConnectionStatus): void {}
  /** Never called by the base: subclasses and their screens publish a BLE status of their own. */
  afterBleConnectionStatusUpdated(_status: OrvikBaseBleConnectionStatus): void {}
  protected afterBleDeviceInfoUpdated(_cid: number, _vid: number, _pid: number, _mac: string, _remoteId: string, _scanResult: OrvikScanResult | null): void {}
  protected afterBleLinkDeviceInfoCleared(_key: OrvikBaseBleLinkKey): void {}
  protected afterBleDeviceInfoCleared(): void {}
  protected afterNativeDeviceInfoUpdated(): void {}

  /** Ids of a device whose advertisement carries none; the host record's, else 0. */
  get cid(): number {
    return this.nativeDevice?.cid ?? 0;
  }
  get vid(): number {
    return this.nativeDevice?.vid ?? 0;
  }
  get pid(): number {
    return this.nativeDevice?.pid ?? 0;
  }

  // ---- read access ----

  get mac(): string {
    return this.nativeDevice?.mac?.trim() ?? "";
  }
  get deviceId(): string {
    const id = this.nativeDevice?.deviceId;
    return id === null || id === undefined ? "" : String(id);
  }
  get deviceIdInt(): number | null {
    return this.nativeDevice?.deviceId ?? null;
  }
  get requiresWifiConnection(): boolean {
    return this.connectionMode === "bleWifi";
  }

  bleLink(key: OrvikBaseBleLinkKey): OrvikBaseBleLinkState {
    return this.links.get(key)!;
  }
  get bleLinks(): OrvikBaseBleLinkState[] {
    return [...this.links.values()];
  }
  get primaryBleLink(): OrvikBaseBleLinkState {
    return this.bleLink("primary");
  }
  get secondaryBleLink(): OrvikBaseBleLinkState {
    return this.bleLink("secondary");
  }
  get targetScanResult(): OrvikScanResult | null {
    return this.primaryBleLink.targetScanResult;
  }
  get bleSession(): OrvikBleConnectionSession | null {
    return this.primaryBleLink.session;
  }
  get bleRemoteId(): string {
    return this.primaryBleLink.remoteId;
  }
  get bleMac(): string {
    return this.primaryBleLink.mac;
  }
  get bleBmVersion(): string {
    return this.primaryBleLink.bmVersion;
  }
  get bleConnected(): boolean {
    return this.primaryBleLink.connected;
  }
  get hasActiveBleSession(): boolean {
    return this.bleLinks.some((l) => l.hasActiveSession);
  }

  // ---- state changes ----

  updateNativeDeviceInfo(u: OrvikNativeDeviceInfoUpdate = {}): void {
    runInAction(() => {
      const next = new OrvikDeviceModel(u.device ?? this.nativeDevice ?? {});
      if (u.deviceId !== undefined && u.deviceId !== null) {
        const t = u.deviceId.trim();
        next.deviceId = /^[+-]?\d+$/.test(t) ? parseInt(t, 10) : null;
      }
      if (u.mac !== undefined && u.mac !== null) next.mac = u.mac.trim();
      if (u.cid !== undefined && u.cid !== null) next.cid = u.cid;
      if (u.vid !== undefined && u.vid !== null) next.vid = u.vid;
      if (u.pid !== undefined && u.pid !== null) next.pid = u.pid;
      this.nativeDevice = next;
      this.afterNativeDeviceInfoUpdated();
      this.syncDisplayMac();
    });
  }

  updateConnectionMode(mode: OrvikBaseDeviceConnectionMode): void {
    this.synced(() => (this.connectionMode = mode));
  }

  updateLinkConnecting(value: boolean): void {
    this.synced(() => this.setSource("link", value));
  }

  syncNetworkConnectionState(connected: boolean, connecting: boolean): void {
    logD(
      `[BaseDeviceState] syncNetworkConnectionState: connected=${connected}, connecting=${connecting}, previousNetwork=${this.networkConnected}` +
        `, ble=${this.anyBleConnected}, wifi=${this.wifiConnected}, wifiReported=${this.wifiStatusReported}`,
    );
    this.synced(() => {
      this.networkConnected = connected;
      this.setSource("link", connecting);
    });
  }

  updateWifiName(name: string): void {
    runInAction(() => (this.wifiName = name));
  }

  updateWifiConfiguring(value: boolean): void {
    runInAction(() => (this.wifiConfiguring = value));
  }

  updateWifiConnectionStatus(status: OrvikBaseWifiConnectionStatus): void {
    runInAction(() => this.setWifiConnectionStatus(status, true));
  }

  /** A device report; `unknown` is ignored. */
  updateWifiConnectionStatusFromPlugin(status: OrvikWifiConnectionStatusName): void {
    const mapped = WIFI_FROM_PLUGIN[status];
    if (!mapped) return;
    runInAction(() => {
      this.setWifiConnectionStatus(mapped, true);
      this.wifiStatusReported = true;
    });
  }

  /** A link has connected to a device. */
  updateBleDeviceInfo(u: OrvikBleDeviceInfoUpdate): void {
    this.ensureBleWifiEventBinding();
    this.synced(() => {
      this.bleLink(u.linkKey).updateDeviceInfo(u.mac, u.remoteId, u.scanResult);
      if (u.linkKey === "primary") this.afterBleDeviceInfoUpdated(u.cid, u.vid, u.pid, u.mac, u.remoteId, u.scanResult);
      this.syncDisplayMac();
    });
  }

  syncDisplayMac(): void {
    const primary = this.primaryBleLink.mac.trim();
    const fromLinks = primary !== "" ? primary : (this.bleLinks.map((l) => l.mac.trim()).find((m) => m !== "") ?? "");
    const mac = fromLinks !== "" ? fromLinks : this.mac;
    runInAction(() => (this.displayMac = mac === "" ? ZERO_MAC : `MAC:${mac}`));
  }

  /** One link's device disconnected; false when no link holds the remote id. */
  handleBleDisconnected(remoteId: string): boolean {
    const link = this.linkForRemoteId(remoteId);
    if (!link) return false;
    this.afterDisconnect(() => this.clearBleDeviceInfo(link.key, true));
    logI(` BLE 已断开: remoteId=${remoteId}`);
    return true;
  }

  handleAllBleDisconnected(): void {
    this.afterDisconnect(() => this.clearAllBleDeviceInfo());
    logI(" 全部 BLE 已断开");
  }

  clearConnectionState(): void {
    runInAction(() => {
      this.clearAllBleDeviceInfo();
      this.wifiName = "";
      this.wifiConfiguring = false;
      this.wifiStatusReported = false;
      this.setWifiConnectionStatus("disconnected", false);
      this.networkConnected = false;
      this.connectingSources.clear();
      this.syncLinkAggregateValues();
      this.afterWifiConnectionStatusUpdated("disconnected");
      this.afterConnectionStateSynced();
    });
  }

  onClose(): void {
    this.closed = true;
    for (const s of [this.bleConnectionSubscription, this.wifiStatusSubscription, this.wifiEventSubscription]) s?.cancel();
    this.bleConnectionSubscription = this.wifiStatusSubscription = this.wifiEventSubscription = null;
  }

  // ---- BLE link sessions ----

  /**
   * The link's scan-and-connect session: a running one is reused, a start under way is joined, a
   * finished one is replaced; `forceRestart` cancels the link's session with disconnect first.
   */
  async ensureBleScanSession(
    autoReconnect: boolean,
    deviceId: unknown,
    handler: OrvikBleSessionHandler,
    matcher: (result: OrvikScanResult) => boolean,
    o: OrvikEnsureBleScanSessionOptions = {},
  ): Promise<OrvikBleConnectionSession | null> {
    const key = o.linkKey ?? "primary";
    const link = this.bleLink(key);
    const tag = `[BaseDeviceState][BLE][${key}]`;
    if (link.pendingCancel) {
      logD(`${tag} 共享 BLE 会话正在取消，等待 native 断开完成`);
      await link.pendingCancel;
    }
    if (o.forceRestart) {
      await this.cancelBleScanSession({ disconnect: true, linkKey: key });
    } else {
      if (link.pendingStart) {
        logD(`${tag} 共享 BLE 会话正在启动，等待已有任务`);
        await link.pendingStart;
        return link.session;
      }
      const current = link.session;
      if (isLive(current) && isSessionBusy(current)) {
        logD(`${tag} 共享 BLE 会话已启动，跳过重复扫描`);
        return current;
      }
      if (isLive(current)) {
        logD(`${tag} 清理已结束的共享 BLE 会话后重新扫描`);
        await link.cancelSession(false);
      }
    }
    let done!: () => void;
    const pending = new Promise<void>((r) => (done = r));
    link.pendingStart = pending;
    link.targetScanResult = null;
    const finish = () => {
      done();
      if (link.pendingStart === pending) link.pendingStart = null;
    };
    try {
      const session = this.bleManager.scanAndConnect({
        autoReconnect,
        deviceId,
        matcher,
        handler: this.wrapBleSessionHandler(handler, key),
        autoGetBmVersionAfterHandshake: o.autoGetBmVersionAfterHandshake ?? true,
        cancelActiveSession: o.cancelActiveSession ?? true,
        connectTimeoutMs: o.connectTimeoutMs ?? ORVIK_DEFAULT_CONNECT_TIMEOUT_MS,
        disconnectOnHandshakeFailure: o.disconnectOnHandshakeFailure ?? false,
        initialScanResult: o.initialScanResult ?? null,
        permissionMessage: o.permissionMessage,
        okBgColors: o.permissionOkBgColors,
        cancelBgColor: o.permissionCancelBgColor,
        scanTimeoutMs: o.scanTimeoutMs ?? ORVIK_DEFAULT_SCAN_TIMEOUT_MS,
        stopScanBeforeConnect: o.stopScanBeforeConnect ?? true,
        waitForBmVersionBeforeHandshake: o.waitForBmVersionBeforeHandshake ?? true,
      });
      link.session = session;
      finish();
      return session;
    } catch (e) {
      finish();
      throw e;
    }
  }

  cancelBleScanSession(o: { disconnect?: boolean; linkKey?: OrvikBaseBleLinkKey } = {}): Promise<void> {
    return this.bleLink(o.linkKey ?? "primary").cancelSession(o.disconnect ?? true);
  }

  async cancelAllBleScanSessions(): Promise<void> {
    const results = await Promise.allSettled(this.bleLinks.map((l) => l.cancelSession(true)));
    const failed = results.find((r): r is PromiseRejectedResult => r.status === "rejected");
    if (failed) throw failed.reason;
  }

  async handleBluetoothUnavailable(): Promise<void> {
    this.handleAllBleDisconnected();
    await this.cancelAllBleScanSessions();
  }

  updateBleSessionStopScanBeforeConnect(key: OrvikBaseBleLinkKey, value: boolean): void {
    this.bleLink(key).session?.updateStopScanBeforeConnect(value);
  }

  updateTargetScanResult(result: OrvikScanResult | null, key: OrvikBaseBleLinkKey): void {
    this.bleLink(key).targetScanResult = result;
  }

  /** Whether the primary session's device (this remote id) completed its handshake; waits at most 6 s. */
  async waitForBleHandshake(remoteId: string): Promise<boolean> {
    const s = this.primaryBleLink.session;
    if (s && s.connectedRemoteId === remoteId && s.handshakeSuccess) return true;
    if (!isLive(s) || s.connectedRemoteId !== remoteId) return false;
    const wait = firstWhere(this.bleManager.platform.handshakeEvents, (e) => e.remoteId === remoteId && e.success, HANDSHAKE_WAIT_MS, "handshake");
    try {
      await wait.result;
      return true;
    } catch {
      logD(`[BaseDeviceState][BLE][primary] 未等到握手事件: remoteId=${remoteId}`);
      return false;
    }
  }

  waitForBleRemoteId(): Promise<string | null> {
    return this.primaryBleLink.waitForRemoteId();
  }

  /** Payload bytes one A7 write to the link's device may carry: the write length minus 5, at least 1. */
  async prepareBlePayloadLimit(key: OrvikBaseBleLinkKey): Promise<number> {
    const link = this.bleLink(key);
    const tag = `[BaseDeviceState][BLE][${key}]`;
    const id = link.session?.connectedRemoteId ?? link.remoteId.trim();
    if (id === "") {
      const limit = DEFAULT_WRITE_LENGTH - A7_OVERHEAD;
      logW(`${tag} 准备 payload 上限失败，BLE 未连接，使用默认值: protocol=a7, limit=${limit}`);
      return limit;
    }
    const writeLength = (await this.readPreparedWriteLength(link, id, tag)) ?? DEFAULT_WRITE_LENGTH;
    const limit = Math.max(1, writeLength - A7_OVERHEAD);
    logD(`${tag} payload 上限: remoteId=${id}, protocol=a7, preferredMtu=${PREFERRED_MTU}, writeLength=${writeLength}, overhead=${A7_OVERHEAD}, limit=${limit}`);
    return limit;
  }

  private async readPreparedWriteLength(link: OrvikBaseBleLinkState, id: string, tag: string): Promise<number | null> {
    const usable = (v: number | null | undefined) => (v !== null && v !== undefined && v >= 1 ? v : null);
    const s = link.session;
    const known = usable(s?.availableMtu) ?? usable(link.availableMtu);
    if (known !== null) return known;
    if (!isLive(s) || s.connectedRemoteId !== id) return null;
    try {
      const ready = await withTimeout(s.waitForMtu(), MTU_WAIT_MS);
      if (ready !== true) {
        logW(`${tag} 等待 core MTU 未就绪: remoteId=${id}`);
        return null;
      }
      return usable(s.availableMtu) ?? usable(link.availableMtu);
    } catch (e) {
      logW(`${tag} 等待 core MTU 失败: remoteId=${id}, error=${errorText(e)}`);
      return null;
    }
  }

  // ---- Bluetooth adapter ----

  get bluetoothState() {
    return this.bleManager.platform.adapterStateStream;
  }

  async readBluetoothAdapterState(): Promise<OrvikAdapterState> {
    const p = this.bleManager.platform;
    await p.refreshAdapterState();
    if (p.adapterStateNow !== "unknown") return p.adapterStateNow;
    return firstWhere(p.adapterStateStream, (s) => s !== "unknown", ADAPTER_READ_WAIT_MS, "adapter state").result.catch(() => p.adapterStateNow);
  }

  async openBluetoothAndWait(fallback: OrvikAdapterState): Promise<OrvikAdapterState> {
    const p = this.bleManager.platform;
    const wait = firstWhere(p.adapterStateStream, (s) => s !== "unknown", ADAPTER_OPEN_WAIT_MS, "adapter state");
    try {
      await p.openBluetooth();
    } catch (e) {
      wait.cancel();
      throw e;
    }
    return wait.result.catch(() => fallback);
  }

  // ---- inner working ----

  /** Runs a change, recomputes the aggregates, then `afterConnectionStateSynced`. */
  private synced(change: () => void): void {
    runInAction(() => {
      change();
      this.syncLinkAggregateValues();
      this.afterConnectionStateSynced();
    });
  }

  private setSource(source: ConnectingSource, on: boolean): void {
    if (on) this.connectingSources.add(source);
    else this.connectingSources.delete(source);
  }

  private syncLinkAggregateValues(): void {
    this.anyBleConnected = this.bleLinks.some((l) => l.connected);
    this.connected = this.anyBleConnected || this.wifiConnected || this.networkConnected;
    const required = this.connectionMode === "dualBle" ? this.bleLinks : [this.primaryBleLink];
    this.allRequiredLinksConnected =
      required.every((l) => l.connected) && (this.connectionMode !== "bleWifi" || this.wifiConnected || this.networkConnected);
    this.connecting = !this.allRequiredLinksConnected && this.connectingSources.size > 0;
  }

  private setWifiConnectionStatus(status: OrvikBaseWifiConnectionStatus, notify: boolean): void {
    logD(
      `[BaseDeviceState] setWifiConnectionStatus: status=${status}, previousStatus=${this.wifiConnectionStatus}, wifiBefore=${this.wifiConnected}` +
        `, network=${this.networkConnected}, wifiReported=${this.wifiStatusReported}, notify=${notify}`,
    );
    this.wifiConnectionStatus = status;
    this.wifiConnected = status === "connected";
    this.setSource("wifiStatus", status === "connecting");
    if (!notify) return;
    this.syncLinkAggregateValues();
    this.afterWifiConnectionStatusUpdated(status);
  }

  /** Steps 2 to 7 of a disconnect: clear, drop the link source, reset Wi-Fi in bleWifi mode, hooks. */
  private afterDisconnect(clear: () => void): void {
    runInAction(() => {
      clear();
      this.setSource("link", false);
      let wifiReset = false;
      if (this.connectionMode === "bleWifi") {
        this.wifiName = "";
        this.wifiStatusReported = false;
        if (!this.networkConnected) {
          this.setWifiConnectionStatus("disconnected", false);
          wifiReset = true;
        }
      }
      this.syncLinkAggregateValues();
      if (wifiReset) this.afterWifiConnectionStatusUpdated("disconnected");
      this.afterConnectionStateSynced();
    });
  }

  private clearBleDeviceInfo(key: OrvikBaseBleLinkKey, refreshMac: boolean): void {
    this.bleLink(key).clearDeviceInfo();
    this.afterBleLinkDeviceInfoCleared(key);
    if (key === "primary") this.afterBleDeviceInfoCleared();
    if (refreshMac) this.syncDisplayMac();
  }

  private clearAllBleDeviceInfo(): void {
    for (const k of ORVIK_BASE_BLE_LINK_KEYS) this.clearBleDeviceInfo(k, false);
    this.syncDisplayMac();
  }

  private linkForRemoteId(remoteId: string | null | undefined): OrvikBaseBleLinkState | null {
    const id = remoteId?.trim() ?? "";
    if (id === "") return null;
    return this.bleLinks.find((l) => l.remoteId.trim() === id) ?? null;
  }

  private ensureBleWifiEventBinding(): void {
    if (this.bleConnectionSubscription || this.closed) return;
    const m = this.bleManager;
    this.bleConnectionSubscription = m.platform.connectionEvents.listen((e) => {
      if (e.state === "disconnected") this.handleBleDisconnected(e.remoteId);
    });
    const held = (e: { remoteId: string }) => this.linkForRemoteId(e.remoteId) !== null;
    this.wifiStatusSubscription = m.listenWifiStatusEvents(held, (e) => this.handleWifiStatusEvent(e));
    this.wifiEventSubscription = m.listenWifiEvents(held, (e) => this.handleWifiEvent(e));
  }

  private handleWifiStatusEvent(e: OrvikWifiStatusEvent): void {
    const link = this.linkForRemoteId(e.remoteId);
    logD(
      `[BaseDeviceState] wifiStatusEvent: remoteId=${e.remoteId}, matchedLink=${link?.key ?? "null"}, bleStatus=${e.bleStatus}, rawBle=${e.bleStatusValue}` +
        `, wifiStatus=${e.wifiStatus}, rawWifi=${e.wifiStatusValue}, workStatus=${e.workStatus}, rawWork=${e.workStatusValue}` +
        `, failStatus=${e.failStatus ?? "null"}, rawFail=${e.failStatusValue ?? "null"}, reportedBefore=${this.wifiStatusReported}` +
        `, wifiBefore=${this.wifiConnected}, network=${this.networkConnected}, anyBle=${this.anyBleConnected}`,
    );
    if (!link) return;
    if (!link.connected && (e.bleStatus === "connected" || e.bleStatus === "paired")) {
      this.synced(() => (link.connected = true));
    }
    if (this.wifiConfiguring && (e.wifiStatus === "connectApFail" || e.wifiStatus === "connectServerFail")) {
      logD(`[BaseDeviceState] WiFi 配网中忽略诊断失败状态，等待配网页状态机确认: wifiStatus=${e.wifiStatus}, failStatus=${e.failStatus ?? "null"}`);
      return;
    }
    this.updateWifiConnectionStatusFromPlugin(e.wifiStatus);
  }

  private handleWifiEvent(e: OrvikWifiEvent): void {
    const link = this.linkForRemoteId(e.remoteId);
    const secret = e.type === "wifiConnectedPassword";
    logD(
      `[BaseDeviceState] wifiEvent: type=${e.type}, remoteId=${e.remoteId}, matchedLink=${link?.key ?? "null"}, status=${e.status}, command=${e.command}` +
        (secret ? "" : `, value=${String(e.value)}`) +
        `, accessPoint=${e.accessPoint?.ssid ?? "null"}, accessPoints=${e.accessPoints.length}` +
        (secret ? "" : `, raw=${JSON.stringify(e.raw, (_k, v: unknown) => (v instanceof Uint8Array ? [...v] : v))}`),
    );
    if (e.type === "wifiConnectedSsid" && link) {
      runInAction(() => (this.wifiName = e.value === null || e.value === undefined ? "" : String(e.value)));
    }
  }

  /** The session's callbacks with the link kept in step first. */
  private wrapBleSessionHandler(h: OrvikBleSessionHandler, key: OrvikBaseBleLinkKey): OrvikBleSessionHandler {
    const link = this.bleLink(key);
    return {
      onTargetFound: (r) => {
        link.targetScanResult = r;
        return h.onTargetFound?.(r);
      },
      onConnectionEvent: (e) => {
        this.handleBleSessionConnectionEvent(e, key);
        return h.onConnectionEvent?.(e);
      },
      onHandshake: (e) => h.onHandshake?.(e),
      onBmVersion: (e) => {
        link.updateBmVersion(e.version);
        return h.onBmVersion?.(e);
      },
      onMtu: (e) => {
        link.updateMtu(e);
        return h.onMtu?.(e);
      },
      onAdapterState: (s) => h.onAdapterState?.(s),
      onScanningChanged: (v) => h.onScanningChanged?.(v),
      onError: (e) => h.onError?.(e),
    };
  }

  private handleBleSessionConnectionEvent(e: OrvikDeviceEvent, key: OrvikBaseBleLinkKey): void {
    const state: OrvikConnectionState = e.state;
    if (state === "connecting") this.synced(() => this.setSource("link", true));
    else if (state === "disconnected") {
      if (!this.handleBleDisconnected(e.remoteId)) this.synced(() => this.setSource("link", false));
    } else if (state === "connected") this.handleBleSessionConnected(key, e.remoteId);
  }

  private handleBleSessionConnected(key: OrvikBaseBleLinkKey, remoteId: string): void {
    const link = this.bleLink(key);
    const result = link.targetScanResult ?? link.session?.targetResult ?? null;
    const adv = result?.advertisementData;
    const ids = adv ? OrvikBleData.fromManufacturerData(adv.manufacturerData, adv.isBroadcastDevice && !adv.isConnectDevice) : null;
    this.setSource("link", false);
    const candidates = [ids?.macAddress ?? "", result?.device.macAddress ?? "", adv?.macAddress ?? ""];
    const mac = candidates.find((c) => normalizeMac(c) !== null) ?? (this.mac !== "" ? this.mac : remoteId);
    const pick = (advValue: number | undefined, fallback: number) => (advValue !== undefined && advValue >= 1 ? advValue : fallback);
    this.updateBleDeviceInfo({
      cid: pick(ids?.cidValue, this.cid),
      vid: pick(ids?.vidValue, this.vid),
      pid: pick(ids?.pidValue, this.pid),
      linkKey: key,
      mac,
      remoteId,
      scanResult: result,
    });
  }
}
