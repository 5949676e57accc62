// The settings screen's controller: shows what the settings store holds, follows the device's
// reports while open, and sends one set command per confirmed choice.
//
//   onInit → visibility (supported-function bits), host record, stored values
//   device reports (listener, after the facade's reply cache stored them) → observables
//   picker confirm → guard (connected, storage < upload) → set command
//   alarm push toggle → 3 s window in which a contradicting report is dropped → host deviceConf
import { action, makeObservable, observable, observableRef, reaction, runInAction, type IReactionDisposer } from "mobx";
import { OrvikDeviceModel } from "../../../brivon_feature_core/message";
import { OrvikFastTapCounter } from "../../../brivon_feature_core/utils/orvik_fast_tap_counter";
import { logD, logI, logW } from "../../../brivon_feature_core/utils/log_util";
import { translate } from "../../../brivon_feature_core/utils/translate";
import { GasDetectorDevice } from "../../device/gas_detector_device";
import type { OnGasDetectorInfoListener } from "../../device/on_gas_detector_info_listener";
import type { SelectValue } from "../../dialogs/select_value";
import { type GasDetectorDeviceState } from "../../state/gas_detector_device_state";
import { GasDetectorDeviceConf, Sp, type SpStorage } from "../../storage/sp_storage";
import type { SettingHost, SettingUi } from "./setting_ports";
import { SettingState } from "./setting_state";
import { GAS_TYPE_TEMPERATURE } from "../../config/gas_tables";

/**
 * Length in milliseconds of the window after a toggle in which a device report of the opposite
 * state is ignored.
 */
export const ALARM_PUSH_WINDOW_MS = 3000;
export const ALARM_SETTING_ROUTE = "/gas_detector/alarm_setting";
export const WX_PUSH_ROUTE = "/gas_detector/wx_push";
/**
 * Unit codes used in the stored unit map and in the device commands. Wherever a unit is taken in
 * below, 4 stays Fahrenheit and every other value becomes Celsius.
 */
const fahrenheit = 4;
const celsius = 3;

/**
 * Narrows the facade to the members this screen calls, so a substitute has to supply only these.
 */
export type SettingDevice = Pick<
  GasDetectorDevice,
  | "addOnGasDetectorInfoListener"
  | "removeOnGasDetectorInfoListener"
  | "replyCache"
  | "getTypeUnit"
  | "setAlarmSwitch"
  | "setAlarmTime"
  | "setAlarmRing"
  | "setAlarmFrequency"
  | "setDataReportInterval"
  | "setHistorySaveFrequency"
  | "setTypeUnit"
  | "disconnect"
>;

export interface SettingDeps {
  device: SettingDevice;
  deviceState: GasDetectorDeviceState;
  storage: SpStorage;
  host: SettingHost;
  ui: SettingUi;
  now: () => Date;
}

/** The offered options in table order of the device's list, "Continuous" (value 0) last. */
export function offeredOptions(table: readonly SelectValue[], values: readonly number[]): SelectValue[] {
  const out: SelectValue[] = [];
  let zero: SelectValue | null = null;
  for (const v of values) {
    const entry = table.find((e) => e.value === v);
    if (!entry) continue;
    if (v === 0) zero = entry;
    else out.push(entry);
  }
  if (zero) out.push(zero);
  return out;
}

/**
 * Returns a picker row for a value. A value not in the list falls back to row 0, so the result
 * alone doesn't show whether a match was found.
 */
export function indexByValue(list: readonly SelectValue[], value: number): number {
  const i = list.findIndex((e) => e.value === value);
  return i < 0 ? 0 : i;
}

/**
 * Clamps the index to the list, so with three entries index 7 reads the last one and -1 the first.
 * The list must hold at least one entry, since an empty one has nothing to clamp to.
 */
export function valueAt(list: readonly SelectValue[], index: number): number {
  return list[Math.min(Math.max(index, 0), list.length - 1)]!.value;
}

/** "MAC:AA:BB..." gives the MAC; any other text is returned trimmed. */
export function parseDisplayMac(text: string): string {
  const t = text.trim();
  // The prefix matches in either case and the rest keeps its own: "mac: aa:bb" gives "aa:bb". A
  // text that is only "MAC:" comes back as it is.
  return t.length > 4 && t.toUpperCase().startsWith("MAC:") ? t.slice(4).trim() : t;
}

export class SettingLogic implements OnGasDetectorInfoListener {
  readonly state = new SettingState();
  readonly device: SettingDevice;
  readonly deviceState: GasDetectorDeviceState;
  readonly storage: SpStorage;
  private readonly _d: SettingDeps;
  private readonly _firmwareInfoTapCounter: OrvikFastTapCounter;
  /**
   * Last known host record, null until a lookup succeeds. Version and deviceConf changes replace
   * it with an edited copy rather than writing into the object, which has also been handed to
   * deviceState.
   */
  _nativeDevice: OrvikDeviceModel | null = null;
  /**
   * True while the firmware dialog is being prepared or shown, so that further taps can't open a
   * second one.
   */
  _firmwareInfoShowing = false;
  /**
   * The state the user last asked for while its window is open, or null when any report may be
   * applied.
   */
  _pendingAlarmPush: boolean | null = null;
  private _pendingAlarmPushTimer: ReturnType<typeof setTimeout> | null = null;
  private _firmwareVersionWorker: IReactionDisposer | null = null;
  private _tempUnitWorker: IReactionDisposer | null = null;
  private _closed = false;

  alarmPushOn = false;
  deviceImage = "";
  deviceName = "";
  showFirmwareVersion = true;
  showAlarmPush = false;
  showAlarmSetting = false;
  showPushFrequency = false;
  showAlarmDuration = false;
  showAlarmRingtone = false;
  showTempUnit = false;
  showWxPush = false;
  /**
   * Holds only 3 or 4, because each write to it maps the incoming unit first.
   */
  tempUnit = celsius;
  showStorageFrequency = false;
  showUploadInterval = true;
  showWifiConfig = false;
  showDeviceLog = false;
  alarmDurationIndex = 0;
  /**
   * Entries the device offers, not the whole table, except when nothing is stored.
   * alarmDurationIndex counts within this list, so the two must change together.
   */
  alarmDurationOptions: SelectValue[] = [];
  alarmRingtoneIndex = 0;
  alarmRingtoneOptions: SelectValue[] = [];
  uploadIntervalIndex = 0;
  storageFrequencyIndex = 2;
  pushFrequencyIndex = 0;

  constructor(deps: SettingDeps) {
    this._d = deps;
    this.device = this._d.device;
    this.deviceState = this._d.deviceState;
    this.storage = this._d.storage;
    this._firmwareInfoTapCounter = new OrvikFastTapCounter(() => void this._showFirmwareInfoDialog(), 5, 800, this._d.now);
    // The option lists are observed by reference only: assign a new array to update the rows, as
    // pushing into the existing one would notify nobody. The firmware version is not here because
    // it lives on the state object.
    makeObservable(this, {
      alarmPushOn: observable,
      deviceImage: observable,
      deviceName: observable,
      showFirmwareVersion: observable,
      showAlarmPush: observable,
      showAlarmSetting: observable,
      showPushFrequency: observable,
      showAlarmDuration: observable,
      showAlarmRingtone: observable,
      showTempUnit: observable,
      showWxPush: observable,
      tempUnit: observable,
      showStorageFrequency: observable,
      showUploadInterval: observable,
      showWifiConfig: observable,
      showDeviceLog: observable,
      alarmDurationIndex: observable,
      alarmDurationOptions: observableRef,
      alarmRingtoneIndex: observable,
      alarmRingtoneOptions: observableRef,
      uploadIntervalIndex: observable,
      storageFrequencyIndex: observable,
      pushFrequencyIndex: observable,
      onAlarmTime: action,
      onAlarmRing: action,
      onHistorySaveFrequency: action,
      onDataUploadInterval: action,
      onAlarmFrequency: action,
      _applyAlarmPushValue: action,
      _applyTempUnitValue: action,
    });
  }

  /** Whether the primary BLE link is up (the Wi-Fi row follows it). */
  get bleConnectedObx(): boolean {
    return this.deviceState.primaryBleLink.connected;
  }

  // ---- lifecycle ----

  onInit(): void {
    logI("onInit");
    this.device.addOnGasDetectorInfoListener(this);
    this._bindBleFirmwareVersion();
    this._bindDeviceTempUnitSync();
    runInAction(() => {
      this.deviceImage = this.state.deviceImagePath;
      this.deviceName = this.state.defaultDeviceName;
    });
    void this._applyFeatureVisibility();
    void this._loadNativeDeviceInfo();
    void this._loadSettingsFromSp();
  }

  onReady(): void {
    logI("onReady");
    // Repeats the two storage reads from onInit, so values stored between the two calls also reach
    // the rows.
    void this._applyFeatureVisibility();
    void this._loadSettingsFromSp();
  }

  onClose(): void {
    // dispose() also ends here, so a second call has to return without doing anything.
    if (this._closed) return;
    this._closed = true;
    if (this._pendingAlarmPushTimer !== null) clearTimeout(this._pendingAlarmPushTimer);
    this._pendingAlarmPushTimer = null;
    // Calling the disposer stops the reaction. Without this the shared deviceState could keep
    // calling into a closed screen.
    this._firmwareVersionWorker?.();
    this._tempUnitWorker?.();
    this._firmwareVersionWorker = null;
    this._tempUnitWorker = null;
    this.device.removeOnGasDetectorInfoListener(this);
  }

  /** The route disposes what it registered. */
  dispose(): void {
    this.onClose();
  }

  // ---- visibility ----

  async _applyFeatureVisibility(): Promise<void> {
    const v = await this.storage.loadSettingFeatureVisibility();
    runInAction(() => {
      this.showFirmwareVersion = true;
      this.showAlarmPush = v.showAlarmPush;
      this.showTempUnit = v.showTempUnit;
      this.showWifiConfig = true;
      this.showAlarmSetting = v.showAlarmSetting;
      this.showPushFrequency = v.showPushFrequency;
      this.showWxPush = this._isChineseLocale();
      this.showStorageFrequency = v.showStorageFrequency;
    });
    await this._syncAlarmDurationVisible();
    await this._syncAlarmRingVisible();
    this._requestTempUnitIfNeeded();
  }

  async _syncAlarmDurationVisible(): Promise<void> {
    // The answer depends on the current option count, so this must run again after each change of
    // the list. The loads and the device reports both do so.
    const show = await this.storage.shouldShowAlarmDurationSetting(this.alarmDurationOptions.length);
    runInAction(() => (this.showAlarmDuration = show));
  }

  async _syncAlarmRingVisible(): Promise<void> {
    const show = await this.storage.shouldShowAlarmRingSetting(this.alarmRingtoneOptions.length);
    runInAction(() => (this.showAlarmRingtone = show));
  }

  _requestTempUnitIfNeeded(): void {
    // Asks the device only when it is connected and the row is visible. A reported temperature
    // unit comes back in through onUnitInfo.
    if (this.deviceState.connected && this.showTempUnit) this.device.getTypeUnit();
  }

  // ---- name, image, firmware ----

  async _loadNativeDeviceInfo(): Promise<void> {
    const record = await this._d.host.getDevice();
    this._nativeDevice = record;
    if (record) this.deviceState.updateNativeDeviceInfo({ device: record });
    const name = record?.name?.trim() ?? "";
    if (name !== "") runInAction(() => (this.deviceName = name));
    // A version known over BLE wins over the one in the host record. It is applied again here
    // because the call made while binding may have run before the record existed, and so could not
    // update it.
    const b = this.deviceState.bleBmVersion.trim();
    if (b !== "") this._applyBleFirmwareVersion(b);
    else runInAction(() => (this.state.firmwareVersion = record?.version ?? ""));
  }

  _bindBleFirmwareVersion(): void {
    // Drops an earlier reaction first, so binding twice doesn't leave two running.
    this._firmwareVersionWorker?.();
    this._firmwareVersionWorker = reaction(
      () => this.deviceState.primaryBleLink.bmVersion,
      (v) => this._applyBleFirmwareVersion(v),
    );
    // A MobX reaction does not run its effect for the value present at creation, so a version
    // already known has to be applied by hand.
    this._applyBleFirmwareVersion(this.deviceState.primaryBleLink.bmVersion);
  }

  _applyBleFirmwareVersion(text: string): void {
    const v = text.trim();
    // A blank text, such as before the link has reported a version, must not wipe the version on
    // display.
    if (v === "") return;
    runInAction(() => (this.state.firmwareVersion = v));
    if (this._nativeDevice) {
      const next = new OrvikDeviceModel(this._nativeDevice);
      next.version = v;
      this._nativeDevice = next;
    }
    void this.deviceState.syncBleFirmwareVersion(v);
  }

  // ---- stored values ----

  async _loadSettingsFromSp(): Promise<void> {
    const push = await this.storage.loadAlarmPushSwitch();
    // Sets the field rather than calling _applyAlarmPushValue, which would also write the value to
    // the host record.
    runInAction(() => (this.alarmPushOn = push));
    const time = await this.storage.loadAlarmTime();
    runInAction(() => {
      if (time === null) {
        // With nothing stored, the whole table is offered with its first row selected.
        this.alarmDurationOptions = [...this.state.alarmDurationTable];
        this.alarmDurationIndex = 0;
      } else {
        // The stored list holds the current value first and the offered options after it: [2, 1,
        // 2, 0] means current 2 out of 1, 2 and 0.
        this._setDuration(time[0] ?? 0, time.slice(1));
      }
    });
    await this._syncAlarmDurationVisible();
    const ring = await this.storage.loadAlarmRing();
    // Unlike the duration, a missing ringtone entry doesn't fall back to the table; the list stays
    // as it was.
    if (ring !== null) {
      runInAction(() => this._setRingtone(ring[0] ?? 0, ring.slice(1)));
      await this._syncAlarmRingVisible();
    }
    const upload = await this.storage.loadDataUploadInterval();
    const storageFreq = await this.storage.loadHistorySaveFrequency();
    const pushFreq = await this.storage.loadAlarmPushFrequency();
    runInAction(() => {
      this.uploadIntervalIndex = indexByValue(this.state.uploadIntervalTable, upload);
      this.storageFrequencyIndex = indexByValue(this.state.storageFrequencyTable, storageFreq);
      // Zero or less leaves the row where it is instead of looking it up.
      if (pushFreq > 0) this.pushFrequencyIndex = indexByValue(this.state.pushFrequencyTable, pushFreq);
    });
    const units = await this.storage.loadUnitList();
    this.deviceState.updateUnitSettings(units);
    const t = units.get(GAS_TYPE_TEMPERATURE);
    // Passes false because the value has just come from storage and needs no saving.
    if (t !== undefined) this._applyTempUnitValue(t, false);
  }

  private _setDuration(current: number, options: readonly number[]): void {
    // The options must be set before the index, which is looked up in the filtered list. If the
    // list is 2, 1, 0, a current value of 1 gives index 1 whatever its place in the table.
    this.alarmDurationOptions = offeredOptions(this.state.alarmDurationTable, options);
    this.alarmDurationIndex = indexByValue(this.alarmDurationOptions, current);
  }

  private _setRingtone(current: number, options: readonly number[]): void {
    this.alarmRingtoneOptions = offeredOptions(this.state.ringtoneTable, options);
    this.alarmRingtoneIndex = indexByValue(this.alarmRingtoneOptions, current);
  }

  // ---- device reports ----

  // The facade's reply cache has heard each reply first and stores it; the rows only follow.

  onSupportedFun(): void {
    // Visibility is read from storage, so it has to wait until the reply cache has finished
    // saving; reading at once could return the old flags.
    void this.device.replyCache.saved().then(() => this._applyFeatureVisibility());
  }

  onAlarmSwitch(state: number): void {
    const v = state === 1;
    // Example: after switching on, a report of 0 one second later is dropped. A report of 1 then
    // closes the window early, and the next 0 is applied at once.
    if (this._pendingAlarmPush !== null) {
      if (this._pendingAlarmPush !== v) return;
      this._clearPendingAlarmPush();
    }
    this._applyAlarmPushValue(v);
  }

  onAlarmTime(current: number, options: number[]): void {
    logI(`setting报警时长: ${current}, 可选: [${options.join(", ")}]`);
    this._setDuration(current, options);
    void this._syncAlarmDurationVisible();
  }

  onAlarmRing(current: number, options: number[]): void {
    logI(`setting报警铃声: ${current}   可选: [${options.join(", ")}]`);
    this._setRingtone(current, options);
    void this._syncAlarmRingVisible();
  }

  onHistorySaveFrequency(minutes: number): void {
    this.storageFrequencyIndex = indexByValue(this.state.storageFrequencyTable, minutes);
    // A report of this value also makes the row visible, whatever the stored flags said. The next
    // visibility load sets it from the flags again.
    this.showStorageFrequency = true;
  }

  onDataUploadInterval(minutes: number): void {
    this.uploadIntervalIndex = indexByValue(this.state.uploadIntervalTable, minutes);
    this.showUploadInterval = true;
  }

  onAlarmFrequency(seconds: number): void {
    this.pushFrequencyIndex = indexByValue(this.state.pushFrequencyTable, seconds);
  }

  onUnitInfo(type: number, unit: number): void {
    // Units of other types are ignored here. The value is not saved from this class.
    if (type === GAS_TYPE_TEMPERATURE) this._applyTempUnitValue(unit, false);
  }

  // ---- guards ----

  _requireConnected(): boolean {
    if (this.deviceState.connected) return true;
    this._d.ui.toast(translate("cid_0074_device_not_connected"));
    return false;
  }

  /**
   * Checks the primary BLE link itself rather than deviceState.connected, for the step that needs
   * that link.
   */
  _requireBleConnected(): boolean {
    if (this.deviceState.primaryBleLink.connected) return true;
    this._d.ui.toast(translate("cid_0074_device_not_connected"));
    return false;
  }

  _isChineseLocale(): boolean {
    // Only the bare language code matches: "ZH" passes, while "zh-CN" or a missing code does not.
    return this._d.ui.languageCode()?.toLowerCase() === "zh";
  }

  // ---- pickers ----

  private _pick(list: readonly SelectValue[], position: number, titleKey: string, onPicked: (i: number) => void): void {
    if (!this._requireConnected()) return;
    void this._d.ui.scrollSelect({
      title: translate(titleKey),
      items: list.map((e) => e.label),
      initialIndex: position,
      onConfirm: (_label, i) => {
        // Checked again because the link can drop while the picker is open; the row then stays
        // unchanged and no command is sent.
        if (!this._requireConnected()) return;
        runInAction(() => onPicked(i));
      },
    });
  }

  onAlarmDurationTap(): void {
    logD(`显示报警时长:${this.alarmDurationOptions.map((e) => e.label).join(", ")}`);
    this._pick(this.alarmDurationOptions, this.alarmDurationIndex, "cid_0074_alarm_duration", (i) => {
      this.alarmDurationIndex = i;
      this.device.setAlarmTime(valueAt(this.alarmDurationOptions, i));
    });
  }

  onAlarmRingtoneTap(): void {
    this._pick(this.alarmRingtoneOptions, this.alarmRingtoneIndex, "cid_0074_alarm_ringtone", (i) => {
      this.alarmRingtoneIndex = i;
      this.device.setAlarmRing(valueAt(this.alarmRingtoneOptions, i));
    });
  }

  onPushFrequencyTap(): void {
    const table = this.state.pushFrequencyTable;
    this._pick(table, this.pushFrequencyIndex, "cid_0074_push_frequency", (i) => {
      this.pushFrequencyIndex = i;
      const s = valueAt(table, i);
      this.device.setAlarmFrequency(s);
      // The choice is stored here as well as sent. A failed save is only logged; the row and the
      // command stand.
      void this.storage.saveAlarmPushFrequency(s).catch((e: unknown) => logW(`[0074][Setting] 报警推送频率未存储: ${s}: ${String(e)}`));
    });
  }

  onDataUploadIntervalTap(): void {
    const { uploadIntervalTable: up, storageFrequencyTable: st } = this.state;
    this._pick(up, this.uploadIntervalIndex, "cid_0074_data_upload_interval", (i) => {
      // Checked before anything changes, so a refused choice leaves both the row and the device as
      // they were.
      if (!this._storageBelowUpload(valueAt(st, this.storageFrequencyIndex), valueAt(up, i))) return;
      this.uploadIntervalIndex = i;
      this.device.setDataReportInterval(valueAt(up, i));
    });
  }

  onOfflineStorageFrequencyTap(): void {
    const { uploadIntervalTable: up, storageFrequencyTable: st } = this.state;
    this._pick(st, this.storageFrequencyIndex, "cid_0074_offline_storage_frequency", (j) => {
      // The same rule from the other side: the new storage value is compared with the upload
      // interval now selected.
      if (!this._storageBelowUpload(valueAt(st, j), valueAt(up, this.uploadIntervalIndex))) return;
      this.storageFrequencyIndex = j;
      this.device.setHistorySaveFrequency(valueAt(st, j));
    });
  }

  private _storageBelowUpload(storageMinutes: number, uploadMinutes: number): boolean {
    // Equal values are refused too: storage 5 with upload 10 passes, 10 with 10 shows the toast.
    if (storageMinutes < uploadMinutes) return true;
    this._d.ui.toast(translate("cid_0074_upload_interval_must_exceed_storage"));
    return false;
  }

  // ---- alarm push switch ----

  toggleAlarmPush(on: boolean): void {
    if (!this._requireConnected()) return;
    // The window opens before the command goes out, so a late report of the old state can't flip
    // the switch back.
    this._beginPendingAlarmPush(on);
    this._applyAlarmPushValue(on);
    void this.storage.saveAlarmPushSwitch(on).catch((e: unknown) => logW(`[0074][Setting] 报警推送开关未存储: ${on}: ${String(e)}`));
    this.device.setAlarmSwitch(on ? 1 : 0);
  }

  _beginPendingAlarmPush(on: boolean): void {
    this._pendingAlarmPush = on;
    // Stops the older timer so each toggle gets its full window. With toggles at 0 and 2000 ms the
    // window ends at 5000 ms; the first timer would have ended it at 3000.
    if (this._pendingAlarmPushTimer !== null) clearTimeout(this._pendingAlarmPushTimer);
    this._pendingAlarmPushTimer = setTimeout(() => {
      this._pendingAlarmPush = null;
      this._pendingAlarmPushTimer = null;
    }, ALARM_PUSH_WINDOW_MS);
  }

  _clearPendingAlarmPush(): void {
    this._pendingAlarmPush = null;
    if (this._pendingAlarmPushTimer !== null) clearTimeout(this._pendingAlarmPushTimer);
    this._pendingAlarmPushTimer = null;
  }

  /**
   * Used for both user toggles and accepted device reports, so each of them also writes the host's
   * deviceConf.
   */
  _applyAlarmPushValue(v: boolean): void {
    this.alarmPushOn = v;
    void this._saveDeviceAlarmConf(v);
  }

  _deviceConfDevice(id: number | null): OrvikDeviceModel | null {
    const n = this._nativeDevice;
    if (id === null || (n && n.deviceId === id)) return n;
    // The cached record belongs to another id or is absent, so a minimal record is built for the
    // wanted id, with the MAC and deviceConf carried over where known.
    return new OrvikDeviceModel({ deviceId: id, mac: n?.mac ?? null, deviceConf: n?.deviceConf ?? null });
  }

  async _saveDeviceAlarmConf(v: boolean): Promise<boolean> {
    const id = this.deviceState.deviceIdInt;
    const record = this._deviceConfDevice(id);
    const conf = GasDetectorDeviceConf.writeAlarmPushStatusJson(v, record);
    const ok = await this._d.host.updateDeviceConf(conf, id);
    // Read again after the await, as the cached record may have been replaced meanwhile. It is
    // updated only if the host accepted the write and the record is for the same device, so the
    // next write starts from the stored conf.
    const n = this._nativeDevice;
    if (ok && n && (id === null || n.deviceId === id)) {
      const next = new OrvikDeviceModel(n);
      next.deviceConf = conf;
      this._nativeDevice = next;
    }
    logI(`保存报警推送 deviceConf: success=${ok}, alarm=${v}, conf=${conf}`);
    return ok;
  }

  // ---- temperature unit ----

  _bindDeviceTempUnitSync(): void {
    this._tempUnitWorker?.();
    this._tempUnitWorker = reaction(
      () => this.deviceState.unitSettings.get(GAS_TYPE_TEMPERATURE),
      () => this._syncTempUnitFromDeviceState(),
    );
  }

  _syncTempUnitFromDeviceState(): void {
    const u = this.deviceState.unitSettings.get(GAS_TYPE_TEMPERATURE);
    if (u === undefined) return;
    const next = u === fahrenheit ? fahrenheit : celsius;
    // Writes only on a real change, so the updates that _applyTempUnitValue itself sends to
    // deviceState end here.
    if (next !== this.tempUnit) runInAction(() => (this.tempUnit = next));
  }

  _applyTempUnitValue(unit: number, save: boolean): void {
    this.tempUnit = unit === fahrenheit ? fahrenheit : celsius;
    this.deviceState.updateUnitSetting(this.tempUnit);
    if (save) void this._saveTempUnitToSp(this.tempUnit);
  }

  async _saveTempUnitToSp(unit: number): Promise<void> {
    // Loads the whole map and changes one entry, so the units of the other types are written back
    // unchanged.
    const map = await this.storage.loadUnitList();
    map.set(GAS_TYPE_TEMPERATURE, unit);
    await this.storage.saveUnitList(map);
  }

  onTempUnitChanged(unit: number): void {
    if (!this._requireConnected()) return;
    const u = unit === fahrenheit ? fahrenheit : celsius;
    // Choosing the unit already shown neither saves nor sends a command.
    if (u === this.tempUnit) return;
    this._applyTempUnitValue(u, true);
    this.device.setTypeUnit(u);
  }

  // ---- rename ----

  onMoveDeviceNameTap(): void {
    void this._showMoveDeviceNameDialog();
  }

  async _showMoveDeviceNameDialog(): Promise<string | null> {
    const current = this.deviceName.trim() || this.state.defaultDeviceName;
    return this._d.ui.input({
      title: translate("cid_0074_rename"),
      initialText: current,
      hint: translate("cid_0074_input_device_name"),
      onOk: async (name) => {
        // An unchanged name counts as success without a call to the host.
        if (name === current) return true;
        const ok = await this._d.host.updateDeviceName(name, this.deviceState.deviceIdInt);
        if (!ok) {
          this._d.ui.toast(translate("cid_0074_update_device_name_failed"));
          return false;
        }
        // The shown name changes only after the host has accepted it.
        runInAction(() => (this.deviceName = name));
        logI(`设备名称: ${name}`);
        return true;
      },
    });
  }

  // ---- firmware info and device log ----

  onFirmwareVersionTap(): void {
    this._firmwareInfoTapCounter.tap();
  }

  async _showFirmwareInfoDialog(): Promise<void> {
    if (this._firmwareInfoShowing) return;
    this._firmwareInfoShowing = true;
    // Opening the dialog also reveals the device log row, and nothing in this class hides it
    // again.
    runInAction(() => (this.showDeviceLog = true));
    try {
      // Uses the cached record if there is one and asks the host otherwise. Fields the record
      // lacks come from deviceState.
      const record = this._nativeDevice ?? (await this._d.host.getDevice());
      this._nativeDevice = record;
      logI(`设备ID:${record?.deviceId ?? ""}`);
      const s = this.deviceState;
      await this._d.ui.firmwareInfo({
        cid: record?.cid ?? s.cid,
        vid: record?.vid ?? s.vid,
        pid: record?.pid ?? s.pid,
        moduleVersion: "1.1",
        deviceId: record?.deviceId !== null && record?.deviceId !== undefined ? String(record.deviceId) : s.deviceId,
      });
    } finally {
      // Runs even if the lookup or the dialog fails; otherwise the flag would block the dialog for
      // as long as the screen lives.
      this._firmwareInfoShowing = false;
    }
  }

  openDeviceLog(): void {
    void this._openDeviceLog();
  }

  async _openDeviceLog(): Promise<void> {
    const s = this.deviceState;
    // If either the id or the MAC is missing, the host record is fetched to fill the gap.
    if (s.deviceId.trim() === "" || s.mac.trim() === "") {
      this._nativeDevice = await this._d.host.getDevice();
      if (this._nativeDevice) s.updateNativeDeviceInfo({ device: this._nativeDevice });
    }
    const n = this._nativeDevice;
    // The id in deviceState wins over the record's. The explicit null checks let a numeric id of 0
    // through as "0".
    const id = s.deviceId.trim() || (n?.deviceId !== null && n?.deviceId !== undefined ? String(n.deviceId) : "");
    if (id === "") {
      this._d.ui.toast(translate("DeviceLogMissingDeviceId"));
      return;
    }
    // The MAC is optional, unlike the id: with none found the log still opens and gets null.
    const mac = s.mac.trim() || n?.mac?.trim() || "";
    await this._d.ui.openDeviceLog({ deviceId: id, mac: mac === "" ? null : mac, title: translate("DeviceLogTitle") });
  }

  // ---- navigation ----

  onAlarmSettingTap(): void {
    if (this._requireConnected()) this._d.ui.push(ALARM_SETTING_ROUTE);
  }

  onWxPushTap(): void {
    // Needs no device connection, unlike the alarm settings page.
    this._d.ui.push(WX_PUSH_ROUTE);
  }

  onWifiConfigTap(): void {
    if (this._requireBleConnected()) void this._d.ui.openWifiConfig(this.deviceState, this._nativeDevice);
  }

  // ---- removal ----

  onRemoveDeviceTap(): void {
    void this._showRemoveDeviceDialog();
  }

  async _showRemoveDeviceDialog(): Promise<void> {
    const removed = await this._d.ui.confirm({
      title: translate("cid_0074_remove_device"),
      message: translate("cid_0074_remove_device_hint"),
      onOk: async () => {
        // MAC and id are read first, because the connection state they come from is cleared
        // further down.
        const mac = this._resolveDeviceMacForSp();
        const id = this.deviceState.deviceId.trim();
        // The host deletes first. If it refuses, the stored config and the connection are left
        // untouched.
        const ok = await this._d.host.deleteDevice(this.deviceState.deviceIdInt);
        if (!ok) {
          this._d.ui.toast(translate("cid_0074_delete_device_failed"));
          return false;
        }
        await this.storage.clearDeviceConfig(mac, id);
        await this._clearDeviceConnection();
        return true;
      },
    });
    // The module closes only after a confirmed and completed removal, not after a cancel.
    if (removed === true) await this._d.ui.closeModule();
  }

  async _clearDeviceConnection(): Promise<void> {
    // Disconnects first and waits for the scan session to end before clearing the state.
    this.device.disconnect();
    await this.deviceState.cancelBleScanSession({ disconnect: true });
    this.deviceState.clearSupportedGasTypes();
    this.deviceState.clearConnectionState();
  }

  _resolveDeviceMacForSp(): string {
    const s = this.deviceState;
    // Ordered by preference; the first non-empty entry wins. If all are empty the result is an
    // empty string, and clearDeviceConfig then has only the device id to go by.
    const candidates = [parseDisplayMac(s.displayMac), s.primaryBleLink.mac.trim(), s.mac.trim(), this._nativeDevice?.mac?.trim() ?? "", Sp.currentMac];
    return candidates.find((c) => c !== "") ?? "";
  }
}
