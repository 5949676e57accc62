// What the gas detector keeps per device on the phone: one key-value box, "brivon_0074", every
// key suffixed with the device's scope (MAC and device id) so that detectors of one user do not
// mix. `Sp` holds the box and the current scope; `SpStorage` reads and writes the typed values.
// A stored value of the wrong kind reads as the default; a corrupt list or JSON text reads as
// nothing stored (with a warning) instead of failing the screen that asked.
import { OrvikStorageBox } from "../../brivon_feature_core/storage/orvik_storage_box";
import { logW } from "../../brivon_feature_core/utils/log_util";
import { GasAlarmRangeSetBean } from "../config/gas_alarm_range_set_bean";
import { GasRangeBean } from "../config/gas_range_bean";

export const SP_BOX_NAME = "brivon_0074";

/** The device keys, in the order `clearDeviceConfig` removes them. */
export const SpKeys = {
  supportedGasTypes: "supported_gas_types",
  supportedGasFun: "supported_gas_fun",
  alarmPushFrequency: "AlarmPushFrequency",
  alarmTime: "AlarmTime",
  alarmRing: "AlarmRing",
  alarmPushSwitch: "AlarmPushSwitch",
  dataUploadInterval: "DataUploadInterval",
  historySaveFrequency: "HistorySaveFrequency",
  unitList: "UnitList",
  liveUnitList: "LiveUnitList",
  deviceName: "DeviceName",
  homeGestureGuideShownV1: "HomeGestureGuideShownV1",
  wxQrCodeUrl: "WxQrCodeUrl",
  wxQrCodeExpireMs: "WxQrCodeExpireMs",
  alarmSettingList: "AlarmSettingList",
  gasRangeList: "GasRangeList",
} as const;

export const spDeviceKeyList: readonly string[] = Object.values(SpKeys);

/** Which settings rows the device supports. */
export class SettingFeatureVisibility {
  constructor(
    readonly showFirmwareVersion: boolean,
    readonly showAlarmPush: boolean,
    readonly showPushFrequency: boolean,
    readonly showTempUnit: boolean,
    readonly showWifiConfig: boolean,
    readonly showStorageFrequency: boolean,
    readonly showAlarmSetting: boolean,
  ) {}
}

/** Thrown inside `_readIntList` for a list element that is not an integer; caught by the loads. */
class SpStoredValueError extends Error {}

export class Sp {
  static currentMac = "";
  static currentDeviceId = "";

  /** The box opens itself on first access. */
  static async init(): Promise<void> {}

  static setMac(mac: string, deviceId: string): void {
    Sp.currentMac = Sp.normalizeMac(mac);
    Sp.currentDeviceId = deviceId.trim();
  }

  static normalizeMac(mac: string): string {
    return mac.trim().toLowerCase();
  }

  static buildDeviceScope(mac: string, deviceId: string): string {
    const m = Sp.normalizeMac(mac);
    const id = deviceId.trim();
    if (m === "") return id;
    if (id === "") return m;
    return `${m}_${id}`;
  }

  /** key + "_" + scope, or the bare key for an empty scope; the current scope unless given. */
  static deviceKey(key: string, mac?: string, deviceId?: string): string {
    const scope =
      mac === undefined && deviceId === undefined ? Sp.buildDeviceScope(Sp.currentMac, Sp.currentDeviceId) : Sp.buildDeviceScope(mac ?? "", deviceId ?? "");
    return scope === "" ? key : `${key}_${scope}`;
  }

  /** The MAC's hexadecimal digits, lower-cased; "" when none or only zeros are left. */
  static macFingerprint(mac: string): string {
    const hex = mac.replace(/[^0-9a-fA-F]/g, "").toLowerCase();
    return /^0*$/.test(hex) ? "" : hex;
  }
}

function toInt(v: unknown): number | null {
  if (typeof v === "number") return Number.isFinite(v) ? Math.trunc(v) : null;
  if (typeof v === "string") {
    const t = v.trim();
    if (/^[+-]?\d+$/.test(t)) return parseInt(t, 10);
    const n = Number(t);
    return t !== "" && Number.isFinite(n) ? Math.trunc(n) : null;
  }
  return null;
}

export class SpStorage {
  constructor(private readonly box: OrvikStorageBox) {}

  async set(key: string, value: unknown): Promise<void> {
    await this.box.write(Sp.deviceKey(key), value);
  }

  /** The stored value when it is of the expected kind, else the default. */
  async get<T>(key: string, check: (v: unknown) => v is T, defaultValue: T): Promise<T>;
  async get<T>(key: string, check: (v: unknown) => v is T): Promise<T | null>;
  async get<T>(key: string, check: (v: unknown) => v is T, defaultValue: T | null = null): Promise<T | null> {
    const v = await this.box.read<unknown>(Sp.deviceKey(key));
    return v !== null && check(v) ? v : defaultValue;
  }

  private async raw(key: string): Promise<unknown> {
    return this.box.read<unknown>(Sp.deviceKey(key));
  }

  /** none when nothing is stored; a list's integers; a single integer as a one-element list. */
  async _readIntList(key: string): Promise<number[] | null> {
    const v = await this.raw(key);
    if (v === null || v === undefined) return null;
    if (Array.isArray(v)) {
      if (!v.every((e) => Number.isInteger(e))) throw new SpStoredValueError(`${key} holds a value that is not an integer: ${JSON.stringify(v)}`);
      return v as number[];
    }
    if (Number.isInteger(v)) return [v as number];
    return null;
  }

  /** `_readIntList`, with a corrupt list read as nothing stored. */
  private async readIntListOrNone(key: string): Promise<number[] | null> {
    try {
      return await this._readIntList(key);
    } catch (e) {
      if (!(e instanceof SpStoredValueError)) throw e;
      logW(`[GasDetector][Sp] 存储值损坏，按未存储处理: ${e.message}`);
      return null;
    }
  }

  async loadSupportedGasTypes(): Promise<number[]> {
    return (await this.readIntListOrNone(SpKeys.supportedGasTypes)) ?? [];
  }
  async saveSupportedGasTypes(types: Iterable<number>): Promise<void> {
    await this.set(SpKeys.supportedGasTypes, [...types]);
  }

  async loadSupportedFun(): Promise<Set<number>> {
    return new Set((await this.readIntListOrNone(SpKeys.supportedGasFun)) ?? []);
  }
  async saveSupportedFun(bits: Iterable<number>): Promise<void> {
    await this.set(SpKeys.supportedGasFun, [...bits]);
  }

  isSupportFunEnabled(bits: ReadonlySet<number>, bit: number): boolean {
    return bits.has(bit);
  }

  async loadSettingFeatureVisibility(): Promise<SettingFeatureVisibility> {
    const fun = await this.loadSupportedFun();
    return new SettingFeatureVisibility(true, fun.has(0), fun.has(3), fun.has(4), true, fun.has(5), fun.has(6));
  }

  /** Bit 1 and at least two duration options. */
  async shouldShowAlarmDurationSetting(optionCount: number): Promise<boolean> {
    return (await this.loadSupportedFun()).has(1) && optionCount >= 2;
  }

  /** Bit 2 and at least two ringtones. */
  async shouldShowAlarmRingSetting(optionCount: number): Promise<boolean> {
    return (await this.loadSupportedFun()).has(2) && optionCount >= 2;
  }

  /** The current duration code, then the offered ones; none when nothing is stored. */
  loadAlarmTime(): Promise<number[] | null> {
    return this.readIntListOrNone(SpKeys.alarmTime);
  }
  async saveAlarmTime(list: readonly number[]): Promise<void> {
    await this.set(SpKeys.alarmTime, [...list]);
  }
  loadAlarmRing(): Promise<number[] | null> {
    return this.readIntListOrNone(SpKeys.alarmRing);
  }
  async saveAlarmRing(list: readonly number[]): Promise<void> {
    await this.set(SpKeys.alarmRing, [...list]);
  }

  loadAlarmPushFrequency(): Promise<number> {
    return this.get(SpKeys.alarmPushFrequency, Number.isInteger as (v: unknown) => v is number, 0);
  }
  async saveAlarmPushFrequency(seconds: number): Promise<void> {
    await this.set(SpKeys.alarmPushFrequency, seconds);
  }
  loadDataUploadInterval(): Promise<number> {
    return this.get(SpKeys.dataUploadInterval, Number.isInteger as (v: unknown) => v is number, 0);
  }
  async saveDataUploadInterval(value: number): Promise<void> {
    await this.set(SpKeys.dataUploadInterval, value);
  }
  loadHistorySaveFrequency(): Promise<number> {
    return this.get(SpKeys.historySaveFrequency, Number.isInteger as (v: unknown) => v is number, 0);
  }
  async saveHistorySaveFrequency(value: number): Promise<void> {
    await this.set(SpKeys.historySaveFrequency, value);
  }
  loadAlarmPushSwitch(): Promise<boolean> {
    return this.get(SpKeys.alarmPushSwitch, (v): v is boolean => typeof v === "boolean", true);
  }
  async saveAlarmPushSwitch(on: boolean): Promise<void> {
    await this.set(SpKeys.alarmPushSwitch, on);
  }

  loadUnitList(): Promise<Map<number, number>> {
    return this.loadUnitMap(SpKeys.unitList);
  }
  async saveUnitList(map: ReadonlyMap<number, number>): Promise<void> {
    await this.set(SpKeys.unitList, SpStorage.unitMapToStored(map));
  }
  loadLiveUnitList(): Promise<Map<number, number>> {
    return this.loadUnitMap(SpKeys.liveUnitList);
  }
  async saveLiveUnitList(map: ReadonlyMap<number, number>): Promise<void> {
    await this.set(SpKeys.liveUnitList, SpStorage.unitMapToStored(map));
  }

  static unitMapToStored(map: ReadonlyMap<number, number>): Record<string, number> {
    const out: Record<string, number> = {};
    for (const [type, unit] of map) out[String(type)] = unit;
    return out;
  }

  private async loadUnitMap(key: string): Promise<Map<number, number>> {
    const v = await this.raw(key);
    const out = new Map<number, number>();
    if (typeof v !== "object" || v === null || Array.isArray(v)) return out;
    for (const [k, u] of Object.entries(v as Record<string, unknown>)) {
      const type = toInt(k);
      const unit = toInt(u);
      if (type !== null && unit !== null) out.set(type, unit);
    }
    return out;
  }

  async getHomeGestureGuideShown(): Promise<boolean> {
    return this.get(SpKeys.homeGestureGuideShownV1, (v): v is boolean => typeof v === "boolean", false);
  }
  async setHomeGestureGuideShown(shown: boolean): Promise<void> {
    await this.set(SpKeys.homeGestureGuideShownV1, shown);
  }

  async saveWxQrCode(expireAtMs: number, url: string): Promise<void> {
    await this.set(SpKeys.wxQrCodeUrl, url);
    await this.set(SpKeys.wxQrCodeExpireMs, expireAtMs);
  }

  /** The stored QR code while it has not expired. */
  async loadValidWxQrCode(now: number = Date.now()): Promise<{ expireAtMs: number; url: string } | null> {
    const url = await this.get(SpKeys.wxQrCodeUrl, (v): v is string => typeof v === "string");
    const expireAtMs = await this.get(SpKeys.wxQrCodeExpireMs, Number.isInteger as (v: unknown) => v is number);
    if (url === null || url.trim() === "" || expireAtMs === null || !(now < expireAtMs)) return null;
    return { expireAtMs, url: url.trim() };
  }

  loadAlarmSettingList(): Promise<GasAlarmRangeSetBean[]> {
    return this.loadJsonList(SpKeys.alarmSettingList, (t) => GasAlarmRangeSetBean.listFromJsonString(t));
  }
  async saveAlarmSettingList(list: readonly GasAlarmRangeSetBean[]): Promise<void> {
    await this.set(SpKeys.alarmSettingList, GasAlarmRangeSetBean.listToJsonString(list));
  }
  loadGasRangeList(): Promise<GasRangeBean[]> {
    return this.loadJsonList(SpKeys.gasRangeList, (t) => GasRangeBean.listFromJsonString(t));
  }
  async saveGasRangeList(list: readonly GasRangeBean[]): Promise<void> {
    await this.set(SpKeys.gasRangeList, GasRangeBean.listToJsonString(list));
  }

  /** A stored text that is not JSON reads as nothing stored. */
  private async loadJsonList<T>(key: string, parse: (text: string | null) => T[]): Promise<T[]> {
    const text = await this.get(key, (v): v is string => typeof v === "string");
    try {
      return parse(text);
    } catch (e) {
      logW(`[GasDetector][Sp] 存储的 ${key} 不是有效 JSON，按未存储处理`, e);
      return [];
    }
  }

  /** Removes everything stored for one device, under any form of its MAC and device id. */
  async clearDeviceConfig(mac: string, deviceId: string): Promise<void> {
    const m = Sp.normalizeMac(mac);
    const id = deviceId.trim();
    if (m === "" && id === "") return;
    for (const key of spDeviceKeyList) {
      await this.box.remove(Sp.deviceKey(key, m, id));
      if (m !== "") await this.box.remove(Sp.deviceKey(key, m, ""));
    }
    const macPrint = Sp.macFingerprint(m);
    const candidates = new Set<string>();
    const scope = Sp.buildDeviceScope(m, id);
    if (scope !== "") candidates.add(scope);
    if (m !== "") candidates.add(m);
    if (macPrint !== "") candidates.add(macPrint);
    if (id !== "") candidates.add(id);
    const matches = (s: string): boolean => {
      if (candidates.has(s.trim().toLowerCase())) return true;
      const print = Sp.macFingerprint(s);
      if (print !== "" && candidates.has(print)) return true;
      if (id === "") return false;
      const tail = `_${id}`;
      if (s !== id && !s.endsWith(tail)) return false;
      if (m === "") return true;
      const head = s === id ? "" : s.slice(0, s.length - tail.length);
      if (head === "") return true;
      if (head.trim().toLowerCase() === m) return true;
      const headPrint = Sp.macFingerprint(head);
      return headPrint !== "" && headPrint === macPrint;
    };
    for (const stored of await this.box.readAllKeys()) {
      const hit = spDeviceKeyList.some((k) => stored.startsWith(`${k}_`) && matches(stored.slice(k.length + 1)));
      if (hit) await this.box.remove(stored);
    }
  }
}

/** The host device configuration text with "alarmPushStatus" set. */
export const GasDetectorDeviceConf = {
  writeAlarmPushStatusJson(enabled: boolean, device: { deviceConf?: string | null } | null): string {
    let conf: Record<string, unknown> = {};
    const text = device?.deviceConf;
    if (text && text.trim() !== "") {
      try {
        const decoded: unknown = JSON.parse(text);
        if (typeof decoded === "object" && decoded !== null && !Array.isArray(decoded)) conf = decoded as Record<string, unknown>;
      } catch {
        conf = {};
      }
    }
    return JSON.stringify({ ...conf, alarmPushStatus: enabled });
  },
};
