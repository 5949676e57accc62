// The pump's control settings, one row each: the kind of its value (with the form the
// control-state box stores), the display bundle's first value, the configuration command that
// writes it to a pump, how the control-state cache keeps it, whether the display keeps its own
// value when it follows a pump, and what a pump's new control state starts it from. The control
// bundles, the syncable snapshot, the cache's stored fields and the cache binding's observers,
// diffs and copies all walk this table; a new setting is one row here (plus its command's codec).
//
// The rows that the cache keeps stand in the order of the stored format; every stored entry is
// named after its setting (control_state:<pump>:<setting>).
import { fieldsFrom } from "../../../brivon_feature_core/utils/typed_fields";
import { BreastPumpSettingKinds as K, type BreastPumpSettingKind } from "../../cache/breast_pump_setting_kind";
import { BREAST_PUMP_MODES } from "../../pages/home/model/breast_pump_types";
import type { BreastPumpA7Command } from "../../protocol/breast_pump_a7_protocol";

/**
 * How the control-state cache keeps a setting of the display bundle:
 * - `watched`: the binding watches the display's field and writes each change; a pump's whole
 *   state is written field by field where it differs from the last one persisted;
 * - `features`: written with a feature-support reply, and first when a whole state is written;
 * - `range`: the level range, both bounds or neither.
 */
export type BreastPumpSettingCaching = "watched" | "features" | "range";

/** A setting of the display bundle and of each pump's own control state. */
export interface BreastPumpControlSetting<T, C> {
  readonly kind: BreastPumpSettingKind<T, C>;
  readonly default: T;
  /** The configuration command whose write carries the value (the setting is then in the syncable snapshot). */
  readonly command?: BreastPumpA7Command;
  readonly cache?: BreastPumpSettingCaching;
  /** The display keeps its own value when it copies the values of the pump it follows. */
  readonly displayKeeps?: true;
  /**
   * What a pump's new control state starts from, when not the display's value: `own`, the
   * default (the pump's own readiness); `capability`, the display's value only when the state
   * inherits the capabilities; `runState`, the display's value only when it inherits the run state.
   */
  readonly newPump?: "own" | "capability" | "runState";
}

type Options<T, C> = Omit<BreastPumpControlSetting<T, C>, "kind" | "default">;
/** A row; its options keep their literal types, so that the field sets below are known by type. */
function setting<T, C, const O extends Options<T, C>>(
  kind: BreastPumpSettingKind<T, C>,
  first: T,
  o: O,
): { readonly kind: typeof kind; readonly default: T } & O {
  return { kind, default: first, ...o };
}

const ROWS = {
  unitSystem: setting(K.unitSystem, "metric", { cache: "watched", displayKeeps: true }),
  selectedMode: setting(K.mode, "massage", { command: "mode", cache: "watched" }),
  supportedFeatures: setting(K.commands, Object.freeze<BreastPumpA7Command[]>([]), { cache: "features", newPump: "capability" }),
  deviceSideSetSupported: setting(K.bool, false, { cache: "features", displayKeeps: true }),
  supportedModes: setting(K.modes, Object.freeze([...BREAST_PUMP_MODES]), { cache: "watched" }),
  /** Real; the snapshot holds it rounded. */
  level: setting(K.real, 1.0, { command: "level", cache: "watched" }),
  /** Real. */
  levelMin: setting(K.real, 1.0, { cache: "range" }),
  /** Real. */
  levelMax: setting(K.real, 12.0, { cache: "range" }),
  heating: setting(K.bool, false, { command: "heating", cache: "watched" }),
  heatTimerMinutes: setting(K.int, 5, { command: "heatTimer", cache: "watched" }),
  /** Degrees Celsius. */
  temperature: setting(K.int, 35, { command: "temperature", cache: "watched" }),
  vibration: setting(K.bool, true, { command: "vibration", cache: "watched" }),
  vibrationLevel: setting(K.int, 1, { command: "vibration" }),
  timerMinutes: setting(K.int, 30, { command: "workDuration", cache: "watched" }),
  sound: setting(K.bool, true, { command: "sound", cache: "watched" }),
  nightLight: setting(K.bool, true, { command: "nightLight", cache: "watched" }),
  featureSupportReady: setting(K.bool, false, { newPump: "capability" }),
  vibrationLevelReady: setting(K.bool, false, { newPump: "capability" }),
  vibrationLevelMin: setting(K.int, 1, {}),
  vibrationLevelMax: setting(K.int, 1, {}),
  deviceSideSupportReady: setting(K.bool, false, { displayKeeps: true, newPump: "own" }),
  deviceSideReadSupported: setting(K.bool, false, { displayKeeps: true, newPump: "own" }),
  deviceSideReady: setting(K.bool, false, { displayKeeps: true, newPump: "own" }),
  controlStateCacheReady: setting(K.bool, false, { displayKeeps: true }),
  runState: setting(K.runState, "stopped", { displayKeeps: true, newPump: "runState" }),
  timingMode: setting(K.timingMode, "countUp", {}),
};

type Rows = typeof ROWS;
type FieldsWhere<Shape> = { [F in keyof Rows]: Rows[F] extends Shape ? F : never }[keyof Rows];

/** A field of the control bundles. */
export type BreastPumpControlField = keyof Rows;
/** The values of a control bundle, one per field. */
export type BreastPumpControlValues = { [F in keyof Rows]: Rows[F]["kind"] extends BreastPumpSettingKind<infer T, unknown> ? T : never };
/** Each field's value as a cache entry holds it: none or the value; an empty list when absent. */
export type BreastPumpControlForms = { [F in keyof Rows]: Rows[F]["kind"] extends BreastPumpSettingKind<unknown, infer C> ? C : never };
/** A field of the syncable snapshot. */
export type BreastPumpSyncableField = FieldsWhere<{ command: BreastPumpA7Command }>;
export type BreastPumpSyncableValues = Pick<BreastPumpControlValues, BreastPumpSyncableField>;
/** A field the control-state cache stores. */
export type BreastPumpCachedControlField = FieldsWhere<{ cache: BreastPumpSettingCaching }>;
/** A field the binding watches on the display bundle. */
export type BreastPumpWatchedField = FieldsWhere<{ cache: "watched" }>;

/** The rows typed by field, so that a field's kind, default and value types go together. */
const SETTINGS: { readonly [F in keyof Rows]: BreastPumpControlSetting<BreastPumpControlValues[F], BreastPumpControlForms[F]> } = ROWS;

/** A control field's row. */
export function controlSetting<F extends BreastPumpControlField>(field: F): BreastPumpControlSetting<BreastPumpControlValues[F], BreastPumpControlForms[F]> {
  return SETTINGS[field];
}

/** The control bundle's fields. */
export const BREAST_PUMP_CONTROL_FIELDS: readonly BreastPumpControlField[] = Object.freeze(Object.keys(ROWS) as BreastPumpControlField[]);
/** The syncable snapshot's fields, in their order. */
export const BREAST_PUMP_SYNCABLE_FIELDS: readonly BreastPumpSyncableField[] = Object.freeze(
  BREAST_PUMP_CONTROL_FIELDS.filter((f): f is BreastPumpSyncableField => SETTINGS[f].command !== undefined),
);
/** The fields the control-state cache stores, in the stored order. */
export const BREAST_PUMP_CACHED_CONTROL_FIELDS: readonly BreastPumpCachedControlField[] = Object.freeze(
  BREAST_PUMP_CONTROL_FIELDS.filter((f): f is BreastPumpCachedControlField => SETTINGS[f].cache !== undefined),
);
/** The fields the binding watches on the display bundle, in the stored order. */
export const BREAST_PUMP_WATCHED_FIELDS: readonly BreastPumpWatchedField[] = Object.freeze(
  BREAST_PUMP_CONTROL_FIELDS.filter((f): f is BreastPumpWatchedField => SETTINGS[f].cache === "watched"),
);

/** A control bundle's first values (each row's default); a bundle copies them into its own fields. */
export const BREAST_PUMP_DEFAULT_CONTROL_VALUES: Readonly<BreastPumpControlValues> = Object.freeze(
  fieldsFrom<BreastPumpControlValues, BreastPumpControlField>(BREAST_PUMP_CONTROL_FIELDS, (f) => SETTINGS[f].default),
);
