// What the controller does with each configuration response of a pump: where it came from (a
// read someone waits for, a set acknowledgement, a report during a protected app mode switch, a
// requested read, a change made on the pump), whether its mode or level value is applied, what it
// settles, and how a change made on one pump reaches the other in the both target.
//
//   response ─► classify ─► swallowed while protected (a differing level is read back 100 ms later)
//            ─► readiness, cache, level memory, settle pending ─► single target: own value wins
//                                                              ─► both target: mirrored to the peer
import { logD, logW } from "../../brivon_feature_core/utils/log_util";
import type { BreastPumpDeviceStatus } from "../pages/home/model/breast_pump_device_status";
import type { BreastPumpMode } from "../pages/home/model/breast_pump_types";
import { type BreastPumpA7Command, type BreastPumpA7Response, BreastPumpModeWire } from "../protocol/breast_pump_a7_protocol";
import type { BreastPumpBleState } from "./breast_pump_ble_state";
import { installBreastPumpMethods } from "./breast_pump_configuration_sync";
import {
  type BreastPumpDeviceControlState,
  BreastPumpPendingControlSync,
  type BreastPumpSyncableControlSnapshot,
  isSyncableCommand,
  roundLevel,
} from "./breast_pump_device_control_state";
import {
  type BreastPumpAppModeSwitchContext,
  type BreastPumpConfigurationReadPurpose,
  BreastPumpConfigurationReadWaiter,
  BREAST_PUMP_CONFIGURATION_READ_WAIT_MS,
  BREAST_PUMP_LEVEL_VERIFICATION_DELAY_MS,
  BreastPumpModeLevelContextToken,
  type BreastPumpModeLevelResponseOrigin,
  type BreastPumpPendingDeviceLevelVerification,
} from "./breast_pump_mode_level_coordinator";
import type { BreastPumpRequestedSetMatch } from "./breast_pump_protocol_packet_handler";
import type { BreastPumpStatusReadsDeps } from "./breast_pump_status_reads";

/**
 * Only null and undefined become a dash in the logs; 0 and false are printed as they are.
 */
const v = (x: unknown) => (x === null || x === undefined ? "-" : String(x));

export interface BreastPumpModeLevelResponseDecision {
  readonly origin: BreastPumpModeLevelResponseOrigin;
  /** An expected answer, not a change made on the pump: never mirrored nor taken as the pump's own. */
  readonly solicited: boolean;
  /** A mode or level value of this origin is not applied. */
  readonly suppressed: boolean;
}

/**
 * The two level reads differ on purpose: the answer to a deviceLevelVerification read counts as
 * the pump's own change, while a controlWriteVerification read only checks what the app wrote.
 * Acknowledgements are applied but solicited, so a value the app set is not mirrored back as if
 * someone had pressed a button on the pump.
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

/** The runtime's account of one applied response. */
export type BreastPumpControlResponseArgs = Parameters<BreastPumpStatusReadsDeps["onControlResponse"]>[0];

const isReport = (r: BreastPumpA7Response) => r.operation === 0;
/**
 * The syncable fields plus the two that describe the pump itself, featureSupport and unit.
 * Run-state replies are outside this list and do not trigger a cache write.
 */
const isCacheable = (c: BreastPumpA7Command) => isSyncableCommand(c) || c === "featureSupport" || c === "unit";

export interface BreastPumpConfigurationResponseMethods {
  shouldApplyDeviceConfigurationResponse(mac: string | null, remoteId: string, requestedRead: boolean, response: BreastPumpA7Response): boolean;
  handleDeviceControlResponse(a: BreastPumpControlResponseArgs): void;
  _classifyModeLevelResponse(pump: BreastPumpDeviceStatus | null, response: BreastPumpA7Response, waiterPurpose: BreastPumpConfigurationReadPurpose | null, setMatch: BreastPumpRequestedSetMatch | null, expected: boolean): BreastPumpModeLevelResponseDecision;
  _readConfigurationField(
    pump: BreastPumpDeviceStatus,
    command: BreastPumpA7Command,
    o?: { purpose?: BreastPumpConfigurationReadPurpose; deviceLevelVerification?: BreastPumpPendingDeviceLevelVerification | null },
  ): Promise<BreastPumpA7Response | null>;
  _configurationReadMatchesSnapshot(pump: BreastPumpDeviceStatus, response: BreastPumpA7Response | null, command: BreastPumpA7Command, snapshot: BreastPumpSyncableControlSnapshot): boolean;
  _completeConfigurationReadWaiter(remoteId: string, response: BreastPumpA7Response): boolean;
  _clearConfigurationReadWaiters(remoteId: string): void;
  _clearAllConfigurationReadWaiters(): void;
  _cancelDeviceLevelVerification(key: string, reason: string): void;
  _cancelAllDeviceLevelVerifications(reason: string): void;
  _handleDeviceConfigurationInitialized(pump: BreastPumpDeviceStatus): void;
  _resumeSynchronizationAfterDelayedInitialization(): Promise<void>;
  _consumeSuppressedModeOrLevelResponse(pump: BreastPumpDeviceStatus, response: BreastPumpA7Response, expected: boolean, setMatch: BreastPumpRequestedSetMatch): boolean;
  _shouldSuppressAppModeResponseForDevice(pump: BreastPumpDeviceStatus, response: BreastPumpA7Response, expected: boolean): boolean;
  _isConfirmedAutomaticModeLevelReport(pump: BreastPumpDeviceStatus, response: BreastPumpA7Response, protection: BreastPumpAppModeSwitchContext, expected: boolean): boolean;
  _markAppModeConfirmedByResponse(protection: BreastPumpAppModeSwitchContext, response: BreastPumpA7Response, expected: boolean, setMatch: BreastPumpRequestedSetMatch): void;
  _scheduleDeviceLevelVerificationIfNeeded(pump: BreastPumpDeviceStatus, response: BreastPumpA7Response, protection: BreastPumpAppModeSwitchContext, expected: boolean, setMatch: BreastPumpRequestedSetMatch): void;
  _verifyDeviceReportedLevel(pump: BreastPumpDeviceStatus, verification: BreastPumpPendingDeviceLevelVerification): Promise<void>;
  _applyVerifiedDeviceLevelResponse(pump: BreastPumpDeviceStatus, response: BreastPumpA7Response): void;
  _discardDeviceLevelVerification(verification: BreastPumpPendingDeviceLevelVerification, reason: string): void;
  _isDeviceLevelVerificationContextCurrent(pump: BreastPumpDeviceStatus, verification: BreastPumpPendingDeviceLevelVerification): boolean;
  _isDeviceLevelVerificationResponseCurrent(pump: BreastPumpDeviceStatus, response: BreastPumpA7Response, verification: BreastPumpPendingDeviceLevelVerification): boolean;
  _applyLevelRangeOnly(pump: BreastPumpDeviceStatus, response: BreastPumpA7Response): void;
  _seedDeviceModeLevelIfAbsent(pump: BreastPumpDeviceStatus, mode: BreastPumpMode, level: number): void;
  _settleLatestPendingFieldConfirmedByActiveSet(pump: BreastPumpDeviceStatus, response: BreastPumpA7Response): void;
  _completeDelayedConfigurationInitializationIfReady(pump: BreastPumpDeviceStatus, state: BreastPumpDeviceControlState): void;
  _handleSingleTargetReportedControl(pump: BreastPumpDeviceStatus, solicited: boolean, changed: boolean, response: BreastPumpA7Response): void;
  _mirrorReportedControlIfNeeded(pump: BreastPumpDeviceStatus, solicited: boolean, changed: boolean, response: BreastPumpA7Response, state: BreastPumpDeviceControlState): void;
  _mirrorReportedControl(
    target: BreastPumpDeviceStatus,
    snapshot: BreastPumpSyncableControlSnapshot,
    command: BreastPumpA7Command,
    controlTargetRevision: number,
    levelModeContext: BreastPumpMode | null,
    sourceGeneration: number | null,
    sourceKey: string,
  ): Promise<void>;
  _reportedControlDiffers(command: BreastPumpA7Command, state: BreastPumpDeviceControlState, other: BreastPumpDeviceControlState): boolean;
}

/**
 * Declaration merging only: it lets the compiler see these methods on the class. They exist at run
 * time once installBreastPumpConfigurationResponses has been applied to the prototype.
 */
declare module "./breast_pump_ble_state" {
  interface BreastPumpBleState extends BreastPumpConfigurationResponseMethods {}
}

/** Run-state replies go on to the run control when it is there. */
type RunStateHandler = (pump: BreastPumpDeviceStatus, activeRead: boolean, report: boolean, stopDurationSeconds: number | null, requestedRead: boolean) => void;

const methods: BreastPumpConfigurationResponseMethods & ThisType<BreastPumpBleState> = {
  // The first match wins, from the most specific evidence to the least: a waiting read, then a
  // matched set, then mode protection, then whether a read was expected. So an expected level
  // report during protection is a protectedNaturalReport, not a requestedRead.
  _classifyModeLevelResponse(pump, response, waiterPurpose, setMatch, expected) {
    const D = BREAST_PUMP_RESPONSE_DECISIONS;
    if (waiterPurpose === "controlWriteVerification") return D.controlWriteVerificationRead;
    if (waiterPurpose === "deviceLevelVerification") return D.deviceLevelVerificationRead;
    if (setMatch === "active") return D.activeSetAck;
    if (setMatch === "late") return D.lateSetAck;
    // This check can also drop a protection that is no longer current, so classifying is not free
    // of side effects.
    if (pump && this._shouldSuppressAppModeResponseForDevice(pump, response, expected)) return D.protectedNaturalReport;
    return expected ? D.requestedRead : D.unsolicitedReport;
  },

  // Decides whether the value of a mode or level response may be applied. Other commands, an
  // unknown pump and a closed state answer true, since there is no protection to enforce for them.
  shouldApplyDeviceConfigurationResponse(mac, remoteId, requestedRead, response) {
    if (this.isClosed) return true;
    if (response.command !== "mode" && response.command !== "level") return true;
    const pump = this._deviceForIdentity(mac, remoteId);
    if (!pump) return true;
    const waiter = this.configurationReadWaiters.get(remoteId.trim())?.get(response.command) ?? null;
    // Such a read is made while protection is still on, so it bypasses the suppression test. Its
    // value is let in only if the verification it belongs to still holds.
    if (waiter?.purpose === "deviceLevelVerification") {
      return waiter.deviceLevelVerification ? this._isDeviceLevelVerificationResponseCurrent(pump, response, waiter.deviceLevelVerification) : false;
    }
    // Evaluated before the purpose check, so an outdated protection is removed even when the
    // answer is refused for being a control write verification.
    const suppress = this._shouldSuppressAppModeResponseForDevice(pump, response, requestedRead);
    if (waiter?.purpose === "controlWriteVerification") return false;
    return !suppress;
  },

  // Takes a response through matching, classification, protection, state and cache updates, and
  // last the effects on pending syncs and the other pump. The early returns matter: a swallowed
  // response or a late acknowledgement never reaches the mirroring at the end.
  handleDeviceControlResponse(a) {
    if (this.isClosed) return;
    const r = a.response;
    const setMatch = this.runtime.consumeRequestedSetResponse(a.remoteId, r);
    const pump = this._deviceForIdentity(a.mac, a.remoteId);
    // Taken before the waiter is completed, because the reader removes it from the map once it
    // resumes.
    const purpose = this.configurationReadWaiters.get(a.remoteId.trim())?.get(r.command)?.purpose ?? null;
    const completed = this._completeConfigurationReadWaiter(a.remoteId, r);
    // A report that ended a waiting read is expected even if the caller did not mark it as
    // requested.
    const expected = a.requestedRead || a.activeRead || completed;
    const decision = this._classifyModeLevelResponse(pump, r, purpose, setMatch, expected);
    // From here on a swallowed response has no effect: no level memory, no settling, no mirroring.
    // The level range and the confirmed mode were already handled inside the call.
    if (pump && this._consumeSuppressedModeOrLevelResponse(pump, r, expected, setMatch)) return;
    // An acknowledgement that came after its set was given up still updates capability, state and
    // cache. It settles no pending field and leaves the level memory alone, as a newer value may
    // be on its way.
    if (decision.origin === "lateSetAck") {
      if (!pump) return;
      const state = this._deviceControlState(pump);
      state.markCapabilityResponseApplied(r);
      state.markConfigurationResponseApplied(r);
      if (isCacheable(r.command) && (this._isMainDevice(pump) || state.hasCompleteConfigurationSnapshot)) this._cacheDeviceControlState(pump);
      this.refreshSelectedControlState();
      return;
    }
    if (!pump) {
      this.refreshSelectedControlState();
      return;
    }
    const key = this._deviceKey(pump);
    const state = this._deviceControlState(pump);
    // During a delayed initialisation the first reports only fill in the pump's state. Treating
    // them as solicited keeps them from being mirrored to the peer as if the user had changed
    // something.
    const solicited = decision.solicited || (this.delayedConfigurationInitDeviceKeys.has(key) && isReport(r) && isSyncableCommand(r.command));
    state.markCapabilityResponseApplied(r);
    state.markConfigurationResponseApplied(r);
    // A mode changed on the pump brings its own remembered level with it, so the level shown does
    // not stay that of the previous mode.
    if (!solicited && a.valueChanged && r.command === "mode" && isReport(r)) state.applyModeWithCachedLevel(state.refs.selectedMode);
    // An expected answer may only fill a gap in the level memory, while a change made on the pump
    // replaces what was remembered for the current mode.
    if (r.command === "level" && isReport(r) && r.level !== null) {
      if (solicited) this._seedDeviceModeLevelIfAbsent(pump, state.refs.selectedMode, r.level);
      else this._rememberDeviceModeLevel(pump, state.refs.selectedMode, r.level, "device_level_response");
    }
    if (setMatch === "active") this._settleLatestPendingFieldConfirmedByActiveSet(pump, r);
    if (r.command === "suckState") {
      // The handler is looked up through a cast because it is not among the methods declared here,
      // and called with this state as its receiver. Without it the reply has no run-state effect.
      const handler = (this as unknown as { _handleDeviceRunStateResponse?: RunStateHandler })._handleDeviceRunStateResponse;
      handler?.call(this, pump, a.activeRead, isReport(r), a.stopDurationSeconds, a.requestedRead);
    }
    const remote = (pump.remoteId ?? a.remoteId).trim();
    // A new duration is passed to the countdown only when the pump is confirmed stopped, so a
    // running session is not touched by this step.
    if (r.command === "workDuration" && this.workState.isRunStateConfirmed(remote) && state.refs.runState === "stopped") {
      this.runtime.workCountdown.handleDeviceTimerConfigurationChanged([pump]);
    }
    const main = this._isMainDevice(pump);
    // The main pump is cached on each cacheable response, without waiting for the rest of its
    // snapshot.
    if (main && isCacheable(r.command)) {
      if (r.command === "unit" || r.command === "temperature") this.displayControlState.set({ unitSystem: state.refs.unitSystem });
      this._cacheDeviceControlState(pump);
    }
    if (main && r.command === "featureSupport") {
      const s = state.refs;
      this.displayControlState.set({ deviceSideSupportReady: s.deviceSideSupportReady, deviceSideReadSupported: s.deviceSideReadSupported, deviceSideSetSupported: s.deviceSideSetSupported });
    }
    // While further status reads are pending the refresh is held back, so a series of answers ends
    // in one refresh instead of one per field. The peer is cached at that point too, and only with
    // a complete snapshot.
    if (!this.runtime.hasPendingStatusReads(remote)) {
      this.refreshSelectedControlState();
      if (!main && state.hasCompleteConfigurationSnapshot && isCacheable(r.command)) this._cacheDeviceControlState(pump);
    }
    // This may remove the pump from the delayed set. Solicited was computed earlier, so the very
    // report that completes the initialisation is still not mirrored.
    this._completeDelayedConfigurationInitializationIfReady(pump, state);
    this._handleSingleTargetReportedControl(pump, solicited, a.valueChanged, r);
    this._mirrorReportedControlIfNeeded(pump, solicited, a.valueChanged, r, state);
  },

  // ---- protected mode and level responses ----

  _consumeSuppressedModeOrLevelResponse(pump, r, expected, setMatch) {
    // Returns true when the response is swallowed. Only mode and level are ever protected.
    if (r.command !== "mode" && r.command !== "level") return false;
    const key = this._deviceKey(pump);
    const c = this.modeLevelCoordinator;
    const protection = c.protectionFor(key);
    if (!protection) return false;
    // A protection from an older configuration generation says nothing about the current one; it
    // is removed and the response goes the normal way.
    if (!this._isDeviceConfigurationGenerationCurrent(protection.deviceKey, protection.token.deviceConfigurationGeneration)) {
      this._removeAppModeSwitchContext(key);
      return false;
    }
    // A swallowed mode reply still counts as evidence that the mode arrived, and level
    // verification waits for that evidence.
    this._markAppModeConfirmedByResponse(protection, r, expected, setMatch);
    if (this._isConfirmedAutomaticModeLevelReport(pump, r, protection, expected)) return false;
    // The reported range is taken even though the level value is held back. The value itself is
    // checked by a separate read.
    if (r.command === "level" && isReport(r)) {
      this._applyLevelRangeOnly(pump, r);
      this._scheduleDeviceLevelVerificationIfNeeded(pump, r, protection, expected, setMatch);
    }
    const trace = c.latestIntentFor(key);
    logD(
      `[BreastPump][BLE] 忽略 APP 模式切换产生的自然回包: deviceKey=${key}, revision=${protection.isolationRevision}, command=${r.command}, mode=${protection.mode}, level=${protection.level}, setMatch=${setMatch}, requestedRead=${expected}, reason=${protection.source}, intentRevision=${v(trace?.intentRevision)}, intentSource=${v(trace?.intentSource)}`,
    );
    return true;
  },

  _markAppModeConfirmedByResponse(protection, r, expected, setMatch) {
    if (r.command !== "mode") return;
    // An active acknowledgement confirms the mode by itself; a report does so only if it was
    // expected and names the protected mode. An unsolicited mode report never confirms it.
    if (setMatch === "active" || (expected && isReport(r) && BreastPumpModeWire.fromWire(r.mode) === protection.mode)) protection.modeConfirmed = true;
  },

  // Once the app's switch to auto is confirmed, unsolicited level reports pass through the
  // protection, provided the pump's state also shows auto. Before the confirmation they are held
  // back like the others.
  _isConfirmedAutomaticModeLevelReport(pump, r, protection, expected) {
    return (
      !expected &&
      protection.modeConfirmed &&
      protection.mode === "auto" &&
      protection.source === "mode_set" &&
      r.command === "level" &&
      isReport(r) &&
      this._deviceControlState(pump).refs.selectedMode === "auto"
    );
  },

  _shouldSuppressAppModeResponseForDevice(pump, r, expected) {
    const key = this._deviceKey(pump);
    const protection = this.modeLevelCoordinator.protectionFor(key);
    if (!protection) return false;
    // A current protection suppresses everything except that automatic level report; the callers
    // ask only about mode and level or, when classifying, before treating the response as a read
    // or a report.
    if (this._isAppModeSwitchContextCurrent(protection)) return !this._isConfirmedAutomaticModeLevelReport(pump, r, protection, expected);
    this._removeAppModeSwitchContext(key);
    return false;
  },

  // ---- level verification ----

  _scheduleDeviceLevelVerificationIfNeeded(pump, r, protection, expected, setMatch) {
    // Only an unsolicited level that differs from the app's is worth checking. The answer of the
    // verification read is expected, so it stops here and cannot schedule another check. With
    // protected level 5, a report of 7 goes on and a report of 5 ends here.
    if (expected || setMatch !== "unsolicited" || !protection.modeConfirmed || r.command !== "level" || !isReport(r) || r.level === null || r.level === protection.level) return;
    const key = this._deviceKey(pump);
    const c = this.modeLevelCoordinator;
    const trace = c.latestIntentFor(key);
    const stored = c.verificationFor(key);
    const t = protection.token;
    let verification = stored;
    // A stored verification is carried on only if the generation, control target, isolation and
    // intent are all unchanged; otherwise its answer would be judged against an outdated app
    // level.
    const reusable =
      stored !== null &&
      !stored.cancelled &&
      stored.token.deviceConfigurationGeneration === t.deviceConfigurationGeneration &&
      stored.token.controlTargetRevision === t.controlTargetRevision &&
      stored.token.isolationRevision === protection.isolationRevision &&
      stored.token.intentRevision === (trace?.intentRevision ?? null);
    if (!reusable) {
      verification = {
        deviceKey: key,
        token: new BreastPumpModeLevelContextToken(t.deviceConfigurationGeneration, t.controlTargetRevision, trace?.intentRevision ?? null, protection.isolationRevision),
        mode: protection.mode,
        appLevel: protection.level,
        candidateLevel: r.level,
        cancelled: false,
        timer: null,
      };
      // Cancels the stored verification by key, so it must run before the new one is put under the
      // same key below.
      this._cancelDeviceLevelVerification(key, "candidate_replaced");
    }
    const ver = verification!;
    ver.candidateLevel = r.level;
    // Restarting the timer merges quick changes: reports of 7 and then 8 within 100 ms lead to one
    // read, with 8 as the candidate.
    ver.timer?.cancel();
    // The pump is looked up again when the timer fires, as its status object may have been
    // replaced by then; the captured one is the fallback.
    ver.timer = c.scheduler.schedule(BREAST_PUMP_LEVEL_VERIFICATION_DELAY_MS, () => void this._verifyDeviceReportedLevel(this._pumpForKey(key) ?? pump, ver));
    c.putVerification(ver);
    logD(
      `[BreastPump][BLE] 安排保护期设备档位核验: deviceKey=${key}, candidateLevel=${ver.candidateLevel}, appLevel=${ver.appLevel}, mode=${ver.mode}, isolationRevision=${protection.isolationRevision}, intentRevision=${v(ver.token.intentRevision)}`,
    );
  },

  // Reads the level back to tell a change made on the pump from an echo of the mode switch. The
  // context is checked before the read and again after it, since the target, the intent or the
  // connection may change while it waits.
  async _verifyDeviceReportedLevel(pump, ver) {
    const c = this.modeLevelCoordinator;
    const key = ver.deviceKey;
    if (!this._isDeviceLevelVerificationContextCurrent(pump, ver)) {
      this._discardDeviceLevelVerification(ver, "context_invalid_before_read");
      return;
    }
    const pending = this.pendingControlSyncs.get(key);
    const remote = (pump.remoteId ?? "").trim();
    // A pending mode or level write would make the answer ambiguous, and a second level read would
    // end the one already waiting with nothing.
    const busy = c.hasPendingModeIntent(key) || pending?.includesField("mode") === true || pending?.includesField("level") === true || this.configurationReadWaiters.get(remote)?.has("level") === true;
    if (busy) {
      const p = c.protectionFor(key);
      // Tries again every 100 ms, but only until the protection's deadline, so a pump that stays
      // busy cannot keep this going forever.
      if (p && p.deadline > Date.now()) ver.timer = c.scheduler.schedule(BREAST_PUMP_LEVEL_VERIFICATION_DELAY_MS, () => void this._verifyDeviceReportedLevel(this._pumpForKey(key) ?? pump, ver));
      else this._discardDeviceLevelVerification(ver, "configuration_busy_until_expiry");
      return;
    }
    ver.timer = null;
    c.beginTransaction({ token: ver.token, deviceKey: key, mode: ver.mode, level: ver.appLevel, phase: "verifyingLevel", source: "app" });
    const answer = await this._readConfigurationField(pump, "level", { purpose: "deviceLevelVerification", deviceLevelVerification: ver });
    // Use the pump as it is after the wait; the object passed in may be outdated.
    const current = this._pumpForKey(key) ?? pump;
    if (!this._isDeviceLevelVerificationContextCurrent(current, ver)) {
      c.completeTransaction(key, ver.token);
      this._discardDeviceLevelVerification(ver, "context_invalid_after_read");
      return;
    }
    const labels = `deviceKey=${key}, candidateLevel=${ver.candidateLevel}`;
    // No answer proves nothing, so the candidate is dropped while the protection stays in place.
    if (answer?.level === null || answer?.level === undefined) {
      c.completeTransaction(key, ver.token);
      logW(`[BreastPump][BLE] 保护期设备档位核验超时: ${labels}, appLevel=${ver.appLevel}, isolationRevision=${v(ver.token.isolationRevision)}, intentRevision=${v(ver.token.intentRevision)}`);
      this._discardDeviceLevelVerification(ver, "read_timeout");
      return;
    }
    // The pump really holds the app's level, so the earlier report was a passing value. Example:
    // app level 5, candidate 7, read back 5; the protection stays and 7 is never applied.
    if (answer.level === ver.appLevel) {
      c.completeTransaction(key, ver.token);
      logD(`[BreastPump][BLE] 设备档位核验命中 APP 目标，保持自然回包保护: ${labels}, verifiedLevel=${answer.level}, isolationRevision=${v(ver.token.isolationRevision)}, intentRevision=${v(ver.token.intentRevision)}`);
      this._discardDeviceLevelVerification(ver, "verified_app_level");
      return;
    }
    // The level was changed on the pump. The protection goes first, so that the pump's next level
    // reports are no longer held back by it.
    c.discardVerification(ver);
    c.removeProtection(key);
    c.completeTransaction(key, ver.token);
    logD(
      `[BreastPump][BLE] 设备档位核验确认实体调档: ${labels}, verifiedLevel=${answer.level}, appLevel=${ver.appLevel}, mode=${ver.mode}, isolationRevision=${v(ver.token.isolationRevision)}, intentRevision=${v(ver.token.intentRevision)}`,
    );
    // The read's own value is applied, not the candidate: with candidate 7 and an answer of 8, the
    // level becomes 8. The normal response path swallowed this answer because the protection still
    // stood, so its follow-up work is done here.
    this._applyVerifiedDeviceLevelResponse(current, answer);
  },

  // True only while everything the verification was built on still holds: its place in the
  // coordinator, control target, generation, pump, intent, protection and the mode shown.
  _isDeviceLevelVerificationContextCurrent(pump, ver) {
    const c = this.modeLevelCoordinator;
    if (!c.isCurrentVerification(ver)) return false;
    if (ver.token.controlTargetRevision !== this.controlTargetRevision) return false;
    if (!this._isDeviceConfigurationGenerationCurrent(ver.deviceKey, ver.token.deviceConfigurationGeneration)) return false;
    if (this._deviceKey(pump) !== ver.deviceKey) return false;
    const trace = c.latestIntentFor(ver.deviceKey);
    // Without an intent at scheduling time there must still be none. Otherwise the same revision
    // must still carry the same mode and app level, so a newer tap in the app invalidates the
    // check.
    if (ver.token.intentRevision === null ? trace !== null : trace?.intentRevision !== ver.token.intentRevision || trace.mode !== ver.mode || trace.level !== ver.appLevel) return false;
    const p = c.protectionFor(ver.deviceKey);
    if (!p || p.isolationRevision !== ver.token.isolationRevision || p.mode !== ver.mode || p.level !== ver.appLevel) return false;
    return this._deviceControlState(pump).refs.selectedMode === ver.mode;
  },

  _isDeviceLevelVerificationResponseCurrent(pump, r, ver) {
    return r.command === "level" && isReport(r) && r.level !== null && this._isDeviceLevelVerificationContextCurrent(pump, ver);
  },

  _applyVerifiedDeviceLevelResponse(pump, r) {
    const state = this._deviceControlState(pump);
    state.markCapabilityResponseApplied(r);
    state.markConfigurationResponseApplied(r);
    this._rememberDeviceModeLevel(pump, state.refs.selectedMode, r.level ?? roundLevel(state.refs.level), "verified_device_level_response");
    if (this._isMainDevice(pump) || state.hasCompleteConfigurationSnapshot) this._cacheDeviceControlState(pump);
    this.refreshSelectedControlState();
    // Passed on as unsolicited and changed, so the verified level is treated like any other change
    // made on the pump. Each of the two calls checks the control target, so at most one of them
    // acts.
    this._handleSingleTargetReportedControl(pump, false, true, r);
    this._mirrorReportedControlIfNeeded(pump, false, true, r, state);
  },

  // Works on the exact verification passed in, while the cancel method below takes whichever one
  // is stored for the key and logs only if there was one.
  _discardDeviceLevelVerification(ver, reason) {
    this.modeLevelCoordinator.discardVerification(ver);
    logD(
      `[BreastPump][BLE] 丢弃保护期设备档位核验: deviceKey=${ver.deviceKey}, reason=${reason}, candidateLevel=${ver.candidateLevel}, appLevel=${ver.appLevel}, isolationRevision=${v(ver.token.isolationRevision)}, intentRevision=${v(ver.token.intentRevision)}`,
    );
  },

  _cancelDeviceLevelVerification(key, reason) {
    const ver = this.modeLevelCoordinator.cancelVerification(key);
    if (!ver) return;
    logD(
      `[BreastPump][BLE] 取消保护期设备档位核验: deviceKey=${key}, reason=${reason}, candidateLevel=${ver.candidateLevel}, appLevel=${ver.appLevel}, isolationRevision=${v(ver.token.isolationRevision)}, intentRevision=${v(ver.token.intentRevision)}`,
    );
  },

  _cancelAllDeviceLevelVerifications(reason) {
    for (const key of this.modeLevelCoordinator.verificationDeviceKeys()) this._cancelDeviceLevelVerification(key, reason);
  },

  _applyLevelRangeOnly(pump, r) {
    // An incomplete or empty range leaves the known limits alone.
    if (r.levelStart === null || r.levelCount === null || r.levelCount <= 0) return;
    const state = this._deviceControlState(pump);
    // Both ends are included, hence the minus one: a start of 1 and a count of 9 give levels 1 to
    // 9.
    state.refs.set({ levelMin: r.levelStart, levelMax: r.levelStart + r.levelCount - 1 });
    state.markCapabilityResponseApplied(r);
    state.markConfigurationResponseApplied(r);
    this._cacheDeviceControlState(pump);
    this.refreshSelectedControlState();
  },

  // ---- level memory and pending fields ----

  _seedDeviceModeLevelIfAbsent(pump, mode, level) {
    // Never overwrites a remembered level, so an initial read cannot replace one the user chose
    // for this mode.
    if (!this._deviceControlState(pump).modeLevels.has(mode)) this._rememberDeviceModeLevel(pump, mode, level, "initial_level_seed");
  },

  _settleLatestPendingFieldConfirmedByActiveSet(pump, r) {
    if (r.command !== "level") return;
    const sync = this.pendingControlSyncs.get(this._deviceKey(pump));
    // A sync that also carries a mode is left alone, since the level belongs to that mode change.
    // The acknowledged level must equal the wanted one: an acknowledgement of 5 does not settle a
    // pending 6.
    if (!sync || sync.includesField("mode") || !sync.includesField("level") || sync.snapshot.level !== r.level) return;
    this._settlePendingControlField(pump, sync, "level", true);
  },

  // ---- configuration initialisation ----

  _completeDelayedConfigurationInitializationIfReady(pump, state) {
    const key = this._deviceKey(pump);
    // Needs a pump marked as delayed, a complete snapshot and no earlier registration, so the
    // initialisation is completed once.
    if (!this.delayedConfigurationInitDeviceKeys.has(key) || !state.hasCompleteConfigurationSnapshot || this.modeLevelCoordinator.pairSession.isDeviceInitialized(key)) return;
    // Removed before the follow-up calls, so a further response does not start the completion
    // again.
    this.delayedConfigurationInitDeviceKeys.delete(key);
    if (!this._isMainDevice(pump)) this._cacheDeviceControlState(pump);
    this._handleDeviceConfigurationInitialized(pump);
    // Not awaited: the response that completed the snapshot goes on being handled while
    // synchronisation resumes.
    void this._resumeSynchronizationAfterDelayedInitialization();
  },

  _handleDeviceConfigurationInitialized(pump) {
    this.modeLevelCoordinator.pairSession.registerInitializedDevice(this._deviceKey(pump));
    this.refreshSelectedControlState();
  },

  async _resumeSynchronizationAfterDelayedInitialization() {
    await this._resumeConfigurationSynchronization();
  },

  // ---- reads ----

  async _readConfigurationField(pump, command, o = {}) {
    const remote = (pump.remoteId ?? "").trim();
    if (remote === "" || !pump.online) return null;
    const waiter = new BreastPumpConfigurationReadWaiter(o.deviceLevelVerification ?? null, o.purpose ?? "controlWriteVerification");
    let map = this.configurationReadWaiters.get(remote);
    if (!map) this.configurationReadWaiters.set(remote, (map = new Map()));
    // One read per command: the previous waiter gets null before its slot is reused, as no report
    // could reach it afterwards.
    map.get(command)?.complete(null);
    // Entered before the send, so an answer that comes while the send is still being awaited finds
    // its waiter.
    map.set(command, waiter);
    const cleanup = () => {
      const m = this.configurationReadWaiters.get(remote);
      // The identity check protects a newer read of the same command, which may already hold the
      // slot when this one cleans up.
      if (m?.get(command) === waiter) m.delete(command);
      if (m && m.size === 0) this.configurationReadWaiters.delete(remote);
    };
    let timer: ReturnType<typeof setTimeout> | null = null;
    try {
      if (!(await this.runtime.sendControlFieldReadToDevice(pump, command))) {
        waiter.complete(null);
        return null;
      }
      timer = setTimeout(() => waiter.complete(null), BREAST_PUMP_CONFIGURATION_READ_WAIT_MS);
      return await waiter.result;
    } finally {
      if (timer) clearTimeout(timer);
      cleanup();
    }
  },

  _configurationReadMatchesSnapshot(pump, r, command, snapshot) {
    if (!r || r.command !== command) return false;
    if (command === "mode") return BreastPumpModeWire.fromWire(r.mode) === snapshot.selectedMode;
    if (command === "level") return r.level === snapshot.level;
    // Compares with the pump's applied state rather than the response, so it is valid only after
    // the report has been applied.
    return snapshot.hasSameField(command, this._deviceControlState(pump).snapshot());
  },

  _completeConfigurationReadWaiter(remoteId, r) {
    if (!isReport(r)) return false;
    const waiter = this.configurationReadWaiters.get(remoteId.trim())?.get(r.command);
    if (!waiter) return false;
    waiter.complete(r);
    return true;
  },

  _clearConfigurationReadWaiters(remoteId) {
    const id = remoteId.trim();
    if (id === "") return;
    const map = this.configurationReadWaiters.get(id);
    // Detached before the waiters are ended, so a read started later is not caught up in this
    // clearing.
    this.configurationReadWaiters.delete(id);
    for (const w of map?.values() ?? []) w.complete(null);
  },

  _clearAllConfigurationReadWaiters() {
    for (const id of [...this.configurationReadWaiters.keys()]) this._clearConfigurationReadWaiters(id);
  },

  // ---- changes made on a pump ----

  _handleSingleTargetReportedControl(pump, solicited, changed, r) {
    // Only a report made on the pump, outside the both target and for a syncable field, gets past
    // this line.
    if (solicited || !isReport(r) || this.controlTarget === "both" || !isSyncableCommand(r.command)) return;
    const key = this._deviceKey(pump);
    const command = r.command;
    const state = this._deviceControlState(pump);
    const sync = this.pendingControlSyncs.get(key);
    const pending = sync?.includesField(command) === true;
    if (sync && pending) {
      // The pump already shows the value the app was trying to set, so the pending field is
      // settled as confirmed.
      if (sync.snapshot.hasSameField(command, state.snapshot())) {
        this._settlePendingControlField(pump, sync, command, true);
        return;
      }
      // An unchanged value that differs from the pending one is just the old setting; the pending
      // write stays in force.
      if (!changed) {
        this.refreshSelectedControlState();
        return;
      }
    }
    // The pump now has a value of its own, so syncs that were meant to align the pair are given
    // up.
    this._cancelPendingPairControlSyncs();
    if (pending) {
      const snapshot = state.snapshot();
      // Looked up again because the cancellation above may have removed the pending sync. The
      // reported value then replaces the app's pending one, so a retry cannot undo what was
      // changed on the pump.
      const latest = this.pendingControlSyncs.get(key);
      this.pendingControlSyncs.set(
        key,
        latest ? latest.mergeField(command, snapshot, "single", key) : BreastPumpPendingControlSync.fields([command], snapshot, key, { scope: "single" }),
      );
      this.refreshSelectedControlState();
      if (pump.online) void this._enqueuePendingControlSync(pump);
    }
    const other = this.deviceStore.devices.find((d) => this._deviceKey(d) !== key);
    if (!other) return;
    // In single target the peer is not written; the pair is only noted as no longer aligned.
    if (this._reportedControlDiffers(command, state, this._deviceControlState(other))) this.modeLevelCoordinator.pairSession.markUnsynchronized();
  },

  _reportedControlDiffers(command, state, other) {
    return !state.snapshot().hasSameField(command, other.snapshot());
  },

  _mirrorReportedControlIfNeeded(pump, solicited, changed, r, sourceState) {
    // Solicited answers and repeats of a known value stop here. Without this, the peer's answer to
    // a mirrored write could be mirrored back again.
    if (solicited || !changed || !isReport(r) || this.controlTarget !== "both" || !isSyncableCommand(r.command)) return;
    const online = this.deviceStore.devices.filter((d) => d.online);
    const sourceKey = this._deviceKey(pump);
    const target = online.find((d) => this._deviceKey(d) !== sourceKey);
    // Mirroring needs exactly two online pumps, the source and one peer.
    if (online.length !== 2 || !target) return;
    const command = r.command;
    const targetKey = this._deviceKey(target);
    const targetState = this._deviceControlState(target);
    const snapshot = sourceState.snapshot();
    const targetSync = this.pendingControlSyncs.get(targetKey);
    const sourceMode = sourceState.refs.selectedMode;
    // True for a level report when the peer still has a pending pair sync, started by this same
    // pump, that brings it to the same mode. The level may then follow that mode change although
    // the peer does not show the mode yet. Auto is excluded.
    const matchingModeSync =
      command === "level" &&
      sourceMode !== "auto" &&
      targetSync !== undefined &&
      targetSync.scope === "pair" &&
      targetSync.deviceKey === sourceKey &&
      targetSync.includesField("mode") &&
      targetSync.snapshot.selectedMode === sourceMode &&
      this._isPendingControlContextCurrent(target, targetSync);
    // With such a mode sync under way the peer's present level belongs to its old mode, so even an
    // equal number counts as different.
    const differs = matchingModeSync || this._reportedControlDiffers(command, sourceState, targetState);
    const session = this.modeLevelCoordinator.pairSession;
    const action = this.modeLevelCoordinator.decidePairReportedField({
      command,
      matchingModeSyncInFlight: matchingModeSync,
      bothSessionConfirmed: this.bothControlSessionConfirmed,
      reportDiffers: differs,
      targetMode: targetState.refs.selectedMode,
      peerPendingIncludesField: targetSync?.includesField(command) === true,
      sourceMode,
    });
    // The level has no common mode to belong to, so it is not written to the peer. The pair is
    // marked as unaligned instead.
    if (action.type === "rejectReport") {
      session.markUnsynchronized();
      this.refreshSelectedControlState();
      logW(
        `[BreastPump][BLE] 拒绝缺少一致模式上下文的档位镜像: source=${sourceKey}, bothSessionConfirmed=${this.bothControlSessionConfirmed}, sourceMode=${sourceMode}, target=${targetKey}, targetMode=${targetState.refs.selectedMode}, bothSynchronized=${session.bothSynchronized}, matchingModeSyncInFlight=${matchingModeSync}`,
      );
      return;
    }
    // The peer needs no write, so the display simply follows the pump that reported. This returns
    // before the source's own pending sync is touched.
    if (action.type === "none" && command === "level") {
      session.useProjectionSource(sourceKey);
      this.refreshSelectedControlState();
      return;
    }
    // A pending write of this field on the source would set the older value again, so the reported
    // value is merged into it and queued.
    const own = this.pendingControlSyncs.get(sourceKey);
    if (own?.includesField(command)) {
      this.pendingControlSyncs.set(sourceKey, this._mergePendingControlSync(command, own, snapshot, sourceKey));
      void this._enqueuePendingControlSync(pump);
    }
    if (action.type === "markModeInitialized") this._markBothModeInitializedIfAligned(sourceMode, roundLevel(sourceState.refs.level));
    if (action.type !== "mirrorToPeer") return;
    // Set before the refresh, so the refreshed display already sees the mode sync as begun.
    if (command === "mode") session.beginModeSync();
    this.refreshSelectedControlState();
    // Not awaited. The target revision, mode and source generation are captured now, so the queued
    // sync carries the context of this report and not that of a later one.
    void this._mirrorReportedControl(target, snapshot, command, this.controlTargetRevision, command === "level" ? sourceMode : null, this.deviceConfigurationGenerations.get(sourceKey) ?? null, sourceKey);
  },

  // Merges the reported field into the peer's pending sync, waits for the queue to write it, then
  // updates the pair session from the result. Without a known configuration generation there is no
  // transaction, but the write is still queued.
  async _mirrorReportedControl(target, snapshot, command, controlTargetRevision, levelModeContext, sourceGeneration, sourceKey) {
    const targetKey = this._deviceKey(target);
    const generation = this.deviceConfigurationGenerations.get(targetKey);
    const c = this.modeLevelCoordinator;
    let levelToken: BreastPumpModeLevelContextToken | null = null;
    if (generation !== undefined) {
      const token = new BreastPumpModeLevelContextToken(generation, controlTargetRevision, null, null);
      if (command === "mode") c.beginTransaction({ token, deviceKey: targetKey, mode: snapshot.selectedMode, level: snapshot.level, phase: "settingMode", source: "deviceMirror" });
      else if (command === "level") {
        // A level joins the peer's open transaction if there is one for it to update. Only when a
        // new transaction is begun here is the token kept, so this method completes no transaction
        // that another step owns.
        if (!c.updateTransactionTarget(targetKey, snapshot.level, snapshot.selectedMode)) {
          c.beginTransaction({ token, deviceKey: targetKey, mode: snapshot.selectedMode, level: snapshot.level, phase: "settingLevel", source: "deviceMirror" });
          levelToken = token;
        }
      }
    }
    // Merging keeps other fields that are waiting for the peer. The context passed along lets the
    // sync be tested later for being out of date.
    this.pendingControlSyncs.set(
      targetKey,
      this._mergePendingControlSync(command, this.pendingControlSyncs.get(targetKey), snapshot, sourceKey, { sourceConnectionGeneration: sourceGeneration, controlTargetRevision, levelModeContext }),
    );
    const ok = await this._enqueuePendingControlSync(target);
    if (levelToken) c.completeTransaction(targetKey, levelToken);
    // A mirrored mode can complete the pair's mode synchronisation, and a mirrored level its mode
    // initialisation; both are recorded only if the pumps turn out to be aligned.
    if (ok) {
      if (command === "mode") this._markBothModeSynchronizedIfAligned(snapshot.selectedMode);
      else if (command === "level" && levelModeContext !== null) this._markBothModeInitializedIfAligned(levelModeContext, snapshot.level);
      return;
    }
    // Failing to mirror a mode leaves the two pumps in different modes, so the session is marked.
    // A failed level mirror is only logged here.
    if (command === "mode") c.pairSession.markUnsynchronized();
    logW(`[BreastPump][BLE] L&R 设备侧配置同步等待重试: remoteId=${v(target.remoteId)}, mac=${v(target.mac)}`);
  },
};

/**
 * Must run before an instance uses these methods, because the interface merging above adds types
 * but no code.
 */
export function installBreastPumpConfigurationResponses(prototype: object): void {
  installBreastPumpMethods(prototype, methods);
}
