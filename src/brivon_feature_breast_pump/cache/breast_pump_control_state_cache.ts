// The stored control state of each pump in the box "breast_pump_control_state": one entry per
// field under "control_state:device_id:<id>:<field>" or "control_state:mac:<12 hex>:<field>".
// Reads are lenient: a value of the wrong type or shape reads as absent for that field (logged
// once per entry) and never keeps the other fields from being read.
import type { OrvikDeviceModel } from "../../brivon_feature_core/message";
import { OrvikDeviceModelExtension } from "../../brivon_feature_core/utils/extensions/extension_orvik_device_model";
import { OrvikStorageBox } from "../../brivon_feature_core/storage/orvik_storage_box";
import { logD, logV, logW } from "../../brivon_feature_core/utils/log_util";
import { BREAST_PUMP_A7_COMMANDS, type BreastPumpA7Command, BreastPumpA7Commands } from "../protocol/breast_pump_a7_protocol";
import {
  BREAST_PUMP_CONTROL_TARGETS,
  BREAST_PUMP_MODES,
  BREAST_PUMP_UNIT_SYSTEMS,
  type BreastPumpControlTarget,
  type BreastPumpMode,
  type BreastPumpUnitSystem,
} from "../pages/home/model/breast_pump_types";
import { BreastPumpRelatedDeviceMacs } from "../related_devices/breast_pump_related_device_macs";
import { BreastPumpCacheNumber as N } from "./breast_pump_cache_number";

export const BREAST_PUMP_CONTROL_STATE_BOX = "breast_pump_control_state";

export const BREAST_PUMP_CACHED_FIELDS = [
  "controlTarget",
  "unitSystem",
  "selectedMode",
  "supportedFeatures",
  "deviceSideSetSupported",
  "supportedModes",
  "level",
  "modeLevels",
  "levelMin",
  "levelMax",
  "heating",
  "heatTimerMinutes",
  "temperature",
  "vibration",
  "timerMinutes",
  "sound",
  "nightLight",
] as const;
export type BreastPumpCachedField = (typeof BREAST_PUMP_CACHED_FIELDS)[number];

export interface BreastPumpCachedControlStateFields {
  controlTarget: BreastPumpControlTarget | null;
  unitSystem: BreastPumpUnitSystem | null;
  selectedMode: BreastPumpMode | null;
  supportedFeatures: readonly BreastPumpA7Command[];
  hasSupportedFeatures: boolean;
  deviceSideSetSupported: boolean | null;
  supportedModes: readonly BreastPumpMode[];
  level: number | null;
  modeLevels: ReadonlyMap<BreastPumpMode, number>;
  levelMin: number | null;
  levelMax: number | null;
  heating: boolean | null;
  heatTimerMinutes: number | null;
  temperature: number | null;
  vibration: boolean | null;
  timerMinutes: number | null;
  sound: boolean | null;
  nightLight: boolean | null;
}

const EMPTY: BreastPumpCachedControlStateFields = {
  controlTarget: null,
  unitSystem: null,
  selectedMode: null,
  supportedFeatures: [],
  hasSupportedFeatures: false,
  deviceSideSetSupported: null,
  supportedModes: [],
  level: null,
  modeLevels: new Map(),
  levelMin: null,
  levelMax: null,
  heating: null,
  heatTimerMinutes: null,
  temperature: null,
  vibration: null,
  timerMinutes: null,
  sound: null,
  nightLight: null,
};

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

const mode = (v: unknown) => N.enumFromCache(BREAST_PUMP_MODES, v);

function commandOf(v: unknown): BreastPumpA7Command | null {
  if (typeof v === "string" && (BREAST_PUMP_A7_COMMANDS as readonly string[]).includes(v)) return v as BreastPumpA7Command;
  const n = typeof v === "string" ? (/^\s*[+-]?\d+\s*$/.test(v) ? Number(v) : null) : typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : null;
  if (n === null) return null;
  const c = BreastPumpA7Commands.fromType(n);
  return c === "unknown" ? null : c;
}

function levelOf(v: unknown): number | null {
  if (typeof v === "number") return Number.isFinite(v) ? Math.trunc(v) : null;
  if (N.isDouble(v)) return Math.trunc(v.$double);
  if (typeof v === "string" && /^\s*[+-]?\d+\s*$/.test(v)) return Number(v);
  return null;
}

/** The control state read from or written to the box. */
export class BreastPumpCachedControlState implements Readonly<BreastPumpCachedControlStateFields> {
  readonly controlTarget!: BreastPumpControlTarget | null;
  readonly unitSystem!: BreastPumpUnitSystem | null;
  readonly selectedMode!: BreastPumpMode | null;
  readonly supportedFeatures!: readonly BreastPumpA7Command[];
  readonly hasSupportedFeatures!: boolean;
  readonly deviceSideSetSupported!: boolean | null;
  readonly supportedModes!: readonly BreastPumpMode[];
  readonly level!: number | null;
  readonly modeLevels!: ReadonlyMap<BreastPumpMode, number>;
  readonly levelMin!: number | null;
  readonly levelMax!: number | null;
  readonly heating!: boolean | null;
  readonly heatTimerMinutes!: number | null;
  readonly temperature!: number | null;
  readonly vibration!: boolean | null;
  readonly timerMinutes!: number | null;
  readonly sound!: boolean | null;
  readonly nightLight!: boolean | null;

  constructor(f: Partial<BreastPumpCachedControlStateFields> = {}) {
    Object.assign(this, EMPTY, f);
    Object.assign(this, {
      supportedFeatures: Object.freeze([...this.supportedFeatures]),
      supportedModes: Object.freeze([...this.supportedModes]),
      modeLevels: new Map(this.modeLevels),
    });
    Object.freeze(this);
  }

  get isEmpty(): boolean {
    return (
      this.controlTarget === null &&
      this.unitSystem === null &&
      this.selectedMode === null &&
      this.supportedFeatures.length === 0 &&
      this.supportedModes.length === 0 &&
      this.modeLevels.size === 0 &&
      !this.hasSupportedFeatures &&
      [
        this.deviceSideSetSupported,
        this.level,
        this.levelMin,
        this.levelMax,
        this.heating,
        this.heatTimerMinutes,
        this.temperature,
        this.vibration,
        this.timerMinutes,
        this.sound,
        this.nightLight,
      ].every((v) => v === null)
    );
  }

  /** From the present fields' stored values; `where` names the pump in the warnings. */
  static fromMap(values: Partial<Record<BreastPumpCachedField, unknown>>, where = "-"): BreastPumpCachedControlState {
    const has = (f: BreastPumpCachedField) => Object.prototype.hasOwnProperty.call(values, f);
    const read = <T>(f: BreastPumpCachedField, fn: (v: unknown) => T | null): T | null => {
      if (!has(f)) return null;
      const out = fn(values[f]);
      if (out === null) malformed(where, f, values[f]);
      return out;
    };
    const list = <T>(f: BreastPumpCachedField, el: (v: unknown) => T | null, drop: (t: T) => boolean = () => false): T[] => {
      if (!has(f)) return [];
      const v = values[f];
      if (!Array.isArray(v)) {
        malformed(where, f, v);
        return [];
      }
      const out: T[] = [];
      for (const x of v) {
        const t = el(x);
        if (t !== null && !drop(t) && !out.includes(t)) out.push(t);
      }
      return out;
    };
    const selectedMode = read("selectedMode", mode);
    const level = read("level", N.doubleFromCache);
    const modeLevels = new Map<BreastPumpMode, number>();
    if (has("modeLevels")) {
      const m = values.modeLevels;
      if (typeof m === "object" && m !== null && !Array.isArray(m) && !N.isDouble(m)) {
        for (const [k, v] of Object.entries(m as Record<string, unknown>)) {
          const md = mode(k);
          const lv = levelOf(v);
          if (md !== null && md !== "auto" && lv !== null && lv >= 1) modeLevels.set(md, lv);
        }
      } else malformed(where, "modeLevels", m);
    }
    if (modeLevels.size === 0 && selectedMode !== null && selectedMode !== "auto" && level !== null) {
      modeLevels.set(selectedMode, Math.sign(level) * Math.round(Math.abs(level)));
    }
    return new BreastPumpCachedControlState({
      controlTarget: read("controlTarget", (v) => N.enumFromCache(BREAST_PUMP_CONTROL_TARGETS, v)),
      unitSystem: read("unitSystem", (v) => N.enumFromCache(BREAST_PUMP_UNIT_SYSTEMS, v)),
      selectedMode,
      supportedFeatures: list("supportedFeatures", commandOf, (c) => c === "deviceSide" || c === "unknown"),
      hasSupportedFeatures: has("supportedFeatures"),
      deviceSideSetSupported: read("deviceSideSetSupported", N.boolFromCache),
      supportedModes: list("supportedModes", mode),
      level,
      modeLevels,
      levelMin: read("levelMin", N.doubleFromCache),
      levelMax: read("levelMax", N.doubleFromCache),
      heating: read("heating", N.boolFromCache),
      heatTimerMinutes: read("heatTimerMinutes", N.intFromCache),
      temperature: read("temperature", N.intFromCache),
      vibration: read("vibration", N.boolFromCache),
      timerMinutes: read("timerMinutes", N.intFromCache),
      sound: read("sound", N.boolFromCache),
      nightLight: read("nightLight", N.boolFromCache),
    });
  }
}

const modeLevelsValue = (m: ReadonlyMap<BreastPumpMode, number>): Record<string, number> =>
  Object.fromEntries([...m].filter(([k]) => k !== "auto").map(([k, v]) => [k, Math.trunc(v)]));
const commandsValue = (c: readonly BreastPumpA7Command[]): string[] => c.filter((x) => x !== "deviceSide" && x !== "unknown");

export class BreastPumpControlStateCache {
  constructor(readonly box: OrvikStorageBox = new OrvikStorageBox(BREAST_PUMP_CONTROL_STATE_BOX)) {}

  cacheKeyForDevice(device: OrvikDeviceModel | null | undefined, o: { deviceId?: number | null } = {}): string | null {
    const id = o.deviceId ?? device?.deviceId ?? null;
    if (id !== null && id !== undefined) return `control_state:device_id:${id}`;
    const mac = BreastPumpRelatedDeviceMacs.compact(device?.mac);
    return mac.length === 12 && !/^0+$/.test(mac) ? `control_state:mac:${mac}` : null;
  }

  _fieldKey(key: string, field: BreastPumpCachedField): string {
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

  writeControlTarget(d: OrvikDeviceModel | null, v: BreastPumpControlTarget) {
    return this._writeValue(d, "controlTarget", v);
  }
  writeUnitSystem(d: OrvikDeviceModel | null, v: BreastPumpUnitSystem) {
    return this._writeValue(d, "unitSystem", v);
  }
  writeSelectedMode(d: OrvikDeviceModel | null, v: BreastPumpMode) {
    return this._writeValue(d, "selectedMode", v);
  }
  writeSupportedFeatures(d: OrvikDeviceModel | null, v: readonly BreastPumpA7Command[]) {
    return this._writeValue(d, "supportedFeatures", commandsValue(v));
  }
  writeDeviceSideSetSupported(d: OrvikDeviceModel | null, v: boolean) {
    return this._writeValue(d, "deviceSideSetSupported", v);
  }
  writeSupportedModes(d: OrvikDeviceModel | null, v: readonly BreastPumpMode[]) {
    return this._writeValue(d, "supportedModes", [...v]);
  }
  writeLevel(d: OrvikDeviceModel | null, v: number) {
    return this._writeValue(d, "level", N.double(v));
  }
  writeModeLevels(d: OrvikDeviceModel | null, v: ReadonlyMap<BreastPumpMode, number>) {
    return this._writeValue(d, "modeLevels", modeLevelsValue(v));
  }
  async writeLevelRange(d: OrvikDeviceModel | null, min: number, max: number) {
    await this._writeValue(d, "levelMin", N.double(min));
    await this._writeValue(d, "levelMax", N.double(max));
  }
  writeHeating(d: OrvikDeviceModel | null, v: boolean) {
    return this._writeValue(d, "heating", v);
  }
  writeHeatTimerMinutes(d: OrvikDeviceModel | null, v: number) {
    return this._writeValue(d, "heatTimerMinutes", Math.trunc(v));
  }
  writeTemperature(d: OrvikDeviceModel | null, v: number) {
    return this._writeValue(d, "temperature", Math.trunc(v));
  }
  writeVibration(d: OrvikDeviceModel | null, v: boolean) {
    return this._writeValue(d, "vibration", v);
  }
  writeTimerMinutes(d: OrvikDeviceModel | null, v: number) {
    return this._writeValue(d, "timerMinutes", Math.trunc(v));
  }
  writeSound(d: OrvikDeviceModel | null, v: boolean) {
    return this._writeValue(d, "sound", v);
  }
  writeNightLight(d: OrvikDeviceModel | null, v: boolean) {
    return this._writeValue(d, "nightLight", v);
  }

  /** Writes a whole state, one awaited write after the other; never the control target. */
  async writeControlState(d: OrvikDeviceModel | null, s: BreastPumpCachedControlState): Promise<void> {
    if (s.hasSupportedFeatures) await this.writeSupportedFeatures(d, s.supportedFeatures);
    if (s.deviceSideSetSupported !== null) await this.writeDeviceSideSetSupported(d, s.deviceSideSetSupported);
    if (s.unitSystem !== null) await this.writeUnitSystem(d, s.unitSystem);
    if (s.selectedMode !== null) await this.writeSelectedMode(d, s.selectedMode);
    if (s.supportedModes.length > 0) await this.writeSupportedModes(d, s.supportedModes);
    if (s.level !== null) await this.writeLevel(d, s.level);
    if (s.modeLevels.size > 0) await this.writeModeLevels(d, s.modeLevels);
    if (s.levelMin !== null && s.levelMax !== null) await this.writeLevelRange(d, s.levelMin, s.levelMax);
    if (s.heating !== null) await this.writeHeating(d, s.heating);
    if (s.heatTimerMinutes !== null) await this.writeHeatTimerMinutes(d, s.heatTimerMinutes);
    if (s.temperature !== null) await this.writeTemperature(d, s.temperature);
    if (s.vibration !== null) await this.writeVibration(d, s.vibration);
    if (s.timerMinutes !== null) await this.writeTimerMinutes(d, s.timerMinutes);
    if (s.sound !== null) await this.writeSound(d, s.sound);
    if (s.nightLight !== null) await this.writeNightLight(d, s.nightLight);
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
