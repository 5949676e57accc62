// The home screen's configuration changes: ten entry points that turn a change into pending syncs
// for the control-target pumps, and the mode/level path on top of the sync queue:
//
//   mode tap ─► intent (revision, trace, transaction, 2 s protection) ─► shown at once
//     ─(500 ms after the last tap)─► mode written alone ─► acknowledged ─► level written
//   level step ─► merged into the pending sync ─► written (after the mode, when one is pending)
//
// A mode change on the both target goes to both pumps as one pair sync, held until the main pump's
// cache took the new mode and level. Owns the intent revision; calls the sync queue (which writes
// the mode, then the level), the gates, the response guard, the target preference and the cache
// keeper.
import { logD } from "../../../brivon_feature_core/utils/log_util";
import { BreastPumpChargingControlPolicy } from "../../pages/home/model/breast_pump_charging_control_policy";
import type { BreastPumpDeviceStatus } from "../../pages/home/model/breast_pump_device_status";
import type { BreastPumpMode } from "../../pages/home/model/breast_pump_types";
import type { BreastPumpA7Command } from "../../protocol/breast_pump_a7_protocol";
import type { BreastPumpConfigurationGates } from "./breast_pump_configuration_gates";
import type { BreastPumpConfigurationSync } from "./breast_pump_configuration_sync";
import type { BreastPumpControlMemory } from "./breast_pump_control_cache_keeper";
import type { BreastPumpControlContext } from "./breast_pump_control_context";
import type { BreastPumpControlTargetPreference } from "./breast_pump_control_target_preference";
import { BreastPumpPendingControlSync } from "../stores/breast_pump_pending_control_sync";
import { type BreastPumpSyncableControlSnapshot, roundLevel } from "../stores/breast_pump_device_control_state";
import { BreastPumpModeLevelContextToken, type BreastPumpModeLevelTransactionPhase } from "../stores/breast_pump_mode_level_coordinator";
import type { BreastPumpModeLevelResponseGuard } from "./breast_pump_mode_level_response_guard";

/**
 * Both mode paths pass this label as the intent source, into the trace as well as the cache
 * keeper's memory.
 */
const MODE_SOURCE = "home_mode_selector";
/**
 * Receives the source pump's effective snapshot and returns the requested one. Giving back the
 * same snapshot, or an equal one, means there is nothing to change, and applyHomeControlChange
 * then ends with false.
 */
type Transform = (s: BreastPumpSyncableControlSnapshot) => BreastPumpSyncableControlSnapshot;

/**
 * An entry point answers false both when a change is refused and when it would change nothing, so
 * callers cannot tell these apart from the result. Mode and level changes carry a revision and are
 * traced and protected; the other settings only go through the pending syncs.
 */
export class BreastPumpModeLevelIntents {
  /** Grows with every mode or level intent of the home screen. */
  controlIntentRevision = 0;

  constructor(
    private readonly ctx: BreastPumpControlContext,
    private readonly sync: BreastPumpConfigurationSync,
    private readonly gates: BreastPumpConfigurationGates,
    private readonly guard: BreastPumpModeLevelResponseGuard,
    private readonly preference: BreastPumpControlTargetPreference,
    private readonly memory: BreastPumpControlMemory,
  ) {}

  // ---- entry points ----
  updateModeForControlTarget(mode: BreastPumpMode): Promise<boolean> {
    // The revision is taken before the gates run, so a refused tap uses up a number too. Revisions
    // therefore show order, and gaps between recorded intents are normal.
    const revision = ++this.controlIntentRevision;
    const d = this.ctx.displayControlState;
    logD(
      `[BreastPump][Intent] 接收模式意图: revision=${revision}, source=home_mode_selector, controlTargetRevision=${this.ctx.target.controlTargetRevision}, target=${this.ctx.target.controlTarget}, mode=${mode}, displayMode=${d.selectedMode}, displayLevel=${roundLevel(d.level)}`,
    );
    // A mode other than auto is followed by a level write, so the level must be configurable as
    // well. For auto only the mode is written, and the level gate is not asked.
    if (!this.gates.canConfigureControlTarget("mode") || (mode !== "auto" && !this.gates.canConfigureControlTarget("level"))) return Promise.resolve(false);
    // With both selected but a single pump in the device store, the change falls through to the
    // ordinary one-pump path below.
    if (this.ctx.target.controlTarget === "both" && this.ctx.deviceStore.devices.length > 1) return this.updateModeForBoth(mode, revision);
    // Only the mode is set here. The level that belongs to it is filled in later from the pump's
    // own state, so the level of the mode being left does not carry over.
    return this.applyHomeControlChange("mode", (s) => s.copyWith({ selectedMode: mode }), { intentRevision: revision, intentSource: MODE_SOURCE });
  }

  /**
   * The delta and the displayed level only reach the log. What gets applied is the absolute level,
   * so the caller must already have added the step: from 4 with delta 1 it passes 5.
   */
  updateLevelForControlTarget(level: number, delta: number, source: string, displayedLevel: number): Promise<boolean> {
    const revision = ++this.controlIntentRevision;
    logD(
      `[BreastPump][Intent] 接收档位意图: revision=${revision}, source=${source}, controlTargetRevision=${this.ctx.target.controlTargetRevision}, target=${this.ctx.target.controlTarget}, mode=${this.ctx.displayControlState.selectedMode}, displayLevel=${roundLevel(displayedLevel)}, delta=${delta}, requestedLevel=${level}`,
    );
    return this.applyHomeControlChange("level", (s) => s.copyWith({ level }), { intentRevision: revision, intentSource: source });
  }

  updateHeatingForControlTarget(on: boolean): Promise<boolean> {
    // Without a revision the change skips the intent trace and the response protection, and on the
    // both target it does not wait for a cache write.
    return this.applyHomeControlChange("heating", (s) => s.copyWith({ heating: on }));
  }

  updateHeatTimerForControlTarget(minutes: number): Promise<boolean> {
    return this.applyHomeControlChange("heatTimer", (s) => s.copyWith({ heatTimerMinutes: minutes }));
  }

  updateTemperatureForControlTarget(degrees: number): Promise<boolean> {
    return this.applyHomeControlChange("temperature", (s) => s.copyWith({ temperature: degrees }));
  }

  updateVibrationForControlTarget(on: boolean): Promise<boolean> {
    return this.applyHomeControlChange("vibration", (s) => s.copyWith({ vibration: on }));
  }

  updateVibrationLevelForControlTarget(level: number): Promise<boolean> {
    const d = this.ctx.displayControlState;
    // The request is held inside the range of the displayed state. With a range of 1 to 5, a
    // request for 7 becomes 5 and a request for 0 becomes 1.
    const clamped = Math.min(d.vibrationLevelMax, Math.max(d.vibrationLevelMin, level));
    // The strength shares the vibration command with the on/off switch, so both changes land in
    // the same field of a pending sync.
    return this.applyHomeControlChange("vibration", (s) => s.copyWith({ vibrationLevel: clamped }));
  }

  updateTimerForControlTarget(minutes: number): Promise<boolean> {
    return this.applyHomeControlChange("workDuration", (s) => s.copyWith({ timerMinutes: minutes }));
  }

  updateSoundForControlTarget(on: boolean): Promise<boolean> {
    return this.applyHomeControlChange("sound", (s) => s.copyWith({ sound: on }));
  }

  updateNightLightForControlTarget(on: boolean): Promise<boolean> {
    return this.applyHomeControlChange("nightLight", (s) => s.copyWith({ nightLight: on }));
  }

  // ---- one home change ----
  private async applyHomeControlChange(
    command: BreastPumpA7Command,
    transform: Transform,
    o: { intentRevision?: number | null; intentSource?: string | null } = {},
  ): Promise<boolean> {
    const revision = o.intentRevision ?? null;
    const intentSource = o.intentSource ?? "-";
    if (!this.gates.canConfigureControlTarget(command)) return false;
    const sourcePump = this.ctx.target.selectedControlDevice();
    if (!sourcePump) return false;
    // The change is laid over the source pump's snapshot alone. On the both target the second pump
    // is therefore handed values derived from the source pump, not from its own state.
    const current = this.sync.effectiveControlSnapshot(sourcePump);
    const requested = transform(current);
    if (revision !== null) {
      logD(
        `[BreastPump][Intent] 合并首页控制意图: revision=${revision}, source=${intentSource}, controlTargetRevision=${this.ctx.target.controlTargetRevision}, command=${command}, sourceDevice=${this.ctx.pumps.deviceKey(sourcePump)}, currentMode=${current.selectedMode}, currentLevel=${current.level}, requestedMode=${requested.selectedMode}, requestedLevel=${requested.level}`,
      );
    }
    // Tapping the mode that is already in effect ends here: no trace, no protection and no pending
    // sync come of it, though its revision is spent.
    if (requested === current || requested.equals(current)) return false;
    // The copy fixes the list of pumps for this change, so the failure path after the cache write
    // deals with the same pumps that were given syncs, even if the target moves on meanwhile.
    const targets = [...this.ctx.target.controlTargetDevices];
    if (BreastPumpChargingControlPolicy.blocksConfiguration(targets)) return false;

    if (this.ctx.target.controlTarget === "both" && targets.length >= 2) {
      const sourceKey = this.ctx.pumps.deviceKey(sourcePump);
      let persisted: Promise<boolean> | null = null;
      // Only a traced level change starts a cache write of the pair's level and mode. For other
      // commands persisted stays null, so their syncs are stored without a cache condition and the
      // dispatch result is returned directly.
      if (command === "level" && revision !== null) {
        this.ctx.modeLevelCoordinator.pairSession.recordAcceptedModeLevelIntent(revision, requested.selectedMode);
        persisted = this.preference.persistBothControlConfiguration(requested.level, requested.selectedMode);
        this.rememberAppLevelIntent(targets, requested, revision, intentSource);
      }
      // Keeps the exact sync objects this call stored. The queue's map may hold newer ones by the
      // time a cache failure is handled, and the handler needs to know which were made here.
      const made = new Map<string, BreastPumpPendingControlSync>();
      for (const pump of targets) {
        const key = this.ctx.pumps.deviceKey(pump);
        const sync = this.sync.mergePendingControlSync(command, this.sync.pendingControlSyncs.get(key), requested, sourceKey);
        this.sync.pendingControlSyncs.set(key, sync);
        made.set(key, sync);
        if (persisted) this.sync.pendingControlCacheWrites.set(key, { sync, persisted });
      }
      // The source pump goes first, then the other online targets. An offline pump keeps the sync
      // stored above but is left out: with the source online and its partner offline, the list
      // holds the source alone.
      const dispatch = [...(sourcePump.online ? [sourcePump] : []), ...targets.filter((p) => p.online && this.ctx.pumps.deviceKey(p) !== sourceKey)];
      if (dispatch.length === 0) return false;
      // Dispatch begins before the cache result is awaited; the promise put into
      // pendingControlCacheWrites links the two. If the write answers false, the change counts as
      // failed whatever the dispatch would have returned.
      const dispatched = this.sync.dispatchPairPendingControlTargets(dispatch);
      if (persisted && !(await persisted)) {
        await this.sync.handlePairModeLevelCacheWriteFailure(revision ?? 0, intentSource, made, targets, { acceptedLevelMode: requested.selectedMode });
        return false;
      }
      return dispatched;
    }

    // One-pump path, also taken when both is selected but only one target exists. An empty target
    // list gives undefined here and ends with false.
    const pump = targets[0];
    if (!pump?.online) return false;
    const remote = (pump.remoteId ?? "").trim();
    // While status reads for this pump are outstanding the change is refused, not queued for
    // later. A pump without a remote id has nothing to look up, so the check is skipped.
    if (remote !== "" && this.ctx.runtime.hasPendingStatusReads(remote)) return false;
    // Changing one pump of several means the two can no longer be assumed equal. The session that
    // later answers canReuseModeLevel is told so, and pair syncs still waiting are dropped, since
    // they would write shared values over this change.
    if (this.ctx.deviceStore.devices.length >= 2) {
      this.ctx.modeLevelCoordinator.pairSession.markUnsynchronized();
      this.sync.cancelPendingPairControlSyncs();
    }
    const key = this.ctx.pumps.deviceKey(pump);
    const existing = this.sync.pendingControlSyncs.get(key) ?? null;
    if (command === "mode") {
      // The level is replaced by the one this pump's state holds for the new mode. If the current
      // mode runs at 7 and the state answers 4 for the tapped mode, the snapshot shown, cached and
      // queued carries 4.
      const snapshot = requested.copyWith({ level: this.ctx.pumps.deviceControlState(pump).levelForMode(requested.selectedMode) });
      this.applyAppModeIntent(pump, snapshot, revision ?? 0, intentSource);
      this.sync.pendingControlSyncs.set(key, this.mergeSingleModePending(this.sync.pendingControlSyncs.get(key), snapshot, key));
      return this.dispatchModeControlSync(pump);
    }
    if (command === "level" && revision !== null) this.rememberAppLevelIntent([pump], requested, revision, intentSource);
    // A pending sync of another scope is replaced, while a single one gains the new field. If mode
    // and level 4 are waiting and the user steps to 5, the merged sync still carries the mode, now
    // with level 5.
    const latest = this.sync.pendingControlSyncs.get(key) ?? existing;
    this.sync.pendingControlSyncs.set(
      key,
      !latest || latest.scope !== "single"
        ? BreastPumpPendingControlSync.fields([command], requested, key, { scope: "single" })
        : latest.mergeField(command, requested, "single", key),
    );
    return this.sync.enqueuePendingControlSync(pump);
  }

  /**
   * Takes the old mode and level out before adding the new ones, so a level meant for an earlier
   * tap cannot follow a switch to auto. With mode, level and sound pending, a tap on auto leaves
   * sound and mode; a tap on another mode leaves sound, mode and the new level. If the removals
   * give nothing back, or the pending sync is not a single one, a fresh sync is started.
   */
  private mergeSingleModePending(
    existing: BreastPumpPendingControlSync | null | undefined,
    snapshot: BreastPumpSyncableControlSnapshot,
    key: string,
  ): BreastPumpPendingControlSync {
    let sync: BreastPumpPendingControlSync | null = null;
    if (existing?.scope === "single") {
      const rest = existing.withoutField("mode")?.withoutField("level") ?? null;
      if (rest) sync = rest.mergeField("mode", snapshot, "single", key);
    }
    sync ??= BreastPumpPendingControlSync.fields(["mode"], snapshot, key, { scope: "single" });
    if (snapshot.selectedMode !== "auto") sync = sync.mergeField("level", snapshot, "single", key);
    return sync;
  }

  // ---- intents ----
  private rememberAppLevelIntent(
    pumps: readonly BreastPumpDeviceStatus[],
    snapshot: BreastPumpSyncableControlSnapshot,
    revision: number,
    source: string,
  ): void {
    for (const pump of pumps) {
      const key = this.ctx.pumps.deviceKey(pump);
      const c = this.ctx.modeLevelCoordinator;
      // A mode still waiting in the pending sync will be written ahead of this level, so the
      // transaction stays in the debouncing phase. Otherwise the level is the next thing to be
      // written.
      const phase = this.sync.pendingControlSyncs.get(key)?.includesField("mode") ? "debouncing" : "settingLevel";
      const generation = this.beginAppIntent(pump, snapshot, revision, source, "new_app_level_intent", phase);
      // A level step renews a protection that a mode change opened but does not open one itself. A
      // pump without a configuration generation is passed over, because a protection is bound to
      // one.
      if (generation !== undefined) {
        this.guard.refreshAppModeLevelResponseProtection(pump, generation, snapshot.level, snapshot.selectedMode, "level_intent", { createIfMissing: false });
      }
      this.memory.rememberDeviceModeLevel(pump, snapshot.selectedMode, snapshot.level, "app_level_intent", { intentRevision: revision, intentSource: source });
      // Keeps a current protection naming the newest level. If it said 4 and the user stepped to
      // 5, a report of 5 must count as the app's own level and not start a read-back. A protection
      // from an earlier target or connection is left as it was.
      const p = c.protectionFor(key);
      if (
        p &&
        p.token.controlTargetRevision === this.ctx.target.controlTargetRevision &&
        this.ctx.target.isConfigurationGenerationCurrent(key, p.token.deviceConfigurationGeneration)
      ) {
        p.mode = snapshot.selectedMode;
        p.level = snapshot.level;
      }
    }
  }

  /**
   * Runs at the tap, before the debounce ends, so the new mode and level are visible while nothing
   * has been written yet. Both fields go into the state before it is cached; the other way round,
   * the cache would keep the previous pair.
   */
  private applyAppModeIntent(pump: BreastPumpDeviceStatus, snapshot: BreastPumpSyncableControlSnapshot, revision: number, source: string): void {
    this.beginAppIntent(pump, snapshot, revision, source, "new_app_mode_intent", "debouncing");
    this.protectAcceptedAppModeLevelIntent(pump, snapshot.level, snapshot.selectedMode, "mode_intent", { createIfMissing: true });
    const state = this.ctx.pumps.deviceControlState(pump);
    state.applyControlField("mode", snapshot);
    state.applyControlField("level", snapshot);
    this.memory.rememberDeviceModeLevel(pump, snapshot.selectedMode, snapshot.level, "app_mode_intent", { intentRevision: revision, intentSource: source });
    this.memory.cacheDeviceControlState(pump);
  }

  /** Records the intent trace and begins its transaction; answers the pump's generation. */
  private beginAppIntent(
    pump: BreastPumpDeviceStatus,
    snapshot: BreastPumpSyncableControlSnapshot,
    revision: number,
    source: string,
    cancelReason: string,
    phase: BreastPumpModeLevelTransactionPhase,
  ): number | undefined {
    const key = this.ctx.pumps.deviceKey(pump);
    const c = this.ctx.modeLevelCoordinator;
    // A waiting read-back compares the pump with the previous app level, which this intent
    // replaces, so it is cancelled before the new trace is recorded.
    this.guard.cancelDeviceLevelVerification(key, cancelReason);
    c.recordIntent(key, {
      intentRevision: revision,
      intentSource: source,
      controlTargetRevision: this.ctx.target.controlTargetRevision,
      mode: snapshot.selectedMode,
      level: snapshot.level,
    });
    const generation = this.ctx.target.deviceConfigurationGenerations.get(key);
    // Without a generation the intent is still traced but gets no transaction, and the undefined
    // result tells the caller to skip the protection. The token's last part, the isolation
    // revision, is null because it belongs to a protection, not to the intent.
    if (generation !== undefined) {
      const token = new BreastPumpModeLevelContextToken(generation, this.ctx.target.controlTargetRevision, revision, null);
      c.beginTransaction({ token, deviceKey: key, source: "app", mode: snapshot.selectedMode, level: snapshot.level, phase });
    }
    return generation;
  }

  /**
   * Unlike the guard's own refresh, which creates a missing protection by default, this one only
   * renews unless createIfMissing is passed. It does nothing for a pump without a generation.
   */
  private protectAcceptedAppModeLevelIntent(
    pump: BreastPumpDeviceStatus,
    level: number,
    mode: BreastPumpMode,
    reason: string,
    o: { createIfMissing?: boolean } = {},
  ): void {
    const generation = this.ctx.target.deviceConfigurationGenerations.get(this.ctx.pumps.deviceKey(pump));
    if (generation !== undefined)
      this.guard.refreshAppModeLevelResponseProtection(pump, generation, level, mode, reason, { createIfMissing: o.createIfMissing ?? false });
  }

  // ---- debounce and dispatch ----
  private dispatchModeControlSync(pump: BreastPumpDeviceStatus): Promise<boolean> {
    // The callback takes no mode with it. It looks up the pump's pending sync when it runs, so
    // after several quick taps the latest stored mode is the one written.
    return this.ctx.modeLevelCoordinator.scheduleModeIntent(this.ctx.pumps.deviceKey(pump), () => this.enqueueModePendingControlSyncAfterCurrentWorker(pump));
  }

  /**
   * Lets a running worker of this pump finish before the new mode is queued, so two configuration
   * writes to one pump do not overlap.
   */
  private async enqueueModePendingControlSyncAfterCurrentWorker(pump: BreastPumpDeviceStatus): Promise<boolean> {
    const key = this.ctx.pumps.deviceKey(pump);
    const running = this.sync.pendingControlSyncWorkers.get(key);
    if (running) {
      logD(`[BreastPump][Intent] 最新模式等待旧配置事务退出: deviceKey=${key}`);
      // Only its end is awaited; the older transaction reports its own failure.
      await running.catch(() => false);
      // The map is read again because it may have changed during the wait. A different worker has
      // taken over the pump's syncs, so its result is returned; the finished one, if still listed,
      // is removed to make room for the next.
      const now = this.sync.pendingControlSyncWorkers.get(key);
      if (now && now !== running) return now;
      if (now === running) this.sync.pendingControlSyncWorkers.delete(key);
    }
    // With no sync left for the pump there is nothing to write, and the intent counts as done.
    if (!this.sync.pendingControlSyncs.has(key)) return true;
    // The pump's status object may have been replaced during the wait, so the current one is
    // looked up and the old one serves only as a fallback.
    const current = this.ctx.pumps.pumpForKey(key) ?? pump;
    return this.sync.enqueuePendingControlSyncNow(current);
  }

  // ---- a mode change on the both target ----
  private async updateModeForBoth(mode: BreastPumpMode, intentRevision: number): Promise<boolean> {
    const pumps = this.ctx.target.controlTargetDevices;
    // Exactly two pumps are required, both online and neither charging; otherwise the change is
    // refused for both, not applied to one.
    if (pumps.length !== 2 || pumps.some((d) => !d.online || d.charging)) return false;
    if (mode !== "auto" && !this.gates.canConfigureDevices(pumps, "level", true)) return false;
    const main = pumps.find((d) => this.ctx.pumps.isMainDevice(d));
    if (!main) return false;
    const session = this.ctx.modeLevelCoordinator.pairSession;
    const reuse = session.canReuseModeLevel(mode);
    // If the session allows reuse, both pumps take the level the main pump's state holds for this
    // mode, say 6. Otherwise both start the mode at level 1.
    const level = reuse ? this.ctx.pumps.deviceControlState(main).levelForMode(mode) : 1;
    const keys = pumps.map((d) => this.ctx.pumps.deviceKey(d));
    logD(
      `[BreastPump][Intent] 解析双侧模式意图: revision=${intentRevision}, source=${MODE_SOURCE}, controlTargetRevision=${this.ctx.target.controlTargetRevision}, mode=${mode}, level=${level}, canReuseModeLevel=${reuse}, targets=${keys.join(",")}`,
    );
    // Mode and level are shared, while the remaining settings stay those of the pump itself. The
    // same values serve the support check and the sync built below.
    const valuesOf = (d: BreastPumpDeviceStatus) => this.sync.effectiveControlSnapshot(d).copyWith({ selectedMode: mode, level });
    if (!pumps.every((d) => this.gates.deviceSupportsMode(d, valuesOf(d)))) return false;
    const cache = this.preference.persistBothControlConfiguration(level, mode);
    const fields: BreastPumpA7Command[] = mode === "auto" ? ["mode"] : ["mode", "level"];
    // Must come before the loop that stores the new pair syncs, or it would cancel those as well.
    this.sync.cancelPendingPairControlSyncs();
    const mainKey = this.ctx.pumps.deviceKey(main);
    const syncs = new Map<string, BreastPumpPendingControlSync>();
    for (const pump of pumps) {
      const key = this.ctx.pumps.deviceKey(pump);
      if (!this.ctx.target.deviceConfigurationGenerations.has(key)) return false;
      const values = valuesOf(pump);
      this.applyAppModeIntent(pump, values, intentRevision, MODE_SOURCE);
      // Both syncs name the main pump as their source and carry its generation and the target
      // revision, which ties them to the present connection and target. The fields are also listed
      // as required, so mode and level belong together outside auto.
      const sync = BreastPumpPendingControlSync.fields(fields, values, mainKey, {
        scope: "pair",
        controlTargetRevision: this.ctx.target.controlTargetRevision,
        sourceConnectionGeneration: this.ctx.target.deviceConfigurationGenerations.get(mainKey) ?? null,
        requiredApplicableFields: fields,
      });
      this.sync.pendingControlSyncs.set(key, sync);
      this.sync.pendingControlCacheWrites.set(key, { sync, persisted: cache });
      syncs.set(key, sync);
    }
    // Both syncs are stored before either pump is scheduled. The debounce then runs alongside the
    // cache write, which is awaited only afterwards.
    const intents = pumps.map((p) =>
      this.ctx.modeLevelCoordinator.scheduleModeIntent(this.ctx.pumps.deviceKey(p), () => this.enqueueModePendingControlSyncAfterCurrentWorker(p)),
    );
    if (await cache) {
      // The pair counts as synchronized only if both pumps succeed. With true from one and false
      // from the other, it is marked unsynchronized and the tap answers false.
      const all = (await Promise.all(intents)).every(Boolean);
      if (all) {
        session.markSynchronized();
        session.markModeInitialized(mode);
      } else session.markUnsynchronized();
      return all;
    }
    await this.sync.handlePairModeLevelCacheWriteFailure(intentRevision, MODE_SOURCE, syncs, pumps);
    return false;
  }
}
