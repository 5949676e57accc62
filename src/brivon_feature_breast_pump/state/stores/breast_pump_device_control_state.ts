// The control values of the pumps: the display bundle and one bundle per pump (their fields are
// the rows of the settings table), snapshots of what is written to a pump, the per-pump control
// states and the value sets a pump or a cache may bring in. The pending configuration writes, the
// run sessions and the device store of the home cards build on these in files of their own.
//
// Numbers: JavaScript has one number type, so the int/real kinds of the fields are the table's:
// `level`, `levelMin` and `levelMax` are reals; every other number field holds an integer, and a
// level becomes an int by rounding half away from zero (`roundLevel`).
import { action, makeObservable, observable, observableRef, runInAction } from "mobx";
import { BreastPumpObservedMap } from "./breast_pump_observed_map";
import { logW } from "../../../brivon_feature_core/utils/log_util";
import { classWithFields, fieldsFrom, pickFields } from "../../../brivon_feature_core/utils/typed_fields";
import type { BreastPumpA7Command, BreastPumpA7Response } from "../../protocol/breast_pump_a7_protocol";
import { BREAST_PUMP_MODES, type BreastPumpMode } from "../../pages/home/model/breast_pump_types";
import { BreastPumpRelatedDeviceMacs } from "../../related_devices/breast_pump_related_device_macs";
import {
  BREAST_PUMP_CONTROL_FIELDS,
  BREAST_PUMP_SYNCABLE_FIELDS,
  type BreastPumpControlField,
  type BreastPumpControlValues,
  type BreastPumpSyncableField,
  type BreastPumpSyncableValues,
  controlSetting,
  BREAST_PUMP_DEFAULT_CONTROL_VALUES,
} from "./breast_pump_control_settings";

/** A value as log lines show it: "-" for none. */
export const logValue = (x: unknown): string => (x === null || x === undefined ? "-" : String(x));

/** Nearest integer, halves away from zero (4.5 → 5, -4.5 → -5). */
export function roundLevel(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** "mac:" + the normal MAC when valid, else "remote:" + the trimmed remote id. */
export function breastPumpDeviceKey(mac: string | null | undefined, remoteId: string | null | undefined): string {
  const normal = BreastPumpRelatedDeviceMacs.normalize(mac);
  return normal !== "" ? `mac:${normal}` : `remote:${(remoteId ?? "").trim()}`;
}

// ---- the control bundles ----

const OBSERVED_AS_REFS: Partial<Record<BreastPumpControlField, typeof observableRef>> = {};
for (const f of BREAST_PUMP_CONTROL_FIELDS) OBSERVED_AS_REFS[f] = observableRef;

/** The observable control fields of one pump or of the display, one per row of the settings table. */
export class BreastPumpControlStateRefs extends classWithFields<BreastPumpControlValues>(BREAST_PUMP_CONTROL_FIELDS) {
  constructor(values: BreastPumpControlValues = BREAST_PUMP_DEFAULT_CONTROL_VALUES) {
    super(values);
    makeObservable<BreastPumpControlStateRefs>(this, OBSERVED_AS_REFS);
  }

  /** Writes the given fields in one action. */
  set(values: Partial<BreastPumpControlValues>): void {
    runInAction(() => Object.assign(this, values));
  }

  /** Writes one field. */
  setField<F extends BreastPumpControlField>(field: F, value: BreastPumpControlValues[F]): void {
    const values: BreastPumpControlValues = this;
    runInAction(() => (values[field] = value));
  }

  values(): BreastPumpControlValues {
    return pickFields(this, BREAST_PUMP_CONTROL_FIELDS);
  }
}

// ---- snapshots ----

/** The snapshot fields a command writes (none for a command that is not syncable). */
export const syncableFieldsOf = (command: BreastPumpA7Command): readonly BreastPumpSyncableField[] =>
  BREAST_PUMP_SYNCABLE_FIELDS.filter((f) => controlSetting(f).command === command);

/** The commands whose values are written to a pump as configuration, each with its snapshot fields. */
const SNAPSHOT_FIELDS: ReadonlyMap<BreastPumpA7Command, readonly BreastPumpSyncableField[]> = new Map(
  BREAST_PUMP_SYNCABLE_FIELDS.map((f) => controlSetting(f).command!).map((c) => [c, syncableFieldsOf(c)]),
);

export const BREAST_PUMP_SYNCABLE_COMMANDS: readonly BreastPumpA7Command[] = Object.freeze([...SNAPSHOT_FIELDS.keys()]);

export function isSyncableCommand(command: BreastPumpA7Command): boolean {
  return SNAPSHOT_FIELDS.has(command);
}

/** The ten values written to a pump. Immutable. */
export class BreastPumpSyncableControlSnapshot extends classWithFields<Readonly<BreastPumpSyncableValues>>(BREAST_PUMP_SYNCABLE_FIELDS) {
  constructor(v: BreastPumpSyncableValues) {
    super(v);
    Object.freeze(this);
  }

  static fromRefs(refs: BreastPumpControlValues): BreastPumpSyncableControlSnapshot {
    return new BreastPumpSyncableControlSnapshot({ ...pickFields(refs, BREAST_PUMP_SYNCABLE_FIELDS), level: roundLevel(refs.level) });
  }

  copyWith(changes: Partial<BreastPumpSyncableValues>): BreastPumpSyncableControlSnapshot {
    const present = BREAST_PUMP_SYNCABLE_FIELDS.filter((f) => changes[f] !== undefined);
    return new BreastPumpSyncableControlSnapshot({ ...this.values(), ...pickFields(changes, present) });
  }

  copyFieldFrom(command: BreastPumpA7Command, other: BreastPumpSyncableControlSnapshot): BreastPumpSyncableControlSnapshot {
    const fields = SNAPSHOT_FIELDS.get(command);
    return fields ? this.copyWith(pickFields(other, fields)) : this;
  }

  hasSameField(command: BreastPumpA7Command, other: BreastPumpSyncableControlSnapshot): boolean {
    return (SNAPSHOT_FIELDS.get(command) ?? []).every((f) => this[f] === other[f]);
  }

  equals(other: BreastPumpSyncableControlSnapshot | null | undefined): boolean {
    return other != null && BREAST_PUMP_SYNCABLE_FIELDS.every((f) => this[f] === other[f]);
  }

  /** A text key over the ten fields in order (equal snapshots give equal keys). */
  get hashKey(): string {
    return BREAST_PUMP_SYNCABLE_FIELDS.map((f) => String(this[f])).join("|");
  }

  values(): BreastPumpSyncableValues {
    return pickFields(this, BREAST_PUMP_SYNCABLE_FIELDS);
  }
}

export class BreastPumpModeLevelState {
  constructor(
    readonly selectedMode: BreastPumpMode,
    readonly level: number,
  ) {
    Object.freeze(this);
  }
}

export const BreastPumpModeLevelProjection = {
  /** The mode and level to show: from the override, else the base, else the fallbacks. */
  resolve(
    base: BreastPumpSyncableControlSnapshot | null,
    _modeLevels: ReadonlyMap<BreastPumpMode, number>,
    override: BreastPumpSyncableControlSnapshot | null,
    fallbackLevel: number,
    fallbackMode: BreastPumpMode,
  ): BreastPumpModeLevelState {
    const source = override ?? base;
    return new BreastPumpModeLevelState(source?.selectedMode ?? fallbackMode, source?.level ?? fallbackLevel);
  },
};

// ---- one pump's control state ----

export class BreastPumpDeviceControlState {
  readonly refs: BreastPumpControlStateRefs;
  readonly modeLevels = new Map<BreastPumpMode, number>();
  modeCapabilityKnown: boolean;
  levelCapabilityKnown: boolean;
  readonly appliedConfigurationResponses = new Set<BreastPumpA7Command>();

  constructor(inheritCapabilities: boolean, inheritRunState: boolean, display: BreastPumpControlValues) {
    const inherits = { capability: inheritCapabilities, runState: inheritRunState, own: false };
    this.refs = new BreastPumpControlStateRefs(
      fieldsFrom<BreastPumpControlValues, BreastPumpControlField>(BREAST_PUMP_CONTROL_FIELDS, (f) => {
        const { kind, newPump, default: first } = controlSetting(f);
        return newPump === undefined || inherits[newPump] ? kind.copy(display[f]) : first;
      }),
    );
    this.modeCapabilityKnown = inheritCapabilities;
    this.levelCapabilityKnown = inheritCapabilities;
    makeObservable(this, { modeCapabilityKnown: observable, levelCapabilityKnown: observable, markCapabilityResponseApplied: action });
  }

  snapshot(): BreastPumpSyncableControlSnapshot {
    return BreastPumpSyncableControlSnapshot.fromRefs(this.refs);
  }

  applySnapshot(s: BreastPumpSyncableControlSnapshot): void {
    this.refs.set(s.values());
  }

  applyControlField(command: BreastPumpA7Command, s: BreastPumpSyncableControlSnapshot): void {
    if (!isSyncableCommand(command)) return;
    this.applySnapshot(this.snapshot().copyFieldFrom(command, s));
  }

  applyModeWithCachedLevel(mode: BreastPumpMode): void {
    this.refs.set({ selectedMode: mode, level: this.levelForMode(mode) });
  }

  private clampToRange(level: number): number {
    const min = roundLevel(this.refs.levelMin);
    const max = roundLevel(this.refs.levelMax);
    return Math.min(max, Math.max(min, level));
  }

  levelForMode(mode: BreastPumpMode): number {
    const remembered = mode === "auto" ? 1 : (this.modeLevels.get(mode) ?? 1);
    return this.clampToRange(remembered);
  }

  rememberModeLevel(mode: BreastPumpMode, level: number): boolean {
    if (mode === "auto") return this.modeLevels.delete("auto");
    const clamped = this.clampToRange(roundLevel(level));
    if (this.modeLevels.get(mode) === clamped) return false;
    this.modeLevels.set(mode, clamped);
    return true;
  }

  restoreModeLevels(entries: Iterable<readonly [BreastPumpMode, number]>): void {
    this.modeLevels.clear();
    for (const [mode, level] of entries) if (mode !== "auto") this.modeLevels.set(mode, level);
  }

  get hasCompleteConfigurationSnapshot(): boolean {
    return this.refs.featureSupportReady && this.refs.supportedFeatures.filter(isSyncableCommand).every((c) => this.appliedConfigurationResponses.has(c));
  }

  markConfigurationResponseApplied(r: BreastPumpA7Response): void {
    if (r.operation === 0 && isSyncableCommand(r.command)) this.appliedConfigurationResponses.add(r.command);
  }

  markCapabilityResponseApplied(r: BreastPumpA7Response): void {
    if (r.operation !== 0) return;
    if (r.command === "mode") this.modeCapabilityKnown = true;
    else if (r.command === "level") this.levelCapabilityKnown = true;
    else if (r.command === "vibration") {
      const { vibrationLevel: level, vibrationLevelStart: start, vibrationLevelCount: count } = r;
      const ready = level !== null && start !== null && count !== null && count > 0 && start <= level && level < start + count;
      this.refs.set({ vibrationLevelReady: ready });
    }
  }

  resetConfigurationResponseReadiness(): void {
    this.appliedConfigurationResponses.clear();
  }

  /** Whether the mode and level capabilities are known, as a cache restore found them. */
  restoreCapabilityReadiness(modeKnown: boolean, levelKnown: boolean): void {
    runInAction(() => {
      this.modeCapabilityKnown = modeKnown;
      this.levelCapabilityKnown = levelKnown;
    });
  }
}

function macKey(mac: string | null | undefined): string | null {
  const normal = BreastPumpRelatedDeviceMacs.normalize(mac);
  return normal === "" ? null : `mac:${normal}`;
}

function remoteKey(remoteId: string | null | undefined): string | null {
  const id = (remoteId ?? "").trim();
  return id === "" ? null : `remote:${id}`;
}

/** Per-pump control states, filed under the MAC key and the remote key (one object). */
export class BreastPumpDeviceControlStateStore {
  private readonly states = new BreastPumpObservedMap<string, BreastPumpDeviceControlState>();

  stateFor(
    inheritCapabilities: boolean,
    inheritRunState: boolean,
    mac: string | null | undefined,
    remoteId: string | null | undefined,
    display: BreastPumpControlValues,
  ): BreastPumpDeviceControlState {
    const state = this.existingStateFor(mac, remoteId) ?? new BreastPumpDeviceControlState(inheritCapabilities, inheritRunState, display);
    this.file(state, mac, remoteId);
    return state;
  }

  existingStateFor(mac: string | null | undefined, remoteId: string | null | undefined): BreastPumpDeviceControlState | null {
    const m = macKey(mac);
    const r = remoteKey(remoteId);
    return (m !== null ? this.states.get(m) : undefined) ?? (r !== null ? this.states.get(r) : undefined) ?? null;
  }

  retainOnly(mac: string | null | undefined, remoteId: string | null | undefined): void {
    const kept = this.existingStateFor(mac, remoteId);
    this.states.clear();
    if (kept) this.file(kept, mac, remoteId);
  }

  clear(): void {
    this.states.clear();
  }

  resetConfigurationResponseReadiness(): void {
    for (const s of new Set(this.states.values())) s.resetConfigurationResponseReadiness();
  }

  get size(): number {
    return new Set(this.states.values()).size;
  }

  private file(state: BreastPumpDeviceControlState, mac: string | null | undefined, remoteId: string | null | undefined): void {
    const m = macKey(mac);
    const r = remoteKey(remoteId);
    if (m !== null) this.states.set(m, state);
    if (r !== null) this.states.set(r, state);
  }
}

// ---- immutable sets ----

/** A read-only view of a copy of the items that no cast can change. */
export function frozenSet<T>(items: Iterable<T>): ReadonlySet<T> {
  const s = new Set(items);
  const view: ReadonlySet<T> = {
    has: (v) => s.has(v),
    get size() {
      return s.size;
    },
    forEach: (fn, thisArg) => s.forEach((v) => fn.call(thisArg, v, v, view)),
    entries: () => s.entries(),
    keys: () => s.keys(),
    values: () => s.values(),
    [Symbol.iterator]: () => s[Symbol.iterator](),
  } as ReadonlySet<T>;
  return Object.freeze(view);
}

// ---- accepted values ----

export const BREAST_PUMP_HEAT_TIMER_MINUTES: readonly number[] = Object.freeze([5, 10, 15, 20]);
export const BREAST_PUMP_WORK_TIMER_MINUTES: readonly number[] = Object.freeze([5, 10, 15, 20, 25, 30]);
const CELSIUS_STEPS: readonly number[] = [35, 36, 37, 38, 39, 40, 41];

/**
 * The value sets a pump or a cache may bring in. A value outside them is logged and never
 * applied; the callers (the state applier, the cache binding) only apply what these accept.
 */
export const BreastPumpAcceptedValues = {
  mode(value: unknown): BreastPumpMode | null {
    return typeof value === "string" && (BREAST_PUMP_MODES as readonly string[]).includes(value) ? (value as BreastPumpMode) : null;
  },
  heatTimerMinutes(value: unknown): number | null {
    return typeof value === "number" && BREAST_PUMP_HEAT_TIMER_MINUTES.includes(value) ? value : null;
  },
  workTimerMinutes(value: unknown): number | null {
    return typeof value === "number" && BREAST_PUMP_WORK_TIMER_MINUTES.includes(value) ? value : null;
  },
  /** A Celsius step 35..41. */
  temperature(value: unknown): number | null {
    return typeof value === "number" && CELSIUS_STEPS.includes(value) ? value : null;
  },
  /** A level inside a range of at least one step. */
  level(value: unknown, min: number, max: number): number | null {
    return typeof value === "number" && Number.isFinite(value) && min <= max && value >= min && value <= max ? value : null;
  },

  /** The value when `accept` takes it, else null with a warning naming the field and its source. */
  checked<T>(field: string, source: string, value: unknown, accept: (v: unknown) => T | null): T | null {
    const ok = accept(value);
    if (ok === null) logW(`[BreastPump][BLE] 忽略超出范围的控制值: field=${field}, source=${source}, value=${String(value)}`);
    return ok;
  },
};
