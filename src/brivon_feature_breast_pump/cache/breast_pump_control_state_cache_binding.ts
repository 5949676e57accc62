// Binds the display control refs to the control-state cache: restore at start, twelve field
// observers that write each change, coalesced writes of the mode/level pair, the level range and
// the related pump's state, and a clear that waits for what is still being written.
//
// The write gate: caching is active once a restore completed, while no restore or clear runs and
// caching is not suppressed. A request that finds the gate closed is dropped.
import { type IReactionDisposer, reaction, untracked } from "mobx";
import type { OrvikDeviceModel } from "../../brivon_feature_core/message";
import { OrvikDeviceModelExtension } from "../../brivon_feature_core/utils/extensions/extension_orvik_device_model";
import { logD, logV, logW } from "../../brivon_feature_core/utils/log_util";
import { fieldsFrom, setField } from "../../brivon_feature_core/utils/typed_fields";
import type { BreastPumpA7Command } from "../protocol/breast_pump_a7_protocol";
import type { BreastPumpControlTarget, BreastPumpMode } from "../pages/home/model/breast_pump_types";
import {
  BREAST_PUMP_CACHED_CONTROL_FIELDS,
  BREAST_PUMP_WATCHED_FIELDS,
  type BreastPumpCachedControlField,
  type BreastPumpControlForms,
  type BreastPumpControlValues,
  type BreastPumpWatchedField,
  controlSetting,
} from "../state/stores/breast_pump_control_settings";
import type { BreastPumpControlStateRefs } from "../state/stores/breast_pump_device_control_state";
import { BreastPumpCachedControlState, BreastPumpControlStateCache } from "./breast_pump_control_state_cache";
import { sameSettingValue } from "./breast_pump_setting_kind";

/** The watched fields of the display refs as last persisted (lists as unmodifiable copies). */
type PersistedControlState = Pick<BreastPumpControlForms, BreastPumpWatchedField>;

/**
 * Takes a picture of the watched values in each kind's cached form, so a later comparison does not
 * depend on the live refs.
 */
function persistedFromRefs(r: BreastPumpControlValues): PersistedControlState {
  return fieldsFrom<BreastPumpControlForms, BreastPumpWatchedField>(BREAST_PUMP_WATCHED_FIELDS, (f) => controlSetting(f).kind.cached(r[f]));
}

/** The related pump's state as last written or waiting to be written (mode levels left out). */
class RelatedSnapshot {
  readonly state: BreastPumpCachedControlState;

  constructor(s: BreastPumpCachedControlState) {
    // Refs carry no mode levels into a snapshot, so a loaded state must lose its own as well.
    // Otherwise the two would differ in content that the comparison ignores, and writing the
    // snapshot would write mode levels too.
    this.state = new BreastPumpCachedControlState({ ...s, modeLevels: new Map() });
  }

  /**
   * A missing snapshot counts as different, so a pump with nothing written or scheduled gets its
   * first write.
   */
  hasSameValues(other: RelatedSnapshot | null | undefined): boolean {
    if (!other) return false;
    const a = this.state;
    const b = other.state;
    return (
      a.controlTarget === b.controlTarget &&
      a.hasSupportedFeatures === b.hasSupportedFeatures &&
      BREAST_PUMP_CACHED_CONTROL_FIELDS.every((f) => sameSettingValue(a[f], b[f]))
    );
  }
}

type Pair<A, B> = readonly [A, B];
/**
 * Null on either side is never a match: "nothing stored yet" must not pass for "already stored".
 */
const samePair = <A, B>(a: Pair<A, B> | null, b: Pair<A, B> | null) => a !== null && b !== null && a[0] === b[0] && a[1] === b[1];

export interface BreastPumpControlStateCacheBindingDeps {
  controlState: BreastPumpControlStateRefs;
  controlTargetPreference: () => BreastPumpControlTarget | null;
  /**
   * Asked again for each write, so a request lands under the pump that is current when its write
   * starts.
   */
  currentDeviceModel: () => OrvikDeviceModel | null;
  onRestoreControlTargetPreference: (target: BreastPumpControlTarget | null) => void;
  /** The stored control states. */
  cache: BreastPumpControlStateCache;
}

export class BreastPumpControlStateCacheBinding {
  readonly cache: BreastPumpControlStateCache;
  private readonly controlState: BreastPumpControlStateRefs;
  private observers: IReactionDisposer[] = [];
  private restoreInProgress = false;
  private cachingSuppressed = false;
  /** Values a suppressed write left in the watched fields that their observers have not seen yet. */
  private readonly copiedValues = new Map<BreastPumpWatchedField, unknown>();
  private restoreCompleted = false;
  private _restoredControlState: BreastPumpCachedControlState | null = null;
  /**
   * The values cacheControlState compares against. Null means nothing is known to be stored, and
   * then each watched field is written.
   */
  private lastPersistedControlState: PersistedControlState | null = null;
  /**
   * Range pairs hold the maximum first: a range of 2 to 9 is kept as [9, 2]. The pending range
   * below has the same order.
   */
  private persistedLevelRange: Pair<number, number> | null = null;
  private pendingLevelRange: Pair<number, number> | null = null;
  private levelRangeWriteTask: Promise<void> | null = null;
  /**
   * The pair known to be in the box, level first. It is dropped as soon as one of the two fields
   * is written on its own.
   */
  private persistedPrimaryModeLevel: Pair<number, BreastPumpMode> | null = null;
  private pendingPrimaryModeLevel: Pair<number, BreastPumpMode> | null = null;
  private primaryModeLevelWriteTask: Promise<void> | null = null;
  private clearTask: Promise<void> | null = null;
  /**
   * Writes still running. These promises settle to true or false and do not reject, so waiting on
   * them needs no error handling.
   */
  private readonly pendingWrites = new Set<Promise<boolean>>();
  private readonly writtenRelatedSnapshots = new Map<string, RelatedSnapshot>();
  /**
   * The newest state waiting per pump key. A later request replaces an earlier one that has not
   * started, so only the latest is written.
   */
  private readonly scheduledRelatedSnapshots = new Map<string, RelatedSnapshot>();
  /**
   * The last link of each pump's chain of writes. A new request waits for it, which keeps one
   * pump's whole-state writes in order.
   */
  private readonly relatedWriteTails = new Map<string, Promise<void>>();

  constructor(private readonly d: BreastPumpControlStateCacheBindingDeps) {
    this.cache = d.cache;
    this.controlState = d.controlState;
  }

  get restoredControlState(): BreastPumpCachedControlState | null {
    return this._restoredControlState;
  }

  get isCachingActive(): boolean {
    return this.restoreCompleted && !this.restoreInProgress && !this.cachingSuppressed && this.clearTask === null;
  }

  /** Settles when every tracked write, drain and clear has ended (tests, the runtime's stop). */
  async idle(): Promise<void> {
    // Looked up anew each round, because work that ends may have started more, such as a drain
    // that moves on to a newer value.
    for (;;) {
      const tasks = [
        ...this.pendingWrites,
        this.levelRangeWriteTask,
        this.primaryModeLevelWriteTask,
        this.clearTask,
        ...this.relatedWriteTails.values(),
      ].filter((t) => t !== null);
      if (tasks.length === 0) return;
      await Promise.allSettled(tasks);
    }
  }

  // ---- writes ----

  private track(action: () => Promise<void>): Promise<boolean> {
    // The action starts at once, inside the try, so a synchronous throw is also logged and turned
    // into false.
    const op = (async () => {
      try {
        await action();
        return true;
      } catch (e) {
        logW(`[BreastPump][BLE] 写入设备控制状态缓存失败: ${String(e)}, stackTrace=${(e as Error)?.stack ?? ""}`);
        return false;
      }
    })();
    this.pendingWrites.add(op);
    // The removal is what lets the loops that wait for an empty set come to an end.
    void op.finally(() => this.pendingWrites.delete(op));
    return op;
  }

  /** A gated write of one watched field under the current pump's key. */
  private writeField<F extends BreastPumpWatchedField>(field: F, value: BreastPumpControlValues[F]): void {
    if (!this.isCachingActive) return;
    // A single write of either field can make the box differ from the remembered pair. Forgetting
    // the pair forces the next pair request to write both fields instead of trusting old
    // knowledge.
    if (field === "selectedMode" || field === "level") this.persistedPrimaryModeLevel = null;
    // Captured before the write begins, so a change of pump during the write cannot move it to
    // another key.
    const device = this.d.currentDeviceModel();
    void this.track(() => this.cache.writeField(device, field, value));
  }

  bind(): void {
    // A second call would double each observer and with it each write. After dispose the list is
    // empty and binding again works.
    if (this.observers.length > 0) return;
    const r = this.controlState;
    this.observers.push(
      reaction(
        () => this.d.controlTargetPreference(),
        (t) => {
          // A reaction fires on changes, not on the first value, so binding itself writes nothing.
          // A cleared preference is not stored: the last target stays in the box.
          if (t === null || !this.isCachingActive) return;
          const device = this.d.currentDeviceModel();
          void this.track(() => this.cache.writeControlTarget(device, t));
        },
      ),
    );
    for (const f of BREAST_PUMP_WATCHED_FIELDS) {
      this.observers.push(
        reaction(
          () => r[f],
          (v) => {
            // The copied value has to be tested here as well as the gate, since this may run after
            // the suppression has already been lifted.
            if (!this.takeCopiedValue(f, v)) this.writeField(f, v);
          },
        ),
      );
    }
  }

  runWithoutCaching<T>(action: () => T): T {
    // Nested calls put back what they found: an inner call that ends leaves the outer one still
    // suppressed.
    const previous = this.cachingSuppressed;
    // Read untracked, so a reaction that calls this does not start to depend on the watched
    // fields.
    const before = untracked(() => BREAST_PUMP_WATCHED_FIELDS.map((f) => this.controlState[f]));
    this.cachingSuppressed = true;
    try {
      return action();
    } finally {
      this.cachingSuppressed = previous;
      // Inside a reaction the observers run only after it: they know the copies by their values.
      untracked(() =>
        BREAST_PUMP_WATCHED_FIELDS.forEach((f, i) => {
          // Compared by identity, so a list replaced by an equal new one counts as changed, just
          // as it does for its observer.
          if (before[i] !== this.controlState[f]) this.copiedValues.set(f, this.controlState[f]);
        }),
      );
    }
  }

  /** Whether the observed value is the one a suppressed write left (seen once). */
  private takeCopiedValue(f: BreastPumpWatchedField, v: unknown): boolean {
    if (!this.copiedValues.has(f)) return false;
    const copied = this.copiedValues.get(f);
    // Dropped even when the values differ. A different value is a newer change that must be
    // written, and the old mark must not swallow a later one.
    this.copiedValues.delete(f);
    return copied === v;
  }

  cacheControlState(refs: BreastPumpControlStateRefs): void {
    if (!this.restoreCompleted) return;
    const next = persistedFromRefs(refs);
    const last = this.lastPersistedControlState;
    // Writes only the differing fields. If just the timer went from 15 to 20, one write results;
    // with no earlier picture all watched fields are written.
    for (const f of BREAST_PUMP_WATCHED_FIELDS) if (last === null || !sameSettingValue(last[f], next[f])) this.writeField(f, refs[f]);
    this.lastPersistedControlState = next;
  }

  cacheModeLevels(device: OrvikDeviceModel | null, modeLevels: ReadonlyMap<BreastPumpMode, number>): void {
    if (!this.isCachingActive) return;
    // Copied before the write is started, so later changes to the caller's map do not reach it.
    // The level of "auto" is left out.
    const copy = new Map([...modeLevels].filter(([m]) => m !== "auto"));
    void this.track(() => this.cache.writeModeLevels(device, copy));
  }

  cacheSupportedFeatures(commands: readonly BreastPumpA7Command[], o: { deviceSideSetSupported: boolean }): void {
    if (!this.isCachingActive) return;
    const device = this.d.currentDeviceModel();
    // The list and the flag are two separate tracked writes: one can fail while the other is
    // stored.
    void this.track(() => this.cache.writeSupportedFeatures(device, commands));
    void this.track(() => this.cache.writeDeviceSideSetSupported(device, o.deviceSideSetSupported));
  }

  cacheLevelRange(o: { min: number; max: number }): void {
    if (!this.isCachingActive) return;
    const range: Pair<number, number> = [o.max, o.min];
    // Tested against the stored and the waiting range, so a range repeated during its own write is
    // skipped too.
    if (samePair(range, this.persistedLevelRange) || samePair(range, this.pendingLevelRange)) {
      logV(`[BreastPump][BLE] 主设备档位区间缓存未变化，跳过重复写入: min=${o.min}, max=${o.max}`);
      return;
    }
    // Set before the check for a running drain. That drain looks here again after its current
    // write, so a range that arrives meanwhile is written next, and one replaced before its turn
    // is not written at all.
    this.pendingLevelRange = range;
    if (this.levelRangeWriteTask !== null) return;
    const task = this.drainLevelRange().finally(() => {
      // This callback runs only after the assignment below, so task is set by then. The comparison
      // keeps an old drain from erasing a newer one's entry.
      if (this.levelRangeWriteTask === task) this.levelRangeWriteTask = null;
    });
    this.levelRangeWriteTask = task;
  }

  private async drainLevelRange(): Promise<void> {
    for (;;) {
      const range = this.pendingLevelRange;
      // Ends when nothing waits or the waiting range is the stored one.
      if (range === null || samePair(range, this.persistedLevelRange)) return;
      const device = this.d.currentDeviceModel();
      // The pair is stored as maximum, minimum, while the cache takes the minimum first, hence
      // index 1 before index 0.
      const ok = await this.track(() => this.cache.writeLevelRange(device, range[1], range[0]));
      if (!ok) {
        // A failed range must not stay pending, or a repeat of the request would be skipped as a
        // duplicate. The identity test leaves a range that arrived during the write alone.
        if (this.pendingLevelRange === range) this.pendingLevelRange = null;
        return;
      }
      this.persistedLevelRange = range;
      if (this.pendingLevelRange === range) this.pendingLevelRange = null;
    }
  }

  /** Stores mode and level as one pair; true once exactly this pair is stored. */
  async persistPrimaryModeAndLevel(level: number, mode: BreastPumpMode): Promise<boolean> {
    // Levels start at 1, so 0 is refused before it can displace a waiting pair.
    if (!this.isCachingActive || level < 1) return false;
    // A new array for each call, so the identity test in the loop can tell this request from a
    // later one.
    const pair: Pair<number, BreastPumpMode> = [level, mode];
    this.pendingPrimaryModeLevel = pair;
    this.schedulePrimaryModeLevelWrite();
    for (;;) {
      // Success is tested by value and comes first: two callers asking for the same pair both get
      // true from one write.
      if (samePair(this.persistedPrimaryModeLevel, pair)) return true;
      // Once the pending pair is no longer this one, a newer request replaced it or its write
      // failed. Without this exit the loop would ask again after each failure.
      if (this.pendingPrimaryModeLevel !== pair) return false;
      this.schedulePrimaryModeLevelWrite();
      // Waits for the whole drain, not just this pair's write. With 3/massage followed at once by
      // 4/auto, the first caller wakes when 4/auto is stored and returns false.
      await this.primaryModeLevelWriteTask;
    }
  }

  private schedulePrimaryModeLevelWrite(): void {
    // One drain at a time, so the mode of one pair cannot mix with the level of another.
    if (this.primaryModeLevelWriteTask !== null) return;
    const task = this.drainPrimaryModeLevel().finally(() => {
      if (this.primaryModeLevelWriteTask === task) this.primaryModeLevelWriteTask = null;
      const pending = this.pendingPrimaryModeLevel;
      // Picks up a pair left waiting when the drain ended, for instance one that arrived while the
      // previous pair's write was failing.
      if (pending !== null && !samePair(pending, this.persistedPrimaryModeLevel)) this.schedulePrimaryModeLevelWrite();
    });
    this.primaryModeLevelWriteTask = task;
  }

  private async drainPrimaryModeLevel(): Promise<void> {
    for (;;) {
      const pair = this.pendingPrimaryModeLevel;
      if (pair === null || samePair(pair, this.persistedPrimaryModeLevel)) return;
      // Single-field writes from the observers must finish first, or an older mode or level could
      // land after the pair. It loops because more can be added during the wait.
      while (this.pendingWrites.size > 0) await Promise.allSettled([...this.pendingWrites]);
      const device = this.d.currentDeviceModel();
      // Both writes form one tracked action: if the level fails after the mode was written, the
      // pair as a whole counts as not stored and a repeat writes both again.
      const ok = await this.track(async () => {
        await this.cache.writeSelectedMode(device, pair[1]);
        await this.cache.writeLevel(device, pair[0]);
      });
      if (ok) this.persistedPrimaryModeLevel = pair;
      // Cleared after failure as well, which is how the waiting caller learns of it. A newer pair
      // stays for the next round.
      if (this.pendingPrimaryModeLevel === pair) this.pendingPrimaryModeLevel = null;
      if (!ok) return;
    }
  }

  cacheRelatedDeviceControlState(device: OrvikDeviceModel | null, refs: BreastPumpControlStateRefs): void {
    // Until the feature support is known, the supported lists in the refs say nothing, and writing
    // them would store an empty list as the pump's answer.
    if (!this.isCachingActive || !refs.featureSupportReady) return;
    const key = this.cache.cacheKeyForDevice(device);
    if (key === null) return;
    const cached = fieldsFrom<BreastPumpControlForms, BreastPumpCachedControlField>(BREAST_PUMP_CACHED_CONTROL_FIELDS, (f) =>
      controlSetting(f).kind.cached(refs[f]),
    );
    // The presence flag is set because readiness was checked above, so an empty feature list is
    // written as a real answer.
    const snapshot = new RelatedSnapshot(new BreastPumpCachedControlState({ ...cached, hasSupportedFeatures: true }));
    // Equal to the written or the scheduled state means there is nothing to add: calling this
    // repeatedly with unchanged refs costs a comparison and no write.
    if (snapshot.hasSameValues(this.writtenRelatedSnapshots.get(key)) || snapshot.hasSameValues(this.scheduledRelatedSnapshots.get(key))) {
      logV(`[BreastPump][BLE] 关联设备控制状态缓存未变化，跳过重复写入: key=${key}`);
      return;
    }
    this.scheduledRelatedSnapshots.set(key, snapshot);
    const previous = this.relatedWriteTails.get(key);
    const link: Promise<void> = (async () => {
      // Only the order is kept: track logs the earlier write's failure.
      if (previous) await previous.catch(() => undefined);
      // Reads the schedule when its turn comes instead of using its own snapshot. If requests B
      // and C arrive while A is writing, B's link writes C's state and C's link finds it written
      // and ends.
      const scheduled = this.scheduledRelatedSnapshots.get(key);
      if (!scheduled || scheduled.hasSameValues(this.writtenRelatedSnapshots.get(key))) return;
      const ok = await this.track(() => this.cache.writeControlState(device, scheduled.state));
      // Recorded only after success. On failure the schedule entry goes, unless a newer one took
      // its place, so an equal request is accepted again.
      if (ok) this.writtenRelatedSnapshots.set(key, scheduled);
      else if (this.scheduledRelatedSnapshots.get(key) === scheduled) this.scheduledRelatedSnapshots.delete(key);
    })().finally(() => {
      // Only the last link cleans up. An earlier one would cut the chain while others still wait
      // on it.
      if (this.relatedWriteTails.get(key) !== link) return;
      this.relatedWriteTails.delete(key);
      const scheduled = this.scheduledRelatedSnapshots.get(key);
      if (scheduled && scheduled.hasSameValues(this.writtenRelatedSnapshots.get(key))) this.scheduledRelatedSnapshots.delete(key);
    });
    this.relatedWriteTails.set(key, link);
  }

  // ---- restores ----

  async restore(): Promise<void> {
    // Closes the gate for the whole restore, so the changes made to the refs below are not written
    // back by the observers.
    this.restoreInProgress = true;
    this.restoreCompleted = false;
    try {
      const state = await this.cache.read(this.d.currentDeviceModel());
      this._restoredControlState = state;
      if (state === null) {
        this.persistedPrimaryModeLevel = null;
        this.d.onRestoreControlTargetPreference(null);
      } else {
        // Only a whole level from 1 up gives a known pair. A stored 4 gives [4, mode]; 3.5 rounds
        // to 4, differs, and leaves no pair, so the next pair request writes.
        const rounded = state.level !== null && Number.isFinite(state.level) ? Math.round(state.level) : null;
        this.persistedPrimaryModeLevel =
          state.selectedMode !== null && rounded !== null && rounded >= 1 && rounded === state.level ? [rounded, state.selectedMode] : null;
        // The control target is handed over before the refs are filled, so it is already in place
        // when their observers react.
        this.d.onRestoreControlTargetPreference(state.controlTarget);
        this.applyControlStateCache(state, this.controlState);
        // The restored range counts as stored, so asking for the same bounds again is skipped. It
        // takes both bounds to be known.
        if (state.levelMin !== null && state.levelMax !== null) this.persistedLevelRange = [state.levelMax, state.levelMin];
        logD("[BreastPump][BLE] 已恢复设备控制状态缓存");
      }
    } catch (e) {
      // A failed read is only logged. The steps after it still run, so caching starts and the
      // ready flag is set.
      logW(`[BreastPump][BLE] 恢复设备控制状态缓存失败: ${String(e)}`);
    }
    // Taken after the refs are filled, so the next comparison writes only what changed since the
    // restore.
    this.lastPersistedControlState = persistedFromRefs(this.controlState);
    this.restoreInProgress = false;
    this.restoreCompleted = true;
    // Set last, after the gate has opened: code that reacts to this flag can already have its
    // changes written.
    this.controlState.set({ controlStateCacheReady: true });
  }

  /** Sets each setting the state holds into the refs; the feature list also marks the feature support ready. */
  private applyControlStateCache(s: BreastPumpCachedControlState, refs: BreastPumpControlStateRefs): void {
    const v: Partial<BreastPumpControlValues> = {};
    for (const f of BREAST_PUMP_CACHED_CONTROL_FIELDS) {
      const held = s.held(f);
      // Settings the state does not hold are left out of the values passed on, so an absent field
      // does not come through as null.
      if (held !== null) setField(v, f, controlSetting(f).kind.copy(held));
    }
    if (s.hasSupportedFeatures) v.featureSupportReady = true;
    refs.set(v);
  }

  /**
   * Loads one pump into the given refs without touching the gate or the remembered pair and range
   * of the main pump. The ready flag is set on a hit, on a miss and on failure, so nobody waits
   * for it in vain.
   */
  async restoreDeviceControlState(device: OrvikDeviceModel | null, refs: BreastPumpControlStateRefs): Promise<BreastPumpCachedControlState | null> {
    try {
      const state = await this.cache.read(device);
      if (state === null) {
        refs.set({ controlStateCacheReady: true });
        return null;
      }
      this.applyControlStateCache(state, refs);
      const key = this.cache.cacheKeyForDevice(device);
      // Records the loaded state as written, which keeps the first request with unchanged values
      // from writing it back.
      if (key !== null) this.writtenRelatedSnapshots.set(key, new RelatedSnapshot(state));
      refs.set({ controlStateCacheReady: true });
      logD(`[BreastPump][BLE] 已恢复单设备控制状态缓存: ${OrvikDeviceModelExtension.toOrvikDeviceLog(device)}`);
      return state;
    } catch (e) {
      refs.set({ controlStateCacheReady: true });
      logW(`[BreastPump][BLE] 恢复单设备控制状态缓存失败: ${String(e)}, ${OrvikDeviceModelExtension.toOrvikDeviceLog(device)}`);
      return null;
    }
  }

  // ---- clearing ----

  /**
   * Removes a pump's entries once its running writes have ended. The stored mode/level pair of
   * the current pump is forgotten too, so that saving the same pair again writes it.
   */
  clearDevice(o: { deviceId?: number | null } = {}): Promise<void> {
    if (this.clearTask !== null) return this.clearTask;
    const device = this.d.currentDeviceModel();
    // An explicit id may name another pump. With pump 41 current and id 99 given, only the entries
    // of 99 are removed and the remembered values of 41 stay.
    const key = this.cache.cacheKeyForDevice(device, o);
    const currentKey = this.cache.cacheKeyForDevice(device);
    const task = (async () => {
      try {
        if (key !== null) {
          // Dropping the waiting range stops the drain from writing another round. Likewise, a
          // related write that has not started finds no schedule entry and ends.
          if (key === currentKey) this.pendingLevelRange = null;
          this.scheduledRelatedSnapshots.delete(key);
        }
        const waits: Promise<unknown>[] = [];
        if (this.levelRangeWriteTask) waits.push(this.levelRangeWriteTask);
        const tail = key !== null ? this.relatedWriteTails.get(key) : undefined;
        if (tail) waits.push(tail);
        await Promise.allSettled(waits);
        // A write that ended after the removal would bring its entry back, so the set must be
        // empty first. The gate is closed by then, so no new gated requests join.
        while (this.pendingWrites.size > 0) await Promise.allSettled([...this.pendingWrites]);
        // Only the order is kept: track logs the write's failure.
        if (this.primaryModeLevelWriteTask) await this.primaryModeLevelWriteTask.catch(() => undefined);
        await this.cache.clearDevice(device, o);
        // Forgotten only after the removal succeeded. If it throws, the entries may still be there
        // and the memory of them is kept.
        if (key !== null) {
          if (key === currentKey) {
            this.lastPersistedControlState = null;
            this.persistedLevelRange = null;
            this.persistedPrimaryModeLevel = null;
          }
          this.writtenRelatedSnapshots.delete(key);
          this.scheduledRelatedSnapshots.delete(key);
        }
        logD("[BreastPump][BLE] 已清除设备控制状态缓存");
      } catch (e) {
        // The failure stays here: the returned promise resolves all the same, so callers learn of
        // it from the log alone.
        logW(`[BreastPump][BLE] 清除设备控制状态缓存失败: ${String(e)}`);
      }
    })().finally(() => {
      if (this.clearTask === task) this.clearTask = null;
    });
    // The body above has run up to its first await by now. Setting the task in the same
    // synchronous stretch closes the gate before the caller goes on.
    this.clearTask = task;
    return task;
  }

  /**
   * Stops the observers and empties the queues. A write already under way is not cancelled, but
   * related writes still waiting find no schedule entry and end without writing.
   */
  dispose(): void {
    for (const o of this.observers) o();
    this.observers = [];
    this.writtenRelatedSnapshots.clear();
    this.scheduledRelatedSnapshots.clear();
    this.relatedWriteTails.clear();
    this.persistedLevelRange = null;
    this.pendingLevelRange = null;
    this.persistedPrimaryModeLevel = null;
    this.pendingPrimaryModeLevel = null;
    this._restoredControlState = null;
  }
}
