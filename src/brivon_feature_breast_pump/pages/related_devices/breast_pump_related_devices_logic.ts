// The manual pairing screen's controller. While it lives, automatic pairing waits and the screen
// runs its own candidate scan:
//
//   open → suspend automatic pairing → host record → relation reload → scan (12 s)
//   scan update (full list) → same-model candidates, best rssi per MAC, strongest first
//                            → cached product name once per model → fresh name once per model
//   add → (confirm a switch) → store the pairing → old partner's link closed → connect the new one
//   remove → confirm → delete every pairing of the pump → partner's link closed → scan again
//   close → scan released → automatic pairing resumed
//
// `_scanGeneration` makes the newest scan win; `_closed` stops every step once the route closed.
import { runInAction } from "mobx";
import type { OrvikBleScanSession, OrvikBleScanSessionHandler } from "../../../brivon_feature_core/ble/orvik_ble_scan_session";
import { logI, logW } from "../../../brivon_feature_core/utils/log_util";
import { translate } from "../../../brivon_feature_core/utils/translate";
import { OrvikBleException } from "../../../orvik_ble/src/orvik_ble_models";
import type { OrvikScanResult } from "../../../orvik_ble/src/orvik_scan_result";
import { BreastPumpRelatedDeviceMacs } from "../../related_devices/breast_pump_related_device_macs";
import type { BreastPumpRelatedDeviceCandidate } from "../../related_devices/breast_pump_related_device_models";
import type { BreastPumpRelatedDevicesUi } from "./breast_pump_related_devices_ports";
import { BreastPumpRelatedDevicesState } from "./breast_pump_related_devices_state";

/**
 * 12 000 ms is 12 s. `startScan` passes this one value for both time arguments of
 * `startScanSession`.
 */
export const BREAST_PUMP_RELATED_SCAN_TIMEOUT_MS = 12_000;
/**
 * Compared with the main device's cid to choose the default name handed to the repository for scan
 * results; any other cid gets an empty default.
 */
const PUMP_CID = 143;

/**
 * One record per model key, shared by all candidates of that model. The map of records is emptied
 * by `startScan`, so both flags below hold for one round of scanning only.
 */
interface _CandidateProductNameState {
  name: string | null;
  /**
   * Set after the cache was read once, even when it held nothing or the read failed, so later scan
   * updates don't read it again.
   */
  cacheLoaded: boolean;
  /**
   * Set just before the request goes out and not reset afterwards, so a failed refresh isn't
   * repeated with every scan update; it gets another chance once the map is cleared.
   */
  refreshRequested: boolean;
}

/**
 * Folds missing, empty and blank text into null, so callers need a single check: "  " gives null
 * and " A " gives "A".
 */
const trimmedOrNull = (s: string | null | undefined): string | null => {
  const t = (s ?? "").trim();
  return t === "" ? null : t;
};

/**
 * Candidates with equal keys share one product name. A missing vid or pid counts as 0, so cid 143,
 * vid null, pid 7 gives "143|0|7", the same key as with vid 0.
 */
export function _candidateNameKey(c: Pick<BreastPumpRelatedDeviceCandidate, "cid" | "vid" | "pid">): string {
  return `${c.cid}|${c.vid ?? 0}|${c.pid ?? 0}`;
}

export class BreastPumpRelatedDevicesLogic {
  readonly state: BreastPumpRelatedDevicesState;
  _scanSession: OrvikBleScanSession | null = null;
  /**
   * Raised both when a scan starts and when one is stopped. Callbacks carry the number they were
   * created with, so either event makes earlier ones outdated.
   */
  _scanGeneration = 0;
  _closed = false;
  /**
   * Keyed by `_candidateNameKey`, not by MAC, because the name belongs to the model: two nearby
   * units of one model need only one lookup.
   */
  readonly _candidateNames = new Map<string, _CandidateProductNameState>();
  private readonly _ui: BreastPumpRelatedDevicesUi;
  /** The opening steps and the release on close, for tests that wait for them. */
  initTask: Promise<void> | null = null;
  closeTask: Promise<void> | null = null;

  constructor(state: BreastPumpRelatedDevicesState, ui: BreastPumpRelatedDevicesUi) {
    this.state = state;
    this._ui = ui;
  }

  private get bleState() {
    return this.state.bleState;
  }

  /**
   * The catch turns any failure while opening into a log line, so `initTask` doesn't reject for
   * whoever awaits it.
   */
  onInit(): void {
    this.initTask = this._init().catch((e) => logW(`[BreastPump][Related] 打开手动关联页失败: ${String(e)}`));
  }

  /**
   * Can be called repeatedly; only the first call releases anything. `_closed` is set before the
   * asynchronous release begins, so opening steps or scan handlers that are still waiting see it
   * as soon as they continue.
   */
  onClose(): void {
    if (this._closed) return;
    this._closed = true;
    this.closeTask = this._releaseScanAndResumeAutomaticPairing();
  }

  /** The route disposes what it registered. */
  dispose(): void {
    this.onClose();
  }

  back(): void {
    this._ui.back();
  }

  refreshCandidates(): void {
    void this.startScan();
  }

  addCandidate(candidate: BreastPumpRelatedDeviceCandidate): Promise<void> {
    return this._confirmAndAddCandidate(candidate);
  }

  removeRelatedDevice(): Promise<void> {
    return this._showRemoveRelatedDeviceDialog();
  }

  /**
   * Each wait may outlast the screen, hence the `_closed` check after each one. Automatic pairing
   * is suspended first, so it is already paused when the manual scan starts at the end.
   */
  async _init(): Promise<void> {
    await this.bleState.autoPair.suspend();
    logI("[BreastPump][Related] 进入手动关联页，自动关联扫描已暂停");
    if (this._closed) return;
    const device = await this._ui.getDevice();
    if (this._closed) return;
    // The host record goes in before the relation reload, and the device identity and relation are
    // copied into the page state only after both steps are done.
    this.bleState.updateNativeDeviceInfo({ device });
    await this.bleState.reloadRelatedDeviceRelation();
    if (this._closed) return;
    // One action for both fields, so observers don't render the new device together with the old
    // relation.
    runInAction(() => {
      this.state.mainDevice = this.bleState.currentDeviceIdentity;
      this.state.relation = this.bleState.relatedDeviceRelation;
    });
    void this.startScan();
  }

  // ---- the candidate scan ----

  async startScan(): Promise<void> {
    const main = this.state.mainDevice;
    if (this._closed || main === null || main.mac.trim() === "") return;
    if (!(await this._ui.ensureBluetoothPermission())) return;
    // The permission request can stay open for a while, and the route may have closed in the
    // meantime.
    if (this._closed) return;
    logI(`[BreastPump][Related] 启动手动候选扫描：main=${BreastPumpRelatedDeviceMacs.normalize(main.mac)}, cid=${main.cid}`);
    // List and names are cleared before the check for a running session. A tap during a scan
    // therefore doesn't start a second session: it empties the list, and the next update of the
    // running scan fills it again with names looked up anew.
    runInAction(() => (this.state.candidates = []));
    this._candidateNames.clear();
    if (this._scanSession?.isRunning) return;
    // The number is fixed here and captured by the callbacks below, which lets each of them tell
    // later whether its scan is still the newest.
    const generation = ++this._scanGeneration;
    const handler: OrvikBleScanSessionHandler = {
      onScanResults: (results) => this._handleScanResults(results, generation),
      onScanningChanged: (scanning) => {
        // Without this guard, an older session reporting its end could switch off the spinner of a
        // newer scan.
        if (generation === this._scanGeneration) runInAction(() => (this.state.scanning = scanning));
      },
      onError: (e) => this._handleCandidateScanError(e),
    };
    this._scanSession = this._ui.startScanSession(handler, BREAST_PUMP_RELATED_SCAN_TIMEOUT_MS, BREAST_PUMP_RELATED_SCAN_TIMEOUT_MS);
  }

  /**
   * The number alone isn't enough: after a session has ended by itself the generation is
   * unchanged, so `isRunning` is needed to drop results that arrive late.
   */
  private _isCurrentScan(generation: number): boolean {
    return generation === this._scanGeneration && this._scanSession !== null && this._scanSession.isRunning;
  }

  _handleScanResults(results: readonly OrvikScanResult[], generation: number): Promise<void> {
    return this._handleScanResultsWithCachedNames(results, generation);
  }

  /**
   * Merges an update into the shown list, waits for cached names, publishes, then asks for fresh
   * names in the background. The list thus appears without waiting for the refresh, and
   * `_applyCandidateName` corrects it afterwards.
   */
  async _handleScanResultsWithCachedNames(results: readonly OrvikScanResult[], generation: number): Promise<void> {
    const main = this.state.mainDevice;
    if (main === null || !this._isCurrentScan(generation)) return;
    // The pump itself and its present partner must not be offered. MACs are normalized so that
    // different spellings of one address still match.
    const excluded = new Set([BreastPumpRelatedDeviceMacs.normalize(main.mac)]);
    const partner = this.state.relatedDevice;
    if (partner) excluded.add(BreastPumpRelatedDeviceMacs.normalize(partner.mac));
    // Seeded from the list already shown, so a device missing from this update stays listed and
    // its best rssi so far is kept.
    const byMac = new Map<string, BreastPumpRelatedDeviceCandidate>(this.state.candidates.map((c) => [c.mac, c]));
    const defaultName = main.cid === PUMP_CID ? translate("BreastPumpTitle") : "";
    for (const r of results) {
      const candidate = this.state.relatedDeviceRepository.candidateFromScanResult(defaultName, excluded, r, main.cid, main.pid);
      if (!candidate) continue;
      const old = byMac.get(candidate.mac);
      // Equal or weaker readings change nothing. With -60 known, a reading of -70 is skipped,
      // while -50 replaces the entry.
      if (old && old.rssi >= candidate.rssi) continue;
      // A stronger reading takes over the entry but keeps a non-blank earlier name, so a resolved
      // product name isn't lost to the one from the scan result.
      byMac.set(candidate.mac, old && trimmedOrNull(old.name) !== null ? candidate.copyWith({ name: old.name }) : candidate);
    }
    // Rssi values are negative, so descending order puts the strongest first: -50 comes before
    // -70.
    const sorted = [...byMac.values()].sort((a, b) => b.rssi - a.rssi);
    await this._loadMissingCachedCandidateNames(sorted);
    // Reading the cache takes time, so the scan may have been stopped or replaced, or the route
    // closed. Publishing then would bring back candidates that were already cleared.
    if (this._closed || !this._isCurrentScan(generation)) return;
    runInAction(() => (this.state.candidates = sorted.map((c) => this._candidateWithKnownName(c))));
    for (const c of this.state.candidates) {
      const s = this._nameState(_candidateNameKey(c));
      if (s.refreshRequested) continue;
      // Set before the call, so two candidates of the same model in this loop, or another update
      // arriving meanwhile, cause one request only.
      s.refreshRequested = true;
      void this._refreshCandidateName(c);
    }
  }

  /**
   * Returns the stored record itself, creating it on first use. Callers change it in place, and
   * all candidates with that key see the change.
   */
  private _nameState(key: string): _CandidateProductNameState {
    let s = this._candidateNames.get(key);
    if (!s) {
      s = { name: null, cacheLoaded: false, refreshRequested: false };
      this._candidateNames.set(key, s);
    }
    return s;
  }

  /**
   * Works through the list one by one. For three candidates of one model, the first reads the
   * cache and the other two find `cacheLoaded` set and are skipped.
   */
  async _loadMissingCachedCandidateNames(candidates: readonly BreastPumpRelatedDeviceCandidate[]): Promise<void> {
    for (const c of candidates) {
      const s = this._nameState(_candidateNameKey(c));
      if (s.cacheLoaded || s.name !== null) continue;
      const name = await this._cachedCandidateName(c);
      s.cacheLoaded = true;
      // A refresh may have delivered a name while the cache was being read. The name is checked
      // again so the older cached value doesn't overwrite it.
      if (name !== null && s.name === null) s.name = name;
    }
  }

  /**
   * A failed read counts as "no cached name": one broken lookup must not keep the whole candidate
   * list from being published.
   */
  private async _cachedCandidateName(c: BreastPumpRelatedDeviceCandidate): Promise<string | null> {
    try {
      return trimmedOrNull(await this.state.nameResolver.cachedNameFor(c.cid, c.vid, c.pid));
    } catch (e) {
      logW(`[BreastPump][Related] 读取关联设备缓存名称失败: ${String(e)}`);
      return null;
    }
  }

  /**
   * Returns the same object when no name is known or it already matches, and a copy otherwise; the
   * candidate passed in isn't changed.
   */
  private _candidateWithKnownName(c: BreastPumpRelatedDeviceCandidate): BreastPumpRelatedDeviceCandidate {
    const known = this._candidateNames.get(_candidateNameKey(c))?.name ?? null;
    return known !== null && known !== (c.name ?? "").trim() ? c.copyWith({ name: known }) : c;
  }

  /**
   * Started without being awaited, so errors have to be caught here or they would become unhandled
   * rejections. The name shown so far stays.
   */
  private async _refreshCandidateName(c: BreastPumpRelatedDeviceCandidate): Promise<void> {
    try {
      const name = await this.state.nameResolver.refreshNameFor(c.cid, c.vid, c.pid);
      this._applyCandidateName(_candidateNameKey(c), name);
    } catch (e) {
      logW(`[BreastPump][Related] 刷新关联设备名称失败: ${String(e)}`);
    }
  }

  /**
   * Stores the name for later scan updates and renames every listed candidate of that model. A
   * blank answer is ignored, so it can't erase a known name. The record is looked up again by key,
   * so the name is kept even if the map was cleared during the request.
   */
  _applyCandidateName(key: string, name: string | null): void {
    const n = trimmedOrNull(name);
    if (n === null) return;
    this._nameState(key).name = n;
    let changed = false;
    const next = this.state.candidates.map((c) => {
      if (_candidateNameKey(c) !== key || (c.name ?? "").trim() === n) return c;
      changed = true;
      return c.copyWith({ name: n });
    });
    // The list is replaced only if a name really changed, which spares observers a needless
    // render.
    if (changed) runInAction(() => (this.state.candidates = next));
  }

  /**
   * Bluetooth not being ready gets its own message because the user can act on it; every other
   * error shows the general scan failure. Nothing is shown once the route has closed.
   */
  _handleCandidateScanError(e: unknown): void {
    if (this._closed) return;
    if (e instanceof OrvikBleException && e.code === "bluetooth_not_ready") {
      this._ui.toast(translate("BreastPumpBluetoothOffMessage"));
      return;
    }
    this._showScanFailed();
  }

  private _showScanFailed(): void {
    if (!this._closed) this._ui.toast(translate("BreastPumpRelatedDeviceScanFailed"));
  }

  async _stopScan(): Promise<void> {
    // Raised before cancelling, so whatever the session still reports counts as outdated.
    this._scanGeneration++;
    const s = this._scanSession;
    // Detached before the wait, so a `startScan` during the cancel doesn't take this session for a
    // running one.
    this._scanSession = null;
    if (!s) return;
    logI("[BreastPump][Related] 释放手动候选扫描请求");
    // Has to be reset by hand: the session's own "scanning ended" report now carries an old
    // generation and is ignored.
    runInAction(() => (this.state.scanning = false));
    await s.cancel();
  }

  // ---- adding and removing ----

  async _confirmAndAddCandidate(candidate: BreastPumpRelatedDeviceCandidate): Promise<void> {
    if (this.state.relatedDevice !== null) {
      const ok = await this._ui.confirm({ title: translate("BreastPumpRelatedDevices"), message: translate("BreastPumpRelatedDeviceSwitchConfirm") });
      if (ok !== true) return;
    }
    await this._addCandidate(candidate);
  }

  async _addCandidate(candidate: BreastPumpRelatedDeviceCandidate): Promise<void> {
    const main = this.state.mainDevice;
    if (main === null) return;
    // Read before the relation is replaced and reloaded, since afterwards the state no longer
    // tells whether there was an old partner to disconnect.
    const previous = this.state.relatedDevice;
    try {
      logI(`[BreastPump][Related] 保存手动关联：main=${BreastPumpRelatedDeviceMacs.normalize(main.mac)}, secondary=${candidate.mac}`);
      // Storing comes first: if it fails, the old partner's link hasn't been touched and the catch
      // only reports the failure.
      await this.state.relatedDeviceRepository.replaceRelation(candidate, main);
      if (previous) await this.bleState.runtime.disconnectRelatedDevice();
      await this.bleState.reloadRelatedDeviceRelation();
      runInAction(() => {
        this.state.relation = this.bleState.relatedDeviceRelation;
        this.state.candidates = [];
      });
      await this.bleState.ensureStarted();
      // Reached only after all earlier steps succeeded. If one throws, the scan isn't stopped here
      // and the user can pick again.
      await this._stopScan();
      this._ui.toast(translate("BreastPumpRelatedDeviceAddSuccess"));
    } catch (e) {
      logW(`[BreastPump][Related] 添加关联设备失败: ${String(e)}`);
      this._ui.toast(translate("BreastPumpRelatedDeviceAddFailed"));
    }
  }

  /**
   * The removal runs inside the dialog's `onOk`; what follows the dialog depends on `confirm`
   * returning true.
   */
  async _showRemoveRelatedDeviceDialog(): Promise<void> {
    const main = this.state.mainDevice;
    if (main === null || !this.state.hasRelation) return;
    const removed = await this._ui.confirm({
      title: translate("BreastPumpRelatedDevices"),
      message: translate("BreastPumpRelatedDeviceRemoveConfirm"),
      onOk: async () => {
        // Taken before the pairing is deleted, because it decides below whether there is a link to
        // close.
        const partner = this.state.relatedDevice;
        const partnerMac = partner ? BreastPumpRelatedDeviceMacs.normalize(partner.mac) : "";
        logI(`[BreastPump][Related] 解除手动关联：main=${BreastPumpRelatedDeviceMacs.normalize(main.mac)}, secondary=${partnerMac}`);
        this.bleState.downgradeControlTargetPreferenceAfterManualUnlink();
        await this.state.relatedDeviceRepository.deleteRelation(main.mac);
        if (partner) await this.bleState.runtime.disconnectRelatedDevice();
        await this.bleState.reloadRelatedDeviceRelation();
        runInAction(() => (this.state.relation = null));
        return true;
      },
    });
    if (removed !== true) return;
    this._ui.toast(translate("BreastPumpRelatedDeviceRemoveSuccess"));
    // With the relation gone, the former partner is no longer excluded from the results and can be
    // offered again.
    void this.startScan();
  }

  // ---- leaving ----

  async _releaseScanAndResumeAutomaticPairing(): Promise<void> {
    try {
      await this._stopScan();
      logI("[BreastPump][Related] 离开手动关联页，恢复自动关联评估");
      await this.bleState.autoPair.resume();
    } catch (e) {
      logW(`[BreastPump][Related] 离开手动关联页时恢复自动关联失败: ${String(e)}`);
    }
  }
}
