// The configuration sync queue: at most one pending sync per pump, one worker and one configuration
// write chain per pump, the send decision, native-write retries, recovery by read-back after a lost
// acknowledgement, a sync with a mode written as the mode alone and then its level (each under the
// app's mode switch protection), settling of single fields, replay, and the gate that holds a
// both-target change until the main pump's cache took it.
//
//   change ─► pendingControlSyncs[key] ─► enqueuePendingControlSync ─► worker (write chain)
//     worker: drain ─► send decision ─► runtime writes (4 × 500 ms on native failure)
//     ack time-out ─► read back ─► settled, or written once more ─► read back ─► settled / given up
//
// Every step after an await checks that the pump's pending sync is still the object it started
// from and that the pump's configuration generation is unchanged; otherwise it ends without effect.
// Owns the pending syncs, workers, write chains and delayed initialisations. Calls the configuration
// reads, gates, response guard, target preference and cache keeper, and the mode and level
// coordinator's intents and transactions.
import { BreastPumpObservedMap } from "../stores/breast_pump_observed_map";
import { logD, logW } from "../../../brivon_feature_core/utils/log_util";
import type { BreastPumpDeviceStatus } from "../../pages/home/model/breast_pump_device_status";
import type { BreastPumpMode } from "../../pages/home/model/breast_pump_types";
import type { BreastPumpA7Command } from "../../protocol/breast_pump_a7_protocol";
import type { BreastPumpControlFieldsSendResult } from "../runtime/breast_pump_command_sender";
import type { BreastPumpConfigurationGates } from "./breast_pump_configuration_gates";
import type { BreastPumpConfigurationReads } from "./breast_pump_configuration_reads";
import type { BreastPumpControlMemory } from "./breast_pump_control_cache_keeper";
import type { BreastPumpControlContext } from "./breast_pump_control_context";
import type { BreastPumpControlTargetPreference } from "./breast_pump_control_target_preference";
import {
  type BreastPumpDeviceControlState,
  type BreastPumpSyncableControlSnapshot,
  isSyncableCommand,
  logValue,
  roundLevel,
} from "../stores/breast_pump_device_control_state";
import { BreastPumpPendingControlSync } from "../stores/breast_pump_pending_control_sync";
import type { BreastPumpAppModeSwitchContext } from "../stores/breast_pump_mode_level_coordinator";
import type { BreastPumpModeLevelResponseGuard } from "./breast_pump_mode_level_response_guard";

/**
 * Counts the first write as well, so there are at most three repeats.
 */
export const BREAST_PUMP_NATIVE_WRITE_ATTEMPTS = 4;
/**
 * The pause comes before every attempt but the first. With four attempts the last one starts 3 ×
 * 500 = 1500 ms after the first, plus the time the failing writes take.
 */
export const BREAST_PUMP_NATIVE_WRITE_RETRY_MS = 500;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function commandsText(fields: Iterable<BreastPumpA7Command>): string {
  return [...fields].join(",");
}

/**
 * Carries the options of a sync over to a rebuilt copy. An option left out here would be lost on
 * the copy, and with it a check such as the target revision or the mode a level belongs to.
 */
function syncOptions(s: BreastPumpPendingControlSync) {
  return {
    scope: s.scope,
    deferredUntilIdle: s.deferredUntilIdle,
    controlTargetRevision: s.controlTargetRevision,
    sourceConnectionGeneration: s.sourceConnectionGeneration,
    levelModeContext: s.levelModeContext,
    requiredApplicableFields: s.requiredApplicableFields,
  };
}

/**
 * Pending syncs are compared by identity. Settling a field or lifting a deferral puts a new object
 * under the key instead of changing the old one, so `get(key) === sync` tells a running step
 * whether its work is still wanted. Editing a pending sync in place would defeat these checks.
 */
export class BreastPumpConfigurationSync {
  /** The strict pair writes of the both target, overlaid on what the display shows. */
  readonly pairPendingControlSyncs: Map<string, BreastPumpPendingControlSync> = new BreastPumpObservedMap<string, BreastPumpPendingControlSync>();
  /**
   * Each entry names the sync it belongs to, so a cache write started for an older change does not
   * hold back a newer one. `persisted` must resolve to true before that sync may be sent.
   */
  readonly pendingControlCacheWrites = new Map<string, { sync: BreastPumpPendingControlSync; persisted: Promise<boolean> }>();
  /**
   * Holds only the last promise of each pump's chain. A new write waits for it and then takes its
   * place; pumps do not wait for each other.
   */
  readonly deviceConfigurationWrites = new Map<string, Promise<boolean>>();
  /**
   * The drain running for a pump. Further callers receive the same promise instead of starting a
   * second drain.
   */
  readonly pendingControlSyncWorkers = new Map<string, Promise<boolean>>();
  private readonly delayedInitKeys = new Set<string>();

  /** Pumps whose initial configuration is completed later (their reads ended incomplete). */
  get delayedConfigurationInitDeviceKeys(): ReadonlySet<string> {
    return this.delayedInitKeys;
  }
  /** The pump's reads ended incomplete: its configuration initialisation waits for a complete snapshot. */
  delayConfigurationInitialization(key: string): void {
    this.delayedInitKeys.add(key);
  }
  /** The pump's configuration initialisation no longer waits. */
  endDelayedConfigurationInitialization(key: string): void {
    this.delayedInitKeys.delete(key);
  }

  constructor(
    private readonly ctx: BreastPumpControlContext,
    private readonly reads: BreastPumpConfigurationReads,
    private readonly gates: BreastPumpConfigurationGates,
    private readonly guard: BreastPumpModeLevelResponseGuard,
    private readonly preference: BreastPumpControlTargetPreference,
    private readonly memory: BreastPumpControlMemory,
    /** At most one pending configuration write per pump (the response guard reads them too). */
    readonly pendingControlSyncs: Map<string, BreastPumpPendingControlSync>,
  ) {}

  /**
   * Builds what the display should show in layers: the pump's own state with its level rounded,
   * then the pending sync, then the strict pair sync, where a later layer wins. If the pump has
   * heating off and a pending sync turns it on, the result is on at once; when that sync is
   * dropped, the result is off again without any undo step.
   */
  effectiveControlSnapshot(pump: BreastPumpDeviceStatus): BreastPumpSyncableControlSnapshot {
    const key = this.ctx.pumps.deviceKey(pump);
    const own = this.ctx.pumps.deviceControlState(pump).snapshot();
    let s = own.copyWith({ level: roundLevel(own.level) });
    const pending = this.pendingControlSyncs.get(key);
    if (pending) s = pending.overlayOn(s);
    const pair = this.pairPendingControlSyncs.get(key);
    if (pair) s = pair.overlayOn(s);
    return s;
  }

  /**
   * Both entries go together, since a gate entry without its sync has nothing left to hold.
   */
  removePendingControlSync(key: string): void {
    this.pendingControlSyncs.delete(key);
    this.pendingControlCacheWrites.delete(key);
  }

  // ---- enqueue, worker and write chain ----
  enqueuePendingControlSync(pump: BreastPumpDeviceStatus): Promise<boolean> {
    // While a mode intent is pending for the pump, its promise is returned and no worker is
    // started, so ordinary changes do not overtake the mode. Callers that have already dealt with
    // the intent use `enqueuePendingControlSyncNow`.
    const queued = this.ctx.modeLevelCoordinator.pendingModeIntentResult(this.ctx.pumps.deviceKey(pump));
    if (queued) return queued;
    return this.enqueuePendingControlSyncNow(pump);
  }

  /**
   * Starts a drain for the pump or joins the one that is running. With nothing pending it resolves
   * to true, because there is nothing left to write.
   */
  enqueuePendingControlSyncNow(pump: BreastPumpDeviceStatus): Promise<boolean> {
    const key = this.ctx.pumps.deviceKey(pump);
    const running = this.pendingControlSyncWorkers.get(key);
    // Joining is enough even for a change made just now: the drain looks at the map again after
    // each send and picks up a replaced sync.
    if (running) return running;
    if (!this.pendingControlSyncs.has(key)) return Promise.resolve(true);
    const worker = this.enqueueDeviceConfigurationWrite(pump, () => this.drainLatestPendingControlSync(pump));
    this.pendingControlSyncWorkers.set(key, worker);
    // A disconnect can remove this worker from the map and a reconnect can register a new one. The
    // identity check keeps the old worker from deleting its successor when it finally ends.
    void worker.finally(() => {
      if (this.pendingControlSyncWorkers.get(key) === worker) this.pendingControlSyncWorkers.delete(key);
    });
    return worker;
  }

  /**
   * Appends a write to the pump's chain, so two configuration writes of one pump do not overlap.
   * The tail is stored before any other caller can run, which makes the next write wait for this
   * one.
   */
  enqueueDeviceConfigurationWrite(pump: BreastPumpDeviceStatus, write: () => Promise<boolean>): Promise<boolean> {
    const key = this.ctx.pumps.deviceKey(pump);
    const tail = this.runDeviceConfigurationWrite(this.deviceConfigurationWrites.get(key) ?? null, write);
    this.deviceConfigurationWrites.set(key, tail);
    void tail.finally(() => {
      // Only the last link clears the entry; an earlier link finishing must not cut off the writes
      // queued behind it.
      if (this.deviceConfigurationWrites.get(key) === tail) this.deviceConfigurationWrites.delete(key);
    });
    return tail;
  }

  /**
   * Turns every exception into a log line and `false`, so the promises kept in the chain do not
   * reject and one failed write does not block those after it.
   */
  private async runDeviceConfigurationWrite(previous: Promise<boolean> | null, write: () => Promise<boolean>): Promise<boolean> {
    if (previous) {
      try {
        // Waits only for the end of the previous write. Its result is ignored, because a refused
        // change says nothing about the next one.
        await previous;
      } catch (e) {
        logW(`[BreastPump][BLE] 上一项设备配置写入异常: ${String(e)}\n${(e as Error)?.stack ?? ""}`);
      }
    }
    try {
      return await write();
    } catch (e) {
      logW(`[BreastPump][BLE] 设备配置写入异常: ${String(e)}\n${(e as Error)?.stack ?? ""}`);
      return false;
    }
  }

  private async drainLatestPendingControlSync(pump: BreastPumpDeviceStatus): Promise<boolean> {
    // Sends until the pending sync is settled, dropped or has to wait. The pump is looked up by
    // key in each round, since the given object may be outdated by then.
    const key = this.ctx.pumps.deviceKey(pump);
    for (;;) {
      const started = this.pendingControlSyncs.get(key);
      // The sync can have been cancelled while this drain was waiting in the write chain, in which
      // case the caller's change was not written.
      if (!started) return false;
      const result = await this.sendLatestPendingControlSync(pump);
      const now = this.pendingControlSyncs.get(key);
      // An unchanged sync could not be sent now and stays pending for a later replay; a missing
      // one was settled or dropped. Only a replaced sync leads to another round. With heating and
      // sound pending and heating given up, the map holds a sync of sound alone, and the loop
      // sends that next.
      if (now === started || !now) return result;
      // A replacement that waits for idle is taken up by `resumeDeferredControlSyncsAfterIdle`.
      // One that carries a mode is not sent from this loop either, so the drain ends here.
      if (now.deferredUntilIdle || now.includesField("mode")) return false;
    }
  }

  // ---- the send decision ----
  private async sendLatestPendingControlSync(given: BreastPumpDeviceStatus): Promise<boolean> {
    // Returns false without touching the sync wherever sending is merely not possible yet, such as
    // offline, charging or during status reads, so that a later replay can send it. Only a stale
    // context or an incompatible mode and level remove it before a write.
    const key = this.ctx.pumps.deviceKey(given);
    const sync = this.pendingControlSyncs.get(key);
    const pump0 = this.ctx.pumps.pumpForKey(key);
    if (!sync || !pump0?.online) return false;
    // Even without a gate entry this await yields once. A second change made in the same turn then
    // replaces the sync, the check below returns false, and the drain sends the merged sync in its
    // next round as a single pass.
    if (!(await this.awaitPairControlCacheGate(key, sync))) return false;
    const pump = this.ctx.pumps.pumpForKey(key);
    if (!pump?.online || this.pendingControlSyncs.get(key) !== sync) return false;
    if (this.ctx.modeLevelCoordinator.isModeIntentPreempted(key) || sync.deferredUntilIdle) return false;
    // The number is captured once and compared after every later await. A disconnect renews it,
    // which ends this send even if the pump is already back online.
    const generation = this.ctx.target.deviceConfigurationGenerations.get(key);
    if (generation === undefined) return false;
    if (!this.isPendingControlContextCurrent(pump, sync)) {
      // Unlike the holds around it, this removes the sync: a change meant for an earlier target or
      // connection must not be written by a later replay.
      this.discardPendingControlSyncWithInvalidContext(key, sync);
      return false;
    }
    const remote = (pump.remoteId ?? "").trim();
    // Status reads still under way keep the write back. A pump without a remote id skips this
    // check.
    if (remote !== "" && this.ctx.runtime.hasPendingStatusReads(remote)) return false;
    // A pair change waits as long as any pump in the store is charging, also when the charging one
    // is the peer; a single change looks only at its own pump.
    if (sync.scope === "pair" ? this.ctx.deviceStore.devices.some((d) => d.charging) : pump.charging) return false;
    if (this.gates.isPendingModeLevelDefinitelyIncompatible(pump, sync)) {
      this.discardIncompatibleModeLevelSync(key, sync);
      return false;
    }
    const applicable = this.gates.applicableControlFieldsForDevice(pump, sync);
    // `null` keeps the sync pending. An empty list is different: the sender reports it as
    // confirmed without writing, and the sync is removed with nothing applied.
    if (applicable === null) return false;
    // The level depends on the mode, so a sync with a mode leaves the common path and is written
    // in two confirmed steps.
    if (applicable.includes("mode")) return this.sendModeThenLevel(pump, sync, generation);
    // Asked again before each attempt and also handed to the runtime, so a replaced or cancelled
    // sync stops the remaining writes.
    const isCurrent = () =>
      this.pendingControlSyncs.get(key) === sync &&
      !this.ctx.modeLevelCoordinator.isModeIntentPreempted(key) &&
      this.ctx.target.isConfigurationGenerationCurrent(key, generation) &&
      this.isPendingControlContextCurrent(pump, sync);
    const result = await this.sendControlFieldsWithNativeRetry(
      pump,
      sync.snapshot,
      applicable,
      () => this.guard.protectAppModeLevelFieldsBeforeWrite(pump, sync.snapshot, applicable, generation),
      isCurrent,
    );
    const generationCurrent = this.ctx.target.isConfigurationGenerationCurrent(key, generation);
    if (result.outcome === "confirmed" && generationCurrent && this.isPendingControlContextCurrent(pump, sync)) {
      // The pump confirmed a sync that has been replaced meanwhile, so its values are not applied.
      // If 20 minutes are acknowledged while 15 are pending, this returns false, the drain goes
      // round again with 15, and 20 never reaches the shown state.
      if (!this.removePendingControlSyncIfCurrent(key, sync)) return !this.pendingControlSyncs.has(key);
      const current = this.ctx.pumps.pumpForKey(key) ?? pump;
      const state = this.ctx.pumps.deviceControlState(current);
      // Rebuilt from the applicable fields only, so a field that was not sent to this pump does
      // not get into its state.
      const applied = BreastPumpPendingControlSync.fields(applicable, sync.snapshot, sync.deviceKey, {
        scope: sync.scope,
        levelModeContext: sync.levelModeContext,
      });
      this.applyPendingControlSync(state, applied);
      if (applicable.includes("workDuration")) this.ctx.runtime.workCountdown.handleDeviceTimerConfigurationChanged([current]);
      if (applicable.includes("level")) {
        // The level is remembered under the mode it was chosen for. For a level change on its own
        // that is the recorded context, otherwise the mode in the snapshot.
        this.memory.rememberDeviceModeLevel(current, sync.levelModeContext ?? sync.snapshot.selectedMode, sync.snapshot.level, "pending_control_confirmed");
        this.preference.markBothModeInitializedIfAligned(sync.snapshot.selectedMode, sync.snapshot.level);
      }
      this.memory.cacheDeviceControlState(current);
      return true;
    }
    // After a new generation this sync belongs to a past connection, and
    // `markDeviceConfigurationNotReady` has already tidied up its work.
    if (!generationCurrent) return false;
    if (!this.isPendingControlContextCurrent(pump, sync)) this.discardPendingControlSyncWithInvalidContext(key, sync);
    else if (result.outcome === "acknowledgementTimedOut" && result.field && this.pendingControlSyncs.get(key) === sync) {
      // Only the field that got no acknowledgement is recovered. The others remain in the sync and
      // are sent in the next round once this field is settled.
      return this.recoverPendingControlAfterAckTimeout(pump, sync, result.field, generation);
    } else if (result.outcome === "nativeWriteFailed" && result.field && this.pendingControlSyncs.get(key) === sync) {
      // Giving up one field removes it from the sync without applying it, so the display returns
      // to the pump's value and the other fields still get their turn.
      this.settlePendingControlField(pump, sync, result.field, false);
    }
    return false;
  }

  /**
   * Repeats only on a native write failure. A missing acknowledgement is returned at once, because
   * the pump may have taken the value and the caller has to read it back first. Each attempt
   * passes the whole command list again. With three failures the fourth attempt decides; with four
   * the last failure is returned together with its field.
   */
  private async sendControlFieldsWithNativeRetry(
    pump: BreastPumpDeviceStatus,
    snapshot: BreastPumpSyncableControlSnapshot,
    commands: readonly BreastPumpA7Command[],
    beforeAttempt: () => void,
    isCurrent: () => boolean,
  ): Promise<BreastPumpControlFieldsSendResult> {
    if (commands.length === 0) return { outcome: "confirmed", field: null };
    let last: BreastPumpControlFieldsSendResult = { outcome: "cancelled", field: null };
    for (let attempt = 1; attempt <= BREAST_PUMP_NATIVE_WRITE_ATTEMPTS; attempt++) {
      if (attempt > 1) await sleep(BREAST_PUMP_NATIVE_WRITE_RETRY_MS);
      // Checked after the pause, since the user may have changed the value or the target during
      // those 500 ms.
      if (!isCurrent()) return { outcome: "cancelled", field: null };
      // Runs before each attempt, so the protection is in place before the pump can report a mode
      // or level in response to the write.
      beforeAttempt();
      // The pump is looked up again for every attempt, because the stored device may have been
      // replaced during the pause.
      last = await this.ctx.runtime.sendControlFieldsToDeviceWithResult(
        this.ctx.pumps.pumpForKey(this.ctx.pumps.deviceKey(pump)) ?? pump,
        snapshot,
        commands,
        isCurrent,
      );
      if (last.outcome !== "nativeWriteFailed") return last;
      logW(`[BreastPump][BLE] 配置写入失败，准备重试: remoteId=${logValue(pump.remoteId)}, field=${logValue(last.field)}, attempt=${attempt}`);
    }
    return last;
  }

  /**
   * Reads before writing, because a lost acknowledgement does not mean a lost value. For a night
   * light set to on: the set is dropped, the read reports off, the second set is acknowledged, and
   * the field is settled as on. Had the first read reported on, no second write would follow. Each
   * await is followed by a check that the sync is still the pending one.
   */
  private async recoverPendingControlAfterAckTimeout(
    pump: BreastPumpDeviceStatus,
    sync: BreastPumpPendingControlSync,
    command: BreastPumpA7Command,
    generation: number,
    o: { beforeRetry?: (() => void) | null; discardPendingOnFailure?: boolean } = {},
  ): Promise<boolean> {
    const key = this.ctx.pumps.deviceKey(pump);
    const current = () =>
      this.pendingControlSyncs.get(key) === sync &&
      !this.ctx.modeLevelCoordinator.isModeIntentPreempted(key) &&
      this.ctx.target.isConfigurationGenerationCurrent(key, generation);
    const target = () => this.ctx.pumps.pumpForKey(key) ?? pump;
    logW(`[BreastPump][BLE] 配置确认超时，回读校验: deviceKey=${key}, field=${command}`);
    let answer = await this.reads.readConfigurationField(target(), command);
    if (!current()) return false;
    if (this.reads.configurationReadMatchesSnapshot(target(), answer, command, sync.snapshot))
      return this.settlePendingControlField(target(), sync, command, true);
    // Lets the mode path register its app mode switch anew, so that the repeated write is
    // protected like the first.
    o.beforeRetry?.();
    if (command === "level") this.guard.protectAppModeLevelFieldsBeforeWrite(target(), sync.snapshot, ["level"], generation);
    // Sent a single time, without the 500 ms retries. Whatever goes wrong here, the read below
    // decides.
    const retry = await this.ctx.runtime.sendControlFieldsToDeviceWithResult(target(), sync.snapshot, [command], current);
    if (!current()) return false;
    if (retry.outcome === "confirmed") return this.settlePendingControlField(target(), sync, command, true);
    // The second acknowledgement can be lost just like the first, so the pump's own value has the
    // last word before the field is given up.
    answer = await this.reads.readConfigurationField(target(), command);
    if (!current()) return false;
    if (this.reads.configurationReadMatchesSnapshot(target(), answer, command, sync.snapshot)) {
      this.settlePendingControlField(target(), sync, command, true);
      return true;
    }
    logW(`[BreastPump][BLE] 配置回读仍不一致，放弃该字段: deviceKey=${key}, field=${command}, discardPending=${o.discardPendingOnFailure ?? false}`);
    // Used for a mode: the whole sync goes, not just the field, because a level chosen for that
    // mode must not be written while the pump is still in another one.
    if (o.discardPendingOnFailure) {
      if (this.pendingControlSyncs.get(key) === sync) this.removePendingControlSync(key);
      this.memory.cacheDeviceControlState(target());
      return false;
    }
    this.settlePendingControlField(target(), sync, command, false);
    return false;
  }

  // ---- mode then level ----
  private async sendModeThenLevel(pump: BreastPumpDeviceStatus, sync: BreastPumpPendingControlSync, generation: number): Promise<boolean> {
    // Writes the mode alone, settles it, and then takes the level from whatever sync is pending by
    // that time. Both phases re-read the map instead of holding on to the given sync, so a level
    // changed during the mode write is the one that gets sent.
    const key = this.ctx.pumps.deviceKey(pump);
    const c = this.ctx.modeLevelCoordinator;
    const valid = (s: BreastPumpPendingControlSync | undefined): s is BreastPumpPendingControlSync =>
      s !== undefined &&
      this.ctx.target.isConfigurationGenerationCurrent(key, generation) &&
      !c.isModeIntentPreempted(key) &&
      this.isPendingControlContextCurrent(pump, s);
    if (!valid(sync)) return false;
    const mode = sync.snapshot.selectedMode;
    const trace = c.latestIntentFor(key);
    logD(
      `[BreastPump][Intent] 开始单设备模式事务: deviceKey=${key}, intentRevision=${logValue(trace?.intentRevision)}, intentSource=${logValue(trace?.intentSource)}, intentControlTargetRevision=${logValue(trace?.controlTargetRevision)}, currentControlTargetRevision=${this.ctx.target.controlTargetRevision}, mode=${mode}, level=${sync.snapshot.level}`,
    );
    // Stays null when the write is cancelled before its first attempt, as `register` runs only
    // directly before a write.
    let protection: BreastPumpAppModeSwitchContext | null = null;
    const register = (level: number) => (protection = this.guard.registerAppModeSwitch(pump, generation, level, mode));
    // The protection is registered with the newest level as long as the mode is the same, so a
    // level changed between two attempts is covered by the next one.
    const currentLevel = () => {
      const now = this.pendingControlSyncs.get(key);
      return now && now.snapshot.selectedMode === mode ? now.snapshot.level : sync.snapshot.level;
    };
    // Deliberately looser than an identity check: a sync replaced because only the level changed
    // still wants this mode. If mode and level 3 are pending and the level becomes 4, the mode
    // write goes on; choosing another mode cancels it.
    const modeCurrent = () => {
      const now = this.pendingControlSyncs.get(key);
      return now !== undefined && now.includesField("mode") && now.snapshot.selectedMode === mode && valid(now);
    };
    const result = await this.sendControlFieldsWithNativeRetry(pump, sync.snapshot, ["mode"], () => register(currentLevel()), modeCurrent);
    // Settles the mode in the sync that is pending now, which may be a newer object than the one
    // this method started with.
    let settled = result.outcome === "confirmed" && this.settleLatestPendingFieldIfMatches(pump, "mode", sync.snapshot);
    if (!settled && result.outcome === "acknowledgementTimedOut") {
      // Recovery works only on the sync that is currently in the map, so the latest one is passed
      // on, provided it still asks for the same mode.
      const now = this.pendingControlSyncs.get(key);
      if (now && now.includesField("mode") && now.snapshot.selectedMode === mode && !c.isModeIntentPreempted(key)) {
        settled = await this.recoverPendingControlAfterAckTimeout(pump, now, "mode", generation, {
          discardPendingOnFailure: true,
          beforeRetry: () => register(now.snapshot.level),
        });
      }
    }
    const isolation = () => logValue((protection as BreastPumpAppModeSwitchContext | null)?.isolationRevision);
    // The token ties the completion to the transaction registered last here.
    const complete = () => {
      const p = protection as BreastPumpAppModeSwitchContext | null;
      if (p) c.completeTransaction(key, p.token);
    };
    if (!settled) {
      complete();
      logW(
        `[BreastPump][BLE] APP 模式未确认或已被最新意图覆盖: deviceKey=${key}, intentRevision=${logValue(trace?.intentRevision)}, intentSource=${logValue(trace?.intentSource)}, isolationRevision=${isolation()}, mode=${mode}, outcome=${result.outcome}`,
      );
      return false;
    }
    // Settling the mode has put a new sync without it into the map, or removed the entry if
    // nothing else was pending, so the earlier reference is of no use from here on.
    const latest = this.pendingControlSyncs.get(key);
    if (latest && latest.snapshot.selectedMode === mode && !latest.includesField("mode") && !c.isModeIntentPreempted(key)) {
      // The mode was sent without a level. Other fields may remain, and the drain sends them in
      // its next round.
      if (!latest.includesField("level")) {
        complete();
        return true;
      }
      // The cast is needed because only the `register` closure assigns the variable, and the
      // compiler would otherwise still take it for null at this point.
      const p = protection as BreastPumpAppModeSwitchContext | null;
      if (p) c.advanceTransaction(key, p.token);
      // Stricter than the mode check: a different level cancels this write, and the drain then
      // starts again with the new one. Changes to unrelated fields do not disturb it.
      const levelCurrent = () => {
        const now = this.pendingControlSyncs.get(key);
        return (
          now !== undefined &&
          !now.includesField("mode") &&
          now.includesField("level") &&
          now.snapshot.selectedMode === mode &&
          now.snapshot.level === latest.snapshot.level &&
          valid(now)
        );
      };
      const write = await this.sendControlFieldsWithNativeRetry(
        pump,
        latest.snapshot,
        ["level"],
        () => this.guard.protectAppModeLevelFieldsBeforeWrite(pump, latest.snapshot, ["level"], generation),
        levelCurrent,
      );
      // A confirmed level may no longer be pending, for instance when it was settled on another
      // path during the wait. It then counts as done if the pump's state already shows this mode
      // and level.
      let done =
        write.outcome === "confirmed" &&
        this.isPendingControlContextCurrent(pump, latest) &&
        this.ctx.target.isConfigurationGenerationCurrent(key, generation) &&
        (this.settleLatestPendingFieldIfMatches(pump, "level", latest.snapshot) || this.deviceControlFieldMatchesSnapshot(pump, latest.snapshot));
      // Recovery needs the very sync that was written, so it is skipped when a newer change has
      // taken its place.
      if (!done && write.outcome === "acknowledgementTimedOut" && this.pendingControlSyncs.get(key) === latest && !c.isModeIntentPreempted(key)) {
        done = await this.recoverPendingControlAfterAckTimeout(pump, latest, "level", generation);
      }
      if (!done) {
        complete();
        logW(
          `[BreastPump][BLE] APP 模式档位未确认或已被最新意图覆盖: deviceKey=${key}, intentRevision=${logValue(trace?.intentRevision)}, intentSource=${logValue(trace?.intentSource)}, isolationRevision=${isolation()}, mode=${mode}, level=${latest.snapshot.level}, outcome=${write.outcome}`,
        );
        return false;
      }
      this.memory.cacheDeviceControlState(pump);
      complete();
      logD(
        `[BreastPump][BLE] APP 模式档位已按设备确认顺序完成: deviceKey=${key}, intentRevision=${logValue(trace?.intentRevision)}, intentSource=${logValue(trace?.intentSource)}, isolationRevision=${isolation()}, mode=${mode}, level=${latest.snapshot.level}`,
      );
      return true;
    }
    // The mode was the only field, so settling it emptied the entry and there is no level phase to
    // run.
    if (!this.pendingControlSyncs.has(key)) {
      complete();
      return true;
    }
    return false;
  }

  private deviceControlFieldMatchesSnapshot(pump: BreastPumpDeviceStatus, snapshot: BreastPumpSyncableControlSnapshot): boolean {
    // Mode and level are compared together, as the same level number under another mode is a
    // different setting. The stored level is rounded first, because snapshots carry rounded
    // levels.
    const r = this.ctx.pumps.deviceControlState(pump).refs;
    return r.selectedMode === snapshot.selectedMode && roundLevel(r.level) === snapshot.level;
  }

  // ---- settling ----
  settlePendingControlField(pump: BreastPumpDeviceStatus, sync: BreastPumpPendingControlSync, command: BreastPumpA7Command, applied: boolean): boolean {
    const key = this.ctx.pumps.deviceKey(pump);
    // The return value tells whether the sync was still the pending one, not whether the pump took
    // the value: giving up a field with `applied` false also returns true.
    if (this.pendingControlSyncs.get(key) !== sync) return false;
    if (applied) {
      const state = this.ctx.pumps.deviceControlState(pump);
      // A mode that was requested without a level must not bring the snapshot's level with it, as
      // nobody asked the pump for that level.
      if (command === "mode" && !sync.includesField("level")) state.applyModeWithCachedLevel(sync.snapshot.selectedMode);
      else state.applyControlField(command, sync.snapshot);
      if (command === "level")
        this.memory.rememberDeviceModeLevel(pump, sync.levelModeContext ?? sync.snapshot.selectedMode, sync.snapshot.level, "pending_field_settled");
      if (command === "workDuration") this.ctx.runtime.workCountdown.handleDeviceTimerConfigurationChanged([pump]);
    }
    // `null` means that this was the last field. Otherwise the new object stored below makes the
    // drain notice the change and continue.
    const rest = sync.withoutField(command);
    if (rest === null) {
      this.removePendingControlSync(key);
      if (sync.levelModeContext !== null) this.ctx.modeLevelCoordinator.pairSession.resolveModeCompatibility(key);
    } else this.pendingControlSyncs.set(key, rest);
    this.memory.cacheDeviceControlState(pump);
    // During a drain this merely returns the running worker. When a field is settled from
    // elsewhere, it starts one, so the remaining fields do not wait for the next user change.
    if (rest && pump.online) void this.enqueuePendingControlSync(pump);
    return true;
  }

  private settleLatestPendingFieldIfMatches(pump: BreastPumpDeviceStatus, command: BreastPumpA7Command, snapshot: BreastPumpSyncableControlSnapshot): boolean {
    const sync = this.pendingControlSyncs.get(this.ctx.pumps.deviceKey(pump));
    if (!sync?.includesField(command)) return false;
    const s = sync.snapshot;
    // Mode is compared by mode and level by mode and level, so a confirmed level 3 of one mode
    // does not settle a pending level 3 of another. The remaining commands compare just their own
    // field.
    const same =
      command === "mode"
        ? s.selectedMode === snapshot.selectedMode
        : command === "level"
          ? s.selectedMode === snapshot.selectedMode && s.level === snapshot.level
          : s.hasSameField(command, snapshot);
    return same && this.settlePendingControlField(pump, sync, command, true);
  }

  private removePendingControlSyncIfCurrent(key: string, sync: BreastPumpPendingControlSync): boolean {
    // A newer sync under the same key must survive, as the confirmation at hand does not cover it.
    if (this.pendingControlSyncs.get(key) !== sync) return false;
    this.removePendingControlSync(key);
    if (sync.levelModeContext !== null && sync.requiredApplicableFields.has("level")) this.ctx.modeLevelCoordinator.pairSession.resolveModeCompatibility(key);
    return true;
  }

  private applyPendingControlSync(state: BreastPumpDeviceControlState, sync: BreastPumpPendingControlSync): void {
    // Follows the same rule as settling a single field: a mode without a level is applied on its
    // own. Commands that are not syncable are passed over.
    for (const field of sync.fields) {
      if (field === "mode" && !sync.includesField("level")) state.applyModeWithCachedLevel(sync.snapshot.selectedMode);
      else if (isSyncableCommand(field)) state.applyControlField(field, sync.snapshot);
    }
  }

  private discardIncompatibleModeLevelSync(key: string, sync: BreastPumpPendingControlSync): void {
    if (this.pendingControlSyncs.get(key) !== sync) return;
    this.removePendingControlSync(key);
    // Records the incompatibility in the pair session, in contrast to the other discards, which
    // mark the pair as unsynchronized.
    this.ctx.modeLevelCoordinator.pairSession.markModeIncompatible(key);
    logW(`[BreastPump][BLE] 目标设备不兼容双控模式与档位，停止本次对齐: deviceKey=${key}, mode=${sync.snapshot.selectedMode}, level=${sync.snapshot.level}`);
  }

  /**
   * Tells whether a sync still belongs to the present target, connection and mode. A revision or
   * generation of null means the sync is not bound to one, and that check is skipped.
   */
  isPendingControlContextCurrent(pump: BreastPumpDeviceStatus, sync: BreastPumpPendingControlSync): boolean {
    if (sync.controlTargetRevision !== null && sync.controlTargetRevision !== this.ctx.target.controlTargetRevision) return false;
    if (sync.sourceConnectionGeneration !== null && this.ctx.target.deviceConfigurationGenerations.get(sync.deviceKey) !== sync.sourceConnectionGeneration)
      return false;
    // A sync that carries the mode as well sets its own context. Only a level sent alone has to
    // match the mode the pump is in.
    if (sync.levelModeContext === null || !sync.includesField("level") || sync.includesField("mode")) return true;
    if (sync.levelModeContext !== this.ctx.pumps.deviceControlState(pump).refs.selectedMode) return false;
    // The pump the change came from must also be online and in that mode. For a pair change this
    // is the other pump: if the source has moved to a different mode, its level must not be copied
    // any more.
    const source = this.ctx.pumps.pumpForKey(sync.deviceKey);
    return source?.online === true && this.ctx.pumps.deviceControlState(source).refs.selectedMode === sync.levelModeContext;
  }

  private discardPendingControlSyncWithInvalidContext(key: string, sync: BreastPumpPendingControlSync): void {
    if (this.pendingControlSyncs.get(key) !== sync) return;
    this.removePendingControlSync(key);
    // The peer may now hold other values than the source, so the pair is no longer treated as
    // aligned.
    if (sync.scope === "pair") this.ctx.modeLevelCoordinator.pairSession.markUnsynchronized();
    logW(
      `[BreastPump][Intent] 丢弃上下文失效的配置意图: deviceKey=${key}, fields=${commandsText(sync.fields)}, sourceDeviceKey=${logValue(sync.deviceKey)}, sourceGeneration=${logValue(sync.sourceConnectionGeneration)}, currentSourceGeneration=${logValue(this.ctx.target.deviceConfigurationGenerations.get(sync.deviceKey))}, intentControlTargetRevision=${logValue(sync.controlTargetRevision)}, currentControlTargetRevision=${this.ctx.target.controlTargetRevision}, mode=${sync.snapshot.selectedMode}, level=${sync.snapshot.level}`,
    );
  }

  // ---- replay and resume ----
  async resumeConfigurationSynchronization(): Promise<void> {
    await this.replayPendingControlSyncsForOnlineDevices();
  }

  private async replayPendingControlSyncsForOnlineDevices(): Promise<void> {
    await this.replayPendingControlSyncsForDevices([...this.ctx.deviceStore.devices]);
  }

  /**
   * Handles the pumps one after another. Each is looked up again when its turn comes, because the
   * awaits before it leave time for a disconnect or a cancelled sync.
   */
  async replayPendingControlSyncsForDevices(pumps: readonly BreastPumpDeviceStatus[]): Promise<void> {
    for (const given of pumps) {
      const key = this.ctx.pumps.deviceKey(given);
      const pump = this.ctx.pumps.pumpForKey(key);
      if (!pump?.online) continue;
      const sync = this.pendingControlSyncs.get(key);
      if (!sync || sync.deferredUntilIdle) continue;
      // A pending mode intent is awaited in place of a new drain, so the replay does not write
      // ahead of it.
      await (this.ctx.modeLevelCoordinator.pendingModeIntentResult(key) ?? this.enqueuePendingControlSyncNow(pump));
    }
  }

  /**
   * Syncs held back by the charging check are still in the map, so a replay is enough to send
   * them. Nobody waits for its result.
   */
  replayPendingControlAfterCharging(): void {
    void this.resumeSynchronizationAfterDelayedInitialization();
  }

  async resumeDeferredControlSyncsAfterIdle(): Promise<void> {
    const online = this.ctx.deviceStore.devices.filter((d) => d.online);
    for (const pump of online) {
      const key = this.ctx.pumps.deviceKey(pump);
      const sync = this.pendingControlSyncs.get(key);
      // Syncs that were not deferred are skipped here.
      if (!sync?.deferredUntilIdle) continue;
      // The deferral is lifted on a copy, with fields, snapshot and the other options kept. The
      // revision and generation checks therefore still apply, and a change that went stale while
      // waiting is discarded instead of sent.
      this.pendingControlSyncs.set(
        key,
        BreastPumpPendingControlSync.fields(sync.fields, sync.snapshot, sync.deviceKey, { ...syncOptions(sync), deferredUntilIdle: false }),
      );
      await (this.ctx.modeLevelCoordinator.pendingModeIntentResult(key) ?? this.enqueuePendingControlSyncNow(pump));
    }
  }

  // ---- disconnects and target changes ----
  markDeviceConfigurationNotReady(pump: BreastPumpDeviceStatus): void {
    const key = this.ctx.pumps.deviceKey(pump);
    const sync = this.pendingControlSyncs.get(key);
    // A pair change that came from the still connected peer is kept for this pump's return.
    // Everything else pending for the pump is dropped, so a reconnect does not write old changes.
    const retain = sync !== undefined && this.shouldRetainPeerPendingAfterTargetDisconnect(key, sync);
    // Sends still awaiting an answer hold the old number. Renewing it makes them end without
    // effect, as their promises cannot be stopped.
    this.ctx.target.renewConfigurationGeneration(key);
    if (!retain) this.removePendingControlSync(key);
    this.pairPendingControlSyncs.delete(key);
    this.discardPendingControlSyncsFromDisconnectedSource(key);
    // The next connection must not queue behind writes of the lost one. The old promises may still
    // finish later, and their identity checks then leave the new entries alone.
    this.deviceConfigurationWrites.delete(key);
    this.pendingControlSyncWorkers.delete(key);
    this.ctx.modeLevelCoordinator.clearModeIntentForDevice(key);
    this.ctx.modeLevelCoordinator.removeIntent(key);
    this.ctx.modeLevelCoordinator.cancelTransaction(key);
    this.guard.removeAppModeSwitchContext(key);
    this.reads.clearConfigurationReadWaiters(pump.remoteId ?? "");
    this.delayedInitKeys.delete(key);
    // Looks up an existing state only, so a disconnect does not have to create one for a pump that
    // has none.
    this.ctx.controlStates.existingStateFor(pump.mac, pump.remoteId)?.resetConfigurationResponseReadiness();
    this.ctx.modeLevelCoordinator.pairSession.markDeviceNotReady(key);
  }

  /**
   * Keeps a sync only if it is a pair change from another pump, its target and source connection
   * are still the same, and that source is online. A pump's own change fails the first test.
   */
  shouldRetainPeerPendingAfterTargetDisconnect(key: string, sync: BreastPumpPendingControlSync): boolean {
    if (sync.scope !== "pair" || sync.deviceKey === key) return false;
    if (sync.controlTargetRevision !== null && sync.controlTargetRevision !== this.ctx.target.controlTargetRevision) return false;
    if (sync.sourceConnectionGeneration !== null && sync.sourceConnectionGeneration !== this.ctx.target.deviceConfigurationGenerations.get(sync.deviceKey))
      return false;
    return this.ctx.pumps.pumpForKey(sync.deviceKey)?.online === true;
  }

  private discardPendingControlSyncsFromDisconnectedSource(key: string): void {
    let pair = false;
    // Drops what other pumps still had to take over from this one, as their source is gone. The
    // loop runs over a copy because entries are removed on the way.
    for (const [other, sync] of [...this.pendingControlSyncs]) {
      if (other === key || sync.deviceKey !== key) continue;
      this.removePendingControlSync(other);
      this.ctx.modeLevelCoordinator.clearModeIntentForDevice(other);
      this.ctx.modeLevelCoordinator.removeIntent(other);
      this.ctx.modeLevelCoordinator.cancelTransaction(other);
      pair ||= sync.scope === "pair";
    }
    if (pair) this.ctx.modeLevelCoordinator.pairSession.markUnsynchronized();
  }

  /** The four maps of queued configuration work emptied (session cleared, all pumps gone). */
  private clearPendingConfigurationQueues(): void {
    this.pendingControlSyncs.clear();
    this.pairPendingControlSyncs.clear();
    this.pendingControlCacheWrites.clear();
    this.deviceConfigurationWrites.clear();
    this.pendingControlSyncWorkers.clear();
  }

  /** Queues, intents, transactions, protections, read waiters and delayed initialisations of every pump. */
  clearConfigurationWork(): void {
    // No generation is renewed here. A worker still awaiting an answer finds its sync missing from
    // the map and ends without applying anything.
    this.clearPendingConfigurationQueues();
    this.ctx.modeLevelCoordinator.clearModeIntents();
    this.ctx.modeLevelCoordinator.clearIntents();
    this.ctx.modeLevelCoordinator.clearTransactions();
    this.guard.clearAppModeSwitchContexts();
    this.reads.clearAllConfigurationReadWaiters();
    this.delayedInitKeys.clear();
  }

  /**
   * Returns whether anything was cancelled. Workers and write chains stay: a write in flight
   * cannot be recalled, its worker finds no sync afterwards and stops, and a new change still
   * queues behind it. With heating in flight and sound pending, sound is not written.
   */
  cancelPendingControlSyncsForTargetChange(): boolean {
    const intents = this.ctx.modeLevelCoordinator.clearModeIntents();
    if (this.pendingControlSyncs.size === 0 && this.pairPendingControlSyncs.size === 0) return intents;
    this.pendingControlSyncs.clear();
    this.pairPendingControlSyncs.clear();
    this.pendingControlCacheWrites.clear();
    logD("[BreastPump][BLE] 控制目标变化，取消待同步配置");
    return true;
  }

  async resumeSynchronizationAfterDelayedInitialization(): Promise<void> {
    await this.resumeConfigurationSynchronization();
  }

  mergePendingControlSync(
    command: BreastPumpA7Command,
    existing: BreastPumpPendingControlSync | null | undefined,
    snapshot: BreastPumpSyncableControlSnapshot,
    sourceKey: string,
    o: { controlTargetRevision?: number | null; levelModeContext?: BreastPumpMode | null; sourceConnectionGeneration?: number | null } = {},
  ): BreastPumpPendingControlSync {
    // Values passed in win over the current ones, and null counts as not given. The sync is thus
    // bound to the source's present connection and the present target unless the caller recorded
    // them earlier.
    const generation = o.sourceConnectionGeneration ?? this.ctx.target.deviceConfigurationGenerations.get(sourceKey) ?? null;
    const revision = o.controlTargetRevision ?? this.ctx.target.controlTargetRevision;
    const named = {
      controlTargetRevision: revision,
      sourceConnectionGeneration: generation,
      ...(o.levelModeContext !== undefined && o.levelModeContext !== null ? { levelModeContext: o.levelModeContext } : {}),
    };
    // Further fields join the pending sync, which keeps one entry per pump. The scope is set to
    // pair in both branches.
    if (existing) return existing.mergeField(command, snapshot, "pair", sourceKey, named);
    return BreastPumpPendingControlSync.fields([command], snapshot, sourceKey, { scope: "pair", ...named });
  }

  private async awaitPairControlCacheGate(key: string, sync: BreastPumpPendingControlSync): Promise<boolean> {
    const entry = this.pendingControlCacheWrites.get(key);
    // An entry made for another sync does not concern this one, so the gate is open.
    if (!entry || entry.sync !== sync) return true;
    // A write that failed (logged where written) marks the pair unsynchronized below.
    const ok = await entry.persisted.catch(() => false);
    // A newer change may have stored its own entry during the wait, and that one still has to hold
    // its sync.
    if (this.pendingControlCacheWrites.get(key) === entry) this.pendingControlCacheWrites.delete(key);
    // A successful cache write alone is not enough: the sync may have been replaced or cancelled
    // while it ran.
    if (ok) return this.pendingControlSyncs.get(key) === sync;
    if (this.pendingControlSyncs.get(key) === sync) {
      // The pump must not receive a value that the cache did not take, so the sync and its mode
      // intent are dropped.
      this.pendingControlSyncs.delete(key);
      this.ctx.modeLevelCoordinator.clearModeIntentForDevice(key);
      this.ctx.modeLevelCoordinator.pairSession.markUnsynchronized();
    }
    return false;
  }

  /**
   * Removes only changes made for both pumps and leaves single-pump changes pending. Returns
   * whether there were any.
   */
  cancelPendingPairControlSyncs(): boolean {
    let any = false;
    for (const [key, sync] of [...this.pendingControlSyncs]) {
      if (sync.scope !== "pair") continue;
      this.removePendingControlSync(key);
      this.ctx.modeLevelCoordinator.clearModeIntentForDevice(key);
      this.ctx.modeLevelCoordinator.cancelTransaction(key);
      any = true;
    }
    return any;
  }

  async dispatchPairPendingControlTargets(pumps: readonly BreastPumpDeviceStatus[]): Promise<boolean> {
    let all = true;
    for (const pump of pumps) {
      const key = this.ctx.pumps.deviceKey(pump);
      // Awaited before it is combined, so a failure on the first pump does not keep the second
      // from being written: false and then true gives false, with both tried. An empty list gives
      // true.
      const ok = await (this.ctx.modeLevelCoordinator.pendingModeIntentResult(key) ?? this.enqueuePendingControlSyncNow(pump));
      all &&= ok;
    }
    return all;
  }

  async handlePairModeLevelCacheWriteFailure(
    intentRevision: number,
    _intentSource: string,
    syncs: ReadonlyMap<string, BreastPumpPendingControlSync>,
    _pumps: readonly BreastPumpDeviceStatus[],
    o: { acceptedLevelMode?: BreastPumpMode | null } = {},
  ): Promise<void> {
    let discarded = false;
    for (const [key, sync] of syncs) {
      // A sync replaced by a newer change is left alone, because the failed cache write does not
      // concern the new one.
      if (this.pendingControlSyncs.get(key) !== sync) continue;
      this.removePendingControlSync(key);
      this.ctx.modeLevelCoordinator.clearModeIntentForDevice(key);
      this.ctx.modeLevelCoordinator.cancelTransaction(key);
      discarded = true;
    }
    // If every sync had already been replaced, the pair state belongs to the newer change and is
    // neither marked nor rolled back.
    if (!discarded) return;
    this.ctx.modeLevelCoordinator.pairSession.markUnsynchronized();
    // The rollback is limited to the given intent revision and mode, and is needed only when a
    // level had already been accepted for that mode.
    if (o.acceptedLevelMode) this.ctx.modeLevelCoordinator.pairSession.rollbackAcceptedModeLevelIntent(intentRevision, o.acceptedLevelMode);
  }
}
