// The failure a configuration run reports once its reason has stood long enough: a stronger
// reason replaces a weaker one and restarts the wait. Owns the pending reason and its timer;
// reports the confirmed failure to the run state and calls nothing else.
import type { OrvikWifiConnectFailCodeName } from "../../orvik_ble/src/orvik_wifi_models";
import type { OrvikWifiConfigRunState } from "./orvik_wifi_config_run_state";

type FailReason = "wrongPassword" | "apSignalBad" | "noIp" | "unknownReason";

const FAIL_REASONS: Record<FailReason, { priority: number; confirmMs: number; textKey: string }> = {
  wrongPassword: { priority: 4, confirmMs: 4000, textKey: "WifiConfigWrongPassword" },
  apSignalBad: { priority: 3, confirmMs: 4000, textKey: "WifiConfigWeakSignal" },
  noIp: { priority: 2, confirmMs: 12_000, textKey: "WifiConfigNoIp" },
  unknownReason: { priority: 1, confirmMs: 12_000, textKey: "WifiConfigGenericFailed" },
};

function normalizeFailReason(reason: OrvikWifiConnectFailCodeName | null | undefined): FailReason {
  return reason === "wrongPassword" || reason === "apSignalBad" || reason === "noIp" ? reason : "unknownReason";
}

export class OrvikWifiFailureConfirmation {
  private pendingCode: FailReason | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly run: OrvikWifiConfigRunState) {}

  /** A failure the device reported during the run of `generation`. */
  record(reason: OrvikWifiConnectFailCodeName | null, generation: number): void {
    const code = normalizeFailReason(reason);
    const pending = this.pendingCode;
    if (pending === null || FAIL_REASONS[code].priority > FAIL_REASONS[pending].priority) {
      this.pendingCode = code;
      this.schedule(code, generation);
    } else if (this.timer === null) {
      this.schedule(pending, generation);
    }
  }

  clear(): void {
    this.clearTimer();
    this.pendingCode = null;
  }

  private schedule(code: FailReason, generation: number): void {
    this.clearTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      const pending = this.pendingCode;
      if (pending !== null) this.run.report("failureConfirmed", { textKey: FAIL_REASONS[pending].textKey, generation });
    }, FAIL_REASONS[code].confirmMs);
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
