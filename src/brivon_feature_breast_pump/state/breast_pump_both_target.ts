// The both target of a pair: entering it on the user's request (both pumps stopped, then massage,
// level 1 and a 20 minute timer written field by field), restoring it from the main pump's cache,
// and the strict pair writes both use: one field at a time to both pumps in parallel, each confirmed
// by the pump's acknowledgement or a read-back, applied to a pump's state only when that pump
// confirmed it. After a failed pair operation the pumps' real values are read back.
import { runInAction } from "mobx";
import { logD, logE, logW } from "../../brivon_feature_core/utils/log_util";
import type { BreastPumpDeviceStatus } from "../pages/home/model/breast_pump_device_status";
import type { BreastPumpMode } from "../pages/home/model/breast_pump_types";
import { type BreastPumpA7Command, BreastPumpA7Protocol } from "../protocol/breast_pump_a7_protocol";
import type { BreastPumpBleState } from "./breast_pump_ble_state";
import { computeBothControlTargetSelectable } from "./breast_pump_control_target";
import { BreastPumpPendingControlSync, type BreastPumpSyncableControlSnapshot, isSyncableCommand } from "./breast_pump_device_control_state";
import { installBreastPumpMethods } from "./breast_pump_configuration_sync";

/**
 * The order matters, because the pair write walks this list from front to back. Confirming the
 * mode also applies a cached level for that mode, so the level has to follow the mode for the
 * entry level to be what remains.
 */
export const BREAST_PUMP_BOTH_ENTRY_FIELDS: readonly BreastPumpA7Command[] = Object.freeze(["mode", "level", "workDuration"]);
export const BREAST_PUMP_BOTH_ENTRY_MODE: BreastPumpMode = "massage";
export const BREAST_PUMP_BOTH_ENTRY_LEVEL = 1;
export const BREAST_PUMP_BOTH_ENTRY_TIMER_MINUTES = 20;
/**
 * Four attempts mean at most three pauses, so one field on one pump spends up to 1500 ms waiting
 * between retries, on top of the sends themselves.
 */
export const BREAST_PUMP_STRICT_PAIR_ATTEMPTS = 4;
export const BREAST_PUMP_STRICT_PAIR_RETRY_MS = 500;

const MODE_SOURCE = "home_mode_selector";
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const now = () => Date.now();

/**
 * Bodies for these signatures are in the methods object below. The underscore members are called
 * across the state's other parts through `this`, so a changed signature has to be changed in both
 * places.
 */
export interface BreastPumpBothTargetMethods {
  enterBothControlTarget(): Promise<boolean>;
  restoreBothControlTargetFromCache(): Promise<boolean>;
  readonly shouldAutoRestoreBothControlTarget: boolean;
  cancelRestoredBothControlRestore(): void;
  timeoutRestoredBothControlRestore(): void;
  _computeBothControlTargetSelectable(): boolean;
  _isConfigurationCommandReady(pump: BreastPumpDeviceStatus, command: BreastPumpA7Command): boolean;
  _deviceSupportsConfigurationCommand(pump: BreastPumpDeviceStatus, command: BreastPumpA7Command): boolean;
  _deviceSupportsMode(pump: BreastPumpDeviceStatus, snapshot: BreastPumpSyncableControlSnapshot): boolean;
  _stopDevicesForBothControl(pumps: readonly BreastPumpDeviceStatus[]): Promise<boolean>;
  _writePairConfiguration(
    pumps: readonly BreastPumpDeviceStatus[],
    fields: readonly BreastPumpA7Command[],
    transform: (s: BreastPumpSyncableControlSnapshot) => BreastPumpSyncableControlSnapshot,
  ): Promise<boolean>;
  _sendStrictPairConfigurationField(pump: BreastPumpDeviceStatus, sync: BreastPumpPendingControlSync, field: BreastPumpA7Command, revision: number): Promise<boolean>;
  _isStrictPairContextCurrent(key: string, sync: BreastPumpPendingControlSync, generation: number, revision: number): boolean;
  _applyStrictPairField(pump: BreastPumpDeviceStatus, snapshot: BreastPumpSyncableControlSnapshot, field: BreastPumpA7Command): void;
  _recoverStrictPairFieldAfterAckTimeout(pump: BreastPumpDeviceStatus, sync: BreastPumpPendingControlSync, field: BreastPumpA7Command, generation: number, revision: number): Promise<boolean>;
  _recoverPairConfigurationReality(pumps: readonly BreastPumpDeviceStatus[], fields: readonly BreastPumpA7Command[]): Promise<void>;
  _updateModeForBoth(mode: BreastPumpMode, intentRevision: number): Promise<boolean>;
}

/**
 * Declaration merging adds the types only. The functions exist on a state object once
 * installBreastPumpBothTarget has run on its prototype.
 */
declare module "./breast_pump_ble_state" {
  interface BreastPumpBleState extends BreastPumpBothTargetMethods {}
}

/**
 * ThisType lets the bodies use the state's fields and its other methods through `this`. They
 * therefore have to be called on a state object, not detached from it.
 */
const methods: BreastPumpBothTargetMethods & ThisType<BreastPumpBleState> = {
  // ---- entering the both target ----

  async enterBothControlTarget() {
    // These refusals happen before anything is stored or sent, so they return without a read-back.
    // A run command still in flight also blocks entry, since entering issues a stop of its own.
    if (this.enteringBothControlTarget || this.controlTarget === "both" || this.activeRunCommandRevision !== null || !this._computeBothControlTargetSelectable()) return false;
    // Target and revision are kept because the steps below wait on the pumps for a while. If
    // either has changed by then, the switch is no longer what was asked for and must not be
    // committed.
    const target = this.controlTarget;
    const revision = this.controlTargetRevision;
    const online = this.deviceStore.devices.filter((d) => d.online);
    if (online.length !== 2 || online.some((d) => d.charging)) return false;
    // Checked for all entry fields before the stop, so that pumps are not halted for a switch
    // whose configuration could not be written afterwards.
    if (!BREAST_PUMP_BOTH_ENTRY_FIELDS.every((c) => this._canConfigureDevices(online, c, true))) return false;
    const unchanged = () => this.controlTarget === target && this.controlTargetRevision === revision;
    const started = now();
    // Raised before the first await, so a second call arriving during the switch is turned away by
    // the check at the top.
    runInAction(() => (this.enteringBothControlTarget = true));
    try {
      // The configuration is persisted before either pump is touched. If that yields false,
      // nothing is stopped or written, and the method falls through to the warning and returns
      // false.
      if (await this._persistBothControlConfiguration(BREAST_PUMP_BOTH_ENTRY_LEVEL, BREAST_PUMP_BOTH_ENTRY_MODE)) {
        const stopStarted = now();
        const stopped = await this._stopDevicesForBothControl(online);
        logD(`[BreastPump][BLE] 同频停止阶段完成: elapsedMs=${now() - stopStarted}, success=${stopped}`);
        if (!stopped || !unchanged()) {
          // Only the run state is read back here, because no configuration field has been sent
          // yet.
          await this._recoverPairConfigurationReality(online, ["suckState"]);
        } else {
          const configStarted = now();
          const written = await this._writePairConfiguration(online, BREAST_PUMP_BOTH_ENTRY_FIELDS, (s) =>
            s.copyWith({ selectedMode: BREAST_PUMP_BOTH_ENTRY_MODE, level: BREAST_PUMP_BOTH_ENTRY_LEVEL, timerMinutes: BREAST_PUMP_BOTH_ENTRY_TIMER_MINUTES }),
          );
          logD(`[BreastPump][BLE] 同频配置阶段完成: elapsedMs=${now() - configStarted}, success=${written}`);
          // A fully confirmed write is still not enough: if the target moved meanwhile, the both
          // target is not committed and the pumps' values are read back instead.
          if (written && unchanged()) {
            // The pair session is updated before the target is committed, so code reacting to the
            // new target already finds it synchronized with the entry mode initialized.
            this.modeLevelCoordinator.pairSession.markSynchronized();
            this.modeLevelCoordinator.pairSession.markModeInitialized(BREAST_PUMP_BOTH_ENTRY_MODE);
            this.bothControlSessionConfirmed = true;
            this._commitControlTarget("both", true);
            logD(`[BreastPump][BLE] 同频切换完成: elapsedMs=${now() - started}`);
            runInAction(() => (this.enteringBothControlTarget = false));
            return true;
          }
          await this._recoverPairConfigurationReality(online, ["suckState", ...BREAST_PUMP_BOTH_ENTRY_FIELDS]);
        }
      }
    } catch (e) {
      logW(`[BreastPump][BLE] 同频切换未完成: elapsedMs=${now() - started}`);
      // The flag has to come down on the error path too. Left raised, it would refuse later
      // entries and keep shouldAutoRestoreBothControlTarget false.
      runInAction(() => (this.enteringBothControlTarget = false));
      throw e;
    }
    logW(`[BreastPump][BLE] 同频切换未完成: elapsedMs=${now() - started}`);
    runInAction(() => (this.enteringBothControlTarget = false));
    return false;
  },

  // Stops the pumps as a run command with its own revision. A newer command that replaces the
  // active revision while this one waits makes the result false, even if the pumps confirmed the
  // stop.
  async _stopDevicesForBothControl(pumps) {
    const revision = ++this.runCommandRevisionCounter;
    this.activeRunCommandRevision = revision;
    this.requestedRunState = "stopped";
    this._setRunCommandInFlightKeys(new Set(pumps.map((d) => this._deviceKey(d))));
    try {
      for (const p of pumps) this._prepareDeviceRunIntent(p, "stopped");
      const confirmed = await this._sendAppRunStateToTargets(pumps, "stopped");
      // Both conditions are needed for the commit. If pump A confirms and pump B does not, the
      // result is false and the stopped state is not committed for A either.
      const ok = this.activeRunCommandRevision === revision && pumps.every((d) => confirmed.has(this._deviceKey(d)));
      if (ok) this._commitAppRunState(confirmed, "stopped", false, false);
      return ok;
    } finally {
      // Runs on success, failure and exception alike, so the revision taken above does not stay
      // active and block a later entry.
      this._finishRunCommandRevision(revision);
    }
  },

  // ---- restoring the both target from the cache ----

  get shouldAutoRestoreBothControlTarget(): boolean {
    const s = this as unknown as BreastPumpBleState;
    // A missing level counts as 0 and so fails the test, as does a stored 0. The attempted flag
    // limits this to one automatic try for as long as that flag stays set.
    return (
      s.homeControlTargetPreferenceSessionActive &&
      s.controlTargetPreference === "both" &&
      s.controlTarget !== "both" &&
      s.restoredBothControlMode !== null &&
      (s.restoredBothControlLevel ?? 0) > 0 &&
      !s.restoredBothControlRestoreAttempted &&
      !s.enteringBothControlTarget
    );
  },

  // Setting the attempted flag is what makes the cancellation last:
  // shouldAutoRestoreBothControlTarget is false from here on while it is set.
  cancelRestoredBothControlRestore() {
    runInAction(() => (this.restoredBothControlRestorePending = false));
    this.restoredBothControlRestoreTimedOut = false;
    this.restoredBothControlRestoreAttempted = true;
  },

  // Ends the pending phase without setting the attempted flag, so unlike a cancellation it leaves
  // a later restore possible. Without a pending restore it changes nothing.
  timeoutRestoredBothControlRestore() {
    if (!this.restoredBothControlRestorePending) return;
    this.restoredBothControlRestoreTimedOut = true;
    runInAction(() => (this.restoredBothControlRestorePending = false));
  },

  async restoreBothControlTargetFromCache() {
    if (!this.shouldAutoRestoreBothControlTarget || !this._computeBothControlTargetSelectable()) return false;
    // Set before the first await, so the attempt is used up whatever its outcome, and a concurrent
    // call fails the check above.
    this.restoredBothControlRestoreAttempted = true;
    const storedMode = this.restoredBothControlMode;
    const storedLevel = this.restoredBothControlLevel;
    const mode: BreastPumpMode = storedMode ?? "auto";
    // Auto takes level 1 and writes the mode alone, whatever level was stored. For example, a
    // stored massage at level 5 writes mode and then level 5, while a stored auto at level 5
    // writes only the mode.
    const level = mode === "auto" || storedLevel === null ? 1 : storedLevel;
    const fields: BreastPumpA7Command[] = mode === "auto" ? ["mode"] : ["mode", "level"];
    const target = this.controlTarget;
    const revision = this.controlTargetRevision;
    const online = this.deviceStore.devices.filter((d) => d.online);
    const withStored = (s: BreastPumpSyncableControlSnapshot) => s.copyWith({ selectedMode: mode, level });
    // The stored level is tested against each pump's own range and is not clamped. With level 7
    // and one pump whose levelMax is 5, the whole restore is refused for both.
    const takes = (d: BreastPumpDeviceStatus) => {
      if (mode === "auto") return this._deviceSupportsMode(d, withStored(this._effectiveControlSnapshot(d)));
      const r = this._deviceControlState(d).refs;
      return level >= r.levelMin && level <= r.levelMax && this._deviceSupportsMode(d, withStored(this._effectiveControlSnapshot(d)));
    };
    // Everything is decided before the first write. The null checks on the stored values matter
    // here, since the defaults above would otherwise turn a missing mode into a restore of auto.
    const runnable =
      storedMode !== null &&
      storedLevel !== null &&
      online.length === 2 &&
      !online.some((d) => d.charging) &&
      this._canConfigureDevices(online, "mode", true) &&
      (mode === "auto" || this._canConfigureDevices(online, "level", true)) &&
      online.every(takes);
    if (!runnable) {
      // With any other number of pumps online there is no pair to read back, so the restore is
      // just cancelled.
      if (online.length === 2) await this._recoverPairConfigurationReality(online, fields);
      this.cancelRestoredBothControlRestore();
      return false;
    }
    // The entering flag stays up until the read-back has finished, so a new entry cannot start
    // while the pumps' values are still being fetched.
    const failed = async () => {
      await this._recoverPairConfigurationReality(online, fields);
      this.cancelRestoredBothControlRestore();
      logW(`[BreastPump][BLE] 主设备缓存 L&R 自动恢复未完成: mode=${mode}, level=${level}`);
      runInAction(() => (this.enteringBothControlTarget = false));
      return false;
    };
    runInAction(() => (this.enteringBothControlTarget = true));
    try {
      const ok = await this._writePairConfiguration(online, fields, withStored);
      if (!ok || this.controlTarget !== target || this.controlTargetRevision !== revision) return await failed();
      const session = this.modeLevelCoordinator.pairSession;
      session.markSynchronized();
      session.markModeInitialized(mode);
      const main = online.find((d) => this._isMainDevice(d));
      const remembered = main ? this._deviceControlState(main).modeLevels : new Map<BreastPumpMode, number>();
      // Modes for which the main pump remembers a level are marked as initialized too, not just
      // the restored one. Auto is left out because it carries no level of its own.
      for (const m of remembered.keys()) if (m !== "auto") session.markModeInitialized(m);
      this.bothControlSessionConfirmed = true;
      this._commitControlTarget("both", true);
      logD(`[BreastPump][BLE] 已使用主设备缓存自动恢复 L&R: mode=${mode}, level=${level}, fields=${fields.join(",")}`);
      runInAction(() => (this.enteringBothControlTarget = false));
      return true;
    } catch (e) {
      logE(`[BreastPump][BLE] 自动恢复 L&R 异常: ${String(e)}\n${(e as Error)?.stack ?? ""}`);
      return await failed();
    }
  },

  _computeBothControlTargetSelectable() {
    return computeBothControlTargetSelectable(this.deviceStore.devices, (d) => this._isCurrentConnectionWorkStateReady(d));
  },

  // ---- a mode change on the both target ----

  async _updateModeForBoth(mode, intentRevision) {
    // Works on the devices of the current control target and needs exactly two, both online and
    // not charging, with the main pump among them as the source of the level.
    const pumps = this.controlTargetDevices;
    if (pumps.length !== 2 || pumps.some((d) => !d.online || d.charging)) return false;
    if (mode !== "auto" && !this._canConfigureDevices(pumps, "level", true)) return false;
    const main = pumps.find((d) => this._isMainDevice(d));
    if (!main) return false;
    const session = this.modeLevelCoordinator.pairSession;
    const reuse = session.canReuseModeLevel(mode);
    // Both pumps get the main pump's remembered level. If massage is remembered there at 3 and the
    // session allows reuse, both are set to 3; without reuse both start at 1.
    const level = reuse ? this._deviceControlState(main).levelForMode(mode) : 1;
    const keys = pumps.map((d) => this._deviceKey(d));
    logD(
      `[BreastPump][Intent] 解析双侧模式意图: revision=${intentRevision}, source=${MODE_SOURCE}, controlTargetRevision=${this.controlTargetRevision}, mode=${mode}, level=${level}, canReuseModeLevel=${reuse}, targets=${keys.join(",")}`,
    );
    const valuesOf = (d: BreastPumpDeviceStatus) => this._effectiveControlSnapshot(d).copyWith({ selectedMode: mode, level });
    // Both pumps must take the mode before the cache write starts and pending pair writes are
    // cancelled, so an unsupported mode leaves those as they were.
    if (!pumps.every((d) => this._deviceSupportsMode(d, valuesOf(d)))) return false;
    // Deliberately not awaited yet: the same promise is attached to both pumps' pending entries
    // below, and its result is checked once the intents are scheduled.
    const cache = this._persistBothControlConfiguration(level, mode);
    const fields: BreastPumpA7Command[] = mode === "auto" ? ["mode"] : ["mode", "level"];
    this._cancelPendingPairControlSyncs();
    const mainKey = this._deviceKey(main);
    const syncs = new Map<string, BreastPumpPendingControlSync>();
    for (const pump of pumps) {
      const key = this._deviceKey(pump);
      if (!this.deviceConfigurationGenerations.has(key)) return false;
      const values = valuesOf(pump);
      this._applyAppModeIntent(pump, values, intentRevision, MODE_SOURCE);
      // Both syncs name the main pump as their source and carry its connection generation, whereas
      // the strict pair write makes each pump its own source.
      const sync = BreastPumpPendingControlSync.fields(fields, values, mainKey, {
        scope: "pair",
        controlTargetRevision: this.controlTargetRevision,
        sourceConnectionGeneration: this.deviceConfigurationGenerations.get(mainKey) ?? null,
        requiredApplicableFields: fields,
      });
      this.pendingControlSyncs.set(key, sync);
      this.pendingControlCacheWrites.set(key, { sync, persisted: cache });
      syncs.set(key, sync);
    }
    this.refreshSelectedControlState();
    // Scheduled for both pumps before the first await, so neither has to wait for the other or for
    // the cache write to be queued.
    const intents = pumps.map((p) => this.modeLevelCoordinator.scheduleModeIntent(this._deviceKey(p), () => this._enqueueModePendingControlSyncAfterCurrentWorker(p)));
    if (await cache) {
      // One pump failing is enough to mark the session unsynchronized, because the two may then be
      // running different modes or levels.
      const all = (await Promise.all(intents)).every(Boolean);
      if (all) {
        session.markSynchronized();
        session.markModeInitialized(mode);
      } else session.markUnsynchronized();
      return all;
    }
    await this._handlePairModeLevelCacheWriteFailure(intentRevision, MODE_SOURCE, syncs, pumps);
    return false;
  },

  // ---- per-pump command gates ----

  _deviceSupportsConfigurationCommand(pump, command) {
    // Until feature support is known the answer is no for every command. After that, deviceSide
    // has its own pair of flags, commands outside feature control pass, and the rest must be in
    // the pump's list.
    const r = this._deviceControlState(pump).refs;
    if (!r.featureSupportReady) return false;
    if (command === "deviceSide") return r.deviceSideSupportReady && r.deviceSideSetSupported;
    if (!BreastPumpA7Protocol.isFeatureSupportControlled(command)) return true;
    return r.supportedFeatures.includes(command);
  },

  _isConfigurationCommandReady(pump, command) {
    if (!isSyncableCommand(command)) return true;
    // Being supported is not enough: the command must also be confirmed in the work state under
    // the trimmed remote id. Mode and level additionally need their capability to be known.
    if (!this.workState.isConfigurationCommandConfirmed((pump.remoteId ?? "").trim(), command)) return false;
    const state = this._deviceControlState(pump);
    return command === "mode" ? state.modeCapabilityKnown : command === "level" ? state.levelCapabilityKnown : true;
  },

  _deviceSupportsMode(pump, snapshot) {
    return this._filterApplicableControlFieldsForDevice(pump, ["mode"], snapshot)?.includes("mode") ?? false;
  },

  // ---- strict pair configuration ----

  async _writePairConfiguration(pumps, fields, transform) {
    // Pending pair syncs are dropped first, so that an older intent cannot send its values in
    // between the fields written here.
    this._cancelPendingPairControlSyncs();
    const revision = this.controlTargetRevision;
    const syncs = new Map<string, BreastPumpPendingControlSync>();
    for (const pump of pumps) {
      const key = this._deviceKey(pump);
      // The transform is applied to each pump's own effective snapshot, so values it does not set
      // may differ between the two syncs. Registering the sync in pairPendingControlSyncs is what
      // keeps its sends current.
      const sync = BreastPumpPendingControlSync.fields(fields, transform(this._effectiveControlSnapshot(pump)), key, {
        scope: "pair",
        deferredUntilIdle: false,
        sourceConnectionGeneration: this.deviceConfigurationGenerations.get(key) ?? null,
        requiredApplicableFields: fields,
      });
      syncs.set(key, sync);
      this.pairPendingControlSyncs.set(key, sync);
    }
    this.refreshSelectedControlState();
    let success = true;
    try {
      // A field starts only after both pumps confirmed the one before. If pump B fails on level,
      // workDuration goes to neither, while pump A keeps the level it has already confirmed.
      for (const field of fields) {
        const started = now();
        const results = await Promise.all(
          pumps.map((pump) => {
            const sync = syncs.get(this._deviceKey(pump))!;
            return this._enqueueDeviceConfigurationWrite(pump, () => this._sendStrictPairConfigurationField(pump, sync, field, revision));
          }),
        );
        success = results.every(Boolean);
        logD(`[BreastPump][BLE] 同频字段阶段完成: field=${field}, elapsedMs=${now() - started}, success=${success}`);
        if (!success) break;
      }
    } finally {
      // The identity check keeps a newer sync registered under the same key from being removed by
      // this older run.
      for (const [key, sync] of syncs) if (this.pairPendingControlSyncs.get(key) === sync) this.pairPendingControlSyncs.delete(key);
    }
    // Cached only when every field succeeded on both pumps, so a half-written pair does not reach
    // this cache step.
    if (success) for (const pump of pumps) this._cacheDeviceControlState(pump);
    this.refreshSelectedControlState();
    return success;
  },

  async _sendStrictPairConfigurationField(pump, sync, field, revision) {
    const key = this._deviceKey(pump);
    // Taken when the queued write actually starts. The generation then has to stay the same
    // through all attempts, so a retry does not carry over into another configuration generation
    // of the device.
    const generation = this.deviceConfigurationGenerations.get(key);
    if (generation === undefined) return false;
    const current = () => this._isStrictPairContextCurrent(key, sync, generation, revision);
    for (let attempt = 1; attempt <= BREAST_PUMP_STRICT_PAIR_ATTEMPTS; attempt++) {
      if (!current()) return false;
      this._protectAppModeLevelFieldsBeforeWrite(pump, sync.snapshot, [field], generation);
      const r = await this.runtime.sendControlFieldsToDeviceWithResult(pump, sync.snapshot, [field], current);
      if (r.outcome === "confirmed") {
        this._applyStrictPairField(pump, sync.snapshot, field);
        return true;
      }
      // After a missing acknowledgement the pump may already hold the new value, so the field is
      // read back before anything is sent again.
      if (r.outcome === "acknowledgementTimedOut") return this._recoverStrictPairFieldAfterAckTimeout(pump, sync, field, generation, revision);
      // Only a failed native write is worth repeating. Any other outcome ends the field at once,
      // and the last attempt returns without another pause.
      if (r.outcome !== "nativeWriteFailed" || attempt === BREAST_PUMP_STRICT_PAIR_ATTEMPTS) return false;
      await sleep(BREAST_PUMP_STRICT_PAIR_RETRY_MS);
    }
    return false;
  },

  _isStrictPairContextCurrent(key, sync, generation, revision) {
    // The map entry doubles as a cancellation token: deleting or replacing it makes a running
    // write stop at its next check. A new control target revision or connection generation does
    // the same.
    return this.pairPendingControlSyncs.get(key) === sync && this.controlTargetRevision === revision && this._isDeviceConfigurationGenerationCurrent(key, generation);
  },

  _applyStrictPairField(pump, snapshot, field) {
    const state = this._deviceControlState(pump);
    // A mode change brings the level cached for that mode with it, instead of keeping the previous
    // mode's level. A level field confirmed afterwards replaces it.
    if (field === "mode") state.applyModeWithCachedLevel(snapshot.selectedMode);
    else state.applyControlField(field, snapshot);
    // The level is remembered under the snapshot's mode, which is the mode just written when the
    // field order is mode, then level.
    if (field === "level") this._rememberDeviceModeLevel(pump, snapshot.selectedMode, snapshot.level, "strict_pair_confirmed");
    if (field === "workDuration") this.runtime.workCountdown.handleDeviceTimerConfigurationChanged([pump]);
    this.refreshSelectedControlState();
  },

  async _recoverStrictPairFieldAfterAckTimeout(pump, sync, field, generation, revision) {
    const key = this._deviceKey(pump);
    const current = () => this._isStrictPairContextCurrent(key, sync, generation, revision);
    // Three answers: true for a match, false for a different value, and null when the context went
    // stale during the read. Null must not lead to a resend or a state change.
    const readMatches = async (): Promise<boolean | null> => {
      const answer = await this._readConfigurationField(pump, field);
      if (!current()) return null;
      return this._configurationReadMatchesSnapshot(pump, answer, field, sync.snapshot);
    };
    const first = await readMatches();
    if (first === null) return false;
    if (first) {
      this._applyStrictPairField(pump, sync.snapshot, field);
      return true;
    }
    this._protectAppModeLevelFieldsBeforeWrite(pump, sync.snapshot, [field], generation);
    // One further send and no loop. If it is not confirmed, whatever the outcome, a second read
    // decides.
    const r = await this.runtime.sendControlFieldsToDeviceWithResult(pump, sync.snapshot, [field], current);
    if (r.outcome === "confirmed") {
      this._applyStrictPairField(pump, sync.snapshot, field);
      return true;
    }
    const second = await readMatches();
    if (second) this._applyStrictPairField(pump, sync.snapshot, field);
    // A stale context gives null, which counts as failure here just like a mismatch.
    return second === true;
  },

  async _recoverPairConfigurationReality(pumps, fields) {
    const keys = new Set(pumps.map((d) => this._deviceKey(d)));
    for (const [key, sync] of [...this.pendingControlSyncs]) {
      // Syncs of other scopes belong to single-pump changes and stay queued, as do those of
      // devices outside this pair.
      if (!keys.has(key) || sync.scope !== "pair") continue;
      this.pendingControlSyncs.delete(key);
      this.pendingControlCacheWrites.delete(key);
    }
    // Removing the entries also makes a strict write that is still running fail its context check,
    // so it cannot apply an old value over what is read below.
    for (const key of keys) this.pairPendingControlSyncs.delete(key);
    this.modeLevelCoordinator.pairSession.markUnsynchronized();
    for (const pump of pumps) {
      if (!pump.online) continue;
      // Reads run one after another, pump by pump, and offline pumps are skipped. The answers are
      // not compared with anything here, since the aim is to learn the real values, not to confirm
      // wanted ones.
      for (const field of fields) await this._readConfigurationField(pump, field);
    }
    this.refreshSelectedControlState();
  },
};

/**
 * Has to run before any of these methods is called on a state object; the merged interface alone
 * would compile but leave them undefined.
 */
export function installBreastPumpBothTarget(prototype: object): void {
  installBreastPumpMethods(prototype, methods);
}
