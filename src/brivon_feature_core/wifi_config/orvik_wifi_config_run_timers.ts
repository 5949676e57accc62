// The timers of a configuration run: its limit, the status poll while it waits, and the short
// success screen before the page closes. Owns the three timers; polls through the queries while
// the run configures, and reports the limit and the success screen's end to the run state.
import type { OrvikWifiConfigQueries } from "./orvik_wifi_config_queries";
import type { OrvikWifiConfigRunState } from "./orvik_wifi_config_run_state";
import type { OrvikWifiConfigState } from "./orvik_wifi_config_state";

const STATUS_POLL_MS = 4000;
const SUCCESS_CLOSE_MS = 900;

class OneShotTimer {
  private timer: ReturnType<typeof setTimeout> | null = null;

  start(ms: number, fire: () => void): void {
    this.clear();
    this.timer = setTimeout(() => {
      this.timer = null;
      fire();
    }, ms);
  }

  clear(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

export class OrvikWifiConfigRunTimers {
  private readonly configTimeout = new OneShotTimer();
  private readonly successClose = new OneShotTimer();
  private statusPollTimer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly run: OrvikWifiConfigRunState,
    private readonly state: OrvikWifiConfigState,
    private readonly queries: OrvikWifiConfigQueries,
  ) {}

  startConfigTimeout(ms: number): void {
    this.configTimeout.start(ms, () => this.run.report("timedOut", {}));
  }

  startStatusPolling(): void {
    this.clearPoll();
    this.statusPollTimer = setInterval(() => this.pollWifiStatus(), STATUS_POLL_MS);
  }

  private pollWifiStatus(): void {
    const remoteId = this.state.remoteId;
    if (!remoteId || !this.run.configuring) return;
    this.queries.pollStatus(remoteId);
  }

  /** Ends the limit and the poll. */
  stopConfigWaiting(): void {
    this.configTimeout.clear();
    this.clearPoll();
  }

  clearPoll(): void {
    if (this.statusPollTimer !== null) clearInterval(this.statusPollTimer);
    this.statusPollTimer = null;
  }

  startSuccessClose(): void {
    this.successClose.start(SUCCESS_CLOSE_MS, () => this.run.report("successShown", {}));
  }

  clearSuccessClose(): void {
    this.successClose.clear();
  }
}
