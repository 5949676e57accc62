// Pumping durations of a session and the gate that lets the home screen open at most one
// record-add page at a time.
import type { BreastPumpTimingMode } from "./breast_pump_types";

/** The longest work timer (99 minutes) in seconds. */
export const BREAST_PUMP_MAX_TIMER_SECONDS = 99 * 60;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export const BreastPumpPumpingDurationResolver = {
  /** Pumped seconds from a pump's timing: count-up as it stands, countdown as the timer minus what is left. */
  durationFromTimingSeconds(timingMode: BreastPumpTimingMode, timingSeconds: number | null, timerSeconds: number): number | null {
    if (timingSeconds === null) return null;
    const limit = clamp(timerSeconds, 0, BREAST_PUMP_MAX_TIMER_SECONDS);
    const t = clamp(timingSeconds, 0, limit);
    return timingMode === "countUp" ? t : limit - t;
  },

  /** The largest non-negative pump duration; without one, the tracked seconds (0 when negative). */
  manualStopRecordDuration(deviceSeconds: readonly number[], trackedSeconds: number): number {
    const valid = deviceSeconds.filter((s) => Number.isFinite(s) && s >= 0);
    if (valid.length > 0) return Math.max(...valid);
    return trackedSeconds < 0 ? 0 : trackedSeconds;
  },

  /** The display timer in seconds, minutes clamped to 0..99. */
  timerDurationSeconds(timerMinutes: number): number {
    return clamp(Number.isFinite(timerMinutes) ? Math.trunc(timerMinutes) : 0, 0, 99) * 60;
  },
};

/** At most one record-add page opened by the home screen; a stop's duration waits here until it opens. */
export class BreastPumpRecordPageGate {
  private _opening = false;
  private _pendingStopSeconds: number | null = null;

  get opening(): boolean {
    return this._opening;
  }

  get pendingStopSeconds(): number | null {
    return this._pendingStopSeconds;
  }

  offerStopRecord(o: { durationSeconds: number; exiting: boolean; hasOnlineDevice: boolean; onRecordAddRoute: boolean; suppressed: boolean }): boolean {
    if (o.exiting || o.suppressed || !o.hasOnlineDevice || this._opening || this._pendingStopSeconds !== null || o.onRecordAddRoute) return false;
    this._pendingStopSeconds = o.durationSeconds;
    return true;
  }

  beginPendingOpen(o: { exiting: boolean; onRecordAddRoute: boolean }): number | null {
    if (this._opening || this._pendingStopSeconds === null) return null;
    const seconds = this._pendingStopSeconds;
    this._pendingStopSeconds = null;
    if (o.exiting || o.onRecordAddRoute) return null;
    this._opening = true;
    return seconds;
  }

  beginManualOpen(o: { onRecordAddRoute: boolean }): boolean {
    if (this._opening || o.onRecordAddRoute) return false;
    this._pendingStopSeconds = null;
    this._opening = true;
    return true;
  }

  finishOpen(): void {
    this._pendingStopSeconds = null;
    this._opening = false;
  }
}
