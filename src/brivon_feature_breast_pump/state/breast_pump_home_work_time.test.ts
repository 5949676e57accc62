/*
 * Checks the work-time rules on hand-built pump statuses, with no controller or Bluetooth link
 * behind them. context() turns a small setup record into the lookups the rules read; what a case
 * leaves out falls back to a confirmed both session, stopped pumps and an announced work duration.
 * The tables then ask which pump's time a card shows, when a pump's own snapshot is ready, and
 * which pumps may enter the running state.
 */
import { describe, expect, it } from "vitest";
import { BreastPumpDeviceStatus } from "../pages/home/model/breast_pump_device_status";
import type { BreastPumpRunState } from "../pages/home/model/breast_pump_types";
import {
  type BreastPumpWorkTimeContext,
  canEnterRunningStateFrom,
  displayTimingReference,
  displayWorkTimeText,
  isOwnWorkTimeSnapshotReady,
  shouldDisplayWorkTime,
} from "./breast_pump_home_work_time";

/**
 * The last MAC byte comes from the length of the remote id, so pumps used together need ids of
 * different length: m gives 01 and oo gives 02.
 */
const pump = (remoteId: string, f: Partial<ConstructorParameters<typeof BreastPumpDeviceStatus>[0]> = {}) =>
  new BreastPumpDeviceStatus({ mac: `A1:B2:C3:D4:E5:0${remoteId.length}`, remoteId, online: true, side: "L", ...f });

interface Setup {
  runStates?: Record<string, BreastPumpRunState>;
  durations?: Record<string, number>;
  /**
   * A pump with an entry here has a connection snapshot, and flags the entry omits read as
   * unconfirmed. A pump without one is accepted as reference by canUseAsWorkTimeReference, with no
   * flag looked at.
   */
  snapshots?: Record<string, Partial<Record<"run" | "feature" | "work" | "progress", boolean>>>;
  workDuration?: boolean;
  both?: boolean;
}

function context(devices: BreastPumpDeviceStatus[], s: Setup = {}): BreastPumpWorkTimeContext {
  const snap = (id: string) => s.snapshots?.[id];
  return {
    devices,
    controlTarget: s.both === false ? "left" : "both",
    bothControlSessionConfirmed: s.both !== false,
    runStateOf: (d) => s.runStates?.[d.remoteId ?? ""] ?? "stopped",
    announcesWorkDuration: () => s.workDuration ?? true,
    // Without a duration in the setup a pump competes with its timingSeconds, so by default other
    // wins with 125 s against 65 s for main.
    pumpingDurationSecondsOf: (d) => s.durations?.[d.remoteId ?? ""] ?? d.timingSeconds,
    tracker: {
      hasConnectionSnapshot: (id) => snap(id) !== undefined,
      isRunStateConfirmed: (id) => snap(id)?.run ?? false,
      isFeatureSupportConfirmed: (id) => snap(id)?.feature ?? false,
      isWorkDurationConfirmed: (id) => snap(id)?.work ?? false,
      isWorkDurationProgressConfirmed: (id) => snap(id)?.progress ?? false,
    },
  };
}

const READY = { run: true, feature: true, work: true, progress: true };

describe("the reference pump of the cards in a confirmed both session", () => {
  const main = pump("m", { timingSeconds: 65, hasTimingSeconds: true });
  const other = pump("oo", { side: "R", timingSeconds: 125, hasTimingSeconds: true });

  // Running pumps are looked for before paused ones, so 5 s running beats 500 s paused. Within one
  // state only a strictly longer session replaces the candidate, so 10 s against 10 s stays with
  // main.
  it.each([
    ["the running pump with the longer session", { runStates: { m: "running", oo: "running" } }, "oo"],
    ["a tie keeps main", { runStates: { m: "running", oo: "running" }, durations: { m: 10, oo: 10 } }, "m"],
    ["running wins over a longer paused one", { runStates: { m: "paused", oo: "running" }, durations: { m: 500, oo: 5 } }, "oo"],
    ["paused when none runs", { runStates: { m: "stopped", oo: "paused" } }, "oo"],
    ["main with timing when all are stopped", {}, "m"],
    [
      "a running pump whose progress is not confirmed is skipped",
      { runStates: { m: "running", oo: "running" }, snapshots: { m: READY, oo: { ...READY, progress: false } } },
      "m",
    ],
    ["outside a both session each card shows its own pump", { both: false, runStates: { m: "running", oo: "running" } }, "m"],
  ] as const)("%s", (_name, setup, expected) => {
    const c = context([main, other], setup as Setup);
    expect(displayTimingReference(c, main).remoteId).toBe(expected);
  });

  it("shows the reference's time on a running card and nothing on a stopped or offline one", () => {
    const c = context([main, other], { runStates: { m: "running", oo: "running" } });
    // Main itself stands at 65 s, but its card takes the reference's 125 s, which is 2 × 60 + 5.
    expect(displayWorkTimeText(c, main)).toBe("02:05");
    expect(shouldDisplayWorkTime(c, main)).toBe(true);
    const stopped = context([main, other], { runStates: { m: "stopped", oo: "running" } });
    expect(shouldDisplayWorkTime(stopped, main)).toBe(false);
    const single = context([main, other], { both: false, runStates: { m: "paused" } });
    expect([shouldDisplayWorkTime(single, main), shouldDisplayWorkTime(single, other)]).toEqual([true, false]);
  });
});

describe("a pump's own work-time snapshot", () => {
  // The columns are pump fields, snapshot flags, run state, whether work duration is announced,
  // and the expected answer. A stopped pump needs no timing, a running one does; the progress flag
  // counts only with an announced work duration, so the last two rows leave it out.
  it.each([
    ["offline", { online: false }, READY, "running", true, false],
    ["run state not confirmed", {}, { ...READY, run: false }, "stopped", true, false],
    ["work duration not confirmed", {}, { ...READY, work: false }, "stopped", true, false],
    ["stopped", {}, READY, "stopped", true, true],
    ["running with confirmed progress", { hasTimingSeconds: true }, READY, "running", true, true],
    ["running, progress not confirmed", { hasTimingSeconds: true }, { ...READY, progress: false }, "running", true, false],
    ["running without timing", {}, READY, "running", true, false],
    ["no work duration, running with timing", { hasTimingSeconds: true }, { run: true, feature: true }, "running", false, true],
    ["no work duration, running without timing", {}, { run: true, feature: true }, "running", false, false],
  ] as const)("%s", (_name, fields, snapshot, runState, workDuration, expected) => {
    const d = pump("x", fields);
    const c = context([d], { snapshots: { x: snapshot }, runStates: { x: runState }, workDuration });
    expect(isOwnWorkTimeSnapshotReady(c, d)).toBe(expected);
  });
});

describe("starting", () => {
  const ready = (): boolean => true;
  const stopped = (): BreastPumpRunState => "stopped";
  const a = pump("a");
  const b = pump("bb", { side: "R" });
  // The charging and offline pumps are stopped and ready, so only their own flag can cause the
  // refusal.
  it.each([
    ["one stopped ready pump", [a], "left", stopped, ready, true],
    ["no pump", [], "left", stopped, ready, false],
    ["both needs two", [a], "both", stopped, ready, false],
    ["both with two", [a, b], "both", stopped, ready, true],
    ["a charging pump", [pump("a", { charging: true })], "left", stopped, ready, false],
    ["an offline pump", [pump("a", { online: false })], "left", stopped, ready, false],
    ["already running", [a], "left", (): BreastPumpRunState => "running", ready, false],
    ["not ready", [a], "left", stopped, (): boolean => false, false],
  ] as const)("%s", (_name, targets, target, runStateOf, isReady, expected) => {
    expect(canEnterRunningStateFrom(targets, target, runStateOf, isReady)).toBe(expected);
  });
});
