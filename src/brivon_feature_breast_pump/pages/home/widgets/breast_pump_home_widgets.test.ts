/*
 * Checks the hold gesture, the orb's display rules and the milk surface as plain values, with
 * nothing rendered. The hold tests move two clocks together: vitest's fake timers, which trigger
 * completion, and an injected `now`, from which the fill is read. The orb tests start from a
 * shared online pump and shared inputs, change single fields and compare the results. The milk
 * tests measure the surface points against the oval's box.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BreastPumpDeviceStatus } from "../model/breast_pump_device_status";
import { BreastPumpDeviceOrbModel as M, onlineStatusKind } from "./breast_pump_device_orb_model";
import { BreastPumpHoldGesture } from "./breast_pump_hold_gesture";
import { movingMilkSurface, orbBox } from "./breast_pump_status_orb_painter";

/**
 * The spread comes last, so a case's own fields replace these defaults.
 */
const online = (f: Partial<ConstructorParameters<typeof BreastPumpDeviceStatus>[0]> = {}) =>
  new BreastPumpDeviceStatus({ side: "L", mac: "aa:bb:cc:dd:ee:ff", remoteId: "r", online: true, hasBatteryLevel: true, batteryLevel: 0.5, ...f });
const inputs = { showWorkTime: false, workTimeReady: true, workTimeText: null, workDurationMinutes: 30 };

describe("hold to end", () => {
  // Fake timers are global to the test file, so they are undone here before later tests run.
  afterEach(() => void vi.useRealTimers());
  const gesture = () => {
    vi.useFakeTimers();
    let now = 0;
    const fired = vi.fn();
    const g = new BreastPumpHoldGesture({ durationMs: 3000, onComplete: fired, now: () => now });
    // `now` moves before the timers run, so a callback that reads the clock sees the time after
    // the step. Moving just one clock would let the fill and the completion disagree.
    const advance = (ms: number) => ((now += ms), vi.advanceTimersByTime(ms));
    return { g, fired, advance };
  };

  it("fires once after an unbroken 3 s hold; lifting at 2.9 s fires nothing and empties the fill", () => {
    const { g, fired, advance } = gesture();
    g.down();
    advance(2900);
    expect(g.progress()).toBeCloseTo(2900 / 3000);
    g.up();
    expect(g.progress()).toBe(0);
    // Carries the clock to 3900 ms, past the point where the first hold would have completed, so a
    // timer left behind by `up` would show here.
    advance(1000);
    expect(fired).not.toHaveBeenCalled();
    g.down();
    // The second press has to last its own full 3000 ms: nothing at 2999, completion 1 ms later.
    // The 2900 ms of the first press do not count.
    advance(2999);
    expect(fired).not.toHaveBeenCalled();
    advance(1);
    expect(fired).toHaveBeenCalledTimes(1);
    advance(10_000); // finger still down
    expect(fired).toHaveBeenCalledTimes(1);
    // Completion returns the gesture to idle by itself, without waiting for `up`.
    expect(g.holding).toBe(false);
  });

  it("cancels at once when the finger slides off the button, and when cancelled by the view", () => {
    const { g, fired, advance } = gesture();
    g.down();
    g.move(50, 10, 300, 54); // inside
    g.move(50, 10, null, null); // unsized: inside
    advance(1000);
    // One past the width of 300. An x of exactly 300 would still be inside, as the bounds are
    // inclusive.
    g.move(301, 10, 300, 54);
    advance(5000);
    g.down();
    advance(2000);
    g.cancel(); // rebuilt disabled
    advance(5000);
    // Disposal has to clear a running timer too, or completion would be called after the view is
    // gone.
    g.down();
    g.dispose();
    advance(5000);
    expect(fired).not.toHaveBeenCalled();
  });
});

describe("device orb", () => {
  it.each([
    ["offline", online({ online: false }), inputs, "--:--"],
    ["work time not ready", online(), { ...inputs, workTimeReady: false }, "--:--"],
    ["stopped: the timer", online(), inputs, "30:00"],
    ["a timer above 99 minutes", online(), { ...inputs, workDurationMinutes: 150 }, "99:00"],
    ["running with a shared text", online({ hasTimingSeconds: true, timingSeconds: 65 }), { ...inputs, showWorkTime: true, workTimeText: "12:00" }, "12:00"],
    ["running with its own timing", online({ hasTimingSeconds: true, timingSeconds: 65 }), { ...inputs, showWorkTime: true }, "01:05"],
    ["running without timing", online(), { ...inputs, showWorkTime: true }, "30:00"],
  ])("time text when %s", (_n, d, o, text) => {
    expect(M.timeText(d, o)).toBe(text);
  });

  // The 0.15 rows show the order of the tests: the same level gives the low icon when not charging
  // and the charging icon otherwise. The others sit on or just past a step, and 2.55 lies above
  // the range.
  it.each([
    [0.15, false, "low_battery"],
    [0.15, true, "charging"],
    [0.25, false, "level_1"],
    [0.5, false, "level_2"],
    [0.75, false, "level_3"],
    [0.76, false, "level_4"],
    [2.55, false, "level_4"],
  ])("battery %s charging %s shows %s", (level, charging, icon) => {
    const d = online({ batteryLevel: level, charging });
    expect(M.batteryIcon(d.batteryLevel, d.charging, M.lowBattery(d))).toContain(icon);
  });

  it("dims, scales and keys pumps by target and identity", () => {
    const left = online();
    // Without a MAC the identity falls back to the remote id, whose spaces must be trimmed away.
    const right = online({ side: "R", mac: null, remoteId: " x1 " });
    expect([M.opacity(left, "left"), M.scale(left, "left"), M.opacity(right, "left"), M.scale(right, "left")]).toEqual([1, 1.03, 0.75, 1]);
    expect(M.opacity(online({ online: false }), "both")).toBe(0.5);
    expect(M.selected(right, "both")).toBe(true);
    expect([M.identity(left), M.identity(right), M.identity(BreastPumpDeviceStatus.placeholder("R"))]).toEqual([
      "breast_pump_device_mac_AA:BB:CC:DD:EE:FF",
      "breast_pump_device_remote_x1",
      "breast_pump_device_placeholder_R",
    ]);
    // "12:34" is not a full address, so no suffix is cut from it.
    expect([M.macSuffix(left), M.macSuffix(online({ mac: "12:34" }))]).toEqual(["EE:FF", "--"]);
    // One width for each branch: 91 is raised to 156, 171 is kept, and 491 is lowered to 184.
    expect([M.pairDiameter(200), M.pairDiameter(360), M.pairDiameter(1000)]).toEqual([156, 171, 184]);
    expect(M.canRetry(online({ online: false, connecting: true }))).toBe(false);
    expect(M.canRetry(online({ online: false }))).toBe(true);
  });

  it("picks the status line by the first matching condition", () => {
    expect(onlineStatusKind({ online: false, connecting: true, heating: true, hasDevice: true })).toBe("connecting");
    expect(onlineStatusKind({ online: true, connecting: false, heating: true, hasDevice: true })).toBe("heating");
    expect(onlineStatusKind({ online: false, connecting: false, heating: false, hasDevice: false })).toBe("noDevice");
  });
});

describe("milk surface", () => {
  it("has 29 points across the oval and repeats with the wave's period", () => {
    const b = orbBox(184, 184);
    const a = movingMilkSurface(b, 0);
    expect(a).toHaveLength(29);
    expect(a[0][0]).toBeCloseTo(b.L);
    expect(a[28][0]).toBeCloseTo(b.L + b.W);
    // A whole period adds 2π to both sines, so each point returns to its height; `toBeCloseTo`
    // absorbs the rounding.
    const back = movingMilkSurface(b, 1);
    a.forEach(([, y], i) => expect(back[i][1]).toBeCloseTo(y));
    expect(movingMilkSurface(b, 0.25)[0][1]).not.toBeCloseTo(a[0][1]);
    // The two sines have amplitudes A and 0.36 A with A = 0.035 H, so together they cannot leave
    // the mean line by more than 1.36 A, about 8.4 px for this box. The 1e-9 is slack for
    // rounding.
    for (const [, y] of a) expect(Math.abs(y - (b.T + 0.63 * b.H))).toBeLessThanOrEqual(1.36 * 0.035 * b.H + 1e-9);
  });
});
