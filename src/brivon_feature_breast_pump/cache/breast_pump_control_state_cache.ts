// The stored control state of each pump in the box "breast_pump_control_state": one entry per
// field under "control_state:device_id:<id>:<field>" or "control_state:mac:<12 hex>:<field>".
// The fields are the cached rows of the settings table (each stored in its kind's form) plus the
// control target and the levels per mode. Reads are lenient: a value of the wrong type or shape
// reads as absent for that field (logged once per entry) and never keeps the other fields from
// being read.
import type { OrvikDeviceModel } from "../../brivon_feature_core/message";
import { OrvikDeviceModelExtension } from "../../brivon_feature_core/utils/extensions/extension_orvik_device_model";
import { OrvikStorageBox } from "../../brivon_feature_core/storage/orvik_storage_box";
import { logD, logV, logW } from "../../brivon_feature_core/utils/log_util";
import { classWithFields, fieldsFrom, setField } from "../../brivon_feature_core/utils/typed_fields";
import type { BreastPumpA7Command } from "../protocol/breast_pump_a7_protocol";
import type { BreastPumpControlTarget, BreastPumpMode, BreastPumpUnitSystem } from "../pages/home/model/breast_pump_types";
import { BreastPumpRelatedDeviceMacs } from "../related_devices/breast_pump_related_device_macs";
import {
  BREAST_PUMP_CACHED_CONTROL_FIELDS,
  type BreastPumpCachedControlField,
  type BreastPumpControlForms,
  type BreastPumpControlValues,
  controlSetting,
} from "../state/stores/breast_pump_control_settings";
import { roundLevel } from "../state/stores/breast_pump_device_control_state";
import { type BreastPumpSettingKind, BreastPumpSettingKinds as K } from "./breast_pump_setting_kind";

export const BREAST_PUMP_CONTROL_STATE_BOX = "breast_pump_control_state";

/** A stored field: a cached setting of the pump's control state, its control target or its levels per mode. */
export type BreastPumpCachedField = BreastPumpCachedControlField | "controlTarget" | "modeLevels";

/** The stored fields in the stored order: the control target, then the cached settings with the mode levels after the level. */
export const BREAST_PUMP_CACHED_FIELDS: readonly BreastPumpCachedField[] = Object.freeze([
  "controlTarget",
  ...BREAST_PUMP_CACHED_CONTROL_FIELDS.flatMap((f): BreastPumpCachedField[] => (f === "level" ? [f, "modeLevels"] : [f])),
]);

export type BreastPumpCachedControlStateFields = Pick<BreastPumpControlForms, BreastPumpCachedControlField> & {
  controlTarget: BreastPumpControlTarget | null;
  /** The "supportedFeatures" entry was present, even when its list came out empty. */
  hasSupportedFeatures: boolean;
  modeLevels: ReadonlyMap<BreastPumpMode, number>;
};

const { controlTarget: TARGET, modeLevels: MODE_LEVELS } = K;

const isFeatureSupport = (f: BreastPumpCachedControlField) => controlSetting(f).cache === "features";
/** The order of a whole state's writes: the feature support first. */
const WRITE_ORDER: readonly BreastPumpCachedControlField[] = [
  ...BREAST_PUMP_CACHED_CONTROL_FIELDS.filter(isFeatureSupport),
  ...BREAST_PUMP_CACHED_CONTROL_FIELDS.filter((f) => !isFeatureSupport(f)),
];

function emptyFields(): BreastPumpCachedControlStateFields {
  return {
    ...fieldsFrom<BreastPumpControlForms, BreastPumpCachedControlField>(BREAST_PUMP_CACHED_CONTROL_FIELDS, (f) => controlSetting(f).kind.absent),
    controlTarget: TARGET.absent,
    hasSupportedFeatures: false,
    modeLevels: MODE_LEVELS.absent,
  };
}

const RANGE_FIELDS = BREAST_PUMP_CACHED_CONTROL_FIELDS.filter((f) => controlSetting(f).cache === "range");
const FIELDS_OF_STATE: readonly (keyof BreastPumpCachedControlStateFields)[] = [...BREAST_PUMP_CACHED_FIELDS, "hasSupportedFeatures"];

const warned = new Set<string>();
/** A stored value that does not read as its field: logged once per field key. */
function malformed(where: string, field: string, value: unknown): void {
  const key = `${where}:${field}`;
  if (warned.has(key)) return;
  warned.add(key);
  logW(`[BreastPump][Cache] 控制状态缓存字段无效，按缺失处理: field=${field}, key=${where}, value=${describe(value)}`);
}

function describe(value: unknown): string {
  try {
    return JSON.stringify(value)?.slice(0, 80) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The control state read from or written to the box. */
export class BreastPumpCachedControlState extends classWithFields<Readonly<BreastPumpCachedControlStateFields>>(FIELDS_OF_STATE) {
  constructor(f: Partial<BreastPumpCachedControlStateFields> = {}) {
    const all = { ...emptyFields(), ...f };
    for (const field of BREAST_PUMP_CACHED_CONTROL_FIELDS) setField(all, field, controlSetting(field).kind.own(all[field]));
    super({ ...all, modeLevels: MODE_LEVELS.own(all.modeLevels) });
    Object.freeze(this);
  }

  get isEmpty(): boolean {
    const fields: Readonly<BreastPumpCachedControlStateFields> = this;
    return (
      fields.controlTarget === null &&
      fields.modeLevels.size === 0 &&
      !fields.hasSupportedFeatures &&
      BREAST_PUMP_CACHED_CONTROL_FIELDS.every((f) => controlSetting(f).kind.held(fields[f]) === null)
    );
  }

  /**
   * The value the state holds for a setting, none when it holds none: an empty list counts as
   * none, but the feature list counts whenever its entry was present; a bound of the level range
   * counts only with the other.
   */
  held(field: BreastPumpCachedControlField): BreastPumpControlValues[BreastPumpCachedControlField] | null {
    const fields: Readonly<BreastPumpCachedControlStateFields> = this;
    if (field === "supportedFeatures") return fields.hasSupportedFeatures ? fields.supportedFeatures : null;
    if (controlSetting(field).cache === "range" && RANGE_FIELDS.some((f) => fields[f] === null)) return null;
    return controlSetting(field).kind.held(fields[field]);
  }

  /** From the present fields' stored values; `where` names the pump in the warnings. */
  static fromMap(values: Partial<Record<BreastPumpCachedField, unknown>>, where = "-"): BreastPumpCachedControlState {
    const has = (f: BreastPumpCachedField) => Object.prototype.hasOwnProperty.call(values, f);
    const read = <T, C>(f: BreastPumpCachedField, kind: BreastPumpSettingKind<T, C>): C => {
      if (!has(f)) return kind.absent;
      const out = kind.load(values[f]);
      if (out === null) malformed(where, f, values[f]);
      return out ?? kind.absent;
    };
    const fields: Partial<BreastPumpCachedControlStateFields> = {
      controlTarget: read("controlTarget", TARGET),
      hasSupportedFeatures: has("supportedFeatures"),
    };
    for (const f of BREAST_PUMP_CACHED_CONTROL_FIELDS) setField(fields, f, read(f, controlSetting(f).kind));
    const { selectedMode, level } = fields;
    const modeLevels = new Map(read("modeLevels", MODE_LEVELS));
    if (modeLevels.size === 0 && selectedMode != null && selectedMode !== "auto" && level != null) modeLevels.set(selectedMode, roundLevel(level));
    return new BreastPumpCachedControlState({ ...fields, modeLevels });
  }
}

export class BreastPumpControlStateCache {
  constructor(readonly box: OrvikStorageBox = new OrvikStorageBox(BREAST_PUMP_CONTROL_STATE_BOX)) {}

  cacheKeyForDevice(device: OrvikDeviceModel | null | undefined, o: { deviceId?: number | null } = {}): string | null {
    const id = o.deviceId ?? device?.deviceId ?? null;
    if (id !== null && id !== undefined) return `control_state:device_id:${id}`;
    const mac = BreastPumpRelatedDeviceMacs.compact(device?.mac);
    return mac.length === 12 && !/^0+$/.test(mac) ? `control_state:mac:${mac}` : null;
  }

  private _fieldKey(key: string, field: BreastPumpCachedField): string {
    return `${key}:${field}`;
  }

  async read(device: OrvikDeviceModel | null | undefined): Promise<BreastPumpCachedControlState | null> {
    const key = this.cacheKeyForDevice(device);
    if (key === null) {
      logW(`[BreastPump][Cache] 读取控制状态缓存跳过: ${OrvikDeviceModelExtension.toOrvikDeviceLog(device)}`);
      return null;
    }
    logD(`[BreastPump][Cache] 读取控制状态缓存: key=${key}`);
    const values: Partial<Record<BreastPumpCachedField, unknown>> = {};
    for (const f of BREAST_PUMP_CACHED_FIELDS) {
      const fieldKey = this._fieldKey(key, f);
      const v = await this.box.read<unknown>(fieldKey);
      if (v === null || v === undefined) continue;
      values[f] = v;
      logV(`[BreastPump][Cache] 读取控制状态字段: fieldKey=${fieldKey}, value=${describe(v)}`);
    }
    const state = BreastPumpCachedControlState.fromMap(values, key);
    logD(`[BreastPump][Cache] 读取控制状态缓存${state.isEmpty ? "未命中" : "命中"}: key=${key}, fields=${Object.keys(values).join(",")}`);
    return state.isEmpty ? null : state;
  }

  private async _writeValue(device: OrvikDeviceModel | null | undefined, field: BreastPumpCachedField, value: unknown): Promise<void> {
    const key = this.cacheKeyForDevice(device);
    const shown = describe(value);
    if (key === null) {
      logW(`[BreastPump][Cache] 写入控制状态缓存跳过: field=${field}, value=${shown}, ${OrvikDeviceModelExtension.toOrvikDeviceLog(device)}`);
      return;
    }
    const fieldKey = this._fieldKey(key, field);
    logD(`[BreastPump][Cache] 写入控制状态字段开始: fieldKey=${fieldKey}, value=${shown}`);
    try {
      await this.box.write(fieldKey, value);
    } catch (e) {
      logW(`[BreastPump][Cache] 写入控制状态字段异常: fieldKey=${fieldKey}, value=${shown}, error=${String(e)}, stackTrace=${(e as Error)?.stack ?? ""}`);
      throw e;
    }
    logD(`[BreastPump][Cache] 写入控制状态字段成功: fieldKey=${fieldKey}, value=${shown}`);
  }

  /** Writes one cached setting in its stored form. */
  writeField<F extends BreastPumpCachedControlField>(d: OrvikDeviceModel | null, field: F, value: BreastPumpControlValues[F]): Promise<void> {
    return this._writeValue(d, field, controlSetting(field).kind.store(value));
  }

  writeControlTarget(d: OrvikDeviceModel | null, v: BreastPumpControlTarget) {
    return this._writeValue(d, "controlTarget", TARGET.store(v));
  }
  writeUnitSystem(d: OrvikDeviceModel | null, v: BreastPumpUnitSystem) {
    return this.writeField(d, "unitSystem", v);
  }
  writeSelectedMode(d: OrvikDeviceModel | null, v: BreastPumpMode) {
    return this.writeField(d, "selectedMode", v);
  }
  writeSupportedFeatures(d: OrvikDeviceModel | null, v: readonly BreastPumpA7Command[]) {
    return this.writeField(d, "supportedFeatures", v);
  }
  writeDeviceSideSetSupported(d: OrvikDeviceModel | null, v: boolean) {
    return this.writeField(d, "deviceSideSetSupported", v);
  }
  writeSupportedModes(d: OrvikDeviceModel | null, v: readonly BreastPumpMode[]) {
    return this.writeField(d, "supportedModes", v);
  }
  writeLevel(d: OrvikDeviceModel | null, v: number) {
    return this.writeField(d, "level", v);
  }
  writeModeLevels(d: OrvikDeviceModel | null, v: ReadonlyMap<BreastPumpMode, number>) {
    return this._writeValue(d, "modeLevels", MODE_LEVELS.store(v));
  }
  async writeLevelRange(d: OrvikDeviceModel | null, min: number, max: number) {
    await this.writeField(d, "levelMin", min);
    await this.writeField(d, "levelMax", max);
  }
  writeHeating(d: OrvikDeviceModel | null, v: boolean) {
    return this.writeField(d, "heating", v);
  }
  writeHeatTimerMinutes(d: OrvikDeviceModel | null, v: number) {
    return this.writeField(d, "heatTimerMinutes", v);
  }
  writeTemperature(d: OrvikDeviceModel | null, v: number) {
    return this.writeField(d, "temperature", v);
  }
  writeVibration(d: OrvikDeviceModel | null, v: boolean) {
    return this.writeField(d, "vibration", v);
  }
  writeTimerMinutes(d: OrvikDeviceModel | null, v: number) {
    return this.writeField(d, "timerMinutes", v);
  }
  writeSound(d: OrvikDeviceModel | null, v: boolean) {
    return this.writeField(d, "sound", v);
  }
  writeNightLight(d: OrvikDeviceModel | null, v: boolean) {
    return this.writeField(d, "nightLight", v);
  }

  /**
   * Writes a whole state, one awaited write after the other, only what it holds: the feature
   * support first, the mode levels after the level; never the control target.
   */
  async writeControlState(d: OrvikDeviceModel | null, s: BreastPumpCachedControlState): Promise<void> {
    for (const f of WRITE_ORDER) {
      const v = s.held(f);
      if (v !== null) await this.writeField(d, f, v);
      if (f === "level" && s.modeLevels.size > 0) await this.writeModeLevels(d, s.modeLevels);
    }
  }

  async clearDevice(d: OrvikDeviceModel | null, o: { deviceId?: number | null } = {}): Promise<void> {
    const key = this.cacheKeyForDevice(d, o);
    if (key === null) {
      logW(`[BreastPump][Cache] 清除控制状态缓存跳过: ${OrvikDeviceModelExtension.toOrvikDeviceLog(d)}`);
      return;
    }
    for (const f of BREAST_PUMP_CACHED_FIELDS) await this.box.remove(this._fieldKey(key, f));
    logD(`[BreastPump][Cache] 已清除控制状态缓存: key=${key}`);
  }
}
