/*
 * Pins down the rules of the home screen's models: battery prompts, pumping durations, the record
 * page gate, the wait for a second pump, temperature steps and the logo box. The battery and wait
 * tests build their statuses with one shared helper, while the others pass plain numbers and
 * flags. The gate test is a single sequence in which each call depends on the state left by the
 * calls before it. The wait tests run on a fake clock that is put back after each of them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BreastPumpFullBatteryPromptPolicy as Full, BreastPumpLowBatteryPromptPolicy as Low } from "./breast_pump_battery_prompt_policy";
import { BreastPumpDeviceStatus } from "./breast_pump_device_status";
import { BreastPumpHomeTemperature as T } from "./breast_pump_home_temperature";
import { BreastPumpPumpingDurationResolver as D, BreastPumpRecordPageGate } from "./breast_pump_pumping_duration_resolver";
import { BreastPumpRestoredBothWaitCoordinator } from "./breast_pump_restored_both_wait_coordinator";

/**
 * An online left pump at half charge, neither low nor full, so a test overrides just the fields it
 * is about. The MAC is in lower case to make normalisation visible. Pumps share it unless a test
 * gives another, and pumps with the same MAC count as one.
 */
const pump = (f: Partial<ConstructorParameters<typeof BreastPumpDeviceStatus>[0]> = {}) =>
  new BreastPumpDeviceStatus({ side: "L", mac: "c8:47:8c:00:8f:01", remoteId: "r1", online: true, hasBatteryLevel: true, batteryLevel: 0.5, ...f });

describe("battery prompt policies", () => {
  // The last three rows have a level that would be low, so only the named condition can make the
  // result false.
  it.each([
    ["at 15 %", { batteryLevel: 0.15 }, true],
    ["at 16 %", { batteryLevel: 0.16 }, false],
    ["at 15 % while charging", { batteryLevel: 0.15, charging: true }, false],
    ["offline", { batteryLevel: 0.1, online: false }, false],
    ["without a level", { batteryLevel: 0.1, hasBatteryLevel: false }, false],
  ])("a pump %s is low: %s", (_n, f, low) => {
    expect(Low.unpromptedLowBatteryDevices([pump(f)], new Set())).toHaveLength(low ? 1 : 0);
  });

  it("keys pumps by normalised MAC; a low pump already prompted is left out, an offline one is forgotten", () => {
    const low = pump({ batteryLevel: 0.1 });
    expect(Low.deviceKey(low)).toBe("mac:C8:47:8C:00:8F:01");
    expect(Low.deviceKey(pump({ mac: "bad" }))).toBe("");
    expect(Low.unpromptedLowBatteryDevices([low], new Set(["mac:C8:47:8C:00:8F:01"]))).toEqual([]);
    // The second pump is offline too, but without a MAC its key is empty and is left out of the
    // set.
    expect([...Low.disconnectedDeviceKeys([pump({ online: false }), pump({ online: false, mac: null })])]).toEqual(["mac:C8:47:8C:00:8F:01"]);
    expect(Low.shouldShowDeviceLabel([low])).toBe(false);
    expect(Low.shouldShowDeviceLabel([low, pump({ side: "R" })])).toBe(true);
  });

  it("finds full charging pumps and forgets a pump that leaves that state", () => {
    const full = pump({ batteryLevel: 1, charging: true });
    // Only the first pump meets both conditions: the second is full but not charging, the third is
    // charging but at 0.99.
    expect(Full.unpromptedFullBatteryDevices([full, pump({ batteryLevel: 1 }), pump({ batteryLevel: 0.99, charging: true })], new Set())).toEqual([full]);
    expect(Full.deviceKey(pump({ mac: null, remoteId: " r9 " }))).toBe("remote:r9");
    expect(Full.deviceKey(pump({ mac: null, remoteId: null }))).toBe("");
    expect([...Full.inactiveFullBatteryDeviceKeys([full, pump({ charging: true, batteryLevel: 0.9, mac: "C8:47:8C:00:8F:02" })])]).toEqual([
      "mac:C8:47:8C:00:8F:02",
    ]);
  });

  it("merges dialog pumps without repeats, left first, then right, then others", () => {
    const l = pump({ side: "L", batteryLevel: 1 });
    const r = pump({ side: "R", mac: "C8:47:8C:00:8F:02" });
    const unknown = pump({ side: "--", mac: null, remoteId: null });
    // Has the same MAC as `l`, hence the same dialog key, so it takes that pump's place instead of
    // adding a second left card.
    const lAgain = pump({ side: "L", deviceName: "again" });
    // The pumps go in as others, right, left and come out the other way round, so insertion order
    // cannot explain the result. The pump without ids is keyed by its side, "side:--".
    expect(Full.mergeDialogDevices([unknown, r], [l, lAgain])).toEqual([lAgain, r, unknown]);
  });

  it("gives the same notification id for the same pumps, within 9376816..9377815", () => {
    const a = pump({ batteryLevel: 1, charging: true });
    const b = pump({ side: "R", mac: "C8:47:8C:00:8F:02", batteryLevel: 1, charging: true });
    const id = Full.notificationId([a, b]);
    expect(id).toBe(Full.notificationId([a, b]));
    expect(id).toBeGreaterThanOrEqual(9376816);
    // The remainder is at most 999, and 9376816 + 999 = 9377815.
    expect(id).toBeLessThanOrEqual(9377815);
    expect(Full.notificationId([pump({ mac: null, remoteId: null })])).toBe(9376816);
    // The 31-multiplier hash of "mac:C8:47:8C:00:8F:01", kept to 31 bits.
    let h = 0;
    // BigInt repeats the hash without the 32-bit conversion of number operators, as an independent
    // check. The text is in upper case although the pump was given a lower-case MAC, so the form
    // of the key is checked as well.
    for (const c of "mac:C8:47:8C:00:8F:01") h = Number((BigInt(h) * 31n + BigInt(c.charCodeAt(0))) & 0x7fffffffn);
    expect(Full.notificationId([a])).toBe(9376816 + (h % 1000));
  });
});

describe("pumping duration", () => {
  // Countdown timing is what is left: 17:30 is 1050 s, and 1800 - 1050 = 750. In the fourth row
  // the timer is first cut to 99 * 60 = 5940, and with 0 s left all of it counts as pumped.
  it.each([
    ["count-up as it stands", "countUp", 600, 1800, 600],
    ["countdown: 17:30 left of 30 min is 750 s", "countDown", 1050, 1800, 750],
    ["count-up above the timer is the timer", "countUp", 2000, 1800, 1800],
    ["a timer above 99 minutes counts as 99", "countDown", 0, 7000, 5940],
    ["negative timing counts as 0", "countUp", -5, 1800, 0],
  ] as const)("%s", (_n, mode, t, timer, expected) => {
    expect(D.durationFromTimingSeconds(mode, t, timer)).toBe(expected);
  });

  it("has no duration without timing, and a manual stop falls back to tracked time", () => {
    expect(D.durationFromTimingSeconds("countUp", null, 1800)).toBeNull();
    // With two pumps the longer duration counts, not the sum, and the tracked 10 s are ignored
    // once a pump has a valid duration.
    expect(D.manualStopRecordDuration([300, 420], 10)).toBe(420);
    expect(D.manualStopRecordDuration([], 95)).toBe(95);
    // The pump's -1 is discarded, which leaves the tracked time, and that is raised from -3 to 0.
    expect(D.manualStopRecordDuration([-1], -3)).toBe(0);
    expect([D.timerDurationSeconds(0), D.timerDurationSeconds(30), D.timerDurationSeconds(120), D.timerDurationSeconds(-4)]).toEqual([0, 1800, 5940, 0]);
  });

  it("lets one record page open at a time through the gate", () => {
    const g = new BreastPumpRecordPageGate();
    // The defaults pass each check of the gate, so an override is the only reason for a refusal as
    // long as nothing is pending or open.
    const offer = (o: Partial<Parameters<BreastPumpRecordPageGate["offerStopRecord"]>[0]> = {}) =>
      g.offerStopRecord({ durationSeconds: 60, exiting: false, hasOnlineDevice: true, onRecordAddRoute: false, suppressed: false, ...o });
    expect(offer({ exiting: true })).toBe(false);
    expect(offer({ suppressed: true })).toBe(false);
    expect(offer({ hasOnlineDevice: false })).toBe(false);
    expect(offer({ onRecordAddRoute: true })).toBe(false);
    expect(offer({ durationSeconds: 750 })).toBe(true);
    expect(offer()).toBe(false); // one pending
    expect(g.beginManualOpen({ onRecordAddRoute: false })).toBe(true); // a manual open drops the pending one
    expect(g.beginPendingOpen({ exiting: false, onRecordAddRoute: false })).toBeNull();
    // Refused because the manual open above still holds the gate; only `finishOpen` releases it.
    expect(g.beginManualOpen({ onRecordAddRoute: false })).toBe(false);
    g.finishOpen();
    expect(offer({ durationSeconds: 30 })).toBe(true);
    expect(g.beginPendingOpen({ exiting: false, onRecordAddRoute: true })).toBeNull(); // dropped
    // The conditions now allow opening, yet the result is null: the refused attempt above used up
    // the pending duration instead of keeping it for later.
    expect(g.beginPendingOpen({ exiting: false, onRecordAddRoute: false })).toBeNull();
    expect(offer({ durationSeconds: 40 })).toBe(true);
    // Hands out the waiting 40 s and takes the gate in the same step, which is why the offer after
    // it is refused.
    expect(g.beginPendingOpen({ exiting: false, onRecordAddRoute: false })).toBe(40);
    expect(offer()).toBe(false); // a page is open
  });
});

describe("restored both wait", () => {
  // Runs even when a test fails, so the fake clock cannot leak into the tests that follow.
  afterEach(() => void vi.useRealTimers());

  it("times out 5 s after one pump is online with no peer connecting, and not before", () => {
    vi.useFakeTimers();
    const fired = vi.fn();
    const c = new BreastPumpRestoredBothWaitCoordinator(fired);
    c.sync(1, false, true);
    c.sync(1, false, true); // does not restart
    vi.advanceTimersByTime(4999);
    expect(fired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // Exactly one call also shows that the two syncs above left a single timer, not one each.
    expect(fired).toHaveBeenCalledTimes(1);
  });

  it("stops waiting when the peer starts connecting, both are online, or nothing is pending", () => {
    vi.useFakeTimers();
    const fired = vi.fn();
    const c = new BreastPumpRestoredBothWaitCoordinator(fired);
    // Each row changes one argument of the sync that starts the wait, and each change alone must
    // end it. The coordinator is reused, so every round also shows that a wait can start again
    // after being stopped.
    for (const args of [
      [1, true, true],
      [2, false, true],
      [1, false, false],
    ] as const) {
      c.sync(1, false, true);
      vi.advanceTimersByTime(3000);
      c.sync(args[0], args[1], args[2]);
      expect(c.waiting).toBe(false);
      // Far beyond the 2 s that were left of the wait, so a timer that was not cancelled would
      // fire here and fail the check after the loop.
      vi.advanceTimersByTime(10_000);
    }
    expect(fired).not.toHaveBeenCalled();
    const peer = [pump({ online: false, connecting: true }), pump({ online: false, connecting: true, scanning: true, side: "R" })];
    expect(BreastPumpRestoredBothWaitCoordinator.hasPeerStartedConnecting(peer)).toBe(true);
    // Only the pump that is connecting and scanning at once remains, and that does not count as a
    // started connection.
    expect(BreastPumpRestoredBothWaitCoordinator.hasPeerStartedConnecting(peer.slice(1))).toBe(false);
  });
});

describe("home temperature", () => {
  it("shows 37 °C as 99 °F and maps each shown step back to its Celsius step", () => {
    // The steps are uneven because each is rounded by itself: 36 °C is 96.8 and shows as 97, 38 °C
    // is 100.4 and shows as 100.
    expect(T.options("imperial")).toEqual([95, 97, 99, 100, 102, 104, 106]);
    expect(T.options("metric")).toEqual([35, 36, 37, 38, 39, 40, 41]);
    expect(T.displayFromMetric(37, "imperial")).toBe(99);
    expect(T.options("imperial").map((f) => T.metricFromDisplay(f, "imperial"))).toEqual([35, 36, 37, 38, 39, 40, 41]);
    expect(T.displayFromMetric(60, "imperial")).toBe(95);
    // 98 is not a shown step, so it gives the first step, 35, and not the nearest one, 37.
    expect(T.metricFromDisplay(98, "imperial")).toBe(35);
  });
});

describe("brand logo", () => {
  it("loads an http:// image as https:// and leaves others as they are", async () => {
    const { secureBrandImageUrl } = await import("./breast_pump_brand_logo");
    expect(secureBrandImageUrl("http://cdn.example.com/a.png")).toBe("https://cdn.example.com/a.png");
    expect(secureBrandImageUrl("HTTP://cdn.example.com/a.png")).toBe("https://cdn.example.com/a.png");
    // Only a scheme at the start is replaced; the one inside the path stays.
    expect(secureBrandImageUrl("https://cdn.example.com/http://x")).toBe("https://cdn.example.com/http://x");
  });

  it("fits the brand size into 200 × 40 by scaling down only", async () => {
    const { brandLogoBox } = await import("./breast_pump_brand_logo");
    expect(brandLogoBox(358, null)).toEqual({ width: 200, height: 40 });
    // The width decides: min(1, 200 / 400, 40 / 40) = 0.5, which halves both sides.
    expect(brandLogoBox(358, { width: 400, height: 40 })).toEqual({ width: 200, height: 20 });
    expect(brandLogoBox(358, { width: 50, height: 20 })).toEqual({ width: 50, height: 20 });
    // The narrow space makes the target 100 × 40, and now the height decides: min(1, 100 / 100, 40
    // / 80) = 0.5.
    expect(brandLogoBox(100, { width: 100, height: 80 })).toEqual({ width: 50, height: 40 });
  });
});
