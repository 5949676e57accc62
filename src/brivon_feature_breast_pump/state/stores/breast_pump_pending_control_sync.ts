// One pending configuration write of one pump: the fields still to write, the snapshot they come
// from, the pump whose change it is, its scope (one pump or the pair), whether it waits for the
// pumps to stop, and the control-target revision and connection generation it was made under.
// Immutable: every change answers a new value.
import type { BreastPumpMode } from "../../pages/home/model/breast_pump_types";
import type { BreastPumpA7Command } from "../../protocol/breast_pump_a7_protocol";
import { type BreastPumpSyncableControlSnapshot, frozenSet } from "./breast_pump_device_control_state";

export type BreastPumpControlSyncScope = "single" | "pair";

/**
 * Options left out get their defaults in the constructor: pair scope, not deferred, null for the
 * revision, generation and mode, and no required fields.
 */
export interface BreastPumpPendingControlSyncOptions {
  scope?: BreastPumpControlSyncScope;
  deferredUntilIdle?: boolean;
  controlTargetRevision?: number | null;
  sourceConnectionGeneration?: number | null;
  levelModeContext?: BreastPumpMode | null;
  requiredApplicableFields?: Iterable<BreastPumpA7Command>;
}

/** One pending configuration write of one pump. Immutable. */
export class BreastPumpPendingControlSync {
  readonly fields: ReadonlySet<BreastPumpA7Command>;
  readonly scope: BreastPumpControlSyncScope;
  readonly deferredUntilIdle: boolean;
  readonly controlTargetRevision: number | null;
  readonly sourceConnectionGeneration: number | null;
  readonly levelModeContext: BreastPumpMode | null;
  readonly requiredApplicableFields: ReadonlySet<BreastPumpA7Command>;

  private constructor(
    fields: Iterable<BreastPumpA7Command>,
    readonly snapshot: BreastPumpSyncableControlSnapshot,
    readonly deviceKey: string,
    o: BreastPumpPendingControlSyncOptions,
  ) {
    this.fields = frozenSet(fields);
    this.scope = o.scope ?? "pair";
    this.deferredUntilIdle = o.deferredUntilIdle ?? false;
    // `??` replaces only null and undefined, so a revision of 0 stays 0.
    this.controlTargetRevision = o.controlTargetRevision ?? null;
    this.sourceConnectionGeneration = o.sourceConnectionGeneration ?? null;
    this.levelModeContext = o.levelModeContext ?? null;
    this.requiredApplicableFields = frozenSet(o.requiredApplicableFields ?? []);
    // The freeze is shallow: it blocks reassigning these properties but does not reach into the
    // sets or the snapshot.
    Object.freeze(this);
  }

  static fields(
    fields: Iterable<BreastPumpA7Command>,
    snapshot: BreastPumpSyncableControlSnapshot,
    deviceKey: string,
    o: BreastPumpPendingControlSyncOptions = {},
  ): BreastPumpPendingControlSync {
    return new BreastPumpPendingControlSync(fields, snapshot, deviceKey, o);
  }

  includesField(command: BreastPumpA7Command): boolean {
    return this.fields.has(command);
  }

  /**
   * Carries the current settings into each derived copy. An option missing here would silently
   * fall back to its default whenever a field is removed or merged.
   */
  private options(): BreastPumpPendingControlSyncOptions {
    return {
      scope: this.scope,
      deferredUntilIdle: this.deferredUntilIdle,
      controlTargetRevision: this.controlTargetRevision,
      sourceConnectionGeneration: this.sourceConnectionGeneration,
      levelModeContext: this.levelModeContext,
      requiredApplicableFields: this.requiredApplicableFields,
    };
  }

  /**
   * Answers this same object when the field is not pending, and null when the last one goes, so
   * callers must handle null as nothing left to write. From mode and level, removing level leaves
   * mode; removing mode then gives null. Required fields are trimmed to those that remain.
   */
  withoutField(command: BreastPumpA7Command): BreastPumpPendingControlSync | null {
    if (!this.fields.has(command)) return this;
    const rest = [...this.fields].filter((c) => c !== command);
    if (rest.length === 0) return null;
    return new BreastPumpPendingControlSync(rest, this.snapshot, this.deviceKey, {
      ...this.options(),
      requiredApplicableFields: [...this.requiredApplicableFields].filter((c) => rest.includes(c)),
    });
  }

  /**
   * Adds a field, or renews one already pending, taking only that field's value from the new
   * snapshot; the other pending values stay as they were. Scope and device key are replaced by the
   * new ones, while the deferral and the required fields carry over.
   */
  mergeField(
    command: BreastPumpA7Command,
    snapshot: BreastPumpSyncableControlSnapshot,
    scope: BreastPumpControlSyncScope,
    deviceKey: string,
    o: { controlTargetRevision?: number | null; sourceConnectionGeneration?: number | null; levelModeContext?: BreastPumpMode | null } = {},
  ): BreastPumpPendingControlSync {
    // The `in` checks tell an omitted key from a null one: with revision 7 held, leaving the key
    // out keeps 7, and passing null clears it.
    const base = this.options();
    return new BreastPumpPendingControlSync([...this.fields, command], this.snapshot.copyFieldFrom(command, snapshot), deviceKey, {
      ...base,
      scope,
      controlTargetRevision: "controlTargetRevision" in o ? o.controlTargetRevision : base.controlTargetRevision,
      sourceConnectionGeneration: "sourceConnectionGeneration" in o ? o.sourceConnectionGeneration : base.sourceConnectionGeneration,
      levelModeContext: "levelModeContext" in o ? o.levelModeContext : base.levelModeContext,
    });
  }

  /**
   * Copies just the pending fields over the given snapshot, each copy building on the last; the
   * rest keeps the given values. With level pending, only level comes from this write.
   */
  overlayOn(snapshot: BreastPumpSyncableControlSnapshot): BreastPumpSyncableControlSnapshot {
    let out = snapshot;
    for (const c of this.fields) out = out.copyFieldFrom(c, this.snapshot);
    return out;
  }

  /**
   * Adds mode and level to the required set whether or not they are pending, so it can name a
   * command that `fields` lacks until `withoutField` trims it.
   */
  requireApplicableFields(): BreastPumpPendingControlSync {
    return new BreastPumpPendingControlSync(this.fields, this.snapshot, this.deviceKey, {
      ...this.options(),
      requiredApplicableFields: [...this.requiredApplicableFields, "mode", "level"],
    });
  }
}
