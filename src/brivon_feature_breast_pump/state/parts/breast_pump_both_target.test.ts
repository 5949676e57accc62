/*
 * Puts a pair of simulated pumps under the app's control code and compares two views of every
 * step: what each simulator received and holds, and what the app's cards, control states and
 * target show. Tests of a confirmed pair first go through enterBoth, while the refusal and restore
 * tests start from a single target. Log lengths taken before a step are handed to the log helpers,
 * so that earlier traffic does not count. Values that depend on a pump's report are polled,
 * because they reach the app some time after the call that caused them.
 */
import { describe, expect, vi } from "vitest";
import { pumpFaults, setsOf, type SimBreastPump } from "../../../../devhost/src/sim/sim_breast_pump";
import type { BreastPumpBleState } from "../breast_pump_ble_state";
import { breastPumpDeviceKey } from "../stores/breast_pump_device_control_state";
import type { BreastPumpDeviceRunEvent } from "../stores/breast_pump_device_run_session";
import { pumpIntegrationTest } from "../testing/breast_pump_integration_test";

/**
 * Built from the simulator's own mac and remoteId, so it can be compared with the keys the app
 * puts into events and into pendingStartDeviceKeys.
 */
const keyOf = (p: SimBreastPump) => breastPumpDeviceKey(p.mac, p.remoteId);
/**
 * Looked up anew on each call, so a poll sees the store's present entry. The assertion presumes
 * that a card with this mac exists.
 */
const cardOf = (c: BreastPumpBleState, p: SimBreastPump) => c.deviceStore.devices.find((d) => d.mac === p.mac)!;
/**
 * The app's idea of the pump's settings. The simulator's own truth is p.state, and the two differ
 * when a write was lost.
 */
const stateOf = (c: BreastPumpBleState, p: SimBreastPump) => c.knownPumps.deviceControlState(cardOf(c, p)).refs;
/** The sets a pump received (command and value bytes), in order. */
const setsReceived = (p: SimBreastPump, since = 0) =>
  p.commandLog
    .slice(since)
    .filter((e) => e.operation === 1)
    .map((e) => `${e.command} ${e.data.split(" ").slice(1).join(" ")} ${e.outcome}`);
/**
 * Operation 0 marks a read as operation 1 marks a set. Only the names are kept, in order, so a
 * read-back of mode and level gives ["mode", "level"].
 */
const readsReceived = (p: SimBreastPump, since: number) =>
  p.commandLog
    .slice(since)
    .filter((e) => e.operation === 0)
    .map((e) => e.command);

/**
 * The returned array keeps filling after the call, so a test can poll its length. Call it before
 * the step whose events are to be counted.
 */
function collectEvents(c: BreastPumpBleState): BreastPumpDeviceRunEvent[] {
  const events: BreastPumpDeviceRunEvent[] = [];
  c.deviceRunEvents.listen((e) => events.push(e));
  return events;
}

/**
 * Checks the target and its confirmation as well as the result, so a test that builds on the pair
 * fails here and not later if the entry went wrong.
 */
async function enterBoth(c: BreastPumpBleState): Promise<void> {
  await expect(c.bothTarget.enterBothControlTarget()).resolves.toBe(true);
  expect([c.controlTarget, c.bothControlSessionConfirmed]).toEqual(["both", true]);
}

describe("entering the both target", () => {
  pumpIntegrationTest(
    "stops both pumps, then writes massage, level 1 and 20 minutes field by field, each confirmed by both",
    { pumps: "pair", paired: true },
    async (_t, c, left, right) => {
      // The pumps have separate logs of different lengths, so each needs its own starting point.
      const since = [left.commandLog.length, right!.commandLog.length];
      await enterBoth(c);
      for (const [i, p] of [left, right!].entries()) {
        // Values are hexadecimal: workDuration 14 is 1 × 16 + 4 = 20 minutes. Mode 01 is massage
        // and suckState 00 is the stop that comes before the configuration.
        expect(setsReceived(p, since[i])).toEqual(["suckState 00 answered", "mode 01 answered", "level 01 answered", "workDuration 14 answered"]);
        expect(stateOf(c, p)).toMatchObject({ selectedMode: "massage", level: 1, timerMinutes: 20, runState: "stopped" });
      }
      // One field at a time: no pump gets the level before both took the mode.
      const at = (p: SimBreastPump, command: string) =>
        p.commandLog.find((e, i) => i >= 0 && e.command === command && e.operation === 1 && e.data.startsWith("01"))!.at;
      // The later of the two mode sets must not come after the earlier of the two level sets: with
      // modes at 100 and 130, no level may be earlier than 130. Equal times pass, since two steps
      // can share a timestamp.
      expect(Math.max(at(left, "mode"), at(right!, "mode"))).toBeLessThanOrEqual(Math.min(at(left, "level"), at(right!, "level")));
      // The entry also becomes the remembered pair configuration, which are the values a later
      // restore from the cache starts from.
      expect([c.targetPreference.restoredBothControlMode, c.targetPreference.restoredBothControlLevel, c.controlTargetPreference]).toEqual([
        "massage",
        1,
        "both",
      ]);
      expect(c.modeLevelCoordinator.pairSession.canReuseModeLevel("massage")).toBe(true);
      // Nothing may stay behind after a successful entry: a lock flag left true or a run command
      // revision left set would refuse the next entry.
      expect([c.target.enteringBothControlTarget, c.configurationSync.pairPendingControlSyncs.size, c.runCommands.activeRunCommandRevision]).toEqual([
        false,
        0,
        null,
      ]);
      expect([...left.rejected, ...right!.rejected]).toEqual([]);
      // Already both: refused, nothing written.
      const count = left.commandLog.length + right!.commandLog.length;
      await expect(c.bothTarget.enterBothControlTarget()).resolves.toBe(false);
      expect(left.commandLog.length + right!.commandLog.length).toBe(count);
    },
  );

  pumpIntegrationTest(
    "is refused without any write: a run command in flight, a pump charging, one pump offline",
    { pumps: "pair", paired: true },
    async (_t, c, left, right) => {
      const writes = () => setsReceived(left).length + setsReceived(right!).length;
      const before = writes();
      // The entry only compares the revision with null, so any number stands for a command in
      // flight.
      c.runCommands.activeRunCommandRevision = 99;
      await expect(c.bothTarget.enterBothControlTarget()).resolves.toBe(false);
      c.runCommands.activeRunCommandRevision = null;
      right!.setCharging(true);
      // The entry decides from the app's cards, so the charging report has to reach the card
      // before the refusal is tried.
      await expect.poll(() => cardOf(c, right!).charging).toBe(true);
      await expect(c.bothTarget.enterBothControlTarget()).resolves.toBe(false);
      right!.setCharging(false);
      // Without this wait the next refusal could still come from the charging state and would
      // prove nothing about the lost link.
      await expect.poll(() => c.targetSelection.bothControlTargetSelectable).toBe(true);
      right!.disconnect("link_lost");
      await expect.poll(() => cardOf(c, right!).online).toBe(false);
      await expect(c.bothTarget.enterBothControlTarget()).resolves.toBe(false);
      // One count over both pumps spans all three refusals, so a single stray write to either pump
      // fails the test.
      expect(writes()).toBe(before);
      expect(c.controlTarget).toBe("left");
    },
  );

  pumpIntegrationTest(
    "a level the right pump never confirms leaves the target single, the timer unwritten and the values read back from both",
    { pumps: "pair", paired: true },
    async (_t, c, left, right) => {
      // Applies to every level set of the right pump, so the second write after the read-back is
      // lost as well.
      right!.prepend(pumpFaults.noReply(setsOf("level")));
      const since = [left.commandLog.length, right!.commandLog.length];
      await expect(c.bothTarget.enterBothControlTarget()).resolves.toBe(false);
      expect([c.controlTarget, c.bothControlSessionConfirmed, c.target.enteringBothControlTarget]).toEqual(["left", false, false]);
      // The left pump did get the level, because a field goes to both pumps in parallel. The timer
      // is missing because the loop over the fields ends at the first field that one pump does not
      // confirm.
      expect(setsReceived(left, since[0])).toEqual(["suckState 00 answered", "mode 01 answered", "level 01 answered"]);
      // Lost acknowledgement: read back, written once more, read back again.
      expect(setsReceived(right!, since[1])).toEqual(["suckState 00 answered", "mode 01 answered", "level 01 dropped", "level 01 dropped"]);
      // A confirmed value is applied to its own pump even though the pair as a whole failed.
      expect(stateOf(c, left).level).toBe(1);
      // The dropped sets never took effect in the simulator, so the pumps now really differ: level
      // 1 on the left, 3 on the right.
      expect(right!.state.level).toBe(3);
      // Not an exact list, because the right pump's log also holds the level reads made while
      // recovering from the lost acknowledgement.
      for (const [i, p] of [left, right!].entries())
        expect(readsReceived(p, since[i])).toEqual(expect.arrayContaining(["suckState", "mode", "level", "workDuration"]));
      expect(c.configurationSync.pairPendingControlSyncs.size).toBe(0);
    },
  );

  pumpIntegrationTest(
    "a lost acknowledgement whose read-back shows the value counts as written, without a second write",
    { pumps: "pair", paired: true },
    async (_t, c, left, right) => {
      // Here the pump takes the level and only its answer is lost, whereas with noReply the value
      // itself does not arrive.
      right!.prepend(pumpFaults.dropAck(setsOf("level")));
      const since = right!.commandLog.length;
      await enterBoth(c);
      // One level set is enough: the read-back shows 1, the field counts as confirmed, and the
      // timer follows as usual.
      expect(setsReceived(right!, since)).toEqual(["suckState 00 answered", "mode 01 answered", "level 01 ack dropped", "workDuration 14 answered"]);
      expect(stateOf(c, right!).level).toBe(1);
      expect(stateOf(c, left).level).toBe(1);
    },
  );
});

describe("run control of a confirmed pair", () => {
  pumpIntegrationTest(
    "a start reaches both pumps; a stop on one pump's own button stops the peer and raises one event with the longer duration",
    { pumps: "pair", paired: true },
    async (_t, c, left, right) => {
      await enterBoth(c);
      const events = collectEvents(c);
      await expect(c.sendSuckState(false, true)).resolves.toBe(true);
      await expect.poll(() => [runStateOfPump(c, left), runStateOfPump(c, right!)]).toEqual(["running", "running"]);
      // 200 s against 60 s puts the pumps far enough apart for the event's duration to show which
      // of them it was taken from.
      right!.jumpProgress(200);
      left.jumpProgress(60);
      // The app must have seen a progress report from after the jump before the stop, or the
      // longer time would not be known to it.
      await expect.poll(() => cardOf(c, right!).timingSeconds).toBeGreaterThanOrEqual(200);
      left.pressKey("stop");
      // Only the left pump's button was pressed, so the right pump can stop only through a command
      // from the app.
      await expect.poll(() => right!.state.runState).toBe("stopped");
      await expect.poll(() => c.displayControlState.runState).toBe("stopped");
      // Leaves time for a second event to turn up. Checked at once, the length of 1 could be right
      // merely because the duplicate was still on its way.
      await new Promise((r) => setTimeout(r, 150));
      expect(events).toHaveLength(1);
      // The pair's calibration brought the left pump to the right one's time, so either may carry it.
      expect(events[0]).toMatchObject({ previous: "running", current: "stopped" });
      expect([keyOf(left), keyOf(right!)]).toContain(events[0].deviceKey);
      expect(events[0].pumpingDurationSeconds).toBeGreaterThanOrEqual(200);
      // Allows for less than five seconds of running after the jump. Adding up both pumps, 200 +
      // 60 = 260, would fall outside.
      expect(events[0].pumpingDurationSeconds).toBeLessThan(205);
    },
  );

  pumpIntegrationTest(
    "a pause on one pump's own button is mirrored to the peer without an event; resuming on the pump runs both again",
    { pumps: "pair", paired: true },
    async (_t, c, left, right) => {
      await enterBoth(c);
      const events = collectEvents(c);
      await c.sendSuckState(false, true);
      await expect.poll(() => c.displayControlState.runState).toBe("running");
      left.pressKey("pause");
      await expect.poll(() => right!.state.runState).toBe("paused");
      await expect.poll(() => [runStateOfPump(c, left), runStateOfPump(c, right!)]).toEqual(["paused", "paused"]);
      // The same key resumes a paused pump, so this second press is the resume.
      left.pressKey("pause");
      await expect.poll(() => right!.state.runState).toBe("running");
      await expect.poll(() => c.displayControlState.runState).toBe("running");
      // Events are expected when a session ends, and neither a pause nor a resume ends it.
      expect(events).toEqual([]);
      // The last two run commands are the mirrored pause (02) and resume (01). Taking them from
      // the end skips the stop of the entry and the first start.
      expect(
        setsReceived(right!)
          .filter((e) => e.startsWith("suckState"))
          .slice(-2),
      ).toEqual(["suckState 02 answered", "suckState 01 answered"]);
    },
  );

  pumpIntegrationTest(
    "the local timer ending stops both pumps together and raises one event, keyed by the longer-running pump",
    { pumps: "pair", paired: true },
    async (_t, c, left, right) => {
      await enterBoth(c);
      const events = collectEvents(c);
      await c.sendSuckState(false, true);
      await expect.poll(() => c.displayControlState.runState).toBe("running");
      left.jumpProgress(30);
      right!.jumpProgress(90);
      await expect.poll(() => cardOf(c, right!).timingSeconds).toBeGreaterThanOrEqual(90);
      // Counts sets and not log entries, because the numbers later slice the filtered list that
      // setsReceived returns.
      const stopsBefore = [left, right!].map((p) => setsReceived(p).length);
      // The left pump reports its end first although the right one has run longer, so the event's
      // key shows that running time decides and not the order of the reports.
      c.handleLocalDeviceTimerCompleted(cardOf(c, left));
      // A second end in the same turn sends nothing more.
      c.handleLocalDeviceTimerCompleted(cardOf(c, right!));
      await expect.poll(() => [left.state.runState, right!.state.runState]).toEqual(["stopped", "stopped"]);
      await expect.poll(() => events.length).toBe(1);
      await new Promise((r) => setTimeout(r, 150));
      expect(events).toHaveLength(1);
      expect(events[0].deviceKey).toBe(keyOf(right!));
      // Each pump gets exactly one stop, although the end of the timer was reported twice.
      expect([left, right!].map((p, i) => setsReceived(p).slice(stopsBefore[i]))).toEqual([["suckState 00 answered"], ["suckState 00 answered"]]);
    },
  );

  pumpIntegrationTest(
    "a start to both where one pump's writes all fail: true, only the other pump leaves the pending starts",
    { pumps: "pair", paired: true },
    async (_t, c, left, right) => {
      await enterBoth(c);
      // Unlimited failures outlast any number of retries, so the start can never reach the right
      // pump.
      right!.link.writeFailures = Infinity;
      // One pump that takes the start is enough for true. The other pump's failure shows only in
      // the pending starts.
      await expect(c.sendSuckState(false, true)).resolves.toBe(true);
      expect(c.runCommands.pendingStartDeviceKeys.has(keyOf(right!))).toBe(true);
      expect(c.runCommands.pendingStartDeviceKeys.has(keyOf(left))).toBe(false);
      await expect.poll(() => runStateOfPump(c, left)).toBe("running");
      expect(right!.state.runState).toBe("stopped");
    },
  );

  pumpIntegrationTest(
    "a power off of the pair shows both pumps stopped at once, before any reply",
    { pumps: "pair", paired: true },
    async (_t, c, left, right) => {
      await enterBoth(c);
      await c.sendSuckState(false, true);
      await expect.poll(() => c.displayControlState.runState).toBe("running");
      await expect(c.sendPowerOff()).resolves.toBe(true);
      // Read without polling on purpose: the app has to show stopped as soon as the call resolves,
      // without waiting for a report from a pump.
      expect([runStateOfPump(c, left), runStateOfPump(c, right!), c.displayControlState.runState]).toEqual(["stopped", "stopped", "stopped"]);
      expect([left, right!].map((p) => p.commandsOf("powerOff").map((e) => e.data))).toEqual([["01 00"], ["01 00"]]);
    },
  );

  pumpIntegrationTest(
    "a start with the target both and only one pump online is refused, nothing sent",
    { pumps: "pair", paired: true },
    async (_t, c, left, right) => {
      await enterBoth(c);
      right!.disconnect("link_lost");
      await expect.poll(() => cardOf(c, right!).online).toBe(false);
      // Losing a pump may already have moved the target to a single one. Setting it back makes
      // sure that the start is refused for the pair and is not simply sent to the left pump.
      if (c.controlTarget !== "both") c.parts.targetSelection.commitControlTarget("both", false);
      const before = setsReceived(left).length;
      await expect(c.sendSuckState(false, true)).resolves.toBe(false);
      expect(setsReceived(left).length).toBe(before);
    },
  );
});

/**
 * The run state as the app shows it. Tests read p.state.runState when they mean what the simulator
 * is doing.
 */
function runStateOfPump(c: BreastPumpBleState, p: SimBreastPump) {
  return c.runStateForDevice(cardOf(c, p));
}

describe("restoring the both target from the cache", () => {
  // Opens a new home session, which allows one more restore attempt, and then sets the three
  // remembered values the restore depends on.
  const remember = (c: BreastPumpBleState, mode: "frequencyConversion" | "auto", level: number) => {
    c.beginHomeControlTargetPreferenceSession();
    c.targetPreference.controlTargetPreference = "both";
    c.targetPreference.restoredBothControlMode = mode;
    c.targetPreference.restoredBothControlLevel = level;
  };

  pumpIntegrationTest(
    "writes the stored mode and level to both pumps and commits both; with auto only the mode",
    { pumps: "pair", paired: true },
    async (_t, c, left, right) => {
      remember(c, "frequencyConversion", 4);
      expect(c.targetPreference.shouldAutoRestoreBothControlTarget).toBe(true);
      const since = [left.commandLog.length, right!.commandLog.length];
      await expect(c.bothTarget.restoreBothControlTargetFromCache()).resolves.toBe(true);
      expect([c.controlTarget, c.bothControlSessionConfirmed, c.target.enteringBothControlTarget]).toEqual(["both", true, false]);
      // No suckState and no workDuration: unlike the entry, the restore neither stops the pumps
      // nor touches their timers.
      for (const [i, p] of [left, right!].entries()) expect(setsReceived(p, since[i])).toEqual(["mode 03 answered", "level 04 answered"]);
      // Once per home session.
      expect(c.targetPreference.shouldAutoRestoreBothControlTarget).toBe(false);

      // Leaves the both target again, so that the second restore really has a switch to make.
      c.targetSelection.selectControlTarget("left");
      remember(c, "auto", 1);
      const again = [left.commandLog.length, right!.commandLog.length];
      await expect(c.bothTarget.restoreBothControlTargetFromCache()).resolves.toBe(true);
      // The remembered level 1 is not sent, because for auto the list of fields holds the mode
      // alone.
      for (const [i, p] of [left, right!].entries()) expect(setsReceived(p, again[i])).toEqual(["mode 04 answered"]);
    },
  );

  pumpIntegrationTest(
    "waits while one pump is online, gives up once for a level a pump cannot take, and never with level 0",
    { pumps: "pair", paired: true },
    async (_t, c, left, right) => {
      remember(c, "frequencyConversion", 0);
      // Level 0 already blocks the restore at this check, with both pumps still online, so no
      // attempt is spent.
      expect(c.targetPreference.shouldAutoRestoreBothControlTarget).toBe(false);
      right!.disconnect("link_lost");
      await expect.poll(() => cardOf(c, right!).online).toBe(false);
      remember(c, "frequencyConversion", 4);
      await expect(c.bothTarget.restoreBothControlTargetFromCache()).resolves.toBe(false);
      // The restore returned before it marked the attempt, so it stays available for when the
      // second pump is back.
      expect([c.targetPreference.restoredBothControlRestoreAttempted, c.targetPreference.shouldAutoRestoreBothControlTarget]).toEqual([false, true]);
      // The simulated pump reconnects without further help from the test, which takes longer than
      // a normal poll allows.
      await expect.poll(() => c.targetSelection.bothControlTargetSelectable, { timeout: 8000 }).toBe(true);
      // 40 is above the levels the pumps accept, so the restore fails on its range check and not
      // on a write.
      remember(c, "frequencyConversion", 40);
      const since = [left.commandLog.length, right!.commandLog.length];
      await expect(c.bothTarget.restoreBothControlTargetFromCache()).resolves.toBe(false);
      // This time both pumps were online, so the attempt is used up although nothing was written.
      expect([c.controlTarget, c.targetPreference.restoredBothControlRestoreAttempted, c.targetPreference.shouldAutoRestoreBothControlTarget]).toEqual([
        "left",
        true,
        false,
      ]);
      // Nothing written, mode and level read back from both.
      for (const [i, p] of [left, right!].entries()) {
        expect(setsReceived(p, since[i])).toEqual([]);
        // The exact order holds here, since the read-back goes through the fields one after
        // another and no write recovery adds reads of its own.
        expect(readsReceived(p, since[i])).toEqual(["mode", "level"]);
      }
    },
  );
});

describe("a mode change on the both target", () => {
  pumpIntegrationTest(
    "writes the mode with level 1 to both, later the main pump's remembered level; a failed cache write sends nothing",
    { pumps: "pair", paired: true },
    async (_t, c, left, right) => {
      await enterBoth(c);
      // Leaves out timer and run commands, which may fall between the writes and have no bearing
      // on the mode change.
      const sets = (p: SimBreastPump, since: number) => setsReceived(p, since).filter((e) => e.startsWith("mode") || e.startsWith("level"));
      let since = [left.commandLog.length, right!.commandLog.length];
      await expect(c.intents.updateModeForControlTarget("frequencyConversion")).resolves.toBe(true);
      for (const [i, p] of [left, right!].entries()) expect(sets(p, since[i])).toEqual(["mode 03 answered", "level 01 answered"]);
      expect([c.targetPreference.restoredBothControlMode, c.targetPreference.restoredBothControlLevel]).toEqual(["frequencyConversion", 1]);

      // Stored for the left pump only, yet both pumps get level 5 below: the main pump's memory
      // decides for the pair.
      c.parts.controlCache.rememberDeviceModeLevel(cardOf(c, left), "frequencyConversion", 5, "test");
      await expect(c.intents.updateModeForControlTarget("massage")).resolves.toBe(true);
      // Taken again after the change to massage, so that only the way back to frequencyConversion
      // is compared.
      since = [left.commandLog.length, right!.commandLog.length];
      await expect(c.intents.updateModeForControlTarget("frequencyConversion")).resolves.toBe(true);
      for (const [i, p] of [left, right!].entries()) expect(sets(p, since[i])).toEqual(["mode 03 answered", "level 05 answered"]);

      c.displayControlState.set({ controlStateCacheReady: true });
      // Makes the cache write report failure, on which the mode change must give up before it
      // sends anything.
      c.runtime.cacheBinding.persistPrimaryModeAndLevel = async () => false;
      since = [left.commandLog.length, right!.commandLog.length];
      await expect(c.intents.updateModeForControlTarget("massage")).resolves.toBe(false);
      // A write that was merely delayed would show up in this time and fail the check that
      // follows.
      await new Promise((r) => setTimeout(r, 700));
      for (const [i, p] of [left, right!].entries()) expect(sets(p, since[i])).toEqual([]);
      expect([left.state.mode, right!.state.mode]).toEqual([3, 3]);
    },
  );
});

describe("the pair's work time on the both target", () => {
  pumpIntegrationTest(
    "a pump more than 2 s behind the other is set to the other's remaining time",
    { pumps: "pair", paired: true },
    async (_t, c, left, right) => {
      await enterBoth(c);
      await c.sendSuckState(false, true);
      // Both simulators and the app must be running first, as the calibration compares two running
      // pumps.
      await expect.poll(() => [left.state.runState, right!.state.runState, c.displayControlState.runState]).toEqual(["running", "running", "running"]);
      const since = right!.commandLog.length;
      // The left pump runs 20 s ahead: the right one has more time left and takes the left one's.
      left.jumpProgress(20);
      await expect.poll(() => setsReceived(right!, since).filter((e) => e.startsWith("workDuration")), { timeout: 5000 }).toHaveLength(1);
      const [set] = setsReceived(right!, since).filter((e) => e.startsWith("workDuration"));
      // The set carries the timer minutes and then the remaining seconds as a high and a low byte.
      // With 20 minutes and 20 s gone, 1180 s remain: 04 and 9C, which is 4 × 256 + 156.
      const [minutes, high, low] = set!
        .split(" ")
        .slice(1, 4)
        .map((h) => parseInt(h, 16));
      expect(minutes).toBe(left.state.timerMinutes);
      // One second of tolerance, because the left pump goes on counting between the write and this
      // check.
      expect(Math.abs((high! << 8) + low! - left.remainingSeconds)).toBeLessThanOrEqual(1);
      await expect.poll(() => Math.abs(right!.state.elapsedSeconds - left.state.elapsedSeconds)).toBeLessThanOrEqual(2);
    },
  );

  pumpIntegrationTest(
    "left on both after the session ended, two pumps run on their own buttons: neither is calibrated to the other",
    // Without sides no single target can take over from both, so the target stays both, unconfirmed.
    { pumps: "pair", paired: true, left: { side: 0 }, right: { side: 0 }, record: { deviceConf: "{}" } },
    async (_t, c, left, right) => {
      await enterBoth(c);
      await c.stopBleSession();
      const reads = left.commandsOf("featureSupport").length;
      await c.ensureStarted();
      // A rising number of featureSupport reads shows that the new session is talking to the pump
      // again, so the readiness polled next is not left over from the old one.
      await expect.poll(() => left.commandsOf("featureSupport").length).toBeGreaterThan(reads);
      await expect.poll(() => c.deviceStore.devices.map((d) => c.knownPumps.isConnectionReady(d)), { timeout: 8000 }).toEqual([true, true]);
      // The situation under test: the target outlived the session but its confirmation did not,
      // and calibration needs both.
      expect([c.controlTarget, c.bothControlSessionConfirmed]).toEqual(["both", false]);
      // Faked only now, because the reconnect and the polls above need real time to pass.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
      right!.pressKey("pause");
      // Gives the right pump a lead of 10 s, far more than the 2 s from which a confirmed pair
      // would be calibrated.
      await vi.advanceTimersByTimeAsync(10_000);
      left.pressKey("pause");
      // Just after the pumps' fourth progress report since the left one started.
      await vi.advanceTimersByTimeAsync(4050);
      expect([left.state.elapsedSeconds, right!.state.elapsedSeconds]).toEqual([4, 14]);
      // The cards keep each pump's own time, 4 s and 14 s, so the app did not level them on its
      // side either.
      expect(c.deviceStore.devices.map((d) => d.timingSeconds)).toEqual([4, 14]);
      // Matches only sets with at least three values, the form a calibration has. The entry's own
      // "workDuration 14 answered" has one value and is not counted.
      expect([...setsReceived(left), ...setsReceived(right!)].filter((e) => /^workDuration \S+ \S+ \S+ /.test(e))).toEqual([]);
    },
  );
});
