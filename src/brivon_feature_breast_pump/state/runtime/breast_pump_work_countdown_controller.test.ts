/*
 * Drives the countdown controller with a fake pump controller and fake time, checking the seconds
 * shown per pump, the reasons given for refused reports and the calibration writes. Each test
 * builds its own `world`, starts the pumps, advances the clock and feeds in reports. A report goes
 * through the same two steps each time: the plausibility check first, then, when it passes, the
 * takeover of its value. Reports carry remaining seconds, while the reasons quote worked seconds,
 * so 1700 remaining on a 30 minute timer appears as progress 100.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BreastPumpControllerFake } from "../testing/breast_pump_controller_fake";
import { BreastPumpWorkCountdownController } from "./breast_pump_work_countdown_controller";

const L = { mac: "C8:47:8C:00:8F:01", id: "r-left" };
const R = { mac: "C8:47:8C:00:8F:02", id: "r-right" };

/**
 * The fake and the controller share one set of dependencies, so what the controller shows can be
 * read back through `seconds`. `bind` has to run before the display state changes, since the tick
 * is started by the observer of that state.
 */
function world(o: { timerMinutes?: number; timingMode?: "countUp" | "countDown"; pumps?: 1 | 2 } = {}) {
  const f = new BreastPumpControllerFake();
  f.addPump(L.mac, L.id, o);
  if (o.pumps === 2) f.addPump(R.mac, R.id, o);
  const c = new BreastPumpWorkCountdownController(f.countdownDeps());
  c.bind();
  const seconds = (id: string) => f.pump(id).timingSeconds;
  /** Starts the pumps the way the controller does: prepare, run state, confirmation. */
  const start = (ids = o.pumps === 2 ? [L.id, R.id] : [L.id]) => {
    // Preparing comes first because a new session is opened only while the display is still
    // stopped. The confirmation comes last: it is stored with the session number, and a freshly
    // started pump's reports are refused until it matches.
    c.prepareForSuckState(false, true);
    f.setRunState(ids, "running");
    f.display.set({ runState: "running" });
    for (const id of ids) c.handleDeviceRunStateConfirmed(id, "running");
  };
  /** A progress report of a pump as the applier hands it over (remaining → display seconds). */
  const report = (id: string, minutes: number, remaining: number) => {
    if (!c.shouldApplyWorkDurationProgress(id, { timerMinutes: minutes, remainingSeconds: remaining })) return false;
    const total = minutes * 60;
    const mode = f.stateOf(f.pump(id)).refs.timingMode;
    // The check takes remaining seconds in both modes, but the takeover expects what the card
    // shows: with 1700 of 1800 s left, a count-up pump gets 100 and a count-down pump 1700.
    c.takeReportedWorkDuration({ mac: null, remoteId: id, timingFromStoppedReport: false, timingSeconds: mode === "countUp" ? total - remaining : remaining });
    return true;
  };
  return { f, c, seconds, start, report };
}

describe("work countdown", () => {
  // Fake timers replace `Date` as well as the intervals. The controller picks up `Date.now` when
  // it is constructed, so `world` must be called after this hook for report ages to follow the
  // advanced time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("counts a running count-up pump each second and stops ticking when the display run state leaves running", () => {
    const { f, c, seconds, start } = world();
    start();
    expect(seconds(L.id)).toBe(0);
    vi.advanceTimersByTime(3000);
    expect(seconds(L.id)).toBe(3);
    f.display.set({ runState: "paused" });
    expect(c.isTicking).toBe(false);
    vi.advanceTimersByTime(3000);
    expect(seconds(L.id)).toBe(3);
    c.dispose();
  });

  it("completes a count-down pump at 0 once, and two pumps in the same tick in store order", () => {
    const { f, c, seconds, start } = world({ timerMinutes: 5, timingMode: "countDown", pumps: 2 });
    start();
    expect(seconds(L.id)).toBe(300);
    vi.advanceTimersByTime(299_000);
    expect(seconds(L.id)).toBe(1);
    expect(f.completed).toEqual([]);
    // The 300th tick brings both pumps from 1 to 0. The further 3 s below must add nothing,
    // because a completed pump is left out of later ticks.
    vi.advanceTimersByTime(1000);
    expect(f.completed).toEqual([`mac:${L.mac}`, `mac:${R.mac}`]);
    vi.advanceTimersByTime(3000);
    expect(f.completed).toHaveLength(2);
    c.dispose();
  });

  it("treats a timer of 0 minutes as no timer: the running pump keeps counting and is never completed", () => {
    const { f, c, seconds, start } = world({ timerMinutes: 0 });
    start();
    vi.advanceTimersByTime(5000);
    expect(f.completed).toEqual([]);
    expect(seconds(L.id)).toBe(5);
    c.settleWorkDurationBeforeStop([f.pump(L.id)]);
    expect(seconds(L.id)).toBe(5);
    c.dispose();
  });

  it("refuses a report that gains more than the elapsed time rounded up plus 2 s, and a rollback", () => {
    const { f, c, start, report } = world();
    start();
    expect(report(L.id, 30, 1700)).toBe(true); // anchor at 100 s worked
    vi.advanceTimersByTime(3000);
    expect(report(L.id, 30, 1694)).toBe(false); // +6 s after 3 s: allowed 5
    expect(f.rejected.at(-1)!.reason).toBe("jump progress=106 anchor=100 elapsedMs=3000 allowedDelta=5");
    // The refused report did not move the anchor, so this one is still measured from 100 s: a gain
    // of 5 within 3 s is exactly the limit.
    expect(report(L.id, 30, 1695)).toBe(true); // +5 s
    expect(report(L.id, 30, 1696)).toBe(false);
    expect(f.rejected.at(-1)!.reason).toBe("rollback progress=104 anchor=105");
    c.dispose();
  });

  it("needs two agreeing reports after a gap of more than 10 s", () => {
    const { f, c, start, report } = world();
    start();
    report(L.id, 30, 1700);
    vi.advanceTimersByTime(12_000);
    expect(report(L.id, 30, 1690)).toBe(false);
    expect(f.rejected.at(-1)!.reason).toBe("resync_pending progress=110 anchor=100");
    vi.advanceTimersByTime(1000);
    // The refused 114 replaces 110 as the candidate, which is why the next report at 117 is
    // compared with 114 and passes.
    expect(report(L.id, 30, 1686)).toBe(false); // +4 s after 1 s: allowed 3
    expect(f.rejected.at(-1)!.reason).toBe("resync_discontinuous progress=114 candidate=110 elapsedMs=1000 allowedDelta=3");
    vi.advanceTimersByTime(1000);
    expect(report(L.id, 30, 1683)).toBe(true); // +3 s after 1 s from the new candidate
    c.dispose();
  });

  it("refuses a remaining time beyond the timer, and the progress of a closed session until the pump runs again", () => {
    const { f, c, start, report } = world();
    start();
    expect(report(L.id, 30, 1860)).toBe(false);
    expect(f.rejected.at(-1)!.reason).toBe("out_of_range total=1800");
    c.completeDeviceRunSession(f.pump(L.id));
    // A closed session shows the full timer, even on a count-up pump.
    expect(f.pump(L.id).timingSeconds).toBe(1800);
    expect(report(L.id, 30, 1000)).toBe(false);
    expect(f.rejected.at(-1)!.reason).toBe("closed_session");
    c.handleDeviceRunStateConfirmed(L.id, "running");
    expect(report(L.id, 30, 1790)).toBe(true);
    c.dispose();
  });

  it("refuses the first progress of a fresh start during the initial reads, stale when the run began during them", () => {
    const a = world();
    a.c.markInitialStatusReadStarted(L.id);
    a.start();
    expect(a.report(L.id, 30, 1790)).toBe(false);
    expect(a.f.rejected.at(-1)!.reason).toMatch(/^initial_progress session=0 current=1$/);
    a.c.dispose();

    const b = world();
    b.c.markInitialStatusReadStarted(L.id);
    // Passing false keeps session number 0, so the numbers alone could not tell the old read from
    // the new run. The separate stale mark makes the difference.
    b.c.beginDeviceRunSession(b.f.pump(L.id), false);
    expect(b.report(L.id, 30, 1790)).toBe(false);
    expect(b.f.rejected.at(-1)!.reason).toMatch(/^stale_initial_progress session=0 current=0$/);
    b.c.dispose();
  });

  it("calibrates the slower of two paired pumps when their remaining times differ by more than 2 s", async () => {
    const { f, c, start, report } = world({ pumps: 2 });
    f.pairSession = true;
    start();
    report(L.id, 30, 600);
    report(R.id, 30, 604);
    await vi.advanceTimersByTimeAsync(0);
    expect(f.calibrationWrites).toEqual([{ remoteId: R.id, timerMinutes: 30, remainingSeconds: 600 }]);
    c.dispose();

    const two = world({ pumps: 2 });
    two.f.pairSession = true;
    two.start();
    two.report(L.id, 30, 600);
    two.report(R.id, 30, 602);
    await vi.advanceTimersByTimeAsync(0);
    expect(two.f.calibrationWrites).toEqual([]);
    two.c.dispose();
  });

  it("accepts the jump that a calibration causes on the slower pump", async () => {
    const { f, c, start, report } = world({ pumps: 2 });
    f.pairSession = true;
    start();
    report(L.id, 30, 600);
    report(R.id, 30, 700);
    await vi.advanceTimersByTimeAsync(0);
    expect(f.calibrationWrites).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    // The write aimed at 1200 s worked; one second later 1201 is expected, and 1800 - 599 gives
    // just that. Without the calibration a gain of 101 s would exceed the 3 s allowed.
    expect(report(R.id, 30, 599)).toBe(true); // a 101 s jump, but the calibrated value
    c.dispose();
  });

  it("restarts a running count-down pump at its new timer and keeps a count-up pump's elapsed time", () => {
    const down = world({ timingMode: "countDown" });
    down.start();
    vi.advanceTimersByTime(10_000);
    down.f.stateOf(down.f.pump(L.id)).refs.set({ timerMinutes: 20 });
    down.c.handleDeviceTimerConfigurationChanged([down.f.pump(L.id)]);
    expect(down.seconds(L.id)).toBe(1200);
    down.c.dispose();

    const up = world();
    up.start();
    vi.advanceTimersByTime(10_000);
    up.f.stateOf(up.f.pump(L.id)).refs.set({ timerMinutes: 20 });
    up.c.handleDeviceTimerConfigurationChanged([up.f.pump(L.id)]);
    expect(up.seconds(L.id)).toBe(10);
    up.c.dispose();
  });

  it("keeps nothing running after dispose", () => {
    const { f, c, seconds, start } = world();
    start();
    c.dispose();
    vi.advanceTimersByTime(5000);
    expect(seconds(L.id)).toBe(0);
    // Going through stopped and back to running would restart the tick if the observer were still
    // subscribed.
    f.display.set({ runState: "stopped" });
    f.display.set({ runState: "running" });
    vi.advanceTimersByTime(5000);
    expect(seconds(L.id)).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
