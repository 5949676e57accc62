// STAND-INS, to be dropped when the configuration sync, the mode and level intents and the
// configuration responses are joined: the least of their operations that run control and the both
// target call. Installed last, so an operation that one of those files (or the class) defines wins;
// every name here is the one those operations carry.
import { logW } from "../../brivon_feature_core/utils/log_util";
import type { BreastPumpDeviceStatus } from "../pages/home/model/breast_pump_device_status";
import type { BreastPumpMode } from "../pages/home/model/breast_pump_types";
import { type BreastPumpA7Command, type BreastPumpA7Response, BreastPumpA7Protocol, BreastPumpModeWire } from "../protocol/breast_pump_a7_protocol";
import type { BreastPumpBleState } from "./breast_pump_ble_state";
import { BreastPumpSyncableControlSnapshot, isSyncableCommand, roundLevel } from "./breast_pump_device_control_state";
import { BREAST_PUMP_CONFIGURATION_READ_WAIT_MS, BreastPumpConfigurationReadWaiter } from "./breast_pump_mode_level_coordinator";
import { installBreastPumpOperations, pendingControlSyncsOf } from "./breast_pump_run_control";

export interface BreastPumpRunControlStandIns {
  _replayPendingControlSyncsForDevices(pumps: readonly BreastPumpDeviceStatus[]): Promise<void>;
  _enqueuePendingControlSyncNow(pump: BreastPumpDeviceStatus): Promise<boolean>;
  _resumeDeferredControlSyncsAfterIdle(): Promise<void>;
  _effectiveControlSnapshot(pump: BreastPumpDeviceStatus): BreastPumpSyncableControlSnapshot;
  _enqueueDeviceConfigurationWrite(pump: BreastPumpDeviceStatus, write: () => Promise<boolean>): Promise<boolean>;
  _isDeviceConfigurationGenerationCurrent(key: string, generation: number | null | undefined): boolean;
  _protectAppModeLevelFieldsBeforeWrite(pump: BreastPumpDeviceStatus, snapshot: BreastPumpSyncableControlSnapshot, fields: ReadonlySet<BreastPumpA7Command>, generation: number): void;
  _readConfigurationField(pump: BreastPumpDeviceStatus, command: BreastPumpA7Command): Promise<BreastPumpA7Response | null>;
  _configurationReadMatchesSnapshot(pump: BreastPumpDeviceStatus, r: BreastPumpA7Response | null, command: BreastPumpA7Command, snapshot: BreastPumpSyncableControlSnapshot): boolean;
  _completeConfigurationReadWaiter(remoteId: string, r: BreastPumpA7Response): boolean;
  _canConfigureDevices(pumps: readonly BreastPumpDeviceStatus[], command: BreastPumpA7Command, allMustSupport: boolean): boolean;
  _persistBothControlConfiguration(level: number, mode: BreastPumpMode): Promise<boolean>;
  _cancelPendingPairControlSyncs(): boolean;
}

/**
 * Declaration merging gives the class type these methods, so code can call them through `this`. It
 * emits nothing at run time; the prototype gets them from the installer below.
 */
declare module "./breast_pump_ble_state" {
  interface BreastPumpBleState extends BreastPumpRunControlStandIns {}
}

/**
 * The tail of each pump's write chain, by controller and then by device key. Being weak, the outer
 * map does not keep a controller alive.
 */
const writeChains = new WeakMap<object, Map<string, Promise<boolean>>>();

const standIns: BreastPumpRunControlStandIns & ThisType<BreastPumpBleState> = {
  async _replayPendingControlSyncsForDevices() {},

  async _enqueuePendingControlSyncNow() {
    return true;
  },

  async _resumeDeferredControlSyncsAfterIdle() {},

  // Builds the settings a pump is heading for in layers: its own state with the level rounded,
  // then its pending sync, then the pending sync of the pair, which is laid on last. A pump with
  // nothing pending gets just its own rounded state.
  _effectiveControlSnapshot(pump) {
    const own = this._deviceControlState(pump).snapshot();
    let s = own.copyWith({ level: roundLevel(own.level) });
    const pending = pendingControlSyncsOf(this).get(this._deviceKey(pump));
    if (pending) s = pending.overlayOn(s);
    const pair = this.pairPendingControlSyncs.get(this._deviceKey(pump));
    if (pair) s = pair.overlayOn(s);
    return s;
  },

  /** One write at a time per pump, in call order. */
  _enqueueDeviceConfigurationWrite(pump, write) {
    let chains = writeChains.get(this);
    if (!chains) writeChains.set(this, (chains = new Map()));
    const key = this._deviceKey(pump);
    const previous = chains.get(key) ?? Promise.resolve(true);
    // The write runs whatever the one before it returned, and its own rejection becomes false. The
    // catch on `previous` covers a tail that did reject, as happens when `write` throws before it
    // returns a promise; without it the next write would be skipped.
    const tail = previous.catch(() => false).then(() => write().catch(() => false));
    chains.set(key, tail);
    // Removes the entry only while this write is still the last one. If a later write has been
    // chained, deleting its tail would let a third write start beside it.
    void tail.finally(() => chains.get(key) === tail && chains.delete(key));
    return tail;
  },

  _isDeviceConfigurationGenerationCurrent(key, generation) {
    const pump = this.deviceStore.devices.find((d) => this._deviceKey(d) === key);
    // A missing generation counts as outdated, and so does one whose pump is offline or no longer
    // in the device list, even when the number still matches.
    return generation !== null && generation !== undefined && this.deviceConfigurationGenerations.get(key) === generation && pump?.online === true;
  },

  _protectAppModeLevelFieldsBeforeWrite() {},

  // Sends a read and waits for `_completeConfigurationReadWaiter` to hand over the reply. The
  // result is null when the pump is offline or has no remote id, when the send fails, when the
  // wait runs out, or when a newer read of the same field takes over.
  async _readConfigurationField(pump, command) {
    const remote = (pump.remoteId ?? "").trim();
    if (remote === "" || !pump.online) return null;
    const waiter = new BreastPumpConfigurationReadWaiter(null, "controlWriteVerification");
    let map = this.configurationReadWaiters.get(remote);
    if (!map) this.configurationReadWaiters.set(remote, (map = new Map()));
    // One waiter per pump and command: the older read is ended with null here, or its caller would
    // stay pending until its own timeout.
    map.get(command)?.complete(null);
    // Registered before the send, so a reply that arrives while the send is still being awaited
    // finds its waiter.
    map.set(command, waiter);
    let timer: ReturnType<typeof setTimeout> | null = null;
    try {
      if (!(await this.runtime.sendControlFieldReadToDevice(pump, command))) return null;
      // The wait is timed from the successful send, so a slow send does not use it up.
      timer = setTimeout(() => waiter.complete(null), BREAST_PUMP_CONFIGURATION_READ_WAIT_MS);
      return await waiter.result;
    } finally {
      if (timer) clearTimeout(timer);
      const m = this.configurationReadWaiters.get(remote);
      // A newer read may have put its own waiter under this command meanwhile; the identity check
      // keeps this cleanup from removing it.
      if (m?.get(command) === waiter) m.delete(command);
      if (m?.size === 0) this.configurationReadWaiters.delete(remote);
    }
  },

  _configurationReadMatchesSnapshot(pump, r, command, snapshot) {
    if (!r || r.command !== command) return false;
    if (command === "mode") return BreastPumpModeWire.fromWire(r.mode) === snapshot.selectedMode;
    if (command === "level") return r.level === snapshot.level;
    // For other commands the reply's value is not looked at: the snapshot is compared with the
    // pump's current control state, so the reply has to be applied there before this is asked.
    return snapshot.hasSameField(command, this._deviceControlState(pump).snapshot());
  },

  // Returns whether a waiting read took the reply. The waiter is not removed here;
  // `_readConfigurationField` does that in its `finally`.
  _completeConfigurationReadWaiter(remoteId, r) {
    if (r.operation !== 0) return false;
    const waiter = this.configurationReadWaiters.get(remoteId.trim())?.get(r.command);
    if (!waiter) return false;
    waiter.complete(r);
    return true;
  },

  _canConfigureDevices(pumps, command, allMustSupport) {
    const online = pumps.filter((d) => d.online);
    const remote = (d: BreastPumpDeviceStatus) => (d.remoteId ?? "").trim();
    // Offline pumps are ignored, but a single online pump that is charging or has no remote id
    // refuses the whole group.
    if (online.length === 0 || online.some((d) => d.charging || remote(d) === "")) return false;
    const tracked = online.filter((d) => this.workState.hasConnectionSnapshot(remote(d)));
    if (tracked.length === 0) return true;
    // Either no online pump has a connection snapshot, which passes without the support checks
    // below, or they all must. With two online and one tracked, the answer is false.
    if (tracked.length !== online.length) return false;
    if (online.some((d) => !this._isCurrentConnectionWorkStateReady(d) || !this.workState.isFeatureSupportConfirmed(remote(d)))) return false;
    const supports = (d: BreastPumpDeviceStatus) => {
      const r = this._deviceControlState(d).refs;
      if (!r.featureSupportReady) return false;
      if (command === "deviceSide") return r.deviceSideSupportReady && r.deviceSideSetSupported;
      return !BreastPumpA7Protocol.isFeatureSupportControlled(command) || r.supportedFeatures.includes(command);
    };
    const supporting = online.filter(supports);
    // With two pumps online and one supporting the command, the group passes when `allMustSupport`
    // is false and fails when it is true.
    if (supporting.length === 0 || (allMustSupport && supporting.length !== online.length)) return false;
    // Asked only of the supporting pumps. A syncable command must have been confirmed on the
    // connection, and mode and level also need their capability to be known.
    const ready = (d: BreastPumpDeviceStatus) => {
      if (!isSyncableCommand(command)) return true;
      if (!this.workState.isConfigurationCommandConfirmed(remote(d), command)) return false;
      const state = this._deviceControlState(d);
      return command === "mode" ? state.modeCapabilityKnown : command === "level" ? state.levelCapabilityKnown : true;
    };
    if (!supporting.every(ready)) return false;
    if (command === "mode" && online.length >= 2) {
      const [first, ...rest] = online.map((d) => this._deviceControlState(d).refs.supportedModes);
      // The pumps need at least one mode in common: lists [a, b] and [b, c] share b and pass, [a]
      // and [c] do not.
      if (!first.some((m) => rest.every((r) => r.includes(m)))) return false;
    }
    return true;
  },

  async _persistBothControlConfiguration(level, mode) {
    // Auto mode is stored with level 1 whatever level was passed: auto with level 5 stores 1.
    const stored = mode === "auto" ? 1 : level;
    // Saving comes first, so a failed save returns false with the restored mode and level
    // unchanged. While the cache is not ready, saving is skipped and only the values in memory
    // change.
    if (this.displayControlState.controlStateCacheReady && !(await this.runtime.cacheBinding.persistPrimaryModeAndLevel(stored, mode))) {
      logW(`[BreastPump][Cache] L&R 模式档位保存失败，取消设备下发: mode=${mode}, level=${stored}`);
      return false;
    }
    this.restoredBothControlMode = mode;
    this.restoredBothControlLevel = stored;
    return true;
  },

  _cancelPendingPairControlSyncs() {
    let any = false;
    const syncs = pendingControlSyncsOf(this);
    // Loops over a copy because entries are deleted on the way. Syncs of another scope stay, and
    // the result tells whether at least one pair sync was dropped.
    for (const [key, sync] of [...syncs]) {
      if (sync.scope !== "pair") continue;
      syncs.delete(key);
      this.modeLevelCoordinator.clearModeIntentForDevice(key);
      this.modeLevelCoordinator.cancelTransaction(key);
      any = true;
    }
    return any;
  },
};

/** Call after every other installer of the controller's operations. */
export function installBreastPumpRunControlStandIns(prototype: object): void {
  installBreastPumpOperations(prototype, standIns);
}
