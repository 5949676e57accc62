// When the controller's lifecycle releases or drops pending configuration: the end of charging, the
// pumps becoming idle, the end of the status reads, and a disconnect of the pump a change came from.
import { describe, expect, vi } from "vitest";
import { carries, pumpFaults, type SimBreastPump } from "../../../../devhost/src/sim/sim_breast_pump";
import { pumpIntegrationTest } from "../testing/breast_pump_integration_test";
import type { BreastPumpBleState } from "../breast_pump_ble_state";
import { BreastPumpPendingControlSync, type BreastPumpPendingControlSyncOptions } from "../stores/breast_pump_pending_control_sync";

/** Waits for a condition of the simulated world; generous, since the machine may be busy. */
const until = (check: () => void) => vi.waitFor(check, { timeout: 8000, interval: 20 });

/**
 * The `!` only silences the compiler. A pump the controller does not know yet comes back as a
 * missing value and fails where the caller uses it, so call this after the pump has been
 * registered. It looks the device up again on each call, so polled checks read the current entry.
 */
const pumpOf = (c: BreastPumpBleState, p: SimBreastPump) => c.knownPumps.deviceForIdentity(p.mac, p.remoteId)!;
/**
 * `mark` is an earlier length of the command log, which keeps heating commands from start-up out
 * of the count: with 12 entries at the mark, `slice(12)` begins at the thirteenth.
 */
const heatingSets = (p: SimBreastPump, mark: number) => p.commandLog.slice(mark).filter((e) => e.command === "heating" && e.operation === 1);

/** A heating-on sync for `target`, made on `source`. */
function heatingSync(c: BreastPumpBleState, target: SimBreastPump, source: SimBreastPump, o: BreastPumpPendingControlSyncOptions = {}) {
  // The values come from the target's control state, while the key passed below is the source's.
  // The two differ only when a change made on one pump is waiting for the other.
  const snapshot = c.knownPumps.deviceControlState(pumpOf(c, target)).snapshot().copyWith({ heating: true });
  return BreastPumpPendingControlSync.fields(["heating"], snapshot, c.knownPumps.deviceKey(pumpOf(c, source)), o);
}

describe("pending configuration held by the pump's condition", () => {
  pumpIntegrationTest("waits while the pump charges and is written when it reports charging false", { pumps: "one" }, async (_t, c, left) => {
    left.setCharging(true);
    // `setCharging` changes the simulated pump, and the controller learns of it later. Without
    // this wait the attempt below could run while the controller still believes the pump is not
    // charging.
    await until(() => expect(pumpOf(c, left).charging).toBe(true));
    const key = c.knownPumps.deviceKey(pumpOf(c, left));
    const mark = left.commandLog.length;
    // Placing the entry straight into the map starts no write by itself, so the call below is the
    // first explicit attempt.
    c.configurationSync.pendingControlSyncs.set(key, heatingSync(c, left, left, { scope: "single" }));
    // Awaiting the refusal first gives the two checks after it their meaning: nothing was sent,
    // and the entry was kept rather than dropped.
    await expect(c.configurationSync.enqueuePendingControlSyncNow(pumpOf(c, left))).resolves.toBe(false);
    expect(heatingSets(left, mark)).toEqual([]);
    expect(c.configurationSync.pendingControlSyncs.has(key)).toBe(true);
    left.setCharging(false);
    // The test makes no second enqueue call; the charging change alone has to release the entry.
    await until(() => expect(heatingSets(left, mark)).toHaveLength(1));
    await until(() => expect(c.configurationSync.pendingControlSyncs.size).toBe(0));
    expect(left.state.heating).toBe(true);
  });

  pumpIntegrationTest("deferred until idle is skipped by a replay and written once the run state is stopped", { pumps: "one" }, async (_t, c, left) => {
    const key = c.knownPumps.deviceKey(pumpOf(c, left));
    const mark = left.commandLog.length;
    c.configurationSync.pendingControlSyncs.set(key, heatingSync(c, left, left, { scope: "single", deferredUntilIdle: true }));
    // Both routes are tried while the entry is deferred: the general replay here and the direct
    // enqueue for this pump next. Neither may write it.
    await c.configurationSync.resumeConfigurationSynchronization();
    await expect(c.configurationSync.enqueuePendingControlSyncNow(pumpOf(c, left))).resolves.toBe(false);
    expect(heatingSets(left, mark)).toEqual([]);
    // This recalculation is the trigger for the release. Nothing about the pump itself is changed
    // between the refusal above and the write below.
    c.parts.controlDisplay.updateAggregateRunState();
    await until(() => expect(heatingSets(left, mark)).toHaveLength(1));
    await until(() => expect(c.configurationSync.pendingControlSyncs.size).toBe(0));
  });

  pumpIntegrationTest(
    "a pump whose status reads completed counts as initialised for the pair session",
    { pumps: "pair", paired: true },
    async (_t, c, left, right) => {
      const session = c.modeLevelCoordinator.pairSession;
      // There is no polling here, so both pumps must already be initialised when the test body
      // starts.
      expect(session.isDeviceInitialized(c.knownPumps.deviceKey(pumpOf(c, left)))).toBe(true);
      expect(session.isDeviceInitialized(c.knownPumps.deviceKey(pumpOf(c, right!)))).toBe(true);
    },
  );
});

describe("a disconnect", () => {
  pumpIntegrationTest(
    "of the pump a change came from drops the other pump's pending sync of that change",
    { pumps: "pair", paired: true },
    async (_t, c, left, right) => {
      // The target moves to the right pump before the left one is lost, and the revision stored
      // below is read after that, so the entry carries the revision current at that moment.
      c.targetSelection.selectControlTarget("right");
      const rightKey = c.knownPumps.deviceKey(pumpOf(c, right!));
      c.configurationSync.pendingControlSyncs.set(
        rightKey,
        heatingSync(c, right!, left, { scope: "pair", controlTargetRevision: c.target.controlTargetRevision }),
      );
      left.disconnect("link_lost");
      await until(() => expect(pumpOf(c, left).online).toBe(false));
      expect(c.controlTarget).toBe("right");
      // Checked once without waiting: by the time the left pump reads as offline, the entry must
      // already be gone.
      expect(c.configurationSync.pendingControlSyncs.has(rightKey)).toBe(false);
    },
  );

  pumpIntegrationTest(
    "keeps a pair change for the disconnected pump only while its source is online and its context current",
    { pumps: "pair", paired: true },
    async (_t, c, left, right) => {
      const leftKey = c.knownPumps.deviceKey(pumpOf(c, left));
      // Asks the retention rule directly with a fresh sync for the left pump. Nothing is stored in
      // the map and the left pump stays connected, so each call varies only the options or the
      // source.
      const keep = (o: BreastPumpPendingControlSyncOptions, source: SimBreastPump = right!) =>
        c.configurationSync.shouldRetainPeerPendingAfterTargetDisconnect(leftKey, heatingSync(c, left, source, o));
      const generation = c.target.deviceConfigurationGenerations.get(c.knownPumps.deviceKey(pumpOf(c, right!)))!;
      // A revision or generation that is left out does not count against the entry; the next line
      // shows that current values pass as well.
      expect(keep({ scope: "pair" })).toBe(true);
      expect(keep({ scope: "pair", controlTargetRevision: c.target.controlTargetRevision, sourceConnectionGeneration: generation })).toBe(true);
      expect(keep({ scope: "single" })).toBe(false);
      // Here the source is the disconnected pump itself, so no other pump is left to vouch for the
      // change.
      expect(keep({ scope: "pair" }, left)).toBe(false);
      // A mismatch of one is enough: if the current revision is 4, an entry carrying 5 is refused.
      // The next line does the same for the source's connection generation.
      expect(keep({ scope: "pair", controlTargetRevision: c.target.controlTargetRevision + 1 })).toBe(false);
      expect(keep({ scope: "pair", sourceConnectionGeneration: generation + 1 })).toBe(false);
      right!.disconnect("link_lost");
      await until(() => expect(pumpOf(c, right!).online).toBe(false));
      // The same options returned true at the start; the source going offline turns the answer.
      expect(keep({ scope: "pair" })).toBe(false);
    },
  );
});

describe("a pump whose initial reads ended incomplete", () => {
  pumpIntegrationTest(
    "is initialised once the missing report arrives, and its pending configuration is replayed then",
    { pumps: "one", start: false },
    async (_t, c, left) => {
      // Kept in a variable because the same object is needed later to remove it. `start: false`
      // leaves time to install it before the first reads go out.
      const fault = pumpFaults.noReply((w) => carries("nightLight")(w) && w.payload[2] === 0x00);
      left.prepend(fault);
      await c.ensureStarted();
      // The reads wait 5 s, retire, wait 5 s, ask again and wait 5 s more.
      await vi.waitFor(() => expect(c.parts.statusIntake.statusReadResults.get(left.remoteId)).toBe(false), { timeout: 20_000, interval: 100 });
      const mark = left.commandLog.length;
      c.configurationSync.pendingControlSyncs.set(c.knownPumps.deviceKey(pumpOf(c, left)), heatingSync(c, left, left, { scope: "single" }));
      const key = c.knownPumps.deviceKey(pumpOf(c, left));
      expect(c.configurationSync.delayedConfigurationInitDeviceKeys.has(key)).toBe(true);
      expect(c.modeLevelCoordinator.pairSession.isDeviceInitialized(key)).toBe(false);
      // `indexOf` finds the fault by identity. It must still be in the list, since an index of -1
      // would make `splice` remove the last behaviour instead.
      left.behaviours.splice(left.behaviours.indexOf(fault), 1);
      // The pump sends the missing report on its own, after the entry was stored, so its arrival
      // has to complete the initialisation and start the replay without an enqueue call from the
      // test.
      left.report("nightLight");
      await until(() => expect(c.configurationSync.delayedConfigurationInitDeviceKeys.has(key)).toBe(false));
      expect(c.modeLevelCoordinator.pairSession.isDeviceInitialized(key)).toBe(true);
      await until(() => expect(heatingSets(left, mark)).toHaveLength(1));
      await until(() => expect(c.configurationSync.pendingControlSyncs.size).toBe(0));
    },
  );
});
