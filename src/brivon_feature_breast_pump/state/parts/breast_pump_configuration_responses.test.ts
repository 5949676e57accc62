// Configuration responses on the simulated pumps: a pump's own change against a value still
// waiting to be written, replies of the other pump, and mirroring in the both target.
import { describe, expect, vi } from "vitest";
import { carries, pumpFaults, type SimBreastPump } from "../../../../devhost/src/sim/sim_breast_pump";
import { pumpIntegrationTest } from "../testing/breast_pump_integration_test";
import type { BreastPumpBleState } from "../breast_pump_ble_state";

/** Waits for a condition of the simulated world; generous, since the machine may be busy. */
const until = (check: () => void) => vi.waitFor(check, { timeout: 8000, interval: 20 });

/**
 * Lists the set commands logged since the mark, in order, as command and value. The value is the
 * second space-separated part of the data read as hexadecimal, so "0a" there gives 10, and a
 * missing part gives 0.
 */
function sets(pump: SimBreastPump, mark: number): string[] {
  return pump.commandLog
    .slice(mark)
    .filter((e) => e.operation === 1)
    .map((e) => `${e.command} ${parseInt(e.data.split(" ")[1] ?? "0", 16)}`);
}

/**
 * The pump must already be known to the controller; the non-null assertion only silences the type
 * check.
 */
const keyOf = (c: BreastPumpBleState, p: SimBreastPump) => c.knownPumps.deviceKey(c.knownPumps.deviceForIdentity(p.mac, p.remoteId)!);
const stateOf = (c: BreastPumpBleState, p: SimBreastPump) => c.controlStateForDevice(p.mac, p.remoteId);
/**
 * Matches level sets but not level reads, so a fault built on it leaves reads answered.
 */
const levelSets = (w: Parameters<ReturnType<typeof carries>>[0]) => carries("level")(w) && w.payload[2] === 0x01;

/** Both target with a confirmed, aligned pair session (what entering both leaves behind). */
function enterConfirmedBoth(c: BreastPumpBleState): void {
  // Reports are mirrored only while the target is both, so without this commit the tests below
  // would take the single target path.
  c.parts.targetSelection.commitControlTarget("both", false);
  c.modeLevelCoordinator.pairSession.markSynchronized();
}

describe("single target: a change made on the pump", () => {
  pumpIntegrationTest("that reports the pending value settles it without another write", { pumps: "one" }, async (_t, c, left) => {
    // With the set left unanswered, the pump's own report is the only thing that can settle the
    // pending value.
    left.prepend(pumpFaults.noReply(levelSets));
    const mark = left.commandLog.length;
    const result = c.intents.updateLevelForControlTarget(7, 4, "home_level_increase", 3);
    // The write has to be out before the report is sent, otherwise the test would not cover a
    // value that is already waiting for its answer.
    await until(() => expect(sets(left, mark)).toEqual(["level 7"]));
    // The level is put to the pending value by hand, because a key press would move the pump to a
    // level of its own.
    left.state.level = 7;
    left.report("level");
    // A report that carries the value being set counts as its acknowledgement.
    await expect(result).resolves.toBe(true);
    expect(c.configurationSync.pendingControlSyncs.size).toBe(0);
    expect(stateOf(c, left).level).toBe(7);
    // Still the one write from before: settling by report must not cause a second.
    expect(sets(left, mark)).toEqual(["level 7"]);
  });

  pumpIntegrationTest("that reports another value replaces the value waiting to be written by its own", { pumps: "one" }, async (_t, c, left) => {
    const fault = pumpFaults.noReply(levelSets);
    left.prepend(fault);
    const mark = left.commandLog.length;
    // The outcome of this call is not part of the test, so its promise is left alone.
    void c.intents.updateLevelForControlTarget(7, 4, "home_level_increase", 3);
    await until(() => expect(sets(left, mark)).toEqual(["level 7"]));
    // The fault goes before the key press so that the follow-up write of level 4 is answered and
    // the pending sync can end.
    left.behaviours.splice(left.behaviours.indexOf(fault), 1);
    left.pressKey("level");
    await until(() => expect(stateOf(c, left).level).toBe(4));
    // The pending entry is kept but now holds the pump's 4 instead of the app's 7.
    expect(c.configurationSync.pendingControlSyncs.get(keyOf(c, left))?.snapshot.level).toBe(4);
    expect(c.displayControlState.level).toBe(4);
    await until(() => expect(c.configurationSync.pendingControlSyncs.size).toBe(0));
    // First the app's 7, which got no answer, then the pump's own 4, which replaced it.
    expect(sets(left, mark)).toEqual(["level 7", "level 4"]);
    expect(left.state.level).toBe(4);
  });

  pumpIntegrationTest("a reply of the other pump of the pair settles nothing of this pump", { pumps: "pair", paired: true }, async (_t, c, left, right) => {
    left.prepend(pumpFaults.noReply(carries("heating")));
    void c.intents.updateHeatingForControlTarget(true);
    await until(() => expect(left.commandsOf("heating")).toHaveLength(1));
    // Only the right pump turns heating on, while the left one still owes an answer for the same
    // command. A lookup by command alone would settle the wrong pump.
    right!.state.heating = true;
    right!.report("heating");
    await until(() => expect(stateOf(c, right!).heating).toBe(true));
    expect(c.configurationSync.pendingControlSyncs.get(keyOf(c, left))?.includesField("heating")).toBe(true);
    expect(stateOf(c, left).heating).toBe(false);
    expect(c.configurationSync.pendingControlSyncs.has(keyOf(c, right!))).toBe(false);
  });
});

describe("both target: a change made on one pump", () => {
  pumpIntegrationTest("a level press on the left pump is written to the right pump", { pumps: "pair", paired: true }, async (_t, c, left, right) => {
    enterConfirmedBoth(c);
    const markL = left.commandLog.length;
    const markR = right!.commandLog.length;
    left.pressKey("level");
    await until(() => expect(sets(right!, markR)).toEqual(["level 4"]));
    // The write appears in the log before its answer has been handled, so the control state needs
    // a wait of its own.
    await until(() => expect(stateOf(c, right!).level).toBe(4));
    expect(right!.state.level).toBe(4);
    // The pump where the key was pressed must not get its own value written back.
    expect(sets(left, markL)).toEqual([]);
    expect(c.configurationSync.pendingControlSyncs.size).toBe(0);
  });

  pumpIntegrationTest("a mode press on the right pump is written to the left pump", { pumps: "pair", paired: true }, async (_t, c, left, right) => {
    enterConfirmedBoth(c);
    const markL = left.commandLog.length;
    right!.pressKey("mode");
    // The simulated pump's mode 3 corresponds to frequencyConversion in the control state, as the
    // next wait shows.
    await until(() => expect(sets(left, markL)).toEqual(["mode 3"]));
    await until(() => expect(stateOf(c, left).selectedMode).toBe("frequencyConversion"));
    expect(left.state.mode).toBe(3);
    // The log is checked from its start, so no mode set may have reached the right pump at any
    // time in this test.
    expect(sets(right!, 0).filter((e) => e.startsWith("mode"))).toEqual([]);
  });

  pumpIntegrationTest(
    "a level press while the two pumps run different modes is refused and marks the pair unsynchronized",
    { pumps: "pair", paired: true, right: { mode: 1 } },
    async (_t, c, left, right) => {
      // The session is marked synchronized although the right pump was started in mode 1, so the
      // level press meets a pair whose modes differ.
      enterConfirmedBoth(c);
      const markR = right!.commandLog.length;
      left.pressKey("level");
      await until(() => expect(stateOf(c, left).level).toBe(4));
      // The absence of a write cannot be waited for with a condition, so the test gives a mirrored
      // write 300 ms to show up before checking that none came.
      await new Promise((r) => setTimeout(r, 300));
      expect(sets(right!, markR)).toEqual([]);
      expect(c.modeLevelCoordinator.pairSession.phase).toBe("unsynchronized");
      expect(c.configurationSync.pendingControlSyncs.size).toBe(0);
    },
  );

  pumpIntegrationTest("nothing is mirrored in a single target", { pumps: "pair", paired: true }, async (_t, c, left, right) => {
    const markR = right!.commandLog.length;
    left.pressKey("level");
    await until(() => expect(stateOf(c, left).level).toBe(4));
    // Leaves time for a mirrored write to appear, since checking at once would pass even if one
    // were on its way.
    await new Promise((r) => setTimeout(r, 300));
    expect(sets(right!, markR)).toEqual([]);
  });
});

describe("configuration reads", () => {
  pumpIntegrationTest(
    "a second read of the same command answers the first reader none at once; an unanswered read ends after 2 s",
    { pumps: "one", fakeTimers: true },
    async (_t, c, left) => {
      // Leaves only heating reads, operation 0, unanswered.
      left.prepend(pumpFaults.noReply((w) => carries("heating")(w) && w.payload[2] === 0x00));
      const pump = c.knownPumps.deviceForIdentity(left.mac, left.remoteId)!;
      const outcomes: (string | null)[] = [];
      void c.parts.configurationReads.readConfigurationField(pump, "heating").then((r) => outcomes.push(r === null ? "none" : r.command));
      await vi.advanceTimersByTimeAsync(10);
      // The first read started at 0 ms and this one at 10 ms, so the 2 s limit of this one falls
      // at 2010 ms.
      void c.parts.configurationReads.readConfigurationField(pump, "heating").then((r) => outcomes.push(r === null ? "none" : r.command));
      // Advancing by nothing lets the settled promises run their callbacks without moving the
      // clock.
      await vi.advanceTimersByTimeAsync(0);
      expect(outcomes).toEqual(["none"]);
      // The clock is now at 2009 ms, just short of the limit; the next step of 20 ms passes it.
      await vi.advanceTimersByTimeAsync(1999);
      expect(outcomes).toEqual(["none"]);
      await vi.advanceTimersByTimeAsync(20);
      expect(outcomes).toEqual(["none", "none"]);
      expect(c.parts.configurationReads.configurationReadWaiters.size).toBe(0);
      // An answered read returns the pump's report.
      left.behaviours.splice(0, 1);
      // With the fault removed the same read is answered, which shows that the expired waiter does
      // not block a new one.
      const answered = c.parts.configurationReads.readConfigurationField(pump, "heating");
      // The timers are fake, so the simulated answer arrives only when the clock is moved.
      await vi.advanceTimersByTimeAsync(100);
      await expect(answered).resolves.toMatchObject({ command: "heating", operation: 0 });
    },
  );
});
