// The timers of a configuration run: its limit, the status poll while it waits, and the short
// success screen before the page closes. Owns the three timers; calls only its owner.
const STATUS_POLL_MS = 4000;
const SUCCESS_CLOSE_MS = 900;

export interface OrvikWifiRunTimersOwner {
  /** The run's limit passed. */
  onConfigTimeout(): void;
  /** One status poll while the run waits. */
  pollWifiStatus(): void;
  /** The success screen has been shown long enough. */
  onSuccessShown(): void;
}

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

  constructor(private readonly owner: OrvikWifiRunTimersOwner) {}

  startConfigTimeout(ms: number): void {
    this.configTimeout.start(ms, () => this.owner.onConfigTimeout());
  }

  startStatusPolling(): void {
    this.clearPoll();
    this.statusPollTimer = setInterval(() => this.owner.pollWifiStatus(), STATUS_POLL_MS);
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
    this.successClose.start(SUCCESS_CLOSE_MS, () => this.owner.onSuccessShown());
  }

  clearSuccessClose(): void {
    this.successClose.clear();
  }
}
