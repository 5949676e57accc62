// Run control of the pump controller: start, pause, resume, stop and power off of the control-target
// pumps. Every command takes a new revision (only the newest may commit), goes to each pump through
// its serial run-command queue (the newest command of a pump wins) as up to three writes 200 ms
// apart, each bounded by 1 s, and commits only the pumps whose write went out. A pump's shown run
// state changes when its reply is accepted (run-state responses), except after a power off.
//
//   sendSuckState ─► revision ─► gates ─► flush pending configuration (≤ 2 s, fresh start only)
//     ─► run intents ─► runCommandQueue[key] × targets ─► collect ─► commit the pumps that took it
import { OrvikDeviceLogService } from "../../brivon_feature_core/device_log/orvik_device_log_service";
import { logD, logW } from "../../brivon_feature_core/utils/log_util";
import { BreastPumpChargingControlPolicy } from "../pages/home/model/breast_pump_charging_control_policy";
import type { BreastPumpDeviceStatus } from "../pages/home/model/breast_pump_device_status";
import type { BreastPumpRunState } from "../pages/home/model/breast_pump_types";
import type { BreastPumpBleState } from "./breast_pump_ble_state";
import { installBreastPumpMethods } from "./breast_pump_configuration_sync";
import { aggregateRunState } from "./breast_pump_control_target";
import { type BreastPumpDeviceRunCommand, BreastPumpDeviceRunSession, BreastPumpPendingControlSync } from "./breast_pump_device_control_state";

/**
 * Counts the first try too. A command whose attempts all time out takes 3 × 1000 ms plus 2 × 200
 * ms, so about 3.4 s from its first write.
 */
export const BREAST_PUMP_RUN_COMMAND_ATTEMPTS = 3;
export const BREAST_PUMP_RUN_COMMAND_RETRY_MS = 200;
/**
 * Limits the wait, not the write: a send that outlasts it counts as a failed attempt but is not
 * cancelled.
 */
export const BREAST_PUMP_RUN_COMMAND_ATTEMPT_MS = 1000;
/**
 * Running out of this budget does not refuse the start; what is left of the configuration is put
 * off and the start goes ahead.
 */
export const BREAST_PUMP_START_FLUSH_BUDGET_MS = 2000;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const keysText = (keys: Iterable<string>) => `{${[...keys].join(", ")}}`;
/**
 * A symbol can't be confused with the flush's own true or false when the two are raced.
 */
const FLUSH_TIMED_OUT = Symbol("flushTimedOut");

export interface BreastPumpRunControlMethods {
  /**
   * Resolves to true as soon as one target pump took the command and no newer command replaced it,
   * even if the other pump failed.
   */
  sendSuckState(paused: boolean, active: boolean): Promise<boolean>;
  /**
   * Stricter than sendSuckState: true only if every target pump took the power off.
   */
  sendPowerOff(): Promise<boolean>;
  readonly canPowerOffControlTarget: boolean;
  _canEnterRunningStateFrom(): boolean;
  _canDevicesEnterRunningState(pumps: readonly BreastPumpDeviceStatus[], expected: BreastPumpRunState, requiredCount: number): boolean;
  _resolveAppRunStateTargets(pumps: readonly BreastPumpDeviceStatus[], runState: BreastPumpRunState, resume: boolean): BreastPumpDeviceStatus[];
  _devicesForKeys(keys: ReadonlySet<string>): BreastPumpDeviceStatus[];
  _isCurrentConnectionWorkStateReady(pump: BreastPumpDeviceStatus): boolean;
  _flushConfigurationBeforeStart(pumps: readonly BreastPumpDeviceStatus[]): Promise<boolean>;
  _flushConfigurationBeforeStartWithinBudget(pumps: readonly BreastPumpDeviceStatus[]): Promise<boolean>;
  _deferPendingConfigurationUntilIdle(pumps: readonly BreastPumpDeviceStatus[]): void;
  _waitForDeviceConfigurationWrites(pumps: readonly BreastPumpDeviceStatus[]): Promise<void>;
  _preemptModeControlSyncsForRunState(pumps: readonly BreastPumpDeviceStatus[], runState: BreastPumpRunState): Set<string>;
  _retainLatestModePendingForRunCommand(pump: BreastPumpDeviceStatus): void;
  _releaseModeControlSyncsAfterFailedStart(keys: Iterable<string>): void;
  _dispatchRetainedModeControlSync(pump: BreastPumpDeviceStatus, key: string): Promise<boolean>;
  _resumeModeControlSyncAfterRunState(pump: BreastPumpDeviceStatus, runState: BreastPumpRunState): void;
  _prepareDeviceRunIntent(pump: BreastPumpDeviceStatus, runState: BreastPumpRunState): void;
  _runSessionFor(key: string): BreastPumpDeviceRunSession;
  _sendAppRunStateToTargets(targets: readonly BreastPumpDeviceStatus[], runState: BreastPumpRunState): Promise<Set<string>>;
  _enqueueDeviceRunStateWrite(pump: BreastPumpDeviceStatus, runState: BreastPumpRunState): BreastPumpDeviceRunCommand;
  _sendDeviceRunStateWithRetry(key: string, runState: BreastPumpRunState, isCurrent: () => boolean): Promise<boolean>;
  _sendDeviceCommandWithRetry(key: string, label: string, isCurrent: () => boolean, send: (pump: BreastPumpDeviceStatus) => Promise<boolean>): Promise<boolean>;
  _collectSuccessfulDeviceCommands(commands: readonly BreastPumpDeviceRunCommand[]): Promise<Set<string>>;
  _commitAppRunState(succeeded: ReadonlySet<string>, runState: BreastPumpRunState, paused: boolean, active: boolean): void;
  _isAppRunCommandInFlightFor(key: string): boolean;
  /** Clears the in-flight bookkeeping while `revision` is still the active one. */
  _finishRunCommandRevision(revision: number): void;
  _recordRunStateDiagnostic(message: string, o?: { device?: BreastPumpDeviceStatus | null; warning?: boolean }): void;
}

/**
 * Merges the signatures into the controller's type only. The functions become available when the
 * install function at the end of the file puts them on the prototype, so the two must be kept in
 * step.
 */
declare module "./breast_pump_ble_state" {
  interface BreastPumpBleState extends BreastPumpRunControlMethods {}
}

/**
 * ThisType lets the functions use `this` as the whole controller although they sit in a plain
 * object until they are installed.
 */
const methods: BreastPumpRunControlMethods & ThisType<BreastPumpBleState> = {
  // ---- the run command ----

  async sendSuckState(paused, active) {
    // Returns before a revision is taken, so a press while controls are locked leaves a running
    // command untouched.
    if (this.controlInteractionLocked) return false;
    // With active false the paused argument has no effect; both combinations mean stopped.
    const runState: BreastPumpRunState = !active ? "stopped" : paused ? "paused" : "running";
    // Taken before the gates, so even a press that is then refused outdates the command before it.
    // If the older one holds 7 and this one 8, the older fails its next isActive check.
    const revision = ++this.runCommandRevisionCounter;
    this.activeRunCommandRevision = revision;
    this.requestedRunState = runState;
    const basePumps = this._controlTargetDevicesOnline();
    // Keys are remembered rather than cards, because the cards are looked up again after the
    // flush, when a pump may have dropped out.
    const baseKeys = new Set(basePumps.map((d) => this._deviceKey(d)));
    this._setRunCommandInFlightKeys(baseKeys);
    const held = new Set<string>();
    // Declared outside the try so that the finally block can tell which pumps took the start; on
    // an early return it is still empty.
    let succeeded = new Set<string>();
    const isActive = () => this.activeRunCommandRevision === revision;
    try {
      let resume = false;
      const required = this.controlTarget === "both" ? 2 : 1;
      if (runState === "running") {
        // One paused pump is enough for a resume as long as none is running; only the paused pumps
        // then become targets. The aggregate check that follows still has to agree.
        resume = basePumps.some((d) => this.runStateForDevice(d) === "paused") && !basePumps.some((d) => this.runStateForDevice(d) === "running");
        if (!this._canDevicesEnterRunningState(basePumps, resume ? "paused" : "stopped", required)) return false;
        // Held before the flush, so that a waiting mode change isn't sent in the middle of the
        // start. These pumps are left out of the flush below.
        for (const k of this._preemptModeControlSyncsForRunState(this._resolveAppRunStateTargets(basePumps, "running", resume), "running")) held.add(k);
        if (!resume) {
          const ok = await this._flushConfigurationBeforeStart(basePumps.filter((d) => !held.has(this._deviceKey(d))));
          // The flush can take up to two seconds, in which a pump may go offline, begin charging
          // or be started by hand, so the gates are applied again to the current cards.
          const again = this._devicesForKeys(baseKeys);
          if (!isActive() || !ok || !this._canDevicesEnterRunningState(again, "stopped", required)) return false;
        }
      }
      if (!isActive()) return false;
      const targets = this._resolveAppRunStateTargets(this._devicesForKeys(baseKeys), runState, resume);
      // Reached for instance by a pause with no pump running. In a pair with one running pump, the
      // pause goes to that one alone.
      if (targets.length === 0) return false;
      if (runState !== "stopped") {
        // Pumps held in the start branch are skipped here, so each is preempted once. A stop skips
        // this whole step.
        const notHeld = targets.filter((d) => !held.has(this._deviceKey(d)));
        for (const k of this._preemptModeControlSyncsForRunState(notHeld, runState)) held.add(k);
      }
      const targetKeys = new Set(targets.map((d) => this._deviceKey(d)));
      const vibration = targets.map((d) => `${d.side}:${this._deviceControlState(d).refs.vibration}`).join(",");
      this._recordRunStateDiagnostic(
        `准备发送 APP 运行指令: revision=${revision}, state=${runState}, target=${this.controlTarget}, devices=${keysText(targetKeys)}, vibrationStates=${vibration}`,
      );
      // Drops automatic stops still waiting for an acknowledgement, so that the coming reply is
      // taken as the answer to this command and raises no event.
      this._cancelPendingAutomaticStopSessions(targetKeys);
      // Has to come before the writes: a reply can arrive before the send is reported as done, and
      // must find the new desired state.
      for (const t of targets) this._prepareDeviceRunIntent(t, runState);
      // A start prepares the timers before its write; a pause or stop does so only when it is
      // committed.
      if (runState === "running") this.runtime.workCountdown._prepareIndependentDeviceTimers(false, true, targets);
      this._setRunCommandInFlightKeys(targetKeys);
      // Set ahead of the write and cleared on commit. If the write fails the mark stays, and a
      // later report of running or paused from that pump is answered with a stop.
      if (runState === "running") for (const k of targetKeys) this.pendingStartDeviceKeys.add(k);
      if (runState === "stopped") for (const k of targetKeys) this.handledStopDeviceKeys.add(k);
      succeeded = await this._sendAppRunStateToTargets(targets, runState);
      this._recordRunStateDiagnostic(`APP 运行指令发送结束: revision=${revision}, state=${runState}, success=${keysText(succeeded)}, expected=${keysText(targetKeys)}`);
      // A newer command that arrived during the writes owns the outcome, so nothing is committed
      // here even if some pumps took this one.
      if (!isActive() || succeeded.size === 0) return false;
      this._commitAppRunState(succeeded, runState, paused, active);
      // With a pair where left succeeded and right failed, left stays committed, the gap is logged
      // and the call still returns true.
      if ([...targetKeys].some((k) => !succeeded.has(k))) {
        logW(`[BreastPump][BLE] APP 运行指令部分设备发送失败，保留成功设备状态: state=${runState}, success=${keysText(succeeded)}, expected=${keysText(targetKeys)}`);
      }
      return true;
    } finally {
      // Covers early returns as well, where succeeded is empty and all held mode changes are let
      // go. Pumps that took the start keep theirs held until their run state is confirmed.
      if (runState === "running") this._releaseModeControlSyncsAfterFailedStart([...held].filter((k) => !succeeded.has(k)));
      this._finishRunCommandRevision(revision);
    }
  },

  _finishRunCommandRevision(revision) {
    // An overtaken command also ends up here, and must not clear the in-flight keys that the newer
    // one has set.
    if (this.activeRunCommandRevision !== revision) return;
    this.activeRunCommandRevision = null;
    this.requestedRunState = null;
    this.runCommandInFlightDeviceKeys.clear();
  },

  // ---- targets and gates ----

  _resolveAppRunStateTargets(pumps, runState, resume) {
    const online = pumps.filter((d) => d.online);
    if (runState === "paused") return online.filter((d) => this.runStateForDevice(d) === "running");
    if (runState === "running" && resume) return online.filter((d) => this.runStateForDevice(d) === "paused");
    // A stop or a fresh start goes to every online pump, whatever its shown state, so a stop also
    // reaches a pump already shown as stopped.
    return online;
  },

  _canDevicesEnterRunningState(pumps, expected, requiredCount) {
    const aggregate = aggregateRunState(pumps.filter((d) => d.online).map((d) => this.runStateForDevice(d)));
    // The aggregate covers online pumps only, so it could look right with one pump of a pair
    // missing; the exact count and the online check rule that out. An empty list fails here too.
    if (pumps.length !== requiredCount) return false;
    if (!pumps.every((d) => d.online)) return false;
    if (BreastPumpChargingControlPolicy.blocksConfiguration(pumps)) return false;
    if (aggregate !== expected) return false;
    return pumps.every((d) => this._isCurrentConnectionWorkStateReady(d));
  },

  // Answers for a fresh start only. A paused target gives false here although sendSuckState could
  // resume it.
  _canEnterRunningStateFrom() {
    return this._canDevicesEnterRunningState(this.controlTargetDevices, "stopped", this.controlTarget === "both" ? 2 : 1);
  },

  _devicesForKeys(keys) {
    // Keys without a card simply drop out, which makes the list shorter; a start catches that
    // through its required count.
    return this.deviceStore.devices.filter((d) => keys.has(this._deviceKey(d)));
  },

  _isCurrentConnectionWorkStateReady(d) {
    const id = (d.remoteId ?? "").trim();
    // An online pump isn't enough: its connection needs an id, its first status sync must be over
    // and its run state confirmed, or a start would be decided on an unverified state.
    return d.online && id !== "" && !this.workState.isInitialStatusSyncInProgress(id) && this.workState.isRunStateConfirmed(id);
  },

  // ---- the flush before a fresh start ----

  async _flushConfigurationBeforeStart(pumps) {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const budget = new Promise<typeof FLUSH_TIMED_OUT>((r) => (timer = setTimeout(() => r(FLUSH_TIMED_OUT), BREAST_PUMP_START_FLUSH_BUDGET_MS)));
    const flush = this._flushConfigurationBeforeStartWithinBudget(pumps);
    // The flush that runs out goes on in the background; its result no longer counts.
    flush.catch((e) => logW(`[BreastPump][BLE] 开始前配置同步异常: ${String(e)}`));
    try {
      const r = await Promise.race([flush, budget]);
      // A flush that finishes in time decides by itself: false, given while status reads are
      // pending, refuses the start.
      if (r !== FLUSH_TIMED_OUT) return r;
      this._deferPendingConfigurationUntilIdle(pumps);
      return true;
    } finally {
      if (timer) clearTimeout(timer);
    }
  },

  async _flushConfigurationBeforeStartWithinBudget(pumps) {
    const keys = new Set(pumps.map((d) => this._deviceKey(d)));
    // Looks the pumps up at the time of the call, as the list before the awaits may no longer
    // match who is online.
    const onlineNow = () => this._devicesForKeys(keys).filter((d) => d.online);
    const readsPending = (list: BreastPumpDeviceStatus[]) => list.some((d) => (d.remoteId ?? "").trim() !== "" && this.runtime.hasPendingStatusReads((d.remoteId ?? "").trim()));
    let list = onlineNow();
    // Refuses before anything is replayed, so no configuration is written while the pump's own
    // status is still being read.
    if (readsPending(list)) return false;
    await this._replayPendingControlSyncsForDevices(list);
    await this._waitForDeviceConfigurationWrites(list);
    // Gives one turn to the event loop, so that callbacks of the finished writes run before the
    // state is read again.
    await sleep(0);
    list = onlineNow();
    if (readsPending(list)) return false;
    // Whatever is still pending after the replay waits until the work has ended, so that it
    // doesn't follow the start.
    this._deferPendingConfigurationUntilIdle(list);
    return true;
  },

  async _waitForDeviceConfigurationWrites(pumps) {
    const keys = pumps.map((d) => this._deviceKey(d));
    // Looks at the map again after each round, because a new write may have been registered while
    // the last ones were awaited. It ends when none of the pumps has an entry, so it relies on
    // finished writes being removed from the map.
    for (;;) {
      const writes = this.deviceConfigurationWrites;
      const futures = keys.map((k) => writes.get(k)).filter((f): f is Promise<boolean> => f !== undefined);
      if (futures.length === 0) return;
      for (const f of futures) {
        // A write that throws is logged and the wait goes on, so one pump's error doesn't cut
        // short the wait for the other.
        try {
          await f;
        } catch (e) {
          logW(`[BreastPump][BLE] 等待设备配置写入异常: ${String(e)}\n${(e as Error)?.stack ?? ""}`);
        }
      }
    }
  },

  _deferPendingConfigurationUntilIdle(pumps) {
    const syncs = this.pendingControlSyncs;
    for (const pump of pumps) {
      if (!pump.online) continue;
      const key = this._deviceKey(pump);
      const sync = syncs.get(key);
      if (!sync) continue;
      if (!sync.deferredUntilIdle) {
        // Puts a copy in place that differs only in the deferred flag. Scope, revision, connection
        // generation and the rest have to be carried over, or the later retry would lose what it
        // was meant for.
        syncs.set(
          key,
          BreastPumpPendingControlSync.fields(sync.fields, sync.snapshot, sync.deviceKey, {
            scope: sync.scope,
            deferredUntilIdle: true,
            controlTargetRevision: sync.controlTargetRevision,
            sourceConnectionGeneration: sync.sourceConnectionGeneration,
            levelModeContext: sync.levelModeContext,
            requiredApplicableFields: sync.requiredApplicableFields,
          }),
        );
      }
      logW(`[BreastPump][BLE] 开始前配置未完全同步，延迟到工作结束重试: deviceKey=${key}`);
    }
  },

  // ---- mode changes held around a run command ----

  _preemptModeControlSyncsForRunState(pumps, runState) {
    const held = new Set<string>();
    for (const pump of pumps) {
      const key = this._deviceKey(pump);
      // False means this pump has no mode change to hold; it is then neither retained nor reported
      // to the caller as held.
      if (!this.modeLevelCoordinator.preemptModeIntentForRunState(key, runState)) continue;
      held.add(key);
      // The latest mode is stored as pending before the unfinished set is retired, so the choice
      // survives and can be sent after the run command.
      this._retainLatestModePendingForRunCommand(pump);
      const remote = (pump.remoteId ?? "").trim();
      const retired = remote !== "" && this.runtime.operationTracker.retirePendingSetForRemote(remote);
      logD(`[BreastPump][BLE] 运行指令抢占模式同步: deviceKey=${key}, runState=${runState}, retiredSet=${retired}`);
    }
    return held;
  },

  _retainLatestModePendingForRunCommand(pump) {
    const syncs = this.pendingControlSyncs;
    const key = this._deviceKey(pump);
    const existing = syncs.get(key) ?? null;
    const snapshot = this._effectiveControlSnapshot(pump);
    // An entry that already exists keeps its scope, source pump and generation; the current
    // control target decides only when there is none.
    const scope = existing?.scope ?? (this.controlTarget === "both" ? "pair" : "single");
    const source = existing?.deviceKey ?? key;
    const generation = existing?.sourceConnectionGeneration ?? this.deviceConfigurationGenerations.get(source) ?? null;
    const o = { controlTargetRevision: this.controlTargetRevision, sourceConnectionGeneration: generation };
    // Merging keeps the other fields that were already waiting; a fresh entry starts with the mode
    // alone.
    let sync: BreastPumpPendingControlSync | null = existing
      ? existing.mergeField("mode", snapshot, scope, source, o)
      : BreastPumpPendingControlSync.fields(["mode"], snapshot, source, { scope, ...o });
    // In auto mode a waiting level is dropped, in other modes it travels with the mode. For
    // example, a pending level plus a change to auto leaves only the mode.
    sync = snapshot.selectedMode === "auto" ? sync.withoutField("level") : sync.mergeField("level", snapshot, scope, source, o);
    if (!sync) return;
    if (scope === "pair" && snapshot.selectedMode !== "auto") sync = sync.requireApplicableFields();
    syncs.set(key, sync);
  },

  _releaseModeControlSyncsAfterFailedStart(keys) {
    for (const key of keys) {
      const pump = this.deviceStore.devices.find((d) => this._deviceKey(d) === key);
      if (!pump) continue;
      const q = this.modeLevelCoordinator.modeIntentStateFor(key);
      // Skips a mode change that has already been released or resumed, so it isn't dispatched
      // twice.
      if (!q?.preempted) continue;
      // Not awaited, so the result of the run command isn't delayed by the mode write.
      void this.modeLevelCoordinator.releaseModeIntentAfterRunCommandFailure(key, () => this._dispatchRetainedModeControlSync(pump, key));
    }
  },

  _dispatchRetainedModeControlSync(pump, key) {
    // The callback runs later, when the entry may be gone; with nothing left to send, that counts
    // as success.
    if (this.pendingControlSyncs.has(key)) return this._enqueuePendingControlSyncNow(pump);
    return Promise.resolve(true);
  },

  _resumeModeControlSyncAfterRunState(pump, runState) {
    const key = this._deviceKey(pump);
    if (!this.modeLevelCoordinator.modeIntentStateFor(key)?.preempted) return;
    const dispatch = () => this._dispatchRetainedModeControlSync(pump, key);
    // A stopped pump takes the same release path as a failed start. Running and paused go through
    // the resume path, which is told the confirmed state.
    if (runState === "stopped") void this.modeLevelCoordinator.releaseModeIntentAfterRunCommandFailure(key, dispatch);
    else void this.modeLevelCoordinator.resumeModeIntentAfterRunStateConfirmed(runState, key, dispatch);
  },

  // ---- run intents ----

  _runSessionFor(key) {
    // Created on first use and then kept, so later commands and replies for this pump share one
    // session.
    let session = this.deviceRunSessions.get(key);
    if (!session) this.deviceRunSessions.set(key, (session = new BreastPumpDeviceRunSession()));
    return session;
  },

  _prepareDeviceRunIntent(pump, runState) {
    const key = this._deviceKey(pump);
    const session = this._runSessionFor(key);
    let text: string;
    // A new session begins only from complete rest. If a start still awaits its reply, desired is
    // already running and a second press only updates it; a resume, confirmed as paused, also
    // stays in its session.
    if (runState === "running" && session.confirmedRunState === "stopped" && session.desiredRunState === "stopped") {
      session.begin();
      text = "登记新运行会话意图: deviceKey=";
    } else {
      session.updateDesired(runState);
      text = "更新运行会话意图: deviceKey=";
    }
    this._recordRunStateDiagnostic(
      `${text}${key}, side=${pump.side}, revision=${session.generation}, desired=${session.desiredRunState}, confirmed=${session.confirmedRunState}, pending=${session.awaitingConfirmation}`,
      { device: pump },
    );
  },

  // ---- writes through the queue ----

  _sendAppRunStateToTargets(targets, runState) {
    // All targets are queued before any result is awaited, so the two pumps of a pair are written
    // side by side.
    const commands = targets.map((t) => this._enqueueDeviceRunStateWrite(t, runState));
    return this._collectSuccessfulDeviceCommands(commands);
  },

  _enqueueDeviceRunStateWrite(pump, runState) {
    const key = this._deviceKey(pump);
    // The queue supplies isCurrent, which turns false once a newer command for the same pump is
    // queued; the retry loop uses it to give up.
    return this.runCommandQueue.enqueue(key, (isCurrent) => this._sendDeviceRunStateWithRetry(key, runState, isCurrent));
  },

  _sendDeviceRunStateWithRetry(key, runState, isCurrent) {
    return this._sendDeviceCommandWithRetry(key, `runState=${runState}`, isCurrent, (pump) => this.runtime.sendSuckStateToDevice(pump, runState));
  },

  // Shared by run states and power off. The result only tells that a send was reported as
  // successful in time, not that the pump confirmed it.
  async _sendDeviceCommandWithRetry(key, label, isCurrent, send) {
    for (let attempt = 1; attempt <= BREAST_PUMP_RUN_COMMAND_ATTEMPTS; attempt++) {
      if (!isCurrent()) return false;
      if (attempt > 1) {
        await sleep(BREAST_PUMP_RUN_COMMAND_RETRY_MS);
        // Checked again because a newer command may have arrived during the 200 ms pause; without
        // it an outdated state could be written after the press that replaced it.
        if (!isCurrent()) return false;
      }
      // Searched anew for each attempt. If the pump has gone offline, the command ends at once
      // instead of using up its remaining tries.
      const pump = this.deviceStore.devices.find((d) => d.online && this._deviceKey(d) === key);
      if (!pump) return false;
      let timer: ReturnType<typeof setTimeout> | null = null;
      const limit = new Promise<"timeout">((r) => (timer = setTimeout(() => r("timeout"), BREAST_PUMP_RUN_COMMAND_ATTEMPT_MS)));
      // A rejected send is turned into false, so it leads to the next attempt instead of breaking
      // out of the loop.
      const r = await Promise.race([send(pump).catch(() => false), limit]);
      if (timer) clearTimeout(timer);
      if (r === "timeout") logW(`[BreastPump][BLE] 设备指令发送超时: deviceKey=${key}, command=${label}`);
      else if (r) return true;
    }
    logW(`[BreastPump][BLE] 设备指令重试失败: deviceKey=${key}, command=${label}`);
    return false;
  },

  async _collectSuccessfulDeviceCommands(commands) {
    const ok = new Set<string>();
    // Awaited in turn, but the commands are already under way, so the wait is that of the slowest.
    // A write that succeeded after being replaced in its queue is not counted.
    for (const c of commands) if ((await c.result) && this.runCommandQueue.isCurrent(c)) ok.add(c.deviceKey);
    return ok;
  },

  _commitAppRunState(succeeded, runState, paused, active) {
    // Skipped for a start, whose timers were prepared before the write.
    if (runState !== "running") this.runtime.workCountdown._prepareIndependentDeviceTimers(paused, active);
    for (const d of this.deviceStore.devices) {
      const key = this._deviceKey(d);
      if (!d.online || !succeeded.has(key)) continue;
      // A start that went out ends the mark left by an earlier stop. The pending-start mark below
      // is cleared by any committed command, a stop included.
      if (runState === "running") this.handledStopDeviceKeys.delete(key);
      this.pendingStartDeviceKeys.delete(key);
    }
  },

  // ---- power off ----

  get canPowerOffControlTarget(): boolean {
    // The cast only changes the type; at run time `this` is the controller the property is read
    // on.
    const s = this as unknown as BreastPumpBleState;
    return !s.controlInteractionLocked && s.hasOnlineControlTarget && !s.hasChargingControlTarget;
  },

  async sendPowerOff() {
    if (!this.canPowerOffControlTarget) return false;
    const targets = this._controlTargetDevicesOnline();
    if (targets.length === 0) return false;
    // Uses the same counter as the run commands, so a power off outdates a start in progress, and
    // a later start outdates the power off.
    const revision = ++this.runCommandRevisionCounter;
    this.activeRunCommandRevision = revision;
    this.requestedRunState = "stopped";
    const keys = new Set(targets.map((d) => this._deviceKey(d)));
    this._setRunCommandInFlightKeys(keys);
    try {
      const commands = targets.map((t) => {
        const key = this._deviceKey(t);
        // Goes through the pump's run-command queue too, so it replaces an older run command
        // waiting there instead of overtaking it.
        return this.runCommandQueue.enqueue(key, (isCurrent) => this._sendDeviceCommandWithRetry(key, "powerOff", isCurrent, (p) => this.runtime.sendPowerOffToDevice(p)));
      });
      const succeeded = await this._collectSuccessfulDeviceCommands(commands);
      if (this.activeRunCommandRevision !== revision) return false;
      for (const d of this.deviceStore.devices) {
        const key = this._deviceKey(d);
        if (!d.online || !succeeded.has(key)) continue;
        this.pendingStartDeviceKeys.delete(key);
        // Set here without waiting for a reply, unlike a run command. A pump whose write failed
        // keeps its shown state.
        this._applyDeviceRunState(d, "stopped");
        this.runtime.workCountdown.completeDeviceRunSession(d);
      }
      // Comes after the loop, so that the aggregate and the timers prepared from it rest on the
      // new state of all the pumps. If one pump still runs, the display need not be stopped.
      this._updateAggregateRunState();
      const display = this.displayControlState.runState;
      this.runtime.workCountdown._prepareIndependentDeviceTimers(display === "paused", display !== "stopped");
      return [...keys].every((k) => succeeded.has(k));
    } finally {
      this._finishRunCommandRevision(revision);
    }
  },

  // ---- bookkeeping ----

  _isAppRunCommandInFlightFor(key) {
    // Both parts are needed: some command must be active and this pump must be among its targets.
    return this.activeRunCommandRevision !== null && this.runCommandInFlightDeviceKeys.has(key);
  },

  _recordRunStateDiagnostic(message, o = {}) {
    const text = `[BreastPump][BLE][RunState] ${message}`;
    if (o.warning) logW(text);
    else logD(text);
    const record = { deviceId: this.deviceId, extra: { source: "breastPumpRunState" }, mac: o.device?.mac ?? null, remoteId: o.device?.remoteId ?? null, message: text };
    const log = OrvikDeviceLogService.instance;
    // Neither awaited nor allowed to throw: a failed device log write leaves only a warning and
    // can't fail the run command.
    void (o.warning ? log.recordWarning(record) : log.recordInfo(record)).catch((e) => logW(`[BreastPump][BLE][RunState] 写入设备日志失败: ${String(e)}`));
  },
};

interface BreastPumpRunControlHelpers {
  _controlTargetDevicesOnline(): BreastPumpDeviceStatus[];
  _setRunCommandInFlightKeys(keys: ReadonlySet<string>): void;
}
declare module "./breast_pump_ble_state" {
  interface BreastPumpBleState extends BreastPumpRunControlHelpers {}
}
const helpers: BreastPumpRunControlHelpers & ThisType<BreastPumpBleState> = {
  // Unlike controlTargetDevices, leaves out offline pumps; a start for a pair therefore sees one
  // pump instead of two and is refused by the count.
  _controlTargetDevicesOnline() {
    return this.controlTargetDevices.filter((d) => d.online);
  },
  // Replaces the contents of the existing set rather than the set itself. The argument must be a
  // different set, since it would otherwise be emptied before it is copied.
  _setRunCommandInFlightKeys(keys) {
    this.runCommandInFlightDeviceKeys.clear();
    for (const k of keys) this.runCommandInFlightDeviceKeys.add(k);
  },
};

/**
 * Has to run on the controller's prototype before a run command is called, because the module
 * declarations above add types but no functions.
 */
export function installBreastPumpRunControl(prototype: object): void {
  installBreastPumpMethods(prototype, methods);
  installBreastPumpMethods(prototype, helpers);
}
