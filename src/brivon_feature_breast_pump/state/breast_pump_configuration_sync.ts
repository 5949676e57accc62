// The configuration sync queue of the pump controller: at most one pending sync per pump, one
// worker and one configuration write chain per pump, the send decision, native-write retries,
// recovery by read-back after a lost acknowledgement, settling of single fields and replay.
//
//   change ─► pendingControlSyncs[key] ─► _enqueuePendingControlSync ─► worker (write chain)
//     worker: drain ─► send decision ─► runtime writes (4 × 500 ms on native failure)
//     ack time-out ─► read back ─► settled, or written once more ─► read back ─► settled / given up
//
// Every step after an await checks that the pump's pending sync is still the object it started
// from and that the pump's configuration generation is unchanged; otherwise it ends without effect.
import { runInAction } from "mobx";
import { logD, logW } from "../../brivon_feature_core/utils/log_util";
import type { BreastPumpDeviceStatus } from "../pages/home/model/breast_pump_device_status";
import type { BreastPumpDeviceDirection } from "../pages/home/model/breast_pump_types";
import { type BreastPumpA7Command, BreastPumpA7Protocol } from "../protocol/breast_pump_a7_protocol";
import type { BreastPumpBleState } from "./breast_pump_ble_state";
import type { BreastPumpControlFieldsSendResult } from "./breast_pump_command_sender";
import {
  type BreastPumpDeviceControlState,
  BreastPumpPendingControlSync,
  BreastPumpSyncableControlSnapshot,
  isSyncableCommand,
  roundLevel,
} from "./breast_pump_device_control_state";

/**
 * Counts the first write too, so a field that keeps failing has three pauses between its four
 * tries, 3 × 500 = 1500 ms of waiting on top of the time the writes take.
 */
export const BREAST_PUMP_NATIVE_WRITE_ATTEMPTS = 4;
export const BREAST_PUMP_NATIVE_WRITE_RETRY_MS = 500;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
/**
 * Formats a value for the logs. Just null and undefined become "-", so 0 and false still show as
 * themselves.
 */
const v = (x: unknown) => (x === null || x === undefined ? "-" : String(x));

/**
 * The types of the operations implemented in `methods` below. A signature added here needs a body
 * there, because the object literal is checked against this interface.
 */
export interface BreastPumpConfigurationSyncMethods {
  canConfigureControlTarget(command: BreastPumpA7Command): boolean;
  readonly canConfigureConnectedDevices: boolean;
  sendUnitSystem(metric: boolean): Promise<boolean>;
  sendDeviceSide(direction: BreastPumpDeviceDirection): Promise<boolean>;
  _pumpForKey(key: string): BreastPumpDeviceStatus | null;
  _effectiveControlSnapshot(pump: BreastPumpDeviceStatus): BreastPumpSyncableControlSnapshot;
  _removePendingControlSync(key: string): void;
  _enqueuePendingControlSync(pump: BreastPumpDeviceStatus): Promise<boolean>;
  _enqueuePendingControlSyncNow(pump: BreastPumpDeviceStatus): Promise<boolean>;
  _enqueueDeviceConfigurationWrite(pump: BreastPumpDeviceStatus, write: () => Promise<boolean>): Promise<boolean>;
  _runDeviceConfigurationWrite(previous: Promise<boolean> | null, write: () => Promise<boolean>): Promise<boolean>;
  _drainLatestPendingControlSync(pump: BreastPumpDeviceStatus): Promise<boolean>;
  _sendLatestPendingControlSync(pump: BreastPumpDeviceStatus): Promise<boolean>;
  /**
   * `beforeAttempt` runs ahead of every try, not once per call; `isCurrent` is tested before it
   * and is also handed on to the runtime.
   */
  _sendControlFieldsWithNativeRetry(
    pump: BreastPumpDeviceStatus,
    snapshot: BreastPumpSyncableControlSnapshot,
    commands: readonly BreastPumpA7Command[],
    beforeAttempt: () => void,
    isCurrent: () => boolean,
  ): Promise<BreastPumpControlFieldsSendResult>;
  _recoverPendingControlAfterAckTimeout(
    pump: BreastPumpDeviceStatus,
    sync: BreastPumpPendingControlSync,
    command: BreastPumpA7Command,
    generation: number,
    o?: { beforeRetry?: (() => void) | null; discardPendingOnFailure?: boolean },
  ): Promise<boolean>;
  /**
   * The result says whether `sync` was still the queued object, not whether the pump took the
   * value: giving up a field with `applied` false also returns true.
   */
  _settlePendingControlField(pump: BreastPumpDeviceStatus, sync: BreastPumpPendingControlSync, command: BreastPumpA7Command, applied: boolean): boolean;
  _settleLatestPendingFieldIfMatches(pump: BreastPumpDeviceStatus, command: BreastPumpA7Command, snapshot: BreastPumpSyncableControlSnapshot): boolean;
  _removePendingControlSyncIfCurrent(key: string, sync: BreastPumpPendingControlSync): boolean;
  _applyPendingControlSync(state: BreastPumpDeviceControlState, sync: BreastPumpPendingControlSync): void;
  /**
   * null and an empty list differ. null means nothing may be sent yet or a required field is
   * missing; an empty list means that no field applies, which the sender treats as done.
   */
  _applicableControlFieldsForDevice(pump: BreastPumpDeviceStatus, sync: BreastPumpPendingControlSync): BreastPumpA7Command[] | null;
  _filterApplicableControlFieldsForDevice(pump: BreastPumpDeviceStatus, commands: Iterable<BreastPumpA7Command>, snapshot: BreastPumpSyncableControlSnapshot): BreastPumpA7Command[] | null;
  _isPendingModeLevelDefinitelyIncompatible(pump: BreastPumpDeviceStatus, sync: BreastPumpPendingControlSync): boolean;
  _discardIncompatibleModeLevelSync(key: string, sync: BreastPumpPendingControlSync): void;
  _isPendingControlContextCurrent(pump: BreastPumpDeviceStatus, sync: BreastPumpPendingControlSync): boolean;
  _isDeviceConfigurationGenerationCurrent(key: string, generation: number | null | undefined): boolean;
  _discardPendingControlSyncWithInvalidContext(key: string, sync: BreastPumpPendingControlSync): void;
  _resumeConfigurationSynchronization(): Promise<void>;
  _replayPendingControlSyncsForOnlineDevices(): Promise<void>;
  _replayPendingControlSyncsForDevices(pumps: readonly BreastPumpDeviceStatus[]): Promise<void>;
  _replayPendingControlAfterCharging(): void;
  _resumeDeferredControlSyncsAfterIdle(): Promise<void>;
  _markDeviceConfigurationNotReady(pump: BreastPumpDeviceStatus): void;
  _shouldRetainPeerPendingAfterTargetDisconnect(key: string, sync: BreastPumpPendingControlSync): boolean;
  _discardPendingControlSyncsFromDisconnectedSource(key: string): void;
  _resetConfigurationSessionAfterAllDisconnected(): void;
  _cancelPendingControlSyncsForTargetChange(): boolean;
  /** The four maps of queued configuration work emptied (session cleared, all pumps gone). */
  _clearPendingConfigurationQueues(): void;
  /** Queues, intents, transactions, protections, read waiters and delayed initialisations of every pump; no control source left. */
  _clearConfigurationWork(): void;
}

declare module "./breast_pump_ble_state" {
  // Merges the signatures into the class for the type checker only. At run time the operations
  // exist once `installBreastPumpConfigurationSync` has copied them to the prototype.
  interface BreastPumpBleState extends BreastPumpConfigurationSyncMethods {}
}

function commandsText(fields: Iterable<BreastPumpA7Command>): string {
  return [...fields].join(",");
}

/**
 * `ThisType` makes `this` the controller inside these bodies. They have to stay method shorthand
 * or getters, since an arrow function would not receive the controller as `this`.
 */
const methods: BreastPumpConfigurationSyncMethods & ThisType<BreastPumpBleState> = {
  // ---- gates ----

  canConfigureControlTarget(command) {
    if (this.controlInteractionLocked) return false;
    // A mode change aimed at both pumps needs support from each of them once two devices are
    // listed. For other commands, or with a single device, the flag passed on is false.
    const allMustSupport = command === "mode" && this.controlTarget === "both" && this.deviceStore.devices.length >= 2;
    return this._canConfigureDevices(this.controlTargetDevices, command, allMustSupport);
  },

  get canConfigureConnectedDevices(): boolean {
    // The cast gives the getter the controller type. Its descriptor is copied to the prototype, so
    // at run time `this` really is the controller instance.
    const self = this as unknown as BreastPumpBleState;
    return self._canConfigureDevices(self.deviceStore.devices, "unit", true);
  },

  async sendUnitSystem(metric) {
    // With the gate closed nothing happens: the device states keep their unit and the runtime is
    // not called.
    if (!this.canConfigureConnectedDevices) return false;
    const unitSystem = metric ? "metric" : "imperial";
    for (const pump of this.deviceStore.devices) this._deviceControlState(pump).refs.set({ unitSystem });
    return this.runtime.sendUnitSystem(metric);
  },

  sendDeviceSide(direction) {
    return this.runtime.sendDeviceSide(direction);
  },

  // ---- lookups ----

  _pumpForKey(key) {
    return this.deviceStore.devices.find((d) => this._deviceKey(d) === key) ?? null;
  },

  // Builds the values as they will be once queued work has landed. The layers go on in order: the
  // pump's own state with its level rounded, then its pending sync, then its pair sync, which is
  // laid on last and so has the final word.
  _effectiveControlSnapshot(pump) {
    const key = this._deviceKey(pump);
    const own = this._deviceControlState(pump).snapshot();
    let s = own.copyWith({ level: roundLevel(own.level) });
    const pending = this.pendingControlSyncs.get(key);
    if (pending) s = pending.overlayOn(s);
    const pair = this.pairPendingControlSyncs.get(key);
    if (pair) s = pair.overlayOn(s);
    return s;
  },

  // The two entries belong together. Removing just the sync would leave a cache write recorded for
  // a change that is no longer queued.
  _removePendingControlSync(key) {
    this.pendingControlSyncs.delete(key);
    this.pendingControlCacheWrites.delete(key);
  },

  // ---- enqueue, worker and write chain ----

  _enqueuePendingControlSync(pump) {
    // A mode intent under way for this pump takes precedence. The caller gets that intent's
    // promise and no worker is started beside it.
    const queued = this.modeLevelCoordinator.pendingModeIntentResult(this._deviceKey(pump));
    if (queued) return queued;
    return this._enqueuePendingControlSyncNow(pump);
  },

  _enqueuePendingControlSyncNow(pump) {
    const key = this._deviceKey(pump);
    // A running worker is shared rather than doubled. It notices a sync that was replaced
    // meanwhile, because the drain compares the queue entry after each send.
    const running = this.pendingControlSyncWorkers.get(key);
    if (running) return running;
    // An empty queue counts as success here, whereas a drain that finds no sync reports false.
    if (!this.pendingControlSyncs.has(key)) return Promise.resolve(true);
    // With no earlier write in the chain, the drain starts synchronously inside this call, so its
    // code up to the first await runs before the worker is entered in the map.
    const worker = this._enqueueDeviceConfigurationWrite(pump, () => this._drainLatestPendingControlSync(pump));
    this.pendingControlSyncWorkers.set(key, worker);
    void worker.finally(() => {
      // The identity test matters after a disconnect. The map may then already hold a newer worker
      // for the same pump, and the old one must not remove that entry when it ends.
      if (this.pendingControlSyncWorkers.get(key) === worker) this.pendingControlSyncWorkers.delete(key);
    });
    return worker;
  },

  // Appends a write to the pump's chain. With A running, B waits for A and C waits for B; the map
  // holds just the last promise, and its entry goes away when that one finishes. Pumps have
  // separate chains, so one does not hold up another.
  _enqueueDeviceConfigurationWrite(pump, write) {
    const key = this._deviceKey(pump);
    const tail = this._runDeviceConfigurationWrite(this.deviceConfigurationWrites.get(key) ?? null, write);
    this.deviceConfigurationWrites.set(key, tail);
    // `tail` does not reject, because the runner turns exceptions into false. The unobserved
    // promise from `finally` therefore raises no unhandled rejection.
    void tail.finally(() => {
      if (this.deviceConfigurationWrites.get(key) === tail) this.deviceConfigurationWrites.delete(key);
    });
    return tail;
  },

  async _runDeviceConfigurationWrite(previous, write) {
    if (previous) {
      try {
        // This await is for order alone. The earlier result is ignored, and an exception from it
        // is logged without stopping the write that follows.
        await previous;
      } catch (e) {
        logW(`[BreastPump][BLE] 上一项设备配置写入异常: ${String(e)}\n${(e as Error)?.stack ?? ""}`);
      }
    }
    try {
      return await write();
    } catch (e) {
      logW(`[BreastPump][BLE] 设备配置写入异常: ${String(e)}\n${(e as Error)?.stack ?? ""}`);
      // An exception becomes an ordinary false, so callers have one kind of failure to handle and
      // the next link in the chain can go on.
      return false;
    }
  },

  // Sends until the queue entry stops changing. If level 5 is being written when the entry is
  // replaced by level 7, the loop sees a different object and sends 7 in a second round. The
  // remainder left by settling one field is also a new object, so it is picked up the same way.
  async _drainLatestPendingControlSync(pump) {
    const key = this._deviceKey(pump);
    for (;;) {
      const started = this.pendingControlSyncs.get(key);
      if (!started) return false;
      const result = await this._sendLatestPendingControlSync(pump);
      const now = this.pendingControlSyncs.get(key);
      // The same object still queued means the send could not finish it, and repeating at once
      // would spin. An absent entry means there is nothing more to send.
      if (now === started || !now) return result;
      // A replacement that is deferred or carries a mode is not continued by this loop. It stays
      // queued and the worker reports false.
      if (now.deferredUntilIdle || now.includesField("mode")) return false;
    }
  },

  // ---- the send decision ----

  async _sendLatestPendingControlSync(given) {
    const key = this._deviceKey(given);
    const sync = this.pendingControlSyncs.get(key);
    const pump0 = this._pumpForKey(key);
    if (!sync || !pump0?.online) return false;
    // A false from the gate ends this try and leaves the sync queued. The gate is awaited, so the
    // pump and the queue entry are looked up again straight afterwards.
    if (!(await this._awaitPairControlCacheGate(key, sync))) return false;
    const pump = this._pumpForKey(key);
    if (!pump?.online || this.pendingControlSyncs.get(key) !== sync) return false;
    if (this.modeLevelCoordinator.isModeIntentPreempted(key) || sync.deferredUntilIdle) return false;
    // Captured before the write so that a disconnect in between can be detected. A pump without a
    // generation cannot be written to yet, and its sync stays queued.
    const generation = this.deviceConfigurationGenerations.get(key);
    if (generation === undefined) return false;
    // An invalid context will not recover by waiting, so the sync is dropped here, unlike the
    // waiting cases below, which return false and keep it.
    if (!this._isPendingControlContextCurrent(pump, sync)) {
      this._discardPendingControlSyncWithInvalidContext(key, sync);
      return false;
    }
    const remote = (pump.remoteId ?? "").trim();
    // Status reads still under way for this pump hold the write back with the sync kept. A blank
    // remote id skips this test, as there is nothing to look up.
    if (remote !== "" && this.runtime.hasPendingStatusReads(remote)) return false;
    // A pair change is held back while any listed device is charging, even the other pump; a
    // single-pump change looks at its own pump alone. The sync is kept.
    if (sync.scope === "pair" ? this.deviceStore.devices.some((d) => d.charging) : pump.charging) return false;
    // Known incompatibility is settled before the applicability test, because null from that test
    // keeps the sync queued, and a sync that can never fit would otherwise stay there.
    if (this._isPendingModeLevelDefinitelyIncompatible(pump, sync)) {
      this._discardIncompatibleModeLevelSync(key, sync);
      return false;
    }
    const applicable = this._applicableControlFieldsForDevice(pump, sync);
    if (applicable === null) return false;
    // A sync with a mode among its applicable fields is passed whole to the mode path. The code
    // below therefore handles syncs where no mode will be written.
    if (applicable.includes("mode")) return this._sendAppModePendingControlSync(pump, sync, generation);
    // Identity, preemption, generation and context are tested together. The closure is evaluated
    // before each try and is given to the runtime, so a change made during a wait can stop the
    // rest of the send.
    const isCurrent = () =>
      this.pendingControlSyncs.get(key) === sync &&
      !this.modeLevelCoordinator.isModeIntentPreempted(key) &&
      this._isDeviceConfigurationGenerationCurrent(key, generation) &&
      this._isPendingControlContextCurrent(pump, sync);
    const result = await this._sendControlFieldsWithNativeRetry(
      pump,
      sync.snapshot,
      applicable,
      () => this._protectAppModeLevelFieldsBeforeWrite(pump, sync.snapshot, applicable, generation),
      isCurrent,
    );
    // Computed after the send, because the pump may have disconnected while the write was waiting.
    const generationCurrent = this._isDeviceConfigurationGenerationCurrent(key, generation);
    if (result.outcome === "confirmed" && generationCurrent && this._isPendingControlContextCurrent(pump, sync)) {
      // The written sync may have been replaced or removed meanwhile. If a newer one is queued the
      // result is false, as work remains; if the queue is empty it is true.
      if (!this._removePendingControlSyncIfCurrent(key, sync)) return !this.pendingControlSyncs.has(key);
      const current = this._pumpForKey(key) ?? pump;
      const state = this._deviceControlState(current);
      // Rebuilt from the applicable fields, not from all fields of the sync. A field filtered out
      // for this pump was not written, so it must not enter the pump's state as if it had been.
      const applied = BreastPumpPendingControlSync.fields(applicable, sync.snapshot, sync.deviceKey, { scope: sync.scope, levelModeContext: sync.levelModeContext });
      this._applyPendingControlSync(state, applied);
      // Runs after the state has been updated, so the countdown is told about a duration that is
      // already in place.
      if (applicable.includes("workDuration")) this.runtime.workCountdown.handleDeviceTimerConfigurationChanged([current]);
      if (applicable.includes("level")) {
        // The level is remembered under the mode it was chosen for: the context mode if the sync
        // has one, otherwise the mode in its snapshot.
        this._rememberDeviceModeLevel(current, sync.levelModeContext ?? sync.snapshot.selectedMode, sync.snapshot.level, "pending_control_confirmed");
        this._markBothModeInitializedIfAligned(sync.snapshot.selectedMode, sync.snapshot.level);
      }
      this._cacheDeviceControlState(current);
      this.refreshSelectedControlState();
      return true;
    }
    // A changed generation means that the disconnect handling has already dealt with the queue.
    // Leaving at once keeps this old send from discarding a sync that was retained for the peer.
    if (!generationCurrent) return false;
    if (!this._isPendingControlContextCurrent(pump, sync)) this._discardPendingControlSyncWithInvalidContext(key, sync);
    else if (result.outcome === "acknowledgementTimedOut" && result.field && this.pendingControlSyncs.get(key) === sync) {
      // A missing acknowledgement does not show that the value was refused, so the pump is asked
      // before the field is judged.
      return this._recoverPendingControlAfterAckTimeout(pump, sync, result.field, generation);
    } else if (result.outcome === "nativeWriteFailed" && result.field && this.pendingControlSyncs.get(key) === sync) {
      // After the last failed try this one field is given up and the remaining ones are queued
      // again. A cancelled send reaches neither branch and leaves the queue as it is.
      this._settlePendingControlField(pump, sync, result.field, false);
    }
    return false;
  },

  // Repeats the whole command list on a native failure. Other outcomes return at once: a time-out
  // in particular must not be repeated blindly, because the pump may already have taken the value.
  async _sendControlFieldsWithNativeRetry(pump, snapshot, commands, beforeAttempt, isCurrent) {
    // Happens when filtering left nothing to write. Reporting success lets the caller remove the
    // sync instead of keeping it for ever.
    if (commands.length === 0) return { outcome: "confirmed", field: null };
    let last: BreastPumpControlFieldsSendResult = { outcome: "cancelled", field: null };
    for (let attempt = 1; attempt <= BREAST_PUMP_NATIVE_WRITE_ATTEMPTS; attempt++) {
      if (attempt > 1) await sleep(BREAST_PUMP_NATIVE_WRITE_RETRY_MS);
      // Checked after the pause, as the user or a disconnect may have made the values out of date
      // during those 500 ms.
      if (!isCurrent()) return { outcome: "cancelled", field: null };
      beforeAttempt();
      // The pump is looked up again for each try, because the device list may hold a new object
      // for the same key by now.
      last = await this.runtime.sendControlFieldsToDeviceWithResult(this._pumpForKey(this._deviceKey(pump)) ?? pump, snapshot, commands, isCurrent);
      if (last.outcome !== "nativeWriteFailed") return last;
      logW(`[BreastPump][BLE] 配置写入失败，准备重试: remoteId=${v(pump.remoteId)}, field=${v(last.field)}, attempt=${attempt}`);
    }
    return last;
  },

  // Decides one unacknowledged field by what the pump itself reports, with at most one more write.
  // The sync and the generation are checked again after each await, so an answer that comes late
  // cannot settle a newer change.
  async _recoverPendingControlAfterAckTimeout(pump, sync, command, generation, o = {}) {
    const key = this._deviceKey(pump);
    const current = () => this.pendingControlSyncs.get(key) === sync && !this.modeLevelCoordinator.isModeIntentPreempted(key) && this._isDeviceConfigurationGenerationCurrent(key, generation);
    const target = () => this._pumpForKey(key) ?? pump;
    logW(`[BreastPump][BLE] 配置确认超时，回读校验: deviceKey=${key}, field=${command}`);
    let answer = await this._readConfigurationField(target(), command);
    if (!current()) return false;
    // The value did arrive and just the acknowledgement was lost, so the field is settled without
    // writing it again.
    if (this._configurationReadMatchesSnapshot(target(), answer, command, sync.snapshot)) return this._settlePendingControlField(target(), sync, command, true);
    // Runs just before the second write, and not at all when the first read already matched.
    o.beforeRetry?.();
    if (command === "level") this._protectAppModeLevelFieldsBeforeWrite(target(), sync.snapshot, ["level"], generation);
    const retry = await this.runtime.sendControlFieldsToDeviceWithResult(target(), sync.snapshot, [command], current);
    if (!current()) return false;
    if (retry.outcome === "confirmed") return this._settlePendingControlField(target(), sync, command, true);
    // Any other outcome of the second write, a native failure included, still leads to a read,
    // because the pump's own value is what decides.
    answer = await this._readConfigurationField(target(), command);
    if (!current()) return false;
    if (this._configurationReadMatchesSnapshot(target(), answer, command, sync.snapshot)) {
      this._settlePendingControlField(target(), sync, command, true);
      return true;
    }
    logW(`[BreastPump][BLE] 配置回读仍不一致，放弃该字段: deviceKey=${key}, field=${command}, discardPending=${o.discardPendingOnFailure ?? false}`);
    // Two ways to give up. With the option set the whole sync goes, other fields included. Without
    // it, a sync of level and workDuration that fails on level keeps workDuration, which is queued
    // again.
    if (o.discardPendingOnFailure) {
      if (this.pendingControlSyncs.get(key) === sync) this._removePendingControlSync(key);
      this._cacheDeviceControlState(target());
      this.refreshSelectedControlState();
      return false;
    }
    this._settlePendingControlField(target(), sync, command, false);
    return false;
  },

  // ---- settling ----

  _settlePendingControlField(pump, sync, command, applied) {
    const key = this._deviceKey(pump);
    if (this.pendingControlSyncs.get(key) !== sync) return false;
    if (applied) {
      const state = this._deviceControlState(pump);
      if (command === "mode" && !sync.includesField("level")) state.applyModeWithCachedLevel(sync.snapshot.selectedMode);
      else state.applyControlField(command, sync.snapshot);
      if (command === "level") this._rememberDeviceModeLevel(pump, sync.levelModeContext ?? sync.snapshot.selectedMode, sync.snapshot.level, "pending_field_settled");
      if (command === "workDuration") this.runtime.workCountdown.handleDeviceTimerConfigurationChanged([pump]);
    }
    // The remainder is a new object. Any step still holding the old sync then fails its identity
    // test and ends.
    const rest = sync.withoutField(command);
    if (rest === null) {
      this._removePendingControlSync(key);
      // The compatibility question exists for syncs whose level is tied to a mode, so it is
      // resolved just for those, once no field is left.
      if (sync.levelModeContext !== null) this.modeLevelCoordinator.pairSession.resolveModeCompatibility(key);
    } else this.pendingControlSyncs.set(key, rest);
    this._cacheDeviceControlState(pump);
    this.refreshSelectedControlState();
    // Called from inside the worker, this returns the running worker, and the drain loop sends the
    // remainder in its next round. Called from elsewhere, it can start a new worker.
    if (rest && pump.online) void this._enqueuePendingControlSync(pump);
    return true;
  },

  // Settles a queued field without a write when the given snapshot already holds the wanted value.
  // A mismatch leaves the sync untouched and returns false.
  _settleLatestPendingFieldIfMatches(pump, command, snapshot) {
    const sync = this.pendingControlSyncs.get(this._deviceKey(pump));
    if (!sync?.includesField(command)) return false;
    const s = sync.snapshot;
    const same =
      command === "mode"
        ? s.selectedMode === snapshot.selectedMode
        : command === "level"
          ? s.selectedMode === snapshot.selectedMode && s.level === snapshot.level
          : s.hasSameField(command, snapshot);
    return same && this._settlePendingControlField(pump, sync, command, true);
  },

  _removePendingControlSyncIfCurrent(key, sync) {
    if (this.pendingControlSyncs.get(key) !== sync) return false;
    this._removePendingControlSync(key);
    // Narrower than the test in `_settlePendingControlField`: the level must also be a required
    // field before the pair's compatibility is resolved.
    if (sync.levelModeContext !== null && sync.requiredApplicableFields.has("level")) this.modeLevelCoordinator.pairSession.resolveModeCompatibility(key);
    return true;
  },

  // Applies each field of the sync to the state; the caller passes a sync already reduced to what
  // was written.
  _applyPendingControlSync(state, sync) {
    for (const field of sync.fields) {
      if (field === "mode" && !sync.includesField("level")) state.applyModeWithCachedLevel(sync.snapshot.selectedMode);
      else if (isSyncableCommand(field)) state.applyControlField(field, sync.snapshot);
    }
  },

  // ---- applicability ----

  _filterApplicableControlFieldsForDevice(pump, commands, snapshot) {
    const state = this._deviceControlState(pump);
    const r = state.refs;
    // null stands for "not known yet". Returning an empty list here would look like a finished
    // sync and lose the change.
    if (!r.featureSupportReady) return null;
    const kept: BreastPumpA7Command[] = [];
    for (const c of commands) {
      if (BreastPumpA7Protocol.isFeatureSupportControlled(c) && !r.supportedFeatures.includes(c)) continue;
      // Once feature support is known, an unknown mode capability drops the field just as an
      // unsupported mode does; the result is then a shorter list, not null.
      if (c === "mode" && !(state.modeCapabilityKnown && r.supportedModes.includes(snapshot.selectedMode))) {
        logW(`[BreastPump][BLE] 跳过目标设备不支持的模式同步: remoteId=${v(pump.remoteId)}, mode=${snapshot.selectedMode}`);
        continue;
      }
      // Both ends of the range are allowed. With a range of 1 to 9, level 9 is kept and level 10
      // is skipped.
      if (c === "level" && !(state.levelCapabilityKnown && r.levelMin <= snapshot.level && snapshot.level <= r.levelMax)) {
        logW(`[BreastPump][BLE] 跳过超出目标设备范围的档位同步: remoteId=${v(pump.remoteId)}, level=${snapshot.level}, range=${r.levelMin}-${r.levelMax}`);
        continue;
      }
      kept.push(c);
    }
    return kept;
  },

  // A sync that came from another pump has to suit both: the source narrows the fields first, then
  // the target. Optional fields may fall away, but a missing required one makes the whole result
  // null. With level required and out of range, nothing is sent; with level optional, the other
  // fields still go.
  _applicableControlFieldsForDevice(pump, sync) {
    let fields: Iterable<BreastPumpA7Command> = sync.fields;
    const lacksRequired = (kept: BreastPumpA7Command[]) => [...sync.requiredApplicableFields].some((c) => !kept.includes(c));
    if (sync.deviceKey !== this._deviceKey(pump)) {
      const source = this._pumpForKey(sync.deviceKey);
      if (!source) return null;
      const forSource = this._filterApplicableControlFieldsForDevice(source, fields, sync.snapshot);
      if (forSource === null || lacksRequired(forSource)) return null;
      fields = forSource;
    }
    const own = this._filterApplicableControlFieldsForDevice(pump, fields, sync.snapshot);
    if (own === null || lacksRequired(own)) return null;
    return own;
  },

  // Answers true just when the known capabilities rule the sync out. While a capability needed for
  // the answer is unknown it returns false, and the sync keeps waiting. A sync that does not
  // require level is not judged here.
  _isPendingModeLevelDefinitelyIncompatible(pump, sync) {
    const state = this._deviceControlState(pump);
    const r = state.refs;
    if (!sync.requiredApplicableFields.has("level") || !r.featureSupportReady) return false;
    const modeRequired = sync.requiredApplicableFields.has("mode");
    if (!r.supportedFeatures.includes("level")) return true;
    if (modeRequired && !r.supportedFeatures.includes("mode")) return true;
    // Comes after the feature tests because a pump known to lack level support is ruled out even
    // without a known range.
    if (!state.levelCapabilityKnown) return false;
    if (modeRequired) {
      if (!state.modeCapabilityKnown) return false;
      if (!r.supportedModes.includes(sync.snapshot.selectedMode)) return true;
    }
    return sync.snapshot.level < r.levelMin || sync.snapshot.level > r.levelMax;
  },

  _discardIncompatibleModeLevelSync(key, sync) {
    // A newer sync for the same pump may fit, so it must not be removed or have the pump marked
    // incompatible on behalf of the old one.
    if (this.pendingControlSyncs.get(key) !== sync) return;
    this._removePendingControlSync(key);
    this.modeLevelCoordinator.pairSession.markModeIncompatible(key);
    logW(`[BreastPump][BLE] 目标设备不兼容双控模式与档位，停止本次对齐: deviceKey=${key}, mode=${sync.snapshot.selectedMode}, level=${sync.snapshot.level}`);
    this.refreshSelectedControlState();
  },

  // ---- context and generation ----

  _isDeviceConfigurationGenerationCurrent(key, generation) {
    // The comparison with null and undefined is explicit, so a generation of 0 would still count
    // as a number. A matching number is not enough: the pump must also be online.
    return generation !== null && generation !== undefined && this.deviceConfigurationGenerations.get(key) === generation && this._pumpForKey(key)?.online === true;
  },

  _isPendingControlContextCurrent(pump, sync) {
    // A null revision or source generation means that the sync is not bound to it, and that test
    // is passed over.
    if (sync.controlTargetRevision !== null && sync.controlTargetRevision !== this.controlTargetRevision) return false;
    if (sync.sourceConnectionGeneration !== null && this.deviceConfigurationGenerations.get(sync.deviceKey) !== sync.sourceConnectionGeneration) return false;
    // When the sync sets the mode itself, the pumps need not be in that mode yet. The checks below
    // are for a level sent alone.
    if (sync.levelModeContext === null || !sync.includesField("level") || sync.includesField("mode")) return true;
    // A level belongs to the mode it was chosen in. Both the target and the source must still be
    // in that mode, otherwise the number would act on a different one.
    if (sync.levelModeContext !== this._deviceControlState(pump).refs.selectedMode) return false;
    const source = this._pumpForKey(sync.deviceKey);
    return source?.online === true && this._deviceControlState(source).refs.selectedMode === sync.levelModeContext;
  },

  _discardPendingControlSyncWithInvalidContext(key, sync) {
    if (this.pendingControlSyncs.get(key) !== sync) return;
    this._removePendingControlSync(key);
    // The dropped change was meant to bring the pumps into line, so the pair can no longer count
    // as synchronized.
    if (sync.scope === "pair") this.modeLevelCoordinator.pairSession.markUnsynchronized();
    logW(
      `[BreastPump][Intent] 丢弃上下文失效的配置意图: deviceKey=${key}, fields=${commandsText(sync.fields)}, sourceDeviceKey=${v(sync.deviceKey)}, sourceGeneration=${v(sync.sourceConnectionGeneration)}, currentSourceGeneration=${v(this.deviceConfigurationGenerations.get(sync.deviceKey))}, intentControlTargetRevision=${v(sync.controlTargetRevision)}, currentControlTargetRevision=${this.controlTargetRevision}, mode=${sync.snapshot.selectedMode}, level=${sync.snapshot.level}`,
    );
    this.refreshSelectedControlState();
  },

  // ---- replay and resume ----

  async _resumeConfigurationSynchronization() {
    await this._replayPendingControlSyncsForOnlineDevices();
  },

  async _replayPendingControlSyncsForOnlineDevices() {
    // The list is copied because the replay awaits between pumps, and devices may join or leave
    // meanwhile.
    await this._replayPendingControlSyncsForDevices([...this.deviceStore.devices]);
  },

  // Replays one pump after another, each awaited before the next. The pump is looked up again on
  // its turn, so one that went offline during an earlier wait is skipped. Deferred syncs are left
  // for `_resumeDeferredControlSyncsAfterIdle`.
  async _replayPendingControlSyncsForDevices(pumps) {
    for (const given of pumps) {
      const key = this._deviceKey(given);
      const pump = this._pumpForKey(key);
      if (!pump?.online) continue;
      const sync = this.pendingControlSyncs.get(key);
      if (!sync || sync.deferredUntilIdle) continue;
      await (this.modeLevelCoordinator.pendingModeIntentResult(key) ?? this._enqueuePendingControlSyncNow(pump));
    }
  },

  // Started without waiting: the caller gets no result and cannot tell when the resume has ended.
  _replayPendingControlAfterCharging() {
    void this._resumeSynchronizationAfterDelayedInitialization();
  },

  async _resumeDeferredControlSyncsAfterIdle() {
    const online = this.deviceStore.devices.filter((d) => d.online);
    for (const pump of online) {
      const key = this._deviceKey(pump);
      const sync = this.pendingControlSyncs.get(key);
      if (!sync?.deferredUntilIdle) continue;
      // The flag has to be cleared before queuing, because the send decision refuses a deferred
      // sync. Replacing the object also ends any step that still holds the deferred one.
      this.pendingControlSyncs.set(key, BreastPumpPendingControlSync.fields(sync.fields, sync.snapshot, sync.deviceKey, { ...syncOptions(sync), deferredUntilIdle: false }));
      await (this.modeLevelCoordinator.pendingModeIntentResult(key) ?? this._enqueuePendingControlSyncNow(pump));
    }
  },

  // ---- disconnects and target changes ----

  _markDeviceConfigurationNotReady(pump) {
    const key = this._deviceKey(pump);
    const sync = this.pendingControlSyncs.get(key);
    // Decided first, while the sync is still in the queue and before any of the clearing below.
    const retain = sync !== undefined && this._shouldRetainPeerPendingAfterTargetDisconnect(key, sync);
    // The new number makes running steps for this pump out of date. A write that began under
    // generation 7 finds 8 after its await and ends without touching the state.
    this.deviceConfigurationGenerations.set(key, ++this.configurationGenerationCounter);
    // A retained sync stays usable after the pump returns, because its context is bound to the
    // generation of the source pump, not to the one just changed here.
    if (!retain) this._removePendingControlSync(key);
    this.pairPendingControlSyncs.delete(key);
    this._discardPendingControlSyncsFromDisconnectedSource(key);
    // Forgetting the promises does not stop them; the generation test does that. It does let the
    // first write after a reconnect start without waiting for the old chain.
    this.deviceConfigurationWrites.delete(key);
    this.pendingControlSyncWorkers.delete(key);
    this.modeLevelCoordinator.clearModeIntentForDevice(key);
    this.modeLevelCoordinator.removeIntent(key);
    this.modeLevelCoordinator.cancelTransaction(key);
    this._removeAppModeSwitchContext(key);
    this._clearConfigurationReadWaiters(pump.remoteId ?? "");
    this.delayedConfigurationInitDeviceKeys.delete(key);
    // Resets readiness if a state exists for this pump; with none there is nothing to reset.
    this.controlStates.existingStateFor(pump.mac, pump.remoteId)?.resetConfigurationResponseReadiness();
    this.modeLevelCoordinator.pairSession.markDeviceNotReady(key);
    this.refreshSelectedControlState();
  },

  // Keeps a change when the target drops out but the source is still there. It must be a pair sync
  // from the other pump, made for the present control target, with that pump online under the same
  // connection generation.
  _shouldRetainPeerPendingAfterTargetDisconnect(key, sync) {
    if (sync.scope !== "pair" || sync.deviceKey === key) return false;
    if (sync.controlTargetRevision !== null && sync.controlTargetRevision !== this.controlTargetRevision) return false;
    if (sync.sourceConnectionGeneration !== null && sync.sourceConnectionGeneration !== this.deviceConfigurationGenerations.get(sync.deviceKey)) return false;
    return this._pumpForKey(sync.deviceKey)?.online === true;
  },

  _discardPendingControlSyncsFromDisconnectedSource(key) {
    let pair = false;
    for (const [other, sync] of [...this.pendingControlSyncs]) {
      // The pump's own entry was handled by the caller. This loop concerns entries of other pumps
      // whose values came from the disconnected one.
      if (other === key || sync.deviceKey !== key) continue;
      this._removePendingControlSync(other);
      this.modeLevelCoordinator.clearModeIntentForDevice(other);
      this.modeLevelCoordinator.removeIntent(other);
      this.modeLevelCoordinator.cancelTransaction(other);
      pair ||= sync.scope === "pair";
    }
    // Marked once after the loop, and just when a pair sync was among those dropped; single-pump
    // syncs do not affect the pair.
    if (pair) this.modeLevelCoordinator.pairSession.markUnsynchronized();
  },

  // Drops the bookkeeping, not the running promises. A send in progress finds its sync gone at its
  // next identity test and ends there.
  _clearPendingConfigurationQueues() {
    this.pendingControlSyncs.clear();
    this.pairPendingControlSyncs.clear();
    this.pendingControlCacheWrites.clear();
    this.deviceConfigurationWrites.clear();
    this.pendingControlSyncWorkers.clear();
  },

  // Leaves the configuration generations alone, so it is the emptied queue, not a changed number,
  // that makes running sends stop.
  _clearConfigurationWork() {
    this._clearPendingConfigurationQueues();
    this.modeLevelCoordinator.clearModeIntents();
    this.modeLevelCoordinator.clearIntents();
    this.modeLevelCoordinator.clearTransactions();
    this._clearAppModeSwitchContexts();
    this._clearAllConfigurationReadWaiters();
    this.delayedConfigurationInitDeviceKeys.clear();
    this.hasRegisteredControlSource = false;
  },

  _resetConfigurationSessionAfterAllDisconnected() {
    this.hasRegisteredControlSource = false;
    const session = this.modeLevelCoordinator.pairSession;
    session.reset();
    // The reset comes first, then a single-pump target is reported to the session again, so the
    // selection outlives the loss of all connections.
    if (this.controlTarget !== "both") session.handleTargetChanged(this.controlTarget);
    this._clearConfigurationWork();
    // Wrapped in an action because the value is changed outside any other one here. With both
    // pumps as the target there is no single direction, hence null.
    runInAction(() => (this.controlTargetDirection = this.controlTarget === "both" ? null : this.controlTarget));
  },

  // Returns whether anything was cancelled, be it a mode intent or a queued sync. Workers and
  // write chains stay in their maps, so a change for the new target still waits for a write
  // already under way.
  _cancelPendingControlSyncsForTargetChange() {
    const intents = this.modeLevelCoordinator.clearModeIntents();
    if (this.pendingControlSyncs.size === 0 && this.pairPendingControlSyncs.size === 0) return intents;
    this.pendingControlSyncs.clear();
    this.pairPendingControlSyncs.clear();
    this.pendingControlCacheWrites.clear();
    logD("[BreastPump][BLE] 控制目标变化，取消待同步配置");
    return true;
  },
};

/**
 * Carries the options over when a sync is rebuilt. Fields, snapshot and device key are passed
 * separately; an option left out here would be lost when a deferred sync is resumed.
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
 * Puts operations on the controller's prototype. An operation the class defines itself is kept
 * when `keepDefined` is set (a fallback); otherwise defining one twice is a programming error.
 */
export function installBreastPumpMethods(target: object, source: object, o: { keepDefined?: boolean } = {}): void {
  // Own property names include accessors, and the check below looks at the target's own
  // properties, so a name merely inherited by the target does not count as defined.
  for (const name of Object.getOwnPropertyNames(source)) {
    if (Object.prototype.hasOwnProperty.call(target, name)) {
      if (o.keepDefined) continue;
      throw new Error(`BreastPumpBleState.${name} is defined twice`);
    }
    // Copying the descriptor keeps `canConfigureConnectedDevices` a getter. Plain assignment would
    // evaluate it once during installation, with the wrong `this`, and store the result.
    Object.defineProperty(target, name, Object.getOwnPropertyDescriptor(source, name)!);
  }
}

/**
 * Has to run before the operations are used. It does not set `keepDefined`, so a second call on
 * the same prototype throws at the first name.
 */
export function installBreastPumpConfigurationSync(prototype: object): void {
  installBreastPumpMethods(prototype, methods);
}
