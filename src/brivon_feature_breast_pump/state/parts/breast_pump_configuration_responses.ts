// What the controller does with each configuration response of a pump: where it came from (a
// read someone waits for, a set acknowledgement, a report during a protected app mode switch, a
// requested read, a change made on the pump), whether its mode or level value is applied, what it
// settles, and how a change made on one pump reaches the other in the both target.
//
//   response ─► classify ─► swallowed while protected (a differing level is read back 100 ms later)
//            ─► readiness, cache, level memory, settle pending ─► single target: own value wins
//                                                              ─► both target: mirrored to the peer
//
// Owns no state of its own. Calls the sync queue, the configuration reads, the response guard, the
// target preference and the cache keeper; run-state replies go on to the run-state responses. A
// level the guard verified as changed on the pump comes back here.
import { logW } from "../../../brivon_feature_core/utils/log_util";
import type { BreastPumpDeviceStatus } from "../../pages/home/model/breast_pump_device_status";
import type { BreastPumpMode } from "../../pages/home/model/breast_pump_types";
import type { BreastPumpA7Command, BreastPumpA7Response } from "../../protocol/breast_pump_a7_protocol";
import type { BreastPumpConfigurationReads } from "./breast_pump_configuration_reads";
import type { BreastPumpConfigurationSync } from "./breast_pump_configuration_sync";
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
import {
  type BreastPumpConfigurationReadPurpose,
  BreastPumpModeLevelContextToken,
  type BreastPumpModeLevelResponseOrigin,
} from "../stores/breast_pump_mode_level_coordinator";
import type { BreastPumpModeLevelResponseGuard } from "./breast_pump_mode_level_response_guard";
import type { BreastPumpRequestedSetMatch } from "../runtime/breast_pump_protocol_packet_handler";
import type { BreastPumpRunStateResponses } from "./breast_pump_run_state_responses";
import type { BreastPumpConfigurationReports, BreastPumpControlResponseArgs } from "../runtime/breast_pump_runtime_reports";

/**
 * How one response is to be treated. Both flags follow from the origin alone, so code that knows
 * the origin needs no further look at the response.
 */
export interface BreastPumpModeLevelResponseDecision {
  readonly origin: BreastPumpModeLevelResponseOrigin;
  /** An expected answer, not a change made on the pump: never mirrored nor taken as the pump's own. */
  readonly solicited: boolean;
  /** A mode or level value of this origin is not applied. */
  readonly suppressed: boolean;
}

/**
 * Two entries go against intuition. The level verification read counts as unsolicited although the
 * app asked for it, because the value it confirms is a change made on the pump. The protected
 * natural report counts as solicited although nobody asked, which keeps it from being mirrored.
 */
export const BREAST_PUMP_RESPONSE_DECISIONS: Readonly<Record<BreastPumpModeLevelResponseOrigin, BreastPumpModeLevelResponseDecision>> = Object.freeze({
  controlWriteVerificationRead: { origin: "controlWriteVerificationRead", solicited: true, suppressed: true },
  deviceLevelVerificationRead: { origin: "deviceLevelVerificationRead", solicited: false, suppressed: false },
  activeSetAck: { origin: "activeSetAck", solicited: true, suppressed: false },
  lateSetAck: { origin: "lateSetAck", solicited: true, suppressed: false },
  protectedNaturalReport: { origin: "protectedNaturalReport", solicited: true, suppressed: true },
  requestedRead: { origin: "requestedRead", solicited: true, suppressed: false },
  unsolicitedReport: { origin: "unsolicitedReport", solicited: false, suppressed: false },
});

/**
 * Operation 0 is used for the answer to a read as well as for a report the pump sends on its own,
 * so this check does not tell them apart; the solicited flag does.
 */
const isReport = (r: BreastPumpA7Response) => r.operation === 0;
const isCacheable = (c: BreastPumpA7Command) => isSyncableCommand(c) || c === "featureSupport" || c === "unit";

export class BreastPumpConfigurationResponses implements BreastPumpConfigurationReports {
  constructor(
    private readonly ctx: BreastPumpControlContext,
    private readonly sync: BreastPumpConfigurationSync,
    private readonly reads: BreastPumpConfigurationReads,
    private readonly guard: BreastPumpModeLevelResponseGuard,
    private readonly preference: BreastPumpControlTargetPreference,
    private readonly memory: BreastPumpControlMemory,
    private readonly runStateResponses: Pick<BreastPumpRunStateResponses, "handleDeviceRunStateResponse">,
  ) {
    // Creating an instance already hooks it to the guard, and from then on verified levels enter
    // through applyVerifiedDeviceLevelResponse instead of handleDeviceControlResponse.
    guard.listenVerifiedDeviceLevels((pump, r) => this.applyVerifiedDeviceLevelResponse(pump, r));
  }

  /**
   * The first match wins, from the most specific cause to the least. A reply to a verification
   * read is usually expected as well, so testing expected earlier would turn it into an ordinary
   * requested read. Likewise a set acknowledgement is recognised before the guard is asked about
   * protection.
   */
  private classifyModeLevelResponse(
    pump: BreastPumpDeviceStatus | null,
    response: BreastPumpA7Response,
    waiterPurpose: BreastPumpConfigurationReadPurpose | null,
    setMatch: BreastPumpRequestedSetMatch | null,
    expected: boolean,
  ): BreastPumpModeLevelResponseDecision {
    const D = BREAST_PUMP_RESPONSE_DECISIONS;
    if (waiterPurpose === "controlWriteVerification") return D.controlWriteVerificationRead;
    if (waiterPurpose === "deviceLevelVerification") return D.deviceLevelVerificationRead;
    if (setMatch === "active") return D.activeSetAck;
    if (setMatch === "late") return D.lateSetAck;
    if (pump && this.guard.shouldSuppressAppModeResponseForDevice(pump, response, expected)) return D.protectedNaturalReport;
    return expected ? D.requestedRead : D.unsolicitedReport;
  }

  /**
   * Decides whether a reported mode or level may be applied; other commands, unknown pumps and a
   * closed controller get true. It looks at the waiting read without completing it, which is left
   * to handleDeviceControlResponse.
   */
  shouldApplyDeviceConfigurationResponse(mac: string | null, remoteId: string, requestedRead: boolean, response: BreastPumpA7Response): boolean {
    if (this.ctx.isClosed) return true;
    if (response.command !== "mode" && response.command !== "level") return true;
    const pump = this.ctx.pumps.deviceForIdentity(mac, remoteId);
    if (!pump) return true;
    const waiter = this.reads.waiterFor(remoteId, response.command);
    if (waiter?.purpose === "deviceLevelVerification") {
      // A verification waiter without its verification data cannot be matched to a current
      // request, so the value is refused.
      return waiter.deviceLevelVerification ? this.guard.isDeviceLevelVerificationResponseCurrent(pump, response, waiter.deviceLevelVerification) : false;
    }
    // The guard is asked before the write verification check, so it sees the response even when
    // the value is refused either way.
    const suppress = this.guard.shouldSuppressAppModeResponseForDevice(pump, response, requestedRead);
    if (waiter?.purpose === "controlWriteVerification") return false;
    return !suppress;
  }

  /**
   * Handles one response from start to end. Early returns cover swallowed responses, late
   * acknowledgements and unknown pumps. The rest updates readiness, level memory, pending fields
   * and caches before the response is looked at as a change made on the pump, because that last
   * part may queue writes built from the updated state.
   */
  handleDeviceControlResponse(a: BreastPumpControlResponseArgs): void {
    if (this.ctx.isClosed) return;
    const r = a.response;
    const setMatch = this.ctx.runtime.consumeRequestedSetResponse(a.remoteId, r);
    const pump = this.ctx.pumps.deviceForIdentity(a.mac, a.remoteId);
    // The purpose has to be read before the next line completes the waiter, since the
    // classification still needs it.
    const purpose = this.reads.waiterFor(a.remoteId, r.command)?.purpose ?? null;
    const completed = this.reads.completeConfigurationReadWaiter(a.remoteId, r);
    const expected = a.requestedRead || a.activeRead || completed;
    const decision = this.classifyModeLevelResponse(pump, r, purpose, setMatch, expected);
    if (pump && this.guard.consumeSuppressedModeOrLevelResponse(pump, r, expected, setMatch)) return;
    // A late acknowledgement answers a set whose wait is already over. It still proves what the
    // pump reports, so readiness and cache are updated, but it settles no pending field, leaves
    // the level memory alone and is not mirrored.
    if (decision.origin === "lateSetAck") {
      if (!pump) return;
      const state = this.ctx.pumps.deviceControlState(pump);
      state.markCapabilityResponseApplied(r);
      state.markConfigurationResponseApplied(r);
      // The main pump is cached at once, another pump only when its snapshot is complete, so a
      // half-read configuration of a second pump is not stored.
      if (isCacheable(r.command) && (this.ctx.pumps.isMainDevice(pump) || state.hasCompleteConfigurationSnapshot)) this.memory.cacheDeviceControlState(pump);
      this.ctx.changes.followedValuesChanged();
      return;
    }
    if (!pump) {
      this.ctx.changes.followedValuesChanged();
      return;
    }
    const key = this.ctx.pumps.deviceKey(pump);
    const state = this.ctx.pumps.deviceControlState(pump);
    // While a pump's delayed initialisation runs, its reports of syncable fields count as answers.
    // Otherwise the first values read from a newly connected pump would look like key presses and
    // be mirrored to the other one.
    const solicited = decision.solicited || (this.sync.delayedConfigurationInitDeviceKeys.has(key) && isReport(r) && isSyncableCommand(r.command));
    state.markCapabilityResponseApplied(r);
    state.markConfigurationResponseApplied(r);
    // Runs before the snapshots further down are taken, so a mode changed on the pump travels with
    // the level that belongs to the new mode.
    if (!solicited && a.valueChanged && r.command === "mode" && isReport(r)) state.applyModeWithCachedLevel(state.refs.selectedMode);
    // An answer only fills a gap in the level memory, while a change made on the pump overwrites
    // it. If 5 is remembered for the mode, a read returning 3 leaves the 5, but a key press
    // reporting 3 replaces it.
    if (r.command === "level" && isReport(r) && r.level !== null) {
      if (solicited) this.seedDeviceModeLevelIfAbsent(pump, state.refs.selectedMode, r.level);
      else this.memory.rememberDeviceModeLevel(pump, state.refs.selectedMode, r.level, "device_level_response");
    }
    if (setMatch === "active") this.settleLatestPendingFieldConfirmedByActiveSet(pump, r);
    if (r.command === "suckState") {
      this.runStateResponses.handleDeviceRunStateResponse(pump, a.activeRead, isReport(r), a.stopDurationSeconds, a.requestedRead);
    }
    const remote = (pump.remoteId ?? a.remoteId).trim();
    // The countdown follows a new work duration only when the pump is confirmed to be stopped; in
    // a running or unconfirmed state it is left as it is.
    if (r.command === "workDuration" && this.ctx.workState.isRunStateConfirmed(remote) && state.refs.runState === "stopped") {
      this.ctx.runtime.workCountdown.handleDeviceTimerConfigurationChanged([pump]);
    }
    const main = this.ctx.pumps.isMainDevice(pump);
    if (main && isCacheable(r.command)) {
      // A temperature response refreshes the displayed unit system as well, taken from the state
      // of the main pump.
      if (r.command === "unit" || r.command === "temperature") this.ctx.displayControlState.set({ unitSystem: state.refs.unitSystem });
      this.memory.cacheDeviceControlState(pump);
    }
    if (main && r.command === "featureSupport") {
      const s = state.refs;
      this.ctx.displayControlState.set({
        deviceSideSupportReady: s.deviceSideSupportReady,
        deviceSideReadSupported: s.deviceSideReadSupported,
        deviceSideSetSupported: s.deviceSideSetSupported,
      });
    }
    // While status reads are outstanding the followers are not told, so a series of reads leads to
    // one notification after the last answer instead of one per field.
    if (!this.ctx.runtime.hasPendingStatusReads(remote)) {
      this.ctx.changes.followedValuesChanged();
      if (!main && state.hasCompleteConfigurationSnapshot && isCacheable(r.command)) this.memory.cacheDeviceControlState(pump);
    }
    // The solicited flag was fixed before this call, so the response that completes the
    // initialisation is still not taken for a change made on the pump.
    this.completeDelayedConfigurationInitializationIfReady(pump, state);
    // At most one of these two calls acts: the first returns in the both target, the second
    // outside it.
    this.handleSingleTargetReportedControl(pump, solicited, a.valueChanged, r);
    this.mirrorReportedControlIfNeeded(pump, solicited, a.valueChanged, r, state);
  }

  /**
   * Takes a level the guard has verified as the pump's own. It is passed on as unsolicited and
   * changed, so it replaces a pending value or is mirrored just like a direct key press, and it
   * overwrites the remembered level.
   */
  private applyVerifiedDeviceLevelResponse(pump: BreastPumpDeviceStatus, r: BreastPumpA7Response): void {
    const state = this.ctx.pumps.deviceControlState(pump);
    state.markCapabilityResponseApplied(r);
    state.markConfigurationResponseApplied(r);
    this.memory.rememberDeviceModeLevel(pump, state.refs.selectedMode, r.level ?? roundLevel(state.refs.level), "verified_device_level_response");
    if (this.ctx.pumps.isMainDevice(pump) || state.hasCompleteConfigurationSnapshot) this.memory.cacheDeviceControlState(pump);
    this.ctx.changes.followedValuesChanged();
    this.handleSingleTargetReportedControl(pump, false, true, r);
    this.mirrorReportedControlIfNeeded(pump, false, true, r, state);
  }

  // ---- level memory and pending fields ----
  private seedDeviceModeLevelIfAbsent(pump: BreastPumpDeviceStatus, mode: BreastPumpMode, level: number): void {
    if (!this.ctx.pumps.deviceControlState(pump).modeLevels.has(mode)) this.memory.rememberDeviceModeLevel(pump, mode, level, "initial_level_seed");
  }

  private settleLatestPendingFieldConfirmedByActiveSet(pump: BreastPumpDeviceStatus, r: BreastPumpA7Response): void {
    if (r.command !== "level") return;
    const sync = this.sync.pendingControlSyncs.get(this.ctx.pumps.deviceKey(pump));
    // Only a sync for the level without a mode, holding exactly the acknowledged value, is settled
    // here. With level 7 pending, an acknowledgement of 6 belongs to an older write and leaves the
    // 7 waiting. A sync that also carries a mode is not finished by its level alone.
    if (!sync || sync.includesField("mode") || !sync.includesField("level") || sync.snapshot.level !== r.level) return;
    this.sync.settlePendingControlField(pump, sync, "level", true);
  }

  // ---- configuration initialisation ----
  private completeDelayedConfigurationInitializationIfReady(pump: BreastPumpDeviceStatus, state: BreastPumpDeviceControlState): void {
    const key = this.ctx.pumps.deviceKey(pump);
    // Runs once per pump: it must be in delayed initialisation, have every field of its snapshot,
    // and not be registered with the pair session yet.
    if (
      !this.sync.delayedConfigurationInitDeviceKeys.has(key) ||
      !state.hasCompleteConfigurationSnapshot ||
      this.ctx.modeLevelCoordinator.pairSession.isDeviceInitialized(key)
    )
      return;
    this.sync.endDelayedConfigurationInitialization(key);
    if (!this.ctx.pumps.isMainDevice(pump)) this.memory.cacheDeviceControlState(pump);
    // The pump is registered before synchronization resumes, so the resumed work already finds it
    // initialised.
    this.handleDeviceConfigurationInitialized(pump);
    void this.sync.resumeSynchronizationAfterDelayedInitialization();
  }

  handleDeviceConfigurationInitialized(pump: BreastPumpDeviceStatus): void {
    this.ctx.modeLevelCoordinator.pairSession.registerInitializedDevice(this.ctx.pumps.deviceKey(pump));
    this.ctx.changes.followedValuesChanged();
  }

  // ---- changes made on a pump ----
  private handleSingleTargetReportedControl(pump: BreastPumpDeviceStatus, solicited: boolean, changed: boolean, r: BreastPumpA7Response): void {
    if (solicited || !isReport(r) || this.ctx.target.controlTarget === "both" || !isSyncableCommand(r.command)) return;
    const key = this.ctx.pumps.deviceKey(pump);
    const command = r.command;
    const state = this.ctx.pumps.deviceControlState(pump);
    const sync = this.sync.pendingControlSyncs.get(key);
    const pending = sync?.includesField(command) === true;
    if (sync && pending) {
      // The pump already has the value that was to be written, for example 7 pending and 7
      // reported, so the field counts as acknowledged and nothing more is sent.
      if (sync.snapshot.hasSameField(command, state.snapshot())) {
        this.sync.settlePendingControlField(pump, sync, command, true);
        return;
      }
      // A repeated old value is no decision by the user. With 7 pending and an unchanged 3
      // reported again, the 7 keeps waiting.
      if (!changed) {
        this.ctx.changes.followedValuesChanged();
        return;
      }
    }
    // Mirroring left over from the both target must not overwrite what was just set on the pump.
    this.sync.cancelPendingPairControlSyncs();
    if (pending) {
      const snapshot = state.snapshot();
      // Read again because the cancellation above may have removed or changed the entry fetched
      // earlier. With 7 pending and 4 reported, the entry is merged or created so that 4 is what
      // gets written.
      const latest = this.sync.pendingControlSyncs.get(key);
      this.sync.pendingControlSyncs.set(
        key,
        latest ? latest.mergeField(command, snapshot, "single", key) : BreastPumpPendingControlSync.fields([command], snapshot, key, { scope: "single" }),
      );
      this.ctx.changes.followedValuesChanged();
      // An offline pump keeps its entry in the map, but no write is queued for it now.
      if (pump.online) void this.sync.enqueuePendingControlSync(pump);
    }
    const other = this.ctx.deviceStore.devices.find((d) => this.ctx.pumps.deviceKey(d) !== key);
    if (!other) return;
    // Only the reported field is compared, so an existing difference in another field does not
    // mark the pair here.
    if (this.reportedControlDiffers(command, state, this.ctx.pumps.deviceControlState(other))) this.ctx.modeLevelCoordinator.pairSession.markUnsynchronized();
  }

  private reportedControlDiffers(command: BreastPumpA7Command, state: BreastPumpDeviceControlState, other: BreastPumpDeviceControlState): boolean {
    return !state.snapshot().hasSameField(command, other.snapshot());
  }

  /**
   * Decides what a change on one pump means for the other in the both target: refuse it, only
   * follow it on screen, note that the mode is initialised, or write it to the peer. The
   * coordinator picks the action from the facts gathered here, and this method carries it out.
   */
  private mirrorReportedControlIfNeeded(
    pump: BreastPumpDeviceStatus,
    solicited: boolean,
    changed: boolean,
    r: BreastPumpA7Response,
    sourceState: BreastPumpDeviceControlState,
  ): void {
    if (solicited || !changed || !isReport(r) || this.ctx.target.controlTarget !== "both" || !isSyncableCommand(r.command)) return;
    const online = this.ctx.deviceStore.devices.filter((d) => d.online);
    const sourceKey = this.ctx.pumps.deviceKey(pump);
    const target = online.find((d) => this.ctx.pumps.deviceKey(d) !== sourceKey);
    // There is a peer to mirror to only when exactly two pumps are online.
    if (online.length !== 2 || !target) return;
    const command = r.command;
    const targetKey = this.ctx.pumps.deviceKey(target);
    const targetState = this.ctx.pumps.deviceControlState(target);
    const snapshot = sourceState.snapshot();
    const targetSync = this.sync.pendingControlSyncs.get(targetKey);
    const sourceMode = sourceState.refs.selectedMode;
    // True when the mode this pump sent to the peer is still on its way. The peer's state may then
    // still show its old mode, and without this flag a level pressed right after a mode change
    // would look like a level for a different mode. The auto mode is left out.
    const matchingModeSync =
      command === "level" &&
      sourceMode !== "auto" &&
      targetSync !== undefined &&
      targetSync.scope === "pair" &&
      targetSync.deviceKey === sourceKey &&
      targetSync.includesField("mode") &&
      targetSync.snapshot.selectedMode === sourceMode &&
      this.sync.isPendingControlContextCurrent(target, targetSync);
    // With such a mode under way, equal levels count as different too, because the peer's current
    // level was reported under its old mode.
    const differs = matchingModeSync || this.reportedControlDiffers(command, sourceState, targetState);
    const session = this.ctx.modeLevelCoordinator.pairSession;
    const action = this.ctx.modeLevelCoordinator.decidePairReportedField({
      command,
      matchingModeSyncInFlight: matchingModeSync,
      bothSessionConfirmed: this.ctx.target.bothControlSessionConfirmed,
      reportDiffers: differs,
      targetMode: targetState.refs.selectedMode,
      peerPendingIncludesField: targetSync?.includesField(command) === true,
      sourceMode,
    });
    // The level is not mirrored, as the same number under another mode would mean a different
    // setting. The session is marked unsynchronized, so the difference between the pumps is not
    // hidden.
    if (action.type === "rejectReport") {
      session.markUnsynchronized();
      this.ctx.changes.followedValuesChanged();
      logW(
        `[BreastPump][BLE] 拒绝缺少一致模式上下文的档位镜像: source=${sourceKey}, bothSessionConfirmed=${this.ctx.target.bothControlSessionConfirmed}, sourceMode=${sourceMode}, target=${targetKey}, targetMode=${targetState.refs.selectedMode}, bothSynchronized=${session.bothSynchronized}, matchingModeSyncInFlight=${matchingModeSync}`,
      );
      return;
    }
    // Nothing needs writing, but the pump that was just operated becomes the source of the shown
    // values.
    if (action.type === "none" && command === "level") {
      session.useProjectionSource(sourceKey);
      this.ctx.changes.followedValuesChanged();
      return;
    }
    // If the operated pump itself still has a write waiting for this field, its new value is
    // merged in first; otherwise the older value would be written over the key press.
    const own = this.sync.pendingControlSyncs.get(sourceKey);
    if (own?.includesField(command)) {
      this.sync.pendingControlSyncs.set(sourceKey, this.sync.mergePendingControlSync(command, own, snapshot, sourceKey));
      void this.sync.enqueuePendingControlSync(pump);
    }
    if (action.type === "markModeInitialized") this.preference.markBothModeInitializedIfAligned(sourceMode, roundLevel(sourceState.refs.level));
    if (action.type !== "mirrorToPeer") return;
    // The session enters mode synchronization before followers are notified, so they do not see
    // the new mode in a session that still looks aligned.
    if (command === "mode") session.beginModeSync();
    this.ctx.changes.followedValuesChanged();
    // The target revision and the source's connection generation are read now and handed over as
    // arguments. They record the situation in which the key was pressed, so that the queued sync
    // can be recognised as outdated if the target or connection changes later.
    void this.mirrorReportedControl(
      target,
      snapshot,
      command,
      this.ctx.target.controlTargetRevision,
      command === "level" ? sourceMode : null,
      this.ctx.target.deviceConfigurationGenerations.get(sourceKey) ?? null,
      sourceKey,
    );
  }

  /**
   * Writes one reported field to the peer and updates the pair's state with the result. The
   * transaction and the pending entry are set up before the first await, so a further report
   * already finds them.
   */
  private async mirrorReportedControl(
    target: BreastPumpDeviceStatus,
    snapshot: BreastPumpSyncableControlSnapshot,
    command: BreastPumpA7Command,
    controlTargetRevision: number,
    levelModeContext: BreastPumpMode | null,
    sourceGeneration: number | null,
    sourceKey: string,
  ): Promise<void> {
    const targetKey = this.ctx.pumps.deviceKey(target);
    const generation = this.ctx.target.deviceConfigurationGenerations.get(targetKey);
    const c = this.ctx.modeLevelCoordinator;
    let levelToken: BreastPumpModeLevelContextToken | null = null;
    // Without a known generation for the peer no transaction is opened, but the field is still
    // queued.
    if (generation !== undefined) {
      const token = new BreastPumpModeLevelContextToken(generation, controlTargetRevision, null, null);
      if (command === "mode")
        c.beginTransaction({ token, deviceKey: targetKey, mode: snapshot.selectedMode, level: snapshot.level, phase: "settingMode", source: "deviceMirror" });
      else if (command === "level") {
        // A level arriving while a transaction for the peer is open, such as a mode being set,
        // only changes that transaction's target. A new one is opened, and its token kept, only if
        // there was none to update.
        if (!c.updateTransactionTarget(targetKey, snapshot.level, snapshot.selectedMode)) {
          c.beginTransaction({
            token,
            deviceKey: targetKey,
            mode: snapshot.selectedMode,
            level: snapshot.level,
            phase: "settingLevel",
            source: "deviceMirror",
          });
          levelToken = token;
        }
      }
    }
    // The entry is filed under the peer but carries the source's key, which is how the
    // applicability check later knows to filter the fields for both pumps. Fields already waiting
    // for the peer go through the merge instead of being replaced outright.
    this.sync.pendingControlSyncs.set(
      targetKey,
      this.sync.mergePendingControlSync(command, this.sync.pendingControlSyncs.get(targetKey), snapshot, sourceKey, {
        sourceConnectionGeneration: sourceGeneration,
        controlTargetRevision,
        levelModeContext,
      }),
    );
    const ok = await this.sync.enqueuePendingControlSync(target);
    // The level transaction ends whether or not the write succeeded, but only if it was opened
    // here; one that was merely updated belongs to whoever began it.
    if (levelToken) c.completeTransaction(targetKey, levelToken);
    if (ok) {
      if (command === "mode") this.preference.markBothModeSynchronizedIfAligned(snapshot.selectedMode);
      else if (command === "level" && levelModeContext !== null) this.preference.markBothModeInitializedIfAligned(levelModeContext, snapshot.level);
      return;
    }
    // Only a failed mode breaks the pair's synchronization here. A failed level leaves the session
    // as it is, and this method does not remove the pending entry in either case.
    if (command === "mode") c.pairSession.markUnsynchronized();
    logW(`[BreastPump][BLE] L&R 设备侧配置同步等待重试: remoteId=${logValue(target.remoteId)}, mac=${logValue(target.mac)}`);
  }
}
