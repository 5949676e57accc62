// The home screen's configuration changes: ten entry points that turn a change into pending syncs
// for the control-target pumps, and the mode/level path on top of the sync queue:
//
//   mode tap ─► intent (revision, trace, transaction, 2 s protection) ─► shown at once
//     ─(500 ms after the last tap)─► mode written alone ─► acknowledged ─► level written
//   level step ─► merged into the pending sync ─► written (after the mode, when one is pending)
//
// A protection lets the pump's own mode and level reports pass unapplied while the app's change
// settles; it expires 2 s after its last renewal, once no mode intent of the pump is queued.
import { logD, logW } from "../../brivon_feature_core/utils/log_util";
import { BreastPumpChargingControlPolicy } from "../pages/home/model/breast_pump_charging_control_policy";
import type { BreastPumpDeviceStatus } from "../pages/home/model/breast_pump_device_status";
import type { BreastPumpMode } from "../pages/home/model/breast_pump_types";
import type { BreastPumpA7Command } from "../protocol/breast_pump_a7_protocol";
import type { BreastPumpBleState } from "./breast_pump_ble_state";
import { installBreastPumpMethods } from "./breast_pump_configuration_sync";
import { BreastPumpPendingControlSync, type BreastPumpSyncableControlSnapshot, roundLevel } from "./breast_pump_device_control_state";
import { type BreastPumpAppModeSwitchContext, BreastPumpModeLevelContextToken, type BreastPumpModeLevelTransactionPhase } from "./breast_pump_mode_level_coordinator";

/**
 * A protection whose deadline has passed while a mode intent is still queued is looked at again
 * after this many milliseconds, until the queue is empty and it can be removed.
 */
export const BREAST_PUMP_PROTECTION_BUSY_RECHECK_MS = 100;

/**
 * Turns null and undefined into a dash for the log lines; 0 and false stay readable as text, so
 * revision 0 is not mistaken for a missing one.
 */
const v = (x: unknown) => (x === null || x === undefined ? "-" : String(x));
type Transform = (s: BreastPumpSyncableControlSnapshot) => BreastPumpSyncableControlSnapshot;

/**
 * The entry points answer false when a gate refuses the change, when it would change nothing, or
 * when no target pump is online; otherwise they pass on the result of the dispatch. The
 * underscored methods are the steps behind them and expect the gates of _applyHomeControlChange to
 * have been passed.
 */
export interface BreastPumpModeLevelIntentMethods {
  updateModeForControlTarget(mode: BreastPumpMode): Promise<boolean>;
  updateLevelForControlTarget(level: number, delta: number, source: string, displayedLevel: number): Promise<boolean>;
  updateHeatingForControlTarget(on: boolean): Promise<boolean>;
  updateHeatTimerForControlTarget(minutes: number): Promise<boolean>;
  updateTemperatureForControlTarget(degrees: number): Promise<boolean>;
  updateVibrationForControlTarget(on: boolean): Promise<boolean>;
  updateVibrationLevelForControlTarget(level: number): Promise<boolean>;
  updateTimerForControlTarget(minutes: number): Promise<boolean>;
  updateSoundForControlTarget(on: boolean): Promise<boolean>;
  updateNightLightForControlTarget(on: boolean): Promise<boolean>;
  _applyHomeControlChange(command: BreastPumpA7Command, transform: Transform, o?: { intentRevision?: number | null; intentSource?: string | null }): Promise<boolean>;
  _mergePendingControlSync(
    command: BreastPumpA7Command,
    existing: BreastPumpPendingControlSync | null | undefined,
    snapshot: BreastPumpSyncableControlSnapshot,
    sourceKey: string,
    o?: { controlTargetRevision?: number | null; levelModeContext?: BreastPumpMode | null; sourceConnectionGeneration?: number | null },
  ): BreastPumpPendingControlSync;
  _mergeSingleModePending(existing: BreastPumpPendingControlSync | null | undefined, snapshot: BreastPumpSyncableControlSnapshot, key: string): BreastPumpPendingControlSync;
  _rememberAppLevelIntent(pumps: readonly BreastPumpDeviceStatus[], snapshot: BreastPumpSyncableControlSnapshot, revision: number, source: string): void;
  _applyAppModeIntent(pump: BreastPumpDeviceStatus, snapshot: BreastPumpSyncableControlSnapshot, revision: number, source: string): void;
  /** Records the intent trace and begins its transaction; answers the pump's generation. */
  _beginAppIntent(
    pump: BreastPumpDeviceStatus,
    snapshot: BreastPumpSyncableControlSnapshot,
    revision: number,
    source: string,
    cancelReason: string,
    phase: BreastPumpModeLevelTransactionPhase,
  ): number | undefined;
  _protectAcceptedAppModeLevelIntent(pump: BreastPumpDeviceStatus, level: number, mode: BreastPumpMode, reason: string, o?: { createIfMissing?: boolean }): void;
  _dispatchModeControlSync(pump: BreastPumpDeviceStatus): Promise<boolean>;
  _enqueueModePendingControlSyncAfterCurrentWorker(pump: BreastPumpDeviceStatus): Promise<boolean>;
  _sendAppModePendingControlSync(pump: BreastPumpDeviceStatus, sync: BreastPumpPendingControlSync, generation: number): Promise<boolean>;
  _deviceControlFieldMatchesSnapshot(pump: BreastPumpDeviceStatus, snapshot: BreastPumpSyncableControlSnapshot): boolean;
  _protectAppModeLevelFieldsBeforeWrite(pump: BreastPumpDeviceStatus, snapshot: BreastPumpSyncableControlSnapshot, commands: readonly BreastPumpA7Command[], generation: number): void;
  _registerAppModeSwitch(pump: BreastPumpDeviceStatus, generation: number, level: number, mode: BreastPumpMode): BreastPumpAppModeSwitchContext | null;
  _refreshAppModeLevelResponseProtection(
    pump: BreastPumpDeviceStatus,
    generation: number,
    level: number,
    mode: BreastPumpMode,
    reason: string,
    o?: { createIfMissing?: boolean; renewRevision?: boolean },
  ): BreastPumpAppModeSwitchContext | null;
  _scheduleAppModeLevelResponseProtectionExpiry(key: string, protection: BreastPumpAppModeSwitchContext): void;
  _handleAppModeLevelResponseProtectionExpiry(key: string, protection: BreastPumpAppModeSwitchContext): void;
  _isAppModeSwitchContextCurrent(protection: BreastPumpAppModeSwitchContext): boolean;
  _removeAppModeSwitchContext(key: string): void;
  _clearAppModeSwitchContexts(): void;
}

declare module "./breast_pump_ble_state" {
  // Adds types only. The implementations reach the class when installBreastPumpModeLevelIntents is
  // given its prototype, which has to happen before one of these methods is called.
  interface BreastPumpBleState extends BreastPumpModeLevelIntentMethods {}
}

/**
 * ThisType makes the compiler treat this as the controller inside the literal. The entries
 * therefore have to stay ordinary methods: an arrow function at this level would not receive the
 * controller as its this.
 */
const methods: BreastPumpModeLevelIntentMethods & ThisType<BreastPumpBleState> = {
  // ---- entry points ----

  updateModeForControlTarget(mode) {
    // The number is taken before any gate, so a refused tap uses one up too. Revisions order the
    // intents but need not be consecutive among the accepted ones.
    const revision = ++this.controlIntentRevision;
    const d = this.displayControlState;
    logD(
      `[BreastPump][Intent] 接收模式意图: revision=${revision}, source=home_mode_selector, controlTargetRevision=${this.controlTargetRevision}, target=${this.controlTarget}, mode=${mode}, displayMode=${d.selectedMode}, displayLevel=${roundLevel(d.level)}`,
    );
    // Every mode but auto is queued together with a level, so such a mode also needs the level to
    // be configurable; auto needs only the mode itself.
    if (!this.canConfigureControlTarget("mode") || (mode !== "auto" && !this.canConfigureControlTarget("level"))) return Promise.resolve(false);
    // With two pumps under both, the mode takes a path of its own. With both as target but a
    // single known pump, it goes on below and ends in the single-pump branch.
    if (this.controlTarget === "both" && this.deviceStore.devices.length > 1) return this._updateModeForBoth(mode, revision);
    return this._applyHomeControlChange("mode", (s) => s.copyWith({ selectedMode: mode }), { intentRevision: revision, intentSource: "home_mode_selector" });
  },

  updateLevelForControlTarget(level, delta, source, displayedLevel) {
    const revision = ++this.controlIntentRevision;
    logD(
      `[BreastPump][Intent] 接收档位意图: revision=${revision}, source=${source}, controlTargetRevision=${this.controlTargetRevision}, target=${this.controlTarget}, mode=${this.displayControlState.selectedMode}, displayLevel=${roundLevel(displayedLevel)}, delta=${delta}, requestedLevel=${level}`,
    );
    // The level is passed on as the caller computed it; delta and displayedLevel go only into the
    // log line.
    return this._applyHomeControlChange("level", (s) => s.copyWith({ level }), { intentRevision: revision, intentSource: source });
  },

  // Heating and the entry points below it pass no intent revision. Their changes are merged and
  // sent, but they record no mode/level intent, begin no transaction and renew no protection.
  updateHeatingForControlTarget(on) {
    return this._applyHomeControlChange("heating", (s) => s.copyWith({ heating: on }));
  },
  updateHeatTimerForControlTarget(minutes) {
    return this._applyHomeControlChange("heatTimer", (s) => s.copyWith({ heatTimerMinutes: minutes }));
  },
  updateTemperatureForControlTarget(degrees) {
    return this._applyHomeControlChange("temperature", (s) => s.copyWith({ temperature: degrees }));
  },
  updateVibrationForControlTarget(on) {
    return this._applyHomeControlChange("vibration", (s) => s.copyWith({ vibration: on }));
  },
  updateVibrationLevelForControlTarget(level) {
    const d = this.displayControlState;
    // Kept within the range the display currently holds: with limits of 1 and 3, a request for 5
    // becomes 3 and one for 0 becomes 1. Switch and strength both travel under the vibration
    // command, so they share one pending field.
    const clamped = Math.min(d.vibrationLevelMax, Math.max(d.vibrationLevelMin, level));
    return this._applyHomeControlChange("vibration", (s) => s.copyWith({ vibrationLevel: clamped }));
  },
  updateTimerForControlTarget(minutes) {
    return this._applyHomeControlChange("workDuration", (s) => s.copyWith({ timerMinutes: minutes }));
  },
  updateSoundForControlTarget(on) {
    return this._applyHomeControlChange("sound", (s) => s.copyWith({ sound: on }));
  },
  updateNightLightForControlTarget(on) {
    return this._applyHomeControlChange("nightLight", (s) => s.copyWith({ nightLight: on }));
  },

  // ---- one home change ----

  async _applyHomeControlChange(command, transform, o = {}) {
    // Builds the wanted snapshot from the selected pump's effective one, then takes one of two
    // routes. For a pair the same snapshot is merged into a pending sync for each target; for a
    // single pump a mode goes through the debounce and any other field straight to the queue. In
    // both routes the pending sync is stored and the display refreshed before the dispatch, so the
    // screen does not wait for the pump.
    const revision = o.intentRevision ?? null;
    const intentSource = o.intentSource ?? "-";
    if (!this.canConfigureControlTarget(command)) return false;
    const sourcePump = this.selectedControlDevice();
    if (!sourcePump) return false;
    const current = this._effectiveControlSnapshot(sourcePump);
    const requested = transform(current);
    if (revision !== null) {
      logD(
        `[BreastPump][Intent] 合并首页控制意图: revision=${revision}, source=${intentSource}, controlTargetRevision=${this.controlTargetRevision}, command=${command}, sourceDevice=${this._deviceKey(sourcePump)}, currentMode=${current.selectedMode}, currentLevel=${current.level}, requestedMode=${requested.selectedMode}, requestedLevel=${requested.level}`,
      );
    }
    // A transform that leaves the snapshot as it was ends here, before a sync, trace or protection
    // exists: asking for level 5 when the snapshot already holds 5 answers false and sends
    // nothing.
    if (requested === current || requested.equals(current)) return false;
    // A copy, so that the failure handler after the await still gets the pumps this change was
    // merged for, even if the target has changed meanwhile.
    const targets = [...this.controlTargetDevices];
    if (BreastPumpChargingControlPolicy.blocksConfiguration(targets)) return false;

    if (this.controlTarget === "both" && targets.length >= 2) {
      const sourceKey = this._deviceKey(sourcePump);
      let persisted: Promise<boolean> | null = null;
      // Only a level intent with a revision is stored as the pair's configuration. The storing
      // runs alongside the Bluetooth dispatch, and its promise is attached to each sync in
      // pendingControlCacheWrites.
      if (command === "level" && revision !== null) {
        this.modeLevelCoordinator.pairSession.recordAcceptedModeLevelIntent(revision, requested.selectedMode);
        persisted = this._persistBothControlConfiguration(requested.level, requested.selectedMode);
        this._rememberAppLevelIntent(targets, requested, revision, intentSource);
      }
      // Remembers the very sync objects this change produced, so the failure handler receives them
      // and not whatever has replaced them in the map by then.
      const made = new Map<string, BreastPumpPendingControlSync>();
      for (const pump of targets) {
        const key = this._deviceKey(pump);
        const sync = this._mergePendingControlSync(command, this.pendingControlSyncs.get(key), requested, sourceKey);
        this.pendingControlSyncs.set(key, sync);
        made.set(key, sync);
        if (persisted) this.pendingControlCacheWrites.set(key, { sync, persisted });
      }
      this.refreshSelectedControlState();
      // The selected pump goes first and the other online targets follow. An offline target is
      // left out of the dispatch, although its merged sync is already in the map.
      const dispatch = [...(sourcePump.online ? [sourcePump] : []), ...targets.filter((p) => p.online && this._deviceKey(p) !== sourceKey)];
      if (dispatch.length === 0) return false;
      const dispatched = this._dispatchPairPendingControlTargets(dispatch);
      // The writes have already been handed over when the storing is awaited. If it fails, the
      // handler receives the syncs made here and the answer is false, whatever the pumps
      // acknowledge.
      if (persisted && !(await persisted)) {
        await this._handlePairModeLevelCacheWriteFailure(revision ?? 0, intentSource, made, targets, { acceptedLevelMode: requested.selectedMode });
        return false;
      }
      return dispatched;
    }

    const pump = targets[0];
    if (!pump?.online) return false;
    const remote = (pump.remoteId ?? "").trim();
    // While status reads are queued for this pump the change is refused rather than queued behind
    // them. A pump with a blank remote id skips the check.
    if (remote !== "" && this.runtime.hasPendingStatusReads(remote)) return false;
    // Changing one of two pumps alone means they no longer share a configuration. The pair syncs
    // are cancelled before the map is read below, so the single change builds on what remains
    // after that.
    if (this.deviceStore.devices.length >= 2) {
      this.modeLevelCoordinator.pairSession.markUnsynchronized();
      this._cancelPendingPairControlSyncs();
    }
    const key = this._deviceKey(pump);
    const existing = this.pendingControlSyncs.get(key) ?? null;
    if (command === "mode") {
      // A mode brings its own level: the one the pump's control state holds for that mode, not the
      // level of the mode being left.
      const snapshot = requested.copyWith({ level: this._deviceControlState(pump).levelForMode(requested.selectedMode) });
      this._applyAppModeIntent(pump, snapshot, revision ?? 0, intentSource);
      this.pendingControlSyncs.set(key, this._mergeSingleModePending(this.pendingControlSyncs.get(key), snapshot, key));
      this.refreshSelectedControlState();
      return this._dispatchModeControlSync(pump);
    }
    if (command === "level" && revision !== null) this._rememberAppLevelIntent([pump], requested, revision, intentSource);
    const latest = this.pendingControlSyncs.get(key) ?? existing;
    // Only a single-scope sync is extended; one of pair scope is replaced. With heating pending
    // for this pump alone, a level step gives one sync carrying both fields.
    this.pendingControlSyncs.set(
      key,
      !latest || latest.scope !== "single" ? BreastPumpPendingControlSync.fields([command], requested, key, { scope: "single" }) : latest.mergeField(command, requested, "single", key),
    );
    this.refreshSelectedControlState();
    return this._enqueuePendingControlSync(pump);
  },

  _mergePendingControlSync(command, existing, snapshot, sourceKey, o = {}) {
    const generation = o.sourceConnectionGeneration ?? this.deviceConfigurationGenerations.get(sourceKey) ?? null;
    const revision = o.controlTargetRevision ?? this.controlTargetRevision;
    // Callers may fix the target revision and the connection generation; otherwise the current
    // revision and the source pump's generation apply, or null when it has none. levelModeContext
    // is left out altogether when it is not given, so no empty value is passed on.
    const named = { controlTargetRevision: revision, sourceConnectionGeneration: generation, ...(o.levelModeContext !== undefined && o.levelModeContext !== null ? { levelModeContext: o.levelModeContext } : {}) };
    if (existing) return existing.mergeField(command, snapshot, "pair", sourceKey, named);
    return BreastPumpPendingControlSync.fields([command], snapshot, sourceKey, { scope: "pair", ...named });
  },

  // Replaces the mode and level of a pending single sync and keeps its other fields. With heating
  // and level 5 pending, a tap on a mode whose level is 3 leaves heating, the new mode and level
  // 3; a tap on auto leaves heating and the mode, without a level. A pair sync is not carried
  // over.
  _mergeSingleModePending(existing, snapshot, key) {
    let sync: BreastPumpPendingControlSync | null = null;
    if (existing?.scope === "single") {
      const rest = existing.withoutField("mode")?.withoutField("level") ?? null;
      if (rest) sync = rest.mergeField("mode", snapshot, "single", key);
    }
    sync ??= BreastPumpPendingControlSync.fields(["mode"], snapshot, key, { scope: "single" });
    if (snapshot.selectedMode !== "auto") sync = sync.mergeField("level", snapshot, "single", key);
    return sync;
  },

  // ---- intents ----

  _rememberAppLevelIntent(pumps, snapshot, revision, source) {
    for (const pump of pumps) {
      const key = this._deviceKey(pump);
      const c = this.modeLevelCoordinator;
      // With a mode still pending, the level has to wait for it, so the transaction starts as
      // debouncing; without one the level is the next thing to write.
      const phase = this.pendingControlSyncs.get(key)?.includesField("mode") ? "debouncing" : "settingLevel";
      const generation = this._beginAppIntent(pump, snapshot, revision, source, "new_app_level_intent", phase);
      if (generation !== undefined) {
        // A level step renews a protection that a mode change created but does not create one.
        this._refreshAppModeLevelResponseProtection(pump, generation, snapshot.level, snapshot.selectedMode, "level_intent", { createIfMissing: false });
      }
      this._rememberDeviceModeLevel(pump, snapshot.selectedMode, snapshot.level, "app_level_intent", { intentRevision: revision, intentSource: source });
      const p = c.protectionFor(key);
      // Only a protection from the current target choice and the pump's current generation takes
      // over the new values; one that belongs to an earlier target or connection keeps its own.
      if (p && p.token.controlTargetRevision === this.controlTargetRevision && this._isDeviceConfigurationGenerationCurrent(key, p.token.deviceConfigurationGeneration)) {
        p.mode = snapshot.selectedMode;
        p.level = snapshot.level;
      }
    }
  },

  // Makes the new mode and level the pump's state before anything is sent. The protection is set
  // up first, so that a report still carrying the old mode does not undo the values written next;
  // they are then remembered for the mode and cached.
  _applyAppModeIntent(pump, snapshot, revision, source) {
    this._beginAppIntent(pump, snapshot, revision, source, "new_app_mode_intent", "debouncing");
    this._protectAcceptedAppModeLevelIntent(pump, snapshot.level, snapshot.selectedMode, "mode_intent", { createIfMissing: true });
    const state = this._deviceControlState(pump);
    state.applyControlField("mode", snapshot);
    state.applyControlField("level", snapshot);
    this._rememberDeviceModeLevel(pump, snapshot.selectedMode, snapshot.level, "app_mode_intent", { intentRevision: revision, intentSource: source });
    this._cacheDeviceControlState(pump);
  },

  // A level verification from an earlier intent is cancelled first, because it would judge the
  // pump by an outdated level. The trace is recorded in any case, but a transaction needs the
  // pump's configuration generation; without one the answer is undefined and callers set up no
  // protection.
  _beginAppIntent(pump, snapshot, revision, source, cancelReason, phase) {
    const key = this._deviceKey(pump);
    const c = this.modeLevelCoordinator;
    this._cancelDeviceLevelVerification(key, cancelReason);
    c.recordIntent(key, { intentRevision: revision, intentSource: source, controlTargetRevision: this.controlTargetRevision, mode: snapshot.selectedMode, level: snapshot.level });
    const generation = this.deviceConfigurationGenerations.get(key);
    if (generation !== undefined) {
      const token = new BreastPumpModeLevelContextToken(generation, this.controlTargetRevision, revision, null);
      c.beginTransaction({ token, deviceKey: key, source: "app", mode: snapshot.selectedMode, level: snapshot.level, phase });
    }
    return generation;
  },

  // Does nothing for a pump without a generation. createIfMissing defaults to false here but to
  // true in _refreshAppModeLevelResponseProtection, so a caller that needs a new protection has to
  // ask for it.
  _protectAcceptedAppModeLevelIntent(pump, level, mode, reason, o = {}) {
    const generation = this.deviceConfigurationGenerations.get(this._deviceKey(pump));
    if (generation !== undefined) this._refreshAppModeLevelResponseProtection(pump, generation, level, mode, reason, { createIfMissing: o.createIfMissing ?? false });
  },

  // ---- debounce and dispatch ----

  _dispatchModeControlSync(pump) {
    // Scheduled under the pump's key, so a further tap replaces the waiting one. With the 500 ms
    // pause, taps at 0, 200 and 400 ms lead to one run at 900 ms, which sends what is pending by
    // then.
    return this.modeLevelCoordinator.scheduleModeIntent(this._deviceKey(pump), () => this._enqueueModePendingControlSyncAfterCurrentWorker(pump));
  },

  async _enqueueModePendingControlSyncAfterCurrentWorker(pump) {
    const key = this._deviceKey(pump);
    const running = this.pendingControlSyncWorkers.get(key);
    if (running) {
      logD(`[BreastPump][Intent] 最新模式等待旧配置事务退出: deviceKey=${key}`);
      // The old worker's failure is its own caller's concern; here only its end matters, so an
      // error is turned into false and the newer mode still goes out.
      await running.catch(() => false);
      const now = this.pendingControlSyncWorkers.get(key);
      // After the wait the map is read again. A different worker means that another caller has
      // already started one, so its promise is shared instead of running two for the same pump. If
      // the finished worker is still entered, it is removed to make room for the new one.
      if (now && now !== running) return now;
      if (now === running) this.pendingControlSyncWorkers.delete(key);
    }
    if (!this.pendingControlSyncs.has(key)) return true;
    // The store may hold a newer status object for this pump after the wait, so it is looked up by
    // key; the old object serves only when the key is no longer known.
    const current = this._pumpForKey(key) ?? pump;
    return this._enqueuePendingControlSyncNow(current);
  },

  // ---- mode then level ----

  async _sendAppModePendingControlSync(pump, sync, generation) {
    // Writes the mode alone, settles it, and only then writes the level that is pending by that
    // time. Each await can let a newer tap, a target change or a reconnection in, so the pending
    // sync is read from the map again afterwards instead of relying on the one passed in. True
    // means that nothing of this change is left to send.
    const key = this._deviceKey(pump);
    const c = this.modeLevelCoordinator;
    const valid = (s: BreastPumpPendingControlSync | undefined): s is BreastPumpPendingControlSync =>
      s !== undefined && this._isDeviceConfigurationGenerationCurrent(key, generation) && !c.isModeIntentPreempted(key) && this._isPendingControlContextCurrent(pump, s);
    if (!valid(sync)) return false;
    const mode = sync.snapshot.selectedMode;
    const trace = c.latestIntentFor(key);
    logD(
      `[BreastPump][Intent] 开始单设备模式事务: deviceKey=${key}, intentRevision=${v(trace?.intentRevision)}, intentSource=${v(trace?.intentSource)}, intentControlTargetRevision=${v(trace?.controlTargetRevision)}, currentControlTargetRevision=${this.controlTargetRevision}, mode=${mode}, level=${sync.snapshot.level}`,
    );
    let protection: BreastPumpAppModeSwitchContext | null = null;
    const register = (level: number) => (protection = this._registerAppModeSwitch(pump, generation, level, mode));
    // A level step can arrive while the mode is being sent. If the mode was queued with level 3
    // and the user steps to 5, the protection is registered with 5, provided the mode is still the
    // same.
    const currentLevel = () => {
      const now = this.pendingControlSyncs.get(key);
      return now && now.snapshot.selectedMode === mode ? now.snapshot.level : sync.snapshot.level;
    };
    // Compares the mode's value and not the sync object, since a merged level step replaces the
    // object without making this mode write obsolete.
    const modeCurrent = () => {
      const now = this.pendingControlSyncs.get(key);
      return now !== undefined && now.includesField("mode") && now.snapshot.selectedMode === mode && valid(now);
    };
    const result = await this._sendControlFieldsWithNativeRetry(pump, sync.snapshot, ["mode"], () => register(currentLevel()), modeCurrent);
    // A confirmation counts only if the pending mode is still the one that was sent; otherwise it
    // belongs to an intent the user has already replaced.
    let settled = result.outcome === "confirmed" && this._settleLatestPendingFieldIfMatches(pump, "mode", sync.snapshot);
    if (!settled && result.outcome === "acknowledgementTimedOut") {
      const now = this.pendingControlSyncs.get(key);
      // A missing acknowledgement leads to a recovery only while the same mode is still wanted.
      // The recovery registers the protection again before its retry, with the level pending at
      // that moment.
      if (now && now.includesField("mode") && now.snapshot.selectedMode === mode && !c.isModeIntentPreempted(key)) {
        settled = await this._recoverPendingControlAfterAckTimeout(pump, now, "mode", generation, { discardPendingOnFailure: true, beforeRetry: () => register(now.snapshot.level) });
      }
    }
    // The variable is assigned only inside the register callback, which the compiler's flow
    // analysis does not follow; it would take the value for null here, hence the cast.
    const isolation = () => v((protection as BreastPumpAppModeSwitchContext | null)?.isolationRevision);
    const complete = () => {
      const p = protection as BreastPumpAppModeSwitchContext | null;
      if (p) c.completeTransaction(key, p.token);
    };
    if (!settled) {
      complete();
      logW(
        `[BreastPump][BLE] APP 模式未确认或已被最新意图覆盖: deviceKey=${key}, intentRevision=${v(trace?.intentRevision)}, intentSource=${v(trace?.intentSource)}, isolationRevision=${isolation()}, mode=${mode}, outcome=${result.outcome}`,
      );
      return false;
    }
    const latest = this.pendingControlSyncs.get(key);
    // Settling took the mode field out of the pending sync, so its absence shows that no new mode
    // tap came in between. If no level field is left either, as with auto, the change is complete.
    if (latest && latest.snapshot.selectedMode === mode && !latest.includesField("mode") && !c.isModeIntentPreempted(key)) {
      if (!latest.includesField("level")) {
        complete();
        return true;
      }
      const p = protection as BreastPumpAppModeSwitchContext | null;
      if (p) c.advanceTransaction(key, p.token);
      // Stricter than the check for the mode: the level must match as well. If the user steps from
      // 3 to 4 during the write, the check for 3 fails and the newer level is left to a later run.
      const levelCurrent = () => {
        const now = this.pendingControlSyncs.get(key);
        return now !== undefined && !now.includesField("mode") && now.includesField("level") && now.snapshot.selectedMode === mode && now.snapshot.level === latest.snapshot.level && valid(now);
      };
      const write = await this._sendControlFieldsWithNativeRetry(
        pump,
        latest.snapshot,
        ["level"],
        () => this._protectAppModeLevelFieldsBeforeWrite(pump, latest.snapshot, ["level"], generation),
        levelCurrent,
      );
      // Besides the confirmation, the target and the connection must still be the ones the write
      // started with. The level field may already be gone from the pending sync; then it is enough
      // that the pump's control state shows this mode and level.
      let done =
        write.outcome === "confirmed" &&
        this._isPendingControlContextCurrent(pump, latest) &&
        this._isDeviceConfigurationGenerationCurrent(key, generation) &&
        (this._settleLatestPendingFieldIfMatches(pump, "level", latest.snapshot) || this._deviceControlFieldMatchesSnapshot(pump, latest.snapshot));
      // Here the very same sync object is required, so any change merged during the write rules
      // out a recovery with the old level.
      if (!done && write.outcome === "acknowledgementTimedOut" && this.pendingControlSyncs.get(key) === latest && !c.isModeIntentPreempted(key)) {
        done = await this._recoverPendingControlAfterAckTimeout(pump, latest, "level", generation);
      }
      if (!done) {
        complete();
        logW(
          `[BreastPump][BLE] APP 模式档位未确认或已被最新意图覆盖: deviceKey=${key}, intentRevision=${v(trace?.intentRevision)}, intentSource=${v(trace?.intentSource)}, isolationRevision=${isolation()}, mode=${mode}, level=${latest.snapshot.level}, outcome=${write.outcome}`,
        );
        return false;
      }
      this._cacheDeviceControlState(pump);
      this.refreshSelectedControlState();
      complete();
      logD(
        `[BreastPump][BLE] APP 模式档位已按设备确认顺序完成: deviceKey=${key}, intentRevision=${v(trace?.intentRevision)}, intentSource=${v(trace?.intentSource)}, isolationRevision=${isolation()}, mode=${mode}, level=${latest.snapshot.level}`,
      );
      return true;
    }
    // Reached when the sync is gone, or when it now carries another mode or a mode field again. An
    // empty map entry means there is nothing left to send; otherwise the newer intent still has to
    // be dispatched.
    if (!this.pendingControlSyncs.has(key)) {
      complete();
      return true;
    }
    return false;
  },

  _deviceControlFieldMatchesSnapshot(pump, snapshot) {
    const r = this._deviceControlState(pump).refs;
    // The control state's level may be fractional and is rounded first; the snapshot's level is
    // compared as it is.
    return r.selectedMode === snapshot.selectedMode && roundLevel(r.level) === snapshot.level;
  },

  // ---- protections ----

  _protectAppModeLevelFieldsBeforeWrite(pump, snapshot, commands, generation) {
    // If both fields are written, the mode branch covers the level too, because registering a
    // switch takes both values. A level alone renews an existing protection without creating one.
    if (commands.includes("mode")) this._registerAppModeSwitch(pump, generation, snapshot.level, snapshot.selectedMode);
    else if (commands.includes("level")) this._refreshAppModeLevelResponseProtection(pump, generation, snapshot.level, snapshot.selectedMode, "level_set", { createIfMissing: false });
  },

  _registerAppModeSwitch(pump, generation, level, mode) {
    const key = this._deviceKey(pump);
    // Each mode write gets a new isolation revision, so a verification that still carries the
    // previous one no longer matches this protection. The transaction is begun again with the new
    // token and keeps the source of the one it replaces.
    const protection = this._refreshAppModeLevelResponseProtection(pump, generation, level, mode, "mode_set", { renewRevision: true });
    if (!protection) return null;
    const c = this.modeLevelCoordinator;
    c.beginTransaction({ token: protection.token, deviceKey: key, level, mode, phase: "waitingModeAck", source: c.transactionFor(key)?.source ?? "app" });
    return protection;
  },

  _refreshAppModeLevelResponseProtection(pump, generation, level, mode, reason, o = {}) {
    const key = this._deviceKey(pump);
    const c = this.modeLevelCoordinator;
    const p = c.refreshProtection({
      configurationGeneration: generation,
      controlTargetRevision: this.controlTargetRevision,
      createIfMissing: o.createIfMissing ?? true,
      renewRevision: o.renewRevision ?? false,
      deviceKey: key,
      level,
      mode,
      source: reason,
    });
    // Null means there was no protection for this pump and the caller did not want one created, so
    // no expiry is scheduled.
    if (!p) return null;
    this._scheduleAppModeLevelResponseProtectionExpiry(key, p);
    const trace = c.latestIntentFor(key);
    logD(
      `[BreastPump][Intent] 刷新模式档位回包保护: deviceKey=${key}, isolationRevision=${p.isolationRevision}, reason=${reason}, intentRevision=${v(trace?.intentRevision)}, intentSource=${v(trace?.intentSource)}, mode=${mode}, level=${level}, protectedUntil=${new Date(p.deadline).toISOString()}`,
    );
    return p;
  },

  _scheduleAppModeLevelResponseProtectionExpiry(key, protection) {
    // The callback holds the protection object itself, which lets the expiry handler recognise a
    // timer that belongs to one replaced in the meantime.
    this.modeLevelCoordinator.scheduleProtectionExpiry(protection, () => this._handleAppModeLevelResponseProtectionExpiry(key, protection));
  },

  _handleAppModeLevelResponseProtectionExpiry(key, protection) {
    const c = this.modeLevelCoordinator;
    // The checks run in order: a replaced protection is ignored, an outdated one is removed at
    // once, a renewed one is scheduled again, and one with a mode intent still queued is looked at
    // later. Only a protection that passes all four is removed as expired.
    if (c.protectionFor(key) !== protection) return;
    if (!this._isAppModeSwitchContextCurrent(protection)) {
      this._removeAppModeSwitchContext(key);
      return;
    }
    // The deadline may have moved since this timer was set: if a 2 s protection is renewed at 1.5
    // s, it runs until 3.5 s, and a timer firing at 2 s has to wait again.
    if (protection.deadline > Date.now()) {
      this._scheduleAppModeLevelResponseProtectionExpiry(key, protection);
      return;
    }
    if (c.hasPendingModeIntent(key)) {
      // The previous timer is cancelled before the new one takes its place in the field, so one
      // protection does not gather several rechecks.
      protection.expiryTimer?.cancel();
      protection.expiryTimer = c.scheduler.schedule(BREAST_PUMP_PROTECTION_BUSY_RECHECK_MS, () => this._handleAppModeLevelResponseProtectionExpiry(key, protection));
      return;
    }
    const verification = c.verificationFor(key);
    // Logged only for a verification begun under this same isolation revision; the removal below
    // then cancels it.
    if (verification && verification.token.isolationRevision === protection.isolationRevision) {
      logW(
        `[BreastPump][BLE] 保护期设备档位核验超时: deviceKey=${key}, candidateLevel=${verification.candidateLevel}, appLevel=${verification.appLevel}, isolationRevision=${protection.isolationRevision}, intentRevision=${v(verification.token.intentRevision)}`,
      );
    }
    this._removeAppModeSwitchContext(key);
    logD(`[BreastPump][BLE] APP 模式档位自然回包保护到期: deviceKey=${key}, isolationRevision=${protection.isolationRevision}, reason=${protection.source}`);
  },

  // Current means three things together: it is still the one registered for its pump, the control
  // target has not changed since, and the pump's configuration generation is the same. A
  // reconnection or a new target thus ends a protection before its time is up.
  _isAppModeSwitchContextCurrent(protection) {
    return (
      this.modeLevelCoordinator.protectionFor(protection.deviceKey) === protection &&
      protection.token.controlTargetRevision === this.controlTargetRevision &&
      this._isDeviceConfigurationGenerationCurrent(protection.deviceKey, protection.token.deviceConfigurationGeneration)
    );
  },

  _removeAppModeSwitchContext(key) {
    // The pump's level verification is cancelled along with its protection, since it relies on the
    // protection's isolation revision to be matched.
    this._cancelDeviceLevelVerification(key, "protection_removed");
    this.modeLevelCoordinator.removeProtection(key);
  },

  _clearAppModeSwitchContexts() {
    this._cancelAllDeviceLevelVerifications("all_protections_cleared");
    this.modeLevelCoordinator.clearProtections();
  },
};

/**
 * Takes the prototype and not an instance, so that one call serves every controller of the class.
 */
export function installBreastPumpModeLevelIntents(prototype: object): void {
  installBreastPumpMethods(prototype, methods);
}
