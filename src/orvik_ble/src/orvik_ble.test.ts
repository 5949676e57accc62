/*
 * Drives the OrvikBle facade with hand-made native events from the simulated plugin and checks
 * what its streams publish. A test subscribes first, then emits events or calls methods, and lets
 * pending deliveries run before it reads what was collected, because a late listener gets no
 * replay and delivery is not immediate. The scan table, the readers of the event types, the guards
 * against stale state and the calls to the native side are covered in turn. Tests of ageing move
 * the clock themselves instead of waiting.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { SimulatedBlePlugin } from "../../../devhost/src/sim/sim_ble_plugin";
import { ORVIK_MAX_TRACKED_DEVICES, ORVIK_SCAN_ENTRY_STALE_MS, OrvikBle, setBounded } from "./orvik_ble";
import { isOrvikBleException, OrvikBleException } from "./orvik_ble_models";
import type { OrvikStream } from "./orvik_broadcast";
import { OrvikDevice } from "./orvik_scan_result";

/**
 * setImmediate fires after the promise jobs already queued have run, so what was emitted before it
 * has reached the listeners.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

/**
 * The array returned is live: it goes on filling for as long as the stream publishes, so read it
 * after a flush.
 */
function collect<T>(stream: OrvikStream<T>): T[] {
  const out: T[] = [];
  stream.listen((v) => out.push(v));
  return out;
}

/**
 * Kept outside the tests so that afterEach can reach it; a test that builds its own simulator has
 * to assign it here too.
 */
let sim: SimulatedBlePlugin;
function setup(): { sim: SimulatedBlePlugin; ble: OrvikBle } {
  sim = new SimulatedBlePlugin();
  return { sim, ble: new OrvikBle(sim) };
}
// A test that makes no simulator disposes of the previous one again, so dispose must bear a second
// call.
afterEach(() => sim?.dispose());

const scanEvent = (remoteId: string | undefined, rssi: number) => ({ type: "scanResult", remoteId, rssi, advertisementData: { advName: "x" } });

describe("scan results", () => {
  it("keeps one entry per remote id, the newer result in the older one's place", async () => {
    const { sim, ble } = setup();
    const lists = collect(ble.scanResults);
    sim.emit(scanEvent("A", -70));
    sim.emit(scanEvent("B", -60));
    sim.emit(scanEvent("A", -50));
    sim.emit(scanEvent(undefined, -40));
    sim.emit(scanEvent("", -40));
    await flush();
    // Five events give three lists: the two without a usable remote id publish nothing. A's second
    // result, -50, replaces -70 in first place instead of moving behind B.
    expect(lists.map((l) => l.map((r) => `${r.device.remoteId}${r.rssi}`))).toEqual([["A-70"], ["A-70", "B-60"], ["A-50", "B-60"]]);
    expect(Object.isFrozen(lists[2])).toBe(true);
  });

  it("does not restart a running scan of the same signature, but does for another mode", async () => {
    const { sim, ble } = setup();
    const lists = collect(ble.scanResults);
    await ble.startScan(10_000);
    sim.emit(scanEvent("A", -70));
    // Same timeout, services and mode as the running scan, so the native side is not called again
    // and A stays in the table.
    await ble.startScan(10_000);
    await flush();
    expect(sim.callsOf("startScan")).toHaveLength(1);
    expect(sim.callsOf("startScan")[0].args).toMatchObject({ timeoutMs: 10_000, withServices: ["F0A0", "FFE0"], androidScanMode: 2 });
    expect(lists.at(-1)).toHaveLength(1);
    await ble.startScan(10_000, { androidScanMode: 1 });
    await flush();
    expect(sim.callsOf("startScan")).toHaveLength(2);
    // Another mode makes it a new scan, which starts from an empty table.
    expect(lists.at(-1)).toHaveLength(0);
  });

  it("clears the scanning flag when the native start fails, and rethrows", async () => {
    const { sim, ble } = setup();
    // Makes just the first native start fail, so the second one below can succeed.
    sim.knobs.scanThrottle = { count: 1, retryAfterMs: 900, via: "call" };
    const flags = collect(ble.isScanningStream);
    const e = await ble.startScan(5000).catch((x: unknown) => x);
    expect(isOrvikBleException(e, "scan_throttled")).toBe(true);
    expect((e as OrvikBleException).details).toEqual({ retryAfterMs: 900 });
    await flush();
    // The flag goes up before the native call is answered and is taken back when that call fails.
    expect(flags).toEqual([true, false]);
    // A failed start must not be remembered as a running scan; otherwise this call with the same
    // signature would be skipped and the count would stay at 1.
    await ble.startScan(5000);
    expect(sim.callsOf("startScan")).toHaveLength(2);
  });

  it("on adapter off publishes the state, then not scanning, then an empty table", async () => {
    const { sim, ble } = setup();
    await ble.startScan(10_000);
    sim.emit(scanEvent("A", -70));
    await flush();
    // One array for all three streams, since separate ones would lose the order between them.
    const seen: string[] = [];
    ble.adapterStateStream.listen((s) => seen.push(`state:${s}`));
    ble.isScanningStream.listen((s) => seen.push(`scanning:${s}`));
    ble.scanResults.listen((l) => seen.push(`results:${l.length}`));
    sim.setAdapterState("off");
    await flush();
    expect(seen).toEqual(["state:off", "scanning:false", "results:0"]);
    expect(ble.adapterStateNow).toBe("off");
  });

  it("refreshing the adapter state keeps the scan table and the scanning flag", async () => {
    const { sim, ble } = setup();
    await ble.startScan(10_000);
    sim.emit(scanEvent("A", -70));
    await flush();
    const seen = collect(ble.scanResults);
    const flags = collect(ble.isScanningStream);
    // Sets the simulator's field without emitting an event, so the facade can learn of it only by
    // asking.
    sim.adapterState = "off";
    await ble.refreshAdapterState();
    await flush();
    expect(ble.adapterStateNow).toBe("off");
    // Only the getter changes. Unlike an adapter-off event, a refresh neither empties the table
    // nor reports the end of the scan.
    expect([seen, flags]).toEqual([[], []]);
  });

  it("stops scanning on scanStopped and on stopScan", async () => {
    const { sim, ble } = setup();
    const flags = collect(ble.isScanningStream);
    await ble.startScan(10_000);
    sim.emit({ type: "scanStopped" });
    await flush();
    // The signature is the same as before, so this start goes through only because scanStopped
    // ended the earlier scan.
    await ble.startScan(10_000);
    await ble.stopScan();
    await flush();
    expect(flags).toEqual([true, false, true, false]);
  });
});

describe("event readers", () => {
  it("drops only an exact repeat of a device's latest state and reason", async () => {
    const { sim, ble } = setup();
    const events = collect(ble.connectionEvents);
    // The second connected is dropped. The last one is kept, because the latest state by then is
    // disconnected: only the latest counts, not every state seen before.
    for (const state of ["connected", "connected", "disconnected", "connected"]) sim.emit({ type: "connectionState", remoteId: "A", state });
    // An empty reason equals a missing one, so this is still a repeat; B's event below is compared
    // with B's own state and passes.
    sim.emit({ type: "connectionState", remoteId: "A", state: "connected", reason: "" });
    sim.emit({ type: "connectionState", remoteId: "B", state: "connected" });
    await flush();
    expect(events.map((e) => `${e.remoteId}:${e.state}`)).toEqual(["A:connected", "A:disconnected", "A:connected", "B:connected"]);
  });

  it("reads handshake, BM version, MTU and service events with their defaults", async () => {
    const { sim, ble } = setup();
    const hs = collect(ble.handshakeEvents);
    const bm = collect(ble.bmVersionEvents);
    const mtu = collect(ble.mtuEvents);
    const sd = collect(ble.serviceDiscoveryEvents);
    // Only the boolean true means success; the text "true" reads as false.
    sim.emit({ type: "handshake", remoteId: "A", success: "true" });
    sim.emit({ type: "handshake", remoteId: "A", success: true });
    // Without a command field the first payload byte serves as the command, here 0x0e. With
    // neither given, as in the next event, both fall back to 0x46.
    sim.emit({ type: "bmVersion", remoteId: "A", rawPayload: [0x0e, 0x01] });
    sim.emit({ type: "bmVersion" });
    // The command is cut to its low byte, 0x146 to 0x46. In the payload the text is skipped and
    // 2.7 becomes 2, which leaves 0x46, 0x02.
    sim.emit({ type: "bmVersion", command: 0x146, rawPayload: [0x46, "x", 2.7] });
    sim.emit({ type: "mtu", remoteId: "A", mtu: 247 });
    sim.emit({ type: "servicesDiscovered", remoteId: "A", serviceUuid: "ffe0", characteristicUuids: ["ffe1"] });
    await flush();
    expect(hs.map((h) => h.success)).toEqual([false, true]);
    expect(bm.map((b) => [b.command, [...b.rawPayload], b.versionKind, b.remoteId, b.version])).toEqual([
      [0x0e, [0x0e, 0x01], "old", "A", ""],
      [0x46, [0x46], "new", "", ""],
      [0x46, [0x46, 0x02], "new", "", ""],
    ]);
    expect([mtu[0].mtu, mtu[0].availableMtu]).toEqual([247, null]);
    expect([sd[0].serviceUuid.uuid, sd[0].characteristicUuids.map((g) => g.uuid)]).toEqual(["FFE0", ["FFE1"]]);
  });

  // Short forms and upper case are understood; a level that is missing or has no counterpart, such
  // as verbose, becomes info.
  it.each([
    ["warn", "warning", "W"],
    ["verbose", "info", "I"],
    ["d", "debug", "D"],
    ["ERROR", "error", "E"],
    [undefined, "info", "I"],
  ])("reads native log level %s as %s", async (level, expected, letter) => {
    const { sim, ble } = setup();
    const logs = collect(ble.nativeLogEvents);
    sim.emit({ type: "nativeLog", level, message: "m", platform: "", remoteId: "   ", timestampMs: 1000 });
    await flush();
    expect(logs[0].level).toBe(expected);
    expect(logs[0].toLogLine()).toBe(`[OrvikBle][native][${letter}] m`);
    // A remote id of blanks alone counts as none.
    expect(logs[0].remoteId).toBeNull();
    expect(logs[0].time.getTime()).toBe(1000);
  });

  it("unwraps A6 protocol data and passes A7 data unchanged", async () => {
    const { sim, ble } = setup();
    const packets = collect(ble.protocolDataPackets);
    // As a6, three bytes in front and two behind are stripped, which leaves 0x11, 0x22.
    const framed = [0xa6, 0xa6, 0x02, 0x11, 0x22, 0x35, 0x6a];
    sim.emit({ type: "protocolData", remoteId: "A", protocol: "a6", data: framed });
    // An unknown protocol name is read as a7. The protocol field decides and not the bytes, so the
    // same data passes whole although it looks like an A6 frame.
    sim.emit({ type: "protocolData", remoteId: "A", protocol: "x", data: framed, deviceType: 116 });
    await flush();
    expect(packets.map((p) => [p.protocol, [...p.data], p.deviceType])).toEqual([
      ["a6", [0x11, 0x22], null],
      ["a7", framed, 116],
    ]);
  });

  it("reports unknown and missing types, and native errors, on errors", async () => {
    const { sim, ble } = setup();
    const errors = collect(ble.errors);
    sim.emit({ type: "somethingNew", x: 1 });
    sim.emit({ x: 1 });
    sim.emit({ type: "error", code: "bluetooth_not_ready" });
    sim.emit({ type: "error" });
    await flush();
    expect(errors.map((e) => [e.code, e.message])).toEqual([
      ["unknown_event", "Unknown Orvik BLE event type: somethingNew"],
      ["unknown_event", "Unknown Orvik BLE event type: null"],
      ["bluetooth_not_ready", "Unknown Orvik BLE error"],
      ["unknown", "Unknown Orvik BLE error"],
    ]);
    // An unknown event travels in the error's details as a whole, so whatever it holds reaches
    // anyone who listens to errors or logs them.
    expect(errors[0].details).toEqual({ type: "somethingNew", x: 1 });
    expect(String(errors[3])).toBe("OrvikBleException(unknown, Unknown Orvik BLE error, null)");
  });

  it("leaves the Wi-Fi events to the Wi-Fi facade: no error carries their content", async () => {
    const { sim, ble } = setup();
    const errors = collect(ble.errors);
    // These types must stay known to the facade: taken for unknown, they would put their whole
    // content, passwords included, into an error's details.
    for (const type of ["wifiStatus", "wifiConnectedPassword", "wifiScanResult", "wifiResponse", "wifiServerHost"]) {
      sim.emit({ type, remoteId: "A", value: "hunter2-secret" });
    }
    await flush();
    expect(errors).toEqual([]);
  });

  it("drops an event with a value of the wrong type and goes on with the next", async () => {
    const { sim, ble } = setup();
    const mtu = collect(ble.mtuEvents);
    const lists = collect(ble.scanResults);
    // Each of the first three has one value of the wrong kind: text for a number, text for a list,
    // text among bytes. The last shows that the subscription survives them and that 185.9 is cut
    // to 185.
    sim.emit({ type: "mtu", remoteId: "A", mtu: "big" });
    sim.emit({ type: "scanResult", remoteId: "A", advertisementData: { serviceUuids: "FFE0" } });
    sim.emit({ type: "scanResult", remoteId: "A", advertisementData: { manufacturerData: [1, "x"] } });
    sim.emit({ type: "mtu", remoteId: "A", mtu: 185.9 });
    await flush();
    expect(mtu.map((m) => m.mtu)).toEqual([185]);
    expect(lists).toEqual([]);
  });
});

describe("guards against stale state", () => {
  it("publishes a repeated disconnect after a new connect attempt", async () => {
    const { sim, ble } = setup();
    const events = collect(ble.connectionEvents);
    sim.emit({ type: "connectionState", remoteId: "A", state: "disconnected", reason: "timeout" });
    await flush();
    // A new attempt forgets the device's latest state, so the next disconnect is published even
    // with the same reason. The one after it is a plain repeat again: two in all.
    await ble.connect(new OrvikDevice("A", "", ""), 5000);
    sim.emit({ type: "connectionState", remoteId: "A", state: "disconnected", reason: "timeout" });
    sim.emit({ type: "connectionState", remoteId: "A", state: "disconnected", reason: "timeout" });
    await flush();
    // The filter leaves out other states that the connect attempt itself may have published.
    expect(events.filter((e) => e.state === "disconnected")).toHaveLength(2);
  });

  it("drops devices not seen for a whole scan window from the table", async () => {
    sim = new SimulatedBlePlugin();
    let now = 0;
    // The clock is passed in, so ages depend on now alone and the test needs no waiting.
    const ble = new OrvikBle(sim, () => now);
    const lists = collect(ble.scanResults);
    await ble.startScan(10_000);
    sim.emit(scanEvent("A", -40));
    sim.emit(scanEvent("B", -70));
    await flush();
    // Silent for exactly 5 s: still listed; a millisecond more: gone.
    now = 5_000;
    sim.emit(scanEvent("B", -71));
    await flush();
    expect(lists.at(-1)!.map((r) => r.device.remoteId)).toEqual(["A", "B"]);
    // A was last heard at 0 and is now 10 001 ms old, past the limit of 5 000. B was silent for 5
    // 001 ms, but its new result keeps it listed.
    now = 10_001;
    sim.emit(scanEvent("B", -71));
    await flush();
    expect(lists.at(-1)!.map((r) => r.device.remoteId)).toEqual(["B"]);
  });

  describe("devices that fall silent during a long scan", () => {
    // The fake clock replaces global functions, so later tests would run on it if it were left in
    // place.
    afterEach(() => vi.useRealTimers());
    const ids = (l: readonly { device: { remoteId: string } }[] | undefined) => l?.map((r) => r.device.remoteId);

    it("leave the table once not heard from for longer than 5 s, without another result arriving", async () => {
      // Date is faked along with the timers so that the age of an entry and the timeout that
      // removes it move together.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
      expect(ORVIK_SCAN_ENTRY_STALE_MS).toBe(5_000);
      const { sim, ble } = setup();
      const lists = collect(ble.scanResults);
      await ble.startScan(60_000);
      sim.emit(scanEvent("A", -40));
      sim.emit(scanEvent("B", -70));
      await vi.advanceTimersByTimeAsync(3_000);
      sim.emit(scanEvent("B", -71));
      await vi.advanceTimersByTimeAsync(2_000); // A silent for exactly 5 s: still listed
      expect(ids(lists.at(-1))).toEqual(["A", "B"]);
      // No event comes in here: the facade's own timer has to publish the list without A, at 5 001
      // ms.
      await vi.advanceTimersByTimeAsync(1);
      expect(ids(lists.at(-1))).toEqual(["B"]);
      // B was last heard at 3 000 ms, so at 8 000 it has been silent for exactly 5 s and leaves
      // one millisecond later.
      await vi.advanceTimersByTimeAsync(2_999); // B silent for 5 s
      expect(ids(lists.at(-1))).toEqual(["B"]);
      await vi.advanceTimersByTimeAsync(1);
      expect(lists.at(-1)).toEqual([]);
      // Back in range: listed again with its new signal.
      sim.emit(scanEvent("A", -80));
      await vi.advanceTimersByTimeAsync(0);
      expect(lists.at(-1)!.map((r) => `${r.device.remoteId}${r.rssi}`)).toEqual(["A-80"]);
    });

    it("a device heard again in time keeps its place; the table stands and no timer runs once the scan stops", async () => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
      const { sim, ble } = setup();
      const lists = collect(ble.scanResults);
      await ble.startScan(60_000);
      for (let t = 0; t < 20; t++) {
        sim.emit(scanEvent("A", -40));
        // B is heard once, at the start, and drops out after 5 s; A is heard every second and
        // never gets that old.
        if (t === 0) sim.emit(scanEvent("B", -60));
        await vi.advanceTimersByTimeAsync(1_000);
      }
      expect(ids(lists.at(-1))).toEqual(["A"]);
      await ble.stopScan();
      // After the stop nothing more is published: A stays listed through a minute of silence, as
      // entries age only while a scan runs.
      const published = lists.length;
      await vi.advanceTimersByTimeAsync(60_000);
      expect(lists.length).toBe(published);
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  it("names the device of an error event when the native side does", async () => {
    const { sim, ble } = setup();
    const errors = collect(ble.errors);
    // Blanks around the id are trimmed. When the event names no device itself, the id is taken
    // from its details, and failing that it is null.
    sim.emit({ type: "error", code: "gatt", remoteId: " R1 " });
    sim.emit({ type: "error", code: "gatt", details: { remoteId: "R2" } });
    sim.emit({ type: "error", code: "gatt" });
    await flush();
    expect(errors.map((e) => e.remoteId)).toEqual(["R1", "R2", null]);
  });

  it("keeps per-device maps bounded", () => {
    const m = new Map<string, number>();
    // The 300 entries have to exceed the limit for this to show anything: the first one added is
    // dropped to make room and the newest stays.
    for (let i = 0; i < 300; i++) setBounded(m, `d${i}`, i);
    expect(m.size).toBe(ORVIK_MAX_TRACKED_DEVICES);
    expect(m.has("d0")).toBe(false);
    expect(m.has("d299")).toBe(true);
  });
});

describe("method calls", () => {
  it("passes connect, MTU, writes and the resend count to the native side", async () => {
    const { sim, ble } = setup();
    // The fraction of a millisecond is cut off before the native call, so 15 000.7 arrives as 15
    // 000.
    await ble.connect(new OrvikDevice("R1", "n", "m"), 15_000.7);
    await ble.setAndroidCommandResendCount(3);
    expect(sim.callsOf("connect")[0].args).toEqual({ remoteId: "R1", timeoutMs: 15_000, autoConnect: false });
    expect(sim.resendCount).toBe(3);
    // A connect call that resolved is not yet a connection: the write is still refused with
    // not_connected.
    await expect(ble.writeA7("R1", [1, 2], 0x74)).rejects.toSatisfy((e) => isOrvikBleException(e, "not_connected"));
  });

  it("does not listen before the first call, except that isSupported never starts it", async () => {
    const { sim, ble } = setup();
    await ble.isSupported();
    expect(sim.events.hasListener).toBe(false);
    // Reading the getter is enough to subscribe to the native events; its value does not matter
    // here.
    void ble.adapterStateNow;
    expect(sim.events.hasListener).toBe(true);
  });
});
