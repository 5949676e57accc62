// The kinds of value a pump setting holds, each with the form the control-state box stores and
// the lenient rule that reads it back: a value of the wrong type or shape reads as nothing, an
// element or entry that reads as nothing is left out of its list or map.
import { BREAST_PUMP_A7_COMMANDS, type BreastPumpA7Command, BreastPumpA7Commands } from "../protocol/breast_pump_a7_protocol";
import {
  BREAST_PUMP_CONTROL_TARGETS,
  BREAST_PUMP_MODES,
  BREAST_PUMP_RUN_STATES,
  BREAST_PUMP_TIMING_MODES,
  BREAST_PUMP_UNIT_SYSTEMS,
  type BreastPumpMode,
} from "../pages/home/model/breast_pump_types";
import { BreastPumpCacheNumber as N } from "./breast_pump_cache_number";

/**
 * One kind of setting value: `T` as a pump holds it, `C` as a cache entry holds it (`T` or none
 * for a single value; a list or map, empty when absent, for a collection).
 */
export interface BreastPumpSettingKind<T, C> {
  /** The form the box stores. */
  store(value: T): unknown;
  /** A stored entry read back; null when it does not read as this kind. */
  load(stored: unknown): C | null;
  /** What an absent entry reads as. */
  readonly absent: C;
  /** A pump's value as a cache entry holds it. */
  cached(value: T): C;
  /** A cache entry's value that a cached state may keep (a collection copied and frozen). */
  own(cached: C): C;
  /** The value a cache entry holds; none when it holds nothing (a collection when it is empty). */
  held(cached: C): T | null;
  /** A copy a pump's own state may keep (a collection copied and frozen). */
  copy(value: T): T;
}

function single<T>(read: (stored: unknown) => T | null, store: (value: T) => unknown = (v) => v): BreastPumpSettingKind<T, T | null> {
  return { store, load: read, absent: null, cached: (v) => v, own: (c) => c, held: (c) => c, copy: (v) => v };
}

/** A list without repeats; an element that does not read, or is not kept, is left out. */
function list<E>(element: (stored: unknown) => E | null, kept: (e: E) => boolean = () => true): BreastPumpSettingKind<readonly E[], readonly E[]> {
  const copy = (v: readonly E[]): readonly E[] => Object.freeze([...v]);
  return {
    store: (v) => v.filter(kept),
    load(stored) {
      if (!Array.isArray(stored)) return null;
      const out: E[] = [];
      for (const x of stored) {
        const e = element(x);
        if (e !== null && kept(e) && !out.includes(e)) out.push(e);
      }
      return Object.freeze(out);
    },
    absent: Object.freeze([]),
    cached: copy,
    own: copy,
    held: (c) => (c.length > 0 ? c : null),
    copy,
  };
}

function enumOf<T extends string>(members: readonly T[]): BreastPumpSettingKind<T, T | null> {
  return single((v) => N.enumFromCache(members, v));
}

const INTEGER_TEXT = /^\s*[+-]?\d+\s*$/;

/** A command by name, or by its type byte as a number (the box's tagged double too) or an integer text. */
function commandOf(stored: unknown): BreastPumpA7Command | null {
  const v = N.plain(stored);
  const named = BREAST_PUMP_A7_COMMANDS.find((c) => c === v);
  if (named !== undefined) return named;
  const n = typeof v === "string" ? (INTEGER_TEXT.test(v) ? Number(v) : null) : typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : null;
  if (n === null) return null;
  const c = BreastPumpA7Commands.fromType(n);
  return c === "unknown" ? null : c;
}

/** A level of a mode: an int, another number truncated, or an integer text. */
function levelOf(v: unknown): number | null {
  if (typeof v === "number") return Number.isFinite(v) ? Math.trunc(v) : null;
  if (N.isDouble(v)) return Math.trunc(v.$double);
  if (typeof v === "string" && INTEGER_TEXT.test(v)) return Number(v);
  return null;
}

type ModeLevels = ReadonlyMap<BreastPumpMode, number>;
const mode = enumOf(BREAST_PUMP_MODES);

/**
 * A map of mode name to int level; `auto` and levels below 1 are never kept. Read back from a
 * plain map or a `Map`, whose keys may also be mode indexes 0..3.
 */
const modeLevels: BreastPumpSettingKind<ModeLevels, ModeLevels> = {
  store: (m) => Object.fromEntries([...m].filter(([k]) => k !== "auto").map(([k, v]) => [k, Math.trunc(v)])),
  load(stored) {
    if (typeof stored !== "object" || stored === null || Array.isArray(stored) || N.isDouble(stored)) return null;
    const entries: Iterable<[unknown, unknown]> = stored instanceof Map ? stored : Object.entries(stored);
    const out = new Map<BreastPumpMode, number>();
    for (const [k, v] of entries) {
      const md = mode.load(k);
      const lv = levelOf(v);
      if (md !== null && md !== "auto" && lv !== null && lv >= 1) out.set(md, lv);
    }
    return out;
  },
  absent: new Map(),
  cached: (m) => new Map(m),
  own: (m) => new Map(m),
  held: (m) => (m.size > 0 ? m : null),
  copy: (m) => new Map(m),
};

export const BreastPumpSettingKinds = {
  bool: single(N.boolFromCache),
  /** Stored truncated. */
  int: single(N.intFromCache, Math.trunc),
  /** Stored as a tagged double. */
  real: single(N.doubleFromCache, N.double),
  mode,
  unitSystem: enumOf(BREAST_PUMP_UNIT_SYSTEMS),
  controlTarget: enumOf(BREAST_PUMP_CONTROL_TARGETS),
  runState: enumOf(BREAST_PUMP_RUN_STATES),
  timingMode: enumOf(BREAST_PUMP_TIMING_MODES),
  modes: list((v) => mode.load(v)),
  /** Never with `deviceSide` or `unknown`. */
  commands: list(commandOf, (c) => c !== "deviceSide" && c !== "unknown"),
  modeLevels,
};

/** Equal setting values: lists element by element, anything else by identity. */
export function sameSettingValue(a: unknown, b: unknown): boolean {
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => x === b[i]);
  return a === b;
}
