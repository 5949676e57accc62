// The home's own clock of a pumping session: the seconds pumped since the run state left stopped
// (paused time not counted, at most the work timer), which the record page gets after a stop, and
// the rest reminder once a pump has pumped long enough. Reads the pump port and its deps' clock;
// calls the prompts' local notification.
import { translate } from "../../../brivon_feature_core/utils/translate";
import type { BreastPumpHomeLogicDeps } from "./breast_pump_home_logic_deps";
import type { BreastPumpHomePrompts } from "./breast_pump_home_prompts";
import type { BreastPumpHomePumpPort } from "./breast_pump_home_pump_port";
import { BREAST_PUMP_REST_NOTIFICATION_ID, BREAST_PUMP_REST_REMINDER_SECONDS } from "./model/breast_pump_battery_prompt_policy";
import { BreastPumpPumpingDurationResolver as Duration } from "./model/breast_pump_pumping_duration_resolver";
import type { BreastPumpRunState } from "./model/breast_pump_types";

/**
 * Keeps time as a settled total plus the start of the stretch now running, so pausing folds the
 * stretch into the total and a preview can add it without writing anything. `begin` sets the
 * starting point, and `handleRunStateChanged` then needs the changes in order, because it compares
 * each with the last state seen. Handling a stop clears the count, so the seconds for a record
 * must be read before that. The rest reminder works from the seconds the pumps report, not from
 * this clock, and shares just its shown flag with the session.
 */
export class BreastPumpHomePumpingSession {
  lastRunState: BreastPumpRunState = "stopped";
  /**
   * Clock reading in milliseconds; null while paused or stopped, when no time is being counted.
   */
  pumpingActiveSince: number | null = null;
  pumpingAccumulatedSeconds = 0;
  restReminderShown = false;

  constructor(
    private readonly pump: BreastPumpHomePumpPort,
    private readonly deps: Pick<BreastPumpHomeLogicDeps, "now">,
    private readonly prompts: Pick<BreastPumpHomePrompts, "showLocalNotification">,
  ) {}

  /** The screen opened: a session already running is counted from what the pumps report. */
  begin(): void {
    const s = this.pump.displayControlState.runState;
    this.lastRunState = s;
    if (s === "stopped") return this.resetPumpingSession();
    // Without a usable timing from an online pump the count starts at 0.
    this.pumpingAccumulatedSeconds = this.currentDevicePumpingDurationSeconds() ?? 0;
    // A session found paused keeps its reported seconds but starts no stretch until it resumes.
    this.pumpingActiveSince = s === "running" ? this.deps.now() : null;
  }

  private get timerDurationSeconds(): number {
    return Duration.timerDurationSeconds(this.pump.displayControlState.timerMinutes);
  }

  currentTimingSeconds(): number | null {
    const limit = this.timerDurationSeconds;
    // Readings are held between 0 and the work timer, so one odd report cannot push the session
    // past its limit.
    const values = this.pump.deviceStore.devices.filter((d) => d.online && d.hasTimingSeconds).map((d) => Math.max(0, Math.min(limit, d.timingSeconds)));
    if (values.length === 0) return null;
    // Both cases pick the pump that has pumped longest: the most seconds when counting up, the
    // fewest left when counting down. Readings of 300 and 420 give 420 counting up and 300
    // counting down.
    return this.pump.displayControlState.timingMode === "countUp" ? Math.max(...values) : Math.min(...values);
  }

  private currentDevicePumpingDurationSeconds(): number | null {
    return Duration.durationFromTimingSeconds(this.pump.displayControlState.timingMode, this.currentTimingSeconds(), this.timerDurationSeconds);
  }

  handleRunStateChanged(next: BreastPumpRunState): void {
    const previous = this.lastRunState;
    // Stored before the branches run. A repeated "running" or "paused" matches none of them, so
    // the open stretch simply goes on.
    this.lastRunState = next;
    if (previous === "stopped" && next !== "stopped") {
      // Seeded from the pumps' own timing, since a pump may have been going before this change was
      // seen.
      this.pumpingAccumulatedSeconds = this.currentDevicePumpingDurationSeconds() ?? 0;
      this.restReminderShown = false;
      this.pumpingActiveSince = next === "running" ? this.deps.now() : null;
    } else if (previous === "running" && next === "paused") {
      this.accumulateActivePumpingTime();
      // Must follow the accumulate step, which moves the start to now; left set, the pause would
      // be counted as pumping.
      this.pumpingActiveSince = null;
    } else if (previous === "paused" && next === "running") {
      this.pumpingActiveSince ??= this.deps.now();
    } else if (previous !== "stopped" && next === "stopped") {
      this.accumulateActivePumpingTime();
      this.resetPumpingSession();
    } else if (previous === "stopped" && next === "stopped") {
      this.resetPumpingSession();
    }
  }

  private accumulateActivePumpingTime(): void {
    const now = this.deps.now();
    if (this.pumpingActiveSince !== null) {
      const elapsed = Math.floor((now - this.pumpingActiveSince) / 1000);
      // A clock that went backwards adds nothing. With a 1200 s timer, a total of 1170 and a start
      // 65.9 s ago, elapsed is 65 and the total stops at 1200.
      if (elapsed > 0) this.pumpingAccumulatedSeconds = Math.max(0, Math.min(this.timerDurationSeconds, this.pumpingAccumulatedSeconds + elapsed));
    }
    this.pumpingActiveSince = now;
  }

  private resetPumpingSession(): void {
    this.pumpingActiveSince = null;
    this.pumpingAccumulatedSeconds = 0;
    this.restReminderShown = false;
  }

  previewTrackedPumpingDuration(): number {
    const since = this.pumpingActiveSince;
    // The same sum as the accumulate step but without writing, so it can be asked at any time: a
    // total of 100 and a start 12.4 s ago gives 112.
    const running = since === null ? 0 : Math.max(0, Math.floor((this.deps.now() - since) / 1000));
    return Math.max(0, Math.min(this.timerDurationSeconds, this.pumpingAccumulatedSeconds + running));
  }

  /** The seconds a record of a stop by the user gets: the pumps' own, else the tracked ones. */
  manualStopRecordDuration(): number {
    return Duration.manualStopRecordDuration(this.pump.runStateResponses.runningControlTargetPumpingDurationSeconds, this.previewTrackedPumpingDuration());
  }

  // ---- rest reminder ----

  currentPumpingRestDurationSeconds(): number | null {
    let best: number | null = null;
    for (const d of this.pump.target.controlTargetDevices) {
      // Each pump is judged by its own run state, so in a "both" target a paused pump does not
      // count towards the reminder.
      if (!d.online || !d.hasTimingSeconds || d.timingFromStoppedReport || this.pump.knownPumps.cardRunStateOf(d) !== "running") continue;
      const s = this.pump.runStateResponses.pumpingDurationSecondsForDevice(d);
      // The longest-running pump decides; null means no pump qualified, which differs from 0
      // seconds.
      if (s !== null && (best === null || s > best)) best = s;
    }
    return best;
  }

  checkPumpingRestNotification(): void {
    if (this.pump.controlDisplay.targetRunState !== "running" || this.restReminderShown) return;
    const seconds = this.currentPumpingRestDurationSeconds();
    if (seconds === null || seconds < BREAST_PUMP_REST_REMINDER_SECONDS) return;
    // Set before the notification goes out, so a later check in the same session cannot send it
    // twice; a new session or a reset clears it.
    this.restReminderShown = true;
    void this.prompts.showLocalNotification(translate("BreastPumpPumpingRestNotificationContent"), BREAST_PUMP_REST_NOTIFICATION_ID);
  }
}
