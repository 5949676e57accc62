// The alarm threshold screen's controller: one row per gas, an enable switch and a two-thumb
// range over the gas's measuring range. Each switch change and each released drag stores the
// whole list and sends one command 16 for that gas; nothing goes out while a thumb moves.
//
//   onInit → _bootstrap: stored rows (merged with the supported types) → queries 17, 16 when connected
//   replies 17 (ranges) / 16 (thresholds), stored by the facade's reply cache → rows rebuilt
import { action, makeObservable, observable, observableRef, runInAction } from "mobx";
import { tryOrvikNavigator } from "../../../brivon_feature_core/navigation";
import { logI } from "../../../brivon_feature_core/utils/log_util";
import { showToast } from "../../../brivon_feature_core/utils/toast_util";
import { translate } from "../../../brivon_feature_core/utils/translate";
import { AlarmRangeScale } from "../../config/alarm_range_scale";
import { DeviceInfoConfig } from "../../config/device_info_config";
import { GasAlarmRangeSetBean } from "../../config/gas_alarm_range_set_bean";
import { GasRangeBean } from "../../config/gas_range_bean";
import { SCALED_MAGNITUDE_MAX } from "../../config/gas_scaled_value";
import { GAS_TYPE_HUMIDITY, GAS_TYPE_TEMPERATURE } from "../../config/gas_tables";
import { GasDetectorDevice } from "../../device/gas_detector_device";
import type { OnGasDetectorInfoListener } from "../../device/on_gas_detector_info_listener";
import { type GasDetectorDeviceState } from "../../state/gas_detector_device_state";
import { type SpStorage } from "../../storage/sp_storage";
import { GasUnitUtils } from "../../utils/gas_unit_utils";

/**
 * Unit codes compared with bean.unit and with the stored unit list. Any value other than these two
 * is treated as Celsius wherever this controller reads a temperature unit.
 */
const celsius = 3;
const fahrenheit = 4;

/** Bounds with equal or non-finite ends made usable: (0, 1), swapped, or (min, min + 1). */
export function normalizeSliderRange(min: number, max: number): [number, number] {
  if (!Number.isFinite(min) || !Number.isFinite(max)) return [0, 1];
  if (min > max) return [max, min];
  if (min === max) return [min, min + 1];
  return [min, max];
}

/** The largest decimal count, at most `decimals`, with which |value| fits 16 bits. */
export function fittingDecimals(value: number, decimals: number): number {
  let d = Math.max(0, decimals);
  // With value 1000.5 and decimals 2, the first pass gives 100050, too large for 16 bits, so d
  // drops to 1; 10005 fits and 1 is returned. The loop stops at 0 whatever the size of the value.
  while (d > 0 && Math.round(Math.abs(value) * 10 ** d) > SCALED_MAGNITUDE_MAX) d--;
  return d;
}

/** One row: the gas's threshold bean and its slider bounds in display units (min < max). */
export class AlarmSettingItem {
  /** Bumped on every edit of this row, so only its own card redraws. */
  revision = 0;

  constructor(
    readonly bean: GasAlarmRangeSetBean,
    readonly min: number,
    readonly max: number,
    /** The limit's decimals: a thumb moves in steps of one unit of the last one. */
    readonly decimals: number,
  ) {
    // Only revision is observable. The bean is a plain object, so whoever edits it must also bump
    // revision, or the card on screen keeps its old values.
    makeObservable(this, { revision: observable });
  }

  get enabled(): boolean {
    return this.bean.status === 1;
  }
  get canSetAlarmRange(): boolean {
    return this.bean.alarmRangeSet === 1;
  }
  private clamp(v: number): number {
    return Math.min(this.max, Math.max(this.min, v));
  }
  get lower(): number {
    // Both limits are clamped and then ordered, here and in upper, so lower <= upper and both lie
    // inside min..max even if the bean holds swapped or out-of-range values. The bean itself is
    // not changed.
    return Math.min(this.clamp(this.bean.lowerValue), this.clamp(this.bean.upperValue));
  }
  get upper(): number {
    return Math.max(this.clamp(this.bean.lowerValue), this.clamp(this.bean.upperValue));
  }
  get title(): string {
    const t = this.bean.type;
    // Temperature and humidity get the translated alarm word after their name; other gases show
    // just name and unit.
    const alarm = t === GAS_TYPE_TEMPERATURE || t === GAS_TYPE_HUMIDITY ? translate("cid_0074_alarm") : "";
    return `${DeviceInfoConfig.getGasName(t)}${alarm}(${DeviceInfoConfig.getUnitName(this.bean.unit)})`;
  }
}

export type AlarmSettingDevice = Pick<
  GasDetectorDevice,
  "addOnGasDetectorInfoListener" | "removeOnGasDetectorInfoListener" | "getGasRange" | "getAlarmSetting" | "setAlarmSettingItem"
>;

export interface AlarmSettingDeps {
  device: AlarmSettingDevice;
  deviceState: GasDetectorDeviceState;
  storage: SpStorage;
  toast: (text: string) => void;
  back: () => void;
}

/** The screen's toast and back action. */
export const alarmSettingScreenDeps: Pick<AlarmSettingDeps, "toast" | "back"> = {
  toast: (t) => showToast(t),
  back: () => void tryOrvikNavigator()?.pop(),
};

/**
 * Sort key for the rows: temperature first, humidity second, the rest after them in order of their
 * type number.
 */
const rank = (type: number) => (type === GAS_TYPE_TEMPERATURE ? 0 : type === GAS_TYPE_HUMIDITY ? 1 : 2);

export class AlarmSettingLogic {
  /**
   * Also serves as the "already initialised" mark. It stays set after onClose, so a closed
   * controller cannot be initialised again.
   */
  private _deviceListener: OnGasDetectorInfoListener | null = null;
  readonly storage: SpStorage;
  readonly device: AlarmSettingDevice;
  readonly deviceState: GasDetectorDeviceState;
  /**
   * Observed by reference: a new array redraws the list, while pushing into the existing one would
   * go unnoticed.
   */
  items: AlarmSettingItem[] = [];
  loading = true;
  gasRangeByType = new Map<number, GasRangeBean>();
  tempDisplayUnit = celsius;
  private readonly _d: AlarmSettingDeps;
  private _closed = false;

  constructor(deps: AlarmSettingDeps) {
    this._d = deps;
    this.storage = this._d.storage;
    this.device = this._d.device;
    this.deviceState = this._d.deviceState;
    // _applyItems is an action because its callers reach it after an await, where no surrounding
    // action is open any more.
    makeObservable(this, { items: observableRef, loading: observable, _applyItems: action });
  }

  onInit(): void {
    if (this._deviceListener) throw new Error("AlarmSettingLogic.onInit called twice");
    this._deviceListener = {
      onGasRange: (list) => void this.onDeviceGasRange(list),
      onAlarmSetting: (list) => void this.onDeviceAlarmSetting(list),
    };
    // Registered before the bootstrap sends its queries, so that their replies find a listener.
    this.device.addOnGasDetectorInfoListener(this._deviceListener);
    void this._bootstrap();
  }

  onClose(): void {
    if (this._closed) return;
    this._closed = true;
    if (this._deviceListener) this.device.removeOnGasDetectorInfoListener(this._deviceListener);
  }

  dispose(): void {
    this.onClose();
  }

  onBackTap(): void {
    this._d.back();
  }

  async _bootstrap(): Promise<void> {
    runInAction(() => (this.loading = true));
    try {
      await this._loadFromSp();
      // Stored rows are already in place here, so the device's replies replace them and not the
      // other way round. Without a connection the stored rows simply stay.
      if (this.deviceState.connected) {
        this.device.getGasRange();
        this.device.getAlarmSetting();
      }
    } finally {
      // Runs on failure too, so a storage error cannot leave the spinner turning for good.
      runInAction(() => (this.loading = false));
    }
  }

  async _loadFromSp(): Promise<void> {
    // The order matters: the display unit and the ranges must be set before the merge, which
    // builds default rows from them, and before _applyItems, which scales every row by them.
    await this._refreshTempDisplayUnit();
    const supported = await this.storage.loadSupportedGasTypes();
    this.gasRangeByType = GasRangeBean.mapByType(await this.storage.loadGasRangeList());
    const saved = await this.storage.loadAlarmSettingList();
    this._applyItems(this._mergeSettings(saved, supported));
  }

  async _refreshTempDisplayUnit(): Promise<void> {
    const stored = await this.storage.loadUnitList();
    // A stored temperature unit wins; the device state's setting is consulted only when the stored
    // list has no entry for temperature.
    const u = stored.has(GAS_TYPE_TEMPERATURE) ? stored.get(GAS_TYPE_TEMPERATURE) : this.deviceState.unitSettings.get(GAS_TYPE_TEMPERATURE);
    this.tempDisplayUnit = u === fahrenheit ? fahrenheit : celsius;
  }

  _mergeSettings(saved: readonly GasAlarmRangeSetBean[], supported: readonly number[]): GasAlarmRangeSetBean[] {
    // An empty supported list means no filter, so every saved row is kept. Otherwise the supported
    // list decides: with saved types A and B and supported B and C, A is dropped, B is copied and
    // C gets defaults.
    if (supported.length === 0) return saved.map((b) => b.copy());
    const byType = new Map<number, GasAlarmRangeSetBean>();
    // If a type was saved twice, the later row wins.
    for (const b of saved) byType.set(b.type, b);
    return supported.map((type) => {
      const b = byType.get(type);
      if (b) return b.copy();
      const unit = type === GAS_TYPE_TEMPERATURE ? this.tempDisplayUnit : null;
      return GasAlarmRangeSetBean.defaultsForType(type, this.gasRangeByType.get(type), unit);
    });
  }

  _applyItems(beans: readonly GasAlarmRangeSetBean[]): void {
    if (beans.length === 0) {
      this.items = [];
      return;
    }
    // Sorts a copy, since sort works in place and the caller's list is read-only.
    const sorted = [...beans].sort((a, b) => rank(a.type) - rank(b.type) || a.type - b.type);
    this.items = sorted.map((source) => {
      const bean = source.copy();
      // Must come before the clamping below: the scale is in the display unit, so limits still in
      // the other unit would be cut at the wrong bounds.
      this._applyTempDisplayUnit(bean);
      const unit = bean.type === GAS_TYPE_TEMPERATURE ? this.tempDisplayUnit : bean.unit;
      const scale = AlarmRangeScale.forType(bean.type, this.gasRangeByType.get(bean.type), unit);
      const [min, max] = normalizeSliderRange(scale.min, scale.max);
      if (bean.alarmRangeShow) {
        const clamp = (v: number) => Math.min(max, Math.max(min, v));
        // Limits that arrive swapped are put in order: with bounds 0..100, a lower of 120 and an
        // upper of 30 become 30 and 100.
        const a = clamp(bean.lowerValue);
        const b = clamp(bean.upperValue);
        setLimit(bean, "lower", Math.min(a, b), scale.decimals);
        setLimit(bean, "upper", Math.max(a, b), scale.decimals);
      }
      return new AlarmSettingItem(bean, min, max, scale.decimals);
    });
  }

  _applyTempDisplayUnit(bean: GasAlarmRangeSetBean): void {
    if (bean.type !== GAS_TYPE_TEMPERATURE) return;
    // A temperature row with an unknown unit is read as Celsius.
    const source = bean.unit === celsius || bean.unit === fahrenheit ? bean.unit : celsius;
    if (source !== this.tempDisplayUnit && bean.alarmRangeShow) {
      bean.setLowerValue(GasUnitUtils.convertTemperature(source, this.tempDisplayUnit, bean.lowerValue));
      bean.setUpperValue(GasUnitUtils.convertTemperature(source, this.tempDisplayUnit, bean.upperValue));
    }
    // Recording the new unit keeps the conversion from being applied twice: when the same bean
    // passes through again, its source already equals the display unit.
    bean.unit = this.tempDisplayUnit;
  }

  async onDeviceGasRange(list: GasRangeBean[]): Promise<void> {
    logI(`报警设置页收到气体量程: ${GasRangeBean.listToJsonString(list)}`);
    await this._refreshTempDisplayUnit();
    this.gasRangeByType = GasRangeBean.mapByType(list);
    // Rows on screen are reused, so their current limits are carried over to the new ranges;
    // storage is read only when there are none yet.
    const base = this.items.length > 0 ? this.items.map((i) => i.bean.copy()) : await this.storage.loadAlarmSettingList();
    this._applyItems(base);
  }

  async onDeviceAlarmSetting(list: GasAlarmRangeSetBean[]): Promise<void> {
    logI(`报警设置页收到设备配置: ${GasAlarmRangeSetBean.listToJsonString(list)}`);
    await this._refreshTempDisplayUnit();
    // The device's list replaces all rows and is not merged with the supported types.
    this._applyItems(list.map((b) => b.copy()));
  }

  _requireConnected(): boolean {
    if (this.deviceState.connected) return true;
    this._d.toast(translate("cid_0074_device_not_connected"));
    return false;
  }

  _findItem(type: number): AlarmSettingItem | null {
    return this.items.find((i) => i.bean.type === type) ?? null;
  }

  onToggleEnabled(type: number, enabled: boolean): void {
    if (!this._requireConnected()) return;
    const row = this._findItem(type);
    // Asking for the state the row already has stores and sends nothing.
    if (!row || row.enabled === enabled) return;
    row.bean.enabled = enabled;
    runInAction(() => row.revision++);
    this._persistAndSend(row.bean);
  }

  onRangeChanged(type: number, start: number, end: number): void {
    if (!this._requireConnected()) return;
    this._setRange(type, start, end);
  }

  private _setRange(type: number, start: number, end: number): boolean {
    const row = this._findItem(type);
    if (!row || !row.canSetAlarmRange) return false;
    const s = Math.min(row.max, Math.max(row.min, start));
    const e = Math.min(row.max, Math.max(row.min, end));
    // A crossed pair is refused before either limit is written, so the bean is left as it was.
    if (s > e) return false;
    setLimit(row.bean, "lower", s, row.decimals);
    setLimit(row.bean, "upper", e, row.decimals);
    runInAction(() => row.revision++);
    return true;
  }

  onRangeChangeEnd(type: number, start: number, end: number): void {
    if (!this._requireConnected()) return;
    const row = this._findItem(type);
    if (!row || !row.canSetAlarmRange) return;
    // The bean must hold the released positions before it is stored and sent. If the pair is
    // refused, the bean's existing limits go out instead.
    this._setRange(type, start, end);
    this._persistAndSend(row.bean);
  }

  _persistAndSend(bean: GasAlarmRangeSetBean): void {
    // The save is not awaited, yet it copies the rows synchronously before its first await, so the
    // stored list is a snapshot from before the command is sent. It includes this edit because the
    // bean belongs to a row in items.
    void this._saveCurrentList();
    this.device.setAlarmSettingItem(bean);
  }

  async _saveCurrentList(): Promise<void> {
    await this.storage.saveAlarmSettingList(this.items.map((i) => i.bean.copy()));
  }
}

/** Sets one limit with the scale's decimals, fewer when the magnitude would not fit 16 bits. */
function setLimit(bean: GasAlarmRangeSetBean, which: "lower" | "upper", value: number, decimals: number): void {
  // The count is chosen for each limit separately, so a large upper limit may carry fewer decimals
  // than the lower one.
  const d = fittingDecimals(value, decimals);
  if (which === "lower") bean.setLowerValue(value, d);
  else bean.setUpperValue(value, d);
}
