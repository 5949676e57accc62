// Mode and level changes from the home screen on the simulated pumps: the 500 ms debounce, mode
// before level, the 2 s protection against the pump's own reports and the level read-back that
// tells a stale report from a key press on the pump.
import { describe, expect, vi } from "vitest";
import { carries, pumpFaults, type SimBreastPump } from "../../../../devhost/src/sim/sim_breast_pump";
import { pumpIntegrationTest } from "../testing/breast_pump_integration_test";
import type { BreastPumpBleState } from "../breast_pump_ble_state";

/** Waits for a condition of the simulated world; generous, since the machine may be busy. */
const until = (check: () => void) => vi.waitFor(check, { timeout: 8000, interval: 20 });

/**
 * Numbers as they appear in the pump's set commands and in `left.state.mode`. The mode key tests
 * further down depend on their order: pressing from 2 leads to 3, and three more presses pass 4
 * and 1 back to 2.
 */
const MODE_WIRE = { massage: 1, breastPumping: 2, frequencyConversion: 3, auto: 4 } as const;

/** Sets and reads the pump received from `mark` on, with the set's first value byte. */
function received(pump: SimBreastPump, mark: number): string[] {
  // Operation 1 is a set, and anything else is listed as a read. The value is the second
  // space-separated byte of the data, parsed as hex, so a second byte of "05" on a level command
  // gives "level set 5"; a missing byte counts as 0.
  return pump.commandLog.slice(mark).map((e) => `${e.command} ${e.operation === 1 ? `set ${parseInt(e.data.split(" ")[1] ?? "0", 16)}` : "read"}`);
}

/**
 * The lookup is asserted non-null, so the pump must already be known to the controller when this
 * is called.
 */
const keyOf = (c: BreastPumpBleState, p: SimBreastPump) => c.knownPumps.deviceKey(c.knownPumps.deviceForIdentity(p.mac, p.remoteId)!);
/**
 * The controller's view of the pump. `left.state` is the simulated pump's own truth, and the tests
 * compare the two to see whether a report was taken or held back.
 */
const stateOf = (c: BreastPumpBleState, p: SimBreastPump) => c.controlStateForDevice(p.mac, p.remoteId);

describe("mode intents", () => {
  pumpIntegrationTest(
    "three taps within 500 ms write only the last mode, 500 ms after the last tap, then its level",
    { pumps: "one", fakeTimers: true },
    async (_t, c, left) => {
      // The log already holds the traffic of the connection start, so each test counts only from
      // its own mark.
      const mark = left.commandLog.length;
      // Null means still open, which keeps an unsettled call apart from one that resolved to
      // false.
      const results: (boolean | null)[] = [null, null, null];
      // Not awaited: the promise settles only as the fake clock advances, so awaiting it here
      // would block the test.
      void c.intents.updateModeForControlTarget("massage").then((v) => (results[0] = v));
      await vi.advanceTimersByTimeAsync(150);
      void c.intents.updateModeForControlTarget("auto").then((v) => (results[1] = v));
      await vi.advanceTimersByTimeAsync(150);
      void c.intents.updateModeForControlTarget("frequencyConversion").then((v) => (results[2] = v));
      // The display takes the tapped mode at once, before anything has been sent.
      expect(c.displayControlState.selectedMode).toBe("frequencyConversion");
      // The taps fell at 0, 150 and 300 ms and each restarts the wait, so the write is due at 800
      // ms; this stops at 799.
      await vi.advanceTimersByTimeAsync(499);
      expect(received(left, mark)).toEqual([]);
      // A replaced tap resolves to false as soon as the next one arrives, without waiting for the
      // write.
      expect(results).toEqual([false, false, null]);
      await vi.advanceTimersByTimeAsync(1);
      expect(received(left, mark)).toEqual([`mode set ${MODE_WIRE.frequencyConversion}`]);
      await vi.advanceTimersByTimeAsync(300);
      // No level is remembered for the mode: the pump gets level 1 after acknowledging the mode.
      expect(received(left, mark)).toEqual([`mode set ${MODE_WIRE.frequencyConversion}`, "level set 1"]);
      expect(results).toEqual([false, false, true]);
      expect(left.state.mode).toBe(MODE_WIRE.frequencyConversion);
      expect(left.state.level).toBe(1);
      expect(c.configurationSync.pendingControlSyncs.size).toBe(0);
    },
  );

  pumpIntegrationTest(
    "a level step 200 ms after a mode tap goes out after the mode's acknowledgement, as the new mode's level",
    { pumps: "one", fakeTimers: true },
    async (_t, c, left) => {
      const mark = left.commandLog.length;
      const mode = c.intents.updateModeForControlTarget("massage");
      await vi.advanceTimersByTimeAsync(200);
      // The first number is the last plus the second: 1 + 4 = 5. The base is 1 because massage has
      // no remembered level yet.
      const level = c.intents.updateLevelForControlTarget(5, 4, "home_level_increase", 1);
      expect(c.displayControlState.level).toBe(5);
      // 200 + 299 = 499 ms after the mode tap, one short of the debounce; the level step must not
      // push the mode out early.
      await vi.advanceTimersByTimeAsync(299);
      expect(received(left, mark)).toEqual([]);
      await vi.advanceTimersByTimeAsync(300);
      await expect(mode).resolves.toBe(true);
      await expect(level).resolves.toBe(true);
      expect(received(left, mark)).toEqual([`mode set ${MODE_WIRE.massage}`, "level set 5"]);
      expect(stateOf(c, left).level).toBe(5);
      // The level is also filed under massage, so a later return to that mode can bring 5 back.
      expect(c.controlStates.existingStateFor(left.mac, left.remoteId)!.modeLevels.get("massage")).toBe(5);
    },
  );

  pumpIntegrationTest(
    "auto is written as the mode alone; back from auto the remembered level follows the mode",
    { pumps: "one", fakeTimers: true },
    async (_t, c, left) => {
      const mark = left.commandLog.length;
      const toAuto = c.intents.updateModeForControlTarget("auto");
      // 500 ms of debounce plus 300 ms, in which a level write following the mode would have shown
      // up in the log.
      await vi.advanceTimersByTimeAsync(800);
      await expect(toAuto).resolves.toBe(true);
      expect(received(left, mark)).toEqual([`mode set ${MODE_WIRE.auto}`]);
      // The pump's level 3 was read for breastPumping at start.
      const back = c.intents.updateModeForControlTarget("breastPumping");
      await vi.advanceTimersByTimeAsync(800);
      await expect(back).resolves.toBe(true);
      expect(received(left, mark)).toEqual([`mode set ${MODE_WIRE.auto}`, `mode set ${MODE_WIRE.breastPumping}`, "level set 3"]);
    },
  );

  pumpIntegrationTest("is refused while the pump charges, and nothing is written", { pumps: "one" }, async (_t, c, left) => {
    left.setCharging(true);
    // The refusal depends on the controller knowing about the charging, so the pump's report has
    // to arrive before the calls are made. This test runs on real time, hence the polling.
    await until(() => expect(c.deviceStore.currentDevice.charging).toBe(true));
    const mark = left.commandLog.length;
    await expect(c.intents.updateModeForControlTarget("massage")).resolves.toBe(false);
    await expect(c.intents.updateLevelForControlTarget(4, 1, "home_level_increase", 3)).resolves.toBe(false);
    // A refused change leaves the display alone, unlike an accepted tap, which shows immediately.
    expect(c.displayControlState.selectedMode).toBe("breastPumping");
    expect(received(left, mark)).toEqual([]);
  });
});

describe("a mode write whose acknowledgement is lost", () => {
  // Matches only mode sets, by the 0x01 in the third payload byte. Mode reads still get their
  // answer, which the read-back in both tests needs.
  const modeSets = (w: Parameters<ReturnType<typeof carries>>[0]) => carries("mode")(w) && w.payload[2] === 0x01;

  pumpIntegrationTest(
    "is settled by a read-back that shows the new mode, and the level is written next",
    { pumps: "one", fakeTimers: true },
    async (_t, c, left) => {
      // 2600 ms is longer than the 2000 ms the controller waits for an acknowledgement, so the
      // reply comes after the read-back has settled the matter.
      left.prepend(pumpFaults.lateReply(2600, modeSets));
      const mark = left.commandLog.length;
      const done = c.intents.updateModeForControlTarget("massage");
      await vi.advanceTimersByTimeAsync(500);
      expect(received(left, mark)).toEqual([`mode set ${MODE_WIRE.massage}`]);
      // 2499 ms after the tap and 1999 ms after the write: one more millisecond ends the wait and
      // starts the read-back.
      await vi.advanceTimersByTimeAsync(1999);
      expect(received(left, mark)).toEqual([`mode set ${MODE_WIRE.massage}`]);
      await vi.advanceTimersByTimeAsync(200);
      await expect(done).resolves.toBe(true);
      expect(received(left, mark)).toEqual([`mode set ${MODE_WIRE.massage}`, "mode read", "level set 1"]);
      // The late acknowledgement changes nothing.
      await vi.advanceTimersByTimeAsync(1000);
      // The write went out at 500 ms, so its reply arrives at about 3100 ms; the clock now stands
      // at 3699 ms, well past it.
      expect(received(left, mark)).toHaveLength(3);
      expect(stateOf(c, left).selectedMode).toBe("massage");
    },
  );

  pumpIntegrationTest(
    "drops the whole pending change when the second read-back still disagrees; no level goes out",
    { pumps: "one", fakeTimers: true },
    async (_t, c, left) => {
      // The set is swallowed entirely: the pump neither answers nor changes its mode, so each
      // read-back still shows breastPumping.
      left.prepend(pumpFaults.noReply(modeSets));
      const mark = left.commandLog.length;
      const done = c.intents.updateModeForControlTarget("massage");
      // Debounce, wait for the first acknowledgement, first read-back, wait for the second write's
      // acknowledgement, second read-back: 4700 ms in all.
      await vi.advanceTimersByTimeAsync(500 + 2000 + 100 + 2000 + 100);
      await expect(done).resolves.toBe(false);
      // One repeat of the write is made after the first disagreeing read-back, then the change is
      // given up. Level 1 was meant for massage and must not land on the old mode.
      expect(received(left, mark)).toEqual([`mode set ${MODE_WIRE.massage}`, "mode read", `mode set ${MODE_WIRE.massage}`, "mode read"]);
      expect(c.configurationSync.pendingControlSyncs.size).toBe(0);
      expect(left.state.mode).toBe(MODE_WIRE.breastPumping);
    },
  );
});

describe("the protection after an app mode switch", () => {
  /** Switches the pump to massage (level 1) and lets both writes be acknowledged. */
  async function switchToMassage(c: BreastPumpBleState, left: SimBreastPump) {
    const mark = left.commandLog.length;
    const done = c.intents.updateModeForControlTarget("massage");
    // 500 ms of debounce and 200 ms for the two acknowledgements.
    await vi.advanceTimersByTimeAsync(700);
    await expect(done).resolves.toBe(true);
    expect(received(left, mark)).toEqual([`mode set ${MODE_WIRE.massage}`, "level set 1"]);
    // Returned as the mark for the caller, so the switch's own two writes don't count in its
    // checks.
    return left.commandLog.length;
  }

  pumpIntegrationTest(
    "holds back a key press on the pump, reads the level back 100 ms later and then takes the pump's level",
    { pumps: "one", fakeTimers: true },
    async (_t, c, left) => {
      const mark = await switchToMassage(c, left);
      left.pressKey("level");
      await vi.advanceTimersByTimeAsync(50);
      // The key press raised the pump to 2 and its report has arrived by now, yet both the state
      // and the display keep the app's level.
      expect(stateOf(c, left).level).toBe(1);
      expect(c.displayControlState.level).toBe(1);
      // 99 ms after the key press. The report needs about 20 ms to arrive and the read follows 100
      // ms later, so it is due near 120 ms.
      await vi.advanceTimersByTimeAsync(49);
      expect(received(left, mark)).toEqual([]);
      await vi.advanceTimersByTimeAsync(30);
      expect(received(left, mark)).toEqual(["level read"]);
      await vi.advanceTimersByTimeAsync(100);
      expect(stateOf(c, left).level).toBe(2);
      expect(c.displayControlState.level).toBe(2);
      // The read-back agreed with the report, which proves a real key press, so the protection
      // ends before its deadline.
      expect(c.modeLevelCoordinator.protectionFor(keyOf(c, left))).toBeNull();
      expect(c.controlStates.existingStateFor(left.mac, left.remoteId)!.modeLevels.get("massage")).toBe(2);
      // Nothing is written back to the pump.
      expect(received(left, mark)).toEqual(["level read"]);
    },
  );

  pumpIntegrationTest("keeps the app's level when the read-back shows it (the report was stale)", { pumps: "one", fakeTimers: true }, async (_t, c, left) => {
    const mark = await switchToMassage(c, left);
    // The level is 6 only while the report is taken and goes back to 1 straight after. The
    // controller thus gets a report of 6 from a pump that answers a read with 1.
    left.state.level = 6;
    left.report("level");
    left.state.level = 1;
    await vi.advanceTimersByTimeAsync(250);
    expect(received(left, mark)).toEqual(["level read"]);
    expect(stateOf(c, left).level).toBe(1);
    // A stale report doesn't end the protection, since more of them may follow; only a confirmed
    // key press does that.
    expect(c.modeLevelCoordinator.protectionFor(keyOf(c, left))).not.toBeNull();
  });

  pumpIntegrationTest(
    "three differing reports 40 ms apart lead to one read-back, 100 ms after the last of them",
    { pumps: "one", fakeTimers: true },
    async (_t, c, left) => {
      const mark = await switchToMassage(c, left);
      // Reports are made at 0, 40 and 80 ms, each replacing the candidate and restarting the 100
      // ms wait. Without the restart the first would cause a read at about 120 ms.
      for (const level of [4, 5, 6]) {
        left.state.level = level;
        left.report("level");
        left.state.level = 1;
        await vi.advanceTimersByTimeAsync(40);
      }
      // The last report left the pump at +20 ms (its reply delay), 100 ms before the read.
      await vi.advanceTimersByTimeAsync(59);
      // The clock is at 120 + 59 = 179 ms; the last report arrived at about 100 ms, so the read is
      // due at about 200.
      expect(received(left, mark)).toEqual([]);
      expect(c.modeLevelCoordinator.verificationFor(keyOf(c, left))?.candidateLevel).toBe(6);
      await vi.advanceTimersByTimeAsync(30);
      expect(received(left, mark)).toEqual(["level read"]);
      await vi.advanceTimersByTimeAsync(300);
      expect(received(left, mark)).toEqual(["level read"]);
    },
  );

  pumpIntegrationTest(
    "does not read back while a level read is open, and ends with the protection at its deadline",
    { pumps: "one", fakeTimers: true },
    async (_t, c, left) => {
      const mark = await switchToMassage(c, left);
      const key = keyOf(c, left);
      // Only level reads (0x00 in the third payload byte) go unanswered, so the foreign read
      // opened below stays open and blocks the read-back.
      left.prepend(pumpFaults.noReply((w) => carries("level")(w) && w.payload[2] === 0x00));
      left.state.level = 6;
      left.report("level");
      left.state.level = 1;
      await vi.advanceTimersByTimeAsync(50);
      // A level read of someone else opens before the read-back is due.
      void c.parts.configurationReads.readConfigurationField(c.knownPumps.deviceForIdentity(left.mac, left.remoteId)!, "level");
      await vi.advanceTimersByTimeAsync(300);
      // The read-back was due at about 120 ms and the clock is at 350, yet the candidate is still
      // waiting.
      expect(c.modeLevelCoordinator.verificationFor(key)?.candidateLevel).toBe(6);
      const deadline = c.modeLevelCoordinator.protectionFor(key)!.deadline;
      await vi.advanceTimersByTimeAsync(deadline - Date.now() - 1);
      expect(c.modeLevelCoordinator.verificationFor(key)).not.toBeNull();
      await vi.advanceTimersByTimeAsync(101);
      expect(c.modeLevelCoordinator.verificationFor(key)).toBeNull();
      expect(c.modeLevelCoordinator.protectionFor(key)).toBeNull();
      // This single read is the foreign one; the verification sent none of its own.
      expect(received(left, mark)).toEqual(["level read"]);
      // The unverified candidate 6 is discarded with the verification, and the app's level stands.
      expect(stateOf(c, left).level).toBe(1);
    },
  );

  pumpIntegrationTest(
    "lets the live level of the automatic programme through once the pump confirmed auto",
    { pumps: "one", fakeTimers: true },
    async (_t, c, left) => {
      void c.intents.updateModeForControlTarget("auto");
      await vi.advanceTimersByTimeAsync(700);
      expect(c.modeLevelCoordinator.protectionFor(keyOf(c, left))?.modeConfirmed).toBe(true);
      const mark = left.commandLog.length;
      // The level is left at 7 here, unlike in the stale-report tests, because it is what the pump
      // is really running at.
      left.state.level = 7;
      left.report("level");
      await vi.advanceTimersByTimeAsync(50);
      expect(stateOf(c, left).level).toBe(7);
      // Well past the 100 ms after which a held-back report would have caused a read.
      await vi.advanceTimersByTimeAsync(300);
      expect(received(left, mark)).toEqual([]);
    },
  );

  pumpIntegrationTest(
    "expires 2 s after its last renewal; a key press after that is applied at once",
    { pumps: "one", fakeTimers: true },
    async (_t, c, left) => {
      const mark = left.commandLog.length;
      void c.intents.updateModeForControlTarget("massage");
      await vi.advanceTimersByTimeAsync(700);
      const levelSet = left.commandLog.slice(mark).find((e) => e.command === "level" && e.operation === 1)!;
      const key = keyOf(c, left);
      const protection = c.modeLevelCoordinator.protectionFor(key)!;
      // The level write renewed the protection, so the 2 s count from it and not from the earlier
      // mode write.
      expect(protection.deadline).toBe(levelSet.at + 2000);
      await vi.advanceTimersByTimeAsync(protection.deadline - Date.now() - 1);
      expect(c.modeLevelCoordinator.protectionFor(key)).toBe(protection);
      // The deadline itself is already outside the protection: it holds at one millisecond before
      // and is gone at this one.
      await vi.advanceTimersByTimeAsync(1);
      expect(c.modeLevelCoordinator.protectionFor(key)).toBeNull();
      const after = left.commandLog.length;
      left.pressKey("level");
      await vi.advanceTimersByTimeAsync(100);
      expect(stateOf(c, left).level).toBe(2);
      expect(received(left, after)).toEqual([]);
    },
  );

  pumpIntegrationTest(
    "outlives its deadline while the mode intent is still being written, and goes 100 ms after it ended",
    { pumps: "one", fakeTimers: true },
    async (_t, c, left) => {
      // Sets and read-backs of the mode are both swallowed, so the intent can't be settled and
      // stays pending beyond the deadline.
      left.prepend(pumpFaults.noReply(carries("mode")));
      const key = keyOf(c, left);
      let done: boolean | null = null;
      void c.intents.updateModeForControlTarget("massage").then((v) => (done = v));
      await vi.advanceTimersByTimeAsync(600);
      const deadline = c.modeLevelCoordinator.protectionFor(key)!.deadline;
      await vi.advanceTimersByTimeAsync(deadline - Date.now() + 500);
      expect(c.modeLevelCoordinator.hasPendingModeIntent(key)).toBe(true);
      expect(c.modeLevelCoordinator.protectionFor(key)).not.toBeNull();
      // Steps of 50 ms for at most 10 s, so the check after the loop comes soon after the intent
      // ended, and a promise that stays open fails the test instead of hanging it.
      for (let i = 0; i < 200 && done === null; i++) await vi.advanceTimersByTimeAsync(50);
      expect(done).toBe(false);
      expect(c.modeLevelCoordinator.hasPendingModeIntent(key)).toBe(false);
      await vi.advanceTimersByTimeAsync(100);
      expect(c.modeLevelCoordinator.protectionFor(key)).toBeNull();
    },
  );

  pumpIntegrationTest("is dropped with a change of control target", { pumps: "pair", paired: true, fakeTimers: true }, async (_t, c, left) => {
    void c.intents.updateModeForControlTarget("massage");
    await vi.advanceTimersByTimeAsync(700);
    expect(c.modeLevelCoordinator.protectionFor(keyOf(c, left))).not.toBeNull();
    // Committing another target clears the coordinator's transactions synchronously, so the next
    // check needs no advance of the clock.
    c.targetSelection.selectControlTarget("right");
    expect(c.modeLevelCoordinator.protectionFor(keyOf(c, left))).toBeNull();
  });
});

describe("a mode changed on the pump itself", () => {
  pumpIntegrationTest("takes the level remembered for the new mode (1 when none), and nothing is written", { pumps: "one" }, async (_t, c, left) => {
    const mark = left.commandLog.length;
    left.pressKey("mode");
    await until(() => expect(stateOf(c, left).selectedMode).toBe("frequencyConversion"));
    expect(stateOf(c, left).level).toBe(1);
    expect(c.displayControlState.level).toBe(1);
    // From frequencyConversion the three presses pass auto and massage and end on breastPumping.
    left.pressKey("mode");
    left.pressKey("mode");
    left.pressKey("mode");
    await until(() => expect(stateOf(c, left).selectedMode).toBe("breastPumping"));
    // Level 3 was read for breastPumping at the start and survived the passage through the other
    // modes.
    expect(stateOf(c, left).level).toBe(3);
    // Reads are allowed here; only sets would mean that the app answered the key press by writing.
    expect(left.commandLog.slice(mark).filter((e) => e.operation === 1)).toEqual([]);
  });
});

describe("a level change on the both target", () => {
  pumpIntegrationTest(
    "is written to both pumps, the pump the display follows first, and stored as the pair's level",
    { pumps: "pair", paired: true },
    async (_t, c, left, right) => {
      // Committed directly, because `selectControlTarget` ignores "both" unless it is already the
      // target. The commit leaves the followed side as it was.
      c.parts.targetSelection.commitControlTarget("both", false);
      // Has to come after the commit, which may itself mark the pair unsynchronized when it
      // cancels pending work.
      c.modeLevelCoordinator.pairSession.markSynchronized();
      const markL = left.commandLog.length;
      const markR = right!.commandLog.length;
      await expect(c.intents.updateLevelForControlTarget(6, 3, "home_level_increase", 3)).resolves.toBe(true);
      const l = left.commandLog.slice(markL).filter((e) => e.operation === 1);
      const r = right!.commandLog.slice(markR).filter((e) => e.operation === 1);
      expect(received(left, markL)).toEqual(["level set 6"]);
      expect(received(right!, markR)).toEqual(["level set 6"]);
      // Equality is allowed because both writes can fall within the same millisecond.
      expect(l[0].at).toBeLessThanOrEqual(r[0].at);
      expect([stateOf(c, left).level, stateOf(c, right!).level]).toEqual([6, 6]);
      expect(c.targetPreference.restoredBothControlLevel).toBe(6);
    },
  );
});
