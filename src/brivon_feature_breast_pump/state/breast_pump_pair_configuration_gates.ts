// The pair-side operations the configuration queue and the home changes rely on: whether pumps may
// take a command, the both-target cache gate of a pending sync, the end of pending pair writes, the
// pair's alignment bookkeeping and the dispatch of a both-target change. The both-target entry and
// its strict pair writes build on these; an operation the controller defines itself is kept.
import { logW } from "../../brivon_feature_core/utils/log_util";
import type { BreastPumpDeviceStatus } from "../pages/home/model/breast_pump_device_status";
import type { BreastPumpMode } from "../pages/home/model/breast_pump_types";
import { type BreastPumpA7Command, BreastPumpA7Protocol } from "../protocol/breast_pump_a7_protocol";
import type { BreastPumpBleState } from "./breast_pump_ble_state";
import { installBreastPumpMethods } from "./breast_pump_configuration_sync";
import { type BreastPumpPendingControlSync, isSyncableCommand, roundLevel } from "./breast_pump_device_control_state";

/**
 * The boolean results differ in meaning: from the gate and the dispatch, false means a change did
 * not go through, while from _cancelPendingPairControlSyncs it only means there was nothing to
 * cancel.
 */
export interface BreastPumpPairConfigurationGateMethods {
  _canConfigureDevices(pumps: readonly BreastPumpDeviceStatus[], command: BreastPumpA7Command, allMustSupport: boolean): boolean;
  _awaitPairControlCacheGate(key: string, sync: BreastPumpPendingControlSync): Promise<boolean>;
  _cancelPendingPairControlSyncs(): boolean;
  _dispatchPairPendingControlTargets(pumps: readonly BreastPumpDeviceStatus[]): Promise<boolean>;
  _persistBothControlConfiguration(level: number, mode: BreastPumpMode): Promise<boolean>;
  _handlePairModeLevelCacheWriteFailure(
    intentRevision: number,
    intentSource: string,
    syncs: ReadonlyMap<string, BreastPumpPendingControlSync>,
    pumps: readonly BreastPumpDeviceStatus[],
    o?: { acceptedLevelMode?: BreastPumpMode | null },
  ): Promise<void>;
  _markBothModeInitializedIfAligned(mode: BreastPumpMode, level: number): void;
  _markBothModeSynchronizedIfAligned(mode: BreastPumpMode): void;
}

/**
 * This merge is type-only. The methods exist at run time only once
 * installBreastPumpPairConfigurationGates has run on the prototype, so a call before that compiles
 * but fails.
 */
declare module "./breast_pump_ble_state" {
  interface BreastPumpBleState extends BreastPumpPairConfigurationGateMethods {}
}

const methods: BreastPumpPairConfigurationGateMethods & ThisType<BreastPumpBleState> = {
  // Offline pumps are left out of the decision, but a single online pump that is charging or has a
  // blank remoteId refuses the command for the whole group. With allMustSupport false, one
  // supporting pump is enough, and only supporting pumps must then be ready.
  _canConfigureDevices(pumps, command, allMustSupport) {
    const online = pumps.filter((d) => d.online);
    if (online.length === 0 || online.some((d) => d.charging)) return false;
    const remote = (d: BreastPumpDeviceStatus) => (d.remoteId ?? "").trim();
    if (online.some((d) => remote(d) === "")) return false;
    const tracked = online.filter((d) => this.workState.hasConnectionSnapshot(remote(d)));
    // When no online pump has a connection snapshot, the command is allowed without any support
    // check. A mix is refused: with two pumps online and one snapshot, the next line returns
    // false.
    if (tracked.length === 0) return true;
    if (tracked.length !== online.length) return false;
    if (online.some((d) => !this.workState.isFeatureSupportConfirmed(remote(d)))) return false;
    const supports = (d: BreastPumpDeviceStatus) => {
      const r = this._deviceControlState(d).refs;
      if (!r.featureSupportReady) return false;
      if (command === "deviceSide") return r.deviceSideSupportReady && r.deviceSideSetSupported;
      // Commands outside feature-support control count as supported once featureSupportReady is
      // set; the others must be listed in supportedFeatures.
      return !BreastPumpA7Protocol.isFeatureSupportControlled(command) || r.supportedFeatures.includes(command);
    };
    const supporting = online.filter(supports);
    if (supporting.length === 0 || (allMustSupport && supporting.length !== online.length)) return false;
    const ready = (d: BreastPumpDeviceStatus) => {
      if (!isSyncableCommand(command)) return true;
      if (!this.workState.isConfigurationCommandConfirmed(remote(d), command)) return false;
      const state = this._deviceControlState(d);
      return command === "mode" ? state.modeCapabilityKnown : command === "level" ? state.levelCapabilityKnown : true;
    };
    if (!supporting.every(ready)) return false;
    // A mode change needs at least one mode that every online pump offers. Lists [a, b] and [b, c]
    // pass through b, while [a] and [c] are refused even though each pump supports the command.
    if (command === "mode" && online.length >= 2) {
      const [first, ...rest] = online.map((d) => this._deviceControlState(d).refs.supportedModes);
      if (!first.some((m) => rest.every((r) => r.includes(m)))) return false;
    }
    return true;
  },

  // Holds back a pending sync until its cache write settles. With no write registered for the key,
  // or one that belongs to a different sync, there is nothing to wait for and the result is true
  // at once.
  async _awaitPairControlCacheGate(key, sync) {
    const entry = this.pendingControlCacheWrites.get(key);
    if (!entry || entry.sync !== sync) return true;
    // A rejected write is treated like one that resolved to false, so callers get a boolean and
    // not an exception.
    const ok = await entry.persisted.catch(() => false);
    // The map may have changed during the await. Comparing by identity keeps a newer entry under
    // the same key from being deleted here.
    if (this.pendingControlCacheWrites.get(key) === entry) this.pendingControlCacheWrites.delete(key);
    // A successful write is not enough: if the sync was replaced or removed while waiting, the
    // result is false and the stale change is not sent.
    if (ok) return this.pendingControlSyncs.get(key) === sync;
    if (this.pendingControlSyncs.get(key) === sync) {
      this.pendingControlSyncs.delete(key);
      this.modeLevelCoordinator.clearModeIntentForDevice(key);
      this.modeLevelCoordinator.pairSession.markUnsynchronized();
      this.refreshSelectedControlState();
    }
    return false;
  },

  _cancelPendingPairControlSyncs() {
    let any = false;
    // Looping over a copy keeps the removals below from affecting which entries are visited. Syncs
    // of any scope other than "pair" stay pending.
    for (const [key, sync] of [...this.pendingControlSyncs]) {
      if (sync.scope !== "pair") continue;
      this._removePendingControlSync(key);
      this.modeLevelCoordinator.clearModeIntentForDevice(key);
      this.modeLevelCoordinator.cancelTransaction(key);
      any = true;
    }
    return any;
  },

  // Pumps are handled one after another, and a failure does not stop the later ones; it only turns
  // the combined result false. An empty list gives true.
  async _dispatchPairPendingControlTargets(pumps) {
    let all = true;
    for (const pump of pumps) {
      const key = this._deviceKey(pump);
      // A mode intent already pending for the key is awaited instead of enqueuing a second sync
      // for the same pump.
      const ok = await (this.modeLevelCoordinator.pendingModeIntentResult(key) ?? this._enqueuePendingControlSyncNow(pump));
      all &&= ok;
    }
    return all;
  },

  async _persistBothControlConfiguration(level, mode) {
    // Auto mode is stored with level 1 whatever level was passed, so auto with level 5 saves and
    // restores as 1.
    const stored = mode === "auto" ? 1 : level;
    // Before the cache is ready the write is skipped, yet the restored values are still updated
    // and the result is true. A failed write returns false and leaves both restored fields as they
    // were.
    if (this.displayControlState.controlStateCacheReady && !(await this.runtime.cacheBinding.persistPrimaryModeAndLevel(stored, mode))) {
      logW(`[BreastPump][Cache] L&R 模式档位保存失败，取消设备下发: mode=${mode}, level=${stored}`);
      return false;
    }
    this.restoredBothControlMode = mode;
    this.restoredBothControlLevel = stored;
    return true;
  },

  async _handlePairModeLevelCacheWriteFailure(intentRevision, _intentSource, syncs, _pumps, o = {}) {
    let discarded = false;
    for (const [key, sync] of syncs) {
      // Only syncs that are still the current ones for their key are discarded; a newer change
      // queued meanwhile survives the failure of the older write.
      if (this.pendingControlSyncs.get(key) !== sync) continue;
      this._removePendingControlSync(key);
      this.modeLevelCoordinator.clearModeIntentForDevice(key);
      this.modeLevelCoordinator.cancelTransaction(key);
      discarded = true;
    }
    // If every sync had already been superseded, the pair session must stay untouched, since its
    // state now belongs to later changes.
    if (!discarded) return;
    this.modeLevelCoordinator.pairSession.markUnsynchronized();
    if (o.acceptedLevelMode) this.modeLevelCoordinator.pairSession.rollbackAcceptedModeLevelIntent(intentRevision, o.acceptedLevelMode);
    this.refreshSelectedControlState();
  },

  // Both pumps must run the mode and their rounded levels must equal the given level before the
  // pair counts as initialized. The save that follows is not awaited, so its outcome does not undo
  // the mark.
  _markBothModeInitializedIfAligned(mode, level) {
    const pumps = this._alignedBothPumps(mode);
    if (!pumps || !pumps.every((d) => roundLevel(this._deviceControlState(d).refs.level) === level)) return;
    this.modeLevelCoordinator.pairSession.markModeInitialized(mode);
    void this._persistBothControlConfiguration(level, mode);
  },

  _markBothModeSynchronizedIfAligned(mode) {
    // Auto is never marked here. For other modes matching modes suffice, as levels are not
    // compared.
    if (mode === "auto") return;
    if (this._alignedBothPumps(mode)) this.modeLevelCoordinator.pairSession.markModeAligned(mode);
  },

};

/** The two online control-target pumps of a confirmed both session when both run this mode. */
function alignedBothPumps(this: BreastPumpBleState, mode: BreastPumpMode): BreastPumpDeviceStatus[] | null {
  if (this.controlTarget !== "both" || !this.bothControlSessionConfirmed) return null;
  const online = this.controlTargetDevices.filter((d) => d.online);
  // Exactly two online pumps are required, so a pair with one side offline yields null and neither
  // mark method acts.
  if (online.length !== 2 || !online.every((d) => this._deviceControlState(d).refs.selectedMode === mode)) return null;
  return online;
}

/**
 * Declared apart from the exported interface because this helper serves the two mark methods
 * through `this`; the install below must therefore add it to the method set.
 */
declare module "./breast_pump_ble_state" {
  interface BreastPumpBleState {
    _alignedBothPumps(mode: BreastPumpMode): BreastPumpDeviceStatus[] | null;
  }
}

export function installBreastPumpPairConfigurationGates(prototype: object): void {
  installBreastPumpMethods(prototype, { ...methods, _alignedBothPumps: alignedBothPumps }, { keepDefined: true });
}
