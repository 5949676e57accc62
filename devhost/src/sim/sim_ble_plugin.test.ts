/*
 * Drives SimulatedBlePlugin through OrvikBle on a fake clock and checks the events that come out.
 * Each test adds devices with pump, subscribes to the streams it cares about, makes a call and
 * then advances time past the latencies involved. The plugin is built anew for each test, so
 * knobs, devices and recorded calls do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OrvikBle } from "../../../src/orvik_ble/src/orvik_ble";
import type { OrvikStream } from "../../../src/orvik_ble/src/orvik_broadcast";
import { SimulatedBlePlugin } from "./sim_ble_plugin";
import { behaviour, SimPeripheral, type SimPeripheralOptions } from "./sim_peripheral";

/**
 * Subscribes at once, so it has to be called before the action under test; the returned array
 * keeps filling as the clock advances.
 */
function collect<T>(stream: OrvikStream<T>): T[] {
  const out: T[] = [];
  stream.listen((v) => out.push(v));
  return out;
}

let sim: SimulatedBlePlugin;
beforeEach(() => {
  // Installed before the plugin exists, so that its setTimeout and Date.now calls all follow the
  // fake clock.
  vi.useFakeTimers();
  sim = new SimulatedBlePlugin();
});
afterEach(() => {
  // Comes before the switch to real timers, since the pending timeouts belong to the fake clock
  // and must be cleared there.
  sim.dispose();
  vi.useRealTimers();
});

/**
 * Options in extra are spread last and win over the defaults, but whole: a link given here
 * replaces the link option rather than merging with it.
 */
function pump(mac: string, extra: Partial<SimPeripheralOptions<{ acks: number }>> = {}) {
  return sim.add(new SimPeripheral<{ acks: number }>({ mac, name: "Pump", cid: 0x0044, vid: 2, pid: 3, state: { acks: 0 }, ...extra }));
}

describe("simulated BLE plugin", () => {
  it("advertises each device at its interval and RSSI until the scan times out", async () => {
    const a = pump("11:22:33:44:55:01", { advertising: { rssi: -40, intervalMs: 100 } });
    pump("11:22:33:44:55:02", { advertising: { rssi: -80, intervalMs: 400 } });
    const ble = new OrvikBle(sim);
    const lists = collect(ble.scanResults);
    const flags = collect(ble.isScanningStream);
    await ble.startScan(1000);
    // One millisecond short of the scan's end; the 2 ms step further down crosses it.
    await vi.advanceTimersByTimeAsync(999);
    const last = lists.at(-1)!;
    expect(last.map((r) => [r.device.macAddress, r.rssi, r.advertisementData.bleData.cidValue])).toEqual([
      ["11:22:33:44:55:01", -40, 0x44],
      ["11:22:33:44:55:02", -80, 0x44],
    ]);
    expect(last[0].device.remoteId).toBe(a.remoteId);
    // Compared again at the end to show that a finished scan leads to no further plugin call.
    const updates = sim.calls.length;
    // The first device advertises at 50 ms and then every 100 ms, ten times by 999 ms; the second
    // at 50, 450 and 850 ms. That makes 13 scan results.
    expect(lists.length).toBeGreaterThan(10);
    await vi.advanceTimersByTimeAsync(2);
    expect(flags).toEqual([true, false]);
    const after = lists.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect([lists.length, sim.calls.length]).toEqual([after, updates]);
  });

  it("takes a connection through connected, services and handshake with each step's latency", async () => {
    const d = pump("11:22:33:44:55:01", { link: { connectLatencyMs: 300, servicesLatencyMs: 100, handshakeLatencyMs: 200 } });
    const ble = new OrvikBle(sim);
    const seen: string[] = [];
    ble.connectionEvents.listen((e) => seen.push(`${Date.now()}:${e.state}`));
    ble.serviceDiscoveryEvents.listen((e) => seen.push(`${Date.now()}:services:${e.characteristicUuids.map((g) => g.uuid)}`));
    ble.handshakeEvents.listen((e) => seen.push(`${Date.now()}:handshake:${e.success}`));
    const t0 = Date.now();
    await ble.connect(d as never, 5000);
    await vi.advanceTimersByTimeAsync(700);
    // Turns each leading timestamp into an offset from t0. The latencies add up: connected at 300,
    // services at 300 + 100 = 400, handshake at 400 + 200 = 600.
    expect(seen.map((s) => s.replace(/^\d+/, (t) => String(Number(t) - t0)))).toEqual([
      "0:connecting",
      "300:connected",
      "400:services:FFE1,FFE2",
      "600:handshake:true",
    ]);
  });

  it.each([
    ["a failed connect", { connectFails: true }, "connect_failed"],
    ["a connect slower than the timeout", { connectLatencyMs: 6000 }, "timeout"],
  ])("reports %s as a disconnect with its reason", async (_, link, reason) => {
    const d = pump("11:22:33:44:55:01", { link });
    const ble = new OrvikBle(sim);
    const events = collect(ble.connectionEvents);
    await ble.connect(d as never, 5000);
    // Just past the 5000 ms timeout. A device that needs 6000 ms is given up at 5000, so its
    // connected event never comes.
    await vi.advanceTimersByTimeAsync(5001);
    expect(events.map((e) => [e.state, e.reason])).toEqual([
      ["connecting", null],
      ["disconnected", reason],
    ]);
  });

  it("answers the version query new style, old style, or old then new", async () => {
    const ble = new OrvikBle(sim);
    const versions = collect(ble.bmVersionEvents);
    // Each style has its own device and version text, so the answers can be told apart. The 300 ms
    // wait has to cover the version latency plus the 200 ms before the second answer of
    // oldThenNew.
    for (const [i, style] of (["new", "old", "oldThenNew"] as const).entries()) {
      const d = pump(`11:22:33:44:55:0${i}`, { link: { bmVersionStyle: style, bmVersion: `V${i}` } });
      await ble.connect(d as never, 5000);
      await vi.advanceTimersByTimeAsync(200);
      await ble.getBmVersion(d.remoteId);
      await vi.advanceTimersByTimeAsync(300);
    }
    expect(versions.map((v) => `${v.version}:${v.versionKind}`)).toEqual(["V0:new", "V1:old", "V2:old", "V2:new"]);
  });

  it("negotiates the MTU up to the device's limit and reports the usable length", async () => {
    const d = pump("11:22:33:44:55:01", { link: { maxMtu: 185 } });
    const bad = pump("11:22:33:44:55:02", { link: { mtuFails: true } });
    const ble = new OrvikBle(sim);
    const mtus = collect(ble.mtuEvents);
    await ble.connect(d as never, 5000);
    await ble.connect(bad as never, 5000);
    await vi.advanceTimersByTimeAsync(200);
    expect(await ble.setAndroidMtu(d.remoteId, { mtu: 517 })).toBe(true);
    expect(await ble.setAndroidMtu(bad.remoteId, { mtu: 517 })).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    // The smaller of 517 and 185 is negotiated, and 3 bytes less, 182, are usable. The refusing
    // device sends no event, so there is one entry.
    expect(mtus.map((m) => [m.remoteId, m.mtu, m.availableMtu])).toEqual([[d.remoteId, 185, 182]]);
  });

  it("hands writes to the device's behaviours, which answer with notifications", async () => {
    const d = pump("11:22:33:44:55:01");
    d.use(
      behaviour("ack", (w, dev) => {
        dev.state.acks++;
        dev.notify("a7", Uint8Array.of(w.payload[0], 0x00));
        return true;
      }),
    );
    const ble = new OrvikBle(sim);
    const packets = collect(ble.protocolDataPackets);
    await ble.connect(d as never, 5000);
    await vi.advanceTimersByTimeAsync(200);
    await ble.writeA7(d.remoteId, [0x05, 0x01, 0x01], 0x0044);
    // Placed ahead of "ack" and answering true, it ends the handling there: the second write is
    // still listed in received, but raises no ack and sends no notification.
    d.prepend(behaviour("drop", () => true));
    await ble.writeA7(d.remoteId, [0x06], 0x0044);
    await vi.advanceTimersByTimeAsync(1);
    // notify was given no device type, so the packet carries the device's own cid, 0x44.
    expect(packets.map((p) => [p.protocol, [...p.data], p.deviceType])).toEqual([["a7", [0x05, 0x00], 0x44]]);
    expect([d.state.acks, d.received.map((w) => w.payload[0])]).toEqual([1, [0x05, 0x06]]);
  });

  it("drops every link when Bluetooth goes off, and openBluetooth turns it on again", async () => {
    const d = pump("11:22:33:44:55:01");
    const ble = new OrvikBle(sim);
    const events = collect(ble.connectionEvents);
    const states = collect(ble.adapterStateStream);
    await ble.connect(d as never, 5000);
    await vi.advanceTimersByTimeAsync(200);
    // The drop and the "off" event come from this call. openBluetooth then reports turningOn at
    // once and "on" after the default 300 ms, which the 400 ms step covers.
    sim.setAdapterState("off");
    await ble.openBluetooth();
    await vi.advanceTimersByTimeAsync(400);
    expect(events.at(-1)).toMatchObject({ state: "disconnected", reason: "bluetooth_off" });
    expect(states).toEqual(["off", "turningOn", "on"]);
    // With the link already gone there is nothing to end, and that is not an error.
    await expect(sim.disconnect(d.remoteId)).resolves.toBeUndefined();
  });

  it("shows a device under a new remote id only while it is not linked, and answers it there", async () => {
    const a = pump("11:22:33:44:55:01", { advertising: { intervalMs: 100 } });
    const oldId = a.remoteId;
    const ble = new OrvikBle(sim);
    const lists = collect(ble.scanResults);
    await sim.connect(oldId, 1000);
    await vi.advanceTimersByTimeAsync(500);
    expect(a.connected).toBe(true);
    expect(() => sim.changeRemoteId(a, "R-NEW")).toThrow(/linked/);
    await sim.disconnect(oldId);
    sim.changeRemoteId(a, "R-NEW");
    expect([sim.peripheral("R-NEW"), sim.peripheral(oldId)]).toEqual([a, undefined]);
    await ble.startScan(1000);
    await vi.advanceTimersByTimeAsync(300);
    expect(lists.at(-1)!.map((r) => r.device.remoteId)).toEqual(["R-NEW"]);
    // No device answers to the old id any more, so this attempt runs into its 100 ms timeout and
    // leaves the moved device alone.
    await sim.connect(oldId, 100);
    await vi.advanceTimersByTimeAsync(200);
    expect(a.connected).toBe(false);
    await sim.connect("R-NEW", 1000);
    await vi.advanceTimersByTimeAsync(500);
    expect(a.connected).toBe(true);
  });

  it("throttles scans by error event when asked", async () => {
    // With via set to "event" the startScan call itself resolves and the refusal arrives on the
    // error stream. The count drops from 1 to 0, so a further scan would start.
    sim.knobs.scanThrottle = { count: 1, retryAfterMs: 2500, via: "event" };
    const ble = new OrvikBle(sim);
    const errors = collect(ble.errors);
    await ble.startScan(1000);
    await vi.advanceTimersByTimeAsync(1);
    expect(errors.map((e) => [e.code, e.details])).toEqual([["scan_throttled", { retryAfterMs: 2500 }]]);
    expect(sim.knobs.scanThrottle.count).toBe(0);
  });
});
