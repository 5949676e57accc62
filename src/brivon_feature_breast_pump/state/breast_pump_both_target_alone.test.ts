// The both target alone, over a fake shared context: the strict pair writes' tries after a native
// write failure, at the bound of four tries 500 ms apart.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BreastPumpControlFieldsSendResult } from "./breast_pump_command_sender";
import { BREAST_PUMP_STRICT_PAIR_ATTEMPTS, BREAST_PUMP_STRICT_PAIR_RETRY_MS, BreastPumpBothTarget } from "./breast_pump_both_target";
import { breastPumpControlContextFake, configurationSyncOver } from "./testing/breast_pump_control_context_fake";

/**
 * The entry fields in the order the test expects them on the wire: mode, then level, then
 * workDuration.
 */
const FIELDS = ["mode", "level", "workDuration"] as const;

/** Two stopped pumps whose initial reads confirmed their features and the three entry fields. */
function world() {
  // Built inside each test, after beforeEach has installed the fake timers, so the clock read
  // below is already the fake one.
  const fake = breastPumpControlContextFake();
  for (const pump of fake.addPair()) {
    fake.confirmReads(pump.remoteId!, FIELDS);
    const state = fake.pumps.deviceControlState(pump);
    // Both pumps start at breastPumping and level 5. The entry is expected to move them to massage
    // and level 1, so a value that changed can be told from one left alone.
    state.refs.set({ featureSupportReady: true, supportedFeatures: [...FIELDS], selectedMode: "breastPumping", level: 5 });
    state.modeCapabilityKnown = true;
    state.levelCapabilityKnown = true;
  }
  const parts = configurationSyncOver(fake);
  // One entry per stop call with its pumps joined by a plus sign, so "R1+R2" shows that both were
  // stopped in a single call.
  const stops: string[] = [];
  const both = new BreastPumpBothTarget(fake.ctx, {
    ...parts,
    selection: fake.selection,
    memory: fake.memory,
    commands: { activeRunCommandRevision: null },
    runControl: { stopDevicesForBothControl: async (pumps) => (stops.push(pumps.map((d) => d.remoteId).join("+")), true) },
  });
  const t0 = Date.now();
  /** Each write as "ms remoteId field=value". */
  const writes: string[] = [];
  // Refusals still to come, keyed "remoteId field". A count of 3 makes three tries fail and the
  // fourth succeed; a missing key confirms at once.
  const failures = new Map<string, number>();
  fake.answerFieldWrite = (remoteId, field): BreastPumpControlFieldsSendResult => {
    // Logged before the outcome is chosen, so refused tries appear in the list as well as
    // confirmed ones.
    writes.push(`${Date.now() - t0} ${fake.sent.at(-1)}`);
    const left = failures.get(`${remoteId} ${field}`) ?? 0;
    if (left === 0) return { outcome: "confirmed", field: null };
    failures.set(`${remoteId} ${field}`, left - 1);
    return { outcome: "nativeWriteFailed", field };
  };
  return { fake, both, stops, writes, failures };
}

describe("entering the both target, alone", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("tries a field a pump's native write refused again 500 ms later; the next field waits for both pumps", async () => {
    const w = world();
    // Three refusals of the four allowed tries: R2 fails at 0, 500 and 1000 ms and gets through at
    // 1500 ms.
    w.failures.set("R2 mode", BREAST_PUMP_STRICT_PAIR_ATTEMPTS - 1);
    const entered = w.both.enterBothControlTarget();
    // Checked without awaiting anything, so the entering flag has to be set synchronously by the
    // call itself.
    expect(w.fake.target.enteringBothControlTarget).toBe(true);
    // 3 × 500 = 1500 ms, just enough to reach the fourth try.
    await vi.advanceTimersByTimeAsync(3 * BREAST_PUMP_STRICT_PAIR_RETRY_MS);
    await expect(entered).resolves.toBe(true);
    expect(w.stops).toEqual(["R1+R2"]);
    expect(w.writes).toEqual([
      "0 R1 fields mode=massage",
      "0 R2 fields mode=massage",
      "500 R2 fields mode=massage",
      "1000 R2 fields mode=massage",
      "1500 R2 fields mode=massage",
      "1500 R1 fields level=1",
      "1500 R2 fields level=1",
      "1500 R1 fields workDuration=20",
      "1500 R2 fields workDuration=20",
    ]);
    expect(w.fake.calls).toEqual(expect.arrayContaining(["confirmBothControlSession", "commitControlTarget both"]));
    for (const id of ["R1", "R2"])
      expect(w.fake.pumps.deviceControlState(w.fake.pump(id)).refs).toMatchObject({ selectedMode: "massage", level: 1, timerMinutes: 20 });
    expect(w.fake.target.enteringBothControlTarget).toBe(false);
  });

  it("gives the entry up after the fourth refused try: no fifth try, no later field, the pair's values read back, the controls unlocked", async () => {
    const w = world();
    // Four refusals use up all the tries, the last one at 1500 ms.
    w.failures.set("R2 mode", BREAST_PUMP_STRICT_PAIR_ATTEMPTS);
    const entered = w.both.enterBothControlTarget();
    // Runs 5000 ms, far past the fourth try, so a fifth try or a late level write would have shown
    // up in the list.
    await vi.advanceTimersByTimeAsync(10 * BREAST_PUMP_STRICT_PAIR_RETRY_MS);
    await expect(entered).resolves.toBe(false);
    expect(w.writes).toEqual([
      "0 R1 fields mode=massage",
      "0 R2 fields mode=massage",
      "500 R2 fields mode=massage",
      "1000 R2 fields mode=massage",
      "1500 R2 fields mode=massage",
    ]);
    // Only the pump that confirmed the mode shows it.
    expect([
      w.fake.pumps.deviceControlState(w.fake.pump("R1")).refs.selectedMode,
      w.fake.pumps.deviceControlState(w.fake.pump("R2")).refs.selectedMode,
    ]).toEqual(["massage", "breastPumping"]);
    // The read back covers R1 too, although its mode write was confirmed: run state first, then
    // the three entry fields.
    for (const id of ["R1", "R2"])
      expect(w.fake.sent.filter((e) => e.startsWith(`${id} read`))).toEqual([
        `${id} read suckState`,
        `${id} read mode`,
        `${id} read level`,
        `${id} read workDuration`,
      ]);
    expect(w.fake.calls).not.toContain("commitControlTarget both");
    // The target is still the left pump, as the entry never committed, and the entering flag is
    // down again.
    expect([w.fake.target.controlTarget, w.fake.target.enteringBothControlTarget]).toEqual(["left", false]);
  });
});
