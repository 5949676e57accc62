// The shared base of the long-lived device states (breast pump, gas detector): the host's device
// record, two BLE links with one scan-and-connect session each, the device's Wi-Fi status and
// the aggregate connection flags the screens show. Subclasses react through the `after...` hooks.
// Composes the links (`OrvikBaseBleLinkState`), their sessions (`OrvikBleLinkSessions`) and the
// adapter reads; calls those, the BLE manager's platform and Wi-Fi streams, and its own hooks.
import { makeObservable, observable, observableRef, runInAction } from "mobx";
import type { OrvikAdapterState, OrvikConnectionState, OrvikDeviceEvent } from "../../orvik_ble/src/orvik_ble_models";
import type { OrvikSubscription } from "../../orvik_ble/src/orvik_broadcast";
import { OrvikBleData, type OrvikScanResult } from "../../orvik_ble/src/orvik_scan_result";
import type { OrvikWifiConnectionStatusName, OrvikWifiEvent, OrvikWifiStatusEvent } from "../../orvik_ble/src/orvik_wifi_models";
import type { OrvikBleConnectionSession, OrvikBleSessionHandler } from "../ble/orvik_ble_connection_session";
import { OrvikBleManager } from "../ble/orvik_ble_manager";
import { OrvikDeviceModel } from "../message";
import { logD, logI } from "../utils/log_util";
import { ORVIK_BASE_BLE_LINK_KEYS, OrvikBaseBleLinkState, type OrvikBaseBleLinkKey } from "./orvik_base_ble_link_state";
import { OrvikBleLinkSessions, type OrvikEnsureBleScanSessionOptions } from "./orvik_ble_link_sessions";
import { openBluetoothAndWait, readBluetoothAdapterState } from "./orvik_bluetooth_adapter_reads";
import type { OrvikDeviceId } from "../device_log/orvik_device_log_entry";

export { ORVIK_BASE_BLE_LINK_KEYS, OrvikBaseBleLinkState, type OrvikBaseBleLinkKey } from "./orvik_base_ble_link_state";
export { ORVIK_DEFAULT_CONNECT_TIMEOUT_MS, ORVIK_DEFAULT_SCAN_TIMEOUT_MS, type OrvikEnsureBleScanSessionOptions } from "./orvik_ble_link_sessions";

/** singleBle: the primary link alone; dualBle: both links (the pump pair); bleWifi: primary link plus Wi-Fi. */
export type OrvikBaseDeviceConnectionMode = "singleBle" | "dualBle" | "bleWifi";
export type OrvikBaseWifiConnectionStatus = "disconnected" | "connecting" | "connected";
export type OrvikBaseBleConnectionStatus = "disconnected" | "connecting" | "connected";
/**
 * "wifiStatus" follows the Wi-Fi status, while "link" is shared by BLE connecting and the
 * network's connecting flag. `connecting` can only turn off by way of the sources once both are
 * gone.
 */
type ConnectingSource = "link" | "wifiStatus";

const ZERO_MAC = "MAC:00:00:00:00:00:00";

/** Hex digits only, upper case; none when empty or all zeros. */
function normalizeMac(text: string | null | undefined): string | null {
  const rest = (text ?? "").replace(/[^0-9A-Fa-f]/g, "");
  return rest === "" || /^0+$/.test(rest) ? null : rest.toUpperCase();
}

/**
 * A partial update: a field that is null or left out keeps the value the record already has.
 */
export interface OrvikNativeDeviceInfoUpdate {
  cid?: number | null;
  device?: OrvikDeviceModel | null;
  deviceId?: string | null;
  mac?: string | null;
  pid?: number | null;
  vid?: number | null;
}

/**
 * What is known about a device once its link is up. The ids may be 0 when neither the
 * advertisement nor the host record supplies one.
 */
export interface OrvikBleDeviceInfoUpdate {
  cid: number;
  linkKey: OrvikBaseBleLinkKey;
  mac: string;
  pid: number;
  remoteId: string;
  scanResult: OrvikScanResult | null;
  vid: number;
}

/**
 * Several failure names collapse into "disconnected". The table is partial on purpose: a name
 * without an entry looks up as undefined, and the caller then leaves the current status alone.
 */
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
  /**
   * This flag, `connected`, `allRequiredLinksConnected` and `connecting` are derived.
   * `syncLinkAggregateValues` overwrites them on every recompute, so change their inputs and not
   * the flags.
   */
  anyBleConnected = false;
  wifiConnected = false;
  networkConnected = false;
  connected = false;
  allRequiredLinksConnected = false;
  connecting = false;
  wifiConfiguring = false;
  wifiConnectionStatus: OrvikBaseWifiConnectionStatus = "disconnected";
  /**
   * True once a device report with a mapped status has arrived; a status set through
   * `updateWifiConnectionStatus` leaves it alone. It is cleared by `clearConnectionState` and by a
   * disconnect in bleWifi mode.
   */
  wifiStatusReported = false;
  wifiName = "";
  private readonly links = new Map<OrvikBaseBleLinkKey, OrvikBaseBleLinkState>(ORVIK_BASE_BLE_LINK_KEYS.map((k) => [k, new OrvikBaseBleLinkState(k)]));
  /**
   * Must stay below `links`, because field initialisers run in order and the sessions share that
   * same map. The manager is passed as a function, so it is looked up when needed and a subclass
   * that overrides `bleManager` is respected.
   */
  private readonly sessions = new OrvikBleLinkSessions(this.links, () => this.bleManager);
  private readonly connectingSources = new Set<ConnectingSource>();
  private bleConnectionSubscription: OrvikSubscription | null = null;
  private wifiStatusSubscription: OrvikSubscription | null = null;
  private wifiEventSubscription: OrvikSubscription | null = null;
  /**
   * Set once by `onClose`; it keeps a late connect from subscribing again to streams that were
   * just cancelled.
   */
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
  /**
   * Runs inside the action. When called from `setWifiConnectionStatus`, `afterDisconnect` or
   * `clearConnectionState`, the aggregates have already been recomputed, so an override can read
   * them.
   */
  protected afterWifiConnectionStatusUpdated(_status: OrvikBaseWifiConnectionStatus): void {}
  /** Never called by the base: subclasses and their screens publish a BLE status of their own. */
  afterBleConnectionStatusUpdated(_status: OrvikBaseBleConnectionStatus): void {}
  /**
   * Called for the primary link only, after the link holds the new device but before the
   * aggregates are recomputed. `anyBleConnected` can therefore still show the old value here; use
   * `afterConnectionStateSynced` to react to it.
   */
  protected afterBleDeviceInfoUpdated(_cid: number, _vid: number, _pid: number, _mac: string, _remoteId: string, _scanResult: OrvikScanResult | null): void {}
  /**
   * Called for whichever link was cleared; for the primary link `afterBleDeviceInfoCleared`
   * follows directly.
   */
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
    // Trimmed so that a blank host value counts as no MAC for `syncDisplayMac` and for the connect
    // fallback.
    return this.nativeDevice?.mac?.trim() ?? "";
  }
  get deviceId(): string {
    // An id of 0 is a real value and gives "0"; only null or undefined gives the empty string.
    const id = this.nativeDevice?.deviceId;
    return id === null || id === undefined ? "" : String(id);
  }
  get deviceIdInt(): number | null {
    return this.nativeDevice?.deviceId ?? null;
  }
  /** The device is fully connected only with its Wi-Fi (or cloud) link up as well. */
  get requiresWifiConnection(): boolean {
    return this.connectionMode === "bleWifi";
  }

  bleLink(key: OrvikBaseBleLinkKey): OrvikBaseBleLinkState {
    // The non-null assertion holds because the map is filled for every entry of
    // `ORVIK_BASE_BLE_LINK_KEYS` when the object is built.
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
      // Starts from the given device, else the current record, else an empty one, and lets the
      // single fields below override it. A fresh model is built and assigned because
      // `nativeDevice` is observed by reference, so editing the current record in place would not
      // notify observers.
      const next = new OrvikDeviceModel(u.device ?? this.nativeDevice ?? {});
      if (u.deviceId !== undefined && u.deviceId !== null) {
        const t = u.deviceId.trim();
        // The whole text must be an integer: " 42 " gives 42, while "42a" and "" give null, which
        // erases the earlier id. Without the pattern, `parseInt` would accept "42a" as 42.
        next.deviceId = /^[+-]?\d+$/.test(t) ? parseInt(t, 10) : null;
      }
      if (u.mac !== undefined && u.mac !== null) next.mac = u.mac.trim();
      if (u.cid !== undefined && u.cid !== null) next.cid = u.cid;
      if (u.vid !== undefined && u.vid !== null) next.vid = u.vid;
      if (u.pid !== undefined && u.pid !== null) next.pid = u.pid;
      this.nativeDevice = next;
      // The hook comes before the MAC refresh, so a change it makes to the record still reaches
      // `displayMac`.
      this.afterNativeDeviceInfoUpdated();
      this.syncDisplayMac();
    });
  }

  updateConnectionMode(mode: OrvikBaseDeviceConnectionMode): void {
    // The mode decides which links are required, so the aggregates must be recomputed. With only
    // the primary link up, going from "singleBle" to "dualBle" turns `allRequiredLinksConnected`
    // from true to false.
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
      // Writes the same "link" source that BLE session events write, so the latest caller decides
      // whether it is set.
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
    // Recomputes the aggregates and calls the Wi-Fi hook, but not `afterConnectionStateSynced`. A
    // subclass that must follow Wi-Fi changes has to override the Wi-Fi hook.
    runInAction(() => this.setWifiConnectionStatus(status, true));
  }

  /** A device report; `unknown` is ignored. */
  updateWifiConnectionStatusFromPlugin(status: OrvikWifiConnectionStatusName): void {
    const mapped = WIFI_FROM_PLUGIN[status];
    if (!mapped) return;
    runInAction(() => {
      // Runs before the reported flag is set, so on the first report the Wi-Fi hook still sees
      // `wifiStatusReported` as false.
      this.setWifiConnectionStatus(mapped, true);
      this.wifiStatusReported = true;
    });
  }

  /** A link has connected to a device. */
  updateBleDeviceInfo(u: OrvikBleDeviceInfoUpdate): void {
    // The event streams are bound on the first connected device rather than in the constructor;
    // later calls find them bound and do nothing.
    this.ensureBleWifiEventBinding();
    this.synced(() => {
      this.bleLink(u.linkKey).updateDeviceInfo(u.mac, u.remoteId, u.scanResult);
      if (u.linkKey === "primary") this.afterBleDeviceInfoUpdated(u.cid, u.vid, u.pid, u.mac, u.remoteId, u.scanResult);
      this.syncDisplayMac();
    });
  }

  /**
   * Picks the first non-blank MAC in the order primary link, other links, host record, and falls
   * back to the zero text. With a blank primary and a secondary of "A4:C1:38:0F:00:12" the screens
   * show "MAC:A4:C1:38:0F:00:12", whatever the host record says.
   */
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
    // Clears the matching link alone, so in dualBle mode the other link stays connected and
    // `anyBleConnected` can remain true.
    this.afterDisconnect(() => this.clearBleDeviceInfo(link.key, true));
    logI(` BLE 已断开: remoteId=${remoteId}`);
    return true;
  }

  handleAllBleDisconnected(): void {
    this.afterDisconnect(() => this.clearAllBleDeviceInfo());
    logI(" 全部 BLE 已断开");
  }

  /**
   * Resets the connection values but keeps `nativeDevice` and `connectionMode`. It neither cancels
   * sessions nor drops the event subscriptions; those have their own calls.
   */
  clearConnectionState(): void {
    runInAction(() => {
      this.clearAllBleDeviceInfo();
      this.wifiName = "";
      this.wifiConfiguring = false;
      this.wifiStatusReported = false;
      // Silent on purpose: `networkConnected` and the connecting sources still hold old values
      // here, so the hook waits until everything is reset and the aggregates are recomputed.
      this.setWifiConnectionStatus("disconnected", false);
      this.networkConnected = false;
      this.connectingSources.clear();
      this.syncLinkAggregateValues();
      this.afterWifiConnectionStatusUpdated("disconnected");
      this.afterConnectionStateSynced();
    });
  }

  /**
   * Ends the three event subscriptions only. Scan-and-connect sessions are ended through
   * `cancelAllBleScanSessions`.
   */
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
  ensureBleScanSession(
    autoReconnect: boolean,
    deviceId: OrvikDeviceId,
    handler: OrvikBleSessionHandler,
    matcher: (result: OrvikScanResult) => boolean,
    o: OrvikEnsureBleScanSessionOptions = {},
  ): Promise<OrvikBleConnectionSession | null> {
    // The wrapped handler is tied to this key for its whole life, so its callbacks update that
    // link even if another link is being connected at the same time.
    const key = o.linkKey ?? "primary";
    return this.sessions.ensureBleScanSession(autoReconnect, deviceId, this.wrapBleSessionHandler(handler, key), matcher, o);
  }

  cancelBleScanSession(o: { disconnect?: boolean; linkKey?: OrvikBaseBleLinkKey } = {}): Promise<void> {
    return this.sessions.cancelBleScanSession(o);
  }

  cancelAllBleScanSessions(): Promise<void> {
    return this.sessions.cancelAllBleScanSessions();
  }

  async handleBluetoothUnavailable(): Promise<void> {
    // The state is cleared before the cancel is awaited, so the screens show the disconnect
    // without waiting for the sessions to wind down.
    this.handleAllBleDisconnected();
    await this.cancelAllBleScanSessions();
  }

  updateBleSessionStopScanBeforeConnect(key: OrvikBaseBleLinkKey, value: boolean): void {
    this.bleLink(key).session?.updateStopScanBeforeConnect(value);
  }

  updateTargetScanResult(result: OrvikScanResult | null, key: OrvikBaseBleLinkKey): void {
    // The stored result matters later: on connect, `handleBleSessionConnected` takes the MAC and
    // ids from it before looking at the session's own result.
    this.bleLink(key).targetScanResult = result;
  }

  /** Whether the primary session's device (this remote id) completed its handshake; waits at most 6 s. */
  waitForBleHandshake(remoteId: string): Promise<boolean> {
    return this.sessions.waitForBleHandshake(remoteId);
  }

  waitForBleRemoteId(): Promise<string | null> {
    return this.sessions.waitForBleRemoteId();
  }

  /** Payload bytes one A7 write to the link's device may carry: the write length minus 5, at least 1. */
  prepareBlePayloadLimit(key: OrvikBaseBleLinkKey): Promise<number> {
    return this.sessions.prepareBlePayloadLimit(key);
  }

  // ---- Bluetooth adapter ----

  get bluetoothState() {
    return this.bleManager.platform.adapterStateStream;
  }

  readBluetoothAdapterState(): Promise<OrvikAdapterState> {
    return readBluetoothAdapterState(this.bleManager.platform);
  }

  openBluetoothAndWait(fallback: OrvikAdapterState): Promise<OrvikAdapterState> {
    return openBluetoothAndWait(this.bleManager.platform, fallback);
  }

  // ---- inner working ----

  /** Runs a change, recomputes the aggregates, then `afterConnectionStateSynced`. */
  private synced(change: () => void): void {
    // Everything runs in one MobX action, so observers react once, after the hook, and never see a
    // changed input beside an old aggregate. The hook itself comes last so that it reads the new
    // values.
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

  /**
   * Example in bleWifi mode: primary link up and Wi-Fi "connecting" gives `connected` true,
   * `allRequiredLinksConnected` false and `connecting` true. When Wi-Fi becomes "connected", the
   * "wifiStatus" source goes, all required links are up and `connecting` turns false.
   */
  private syncLinkAggregateValues(): void {
    this.anyBleConnected = this.bleLinks.some((l) => l.connected);
    this.connected = this.anyBleConnected || this.wifiConnected || this.networkConnected;
    const required = this.connectionMode === "dualBle" ? this.bleLinks : [this.primaryBleLink];
    // In bleWifi mode a network connection stands in for the device's Wi-Fi status; either one
    // meets the requirement.
    this.allRequiredLinksConnected = required.every((l) => l.connected) && (this.connectionMode !== "bleWifi" || this.wifiConnected || this.networkConnected);
    // A source left set does not show as connecting once every required link is up.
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
    // With `notify` false the aggregates are stale on return. The caller must then call
    // `syncLinkAggregateValues` and the Wi-Fi hook itself, as `afterDisconnect` and
    // `clearConnectionState` do.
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
        // While the network connection holds, losing BLE does not prove that Wi-Fi is down, so the
        // last status is kept. The name and the reported flag are dropped either way.
        if (!this.networkConnected) {
          this.setWifiConnectionStatus("disconnected", false);
          wifiReset = true;
        }
      }
      this.syncLinkAggregateValues();
      // Delayed to this point so that the hook sees the recomputed aggregates, and skipped when
      // the Wi-Fi status was left as it was.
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
    // Each link is cleared without a MAC refresh, and one refresh follows when both are done.
    for (const k of ORVIK_BASE_BLE_LINK_KEYS) this.clearBleDeviceInfo(k, false);
    this.syncDisplayMac();
  }

  private linkForRemoteId(remoteId: string | null | undefined): OrvikBaseBleLinkState | null {
    const id = remoteId?.trim() ?? "";
    // An empty id must stop here, or it would match a link whose own remote id is empty.
    if (id === "") return null;
    return this.bleLinks.find((l) => l.remoteId.trim() === id) ?? null;
  }

  private ensureBleWifiEventBinding(): void {
    // The connection subscription stands for all three: they are made together here and dropped
    // together in `onClose`.
    if (this.bleConnectionSubscription || this.closed) return;
    const m = this.bleManager;
    this.bleConnectionSubscription = m.platform.connectionEvents.listen((e) => {
      if (e.state === "disconnected") this.handleBleDisconnected(e.remoteId);
    });
    // The link is looked up at the moment the filter is called, so it follows the ids the links
    // hold then, not those at binding time.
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
    // The device's own report can show that BLE is up while the link is not marked connected. The
    // link is corrected first, so the Wi-Fi change below is computed with the right BLE state.
    if (!link.connected && (e.bleStatus === "connected" || e.bleStatus === "paired")) {
      this.synced(() => (link.connected = true));
    }
    // During Wi-Fi setup these two failures are skipped, leaving both the status and
    // `wifiStatusReported` untouched. Other statuses, such as "passwordWrong", still go through.
    if (this.wifiConfiguring && (e.wifiStatus === "connectApFail" || e.wifiStatus === "connectServerFail")) {
      logD(`[BaseDeviceState] WiFi 配网中忽略诊断失败状态，等待配网页状态机确认: wifiStatus=${e.wifiStatus}, failStatus=${e.failStatus ?? "null"}`);
      return;
    }
    this.updateWifiConnectionStatusFromPlugin(e.wifiStatus);
  }

  private handleWifiEvent(e: OrvikWifiEvent): void {
    const link = this.linkForRemoteId(e.remoteId);
    // For this event type the value and the raw data stay out of the log, since either could carry
    // the password. For other types, byte arrays in the raw data are turned into plain arrays to
    // keep the JSON short and readable.
    const secret = e.type === "wifiConnectedPassword";
    logD(
      `[BaseDeviceState] wifiEvent: type=${e.type}, remoteId=${e.remoteId}, matchedLink=${link?.key ?? "null"}, status=${e.status}, command=${e.command}` +
        (secret ? "" : `, value=${String(e.value)}`) +
        `, accessPoint=${e.accessPoint?.ssid ?? "null"}, accessPoints=${e.accessPoints.length}` +
        (secret ? "" : `, raw=${JSON.stringify(e.raw, (_k, v: unknown) => (v instanceof Uint8Array ? [...v] : v))}`),
    );
    // Only the SSID event changes state here; a missing value clears the name.
    if (e.type === "wifiConnectedSsid" && link) {
      runInAction(() => (this.wifiName = e.value === null || e.value === undefined ? "" : String(e.value)));
    }
  }

  /** The session's callbacks with the link kept in step first. */
  private wrapBleSessionHandler(h: OrvikBleSessionHandler, key: OrvikBaseBleLinkKey): OrvikBleSessionHandler {
    const link = this.bleLink(key);
    return {
      onTargetFound: (r) => {
        // Stored before the caller's callback because the connect step reads it to work out the
        // device's MAC and ids.
        link.targetScanResult = r;
        return h.onTargetFound?.(r);
      },
      onConnectionEvent: (e) => {
        // The link and the aggregates are updated first, so the caller's handler already sees the
        // new state when it runs.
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
      // A failed attempt can end before any link holds this remote id. No link matches then, but
      // the "link" source still has to go, or `connecting` would stay true.
      if (!this.handleBleDisconnected(e.remoteId)) this.synced(() => this.setSource("link", false));
    } else if (state === "connected") this.handleBleSessionConnected(key, e.remoteId);
  }

  private handleBleSessionConnected(key: OrvikBaseBleLinkKey, remoteId: string): void {
    const link = this.bleLink(key);
    const result = link.targetScanResult ?? link.session?.targetResult ?? null;
    const adv = result?.advertisementData;
    const ids = adv ? OrvikBleData.fromManufacturerData(adv.manufacturerData, adv.isBroadcastDevice && !adv.isConnectDevice) : null;
    // Dropped without a recompute of its own, because `updateBleDeviceInfo` below recomputes the
    // aggregates.
    this.setSource("link", false);
    const candidates = [ids?.macAddress ?? "", result?.device.macAddress ?? "", adv?.macAddress ?? ""];
    // Takes the first candidate that is neither empty nor all zeros, in its original spelling.
    // With "", "00:00:00:00:00:00" and "A4:C1:38:0F:00:12" the third wins. If none qualifies, the
    // host record's MAC is used, and the remote id comes last.
    const mac = candidates.find((c) => normalizeMac(c) !== null) ?? (this.mac !== "" ? this.mac : remoteId);
    // An advertised id counts only from 1 upwards: with 0 advertised and 12 in the host record the
    // result is 12.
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
