// The data half of the home controller: live values and 24-hour curve points from the device's
// reports, one stored set of readings per gas and minute (the latest report of each minute,
// stamped with the minute's start, with its own time as the reading time), the supported gases,
// display units, the chart selection hold and page indexes. The latest reading of a gas and
// minute is its value by reading time: a curve point gives way only to a reading read after it
// (the curve comes from the database, so this holds across visits), and the database keeps a
// reading read earlier than the one it holds from replacing it, whichever path wrote either. A
// curve reloaded from the database keeps the later readings not stored yet. It listens to the
// facade itself for the reports it keeps; the settings replies are the facade's reply cache's.
import { makeObservable, observable, observableRef, runInAction } from "mobx";
import { logD, logE, logI, logW } from "../../../brivon_feature_core/utils/log_util";
import { GasChartDataUtils, type GasChartRecords } from "../../chart/gas_chart_data_utils";
import { GasInfoDayList, GasInfoModel } from "../../chart/gas_chart_beans";
import { DeviceInfoConfig } from "../../config/device_info_config";
import type { GasDetectorRecordRepository } from "../../data/gas_detector_record_repository";
import { GasInfo, type GasDetectorCurrentInfoBean } from "../../device/gas_detector_beans";
import type { GasDetectorDevice } from "../../device/gas_detector_device";
import type { OnGasDetectorInfoListener } from "../../device/on_gas_detector_info_listener";
import type { GasDetectorDeviceState } from "../../state/gas_detector_device_state";
import { Sp, type SpStorage } from "../../storage/sp_storage";
import { GasRecordNormalizeUtils } from "../../utils/gas_record_normalize_utils";
import { GAS_TYPE_TEMPERATURE, isKnownGasType } from "../../config/gas_tables";

export const MINUTE_MS = 60_000;
export const DAY_MS = 86_400_000;
export const CHART_SELECTION_HOLD_MS = 5000;
/**
 * How far a report's time may lie ahead of the phone's clock (clock drift, a sync still on its
 * way); the same 5 minutes an alarm push's time is allowed. Later times count as the arrival time.
 */
export const REPORT_FUTURE_TOLERANCE_MS = 5 * 60_000;
/** The time a reading stamped `reported` counts at when it arrives at `now`. */
export const countedReadingTime = (reported: number, now: number) => (reported > now + REPORT_FUTURE_TOLERANCE_MS ? now : reported);

export interface HomeGasDataDeps {
  /** The facade whose reports (gas info, supported gases, units, MQTT data) are heard until dispose. */
  device?: Pick<GasDetectorDevice, "addOnGasDetectorInfoListener" | "removeOnGasDetectorInfoListener">;
  nowMs?: () => number;
  /** Where readings are stored: the record repository. */
  records: Pick<GasDetectorRecordRepository, "insertGasInfos">;
  /** Where the 24-hour curves are read (default: the chart data's database read). */
  charts: Pick<GasChartRecords, "loadGasChartFromDb">;
  /** The per-device settings store (supported gases, units); it throws while no device is chosen. */
  storage: () => SpStorage;
}

/** What the controller uses of the screen's chart page view, once it is attached. */
export interface HomeChartPager {
  jumpToPage(index: number): void;
  /** 260 ms, ease-out cubic; the view reports the page through onPageChanged. */
  animateToPage(index: number): Promise<void>;
}

const minuteOf = (t: number) => Math.floor(t / MINUTE_MS) * MINUTE_MS;
const _copyGasInfos = (list: readonly GasInfo[]) => list.map((g) => new GasInfo(g.type, g.value, g.unit, g.decimal));

/** A reading waiting to be stored (or on its way), filed at `timestamp`, read at `readingTime`. */
interface UnsavedReadings {
  readonly infos: readonly GasInfo[];
  readonly timestamp: number;
  readonly readingTime: number;
}

/** When the point of the gas's curve in t's minute was read, or null when the curve has none there. */
function curveReadingTime(days: readonly GasInfoDayList[], type: number, t: number): number | null {
  const minute = minuteOf(t);
  const list = days.find((d) => d.type === type)?.list ?? [];
  // Points are in time order and the minute asked for is mostly the newest.
  for (let i = list.length - 1; i >= 0; i--) {
    const at = minuteOf(list[i]!.timestamp);
    if (at === minute) return list[i]!.readingTime;
    if (at < minute) break;
  }
  return null;
}

/** Of readings read at `t`, those read after the point their gas's curve holds in t's minute (or where it holds none). */
function readAfterCurve(days: readonly GasInfoDayList[], infos: readonly GasInfo[], t: number): GasInfo[] {
  return infos.filter((g) => {
    const shown = curveReadingTime(days, g.type, t);
    return shown === null || t > shown;
  });
}

/** Puts the reading at `timestamp` on its curve in `days`, in place of its minute's point (a new curve object, so the screen redraws it). */
function upsertDayPoint(days: GasInfoDayList[], g: GasInfo, timestamp: number, readingTime: number): void {
  const point = new GasInfoModel(g.type, {
    value: g.value,
    valueStr: GasRecordNormalizeUtils.formatRecordValue(g),
    unit: g.unit,
    decimals: g.decimal,
    timestamp,
    readingTime,
  });
  const i = days.findIndex((d) => d.type === g.type);
  if (i < 0) days.push(new GasInfoDayList(g.type, { list: [point] }));
  else days[i] = new GasInfoDayList(g.type, { list: GasChartDataUtils.upsertMinutePoint(days[i].list, point) });
}

/** Hears the facade's gas info, supported gases, units and MQTT data (its listener methods below). */
export class HomeGasData implements OnGasDetectorInfoListener {
  currentGasInfoList: GasInfoModel[] = [];
  gasInfoDayList: GasInfoDayList[] = [];
  lastGasInfoTime = 0;
  lastMqttDataTime = 0;
  gasPageIndex = 0;
  topGridPageIndex = 0;
  readonly selectedChartGasInfos = observable.map<number, GasInfoModel>();
  readonly chartSelectionTapTimes = new Map<number, number>();
  private readonly _supportedGasTypes = new Set<number>();
  /** The minute of the readings not stored yet, the time of the report that filled them, and the readings. */
  private _pendingGasInfoMinute: number | null = null;
  private _pendingGasInfoTime = 0;
  private _pendingGasInfosForDb: GasInfo[] = [];
  /** The newest report time the live cards show. */
  private latestReportTime = 0;
  /** Readings whose write has not finished. */
  private readonly writing = new Set<UnsavedReadings>();
  private _dayChartLoadGeneration = 0;
  /** A report time ahead of the phone's clock has been logged since the link came up. */
  private futureTimeLogged = false;
  /** Gas types outside the module's table met so far (each logged once). */
  private readonly unknownTypes = new Set<number>();
  /** The screen's chart pager while it is attached. */
  gasPageController: HomeChartPager | null = null;
  private readonly nowMs: () => number;

  constructor(
    private readonly state: GasDetectorDeviceState,
    private readonly deps: HomeGasDataDeps,
  ) {
    this.nowMs = deps.nowMs ?? Date.now;
    makeObservable(this, {
      currentGasInfoList: observableRef,
      gasInfoDayList: observableRef,
      lastGasInfoTime: observable,
      lastMqttDataTime: observable,
      gasPageIndex: observable,
      topGridPageIndex: observable,
    });
    deps.device?.addOnGasDetectorInfoListener(this);
  }

  /** Stops hearing the facade. */
  dispose(): void {
    this.deps.device?.removeOnGasDetectorInfoListener(this);
  }

  private get sp(): SpStorage {
    return this.deps.storage();
  }

  // ---- live reports ----

  onGasInfo(info: GasDetectorCurrentInfoBean): void {
    logI(`气体信息: ${info}`);
    if (info.gasInfos.length === 0) return;
    const now = this.nowMs();
    const reported = info.timeSeconds > 0 ? info.timeSeconds * 1000 : now;
    const t = countedReadingTime(reported, now);
    if (t !== reported && !this.futureTimeLogged) {
      this.futureTimeLogged = true;
      logW(`设备上报时间超前手机时间，按到达时间记录: reported=${reported}, now=${now}`);
    }
    const known = this.knownOnly(info.gasInfos, (g) => g.type);
    const kept = this._supportedGasTypes.size === 0 ? known : known.filter((g) => this._supportedGasTypes.has(g.type));
    if (kept.length === 0) return;
    for (const g of kept) if (g.type !== GAS_TYPE_TEMPERATURE || g.unit === 3 || g.unit === 4) this._applyDeviceDisplayUnit(g.type, g.unit, true);
    const m = minuteOf(t);
    if (t < now - DAY_MS) {
      void this._saveGasInfoToDatabase(_copyGasInfos(kept), m, t);
      return;
    }
    if (this.latestReportTime > 0 && m < minuteOf(this.latestReportTime)) return this.onLateReport(kept, m, t);
    if (this._pendingGasInfoMinute === m && t <= this._pendingGasInfoTime) return;
    // Gases of this minute with a reading read later (stored on an earlier visit, a later push) keep it.
    const newest = this.latestOfMinute(kept, t);
    if (this._pendingGasInfoMinute === null && newest.length === 0) return;
    if (this._pendingGasInfoMinute !== null && this._pendingGasInfoMinute !== m) this._enqueuePendingGasInfoSave();
    runInAction(() => {
      this.lastGasInfoTime = t;
      let list = this.currentGasInfoList;
      // One new curve list per report, however many gases it carries.
      const days = [...this.gasInfoDayList];
      for (const g of kept) {
        let model = list.find((x) => x.type === g.type);
        if (!model) {
          model = this._createPlaceholderGasInfo(g.type);
          list = [...list, model];
        }
        model.type = g.type;
        model.value = g.value;
        model.valueStr = GasRecordNormalizeUtils.formatRecordValue(g);
        model.unit = g.unit;
        model.decimals = g.decimal;
        model.timestamp = m;
      }
      for (const g of newest) this._appendGasInfoDayPoint(days, g, m, t);
      this.gasInfoDayList = days;
      this.currentGasInfoList = list;
      this._clampGasPageIndex();
    });
    this.latestReportTime = t;
    this._pendingGasInfoMinute = m;
    this._pendingGasInfoTime = t;
    this._pendingGasInfosForDb = _copyGasInfos(newest);
  }

  /**
   * A report of a minute before the pending one: its gases whose reading is the latest of that
   * minute so far are stored and put on their curves; the live cards keep the newer readings.
   */
  private onLateReport(kept: readonly GasInfo[], minute: number, t: number): void {
    const latest = this.latestOfMinute(kept, t);
    if (latest.length === 0) return;
    runInAction(() => {
      const days = [...this.gasInfoDayList];
      for (const g of latest) this._appendGasInfoDayPoint(days, g, minute, t);
      this.gasInfoDayList = days;
    });
    void this._saveGasInfoToDatabase(_copyGasInfos(latest), minute, t);
  }

  /**
   * Of readings read at `t`, those read after the point their gas's curve holds in t's minute:
   * the ones that are the latest of the minute so far, as far as the curve (the database's, with
   * the readings since) tells. The database decides for the minutes the curve does not hold.
   */
  latestOfMinute(infos: readonly GasInfo[], t: number): GasInfo[] {
    return readAfterCurve(this.gasInfoDayList, infos, t);
  }

  /** A link to the device came up: a clock ahead of the phone's is logged again. */
  onDeviceLinkBound(): void {
    this.futureTimeLogged = false;
  }

  /**
   * The items of gas types the module knows: a type outside its table (a malformed frame) gets
   * no card, curve or stored reading; the first time a type is met it is logged.
   */
  private knownOnly<T>(items: readonly T[], typeOf: (item: T) => number): T[] {
    const known = items.filter((i) => isKnownGasType(typeOf(i)));
    if (known.length === items.length) return known;
    const fresh = [...new Set(items.map(typeOf))].filter((t) => !isKnownGasType(t) && !this.unknownTypes.has(t));
    if (fresh.length > 0) {
      for (const t of fresh) this.unknownTypes.add(t);
      logW(`未知气体类型，已忽略: ${fresh.join(",")}`);
    }
    return known;
  }

  private _createPlaceholderGasInfo(type: number): GasInfoModel {
    return new GasInfoModel(type, { value: 0, valueStr: "--", unit: DeviceInfoConfig.getGasUnitType(type), decimals: 0, timestamp: this.nowMs() });
  }

  // ---- storing readings ----

  /** The pending readings to store: those of gases whose curve took no reading read later since (a push). */
  private takePending(): { infos: GasInfo[]; minute: number; time: number } | null {
    const minute = this._pendingGasInfoMinute;
    const time = this._pendingGasInfoTime;
    const infos = this._pendingGasInfosForDb.filter((g) => (curveReadingTime(this.gasInfoDayList, g.type, time) ?? time) <= time);
    this._pendingGasInfoMinute = null;
    this._pendingGasInfoTime = 0;
    this._pendingGasInfosForDb = [];
    return minute === null || infos.length === 0 ? null : { infos, minute, time };
  }

  private _enqueuePendingGasInfoSave(): void {
    const p = this.takePending();
    if (p) void this._saveGasInfoToDatabase(p.infos, p.minute, p.time);
  }

  /** Stores the pending readings now and waits for the write (both links down, close, back). */
  flushPending(): Promise<void> {
    return this._flushPendingGasInfoToDatabase();
  }

  private async _flushPendingGasInfoToDatabase(): Promise<void> {
    const p = this.takePending();
    if (p) await this._saveGasInfoToDatabase(p.infos, p.minute, p.time);
  }

  private _saveGasInfoToDatabase(infos: readonly GasInfo[], timestamp: number, readingTime: number): Promise<boolean> {
    return this._insertGasInfosToDatabase(
      infos.map((g) => GasRecordNormalizeUtils.normalizeDeviceReport(g)),
      timestamp,
      "保存气体信息失败",
      undefined,
      readingTime,
    );
  }

  /** Stores readings of another source (an alarm push) filed and read at `timestamp`; false when nothing could be written. */
  storeReadings(infos: readonly GasInfo[], timestamp: number, failure: string, deviceId?: number): Promise<boolean> {
    return this._insertGasInfosToDatabase(infos, timestamp, failure, deviceId);
  }

  /** Stores readings filed at `timestamp`, read at `readingTime` (default: the timestamp); false when nothing could be written. */
  private async _insertGasInfosToDatabase(
    infos: readonly GasInfo[],
    timestamp: number,
    failure: string,
    deviceId?: number,
    readingTime = timestamp,
  ): Promise<boolean> {
    const id = deviceId ?? this.state.deviceIdInt;
    if (id === null || id === undefined || id < 1) {
      logW(`${failure}：缺少有效 deviceId`);
      return false;
    }
    const write: UnsavedReadings = { infos, timestamp, readingTime };
    this.writing.add(write);
    try {
      await this.deps.records.insertGasInfos({
        cid: this.state.recordCid,
        deviceId: id,
        formatValue: (g) => GasRecordNormalizeUtils.formatRecordValue(g),
        gasInfos: infos,
        pid: this.state.recordPid,
        readingTime,
        timestamp,
        vid: this.state.recordVid,
      });
      return true;
    } catch (e) {
      const lost = infos.map((g) => `${g.type}=${g.value}`).join(",");
      logE(`${failure}: deviceId=${id}, timestamp=${timestamp}, readings=${lost}`, e);
      return false;
    } finally {
      this.writing.delete(write);
    }
  }

  // ---- curve points and the chart selection ----

  /** Adds a new point to its curve in `days`; a selection held past its time follows it. */
  private _appendGasInfoDayPoint(days: GasInfoDayList[], g: GasInfo, minute: number, readingTime: number): void {
    upsertDayPoint(days, g, minute, readingTime);
    if (this._isChartSelectionHoldExpired(g.type)) {
      this.selectedChartGasInfos.delete(g.type);
      this.chartSelectionTapTimes.delete(g.type);
    }
  }

  onCurrentGasInfoTap(point: GasInfoModel): void {
    const copy = new GasInfoModel(point.type, {
      value: point.value,
      valueStr: point.valueStr,
      unit: point.unit,
      decimals: point.decimals,
      timestamp: point.timestamp,
    });
    runInAction(() => this.selectedChartGasInfos.set(point.type, copy));
    this.chartSelectionTapTimes.set(point.type, this.nowMs());
  }

  private _isChartSelectionHoldExpired(type: number): boolean {
    const at = this.chartSelectionTapTimes.get(type);
    return at === undefined || this.nowMs() - at >= CHART_SELECTION_HOLD_MS;
  }

  resolveChartDisplayGas(type: number, points: readonly GasInfoModel[]): GasInfoModel | null {
    const selected = this.selectedChartGasInfos.get(type);
    if (selected && points.some((p) => p.timestamp === selected.timestamp)) return selected;
    return points.length > 0 ? points[points.length - 1] : null;
  }

  resolveTopGasDisplayGas(model: GasInfoModel): GasInfoModel {
    if (model.valueStr !== "--") return model;
    const curve = this.findGasInfoDayList(model.type);
    if (!curve || curve.list.length === 0) return model;
    return curve.list.reduce((a, b) => (b.timestamp > a.timestamp ? b : a));
  }

  findGasInfoDayList(type: number): GasInfoDayList | null {
    return this.gasInfoDayList.find((d) => d.type === type) ?? null;
  }

  // ---- display units ----

  /** The live units stored on an earlier visit. */
  restoreLiveUnits(): Promise<void> {
    return this._loadLiveUnitSettingsFromSp();
  }

  private async _loadLiveUnitSettingsFromSp(): Promise<void> {
    this.state.updateLiveUnitSettings(await this.sp.loadLiveUnitList());
  }

  /** The facade's reply cache stores the reported unit; the display only follows it. */
  onUnitInfo(type: number, unit: number): void {
    logI(`单位信息: ${type}, ${unit}`);
    this._applyDeviceDisplayUnit(type, unit, false);
  }

  /** Follows a unit the device reported; `store` keeps it for the next visit (units in live readings). */
  private _applyDeviceDisplayUnit(type: number, unit: number, store: boolean): void {
    if (this.state.liveUnitSettings.get(type) !== unit) {
      this.state.updateLiveUnitSetting(type, unit);
      if (store)
        void this.sp
          .loadLiveUnitList()
          .then((m) => this.sp.saveLiveUnitList(m.set(type, unit)))
          .catch((e: unknown) => logW(`[0074][Home] 实时单位未存储: type=${type}, unit=${unit}: ${String(e)}`));
    }
    if (type === GAS_TYPE_TEMPERATURE && (unit === 3 || unit === 4) && this.state.unitSettings.get(GAS_TYPE_TEMPERATURE) !== unit) {
      this.state.updateUnitSetting(unit);
      if (store)
        void this.sp
          .loadUnitList()
          .then((m) => this.sp.saveUnitList(m.set(GAS_TYPE_TEMPERATURE, unit)))
          .catch((e: unknown) => logW(`[0074][Home] 温度单位设置未存储: unit=${unit}: ${String(e)}`));
    }
  }

  // ---- supported gases ----

  onSupportedGas(supported: ReadonlyMap<number, boolean>): void {
    const named = [...supported].filter(([, on]) => on).map(([t]) => t);
    const types = this.knownOnly(named, (t) => t);
    // Only types the module does not know: a malformed report, which changes nothing.
    if (types.length === 0 && named.length > 0) return;
    this._applySupportedGasTypes(types);
    if (this._supportedGasTypes.size > 0) {
      const types = [...this._supportedGasTypes];
      void this.sp.saveSupportedGasTypes(this._supportedGasTypes).then(
        () => logI(`保存支持的气体类型: ${types}, mac=${Sp.currentMac}`),
        (e: unknown) => logW(`[0074][Home] 支持的气体类型未存储: ${types}, mac=${Sp.currentMac}: ${String(e)}`),
      );
    }
    logI(`支持的气体类型(设备上报): ${[...this._supportedGasTypes]}`);
  }

  /** The supported gases stored on an earlier visit or link (start-up, a BLE device connected). */
  restoreSupportedGasTypes(): Promise<void> {
    return this._loadSupportedGasTypesFromSp();
  }

  private async _loadSupportedGasTypesFromSp(): Promise<void> {
    const types = this.knownOnly(await this.sp.loadSupportedGasTypes(), (t) => t);
    if (types.length === 0) return;
    this._applySupportedGasTypes(types);
    logI(`从本地加载支持的气体类型: ${types}, mac=${Sp.currentMac}`);
  }

  /** A set equal to the shown one changes nothing; gases staying in a new set keep their readings. */
  private _applySupportedGasTypes(types: readonly number[]): void {
    const next = new Set(types);
    const shown = this.currentGasInfoList;
    const unchanged =
      next.size === this._supportedGasTypes.size &&
      [...next].every((t) => this._supportedGasTypes.has(t)) &&
      shown.length === next.size &&
      shown.every((m) => next.has(m.type));
    if (!unchanged) {
      this._supportedGasTypes.clear();
      for (const t of next) this._supportedGasTypes.add(t);
    }
    this.state.updateSupportedGasTypes(this._supportedGasTypes);
    if (unchanged) return;
    runInAction(() => {
      this.gasInfoDayList = [...next].map((t) => this.findGasInfoDayList(t) ?? new GasInfoDayList(t));
      for (const t of [...this.selectedChartGasInfos.keys()]) if (!next.has(t)) this.selectedChartGasInfos.delete(t);
      for (const t of [...this.chartSelectionTapTimes.keys()]) if (!next.has(t)) this.chartSelectionTapTimes.delete(t);
      const kept = new Map(shown.map((m) => [m.type, m]));
      this.currentGasInfoList = [...next].sort((a, b) => a - b).map((t) => kept.get(t) ?? this._createPlaceholderGasInfo(t));
      this._clampGasPageIndex();
    });
    void this._loadDayGasChartFromDb();
  }

  // ---- pages and the top Wi-Fi icon ----

  private _clampGasPageIndex(): void {
    const n = this.currentGasInfoList.length;
    if (this.gasPageIndex >= n) {
      const changed = this.gasPageIndex !== 0;
      this.gasPageIndex = 0;
      if (changed && n > 0) this.gasPageController?.jumpToPage(0);
    }
    if (this.topGridPageIndex > 0 && n < 5) this.topGridPageIndex = 0;
  }

  onPageChanged(index: number): void {
    runInAction(() => (this.gasPageIndex = index));
  }

  onTopGridPageChanged(index: number): void {
    runInAction(() => (this.topGridPageIndex = index));
  }

  /** Moves the chart page by a signed offset, clamped to the pages there are. */
  async switchGasChartPageByOffset(offset: number): Promise<void> {
    const n = this.currentGasInfoList.length;
    if (n <= 1 || offset === 0) return;
    const clamp = (i: number) => Math.min(n - 1, Math.max(0, i));
    const current = clamp(this.gasPageIndex);
    const target = clamp(current + offset);
    if (target === current) return;
    if (this.gasPageController) await this.gasPageController.animateToPage(target);
    else runInAction(() => (this.gasPageIndex = target));
  }

  resolveDisplayUnit(type: number, unit: number): number {
    return this.state.resolveLiveDisplayUnit(type, unit);
  }

  /** The device reported Wi-Fi, or data came over MQTT while the cloud link is up. */
  get isTopWifiConnected(): boolean {
    if (this.state.wifiConnected) return true;
    return this.state.networkConnected && this.lastMqttDataTime >= 1;
  }

  // ---- the 24-hour curve and alarm pushes ----

  /** The 24-hour curves read again from the database (start-up, after an alarm push was stored). */
  reloadDayCurves(): Promise<void> {
    return this._loadDayGasChartFromDb();
  }

  private async _loadDayGasChartFromDb(): Promise<void> {
    const generation = ++this._dayChartLoadGeneration;
    const deviceId = Number.parseInt(this.state.deviceId, 10);
    if (!Number.isFinite(deviceId) || deviceId < 1) return;
    try {
      const window = GasChartDataUtils.resolveHomeChartWindow(this.nowMs());
      const types = this._supportedGasTypes.size === 0 ? null : [...this._supportedGasTypes];
      const loaded = await this.deps.charts.loadGasChartFromDb({
        deviceId,
        startMs: window.startMs,
        endMs: window.endMs,
        gasTypes: types,
      });
      if (generation !== this._dayChartLoadGeneration) return;
      this._mergeGasInfoDayLists(loaded, window);
      logD(`从数据库加载首页 24 小时曲线 ${loaded.length} 种气体`);
    } catch (e) {
      if (generation === this._dayChartLoadGeneration) logE("加载日曲线失败", e);
    }
  }

  /**
   * The loaded curves replace those shown, with the readings of their window not stored yet put
   * back on them where read after the loaded point of their minute.
   */
  private _mergeGasInfoDayLists(all: readonly GasInfoDayList[], window: { startMs: number; endMs: number }): void {
    // Readings of unknown types stored before they were kept out show nowhere.
    const loaded = this.knownOnly(all, (d) => d.type);
    if (loaded.length === 0) return;
    const table = new Map<number, GasInfoDayList>();
    for (const d of this.gasInfoDayList) table.set(d.type, d);
    for (const d of loaded) table.set(d.type, d);
    const unsaved = [...this.writing];
    if (this._pendingGasInfoMinute !== null)
      unsaved.push({ infos: this._pendingGasInfosForDb, timestamp: this._pendingGasInfoMinute, readingTime: this._pendingGasInfoTime });
    const days = [...table.values()];
    for (const w of unsaved) {
      if (w.timestamp < window.startMs || w.timestamp > window.endMs) continue;
      const later = readAfterCurve(
        days,
        w.infos.filter((g) => table.has(g.type)),
        w.readingTime,
      );
      for (const g of later) upsertDayPoint(days, g, w.timestamp, w.readingTime);
    }
    for (const d of days) table.set(d.type, d);
    runInAction(() => {
      this.gasInfoDayList =
        this._supportedGasTypes.size === 0
          ? [...table.values()].sort((a, b) => a.type - b.type)
          : [...this._supportedGasTypes].map((t) => table.get(t) ?? new GasInfoDayList(t));
      const models = new Map(this.currentGasInfoList.map((m) => [m.type, m]));
      let added = false;
      for (const d of loaded) {
        if (d.list.length > 0 && !models.has(d.type)) {
          models.set(d.type, this._createPlaceholderGasInfo(d.type));
          added = true;
        }
      }
      if (added) {
        this.currentGasInfoList = [...models.values()].sort((a, b) => a.type - b.type);
        this._clampGasPageIndex();
      }
    });
  }

  /** Takes the live models an alarm push merged in. */
  applyAlarmLiveModels(list: GasInfoModel[], pushTime: number): void {
    runInAction(() => {
      this.currentGasInfoList = list;
      if (this.lastGasInfoTime < pushTime) this.lastGasInfoTime = pushTime;
      this._clampGasPageIndex();
    });
  }

  // ---- data over the cloud link ----

  /** Data came over the cloud link now (the link flags are the home controller's). */
  onMqttDataReceived(): void {
    runInAction(() => (this.lastMqttDataTime = this.nowMs()));
  }
}
