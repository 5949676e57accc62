// Which pump's work time each home card shows, and whether a pump may start: in a confirmed both
// session both cards share one reference pump, otherwise each card shows its own pump.
import type { BreastPumpDeviceStatus } from "../pages/home/model/breast_pump_device_status";
import type { BreastPumpControlTarget, BreastPumpRunState } from "../pages/home/model/breast_pump_types";
import { aggregateRunState } from "./breast_pump_control_target";

/** What the rules read of the controller. */
export interface BreastPumpWorkTimeContext {
  readonly devices: readonly BreastPumpDeviceStatus[];
  readonly controlTarget: BreastPumpControlTarget;
  readonly bothControlSessionConfirmed: boolean;
  runStateOf(d: BreastPumpDeviceStatus): BreastPumpRunState;
  announcesWorkDuration(d: BreastPumpDeviceStatus): boolean;
  /** Seconds of the current pumping session, used to pick the longest-running pump. */
  pumpingDurationSecondsOf(d: BreastPumpDeviceStatus): number;
  readonly tracker: {
    hasConnectionSnapshot(remoteId: string): boolean;
    isRunStateConfirmed(remoteId: string): boolean;
    isFeatureSupportConfirmed(remoteId: string): boolean;
    isWorkDurationConfirmed(remoteId: string): boolean;
    isWorkDurationProgressConfirmed(remoteId: string): boolean;
  };
}

const remoteOf = (d: BreastPumpDeviceStatus) => (d.remoteId ?? "").trim();

export function inConfirmedBothSession(c: BreastPumpWorkTimeContext): boolean {
  return c.controlTarget === "both" && c.bothControlSessionConfirmed && c.devices.length > 1;
}

export function isOwnWorkTimeSnapshotReady(c: BreastPumpWorkTimeContext, d: BreastPumpDeviceStatus): boolean {
  const id = remoteOf(d);
  if (!d.online || id === "" || !c.tracker.isRunStateConfirmed(id) || !c.tracker.isFeatureSupportConfirmed(id)) return false;
  const stopped = c.runStateOf(d) === "stopped";
  if (!c.announcesWorkDuration(d)) return stopped || d.hasTimingSeconds;
  if (!c.tracker.isWorkDurationConfirmed(id)) return false;
  if (stopped) return true;
  return d.hasTimingSeconds ? c.tracker.isWorkDurationProgressConfirmed(id) : false;
}

export function canUseAsWorkTimeReference(c: BreastPumpWorkTimeContext, d: BreastPumpDeviceStatus): boolean {
  return c.tracker.hasConnectionSnapshot(remoteOf(d)) ? isOwnWorkTimeSnapshotReady(c, d) : true;
}

/** The pump in that run state with the longest pumping session; ties keep main, then the earlier pump. */
export function timingReferenceForRunState(
  c: BreastPumpWorkTimeContext,
  main: BreastPumpDeviceStatus,
  state: BreastPumpRunState,
): BreastPumpDeviceStatus | null {
  const eligible = (d: BreastPumpDeviceStatus) => d.online && c.runStateOf(d) === state && d.hasTimingSeconds;
  let candidate = eligible(main) && canUseAsWorkTimeReference(c, main) ? main : null;
  for (const d of c.devices) {
    if (!eligible(d) || !canUseAsWorkTimeReference(c, d)) continue;
    if (candidate === null || c.pumpingDurationSecondsOf(candidate) < c.pumpingDurationSecondsOf(d)) candidate = d;
  }
  return candidate;
}

export function displayTimingReference(c: BreastPumpWorkTimeContext, d: BreastPumpDeviceStatus): BreastPumpDeviceStatus {
  if (!inConfirmedBothSession(c)) return d;
  const main = c.devices[0];
  return (
    timingReferenceForRunState(c, main, "running") ??
    timingReferenceForRunState(c, main, "paused") ??
    (main.online && main.hasTimingSeconds && canUseAsWorkTimeReference(c, main) ? main : null) ??
    c.devices.find((x) => x.online && x.hasTimingSeconds && canUseAsWorkTimeReference(c, x)) ??
    d
  );
}

export function shouldDisplayWorkTime(c: BreastPumpWorkTimeContext, d: BreastPumpDeviceStatus): boolean {
  if (!inConfirmedBothSession(c)) return c.runStateOf(d) !== "stopped";
  if (!d.online || c.runStateOf(d) === "stopped") return false;
  return displayTimingReference(c, d).hasTimingSeconds;
}

export function displayWorkTimeText(c: BreastPumpWorkTimeContext, d: BreastPumpDeviceStatus): string | null {
  const ref = displayTimingReference(c, d);
  return ref.hasTimingSeconds ? ref.timingText : null;
}

/** Start is allowed: one pump (two for both), all online, none charging, all stopped, each ready. */
export function canEnterRunningStateFrom(
  targets: readonly BreastPumpDeviceStatus[],
  target: BreastPumpControlTarget,
  runStateOf: (d: BreastPumpDeviceStatus) => BreastPumpRunState,
  isReady: (d: BreastPumpDeviceStatus) => boolean,
): boolean {
  if (targets.length !== (target === "both" ? 2 : 1)) return false;
  if (!targets.every((d) => d.online && !d.charging && isReady(d))) return false;
  return aggregateRunState(targets.map(runStateOf)) === "stopped";
}
