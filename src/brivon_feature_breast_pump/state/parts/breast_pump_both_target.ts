// The both target of a pair: entering it on the user's request (both pumps stopped, then massage,
// level 1 and a 20 minute timer written field by field), restoring it from the main pump's cache,
// and the strict pair writes both use: one field at a time to both pumps in parallel, each confirmed
// by the pump's acknowledgement or a read-back, applied to a pump's state only when that pump
// confirmed it. After a failed pair operation the pumps' real values are read back.
// Sets whether the both target is being entered (the controls are locked meanwhile). Calls the sync
// queue's write chains, the gates, the reads, the response guard, the target preference, the cache
// keeper, the run control (to stop both pumps first) and the target selection (to commit both).
import { runInAction } from "mobx";
import { logD, logE, logW } from "../../../brivon_feature_core/utils/log_util";
import type { BreastPumpDeviceStatus } from "../../pages/home/model/breast_pump_device_status";
import type { BreastPumpMode } from "../../pages/home/model/breast_pump_types";
import type { BreastPumpA7Command } from "../../protocol/breast_pump_a7_protocol";
import type { BreastPumpConfigurationGates } from "./breast_pump_configuration_gates";
import type { BreastPumpConfigurationReads } from "./breast_pump_configuration_reads";
import type { BreastPumpConfigurationSync } from "./breast_pump_configuration_sync";
import type { BreastPumpControlMemory } from "./breast_pump_control_cache_keeper";
import type { BreastPumpControlContext } from "./breast_pump_control_context";
import { computeBothControlTargetSelectable } from "../stores/breast_pump_control_target";
import type { BreastPumpControlTargetPreference } from "./breast_pump_control_target_preference";
import type { BreastPumpControlTargetSelection } from "./breast_pump_control_target_selection";
import { BreastPumpPendingControlSync } from "../stores/breast_pump_pending_control_sync";
import type { BreastPumpSyncableControlSnapshot } from "../stores/breast_pump_device_control_state";
import type { BreastPumpModeLevelResponseGuard } from "./breast_pump_mode_level_response_guard";
import type { BreastPumpRunCommands } from "./breast_pump_run_commands";
import type { BreastPumpRunControl } from "./breast_pump_run_control";

/**
 * The array order is the write order. A field must be confirmed by both pumps before the next one
 * is sent, so a failed mode means that neither level nor timer goes out.
 */
export const BREAST_PUMP_BOTH_ENTRY_FIELDS: readonly BreastPumpA7Command[] = Object.freeze(["mode", "level", "workDuration"]);
export const BREAST_PUMP_BOTH_ENTRY_MODE: BreastPumpMode = "massage";
export const BREAST_PUMP_BOTH_ENTRY_LEVEL = 1;
/**
 * Written on entry only; a restore from the cache leaves the pumps' timers as they are.
 */
export const BREAST_PUMP_BOTH_ENTRY_TIMER_MINUTES = 20;
/**
 * Counts the first try as well, and applies only to writes that fail natively. Four tries have
 * three pauses between them, so at most 3 × 500 ms = 1.5 s are spent waiting per field and pump.
 */
export const BREAST_PUMP_STRICT_PAIR_ATTEMPTS = 4;
export const BREAST_PUMP_STRICT_PAIR_RETRY_MS = 500;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const now = () => Date.now();

export interface BreastPumpBothTargetDeps {
  readonly sync: BreastPumpConfigurationSync;
  readonly gates: BreastPumpConfigurationGates;
  readonly reads: BreastPumpConfigurationReads;
  readonly guard: BreastPumpModeLevelResponseGuard;
  readonly preference: BreastPumpControlTargetPreference;
  /**
   * Read only: a value other than null means a run command is in flight and refuses the entry.
   */
  readonly commands: Pick<BreastPumpRunCommands, "activeRunCommandRevision">;
  readonly runControl: Pick<BreastPumpRunControl, "stopDevicesForBothControl">;
  readonly selection: Pick<BreastPumpControlTargetSelection, "confirmBothSession" | "commitControlTarget">;
  readonly memory: BreastPumpControlMemory;
}

/**
 * Keeps no mutable state of its own. The lock flag, the target and its revision live in ctx.target
 * and the pending writes in the sync part, so other parts can see them and end a running pair
 * operation.
 */
export class BreastPumpBothTarget {
  /** The both target is being entered (its configuration writes run); the controls are locked meanwhile. */
  private readonly sync: BreastPumpConfigurationSync;
  private readonly gates: BreastPumpConfigurationGates;
  private readonly reads: BreastPumpConfigurationReads;
  private readonly guard: BreastPumpModeLevelResponseGuard;
  private readonly preference: BreastPumpControlTargetPreference;
  private readonly commands: Pick<BreastPumpRunCommands, "activeRunCommandRevision">;
  private readonly runControl: Pick<BreastPumpRunControl, "stopDevicesForBothControl">;
  private readonly selection: Pick<BreastPumpControlTargetSelection, "confirmBothSession" | "commitControlTarget">;
  private readonly memory: BreastPumpControlMemory;

  constructor(
    private readonly ctx: BreastPumpControlContext,
    parts: BreastPumpBothTargetDeps,
  ) {
    // The outer parentheses are required, since a statement that starts with a brace would be
    // parsed as a block.
    ({
      sync: this.sync,
      gates: this.gates,
      reads: this.reads,
      guard: this.guard,
      preference: this.preference,
      commands: this.commands,
      runControl: this.runControl,
      selection: this.selection,
      memory: this.memory,
    } = parts);
  }

  // ---- entering the both target ----
  async enterBothControlTarget(): Promise<boolean> {
    // Every refusal up to the point where the lock is set returns without a write and without
    // touching the flag, so the caller can simply try again later.
    if (
      this.ctx.target.enteringBothControlTarget ||
      this.ctx.target.controlTarget === "both" ||
      this.commands.activeRunCommandRevision !== null ||
      !this.computeBothControlTargetSelectable()
    )
      return false;
    // The steps below wait on the pumps, and the target can change in the meantime. These two
    // values are what unchanged compares with afterwards.
    const target = this.ctx.target.controlTarget;
    const revision = this.ctx.target.controlTargetRevision;
    const online = this.ctx.deviceStore.devices.filter((d) => d.online);
    if (online.length !== 2 || online.some((d) => d.charging)) return false;
    // All three fields are checked before the first write, so the pumps are not stopped for a
    // configuration that could not be completed.
    if (!BREAST_PUMP_BOTH_ENTRY_FIELDS.every((c) => this.gates.canConfigureDevices(online, c, true))) return false;
    // The revision has to match too: the same target under a new revision counts as a change.
    const unchanged = () => this.ctx.target.controlTarget === target && this.ctx.target.controlTargetRevision === revision;
    const started = now();
    // There is no await between the first check of this flag and this line, so two calls cannot
    // both get in. Each way out below has to clear it, or the controls stay locked.
    runInAction(() => (this.ctx.target.enteringBothControlTarget = true));
    try {
      // Stored before any pump is touched. If storing fails, the entry ends with false and the
      // pumps keep running as they were.
      if (await this.preference.persistBothControlConfiguration(BREAST_PUMP_BOTH_ENTRY_LEVEL, BREAST_PUMP_BOTH_ENTRY_MODE)) {
        const stopStarted = now();
        const stopped = await this.runControl.stopDevicesForBothControl(online);
        logD(`[BreastPump][BLE] 同频停止阶段完成: elapsedMs=${now() - stopStarted}, success=${stopped}`);
        if (!stopped || !unchanged()) {
          // No setting has been written yet, only the run state may have changed, so that alone is
          // read back.
          await this.recoverPairConfigurationReality(online, ["suckState"]);
        } else {
          const configStarted = now();
          // The entry values are laid over each pump's own effective snapshot, so whatever else
          // the snapshot holds stays particular to that pump.
          const written = await this.writePairConfiguration(online, BREAST_PUMP_BOTH_ENTRY_FIELDS, (s) =>
            s.copyWith({ selectedMode: BREAST_PUMP_BOTH_ENTRY_MODE, level: BREAST_PUMP_BOTH_ENTRY_LEVEL, timerMinutes: BREAST_PUMP_BOTH_ENTRY_TIMER_MINUTES }),
          );
          logD(`[BreastPump][BLE] 同频配置阶段完成: elapsedMs=${now() - configStarted}, success=${written}`);
          if (written && unchanged()) {
            // The pair session is marked and confirmed before the target is committed, so that
            // code reacting to the new target finds the session already set up.
            this.ctx.modeLevelCoordinator.pairSession.markSynchronized();
            this.ctx.modeLevelCoordinator.pairSession.markModeInitialized(BREAST_PUMP_BOTH_ENTRY_MODE);
            this.selection.confirmBothSession();
            this.selection.commitControlTarget("both", true);
            logD(`[BreastPump][BLE] 同频切换完成: elapsedMs=${now() - started}`);
            runInAction(() => (this.ctx.target.enteringBothControlTarget = false));
            return true;
          }
          // One pump may have taken a field that the other did not, so the run state and all entry
          // fields are read from both.
          await this.recoverPairConfigurationReality(online, ["suckState", ...BREAST_PUMP_BOTH_ENTRY_FIELDS]);
        }
      }
    } catch (e) {
      // The lock is released before the error goes on to the caller. The restore, by contrast,
      // turns an error from its writes into false.
      logW(`[BreastPump][BLE] 同频切换未完成: elapsedMs=${now() - started}`);
      runInAction(() => (this.ctx.target.enteringBothControlTarget = false));
      throw e;
    }
    logW(`[BreastPump][BLE] 同频切换未完成: elapsedMs=${now() - started}`);
    runInAction(() => (this.ctx.target.enteringBothControlTarget = false));
    return false;
  }

  /**
   * Writes the remembered mode, and the level unless the mode is auto, to both pumps and then
   * commits the both target. It neither stops the pumps nor sets a timer.
   */
  async restoreBothControlTargetFromCache(): Promise<boolean> {
    // Returns before the attempt is marked, so one pump being offline does not use up the restore.
    if (!this.preference.shouldAutoRestoreBothControlTarget || !this.computeBothControlTargetSelectable()) return false;
    // Marked before the first await, so a failed restore is not started over and over within the
    // same home session.
    this.preference.markBothRestoreAttempted();
    const storedMode = this.preference.restoredBothControlMode;
    const storedLevel = this.preference.restoredBothControlLevel;
    // The fallbacks for null only provide a list of fields to read back. Writing requires both
    // stored values to be present, so a fallback is never sent.
    const mode: BreastPumpMode = storedMode ?? "auto";
    // Stored frequencyConversion with 4 gives level 4 and the fields mode and level. Stored auto
    // gives level 1 in the snapshot, but only the mode is sent.
    const level = mode === "auto" || storedLevel === null ? 1 : storedLevel;
    const fields: BreastPumpA7Command[] = mode === "auto" ? ["mode"] : ["mode", "level"];
    const target = this.ctx.target.controlTarget;
    const revision = this.ctx.target.controlTargetRevision;
    const online = this.ctx.deviceStore.devices.filter((d) => d.online);
    const withStored = (s: BreastPumpSyncableControlSnapshot) => s.copyWith({ selectedMode: mode, level });
    // Each pump is asked with its own level range, both ends included, so one pump that cannot
    // take the level stops the restore for the pair. For auto no level is sent and the range does
    // not matter.
    const takes = (d: BreastPumpDeviceStatus) => {
      if (mode === "auto") return this.gates.deviceSupportsMode(d, withStored(this.sync.effectiveControlSnapshot(d)));
      const r = this.ctx.pumps.deviceControlState(d).refs;
      return level >= r.levelMin && level <= r.levelMax && this.gates.deviceSupportsMode(d, withStored(this.sync.effectiveControlSnapshot(d)));
    };
    const runnable =
      storedMode !== null &&
      storedLevel !== null &&
      online.length === 2 &&
      !online.some((d) => d.charging) &&
      this.gates.canConfigureDevices(online, "mode", true) &&
      (mode === "auto" || this.gates.canConfigureDevices(online, "level", true)) &&
      online.every(takes);
    if (!runnable) {
      // Nothing was written on this path, but with both pumps online their real values are still
      // fetched before the restore is given up.
      if (online.length === 2) await this.recoverPairConfigurationReality(online, fields);
      this.preference.cancelRestoredBothControlRestore();
      return false;
    }
    // The lock is released last, so the controls stay locked until the real values have been read
    // back.
    const failed = async () => {
      await this.recoverPairConfigurationReality(online, fields);
      this.preference.cancelRestoredBothControlRestore();
      logW(`[BreastPump][BLE] 主设备缓存 L&R 自动恢复未完成: mode=${mode}, level=${level}`);
      runInAction(() => (this.ctx.target.enteringBothControlTarget = false));
      return false;
    };
    runInAction(() => (this.ctx.target.enteringBothControlTarget = true));
    try {
      const ok = await this.writePairConfiguration(online, fields, withStored);
      // Even when both pumps took the values, a target changed in the meantime wins and the pair
      // is not committed.
      if (!ok || this.ctx.target.controlTarget !== target || this.ctx.target.controlTargetRevision !== revision) return await failed();
      const session = this.ctx.modeLevelCoordinator.pairSession;
      session.markSynchronized();
      session.markModeInitialized(mode);
      const main = online.find((d) => this.ctx.pumps.isMainDevice(d));
      // Without a main pump among the two the map is empty, and only the restored mode counts as
      // initialized.
      const remembered = main ? this.ctx.pumps.deviceControlState(main).modeLevels : new Map<BreastPumpMode, number>();
      // The modes for which the main pump remembers a level count as initialized for the pair as
      // well. Auto is left out, as it is written without a level.
      for (const m of remembered.keys()) if (m !== "auto") session.markModeInitialized(m);
      this.selection.confirmBothSession();
      this.selection.commitControlTarget("both", true);
      logD(`[BreastPump][BLE] 已使用主设备缓存自动恢复 L&R: mode=${mode}, level=${level}, fields=${fields.join(",")}`);
      runInAction(() => (this.ctx.target.enteringBothControlTarget = false));
      return true;
    } catch (e) {
      logE(`[BreastPump][BLE] 自动恢复 L&R 异常: ${String(e)}\n${(e as Error)?.stack ?? ""}`);
      return await failed();
    }
  }

  /**
   * The bare name in the body is the imported function and not this method, so there is no
   * recursion.
   */
  private computeBothControlTargetSelectable(): boolean {
    return computeBothControlTargetSelectable(this.ctx.deviceStore.devices, (d) => this.ctx.pumps.isConnectionReady(d));
  }

  // ---- strict pair configuration ----
  private async writePairConfiguration(
    pumps: readonly BreastPumpDeviceStatus[],
    fields: readonly BreastPumpA7Command[],
    transform: (s: BreastPumpSyncableControlSnapshot) => BreastPumpSyncableControlSnapshot,
  ): Promise<boolean> {
    // Pair writes still pending from an earlier operation are dropped first, so they cannot
    // compete with the values written here.
    this.sync.cancelPendingPairControlSyncs();
    // Every write below is tied to this revision: once the target's revision moves on, the
    // remaining sends are refused.
    const revision = this.ctx.target.controlTargetRevision;
    const syncs = new Map<string, BreastPumpPendingControlSync>();
    for (const pump of pumps) {
      const key = this.ctx.pumps.deviceKey(pump);
      const sync = BreastPumpPendingControlSync.fields(fields, transform(this.sync.effectiveControlSnapshot(pump)), key, {
        scope: "pair",
        deferredUntilIdle: false,
        sourceConnectionGeneration: this.ctx.target.deviceConfigurationGenerations.get(key) ?? null,
        requiredApplicableFields: fields,
      });
      syncs.set(key, sync);
      // The registered object also serves as a token. If it is removed or replaced by another, the
      // strict writes that belong to it stop.
      this.sync.pairPendingControlSyncs.set(key, sync);
    }
    let success = true;
    try {
      for (const field of fields) {
        const started = now();
        // Both pumps get the field at the same time, each through its own write chain so that it
        // keeps its place among that pump's other configuration writes. Promise.all lets the
        // slower pump finish before success is judged.
        const results = await Promise.all(
          pumps.map((pump) => {
            const sync = syncs.get(this.ctx.pumps.deviceKey(pump))!;
            return this.sync.enqueueDeviceConfigurationWrite(pump, () => this.sendStrictPairConfigurationField(pump, sync, field, revision));
          }),
        );
        success = results.every(Boolean);
        logD(`[BreastPump][BLE] 同频字段阶段完成: field=${field}, elapsedMs=${now() - started}, success=${success}`);
        // If the level fails on one pump, the timer is sent to neither. What was confirmed up to
        // here stays applied, and the caller reads the real values back.
        if (!success) break;
      }
    } finally {
      // Removes only this operation's own entries. A newer pair operation may have registered its
      // object under the same key, and deleting that would cancel it.
      for (const [key, sync] of syncs) if (this.sync.pairPendingControlSyncs.get(key) === sync) this.sync.pairPendingControlSyncs.delete(key);
    }
    // The cache is updated only when both pumps confirmed every field, so it never receives a
    // half-written pair from here.
    if (success) for (const pump of pumps) this.memory.cacheDeviceControlState(pump);
    return success;
  }

  /**
   * Sends one field to one pump. A confirmation applies the value, a timed-out acknowledgement
   * goes to the read-back, a native write failure is tried again, and any other outcome ends with
   * false.
   */
  private async sendStrictPairConfigurationField(
    pump: BreastPumpDeviceStatus,
    sync: BreastPumpPendingControlSync,
    field: BreastPumpA7Command,
    revision: number,
  ): Promise<boolean> {
    const key = this.ctx.pumps.deviceKey(pump);
    const generation = this.ctx.target.deviceConfigurationGenerations.get(key);
    // Without a configuration generation there is nothing to tell later whether the connection is
    // still the same one, so nothing is written.
    if (generation === undefined) return false;
    const current = () => this.isStrictPairContextCurrent(key, sync, generation, revision);
    for (let attempt = 1; attempt <= BREAST_PUMP_STRICT_PAIR_ATTEMPTS; attempt++) {
      if (!current()) return false;
      // Repeated before every attempt, so the guard is in place before an answer from the pump can
      // come in.
      this.guard.protectAppModeLevelFieldsBeforeWrite(pump, sync.snapshot, [field], generation);
      const r = await this.ctx.runtime.sendControlFieldsToDeviceWithResult(pump, sync.snapshot, [field], current);
      if (r.outcome === "confirmed") {
        this.applyStrictPairField(pump, sync.snapshot, field);
        return true;
      }
      // The pump may have taken the value although its answer was lost, so it is read before
      // anything is sent again.
      if (r.outcome === "acknowledgementTimedOut") return this.recoverStrictPairFieldAfterAckTimeout(pump, sync, field, generation, revision);
      if (r.outcome !== "nativeWriteFailed" || attempt === BREAST_PUMP_STRICT_PAIR_ATTEMPTS) return false;
      await sleep(BREAST_PUMP_STRICT_PAIR_RETRY_MS);
    }
    return false;
  }

  /**
   * All three must hold: this write is still the registered one, the target's revision has not
   * moved, and the pump's configuration generation is the one the write began with. It is asked
   * again after each wait.
   */
  private isStrictPairContextCurrent(key: string, sync: BreastPumpPendingControlSync, generation: number, revision: number): boolean {
    return (
      this.sync.pairPendingControlSyncs.get(key) === sync &&
      this.ctx.target.controlTargetRevision === revision &&
      this.ctx.target.isConfigurationGenerationCurrent(key, generation)
    );
  }

  private applyStrictPairField(pump: BreastPumpDeviceStatus, snapshot: BreastPumpSyncableControlSnapshot, field: BreastPumpA7Command): void {
    const state = this.ctx.pumps.deviceControlState(pump);
    // Each mode has its own remembered level, so a confirmed mode brings that level along until
    // the level field is confirmed in turn.
    if (field === "mode") state.applyModeWithCachedLevel(snapshot.selectedMode);
    else state.applyControlField(field, snapshot);
    // Filed under the snapshot's mode, which this pump has already confirmed, because mode comes
    // before level in both lists of fields.
    if (field === "level") this.memory.rememberDeviceModeLevel(pump, snapshot.selectedMode, snapshot.level, "strict_pair_confirmed");
    if (field === "workDuration") this.ctx.runtime.workCountdown.handleDeviceTimerConfigurationChanged([pump]);
  }

  /**
   * Reads first and writes again only if the value differs, then lets the second acknowledgement
   * or a second read decide. With a pump at level 3 and 1 wanted, that is read 3, write 1, read
   * again. At most one further write is made.
   */
  private async recoverStrictPairFieldAfterAckTimeout(
    pump: BreastPumpDeviceStatus,
    sync: BreastPumpPendingControlSync,
    field: BreastPumpA7Command,
    generation: number,
    revision: number,
  ): Promise<boolean> {
    const key = this.ctx.pumps.deviceKey(pump);
    const current = () => this.isStrictPairContextCurrent(key, sync, generation, revision);
    // Three answers: true for a match, false for a different value, and null when the operation
    // was overtaken during the read.
    const readMatches = async (): Promise<boolean | null> => {
      const answer = await this.reads.readConfigurationField(pump, field);
      if (!current()) return null;
      return this.reads.configurationReadMatchesSnapshot(pump, answer, field, sync.snapshot);
    };
    const first = await readMatches();
    // Null must not be treated like a mismatch, since that would lead to a second write for an
    // operation that is no longer valid.
    if (first === null) return false;
    if (first) {
      this.applyStrictPairField(pump, sync.snapshot, field);
      return true;
    }
    this.guard.protectAppModeLevelFieldsBeforeWrite(pump, sync.snapshot, [field], generation);
    const r = await this.ctx.runtime.sendControlFieldsToDeviceWithResult(pump, sync.snapshot, [field], current);
    if (r.outcome === "confirmed") {
      this.applyStrictPairField(pump, sync.snapshot, field);
      return true;
    }
    // Any outcome other than a confirmation ends up here, so even a write reported as failed
    // counts if the pump shows the value.
    const second = await readMatches();
    if (second) this.applyStrictPairField(pump, sync.snapshot, field);
    // Turns null into false, so an overtaken operation is not reported as written.
    return second === true;
  }

  /**
   * Withdraws what is still pending for the pair and then reads the given fields, so that the app
   * follows the pumps again after a failed operation.
   */
  private async recoverPairConfigurationReality(pumps: readonly BreastPumpDeviceStatus[], fields: readonly BreastPumpA7Command[]): Promise<void> {
    const keys = new Set(pumps.map((d) => this.ctx.pumps.deviceKey(d)));
    // Goes through a copy, because entries are removed in the loop. Writes for a single pump have
    // another scope and stay queued.
    for (const [key, sync] of [...this.sync.pendingControlSyncs]) {
      if (!keys.has(key) || sync.scope !== "pair") continue;
      this.sync.removePendingControlSync(key);
    }
    // Also ends a strict write still under way, as its check no longer finds its object in the
    // map.
    for (const key of keys) this.sync.pairPendingControlSyncs.delete(key);
    this.ctx.modeLevelCoordinator.pairSession.markUnsynchronized();
    for (const pump of pumps) {
      if (!pump.online) continue;
      // One read at a time, pump by pump and in the order of the fields. Offline pumps are
      // skipped, and the answers are not judged here.
      for (const field of fields) await this.reads.readConfigurationField(pump, field);
    }
  }
}
