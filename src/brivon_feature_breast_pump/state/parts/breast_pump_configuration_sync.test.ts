// The configuration queue against the simulated pumps: what each pump receives, and what the
// controller shows and keeps pending, through acknowledgements, lost acknowledgements, native
// write failures, charging, disconnects and a change of control target.
import { describe, expect, vi } from "vitest";
import { carries, pumpFaults, type SimBreastPump, type SimPumpCommandLogEntry } from "../../../../devhost/src/sim/sim_breast_pump";
import { pumpIntegrationTest } from "../testing/breast_pump_integration_test";
import type { BreastPumpBleState } from "../breast_pump_ble_state";

/** Waits for a condition of the simulated world; generous, since the machine may be busy. */
const until = (check: () => void) => vi.waitFor(check, { timeout: 8000, interval: 20 });

/** What the pump received from `mark` on: "command op" per entry ("heating set", "heating read"). */
function received(pump: SimBreastPump, mark: number, o: { outcome?: boolean } = {}): string[] {
  // Slicing from `mark` leaves out the traffic of the connection phase. Operation 1 is labelled
  // "set" and any other value "read", so the lists below compare both kind and order.
  return pump.commandLog
    .slice(mark)
    .map((e: SimPumpCommandLogEntry) => `${e.command} ${e.operation === 1 ? "set" : "read"}${o.outcome ? ` ${e.outcome}` : ""}`);
}

/**
 * Gives the key under which the queue's maps hold this pump. The pump must already be known to the
 * app, otherwise the asserted device is missing and the lookup fails.
 */
function keyOf(c: BreastPumpBleState, pump: SimBreastPump): string {
  return c.knownPumps.deviceKey(c.knownPumps.deviceForIdentity(pump.mac, pump.remoteId)!);
}

describe("one pending sync per pump, confirmed by the pump", () => {
  pumpIntegrationTest(
    "shows a heating change at once, writes it once and takes it into the pump's state on its acknowledgement",
    { pumps: "one" },
    async (_t, c, left) => {
      const mark = left.commandLog.length;
      // The promise is not awaited yet on purpose: the next two checks run in the same turn,
      // before any answer can arrive, and so see the purely pending state.
      const result = c.intents.updateHeatingForControlTarget(true);
      expect(c.displayControlState.heating).toBe(true);
      expect(c.configurationSync.pendingControlSyncs.get(keyOf(c, left))?.fields.has("heating")).toBe(true);
      await expect(result).resolves.toBe(true);
      expect(received(left, mark, { outcome: true })).toEqual(["heating set answered"]);
      expect(left.state.heating).toBe(true);
      expect(c.controlStateForDevice(left.mac, left.remoteId).heating).toBe(true);
      expect(c.configurationSync.pendingControlSyncs.size).toBe(0);
      // No change, no write.
      await expect(c.intents.updateHeatingForControlTarget(true)).resolves.toBe(false);
      expect(received(left, mark)).toEqual(["heating set"]);
    },
  );

  pumpIntegrationTest("writes the second of two quick heating changes next and never applies the first", { pumps: "one" }, async (_t, c, left) => {
    // The reply to a heat timer command comes 300 ms late, which keeps the first write in flight
    // while the second change is made.
    left.prepend(pumpFaults.lateReply(300, carries("heatTimer")));
    const mark = left.commandLog.length;
    const first = c.intents.updateHeatTimerForControlTarget(20);
    // Without this wait both changes could merge before the first write, and the pump would
    // receive a single set instead of two.
    await until(() => expect(received(left, mark)).toEqual(["heatTimer set"]));
    const second = c.intents.updateHeatTimerForControlTarget(15);
    expect(c.displayControlState.heatTimerMinutes).toBe(15);
    const shown: number[] = [];
    // Samples the display every 10 ms, so that even a short return to 20 when the first
    // acknowledgement arrives would be caught.
    const watch = setInterval(() => shown.push(c.displayControlState.heatTimerMinutes), 10);
    await expect(second).resolves.toBe(true);
    clearInterval(watch);
    // The first call also ends in true although its 20 was overtaken: the worker goes on until the
    // newest pending value is settled, and later callers share that worker.
    await expect(first).resolves.toBe(true);
    // Exactly one distinct value may have been sampled. An empty list would fail too, so the check
    // cannot pass without a sample.
    expect(new Set(shown)).toEqual(new Set([15]));
    expect(received(left, mark)).toEqual(["heatTimer set", "heatTimer set"]);
    expect(left.state.heatTimerMinutes).toBe(15);
    expect(c.controlStateForDevice(left.mac, left.remoteId).heatTimerMinutes).toBe(15);
  });
});

describe("a lost acknowledgement", () => {
  pumpIntegrationTest("is read back first: a pump that took the value settles it without another write", { pumps: "one" }, async (_t, c, left) => {
    // The fault matches only sound commands with 0x01 at payload index 2. The set is answered too
    // late for the app, while the read that follows gets its normal answer.
    left.prepend(pumpFaults.lateReply(2600, (w) => carries("sound")(w) && w.payload[2] === 0x01));
    const mark = left.commandLog.length;
    await expect(c.intents.updateSoundForControlTarget(false)).resolves.toBe(true);
    expect(received(left, mark)).toEqual(["sound set", "sound read"]);
    expect(c.controlStateForDevice(left.mac, left.remoteId).sound).toBe(false);
    expect(c.configurationSync.pendingControlSyncs.size).toBe(0);
  });

  pumpIntegrationTest("is written once more when the read-back disagrees, and settled on that acknowledgement", { pumps: "one" }, async (_t, c, left) => {
    // The counter stands last in the condition, so it advances only for matching commands: the
    // first one sees 0 and is dropped, the repeated one sees 1 and gets through.
    let dropped = 0;
    const once = pumpFaults.noReply((w) => carries("nightLight")(w) && w.payload[2] === 0x01 && dropped++ === 0);
    left.prepend(once);
    const mark = left.commandLog.length;
    await expect(c.intents.updateNightLightForControlTarget(true)).resolves.toBe(true);
    expect(received(left, mark, { outcome: true })).toEqual(["nightLight set dropped", "nightLight read answered", "nightLight set answered"]);
    expect(left.state.nightLight).toBe(true);
    expect(c.controlStateForDevice(left.mac, left.remoteId).nightLight).toBe(true);
  });

  pumpIntegrationTest("gives the field up after a second miss, and the display falls back to the pump's value", { pumps: "one" }, async (_t, c, left) => {
    left.prepend(pumpFaults.noReply((w) => carries("nightLight")(w) && w.payload[2] === 0x01));
    const mark = left.commandLog.length;
    await expect(c.intents.updateNightLightForControlTarget(true)).resolves.toBe(false);
    // Both sets go unanswered and both reads report a value other than the requested one. After
    // the second read the field is dropped, so nothing overlays the pump's own `false` any more.
    expect(received(left, mark)).toEqual(["nightLight set", "nightLight read", "nightLight set", "nightLight read"]);
    expect(c.configurationSync.pendingControlSyncs.size).toBe(0);
    expect(c.displayControlState.nightLight).toBe(false);
  });

  pumpIntegrationTest(
    "answered with another value than the one asked for is no confirmation: the value is read back",
    { pumps: "one" },
    async (_t, c, left) => {
      // The pump stores the requested value but acknowledges a different one, so the app cannot
      // take this answer as proof and has to read the field.
      left.prepend(pumpFaults.wrongAckValue(carries("workDuration")));
      const mark = left.commandLog.length;
      await expect(c.intents.updateTimerForControlTarget(20)).resolves.toBe(true);
      // The pump took 20 (only its acknowledgement was wrong): the read-back settles it.
      expect(received(left, mark)).toEqual(["workDuration set", "workDuration read"]);
      expect(c.controlStateForDevice(left.mac, left.remoteId).timerMinutes).toBe(20);
    },
  );
});

describe("native write failures", () => {
  pumpIntegrationTest("are retried 500 ms apart: three failures then success confirm the write", { pumps: "one", fakeTimers: true }, async (_t, c, left) => {
    // The first three native writes fail at 0, 500 and 1000 ms, so the fourth goes out at 1500 ms.
    // That is why the log is checked at 1499 ms and again one millisecond later.
    left.link.writeFailures = 3;
    const mark = left.commandLog.length;
    let done: boolean | null = null;
    // The result is collected through `then`, since awaiting it here would block: with fake timers
    // the retry delays pass only when the test advances the clock.
    void c.intents.updateHeatingForControlTarget(true).then((v) => (done = v));
    await vi.advanceTimersByTimeAsync(1499);
    expect(received(left, mark)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(received(left, mark)).toEqual(["heating set"]);
    await vi.advanceTimersByTimeAsync(200);
    expect(done).toBe(true);
    expect(c.controlStateForDevice(left.mac, left.remoteId).heating).toBe(true);
  });

  pumpIntegrationTest(
    "four failures 500 ms apart give up only the failed field; the next field is written then",
    { pumps: "one", fakeTimers: true },
    async (_t, c, left) => {
      // Four failures use up all attempts for heating at 0, 500, 1000 and 1500 ms. The worker then
      // drops heating and sends the remaining sound field without a further delay.
      left.link.writeFailures = 4;
      const mark = left.commandLog.length;
      // Two changes before the first write: one pending sync of heating and sound, heating first.
      void c.intents.updateHeatingForControlTarget(true);
      const sound = c.intents.updateSoundForControlTarget(false);
      await vi.advanceTimersByTimeAsync(1499);
      expect(received(left, mark)).toEqual([]);
      // Heating is still shown as on because its pending field overlays the pump's state until the
      // last attempt has failed.
      expect(c.displayControlState.heating).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(received(left, mark)).toEqual(["sound set"]);
      await vi.advanceTimersByTimeAsync(200);
      await expect(sound).resolves.toBe(true);
      expect(c.configurationSync.pendingControlSyncs.size).toBe(0);
      expect(c.displayControlState.heating).toBe(false);
      expect(c.controlStateForDevice(left.mac, left.remoteId).sound).toBe(false);
      expect(left.state.heating).toBe(false);
    },
  );
});

describe("what ends or holds a pending sync", () => {
  pumpIntegrationTest(
    "a change of control target drops every pending sync before it is written",
    { pumps: "pair", paired: true },
    async (_t, c, left, right) => {
      // Holding back the heating reply for 400 ms makes the target change fall between the heating
      // write and the sound change queued with it.
      left.prepend(pumpFaults.lateReply(400, carries("heating")));
      const mark = left.commandLog.length;
      void c.intents.updateHeatingForControlTarget(true);
      void c.intents.updateSoundForControlTarget(false);
      await until(() => expect(received(left, mark)).toEqual(["heating set"]));
      c.targetSelection.selectControlTarget("right");
      expect(c.configurationSync.pendingControlSyncs.size).toBe(0);
      // 600 ms outlasts the 400 ms reply, so a worker that wrongly carried on with sound would
      // have written it by now.
      await new Promise((r) => setTimeout(r, 600));
      expect(received(left, mark)).toEqual(["heating set"]);
      // The right pump's log is searched from its first entry. Its syncTime sets are ignored; a
      // set of another kind would mean that the dropped change had moved over to the new target.
      expect(received(right!, 0).filter((e) => e.endsWith("set") && !e.startsWith("syncTime"))).toEqual([]);
    },
  );

  pumpIntegrationTest("after every pump disconnected nothing of the earlier work is written on reconnect", { pumps: "one" }, async (t, c, left) => {
    // With heating never answered, the sync is still unsettled when the link drops.
    left.prepend(pumpFaults.noReply(carries("heating")));
    void c.intents.updateHeatingForControlTarget(true);
    await until(() => expect(left.commandsOf("heating").length).toBe(1));
    // The pump goes out of range before the link is cut, so that it stays offline until the test
    // brings it back.
    left.advertising.inRange = false;
    left.disconnect("link_lost");
    await until(() => expect(c.deviceStore.currentDevice.online).toBe(false));
    expect(c.configurationSync.pendingControlSyncs.size).toBe(0);
    expect(c.configurationSync.pendingControlSyncWorkers.size).toBe(0);
    // Takes away the fault prepended above, so the reconnect runs against a pump that answers
    // heating normally.
    left.behaviours.splice(0, 1);
    const mark = left.commandLog.length;
    left.advertising.inRange = true;
    await t.waitUntilReady();
    await until(() => expect(c.deviceStore.currentDevice.online).toBe(true));
    // A leftover write would need time to show up; 2500 ms is longer than the 1500 ms that a full
    // series of native retries takes.
    await new Promise((r) => setTimeout(r, 2500));
    // Only heating sets count here, because reading the field again after a reconnect is allowed.
    expect(left.commandLog.slice(mark).filter((e) => e.command === "heating" && e.operation === 1)).toEqual([]);
  });
});

describe("the unit setting, outside the queue", () => {
  pumpIntegrationTest(
    "goes to the connected pump at once and sets every pump's unit; with no pump connected it is refused",
    { pumps: "one" },
    async (_t, c, left) => {
      const mark = left.commandLog.length;
      await expect(c.sendUnitSystem(false)).resolves.toBe(true);
      expect(received(left, mark)).toEqual(["unit set"]);
      expect(c.controlStateForDevice(left.mac, left.remoteId).unitSystem).toBe("imperial");
      await until(() => expect(left.state.metric).toBe(false));
      left.advertising.inRange = false;
      left.disconnect("link_lost");
      await until(() => expect(c.deviceStore.currentDevice.online).toBe(false));
      // The refused change must leave no trace either: the unit stays at the imperial value set
      // while the pump was connected.
      await expect(c.sendUnitSystem(true)).resolves.toBe(false);
      expect(c.controlStateForDevice(left.mac, left.remoteId).unitSystem).toBe("imperial");
    },
  );
});
