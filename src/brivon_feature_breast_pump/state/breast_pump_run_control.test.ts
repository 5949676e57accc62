/*
 * Drives run commands through the pump controller against simulated pumps and compares three views
 * of the outcome: the writes a pump received, the state the controller shows, and the run events
 * or log entries left behind. A command's promise settles when its write has gone out, while the
 * shown state follows the pump's reply, so most checks on state are polled. The tests inject
 * faults into the link or the replies to reach the paths where the two disagree. Where a test
 * expects silence, it collects events from before the first command, since the listener sees
 * nothing earlier.
 */
import { describe, expect } from "vitest";
import { pumpFaults, setsOf, type SimBreastPump } from "../../../devhost/src/sim/sim_breast_pump";
import type { BreastPumpBleState } from "./breast_pump_ble_state";
import { breastPumpDeviceKey } from "./breast_pump_device_control_state";
import type { BreastPumpDeviceRunEvent } from "./breast_pump_device_run_session";
import { pumpIntegrationTest } from "./testing/breast_pump_integration_test";

/** The run states the pump was asked for (suckState sets), by wire value. */
const runSets = (p: SimBreastPump) =>
  p
    .commandsOf("suckState")
    .filter((c) => c.operation === 1)
    .map((c) => c.data.split(" ")[1]);
/**
 * Builds the same key the controller uses for its per-pump sets and maps, so a test can look
 * straight into pendingStartDeviceKeys or deviceRunSessions.
 */
const keyOf = (p: SimBreastPump) => breastPumpDeviceKey(p.mac, p.remoteId);
/**
 * Searches the store on each call, so a polled check reads the present entry instead of one kept
 * from earlier. The pump must already be in the store, as the result is asserted to be there.
 */
const cardOf = (c: BreastPumpBleState, p: SimBreastPump) => c.deviceStore.devices.find((d) => d.mac === p.mac)!;
const runStateOf = (c: BreastPumpBleState, p: SimBreastPump) => c.runStateForDevice(cardOf(c, p));

/**
 * The returned array goes on filling after the call, so one reference serves for the whole test.
 */
function collectEvents(c: BreastPumpBleState): BreastPumpDeviceRunEvent[] {
  const events: BreastPumpDeviceRunEvent[] = [];
  c.deviceRunEvents.listen((e) => events.push(e));
  return events;
}

describe("run commands on one pump", () => {
  pumpIntegrationTest(
    "start, pause, resume and stop reach the pump and are shown once it confirms; the app's own stop raises no event",
    { pumps: "one" },
    async (_t, c, left) => {
      const events = collectEvents(c);
      // The arguments are (paused, active): (false, true) asks for running, (true, true) for
      // paused, and (false, false) for stopped.
      await expect(c.sendSuckState(false, true)).resolves.toBe(true);
      // The start mark is already gone here, before the shown state is polled: a successful write
      // clears it, not the pump's reply.
      expect(c.runCommands.pendingStartDeviceKeys.has(keyOf(left))).toBe(false);
      await expect.poll(() => c.controlDisplay.targetRunState).toBe("running");
      expect(left.state.runState).toBe("running");

      await expect(c.sendSuckState(true, true)).resolves.toBe(true);
      await expect.poll(() => c.controlDisplay.targetRunState).toBe("paused");
      // These are the same arguments as for a start. The controller makes it a resume because the
      // pump is shown as paused, and so skips the configuration flush.
      await expect(c.sendSuckState(false, true)).resolves.toBe(true);
      await expect.poll(() => c.controlDisplay.targetRunState).toBe("running");
      await expect(c.sendSuckState(false, false)).resolves.toBe(true);
      await expect.poll(() => c.displayControlState.runState).toBe("stopped");

      // The values follow the four calls in order: 01 running, 02 paused, 01 running again, 00
      // stopped.
      expect(runSets(left)).toEqual(["01", "02", "01", "00"]);
      expect(left.rejected).toEqual([]);
      expect(events).toEqual([]);
      expect(c.runCommands.activeRunCommandRevision).toBeNull();
    },
  );

  pumpIntegrationTest(
    "two presses in quick succession: the first gives way to the second, and only the second reaches the pump",
    { pumps: "one" },
    async (_t, c, left) => {
      // Neither call is awaited yet. The first runs up to its configuration flush and holds the
      // older revision; the second then takes a newer one, so the first finds itself outdated
      // after the flush and returns false without queueing a write.
      const first = c.sendSuckState(false, true);
      const second = c.sendSuckState(false, false);
      await expect(first).resolves.toBe(false);
      await expect(second).resolves.toBe(true);
      expect(runSets(left)).toEqual(["00"]);
      // The overtaken command must not clear the bookkeeping of the newer one, and the newer one
      // must clear its own, so both are awaited before this check.
      expect([c.runCommands.activeRunCommandRevision, c.runCommands.requestedRunState, c.runCommands.runCommandInFlightDeviceKeys.size]).toEqual([
        null,
        null,
        0,
      ]);
    },
  );

  pumpIntegrationTest("refuses a pause with nothing running, and a start while the pump charges; nothing is written", { pumps: "one" }, async (_t, c, left) => {
    // A pause goes only to pumps shown as running. With none, the target list is empty and the
    // call ends before any write.
    await expect(c.sendSuckState(true, true)).resolves.toBe(false);
    left.setCharging(true);
    // The gates read the card and not the simulator, so the charging flag has to arrive there
    // before the refusal can be tested.
    await expect.poll(() => cardOf(c, left).charging).toBe(true);
    await expect(c.sendSuckState(false, true)).resolves.toBe(false);
    expect(c.runControl.canPowerOffControlTarget).toBe(false);
    await expect(c.sendPowerOff()).resolves.toBe(false);
    expect(runSets(left)).toEqual([]);
    expect(left.commandsOf("powerOff")).toEqual([]);
    expect(c.runCommands.activeRunCommandRevision).toBeNull();
  });

  pumpIntegrationTest("a set acknowledgement with another state than asked is thrown back to the confirmed state", { pumps: "one" }, async (t, c, left) => {
    // The fault has to be in place before the start is sent. It rewrites the reply to a set, so
    // the app asks for 01 and is answered with 02.
    left.prepend(
      pumpFaults.editReplies(
        "pausedAck",
        (r) => {
          r[3] = 0x02;
          return r;
        },
        setsOf("suckState"),
      ),
    );
    // Still true, because the result tells that the write went out; the reply is judged on its own
    // path.
    await expect(c.sendSuckState(false, true)).resolves.toBe(true);
    // Device log records are written without being awaited by the command, so the log has to
    // settle before its entries are searched.
    await t.log.settled();
    await expect.poll(() => t.log.entries.some((e) => e.message.includes("拒绝 SET ACK 并恢复确认态"))).toBe(true);
    expect(runStateOf(c, left)).toBe("stopped");
    const rejected = t.log.entries.find((e) => e.message.includes("拒绝 SET ACK"))!;
    expect(rejected).toMatchObject({ type: "warning", deviceId: "61", mac: left.mac, extra: { source: "breastPumpRunState" } });
  });

  pumpIntegrationTest(
    "a pump that stays paused after a resume that did not go out is stopped by the app, once, and the log says why",
    { pumps: "one" },
    async (t, c, left) => {
      await c.sendSuckState(false, true);
      await expect.poll(() => c.controlDisplay.targetRunState).toBe("running");
      await c.sendSuckState(true, true);
      await expect.poll(() => c.controlDisplay.targetRunState).toBe("paused");
      // Endless failures use up all three attempts of the resume; a smaller number such as 1 would
      // let a retry through.
      left.link.writeFailures = Infinity;
      await expect(c.sendSuckState(false, true)).resolves.toBe(false);
      // The mark is set before the write and removed only for a pump that took the command, so a
      // failed resume leaves it standing. It is what makes the later report of paused lead to a
      // stop.
      expect(c.runCommands.pendingStartDeviceKeys.has(keyOf(left))).toBe(true);
      left.link.writeFailures = 0;
      // Two reports of paused in one turn: one stop goes out.
      const card = cardOf(c, left);
      c.runStateResponses.handleDeviceRunStateResponse(card, false, true, null, false);
      c.runStateResponses.handleDeviceRunStateResponse(card, false, true, null, false);
      await expect.poll(() => left.state.runState).toBe("stopped");
      // A poll can't prove that nothing more happens, so the test waits a fixed 100 ms for a
      // possible second stop before it counts the writes.
      await new Promise((r) => setTimeout(r, 100));
      // The resume is absent, since its writes failed: only the start, the pause and the app's
      // single stop arrived.
      expect(runSets(left)).toEqual(["01", "02", "00"]);
      await t.log.settled();
      expect(t.log.entries.filter((e) => e.message.includes("启动未确认的设备报告运行态，发送停止")).length).toBeGreaterThanOrEqual(1);
      await expect.poll(() => c.runCommands.pendingStartDeviceKeys.has(keyOf(left))).toBe(false);
    },
  );

  pumpIntegrationTest(
    "a pump started on its own button after the app's start and stop did not go out is stopped by the app, with the reason logged",
    { pumps: "one" },
    async (t, c, left) => {
      const events = collectEvents(c);
      left.link.writeFailures = Infinity;
      await expect(c.sendSuckState(false, true)).resolves.toBe(false);
      // The stop fails like the start did, so nothing is committed and the start mark stays, as
      // the next check shows.
      await expect(c.sendSuckState(false, false)).resolves.toBe(false);
      expect(c.runCommands.pendingStartDeviceKeys.has(keyOf(left))).toBe(true);
      left.link.writeFailures = 0;
      // On a stopped pump the simulated pause key starts it. The state is read in the same turn,
      // before the app's answer can stop it again.
      left.pressKey("pause");
      expect(left.state.runState).toBe("running");
      await expect.poll(() => left.state.runState).toBe("stopped");
      // A key press is not a command, so the list holds only the stop that the app sent by itself.
      expect(runSets(left)).toEqual(["00"]);
      await expect.poll(() => runStateOf(c, left)).toBe("stopped");
      await t.log.settled();
      const why = t.log.entries.find((e) => e.message.includes("启动未确认的设备报告运行态，发送停止"));
      expect(why).toMatchObject({ type: "warning", mac: left.mac, extra: { source: "breastPumpRunState" } });
      expect(why!.message).toContain("current=running");
      expect(events).toEqual([]);
    },
  );

  pumpIntegrationTest("a stop on the pump's own button raises one run event with the pump's duration", { pumps: "one" }, async (_t, c, left) => {
    const events = collectEvents(c);
    await c.sendSuckState(false, true);
    await expect.poll(() => c.controlDisplay.targetRunState).toBe("running");
    left.jumpProgress(95);
    // Waits until the app knows the 95 seconds, so that the event raised by the stop can carry
    // them.
    await expect.poll(() => cardOf(c, left).timingSeconds).toBe(95);
    left.pressKey("stop");
    await expect.poll(() => events.length).toBe(1);
    expect(events[0]).toMatchObject({ deviceKey: keyOf(left), previous: "running", current: "stopped" });
    // The pump runs on between the jump and the key press, so the duration is checked as a range
    // from 95 up to but not including 100.
    expect(events[0].pumpingDurationSeconds).toBeGreaterThanOrEqual(95);
    expect(events[0].pumpingDurationSeconds).toBeLessThan(100);
    // A second report of the same stop raises nothing more.
    left.report("suckState");
    await new Promise((r) => setTimeout(r, 100));
    expect(events).toHaveLength(1);
  });

  pumpIntegrationTest("the pump's own timer ending raises one event with the whole timer", { pumps: "one", left: { timerMinutes: 5 } }, async (_t, c, left) => {
    const events = collectEvents(c);
    await c.sendSuckState(false, true);
    await expect.poll(() => c.controlDisplay.targetRunState).toBe("running");
    left.finishTimer();
    await expect.poll(() => events.length).toBe(1);
    // The configured 5 minutes give 5 × 60 = 300 seconds, exact here because the timer ran to its
    // end.
    expect(events[0]).toMatchObject({ deviceKey: keyOf(left), previous: "running", current: "stopped", pumpingDurationSeconds: 300 });
    await expect.poll(() => c.controlDisplay.targetRunState).toBe("stopped");
    await new Promise((r) => setTimeout(r, 100));
    expect(events).toHaveLength(1);
    // Only the start was written: the pump ended the run itself and the app sent no stop of its
    // own.
    expect(runSets(left)).toEqual(["01"]);
  });

  pumpIntegrationTest(
    "a power off shows the pump stopped at once; powered on again, the link comes back on a reconnect",
    { pumps: "one" },
    async (_t, c, left) => {
      await c.sendSuckState(false, true);
      await expect.poll(() => c.controlDisplay.targetRunState).toBe("running");
      await expect(c.sendPowerOff()).resolves.toBe(true);
      // Checked without a poll, because a power off sets the shown state itself once the write
      // went out and waits for no run-state reply.
      expect(runStateOf(c, left)).toBe("stopped");
      expect(c.displayControlState.runState).toBe("stopped");
      expect(left.commandsOf("powerOff").map((e) => e.data)).toEqual(["01 00"]);
      // The link goes down later than the shown run state, so going offline gets its own wait.
      await expect.poll(() => cardOf(c, left).online, { timeout: 3000 }).toBe(false);
      left.powerOn();
      // The simulated pump is switched on first, so that there is something to connect to; being
      // online and being operable are then awaited separately.
      await c.restartConnection(cardOf(c, left));
      await expect.poll(() => cardOf(c, left).online, { timeout: 8000 }).toBe(true);
      await expect.poll(() => c.canOperate, { timeout: 5000 }).toBe(true);
    },
  );
});

describe("run-state replies and automatic stops on one pump", () => {
  pumpIntegrationTest(
    "a late read answer that differs from the confirmed state is thrown back; an equal one is confirmed again without an event",
    { pumps: "one" },
    async (t, c, left) => {
      const events = collectEvents(c);
      const card = cardOf(c, left);
      // Changes only the shown state and leaves the session's confirmed state at stopped, which
      // sets up the mismatch that the late answer meets.
      c.knownPumps.deviceControlState(card).refs.set({ runState: "running" });
      c.runStateResponses.handleDeviceRunStateResponse(card, false, true, null, true);
      expect(runStateOf(c, left)).toBe("stopped");
      c.runStateResponses.handleDeviceRunStateResponse(card, false, true, null, true);
      expect([runStateOf(c, left), c.runCommands.deviceRunSessions.get(keyOf(left))?.confirmedRunState]).toEqual(["stopped", "stopped"]);
      await t.log.settled();
      // Two answers were handed in but only the first is rejected; by the second, the shown and
      // the confirmed state agree again.
      expect(t.log.entries.filter((e) => e.message.includes("拒绝失效读取并恢复确认态"))).toHaveLength(1);
      expect(
        t.log.entries.some((e) => e.message.includes("聚合运行态刷新: deviceStates=[L:stopped], aggregate=stopped, target=left, targetState=stopped")),
      ).toBe(true);
      expect(events).toEqual([]);
    },
  );

  pumpIntegrationTest("a stop pressed while the local timer's stop awaits its acknowledgement raises no event", { pumps: "one" }, async (_t, c, left) => {
    const events = collectEvents(c);
    await c.sendSuckState(false, true);
    await expect.poll(() => c.controlDisplay.targetRunState).toBe("running");
    // The pump still obeys the set, but its acknowledgement is lost, so the timer's stop stays
    // open on the app's side.
    left.prepend(pumpFaults.dropAck(setsOf("suckState")));
    c.handleLocalDeviceTimerCompleted(cardOf(c, left));
    await expect.poll(() => left.state.runState).toBe("stopped");
    // The pump has stopped, yet the app still waits for the answer to its automatic stop; this is
    // the moment the user's stop has to meet.
    expect(c.runStateResponses.pendingAutomaticStopSessions.has(keyOf(left))).toBe(true);
    await expect(c.sendSuckState(false, false)).resolves.toBe(true);
    expect(c.runStateResponses.pendingAutomaticStopSessions.size).toBe(0);
    await expect.poll(() => runStateOf(c, left)).toBe("stopped");
    await new Promise((r) => setTimeout(r, 100));
    expect(events).toEqual([]);
    // The start, the timer's stop and the user's stop each reach the pump: a pump that has already
    // stopped is still a target for a stop.
    expect(runSets(left)).toEqual(["01", "00", "00"]);
  });

  pumpIntegrationTest(
    "a running pump that drops its link is shown stopped without an event, its queued commands stale",
    { pumps: "one" },
    async (_t, c, left) => {
      const events = collectEvents(c);
      await c.sendSuckState(false, true);
      await expect.poll(() => c.controlDisplay.targetRunState).toBe("running");
      // Taken out of range before the disconnect, so that a quick reconnect can't hide the offline
      // state this test waits for.
      left.advertising.inRange = false;
      left.disconnect("link_lost");
      await expect.poll(() => cardOf(c, left).online).toBe(false);
      expect([runStateOf(c, left), c.displayControlState.runState]).toEqual(["stopped", "stopped"]);
      // The session has to be at rest as well: a desired state left at running would make the next
      // start update an old session instead of beginning a new one.
      expect(c.runCommands.deviceRunSessions.get(keyOf(left))).toMatchObject({
        confirmedRunState: "stopped",
        desiredRunState: "stopped",
        awaitingConfirmation: false,
      });
      expect(events).toEqual([]);
    },
  );

  pumpIntegrationTest("a mode change queued just before a start is held until the pump confirms running", { pumps: "one" }, async (_t, c, left) => {
    const key = keyOf(left);
    // Deliberately not awaited, so the mode change is still queued when the start arrives.
    void c.modeLevelCoordinator.scheduleModeIntent(key, async () => true);
    const started = c.sendSuckState(false, true);
    // Can be checked right after the call, because the start holds mode changes before its first
    // await.
    expect(c.modeLevelCoordinator.modeIntentStateFor(key)?.preempted).toBe(true);
    await expect(started).resolves.toBe(true);
    await expect.poll(() => c.controlDisplay.targetRunState).toBe("running");
    // A missing intent counts as released, hence the fallback to false.
    await expect.poll(() => c.modeLevelCoordinator.modeIntentStateFor(key)?.preempted ?? false).toBe(false);
  });
});

describe("the work-time diagnostic", () => {
  pumpIntegrationTest("records the pair's progress reports only while the target is both", { pumps: "pair", paired: true }, async (t, c, left, right) => {
    await c.sendSuckState(false, true);
    await expect.poll(() => c.controlDisplay.targetRunState).toBe("running");
    left.jumpProgress(10);
    await expect.poll(() => cardOf(c, left).timingSeconds).toBeGreaterThanOrEqual(10);
    await t.log.settled();
    // The left pump has reported progress by now, but the control target is a single pump, so no
    // work-time entry may exist.
    expect(t.log.entries.filter((e) => e.extra.source === "breastPumpWorkTime")).toEqual([]);
    await c.sendSuckState(false, false);
    await expect.poll(() => c.displayControlState.runState).toBe("stopped");
    await expect(c.bothTarget.enterBothControlTarget()).resolves.toBe(true);
    await c.sendSuckState(false, true);
    await expect.poll(() => c.displayControlState.runState).toBe("running");
    right!.jumpProgress(20);
    await expect.poll(() => cardOf(c, right!).timingSeconds).toBeGreaterThanOrEqual(20);
    await t.log.settled();
    // Both pumps of the pair can report, so the entries are narrowed to the right pump before the
    // last one is examined.
    const entries = t.log.entries.filter((e) => e.extra.source === "breastPumpWorkTime" && e.remoteId === right!.remoteId);
    expect(entries.length).toBeGreaterThan(0);
    expect(entries.at(-1)).toMatchObject({ type: "info", deviceId: "61", mac: right!.mac });
    expect(entries.at(-1)!.message).toMatch(
      new RegExp(
        `^\\[BreastPump\\]\\[BLE\\]\\[WorkTime\\] 0x0D 进度: outcome=accepted_\\w+, target=${keyOf(right!)}, side=R, .*controlTarget=both, bothConfirmed=true$`,
      ),
    );
  });
});
