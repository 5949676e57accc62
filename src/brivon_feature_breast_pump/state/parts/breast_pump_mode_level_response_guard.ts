// The guard over a pump's own mode and level reports while the app's change settles: protections
// (renewed by each write, expiring 2 s after the last renewal once no mode intent of the pump is
// queued), the reports they swallow, and the read-back 100 ms after a swallowed level that differs
// from the app's (a level changed on the pump itself). Protections and verifications are kept in the
// mode and level coordinator; this part decides over them. Calls the configuration reads and the
// cache keeper, reads the pending syncs it is given, and hands a level the pump really changed to
// the parts above that listen for it.
import { logD, logW } from "../../../brivon_feature_core/utils/log_util";
import type { BreastPumpDeviceStatus } from "../../pages/home/model/breast_pump_device_status";
import type { BreastPumpMode } from "../../pages/home/model/breast_pump_types";
import { type BreastPumpA7Command, type BreastPumpA7Response, BreastPumpModeWire } from "../../protocol/breast_pump_a7_protocol";
import type { BreastPumpConfigurationReads } from "./breast_pump_configuration_reads";
import type { BreastPumpControlMemory } from "./breast_pump_control_cache_keeper";
import type { BreastPumpControlContext } from "./breast_pump_control_context";
import type { BreastPumpPendingControlSync } from "../stores/breast_pump_pending_control_sync";
import { type BreastPumpSyncableControlSnapshot, logValue } from "../stores/breast_pump_device_control_state";
import {
  type BreastPumpAppModeSwitchContext,
  BREAST_PUMP_LEVEL_VERIFICATION_DELAY_MS,
  BreastPumpModeLevelContextToken,
  type BreastPumpPendingDeviceLevelVerification,
} from "../stores/breast_pump_mode_level_coordinator";
import type { BreastPumpRequestedSetMatch } from "../runtime/breast_pump_protocol_packet_handler";

/**
 * Used once a protection's deadline has passed while a mode intent of the pump is still queued:
 * the expiry looks again at this interval until the intent is gone.
 */
export const BREAST_PUMP_PROTECTION_BUSY_RECHECK_MS = 100;

/**
 * Only responses with operation 0 may update the level range, start a read-back or count as its
 * answer.
 */
const isReport = (r: BreastPumpA7Response) => r.operation === 0;

/** Takes a level the read-back confirmed the pump changed itself, to apply it as the pump's own change. */
export type BreastPumpVerifiedLevelListener = (pump: BreastPumpDeviceStatus, response: BreastPumpA7Response) => void;

/**
 * Timers and reads finish long after they were started, so what they carry is compared again with
 * the present state before it is acted on: the protection or verification itself, the target
 * revision, the pump's configuration generation and the latest intent. A mismatch drops the work
 * without touching the pump's level.
 */
export class BreastPumpModeLevelResponseGuard {
  constructor(
    private readonly ctx: BreastPumpControlContext,
    private readonly reads: BreastPumpConfigurationReads,
    private readonly memory: BreastPumpControlMemory,
    /** Each pump's pending configuration sync (the sync queue's): a verification waits while it holds mode or level. */
    private readonly pendingSyncs: ReadonlyMap<string, BreastPumpPendingControlSync>,
  ) {}

  /**
   * Being a set, it calls a listener registered twice only once per confirmed level.
   */
  private readonly verifiedLevelListeners = new Set<BreastPumpVerifiedLevelListener>();

  /** Hands each level a read-back confirmed as changed on the pump itself to `listener`. */
  listenVerifiedDeviceLevels(listener: BreastPumpVerifiedLevelListener): void {
    this.verifiedLevelListeners.add(listener);
  }

  // ---- protected mode and level responses ----
  consumeSuppressedModeOrLevelResponse(
    pump: BreastPumpDeviceStatus,
    r: BreastPumpA7Response,
    expected: boolean,
    setMatch: BreastPumpRequestedSetMatch,
  ): boolean {
    // True means the response was swallowed and its mode or level must not be applied; false
    // leaves it to the caller. Other commands pass untouched, as does a pump without a protection.
    if (r.command !== "mode" && r.command !== "level") return false;
    const key = this.ctx.pumps.deviceKey(pump);
    const c = this.ctx.modeLevelCoordinator;
    const protection = c.protectionFor(key);
    if (!protection) return false;
    // A protection from an earlier configuration generation says nothing about the present
    // connection, so it is removed and the response goes through. The target revision is not
    // compared here, unlike in shouldSuppressAppModeResponseForDevice.
    if (!this.ctx.target.isConfigurationGenerationCurrent(protection.deviceKey, protection.token.deviceConfigurationGeneration)) {
      this.removeAppModeSwitchContext(key);
      return false;
    }
    // A mode response may set the confirmed mark here, on which the treatment of later level
    // reports depends. The response itself is still swallowed.
    this.markAppModeConfirmedByResponse(protection, r, expected, setMatch);
    if (this.isConfirmedAutomaticModeLevelReport(pump, r, protection, expected)) return false;
    // The range in a swallowed level report is still used, only its level is held back. With a
    // protected level of 4 and a report of 6, the range is stored, the state keeps its level, and
    // a read-back may be planned to settle the difference.
    if (r.command === "level" && isReport(r)) {
      this.applyLevelRangeOnly(pump, r);
      this.scheduleDeviceLevelVerificationIfNeeded(pump, r, protection, expected, setMatch);
    }
    const trace = c.latestIntentFor(key);
    logD(
      `[BreastPump][BLE] 忽略 APP 模式切换产生的自然回包: deviceKey=${key}, revision=${protection.isolationRevision}, command=${r.command}, mode=${protection.mode}, level=${protection.level}, setMatch=${setMatch}, requestedRead=${expected}, reason=${protection.source}, intentRevision=${logValue(trace?.intentRevision)}, intentSource=${logValue(trace?.intentSource)}`,
    );
    return true;
  }

  private markAppModeConfirmedByResponse(
    protection: BreastPumpAppModeSwitchContext,
    r: BreastPumpA7Response,
    expected: boolean,
    setMatch: BreastPumpRequestedSetMatch,
  ): void {
    // Two things confirm the mode: a response matched to the active set, or a requested read
    // reporting the protected mode. An unsolicited report of that mode is not enough. This method
    // never takes the mark back.
    if (r.command !== "mode") return;
    if (setMatch === "active" || (expected && isReport(r) && BreastPumpModeWire.fromWire(r.mode) === protection.mode)) protection.modeConfirmed = true;
  }

  /**
   * The one kind of report let through a current protection. In auto the app writes no level, so
   * once the mode is confirmed an unsolicited level report is the pump's own adjustment and should
   * be shown. The protection must carry the mode_set label, which registerAppModeSwitch gives it,
   * and the state must also be in auto.
   */
  private isConfirmedAutomaticModeLevelReport(
    pump: BreastPumpDeviceStatus,
    r: BreastPumpA7Response,
    protection: BreastPumpAppModeSwitchContext,
    expected: boolean,
  ): boolean {
    return (
      !expected &&
      protection.modeConfirmed &&
      protection.mode === "auto" &&
      protection.source === "mode_set" &&
      r.command === "level" &&
      isReport(r) &&
      this.ctx.pumps.deviceControlState(pump).refs.selectedMode === "auto"
    );
  }

  /**
   * Answers the question without confirming a mode or planning a read-back. It does not look at
   * the command first: while a current protection stands, the answer is true except for the
   * automatic level report. An outdated protection is removed on the way.
   */
  shouldSuppressAppModeResponseForDevice(pump: BreastPumpDeviceStatus, r: BreastPumpA7Response, expected: boolean): boolean {
    const key = this.ctx.pumps.deviceKey(pump);
    const protection = this.ctx.modeLevelCoordinator.protectionFor(key);
    if (!protection) return false;
    if (this.isAppModeSwitchContextCurrent(protection)) return !this.isConfirmedAutomaticModeLevelReport(pump, r, protection, expected);
    this.removeAppModeSwitchContext(key);
    return false;
  }

  // ---- level verification ----
  private scheduleDeviceLevelVerificationIfNeeded(
    pump: BreastPumpDeviceStatus,
    r: BreastPumpA7Response,
    protection: BreastPumpAppModeSwitchContext,
    expected: boolean,
    setMatch: BreastPumpRequestedSetMatch,
  ): void {
    // Before the mode is confirmed a differing level may still belong to the old mode, so it
    // proves nothing. Answers to the app's own reads and sets are left out too. With an app level
    // of 4, a report of 4 ends here and a report of 6 goes on.
    if (
      expected ||
      setMatch !== "unsolicited" ||
      !protection.modeConfirmed ||
      r.command !== "level" ||
      !isReport(r) ||
      r.level === null ||
      r.level === protection.level
    )
      return;
    const key = this.ctx.pumps.deviceKey(pump);
    const c = this.ctx.modeLevelCoordinator;
    const trace = c.latestIntentFor(key);
    const stored = c.verificationFor(key);
    const t = protection.token;
    let verification = stored;
    // A waiting verification is kept only if it was made for the same connection, target,
    // protection revision and intent. Its app level is then still the right one to compare with.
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
        token: new BreastPumpModeLevelContextToken(
          t.deviceConfigurationGeneration,
          t.controlTargetRevision,
          trace?.intentRevision ?? null,
          protection.isolationRevision,
        ),
        mode: protection.mode,
        appLevel: protection.level,
        candidateLevel: r.level,
        cancelled: false,
        timer: null,
      };
      // The old verification is cancelled before the new one is stored under the same key; done
      // later, the cancel would hit the new one.
      this.cancelDeviceLevelVerification(key, "candidate_replaced");
    }
    const ver = verification!;
    // Further reports move the candidate and restart the delay. If the pump reports 5, 6 and 7 in
    // quick succession, one read follows the last of them, with 7 as the candidate.
    ver.candidateLevel = r.level;
    ver.timer?.cancel();
    ver.timer = c.scheduler.schedule(
      BREAST_PUMP_LEVEL_VERIFICATION_DELAY_MS,
      () => void this.verifyDeviceReportedLevel(this.ctx.pumps.pumpForKey(key) ?? pump, ver),
    );
    c.putVerification(ver);
    logD(
      `[BreastPump][BLE] 安排保护期设备档位核验: deviceKey=${key}, candidateLevel=${ver.candidateLevel}, appLevel=${ver.appLevel}, mode=${ver.mode}, isolationRevision=${protection.isolationRevision}, intentRevision=${logValue(ver.token.intentRevision)}`,
    );
  }

  /**
   * The read decides, not the report that prompted it: the candidate is used only in logs. If the
   * candidate was 6 and the pump answers 5 against an app level of 4, it is 5 that goes to the
   * listeners.
   */
  private async verifyDeviceReportedLevel(pump: BreastPumpDeviceStatus, ver: BreastPumpPendingDeviceLevelVerification): Promise<void> {
    const c = this.ctx.modeLevelCoordinator;
    const key = ver.deviceKey;
    if (!this.isDeviceLevelVerificationContextCurrent(pump, ver)) {
      this.discardDeviceLevelVerification(ver, "context_invalid_before_read");
      return;
    }
    const pending = this.pendingSyncs.get(key);
    const remote = (pump.remoteId ?? "").trim();
    // With a mode or level still to be written, a read would return a value about to be replaced.
    // A level read already waiting for an answer also keeps this one back.
    const busy =
      c.hasPendingModeIntent(key) ||
      pending?.includesField("mode") === true ||
      pending?.includesField("level") === true ||
      this.reads.waiterFor(remote, "level") !== null;
    if (busy) {
      // Tries again after the same delay for as long as the protection's deadline lies ahead.
      // Writes may renew that deadline, so the number of attempts is not fixed. Once it has
      // passed, or the protection is gone, the verification is dropped.
      const p = c.protectionFor(key);
      if (p && p.deadline > Date.now())
        ver.timer = c.scheduler.schedule(
          BREAST_PUMP_LEVEL_VERIFICATION_DELAY_MS,
          () => void this.verifyDeviceReportedLevel(this.ctx.pumps.pumpForKey(key) ?? pump, ver),
        );
      else this.discardDeviceLevelVerification(ver, "configuration_busy_until_expiry");
      return;
    }
    ver.timer = null;
    // Marks the read as the pump's current transaction. The return paths after the read complete
    // it with the same token, and a new path must do so too, or the pump would stay in the
    // verifying phase.
    c.beginTransaction({ token: ver.token, deviceKey: key, mode: ver.mode, level: ver.appLevel, phase: "verifyingLevel", source: "app" });
    const answer = await this.reads.readConfigurationField(pump, "level", { purpose: "deviceLevelVerification", deviceLevelVerification: ver });
    // The pump's status object and the user's intent may both have changed during the read, so the
    // pump is looked up again and the context checked a second time before the answer counts.
    const current = this.ctx.pumps.pumpForKey(key) ?? pump;
    if (!this.isDeviceLevelVerificationContextCurrent(current, ver)) {
      c.completeTransaction(key, ver.token);
      this.discardDeviceLevelVerification(ver, "context_invalid_after_read");
      return;
    }
    const labels = `deviceKey=${key}, candidateLevel=${ver.candidateLevel}`;
    // A missing answer and one without a level are treated alike: the app's level stands and the
    // protection stays until it expires.
    if (answer?.level === null || answer?.level === undefined) {
      c.completeTransaction(key, ver.token);
      logW(
        `[BreastPump][BLE] 保护期设备档位核验超时: ${labels}, appLevel=${ver.appLevel}, isolationRevision=${logValue(ver.token.isolationRevision)}, intentRevision=${logValue(ver.token.intentRevision)}`,
      );
      this.discardDeviceLevelVerification(ver, "read_timeout");
      return;
    }
    // The pump does hold the app's level, so the differing report was only passing. The
    // verification ends but the protection remains, because more such reports may follow.
    if (answer.level === ver.appLevel) {
      c.completeTransaction(key, ver.token);
      logD(
        `[BreastPump][BLE] 设备档位核验命中 APP 目标，保持自然回包保护: ${labels}, verifiedLevel=${answer.level}, isolationRevision=${logValue(ver.token.isolationRevision)}, intentRevision=${logValue(ver.token.intentRevision)}`,
      );
      this.discardDeviceLevelVerification(ver, "verified_app_level");
      return;
    }
    // The verification, protection and transaction are cleared before the listeners run. A
    // listener that asked the guard with the protection still in place would be told to suppress
    // the very level it is given.
    c.discardVerification(ver);
    c.removeProtection(key);
    c.completeTransaction(key, ver.token);
    logD(
      `[BreastPump][BLE] 设备档位核验确认实体调档: ${labels}, verifiedLevel=${answer.level}, appLevel=${ver.appLevel}, mode=${ver.mode}, isolationRevision=${logValue(ver.token.isolationRevision)}, intentRevision=${logValue(ver.token.intentRevision)}`,
    );
    for (const l of this.verifiedLevelListeners) l(current, answer);
  }

  /**
   * Run both before and after the read. A step from 4 to 5 in between brings a new intent revision
   * and level, so a verification made for 4 fails here and cannot undo the step.
   */
  private isDeviceLevelVerificationContextCurrent(pump: BreastPumpDeviceStatus, ver: BreastPumpPendingDeviceLevelVerification): boolean {
    const c = this.ctx.modeLevelCoordinator;
    if (!c.isCurrentVerification(ver)) return false;
    if (ver.token.controlTargetRevision !== this.ctx.target.controlTargetRevision) return false;
    if (!this.ctx.target.isConfigurationGenerationCurrent(ver.deviceKey, ver.token.deviceConfigurationGeneration)) return false;
    if (this.ctx.pumps.deviceKey(pump) !== ver.deviceKey) return false;
    const trace = c.latestIntentFor(ver.deviceKey);
    // A verification made without an intent holds only while there still is none. Otherwise
    // revision, mode and level must all match the latest trace.
    if (
      ver.token.intentRevision === null
        ? trace !== null
        : trace?.intentRevision !== ver.token.intentRevision || trace.mode !== ver.mode || trace.level !== ver.appLevel
    )
      return false;
    // The isolation revision ties the check to one round of protection. A mode write asks for a
    // new revision, so a read-back planned before that write no longer matches.
    const p = c.protectionFor(ver.deviceKey);
    if (!p || p.isolationRevision !== ver.token.isolationRevision || p.mode !== ver.mode || p.level !== ver.appLevel) return false;
    return this.ctx.pumps.deviceControlState(pump).refs.selectedMode === ver.mode;
  }

  /**
   * Tests a raw response against its verification: it must be a level report with a value, and the
   * context must still hold when it arrives.
   */
  isDeviceLevelVerificationResponseCurrent(pump: BreastPumpDeviceStatus, r: BreastPumpA7Response, ver: BreastPumpPendingDeviceLevelVerification): boolean {
    return r.command === "level" && isReport(r) && r.level !== null && this.isDeviceLevelVerificationContextCurrent(pump, ver);
  }

  /**
   * Ends a verification from within its own run, given the object itself. Outside causes, such as
   * a new intent, go through cancelDeviceLevelVerification by pump key.
   */
  private discardDeviceLevelVerification(ver: BreastPumpPendingDeviceLevelVerification, reason: string): void {
    this.ctx.modeLevelCoordinator.discardVerification(ver);
    logD(
      `[BreastPump][BLE] 丢弃保护期设备档位核验: deviceKey=${ver.deviceKey}, reason=${reason}, candidateLevel=${ver.candidateLevel}, appLevel=${ver.appLevel}, isolationRevision=${logValue(ver.token.isolationRevision)}, intentRevision=${logValue(ver.token.intentRevision)}`,
    );
  }

  /**
   * May be called without checking first; if the pump has no verification, nothing is logged.
   */
  cancelDeviceLevelVerification(key: string, reason: string): void {
    const ver = this.ctx.modeLevelCoordinator.cancelVerification(key);
    if (!ver) return;
    logD(
      `[BreastPump][BLE] 取消保护期设备档位核验: deviceKey=${key}, reason=${reason}, candidateLevel=${ver.candidateLevel}, appLevel=${ver.appLevel}, isolationRevision=${logValue(ver.token.isolationRevision)}, intentRevision=${logValue(ver.token.intentRevision)}`,
    );
  }

  cancelAllDeviceLevelVerifications(reason: string): void {
    for (const key of this.ctx.modeLevelCoordinator.verificationDeviceKeys()) this.cancelDeviceLevelVerification(key, reason);
  }

  private applyLevelRangeOnly(pump: BreastPumpDeviceStatus, r: BreastPumpA7Response): void {
    // An incomplete range, or one with no levels, is ignored, since a count of 0 would put the
    // maximum below the minimum. A start of 1 with a count of 12 gives 1 to 12, hence the minus
    // one.
    if (r.levelStart === null || r.levelCount === null || r.levelCount <= 0) return;
    const state = this.ctx.pumps.deviceControlState(pump);
    state.refs.set({ levelMin: r.levelStart, levelMax: r.levelStart + r.levelCount - 1 });
    // The response is noted as applied for capability and configuration although its level was
    // held back, and the state is then cached with the new range.
    state.markCapabilityResponseApplied(r);
    state.markConfigurationResponseApplied(r);
    this.memory.cacheDeviceControlState(pump);
  }

  // ---- protections ----
  protectAppModeLevelFieldsBeforeWrite(
    pump: BreastPumpDeviceStatus,
    snapshot: BreastPumpSyncableControlSnapshot,
    commands: readonly BreastPumpA7Command[],
    generation: number,
  ): void {
    // Mode takes precedence: a write holding both mode and level registers a mode switch, and the
    // snapshot's level goes along in it. A level alone only renews an existing protection. The
    // protection has to stand before the write, or the pump's first reports would find none.
    if (commands.includes("mode")) this.registerAppModeSwitch(pump, generation, snapshot.level, snapshot.selectedMode);
    else if (commands.includes("level"))
      this.refreshAppModeLevelResponseProtection(pump, generation, snapshot.level, snapshot.selectedMode, "level_set", { createIfMissing: false });
  }

  registerAppModeSwitch(pump: BreastPumpDeviceStatus, generation: number, level: number, mode: BreastPumpMode): BreastPumpAppModeSwitchContext | null {
    const key = this.ctx.pumps.deviceKey(pump);
    // Asks for a new isolation revision, so verifications tied to the previous one stop matching.
    // The mode_set label also opens the way for automatic level reports once the mode is
    // confirmed.
    const protection = this.refreshAppModeLevelResponseProtection(pump, generation, level, mode, "mode_set", { renewRevision: true });
    if (!protection) return null;
    const c = this.ctx.modeLevelCoordinator;
    // The source of a transaction already under way is carried over, so entering the
    // acknowledgement phase does not relabel it; app is used only when there was none.
    c.beginTransaction({ token: protection.token, deviceKey: key, level, mode, phase: "waitingModeAck", source: c.transactionFor(key)?.source ?? "app" });
    return protection;
  }

  refreshAppModeLevelResponseProtection(
    pump: BreastPumpDeviceStatus,
    generation: number,
    level: number,
    mode: BreastPumpMode,
    reason: string,
    o: { createIfMissing?: boolean; renewRevision?: boolean } = {},
  ): BreastPumpAppModeSwitchContext | null {
    // By default a missing protection is created and the isolation revision is kept. With
    // createIfMissing set to false the result can be null, and then no expiry is scheduled.
    const key = this.ctx.pumps.deviceKey(pump);
    const c = this.ctx.modeLevelCoordinator;
    const p = c.refreshProtection({
      configurationGeneration: generation,
      controlTargetRevision: this.ctx.target.controlTargetRevision,
      createIfMissing: o.createIfMissing ?? true,
      renewRevision: o.renewRevision ?? false,
      deviceKey: key,
      level,
      mode,
      source: reason,
    });
    if (!p) return null;
    this.scheduleAppModeLevelResponseProtectionExpiry(key, p);
    const trace = c.latestIntentFor(key);
    logD(
      `[BreastPump][Intent] 刷新模式档位回包保护: deviceKey=${key}, isolationRevision=${p.isolationRevision}, reason=${reason}, intentRevision=${logValue(trace?.intentRevision)}, intentSource=${logValue(trace?.intentSource)}, mode=${mode}, level=${level}, protectedUntil=${new Date(p.deadline).toISOString()}`,
    );
    return p;
  }

  private scheduleAppModeLevelResponseProtectionExpiry(key: string, protection: BreastPumpAppModeSwitchContext): void {
    // The protection object goes along with the key, so the handler can tell whether the pump
    // still has this protection or has since been given another.
    this.ctx.modeLevelCoordinator.scheduleProtectionExpiry(protection, () => this.handleAppModeLevelResponseProtectionExpiry(key, protection));
  }

  private handleAppModeLevelResponseProtectionExpiry(key: string, protection: BreastPumpAppModeSwitchContext): void {
    const c = this.ctx.modeLevelCoordinator;
    // A protection that was replaced or removed must not end its successor, so a late timer for it
    // does nothing.
    if (c.protectionFor(key) !== protection) return;
    if (!this.isAppModeSwitchContextCurrent(protection)) {
      this.removeAppModeSwitchContext(key);
      return;
    }
    // The deadline may have moved while the timer ran. If it was due at 2000 ms and a write at
    // 1500 ms pushed it to 3500 ms, a timer firing at 2000 ms only schedules again.
    if (protection.deadline > Date.now()) {
      this.scheduleAppModeLevelResponseProtectionExpiry(key, protection);
      return;
    }
    // A mode intent still queued will be written soon, and its reports need the protection. It is
    // therefore kept beyond its deadline and looked at again shortly.
    if (c.hasPendingModeIntent(key)) {
      protection.expiryTimer?.cancel();
      protection.expiryTimer = c.scheduler.schedule(BREAST_PUMP_PROTECTION_BUSY_RECHECK_MS, () =>
        this.handleAppModeLevelResponseProtectionExpiry(key, protection),
      );
      return;
    }
    const verification = c.verificationFor(key);
    // A read-back of the same round is still unfinished. It is only logged here; removing the
    // protection just below cancels it.
    if (verification && verification.token.isolationRevision === protection.isolationRevision) {
      logW(
        `[BreastPump][BLE] 保护期设备档位核验超时: deviceKey=${key}, candidateLevel=${verification.candidateLevel}, appLevel=${verification.appLevel}, isolationRevision=${protection.isolationRevision}, intentRevision=${logValue(verification.token.intentRevision)}`,
      );
    }
    this.removeAppModeSwitchContext(key);
    logD(`[BreastPump][BLE] APP 模式档位自然回包保护到期: deviceKey=${key}, isolationRevision=${protection.isolationRevision}, reason=${protection.source}`);
  }

  /**
   * The protection must be the very object stored for the pump, and belong to the present target
   * and connection. Equal values in another object do not count.
   */
  private isAppModeSwitchContextCurrent(protection: BreastPumpAppModeSwitchContext): boolean {
    return (
      this.ctx.modeLevelCoordinator.protectionFor(protection.deviceKey) === protection &&
      protection.token.controlTargetRevision === this.ctx.target.controlTargetRevision &&
      this.ctx.target.isConfigurationGenerationCurrent(protection.deviceKey, protection.token.deviceConfigurationGeneration)
    );
  }

  removeAppModeSwitchContext(key: string): void {
    // A verification compares against the protection and cannot pass its context check without it,
    // so it is cancelled along with it.
    this.cancelDeviceLevelVerification(key, "protection_removed");
    this.ctx.modeLevelCoordinator.removeProtection(key);
  }

  clearAppModeSwitchContexts(): void {
    // Cancelling first logs the waiting read-backs with their reason and keeps their timers from
    // firing after the protections are gone.
    this.cancelAllDeviceLevelVerifications("all_protections_cleared");
    this.ctx.modeLevelCoordinator.clearProtections();
  }
}
