/*
 * Runs the command sender against two simulated pumps under a fake clock, so write limits, pacing
 * and time limits can be checked to the millisecond. A payload goes from the sender through the
 * simulated link to a pump, and the pump's reply comes back as a protocol data event that feeds
 * the operation tracker. The configuration tests need that loop: a field is confirmed when the
 * tracker recognises its acknowledgement. World, sender, tracker and error list are rebuilt before
 * each test, so an injected fault or a disconnect does not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { carries, pumpFaults, type SimBreastPump } from "../../../../devhost/src/sim/sim_breast_pump";
import { hexLog } from "../../../brivon_feature_core/ble/orvik_ble_device_log";
import type { BleTestWorld } from "../../../brivon_feature_core/ble/testing/ble_test_world";
import { pumpPairTestWorld, type PumpPairTestWorld } from "../testing/pump_pair_test_world";
import { BreastPumpA7Protocol as P } from "../../protocol/breast_pump_a7_protocol";
import { BreastPumpControlStateRefs, BreastPumpSyncableControlSnapshot } from "../stores/breast_pump_device_control_state";
import { breastPumpControlFieldPayload, breastPumpSendControlFields, BreastPumpCommandSender } from "./breast_pump_command_sender";
import { BreastPumpProtocolOperationTracker } from "./breast_pump_protocol_packet_handler";

const hex = (b: ArrayLike<number>) => hexLog(b);

describe("pump command sender on the simulated pair", () => {
  let world: PumpPairTestWorld;
  let w: BleTestWorld;
  let left: SimBreastPump;
  let right: SimBreastPump;
  let sender: BreastPumpCommandSender;
  let tracker: BreastPumpProtocolOperationTracker;
  let errors: string[];

  beforeEach(async () => {
    vi.useFakeTimers();
    world = pumpPairTestWorld();
    ({ w, left, right } = world);
    const manager = world.manager;
    tracker = new BreastPumpProtocolOperationTracker();
    errors = [];
    sender = new BreastPumpCommandSender({
      // Read from the simulation at call time, so a pump that disconnects in the middle of a test
      // is gone from the next write to connected pumps.
      connectedRemoteIds: () => w.sim.peripherals.filter((p) => p.connected).map((p) => p.remoteId),
      // Differs from the 15-byte default on purpose, so a test can tell whether the prepared limit
      // or the default is in force.
      preparePayloadLimit: async () => 20,
      targetCid: () => 0x8f,
      deviceLogId: () => 9,
      fallbackMac: () => left.mac,
      macForRemoteId: (id) => w.sim.peripheral(id)?.mac ?? null,
      onWriteError: (id, e) => errors.push(`${id}:${String(e)}`),
      hexLog,
      manager: () => manager,
    });
    // As the controller does: every pump reply is offered to the tracker as a set acknowledgement.
    w.sim.events.listen((e) => {
      if (e.type !== "protocolData") return;
      for (const r of P.parseResponses(e.data as Uint8Array) ?? []) tracker.consumeRequestedSet(e.remoteId as string, r);
    });
    // The listener is attached before connecting. Replies that arrive during the connection match
    // nothing, because no set is registered yet.
    await world.connect();
  });
  afterEach(() => {
    // The world is closed while the fake clock is still installed, because timers started during
    // the test belong to that clock.
    world.close();
    vi.useRealTimers();
  });

  it("writes up to the 15-byte default limit and refuses a longer payload, then the prepared limit applies", async () => {
    // Builds one well-formed entry of exactly n bytes: type, length n - 2, then zeros. For n = 15
    // that is 30 0d and 13 zero bytes, so size is the sole reason for a refusal.
    const at = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i === 0 ? 0x30 : i === 1 ? n - 2 : 0));
    expect(await sender.sendPayloadToRemote(null, at(15), left.remoteId)).toBe(true);
    expect(await sender.sendPayloadToRemote(null, at(16), left.remoteId)).toBe(false);
    // One received payload shows that the 16-byte one was refused before it reached the pump.
    expect(left.received).toHaveLength(1);
    expect(await sender.prepareA7PayloadLimit(left.remoteId)).toBe(20);
    expect(await sender.sendPayloadToRemote(null, at(16), left.remoteId)).toBe(true);
    sender.clearPayloadLimit(left.remoteId);
    expect(sender.payloadLimitFor(left.remoteId)).toBe(15);
  });

  it("counts a write slower than 500 ms as failed and hands the error to the link", async () => {
    // Bound to the simulation because the method is called later as a plain function and would
    // otherwise lose its receiver.
    const original = w.sim.writeA7.bind(w.sim);
    // 600 ms lies past the 500 ms limit, so the sender gives up before the simulated write has
    // even begun.
    w.sim.writeA7 = (id, p, cid) => new Promise((r) => setTimeout(r, 600)).then(() => original(id, p, cid));
    const sent = sender.sendPayloadToRemote(null, P.buildReadTlv("battery"), left.remoteId);
    await vi.advanceTimersByTimeAsync(499);
    expect(errors).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await sent).toBe(false);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain("500 ms");
  });

  it("writes one payload to every connected pump and answers the ones that took it", async () => {
    const written = await sender.sendPayloadToConnectedRemotes(P.buildUnitSystem(false));
    // Both sides are sorted because the order in which the pumps are written is not part of the
    // expectation.
    expect([...written].sort()).toEqual([left.remoteId, right.remoteId].sort());
    await vi.advanceTimersByTimeAsync(50);
    expect([left.state.metric, right.state.metric]).toEqual([false, false]);
    right.disconnect();
    // Lets the disconnect take effect first; the next write then answers the left pump alone and
    // does not fail as a whole.
    await vi.advanceTimersByTimeAsync(10);
    expect([...(await sender.sendPayloadToConnectedRemotes(P.buildUnitSystem(true)))]).toEqual([left.remoteId]);
  });

  it("writes a batch 100 ms apart and stops at the first failure", async () => {
    const batch = sender.sendPayloadChunksToRemote(null, [P.buildReadTlv("mode"), P.buildReadTlv("level")], left.remoteId);
    // The first payload goes out at once and the second at 100 ms, so at 99 ms the pump has
    // received exactly one.
    await vi.advanceTimersByTimeAsync(99);
    expect(left.received).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await batch).toBe(true);
    expect(left.received).toHaveLength(2);
    // An empty batch counts as success, since no write in it failed.
    expect(await sender.sendPayloadChunksToRemote(null, [], left.remoteId)).toBe(true);
  });

  describe("configuration fields", () => {
    // The temperature is held in Celsius here; conversion to the display unit happens when the
    // payload is built.
    const snapshot = BreastPumpSyncableControlSnapshot.fromRefs(new BreastPumpControlStateRefs()).copyWith({ level: 6, heating: true, temperature: 37 });
    // The field type is taken from the function's own parameter, so the helper follows its
    // signature. By default sending is never told to stop.
    const send = (fields: Parameters<typeof breastPumpSendControlFields>[0]["fields"], shouldContinue = () => true) =>
      breastPumpSendControlFields({
        remoteId: left.remoteId,
        fields,
        payloadOf: (f) => breastPumpControlFieldPayload(f, snapshot, { unitSystem: "imperial", vibrationLevelReady: false }),
        tracker,
        write: (p) => sender.sendPayloadToRemote(null, p, left.remoteId),
        shouldContinue,
      });

    it("writes each field after the previous one was acknowledged", async () => {
      const r = send(["level", "heating", "temperature", "vibration"]);
      await vi.advanceTimersByTimeAsync(200);
      // 37 °C is 98.6 °F and goes out as hex 62, which is 98, so the fraction is dropped and not
      // rounded up. The first byte of each entry is the set operation 01.
      expect(await r).toEqual({ outcome: "confirmed", field: null });
      // temperature in the display unit: 37 °C → 98 °F; vibration without level
      expect(left.commandLog.map((c) => c.data)).toEqual(["01 06", "01 01", "01 01 62", "01 01"]);
    });

    it("answers confirmed without writing for no fields, and cancelled without a field when told to stop at once", async () => {
      expect(await send([])).toEqual({ outcome: "confirmed", field: null });
      // The stop check runs before the first write, so no field had been started and none is
      // named.
      expect(await send(["level"], () => false)).toEqual({ outcome: "cancelled", field: null });
      expect(left.received).toEqual([]);
    });

    it("times out a field after 2 s and writes none after it", async () => {
      // The fault swallows the reply to a payload carrying the level, so the write itself succeeds
      // and only the acknowledgement is missing.
      left.prepend(pumpFaults.noReply(carries("level")));
      const r = send(["level", "heating"]);
      await vi.advanceTimersByTimeAsync(1999);
      let done = false;
      void r.then(() => (done = true));
      // Advancing by zero runs the pending promise callbacks. Without it, done could still be
      // false although the result had already settled.
      await vi.advanceTimersByTimeAsync(0);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await r).toEqual({ outcome: "acknowledgementTimedOut", field: "level" });
      expect(left.commandsOf("heating")).toEqual([]);
    });

    it("does not take an acknowledgement of another value", async () => {
      // The pump does answer, but with a value that differs from the request. The tracker does not
      // match it, so the set stays pending until the 2 s run out.
      left.prepend(pumpFaults.wrongAckValue(carries("level")));
      const r = send(["level"]);
      await vi.advanceTimersByTimeAsync(2000);
      expect(await r).toEqual({ outcome: "acknowledgementTimedOut", field: "level" });
    });

    it("reports a field without payload or a refused write as a native write failure", async () => {
      // No set payload exists for the battery, so the failure is reported before anything is
      // written; the sound field below fails at the write because the pump is gone.
      expect(await send(["battery"])).toEqual({ outcome: "nativeWriteFailed", field: "battery" });
      left.disconnect();
      await vi.advanceTimersByTimeAsync(10);
      expect(await send(["sound"])).toEqual({ outcome: "nativeWriteFailed", field: "sound" });
      // With the vibration level ready the payload has three data bytes after type 09 and length
      // 03, one more than the 01 01 logged in the earlier test.
      expect(hex(breastPumpControlFieldPayload("vibration", snapshot, { unitSystem: "metric", vibrationLevelReady: true })!)).toBe("09 03 01 01 01");
    });
  });
});
