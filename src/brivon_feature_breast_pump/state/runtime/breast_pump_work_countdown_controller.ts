// The work time on each pump's card: a 1 s tick while the pumps run, the pumps' progress reports
// taken over only when plausible (no rollback, no jump beyond the elapsed time + 2 s, two
// agreeing reports after a gap of more than 10 s), a local completion when a timer runs out, and
// a calibration write to the slower of two pumps running on one timer.
//
// A timer of 0 minutes means "no timer" here: such a pump counts up without end and never
// completes locally (a 0 from a corrupt cache must not stop a running pump after one second).
import { type IReactionDisposer, reaction } from "mobx";
import { logD, logV } from "../../../brivon_feature_core/utils/log_util";
import type { BreastPumpDeviceStatus } from "../../pages/home/model/breast_pump_device_status";
import type { BreastPumpRunState, BreastPumpTimingMode } from "../../pages/home/model/breast_pump_types";
import { BreastPumpRelatedDeviceMacs } from "../../related_devices/breast_pump_related_device_macs";
import { breastPumpDeviceKey, type BreastPumpControlStateRefs } from "../stores/breast_pump_device_control_state";
import type { BreastPumpDeviceStore } from "../stores/breast_pump_device_store";

const TICK_MS = 1000;
/**
 * A gap of exactly 10 s still falls under the ordinary rollback and jump rules; resynchronising
 * starts above it.
 */
const RESYNC_AFTER_MS = 10_000;
const JUMP_SLACK_S = 2;
const CALIBRATION_WINDOW_MS = 10_000;
const PAIR_DIFFERENCE_S = 2;
const MAX_TIMER_MINUTES = 99;
/** Upper bound of a count-up pump without timer. */
const NO_TIMER_LIMIT_S = MAX_TIMER_MINUTES * 60;

export interface BreastPumpWorkCountdownDeps {
  deviceStore: BreastPumpDeviceStore;
  /**
   * While this returns true no tick is started, a running tick ends itself at its next turn, and
   * no calibration is written.
   */
  sessionStopped: () => boolean;
  onLocalTimerCompleted: (device: BreastPumpDeviceStatus) => void;
  onRejectedReport: (r: { remoteId: string; timerMinutes: number | null; remainingSeconds: number | null; reason: string }) => void;
  runStateOf: (device: BreastPumpDeviceStatus) => BreastPumpRunState;
  timerMinutesOf: (device: BreastPumpDeviceStatus) => number;
  timingModeOf: (device: BreastPumpDeviceStatus) => BreastPumpTimingMode;
  /** The display bundle: its run state, timing mode and timer minutes. */
  display: Pick<BreastPumpControlStateRefs, "runState" | "timingMode" | "timerMinutes">;
  /**
   * Only a resolved `true` counts as success. Any other result or a rejection withdraws the
   * calibration's permission for a jump.
   */
  writeCalibration: (device: BreastPumpDeviceStatus, timerMinutes: number, remainingSeconds: number) => Promise<boolean>;
  pairSession: () => boolean;
  onTimingUpdate: (u: { remoteId: string | null; mac: string | null; timingSeconds: number; timingFromStoppedReport: boolean }) => void;
}

/**
 * The last accepted report of a pump, in seconds worked whatever the timing mode. It is compared
 * only with reports of the same session and timer minutes; after a change of either, the next
 * report becomes the new anchor without a jump check. `resyncCandidate` holds the first report
 * after a long gap until a second one agrees with it.
 */
interface ProgressAnchor {
  readonly sessionId: number;
  readonly timerMinutes: number;
  readonly progressSeconds: number;
  readonly receivedAt: number;
  readonly resyncCandidate: { readonly progressSeconds: number; readonly receivedAt: number } | null;
}

/**
 * The base from which the tick extrapolates. `seconds` is in display terms, so it rises with time
 * on a count-up pump and falls on a count-down pump, unlike the anchor's worked seconds.
 */
interface LatestReport {
  readonly receivedAt: number;
  readonly seconds: number;
}

/**
 * What a calibration write is expected to do to a pump's progress. `sourceReport` is compared by
 * identity, so the entry stops matching as soon as another report of that pump is stored.
 */
interface WorkTimeCalibration {
  readonly sourceReport: LatestReport;
  readonly sentAt: number;
  readonly timerMinutes: number;
  readonly progressSeconds: number;
  active: boolean;
}

/** Minutes clamped to 0..99, times 60. */
export function secondsFromTimerMinutes(minutes: number): number {
  // Fractions are cut before clamping: 12.7 gives 720, -3 gives 0 and 120 gives 5940.
  return Math.min(MAX_TIMER_MINUTES, Math.max(0, Math.trunc(minutes))) * 60;
}

function trimId(id: string | null | undefined): string {
  return (id ?? "").trim();
}

/**
 * Rounds down, so 2999 ms count as 2 s, and a clock that was set back yields 0 rather than a
 * negative age.
 */
function wholeSecondsSince(at: number, now: number): number {
  return Math.max(0, Math.floor((now - at) / 1000));
}

/**
 * Holds the work time of several pumps under one shared session number. Displayed seconds, latest
 * reports and local completions are keyed by the device key; anchors, confirmations, calibrations
 * and the marks around initial reads and closed sessions are keyed by the trimmed remote id. A
 * reset of one pump therefore has to clear both groups, and a pump with a blank remote id takes
 * part only in the first.
 */
export class BreastPumpWorkCountdownController {
  private tick: ReturnType<typeof setInterval> | null = null;
  private runStateWorker: IReactionDisposer | null = null;
  /**
   * Shared by all pumps and raised when an aggregate session starts or is invalidated. Stored
   * confirmations and anchors carry the number they were made under, so an entry from an earlier
   * session does not match.
   */
  workSessionId = 0;
  private readonly calibrations = new Map<string, WorkTimeCalibration>();
  private calibrationInFlight = false;
  private readonly freshStartRemoteIds = new Set<string>();
  private readonly initialReadSessions = new Map<string, number>();
  private readonly runConfirmedSessions = new Map<string, number>();
  private readonly progressAnchors = new Map<string, ProgressAnchor>();
  private readonly workSeconds = new Map<string, number>();
  private readonly latestReports = new Map<string, LatestReport>();
  private readonly locallyCompletedDeviceKeys = new Set<string>();
  /**
   * Not emptied by `clearProgressSessionState`, so a finished pump's late reports stay refused
   * when the shared display stops. Resetting the pump's run, clearing its remote state or
   * invalidating the session lifts the mark.
   */
  private readonly closedSessionRemoteIds = new Set<string>();
  private readonly staleInitialProgressRemoteIds = new Set<string>();

  constructor(
    private readonly d: BreastPumpWorkCountdownDeps,
    private readonly now: () => number = Date.now,
  ) {}

  // ---- per pump values ----

  private key(device: BreastPumpDeviceStatus): string {
    return breastPumpDeviceKey(device.mac, device.remoteId);
  }

  private timerSeconds(device: BreastPumpDeviceStatus): number {
    return secondsFromTimerMinutes(this.d.timerMinutesOf(device));
  }

  private countsUp(device: BreastPumpDeviceStatus): boolean {
    return this.d.timingModeOf(device) === "countUp";
  }

  /**
   * Every stored value passes through here. With a 30 minute timer the range is 0 to 1800; a
   * count-up pump without a timer is held at 5940, and a count-down pump without one at 0.
   */
  private normalise(device: BreastPumpDeviceStatus, seconds: number): number {
    const t = this.timerSeconds(device);
    const limit = t === 0 && this.countsUp(device) ? NO_TIMER_LIMIT_S : t;
    return Math.min(limit, Math.max(0, Math.trunc(seconds)));
  }

  private initialSeconds(device: BreastPumpDeviceStatus): number {
    return this.countsUp(device) ? 0 : this.timerSeconds(device);
  }

  /**
   * For a 1800 s timer, counting up has time left at 1799 but not at 1800, and counting down has
   * time left at 1 but not at 0. Without a timer the answer is always yes, which keeps such a pump
   * from completing.
   */
  private hasActiveTimeLeft(device: BreastPumpDeviceStatus, seconds: number): boolean {
    if (this.timerSeconds(device) === 0) return true;
    return this.countsUp(device) ? seconds < this.timerSeconds(device) : seconds >= 1;
  }

  private hasCompleted(device: BreastPumpDeviceStatus, seconds: number): boolean {
    return this.timerSeconds(device) > 0 && !this.hasActiveTimeLeft(device, seconds);
  }

  private online(): BreastPumpDeviceStatus[] {
    return this.d.deviceStore.devices.filter((x) => x.online);
  }

  /**
   * Either identifier is enough, and the first match in store order wins. Blank values are
   * excluded from the comparison; otherwise a missing MAC would match the first pump that also
   * lacks one.
   */
  private _findDevice(mac: string | null | undefined, remoteId: string | null | undefined): BreastPumpDeviceStatus | null {
    const m = BreastPumpRelatedDeviceMacs.normalize(mac);
    const r = trimId(remoteId);
    return (
      this.d.deviceStore.devices.find((x) => (m !== "" && BreastPumpRelatedDeviceMacs.normalize(x.mac) === m) || (r !== "" && trimId(x.remoteId) === r)) ?? null
    );
  }

  /**
   * Keeps the map and the card in step by writing the same clamped value to both.
   */
  private store(device: BreastPumpDeviceStatus, seconds: number, fromStopped = false): void {
    const value = this.normalise(device, seconds);
    this.workSeconds.set(this.key(device), value);
    this.d.onTimingUpdate({ remoteId: device.remoteId, mac: device.mac, timingSeconds: value, timingFromStoppedReport: fromStopped });
  }

  /**
   * Shows the full timer without recording it in `workSeconds`, so a later run does not pick up
   * this figure as time already counted.
   */
  private showStopped(device: BreastPumpDeviceStatus): number {
    const seconds = this.timerSeconds(device);
    this.d.onTimingUpdate({ remoteId: device.remoteId, mac: device.mac, timingSeconds: seconds, timingFromStoppedReport: false });
    return seconds;
  }

  /** The pump's current work seconds, for tests and the runtime's diagnostics. */
  workSecondsOf(device: BreastPumpDeviceStatus): number | null {
    return this.workSeconds.get(this.key(device)) ?? null;
  }

  get isTicking(): boolean {
    return this.tick !== null;
  }

  // ---- lifecycle ----

  bind(): void {
    // A second call is ignored, so there is one observer at most. The reaction runs on changes
    // only: a display that is already running at this moment does not start the tick by itself.
    // After `dispose` the controller can be bound again.
    if (this.runStateWorker) return;
    this.runStateWorker = reaction(
      () => this.d.display.runState,
      (state) => this.onDisplayRunState(state),
    );
  }

  restartTimer(): void {
    // Clearing the old interval first prevents two ticks from counting each second twice. It also
    // means the next tick comes a full second after this call.
    this.stopTimer();
    if (!this.d.sessionStopped() && this.d.display.runState === "running") this.tick = setInterval(() => this.onTick(), TICK_MS);
  }

  stopTimer(): void {
    if (this.tick !== null) clearInterval(this.tick);
    this.tick = null;
  }

  /**
   * Leaves a running interval alone, because restarting it on each report would keep pushing the
   * next tick back.
   */
  private startTickIfIdle(): void {
    if (this.tick === null && this.d.display.runState === "running") this.restartTimer();
  }

  dispose(): void {
    this.calibrations.clear();
    this.runStateWorker?.();
    this.runStateWorker = null;
    this.stopTimer();
  }

  private onDisplayRunState(state: BreastPumpRunState): void {
    if (state === "running") {
      this._ensureIndependentDeviceWorkSeconds();
      this.restartTimer();
    } else if (state === "paused") {
      // The tick adds the age of the report to its value, so a kept report would count the pause
      // as work: 100 s reported, then 60 s paused, would resume at 160. The displayed seconds
      // themselves are kept.
      this.latestReports.clear();
      this.stopTimer();
      this._ensureIndependentDeviceWorkSeconds();
    } else {
      this.clearProgressSessionState();
      this.stopTimer();
    }
  }

  private _ensureIndependentDeviceWorkSeconds(): void {
    for (const device of this.online()) {
      if (this.d.runStateOf(device) === "stopped") continue;
      // The counted value has priority, then the time the device already carries, then the start
      // value of its mode. Resuming thus continues from where the pump was.
      const seconds = this.workSeconds.get(this.key(device)) ?? (device.hasTimingSeconds ? device.timingSeconds : this.initialSeconds(device));
      this.store(device, seconds);
    }
  }

  private clearProgressSessionState(): void {
    this.runConfirmedSessions.clear();
    this.progressAnchors.clear();
    this.workSeconds.clear();
    this.latestReports.clear();
    this.locallyCompletedDeviceKeys.clear();
    this.freshStartRemoteIds.clear();
  }

  /**
   * Counts every running, not yet completed pump by one step. Where a report exists the value is
   * calculated from its age, so late or missed ticks do not add up to an error: 600 s left,
   * reported 3.4 s ago, gives 597. Without a report the stored value moves by one second.
   */
  private onTick(): void {
    if (this.d.sessionStopped() || this.d.display.runState !== "running") {
      this.stopTimer();
      return;
    }
    const ticking = this.online().filter((x) => this.d.runStateOf(x) === "running" && !this.locallyCompletedDeviceKeys.has(this.key(x)));
    if (ticking.length === 0) {
      this.stopTimer();
      return;
    }
    const now = this.now();
    const completed: BreastPumpDeviceStatus[] = [];
    for (const device of ticking) {
      const key = this.key(device);
      const current = this.workSeconds.get(key) ?? (device.hasTimingSeconds ? this.normalise(device, device.timingSeconds) : this.initialSeconds(device));
      const report = this.latestReports.get(key);
      const next = report ? this.valueFromReport(device, report, now) : this.normalise(device, current + (this.countsUp(device) ? 1 : -1));
      this.store(device, next);
      // Looked up again because storing the value has just notified the outside, which may have
      // updated the store's entry for this pump.
      if (this.hasCompleted(device, next)) completed.push(this._findDevice(device.mac, device.remoteId) ?? device);
    }
    // Completions run after the loop so that all pumps have their new value before a callback can
    // change any state. The key is recorded before its callback, which keeps the pump out of
    // further ticks and makes the completion happen once per run.
    for (const device of completed) {
      this.locallyCompletedDeviceKeys.add(this.key(device));
      this.d.onLocalTimerCompleted(device);
    }
  }

  private valueFromReport(device: BreastPumpDeviceStatus, report: LatestReport, now: number): number {
    const elapsed = wholeSecondsSince(report.receivedAt, now);
    return this.normalise(device, report.seconds + (this.countsUp(device) ? elapsed : -elapsed));
  }

  // ---- run sessions ----

  /** Before a run command: a start prepares the given online pumps' timers (all online pumps by default); a pause or stop ends the tick. */
  prepareForSuckState(paused: boolean, active: boolean, targets?: readonly BreastPumpDeviceStatus[]): void {
    this._prepareIndependentDeviceTimers(paused, active, targets);
  }

  private _prepareIndependentDeviceTimers(paused: boolean, active: boolean, targets?: readonly BreastPumpDeviceStatus[]): void {
    if (active && !paused) {
      const pumps = (targets ?? this.online()).filter((x) => x.online);
      // Only a start from a stopped display opens a new session. Starting one more pump beside a
      // running one keeps the session number and the other pump's anchor, report and seconds.
      if (this.d.display.runState === "stopped") {
        this.workSessionId++;
        this.clearProgressSessionState();
      }
      let anyStopped = false;
      for (const device of pumps) {
        if (this.d.runStateOf(device) !== "stopped") continue;
        anyStopped = true;
        const id = trimId(device.remoteId);
        // A fresh pump's reports are held back until its run state is confirmed in this session.
        // The mark must be set after the clearing above, which empties the set, and it survives
        // the reset below.
        if (id !== "") this.freshStartRemoteIds.add(id);
        this.resetRunSession(device);
      }
      if (!anyStopped) this._ensureIndependentDeviceWorkSeconds();
      // On a first start the display is still stopped, so this only clears the old interval; the
      // observer starts the tick once the display turns to running.
      this.restartTimer();
      return;
    }
    // Without this the time until the next start would be counted as work, since the tick
    // extrapolates from the report's arrival.
    for (const device of this.online()) this.latestReports.delete(this.key(device));
    this.stopTimer();
  }

  beginDeviceRunSession(device: BreastPumpDeviceStatus, startsAggregateSession: boolean): void {
    if (startsAggregateSession) {
      this.workSessionId++;
      this.clearProgressSessionState();
    }
    const id = trimId(device.remoteId);
    // A status read still under way was asked for before this run, so its progress belongs to the
    // previous one. The mark makes the check refuse the next report that reaches it.
    if (id !== "" && this.initialReadSessions.has(id)) this.staleInitialProgressRemoteIds.add(id);
    this.resetRunSession(device);
    logD(
      `[BreastPump][BLE] 创建单设备计时会话: deviceKey=${this.key(device)}, startsAggregateSession=${startsAggregateSession}, timingMode=${this.d.timingModeOf(device)}, initialSeconds=${this.initialSeconds(device)}`,
    );
  }

  /**
   * Returns one pump to the beginning of a run, including the reopening of a closed session, and
   * shows 0 or the full timer according to its mode. The run state confirmation is removed too, so
   * a caller that wants it recorded must do so afterwards.
   */
  private resetRunSession(device: BreastPumpDeviceStatus): void {
    const key = this.key(device);
    const id = trimId(device.remoteId);
    this.calibrations.delete(id);
    this.workSeconds.delete(key);
    this.latestReports.delete(key);
    this.locallyCompletedDeviceKeys.delete(key);
    if (id !== "") {
      this.closedSessionRemoteIds.delete(id);
      this.runConfirmedSessions.delete(id);
      this.progressAnchors.delete(id);
    }
    this.store(device, this.initialSeconds(device));
  }

  completeDeviceRunSession(device: BreastPumpDeviceStatus): void {
    const key = this.key(device);
    const id = trimId(device.remoteId);
    this.workSeconds.delete(key);
    this.latestReports.delete(key);
    this.locallyCompletedDeviceKeys.delete(key);
    if (id !== "") {
      // From here on the pump's progress is refused, so a report still on its way cannot bring
      // back the old time.
      this.closedSessionRemoteIds.add(id);
      this.staleInitialProgressRemoteIds.delete(id);
      this.runConfirmedSessions.delete(id);
      this.progressAnchors.delete(id);
      this.freshStartRemoteIds.delete(id);
    }
    const seconds = this.showStopped(device);
    logD(`[BreastPump][BLE] 关闭单设备计时会话: deviceKey=${key}, displaySeconds=${seconds}`);
  }

  handleDeviceRunStateConfirmed(remoteId: string, runState: BreastPumpRunState): void {
    const id = trimId(remoteId);
    const device = this._findDevice(null, id);
    if (runState !== "running" && device) this.latestReports.delete(this.key(device));
    // A pump that reports running or paused after its session was closed has begun a new run. The
    // reset must come before the confirmation is recorded below, because it deletes that entry.
    if (runState !== "stopped" && this.closedSessionRemoteIds.has(id)) {
      this.closedSessionRemoteIds.delete(id);
      if (device) this.resetRunSession(device);
    }
    this.markDeviceRunStateConfirmed(id, runState);
    if (runState === "running") this.startTickIfIdle();
  }

  private markDeviceRunStateConfirmed(remoteId: string, runState: BreastPumpRunState): void {
    const id = trimId(remoteId);
    if (id === "") return;
    if (runState === "stopped") {
      this.runConfirmedSessions.delete(id);
      const device = this._findDevice(null, id);
      if (device) this.latestReports.delete(this.key(device));
    } else {
      this.runConfirmedSessions.set(id, this.workSessionId);
    }
  }

  /**
   * Writes a value only for pumps whose timer has run out; a pump stopped early, or one without a
   * timer, keeps its seconds unchanged.
   */
  settleWorkDurationBeforeStop(devices: readonly BreastPumpDeviceStatus[]): void {
    for (const device of devices) {
      if (!device.online) continue;
      const done = this.completedSecondsAtStop(device);
      if (done !== null) this.store(device, done);
    }
  }

  private completedSecondsAtStop(device: BreastPumpDeviceStatus): number | null {
    if (this.closedSessionRemoteIds.has(trimId(device.remoteId)) || this.timerSeconds(device) === 0) return null;
    const key = this.key(device);
    const seconds = this.workSeconds.get(key);
    if (seconds !== undefined && !this.hasActiveTimeLeft(device, seconds)) return seconds;
    // Covers a timer that ran out between two ticks: the stored value may still be 1 while a
    // report of 1 s left has since become a full second old, which gives 0 and counts as finished.
    const report = this.latestReports.get(key);
    if (report) {
      const value = this.valueFromReport(device, report, this.now());
      if (!this.hasActiveTimeLeft(device, value)) return value;
    }
    return null;
  }

  handleDeviceTimerConfigurationChanged(devices: readonly BreastPumpDeviceStatus[]): void {
    for (const device of devices) {
      if (!device.online) continue;
      const key = this.key(device);
      // The old report was based on the previous timer. If it stayed, a pump with 600 s left that
      // was just set to 1200 would fall back to 599 at the next tick.
      this.latestReports.delete(key);
      if (this.d.runStateOf(device) === "stopped") this.showStopped(device);
      else if (this.countsUp(device)) this.store(device, this.workSeconds.get(key) ?? (device.hasTimingSeconds ? device.timingSeconds : 0));
      else this.store(device, this.timerSeconds(device));
    }
    this.startTickIfIdle();
  }

  markInitialStatusReadStarted(remoteId: string): void {
    const id = trimId(remoteId);
    // Storing the session number lets the check recognise progress that was requested before the
    // pump was started.
    if (id !== "") this.initialReadSessions.set(id, this.workSessionId);
  }

  completeInitialStatusRead(remoteId: string): void {
    this.initialReadSessions.delete(trimId(remoteId));
  }

  clearRemoteSessionState(remoteId: string | null | undefined): void {
    const id = trimId(remoteId);
    this.calibrations.delete(id);
    if (id === "") return;
    const device = this._findDevice(null, id);
    if (device) this.latestReports.delete(this.key(device));
    this.initialReadSessions.delete(id);
    this.closedSessionRemoteIds.delete(id);
    this.staleInitialProgressRemoteIds.delete(id);
    this.runConfirmedSessions.delete(id);
    this.progressAnchors.delete(id);
    this.freshStartRemoteIds.delete(id);
  }

  resetDisconnectedDeviceRunSession(device: BreastPumpDeviceStatus): void {
    // Closing comes first because it marks the session as closed, and the clearing that follows
    // removes the mark. In the opposite order the mark would stay and the pump's reports would be
    // refused after it reconnects.
    this.completeDeviceRunSession(device);
    this.clearRemoteSessionState(device.remoteId);
  }

  /**
   * Drops the state of all pumps, including the closed and initial-read marks that an ordinary
   * stop leaves in place. No card is updated here.
   */
  invalidateWorkSession(): void {
    this.calibrations.clear();
    this.workSessionId++;
    this.freshStartRemoteIds.clear();
    this.initialReadSessions.clear();
    this.closedSessionRemoteIds.clear();
    this.staleInitialProgressRemoteIds.clear();
    this.workSeconds.clear();
    this.clearProgressSessionState();
  }

  /** `setDisplayRunState` writes the display run state (its observer then stops the tick). */
  resetRunStateAfterDisconnect(setDisplayRunState: (s: BreastPumpRunState) => void): void {
    this.invalidateWorkSession();
    // Writing the same state again would not trigger the observer, so the tick is ended directly
    // when the display is already stopped.
    if (this.d.display.runState === "stopped") this.stopTimer();
    else setDisplayRunState("stopped");
  }

  private shouldApplyDeviceRunState(): boolean {
    return true;
  }

  // ---- progress reports ----

  shouldApplyWorkDurationProgress(remoteId: string, o: { timerMinutes?: number | null; remainingSeconds?: number | null } = {}): boolean {
    const r = trimId(remoteId);
    const minutes = o.timerMinutes ?? null;
    const remaining = o.remainingSeconds ?? null;
    const reject = (reason: string, log?: string): boolean => {
      if (log) logV(`${log}: remoteId=${r}, timerMinutes=${minutes}, remainingSeconds=${remaining}`);
      this.d.onRejectedReport({ remoteId, timerMinutes: minutes, remainingSeconds: remaining, reason });
      return false;
    };
    if (r === "") return true;
    if (this.closedSessionRemoteIds.has(r)) return reject("closed_session", "[BreastPump][BLE] 忽略已结束会话的工作进度");
    const s = this.workSessionId;
    const initial = this.initialReadSessions.get(r);
    const fresh = this.freshStartRemoteIds.has(r);
    // `delete` also tells whether the mark existed, so it is used up by this one report and the
    // following ones are judged normally.
    const stale = this.staleInitialProgressRemoteIds.delete(r);
    if (stale) {
      this.initialReadSessions.delete(r);
      return reject(`stale_initial_progress session=${initial ?? null} current=${s}`, "[BreastPump][BLE] 忽略新会话前发出的初始化工作进度");
    }
    if (initial !== undefined && fresh) {
      this.initialReadSessions.delete(r);
      return reject(`initial_progress session=${initial} current=${s}`, "[BreastPump][BLE] 忽略初始化工作进度");
    }
    if (initial === s) this.initialReadSessions.delete(r);
    // After a fresh start the pump may still be sending the old run's progress. The confirmation
    // must carry the current session number, not just exist.
    if (fresh && this.runConfirmedSessions.get(r) !== s)
      return reject(`run_state_unconfirmed confirmed=${this.runConfirmedSessions.get(r) ?? null} current=${s}`);

    const stopped = this.d.display.runState === "stopped";
    // Without both numbers no progress can be calculated, so the report passes and an existing
    // anchor stays while the display is not stopped.
    if (minutes === null || remaining === null) {
      if (stopped) this.progressAnchors.delete(r);
      return true;
    }
    const total = secondsFromTimerMinutes(minutes);
    if (remaining < 0 || remaining > total) return reject(`out_of_range total=${total}`);
    if (stopped) {
      this.progressAnchors.delete(r);
      return true;
    }
    const progress = total - remaining;
    const now = this.now();
    const anchor = this.progressAnchors.get(r);
    if (anchor && anchor.sessionId === s && anchor.timerMinutes === minutes) {
      const elapsedMs = now - anchor.receivedAt;
      if (elapsedMs > RESYNC_AFTER_MS) return this.resync(r, anchor, progress, minutes, remaining, now, reject);
      if (progress < anchor.progressSeconds) {
        logD(
          `[BreastPump][BLE] 忽略回退工作进度: remoteId=${r}, timerMinutes=${minutes}, progressSeconds=${progress}, lastProgressSeconds=${anchor.progressSeconds}`,
        );
        return reject(`rollback progress=${progress} anchor=${anchor.progressSeconds}`);
      }
      // Rounding up favours the pump: after 1200 ms the limit is 2 + 2 = 4 s.
      const allowed = Math.max(0, Math.ceil(elapsedMs / 1000)) + JUMP_SLACK_S;
      if (progress - anchor.progressSeconds > allowed && !this.matchesCalibration(r, minutes, progress, now)) {
        logD(
          `[BreastPump][BLE] 忽略突跳工作进度: remoteId=${r}, timerMinutes=${minutes}, progressSeconds=${progress}, lastProgressSeconds=${anchor.progressSeconds}, elapsedMs=${elapsedMs}, allowedDelta=${allowed}`,
        );
        return reject(`jump progress=${progress} anchor=${anchor.progressSeconds} elapsedMs=${elapsedMs} allowedDelta=${allowed}`);
      }
    }
    // Reached only by accepted progress, including a jump explained by a calibration, so later
    // reports are measured from the new position.
    this.progressAnchors.set(r, { sessionId: s, timerMinutes: minutes, progressSeconds: progress, receivedAt: now, resyncCandidate: null });
    return true;
  }

  /**
   * After a long gap the old anchor says little about the present, so two reports have to confirm
   * each other instead. The candidate may lie below the anchor: with an anchor of 100, a report of
   * 40 followed a second later by 41 is accepted. The anchor's arrival time is left unchanged
   * until then, which keeps later reports on this path.
   */
  private resync(
    r: string,
    anchor: ProgressAnchor,
    progress: number,
    minutes: number,
    _remaining: number,
    now: number,
    reject: (reason: string) => boolean,
  ): boolean {
    const candidate = anchor.resyncCandidate;
    if (!candidate) {
      this.progressAnchors.set(r, { ...anchor, resyncCandidate: { progressSeconds: progress, receivedAt: now } });
      logD(`[BreastPump][BLE] 工作进度等待重同步确认: remoteId=${r}, timerMinutes=${minutes}, progressSeconds=${progress}`);
      return reject(`resync_pending progress=${progress} anchor=${anchor.progressSeconds}`);
    }
    const elapsedMs = now - candidate.receivedAt;
    const allowed = Math.max(0, Math.ceil(elapsedMs / 1000)) + JUMP_SLACK_S;
    const gain = progress - candidate.progressSeconds;
    if (gain >= 0 && gain <= allowed) {
      this.progressAnchors.set(r, { sessionId: anchor.sessionId, timerMinutes: minutes, progressSeconds: progress, receivedAt: now, resyncCandidate: null });
      return true;
    }
    // The newer report takes over as candidate, so a single stray value delays the agreement
    // instead of blocking it.
    this.progressAnchors.set(r, { ...anchor, resyncCandidate: { progressSeconds: progress, receivedAt: now } });
    logD(
      `[BreastPump][BLE] 工作进度重同步候选不连续: remoteId=${r}, timerMinutes=${minutes}, progressSeconds=${progress}, candidateProgressSeconds=${candidate.progressSeconds}, elapsedMs=${elapsedMs}, allowedDelta=${allowed}`,
    );
    return reject(`resync_discontinuous progress=${progress} candidate=${candidate.progressSeconds} elapsedMs=${elapsedMs} allowedDelta=${allowed}`);
  }

  private matchesCalibration(r: string, minutes: number, progress: number, now: number): boolean {
    const c = this.calibrations.get(r);
    const device = this._findDevice(null, r);
    if (!c || !c.active || !device || !this.d.pairSession() || this.d.runStateOf(device) !== "running" || c.timerMinutes !== minutes) return false;
    // Ties the permission to the report that led to the write. Once the jumped value is taken
    // over, a new report object is stored and a second jump is no longer excused.
    if (this.latestReports.get(this.key(device)) !== c.sourceReport) return false;
    const sinceMs = now - c.sentAt;
    if (sinceMs < 0 || sinceMs > CALIBRATION_WINDOW_MS) return false;
    // The expected progress moves on with time: a write aimed at 1200 s accepts 1199 to 1203 one
    // second later.
    return Math.abs(progress - (c.progressSeconds + Math.floor(sinceMs / 1000))) <= JUMP_SLACK_S;
  }

  /** An accepted work progress report of a pump, in display seconds. */
  takeReportedWorkDuration(u: { mac: string | null; remoteId: string | null; timingFromStoppedReport: boolean; timingSeconds: number }): void {
    this._handleIndependentDeviceWorkDurationReported(u.mac, u.remoteId, u.timingFromStoppedReport, u.timingSeconds);
  }

  private _handleIndependentDeviceWorkDurationReported(
    mac: string | null,
    remoteId: string | null,
    timingFromStoppedReport: boolean,
    timingSeconds: number,
  ): void {
    const device = this._findDevice(mac, remoteId);
    if (!device) return;
    if (this.closedSessionRemoteIds.has(trimId(device.remoteId))) {
      this.showStopped(device);
      return;
    }
    let value = this.normalise(device, timingSeconds);
    // When the controller's own count says that the timer has run out, that finished value
    // replaces the one in the stop report.
    if (timingFromStoppedReport) value = this.completedSecondsAtStop(device) ?? value;
    const key = this.key(device);
    // Only a pump that is really running gets a base for extrapolation. In any other state the
    // tick would carry a standing value forward.
    if (!timingFromStoppedReport && this.d.display.runState === "running" && this.d.runStateOf(device) === "running") {
      this.latestReports.set(key, { receivedAt: this.now(), seconds: value });
    } else {
      this.latestReports.delete(key);
    }
    this.store(device, value, timingFromStoppedReport);
    // Must follow the storing of the report above, which the comparison reads. The call is not
    // awaited, and a rejected write is caught inside.
    if (!timingFromStoppedReport) void this._calibratePairedWorkTime();
    this.startTickIfIdle();
  }

  /**
   * Compares two running pumps on the same timer and sets the one with more time left to the
   * other's remaining time. It is called after each report taken over while running, so the guards
   * have to be cheap and one write at a time is allowed.
   */
  private async _calibratePairedWorkTime(): Promise<void> {
    if (this.d.sessionStopped() || this.calibrationInFlight || !this.d.pairSession()) return;
    const pumps = this.online();
    if (pumps.length !== 2 || pumps.some((p) => this.d.runStateOf(p) !== "running")) return;
    const minutes = this.d.timerMinutesOf(pumps[0]);
    if (minutes <= 0 || this.d.timerMinutesOf(pumps[1]) !== minutes) return;
    const total = secondsFromTimerMinutes(minutes);
    const now = this.now();
    const reports = pumps.map((p) => this.latestReports.get(this.key(p)));
    if (reports.some((r) => !r || r.receivedAt > now || now - r.receivedAt > CALIBRATION_WINDOW_MS)) return;
    const remaining = pumps.map((p, i) => {
      const r = reports[i]!;
      // Both values are brought to the same moment before comparison, whatever the mode. A pump
      // that reported 600 s left 3 s ago stands at 597 now; against a fresh 602 that is a
      // difference of 5, not 2.
      const left = (this.countsUp(p) ? total - r.seconds : r.seconds) - wholeSecondsSince(r.receivedAt, now);
      return Math.min(total, Math.max(0, left));
    });
    // A pump with nothing left is about to complete, and writing 0 to the other would end that one
    // as well.
    if (Math.abs(remaining[0] - remaining[1]) <= PAIR_DIFFERENCE_S || remaining.includes(0)) return;
    const slow = remaining[1] >= remaining[0] ? 1 : 0;
    const fast = 1 - slow;
    const slowPump = pumps[slow];
    const id = trimId(slowPump.remoteId);
    if (id === "") return;
    // One write per report of the slow pump. This also holds after a failed write: the entry
    // stays, inactive, until that pump sends a newer report.
    if (this.calibrations.get(id)?.sourceReport === reports[slow]) return;
    const calibration: WorkTimeCalibration = {
      sourceReport: reports[slow]!,
      sentAt: now,
      timerMinutes: minutes,
      progressSeconds: total - remaining[fast],
      active: true,
    };
    // Stored before the write is awaited, because the pump may report its new time before the
    // write is confirmed.
    this.calibrations.set(id, calibration);
    this.calibrationInFlight = true;
    logD(`[BreastPump][BLE] 校准慢设备工作时间: remoteId=${id}, remainingSeconds=${remaining[fast]}`);
    try {
      const ok = await this.d.writeCalibration(slowPump, minutes, remaining[fast]);
      // A reset during the write may have removed the entry, so the flag is changed only while the
      // same object is still stored.
      if (ok !== true && this.calibrations.get(id) === calibration) calibration.active = false;
    } catch {
      if (this.calibrations.get(id) === calibration) calibration.active = false;
    } finally {
      // Released on success and failure alike; otherwise one failed write would prevent every
      // later calibration.
      this.calibrationInFlight = false;
    }
  }
}
