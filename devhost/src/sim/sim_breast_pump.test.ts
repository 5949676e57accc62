/*
 * Payloads built by the app's own A7 protocol code are written to simulated pumps, and what the
 * pumps send back is parsed by that same code, so simulator and protocol are checked against each
 * other. Most steps run on a fake clock that the tests move by hand, because replies, progress
 * reports and timeouts fall due at exact milliseconds. The first group talks to a pump through a
 * recording host, the second builds pumps from URL parameters, and the last puts them behind the
 * BLE plugin and OrvikBle to watch links and scans.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BreastPumpA7Protocol as P, type BreastPumpA7Response } from "../../../src/brivon_feature_breast_pump/protocol/breast_pump_a7_protocol";
import { carries, createBreastPump, createBreastPumpPair, pumpFaults, type SimBreastPump, SIM_PUMP_CID } from "./sim_breast_pump";
import type { SimPeripheralHost } from "./sim_peripheral";

/**
 * A dropped link goes into the same list as the notifications, marked by deviceType -1. Null
 * responses alone do not mean a drop, since a notification the parser refuses has them too.
 */
interface Sent {
  at: number;
  bytes: number[];
  deviceType: number | undefined;
  responses: BreastPumpA7Response[] | null;
}

/**
 * Takes the place of the pump's host: notifications and link drops land in sent, in order, and
 * write hands a payload to the pump as if it came over the link. The cid can be overridden to
 * address the pump with a foreign one.
 */
function wire(pump: SimBreastPump) {
  const sent: Sent[] = [];
  const host: SimPeripheralHost = {
    notify: (_d, _p, data, deviceType) => sent.push({ at: Date.now(), bytes: [...data], deviceType, responses: P.parseResponses(data) }),
    dropLink: () => sent.push({ at: Date.now(), bytes: [], deviceType: -1, responses: null }),
    changed: () => undefined,
  };
  pump.host = host;
  const write = (payload: Uint8Array, cid = SIM_PUMP_CID) => pump.receive({ protocol: "a7", payload, cid, at: Date.now() });
  const hexes = () => sent.map((s) => s.bytes.map((b) => b.toString(16).padStart(2, "0").toUpperCase()).join(" "));
  return { sent, write, hexes };
}

describe("simulated pump", () => {
  let pump: SimBreastPump;
  beforeEach(() => {
    // The fake clock must be in place before the pump exists, so that its timers and Date.now()
    // run on it.
    vi.useFakeTimers();
    pump = createBreastPump();
  });
  afterEach(() => {
    // Disposed while the fake clock is still installed, so timers the pump clears are found on the
    // clock that made them.
    pump.dispose();
    vi.useRealTimers();
  });

  it("advertises 6E 49, CID 0x008F, VID, PID and the reversed MAC on FFE0", () => {
    // The last six bytes read backwards give the MAC C8:47:8C:00:8F:01.
    expect([...pump.manufacturerData()]).toEqual([0x6e, 0x49, 0x00, 0x8f, 0x00, 0x01, 0x00, 0x01, 0x01, 0x8f, 0x00, 0x8c, 0x47, 0xc8]);
    expect(pump.serviceUuids).toEqual(["FFE0"]);
  });

  it("answers each status read from its state after the reply delay", () => {
    const { write, hexes } = wire(pump);
    write(P.buildReadTlv("battery"));
    // The clock has not moved yet, so a reply here would mean the delay was skipped.
    expect(hexes()).toEqual([]);
    vi.advanceTimersByTime(20);
    // battery: op 0, not charging, 80 %
    expect(hexes()).toEqual(["0C 03 00 00 50"]);
    // The feature answer with bitmap FF is parsed only to obtain a command list, from which the
    // sync payloads are built.
    for (const p of P.buildSyncTimeAndReadStatusPayloads(P.parseResponses([0x02, 0x01, 0xff])![0].supportedCommands)) write(p);
    vi.advanceTimersByTime(20);
    // slice(1) skips the battery reply from above. In the 0D reply, 1E is 30 minutes and 07 08 is
    // 1800 seconds, so nothing of the timer has run yet.
    expect(hexes().slice(1)).toEqual([
      expect.stringMatching(/^01 06 /),
      "03 06 00 02 01 02 03 04",
      "04 04 00 03 01 0C",
      "05 02 00 00",
      "06 02 00 0A",
      "07 03 00 00 25",
      "08 02 00 00",
      "09 05 00 00 01 01 05",
      "0A 02 00 01",
      "0B 02 00 00",
      "0C 03 00 00 50",
      "0D 04 00 1E 07 08",
      "0E 02 00 01",
    ]);
    expect(pump.state.clock).not.toBeNull();
    expect(pump.rejected).toEqual([]);
  });

  it("applies a set and acknowledges it with operation 01 and the values now held", () => {
    const { write, sent } = wire(pump);
    write(P.buildLevel(5));
    write(P.buildMode("auto"));
    // 100 is in Fahrenheit: (100 - 32) * 5 / 9 = 37.8, which the pump holds as 38 Celsius. The
    // acknowledgement must still count as the same value as the request.
    write(P.buildTemperature(100, false));
    vi.advanceTimersByTime(20);
    expect(pump.state).toMatchObject({ level: 5, mode: 4, temperatureCelsius: 38 });
    const [level, mode, temp] = sent.map((s) => s.responses![0]);
    expect(P.hasSameControlValue(P.responseOfPayload(P.buildLevel(5))!, level)).toBe(true);
    expect(level).toMatchObject({ operation: 1, level: 5 });
    expect(mode).toMatchObject({ operation: 1, mode: 4 });
    expect(P.hasSameControlValue(P.responseOfPayload(P.buildTemperature(100, false))!, temp)).toBe(true);
  });

  // The optional third entry is the CID to write with. In the calibration row, 02 00 is 512
  // seconds remaining, more than the 300 seconds of its 5 minute timer. The row that is no TLV
  // announces five value bytes but carries one.
  it.each<[string, Uint8Array, number?]>([
    ["a level outside its range", P.buildLevel(13)],
    ["a timer the pump does not offer", P.buildTimerMinutes(7)],
    ["a heat timer the pump does not offer", P.buildHeatTimerMinutes(25)],
    ["a temperature off the steps", P.buildTemperature(99, false)],
    ["a calibration past the timer", Uint8Array.of(0x0d, 0x04, 0x01, 0x05, 0x02, 0x00)],
    ["operation 02", Uint8Array.of(0x03, 0x02, 0x02, 0x01)],
    ["a read with a value behind it", Uint8Array.of(0x0c, 0x02, 0x00, 0x01)],
    ["an unknown command", Uint8Array.of(0x30, 0x01, 0x00)],
    ["bytes that are no TLV", Uint8Array.of(0x04, 0x05, 0x01)],
    ["another CID", P.buildLevel(5), 0x74],
  ])("leaves %s unanswered and logs it as rejected", (_name, payload, cid) => {
    const { write, sent } = wire(pump);
    // The whole state is compared as text, so a payload that is refused after being partly applied
    // also fails.
    const before = JSON.stringify(pump.state);
    write(payload, cid);
    vi.advanceTimersByTime(100);
    expect(sent).toEqual([]);
    expect(pump.rejected).toHaveLength(1);
    expect(JSON.stringify(pump.state)).toBe(before);
  });

  it("honours its feature bitmap: a pump without vibration neither lists nor answers it", () => {
    // afterEach disposes only the shared pump, so a pump made inside a test has to be disposed
    // there.
    const p = createBreastPump({ state: { featureBytes: [0b0000_0001, 0x00] } });
    const { write, sent } = wire(p);
    write(P.buildFeatureSupportRead());
    write(P.buildVibration(true, null));
    vi.advanceTimersByTime(20);
    // The one reply belongs to the feature read; the vibration write shows up in rejected instead.
    expect(sent).toHaveLength(1);
    expect(sent[0].responses![0]).toMatchObject({ supportedCommands: ["mode", "level", "suckState", "battery"], timingMode: "countDown" });
    expect(p.rejected[0].outcome).toContain("not supported");
    p.dispose();
  });

  it("counts its work time, reports progress at its interval and stops itself with the automatic-stop packet", () => {
    // A 5 minute timer is 300 seconds, so the first report, 2 seconds in, carries 298, which is 01
    // 2A.
    const p = createBreastPump({ state: { timerMinutes: 5, progressIntervalMs: 2000 } });
    const { write, sent, hexes } = wire(p);
    // The two flags act together: (false, true) starts or resumes, (true, true) pauses and (false,
    // false) stops.
    write(P.buildSuckState(false, true));
    vi.advanceTimersByTime(20);
    expect(hexes()).toEqual(["08 02 01 01"]);
    vi.advanceTimersByTime(1999);
    expect(sent).toHaveLength(1);
    vi.advanceTimersByTime(1);
    // progress: op 0, 5 min, 298 s remaining
    vi.advanceTimersByTime(20);
    expect(hexes()[1]).toBe("0D 04 00 05 01 2A");
    vi.advanceTimersByTime(298_000);
    expect(p.state.runState).toBe("stopped");
    // The stop and the final progress travel as two TLVs in one notification: state 0, then 5
    // minutes with 0 seconds left.
    expect(hexes().at(-1)).toBe("08 02 00 00 0D 04 00 05 00 00");
    const reports = sent.length;
    // Ten seconds would hold five more intervals, so a report timer that outlives the run is
    // caught.
    vi.advanceTimersByTime(10_000);
    expect(sent).toHaveLength(reports);
    p.dispose();
  });

  it("pauses and resumes its timer and clears it on stop", () => {
    const { write } = wire(pump);
    write(P.buildSuckState(false, true));
    vi.advanceTimersByTime(10_000);
    write(P.buildSuckState(true, true));
    vi.advanceTimersByTime(10_000);
    // The 10 seconds spent paused are not counted; after resuming, 3 more make 13.
    expect(pump.state.elapsedSeconds).toBe(10);
    write(P.buildSuckState(false, true));
    vi.advanceTimersByTime(3_000);
    expect(pump.state.elapsedSeconds).toBe(13);
    write(P.buildSuckState(false, false));
    // Checked without moving the clock: the state changes with the write, and only the reply waits
    // for the delay.
    expect(pump.state).toMatchObject({ runState: "stopped", elapsedSeconds: 0 });
  });

  it("sends its key presses, charger and battery changes as unsolicited reports", () => {
    const { sent } = wire(pump);
    pump.pressKey("mode");
    pump.pressKey("level");
    pump.pressKey("pause");
    pump.pressKey("stop");
    pump.setCharging(true);
    pump.setCharging(false);
    pump.drainBattery(70);
    vi.advanceTimersByTime(20);
    // One entry per call above, in order, so r[2] is the pause key and r[6] the battery drain.
    const r = sent.map((s) => s.responses!);
    expect(r[0][0]).toMatchObject({ command: "mode", operation: 0, mode: 3 });
    expect(r[1][0]).toMatchObject({ command: "level", level: 4 });
    // data[0] is the operation, so data[1] is the first value. The pump was stopped, so its pause
    // key starts it: state 1, with the 30 minute timer in the same notification.
    expect(r[2].map((x) => [x.command, x.data[1]])).toEqual([
      ["suckState", 1],
      ["workDuration", 30],
    ]);
    expect(r[3][0].data).toEqual([0, 0]);
    expect(r[4][0]).toMatchObject({ charging: true });
    // 80 % less 70 leaves 10 %, reported as 0.1 and low.
    expect(r[6][0]).toMatchObject({ charging: false, lowBattery: true, batteryLevel: 0.1 });
  });

  it("plays the faults put in front of it", () => {
    const { write, sent } = wire(pump);
    // The fault catches only payloads that carry mode, so the level write behind it is still
    // answered. A fault stays active until it is removed by name, which is why each step removes
    // its own before the next.
    pump.prepend(pumpFaults.noReply(carries("mode")));
    write(P.buildMode("massage"));
    write(P.buildLevel(4));
    vi.advanceTimersByTime(20);
    expect(sent.map((s) => s.responses![0].command)).toEqual(["level"]);
    expect(pump.state.mode).toBe(2);
    expect(pump.commandsOf("mode")[0].outcome).toBe("dropped");
    pump.remove("noReply");

    // The late reply replaces the usual delay: nothing new at 5499 ms, the acknowledgement at 5500
    // ms.
    pump.prepend(pumpFaults.lateReply(5500));
    write(P.buildMode("massage"));
    vi.advanceTimersByTime(5499);
    expect(sent).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sent[1].responses![0]).toMatchObject({ operation: 1, mode: 1 });
    pump.remove("lateReply");

    pump.prepend(pumpFaults.wrongAckValue());
    write(P.buildLevel(6));
    vi.advanceTimersByTime(20);
    expect(P.hasSameControlValue(P.responseOfPayload(P.buildLevel(6))!, sent[2].responses![0])).toBe(false);
    pump.remove("wrongAckValue");

    // Two faults are active at once. After the one in front is removed, the next read shows that
    // operation02 is still there.
    pump.prepend(pumpFaults.operation02()).prepend(pumpFaults.wrongDeviceType());
    write(P.buildReadTlv("battery"));
    vi.advanceTimersByTime(20);
    expect(sent[3].deviceType).toBe(0x74);
    pump.remove("wrongDeviceType");
    write(P.buildReadTlv("battery"));
    vi.advanceTimersByTime(20);
    expect(sent[4].responses![0].operation).toBe(2);
    pump.remove("operation02");

    pump.prepend(pumpFaults.invalidTlv());
    write(P.buildReadTlv("unit"));
    vi.advanceTimersByTime(20);
    // The notification does arrive, but parseResponses returns null for it.
    expect(sent[5].responses).toBeNull();
  });

  it("reports progress in the legacy form, jumps and rolls back, and drops its link mid-run when told", () => {
    const { write, sent } = wire(pump);
    // Set before the start, because the drop is timed from the run.
    pump.state.dropLinkAfterRunMs = 4000;
    write(P.buildSuckState(false, true));
    vi.advanceTimersByTime(1000);
    pump.jumpProgress(120);
    pump.jumpProgress(-60);
    pump.state.legacyProgress = true;
    pump.sendProgress();
    vi.advanceTimersByTime(20);
    const progress = sent.filter((s) => s.responses?.[0].command === "workDuration").map((s) => s.responses![0]);
    // The timer is 1800 seconds: 1799 after one second, 1679 after jumping 120 ahead, 1739 after
    // rolling 60 back. The legacy form has no remaining seconds and parses to null, while the
    // reports made before the switch keep theirs.
    expect(progress.map((r) => r.remainingSeconds)).toEqual([1799, 1679, 1739, null]);
    expect(progress[3]).toMatchObject({ workDurationMinutes: 30, operation: 0 });
    expect(sent.some((s) => s.deviceType === -1)).toBe(false);
    // 1000 + 20 + 2980 ms reaches exactly the 4000 ms set above.
    vi.advanceTimersByTime(2980);
    expect(sent.some((s) => s.deviceType === -1)).toBe(true);
  });

  it("forms a left and right pair with opposite sides", () => {
    const pair = createBreastPumpPair();
    expect([pair.left.sideText, pair.right.sideText]).toEqual(["L", "R"]);
    expect(pair.left.mac).not.toBe(pair.right.mac);
    pair.left.dispose();
    pair.right.dispose();
  });
});

describe("pump scenario from the URL", () => {
  const params = (q: string) => new URLSearchParams(q);

  it("adds one pump, a pair, or none, with the asked battery, charger, timing and side", async () => {
    const { SimulatedBlePlugin } = await import("./sim_ble_plugin");
    const { addScenarioPumps } = await import("./sim_breast_pump_scenario");
    const plugin = new SimulatedBlePlugin();
    expect(addScenarioPumps(plugin, params(""))).toEqual([]);
    const one = addScenarioPumps(plugin, params("pumps=one&battery=low"));
    expect(one.map((p) => [p.mac, p.state.batteryPercent, p.lowBattery])).toEqual([["C8:47:8C:00:8F:01", 15, true]]);
    const pair = addScenarioPumps(
      new SimulatedBlePlugin(),
      params("device=breast_pump_pair&charging=right&timing=countDown&pumpSide=unset&pumpProgressMs=9000"),
    );
    // Left comes first, then right. The asked interval of 9000 ends up as 5000 on both pumps.
    expect(pair.map((p) => [p.state.charging, p.countUp, p.state.side, p.state.progressIntervalMs])).toEqual([
      [false, false, 0, 5000],
      [true, false, 0, 5000],
    ]);
    // Read as hex, 0100 is the bitmap 01 00, and it gives the same four commands as featureBytes
    // did above.
    expect(addScenarioPumps(new SimulatedBlePlugin(), params("pumps=pair&pumpFeatures=0100"))[1].supportedCommands).toEqual([
      "mode",
      "level",
      "suckState",
      "battery",
    ]);
    for (const p of [...one, ...pair]) p.dispose();
    plugin.dispose();
  });
});

describe("a pump that vanishes", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Builds the stack from plugin to OrvikBle and records what it reports: connection states as L
  // or R plus the state, L being the first pump, and scan results as joined MACs, where an empty
  // list becomes an empty string.
  async function world(query: string) {
    const { SimulatedBlePlugin } = await import("./sim_ble_plugin");
    const { addScenarioPumps } = await import("./sim_breast_pump_scenario");
    const { OrvikBle } = await import("../../../src/orvik_ble/src/orvik_ble");
    const plugin = new SimulatedBlePlugin();
    const pumps = addScenarioPumps(plugin, new URLSearchParams(query));
    const ble = new OrvikBle(plugin);
    const states: string[] = [];
    ble.connectionEvents.listen((e) => states.push(`${e.remoteId === pumps[0]!.remoteId ? "L" : "R"}:${e.state}`));
    const adverts: string[] = [];
    ble.scanResults.listen((list) => adverts.push(list.map((r) => r.device.macAddress).join()));
    // Awaiting this only begins the attempt. The link, or the 5000 ms timeout, comes when the
    // clock is moved afterwards.
    const connect = (p: SimBreastPump) => ble.connect(p as never, 5000);
    const dispose = () => {
      for (const p of pumps) p.dispose();
      plugin.dispose();
    };
    return { plugin, pumps, ble, states, adverts, connect, dispose };
  }

  it("ends its live link at once, takes no connection and sends no advertisement until it is brought back", async () => {
    const w = await world("pumps=one");
    const [pump] = w.pumps;
    await w.connect(pump!);
    await vi.advanceTimersByTimeAsync(1000);
    expect(pump!.connected).toBe(true);
    pump!.setVanished(true);
    // Moving by 0 ms lets pending callbacks and promises run, without giving the link time to end
    // by a timeout.
    await vi.advanceTimersByTimeAsync(0);
    expect([pump!.connected, w.states.at(-1)]).toEqual([false, "L:disconnected"]);
    // A reconnect gets no answer: the connect attempt ends by its own timeout.
    await w.connect(pump!);
    await vi.advanceTimersByTimeAsync(4999);
    expect(w.states.at(-1)).toBe("L:connecting");
    await vi.advanceTimersByTimeAsync(1);
    expect([pump!.connected, w.states.at(-1)]).toEqual([false, "L:disconnected"]);
    await w.ble.startScan(2000);
    await vi.advanceTimersByTimeAsync(2000);
    // Empty strings are empty result lists, not advertisements, so they are filtered out.
    expect(w.adverts.filter((a) => a !== "")).toEqual([]);
    // Powering on does not bring it back; the switch does.
    pump!.powerOn();
    expect(pump!.advertising.inRange).toBe(false);
    pump!.setVanished(false);
    await w.connect(pump!);
    await vi.advanceTimersByTimeAsync(1000);
    expect(pump!.connected).toBe(true);
    w.dispose();
  });

  it("from the URL: the named pump of a pair vanishes pumpVanishMs after its first connection, the other stays", async () => {
    const w = await world("pumps=pair&pumpVanish=right&pumpVanishMs=3000");
    const [left, right] = w.pumps;
    // Far longer than pumpVanishMs, which shows the countdown does not begin when the pump is
    // created.
    await vi.advanceTimersByTimeAsync(10_000);
    // Not connected yet: nothing happens however long it waits.
    expect([right!.vanished, right!.advertising.inRange]).toEqual([false, true]);
    await w.connect(left!);
    await w.connect(right!);
    // The link is up at 120 ms and the countdown runs from there, so the pump vanishes at 3120 ms.
    // The steps below are exact: with another connect delay, 120 has to change too.
    await vi.advanceTimersByTimeAsync(120);
    expect(right!.connected).toBe(true);
    await vi.advanceTimersByTimeAsync(2999);
    expect(right!.connected).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect([right!.vanished, right!.connected, left!.vanished, left!.connected]).toEqual([true, false, false, true]);
    w.dispose();
  });
});
