/*
 * Exercises the packet handler and the operation tracker, first together against two simulated
 * pumps, then the tracker alone with hand-written reply bytes. In the first group a report or
 * reply leaves a pump, passes the handler's readiness, CID and dispatch checks, and lands in the
 * applied list through onResponse, which also uses up the matching read in the tracker. Fake
 * timers drive both groups, because reply delays and the lifetime of late sets run on the clock.
 * The second group follows requests as they turn from active to late or unsolicited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pumpFaults, type SimBreastPump, tlv } from "../../../devhost/src/sim/sim_breast_pump";
import type { BleTestWorld } from "../../brivon_feature_core/ble/testing/ble_test_world";
import { pumpPairTestWorld, type PumpPairTestWorld } from "./testing/pump_pair_test_world";
import { hexLog } from "../../brivon_feature_core/ble/orvik_ble_device_log";
import type { OrvikProtocolDataPacket } from "../../orvik_ble/src/orvik_ble_models";
import { BreastPumpA7Protocol as P, type BreastPumpA7Response } from "../protocol/breast_pump_a7_protocol";
import { breastPumpShouldDispatchResponse, BreastPumpProtocolOperationTracker, BreastPumpProtocolPacketHandler } from "./breast_pump_protocol_packet_handler";

/**
 * Takes the first parsed entry; bytes that the parser answers with null would throw here and fail
 * the test.
 */
const one = (bytes: number[]) => P.parseResponses(bytes)![0];

describe("packet handler on the simulated pumps", () => {
  let world: PumpPairTestWorld;
  let w: BleTestWorld;
  let left: SimBreastPump;
  let right: SimBreastPump;
  let handler: BreastPumpProtocolPacketHandler;
  let tracker: BreastPumpProtocolOperationTracker;
  // Shared by the tests and emptied in beforeEach, so a pump counts as ready only after a test
  // adds its remoteId.
  const ready = new Set<string>();
  const applied: { remoteId: string; response: BreastPumpA7Response; stopped: boolean }[] = [];

  beforeEach(async () => {
    vi.useFakeTimers();
    world = pumpPairTestWorld();
    ({ w, left, right } = world);
    const manager = world.manager;
    tracker = new BreastPumpProtocolOperationTracker();
    ready.clear();
    applied.length = 0;
    handler = new BreastPumpProtocolPacketHandler({
      targetCid: () => 0x8f,
      connectedRemoteIds: () => new Set(w.sim.peripherals.filter((p) => p.connected).map((p) => p.remoteId)),
      isRemoteHandshakeReady: (id) => ready.has(id),
      deviceLogId: () => "801",
      macForRemoteId: (id) => w.sim.peripheral(id)?.mac ?? null,
      // As the runtime's applied handling does: the applied reply consumes its read.
      onResponse: (packet: OrvikProtocolDataPacket, response, o) => {
        tracker.consumeRequestedRead(packet.remoteId, response);
        applied.push({ remoteId: packet.remoteId, response, stopped: o.packetContainsStoppedRunState });
      },
      shouldDispatchResponse: (packet, r) => breastPumpShouldDispatchResponse(tracker, packet.remoteId, r),
      onError: () => undefined,
      hexLog,
      manager: () => manager,
    });
    handler.ensureSubscribed();
    // The repeated call must not add a second listener: with two, one battery report would land
    // twice in applied and the exact lists below would fail.
    handler.ensureSubscribed();
    await world.connect();
  });
  afterEach(() => {
    handler.dispose();
    world.close();
    vi.useRealTimers();
  });

  const write = (pump: SimBreastPump, payload: Uint8Array) => w.sim.writeA7(pump.remoteId, payload, 0x8f);
  const commands = () => applied.map((a) => a.response.command);

  it("ignores a connected pump until its handshake follow-up has started, and another CID always", async () => {
    left.report("battery");
    await vi.advanceTimersByTimeAsync(50);
    expect(applied).toEqual([]);
    // The report sent before this point is lost rather than queued, which is why a single battery
    // entry is expected at the end.
    ready.add(left.remoteId);
    left.report("battery");
    // The fault gets 0x74 while targetCid returns 0x8f, so the mode reply must not show up beside
    // battery.
    left.prepend(pumpFaults.wrongDeviceType(0x74));
    await write(left, P.buildReadTlv("mode"));
    await vi.advanceTimersByTimeAsync(50);
    expect(applied.map((a) => [a.remoteId, a.response.command])).toEqual([[left.remoteId, "battery"]]);
  });

  it("drops entries with an invalid operation byte and flags a packet that reports stopped", async () => {
    ready.add(left.remoteId);
    // level with operation 02, then battery read reply
    left.send(tlv(["level", [0x02, 0x05]], ["battery", [0x00, 0x00, 0x50]]), { delayMs: 0 });
    await vi.advanceTimersByTimeAsync(10);
    // Entries are judged one by one: level falls out for its operation 2, and battery behind it in
    // the same packet still arrives.
    expect(commands()).toEqual(["battery"]);
    // The stopped flag belongs to the whole packet, so workDuration carries it too, although the 0
    // that means stopped sits in suckState.
    left.send(tlv(["suckState", [0x00, 0x00]], ["workDuration", [0x00, 0x1e, 0x00, 0x00]]), { delayMs: 0 });
    await vi.advanceTimersByTimeAsync(10);
    expect(applied.slice(1).map((a) => [a.response.command, a.stopped])).toEqual([
      ["suckState", true],
      ["workDuration", true],
    ]);
  });

  it("applies a late read of a configuration command, drops a late status read and a late set acknowledgement", async () => {
    ready.add(left.remoteId);
    left.prepend(pumpFaults.lateReply(3000));
    for (const c of ["mode", "battery"] as const) {
      const payload = P.buildReadTlv(c);
      tracker.registerPayload(left.remoteId, payload);
      await write(left, payload);
    }
    const set = P.buildLevel(6);
    const op = tracker.registerSetPayload(left.remoteId, set)!;
    await write(left, set);
    await vi.advanceTimersByTimeAsync(2000);
    // Retiring at 2000 ms comes before the replies delayed by 3000 ms, and the 1100 ms further
    // down carry the clock to 3100. Of the three overdue replies just the mode read may still be
    // applied.
    tracker.retirePendingReads(left.remoteId);
    tracker.retireSet(op);
    expect(await op.result).toBe(false);
    await vi.advanceTimersByTimeAsync(1100);
    expect(commands()).toEqual(["mode"]);
    // Both reads are settled by now, even the battery one, whose reply never reached onResponse.
    expect(tracker.hasLateReads(left.remoteId)).toBe(false);
    // The pump did take the level, so a false result means that no acknowledgement came in time,
    // not that the value was refused.
    expect(left.state.level).toBe(6);
  });

  it("keeps the pumps apart: a reply of one pump never answers the other's request", async () => {
    ready.add(left.remoteId);
    ready.add(right.remoteId);
    const set = P.buildLevel(7);
    const op = tracker.registerSetPayload(left.remoteId, set)!;
    // Registered for the left pump but written to the right one, so the right pump sends an
    // acknowledgement with exactly the value the left request waits for.
    await write(right, set);
    await vi.advanceTimersByTimeAsync(50);
    const reply = applied.find((a) => a.remoteId === right.remoteId)!.response;
    expect(tracker.consumeRequestedSet(right.remoteId, reply)).toBe("unsolicited");
    // The same reply object settles the request as soon as it is offered under the left id, so the
    // id alone made the difference above.
    expect(tracker.consumeRequestedSet(left.remoteId, reply)).toBe("active");
    expect(await op.result).toBe(true);
  });

  it("subscribes once and listens no more after dispose", async () => {
    ready.add(left.remoteId);
    handler.dispose();
    left.report("battery");
    await vi.advanceTimersByTimeAsync(50);
    expect(applied).toEqual([]);
    // Subscribing works again after dispose, and the report sent in between is not replayed, hence
    // exactly one entry.
    handler.ensureSubscribed();
    left.report("battery");
    await vi.advanceTimersByTimeAsync(50);
    expect(applied).toHaveLength(1);
  });
});

describe("operation tracker", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("needs as many replies as reads were registered", () => {
    const t = new BreastPumpProtocolOperationTracker();
    // The id with spaces counts as the same pump as the plain one, so after the next line two
    // reads are pending and two replies are needed.
    t.registerPayload(" r ", P.buildReadTlv("battery"));
    t.registerPayload("r", P.buildReadTlv("battery"));
    // A battery read reply: operation 0, not charging, 0x50 = 80 percent.
    const reply = one([0x0c, 0x03, 0x00, 0x00, 0x50]);
    expect(t.consumeRequestedRead("r", reply)).toBe("active");
    expect(t.hasPendingReads("r")).toBe(true);
    expect(t.consumeRequestedRead("r", reply)).toBe("active");
    expect(t.hasPendingReads("r")).toBe(false);
    expect(t.consumeRequestedRead("r", reply)).toBe("unsolicited");
    t.registerPayload("r", P.buildFeatureSupportRead());
    expect([...t.pendingReadCommands("r")]).toEqual(["featureSupport"]);
    t.unregisterPayload("r", P.buildFeatureSupportRead());
    expect(t.hasPendingReads("r")).toBe(false);
    expect(t.matchRequestedRead("r", one([0x04, 0x02, 0x01, 0x05]))).toBe("unsolicited");
  });

  it("answers a replaced set false and counts a reply to its value as late", async () => {
    const t = new BreastPumpProtocolOperationTracker();
    const first = t.registerSetPayload("r", P.buildLevel(4))!;
    // The newer level set takes the first one's place and completes it with false at once. A reply
    // with 4 then belongs to the replaced set, and 5 is what the active one waits for.
    const second = t.registerSetPayload("r", P.buildLevel(5))!;
    expect(await first.result).toBe(false);
    expect(t.matchRequestedSet("r", one([0x04, 0x02, 0x01, 0x04]))).toBe("late");
    expect(t.consumeRequestedSet("r", one([0x04, 0x02, 0x01, 0x05]))).toBe("active");
    expect(await second.result).toBe(true);
    // Null tells the caller that there is no operation to await: a read payload sets no value, and
    // an empty id names no pump.
    expect(t.registerSetPayload("r", P.buildReadTlv("level"))).toBeNull();
    expect(t.registerSetPayload("", P.buildLevel(1))).toBeNull();
  });

  it("keeps a timed-out set late for 5 s: an acknowledgement 4 s later is late, 6 s later unsolicited", () => {
    const t = new BreastPumpProtocolOperationTracker();
    const op = t.registerSetPayload("r", P.buildLevel(4))!;
    t.retireSet(op);
    const ack = one([0x04, 0x02, 0x01, 0x04]);
    vi.advanceTimersByTime(4000);
    expect(t.consumeRequestedSet("r", ack)).toBe("late");
    // An acknowledgement does not use up the late entry, so a repeated one inside the window is
    // late as well. The next step brings the clock to 6000 ms, beyond the 5 s.
    expect(t.consumeRequestedSet("r", ack)).toBe("late");
    vi.advanceTimersByTime(2000);
    expect(t.consumeRequestedSet("r", ack)).toBe("unsolicited");
  });

  it("lets a read reply with the set value consume the late set once", () => {
    const t = new BreastPumpProtocolOperationTracker();
    t.retireSet(t.registerSetPayload("r", P.buildLevel(4))!);
    // Operation 0, level 4, start 1, count 12: a read that reports the value the late set asked
    // for. Unlike an acknowledgement it uses the entry up, so a second one is unsolicited.
    const read = one([0x04, 0x04, 0x00, 0x04, 0x01, 0x0c]);
    expect(t.consumeRequestedSet("r", read)).toBe("late");
    expect(t.consumeRequestedSet("r", read)).toBe("unsolicited");
  });

  it("forgets a pump's sets on clear: the acknowledgement of the cleared set is unsolicited", async () => {
    const t = new BreastPumpProtocolOperationTracker();
    const op = t.registerSetPayload("r", P.buildMode("auto"))!;
    t.clearRemoteSets("r");
    expect(await op.result).toBe(false);
    expect(t.consumeRequestedSet("r", one([0x03, 0x02, 0x01, 0x04]))).toBe("unsolicited");
    const m = t.registerSetPayload("a", P.buildMode("auto"))!;
    t.registerSetPayload("b", P.buildLevel(2));
    // The returned ids name the pump with the pending mode set; the level set on the other pump is
    // not among them.
    expect([...t.retirePendingSetsForContextChange()]).toEqual(["a"]);
    expect(await m.result).toBe(false);
    t.clearAll();
    vi.advanceTimersByTime(6000);
    // 6000 ms is longer than a late set lives, and no timer may be left behind after clearAll.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("completes an unregistered set false without keeping it late", async () => {
    const t = new BreastPumpProtocolOperationTracker();
    const op = t.registerSetPayload("r", P.buildLevel(3))!;
    // In contrast to retireSet, this leaves no late entry, so a matching acknowledgement finds
    // nothing.
    t.unregisterSet(op);
    expect(await op.result).toBe(false);
    expect(t.matchRequestedSet("r", one([0x04, 0x02, 0x01, 0x03]))).toBe("unsolicited");
  });
});
