/*
 * Drives whole connection sessions, from scan to handshake callback, against a simulated Bluetooth
 * plugin on a fake clock. A session reports through a recorder that turns each callback into a
 * line of text, while the simulator keeps the plugin calls with their times; the tests compare the
 * two. Sessions made by the shared factory use one scan coordinator and one connect queue, so
 * tests with two sessions also show how they wait for each other. Time moves only when a test
 * advances it, which makes the delays exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SimulatedBlePlugin } from "../../../devhost/src/sim/sim_ble_plugin";
import { SimPeripheral, type SimLinkKnobs } from "../../../devhost/src/sim/sim_peripheral";
import { OrvikBle } from "../../orvik_ble/src/orvik_ble";
import type { OrvikScanResult } from "../../orvik_ble/src/orvik_scan_result";
import type { OrvikDeviceLogType } from "../device_log/orvik_device_log_entry";
import { OrvikBleConnectCoordinator } from "./orvik_ble_connect_coordinator";
import {
  connectionSessionOptions,
  type OrvikBleConnectionSessionOptions,
  type OrvikBleSessionHandler,
  OrvikBleSessionFactory,
} from "./orvik_ble_connection_session";
import { OrvikBleScanCoordinator } from "./orvik_ble_scan_coordinator";

let sim: SimulatedBlePlugin;
let ble: OrvikBle;
let factory: OrvikBleSessionFactory;
let deviceLog: { type: OrvikDeviceLogType; message: string }[];

// The fake clock goes in first so that the timers and timestamps of everything created below run
// on it. The adapter state is refreshed before a session exists, because `ensureReady` answers
// from the stored state.
beforeEach(async () => {
  vi.useFakeTimers();
  sim = new SimulatedBlePlugin();
  ble = new OrvikBle(sim);
  await ble.refreshAdapterState();
  deviceLog = [];
  factory = new OrvikBleSessionFactory({
    platform: ble,
    ensureReady: async () => ble.adapterStateNow === "on",
    scanCoordinator: new OrvikBleScanCoordinator(ble),
    connectQueue: new OrvikBleConnectCoordinator(),
    commands: { setAndroidMtu: (id, mtu) => ble.setAndroidMtu(id, { mtu }), getBmVersion: (id) => ble.getBmVersion(id) },
    deviceLog: { record: async (type, r) => void deviceLog.push({ type, message: r.message }) },
  });
});
// The simulator is disposed while the fake clock is still installed, so a timer it clears is
// cleared on the clock that made it.
afterEach(() => {
  sim.dispose();
  vi.useRealTimers();
});

/**
 * `link` overrides single link settings for one test, such as a delay or a failure. A device can
 * be added in the middle of a test to make it appear later.
 */
function device(mac: string, link: Partial<SimLinkKnobs> = {}, rssi = -60) {
  return sim.add(new SimPeripheral({ mac, name: "Pump", cid: 0x44, vid: 1, pid: 1, state: {}, link, advertising: { rssi, intervalMs: 100 } }));
}

/**
 * Callback order is part of what is tested, so all kinds go into one list. A disconnect adds its
 * reason, as in "conn:disconnected:requested"; an error shows its code, or its text when it has
 * none, as in "error:Error: boom".
 */
function recorder(): OrvikBleSessionHandler & { log: string[] } {
  const log: string[] = [];
  return {
    log,
    onTargetFound: (r) => log.push(`target:${r.device.macAddress}`),
    onConnectionEvent: (e) => log.push(`conn:${e.state}${e.reason ? `:${e.reason}` : ""}`),
    onHandshake: (e) => log.push(`handshake:${e.success}`),
    onBmVersion: (e) => log.push(`bm:${e.version}:${e.versionKind}`),
    onMtu: (e) => log.push(`mtu:${e.mtu}`),
    onError: (e) => log.push(`error:${(e as { code?: string }).code ?? String(e)}`),
  };
}

const byMac = (mac: string) => (r: OrvikScanResult) => r.device.macAddress === mac;
/**
 * The overrides are spread last, so a test's own values win over these defaults.
 */
const pumpOptions = (o: Partial<OrvikBleConnectionSessionOptions> = {}) =>
  connectionSessionOptions({ scanTimeoutMs: 30_000, connectTimeoutMs: 15_000, autoReconnect: true, disconnectOnHandshakeFailure: true, ...o });

function session(mac: string, h: OrvikBleSessionHandler, o: Partial<OrvikBleConnectionSessionOptions> = {}) {
  return factory.create("30001", h, byMac(mac), () => undefined, pumpOptions(o));
}

describe("connection session", () => {
  it("takes a device through connect, handshake, MTU and a new-style version to the handshake callback", async () => {
    device("11:22:33:44:55:01");
    const h = recorder();
    const s = session("11:22:33:44:55:01", h);
    s.start();
    await vi.advanceTimersByTimeAsync(1000);
    // The native handshake result is held back: the MTU and the version are reported first, and
    // `handshake:true` closes the sequence. A feature that acts on the handshake can therefore
    // rely on both being known.
    expect(h.log).toEqual(["target:11:22:33:44:55:01", "conn:connecting", "conn:connected", "mtu:247", "bm:V1.0.3:new", "handshake:true"]);
    // The session asks for 517 and the device grants 247. The usable size is 244, as the ATT
    // header takes 3 bytes of each packet.
    expect([s.handshakeSuccess, s.availableMtu, s.connectedRemoteId !== null]).toEqual([true, 244, true]);
    expect(sim.callsOf("setAndroidMtu")[0].args).toMatchObject({ mtu: 517 });
    expect(deviceLog.map((e) => e.message)).toContain("发现握手可写特征");
  });

  // The slow service discovery of the first device widens the time in which a second connect could
  // wrongly start. The second connect may come no earlier than the first service discovery event.
  it("connects two devices strictly one after the other", async () => {
    const a = device("11:22:33:44:55:01", { servicesLatencyMs: 500 });
    device("11:22:33:44:55:02");
    session("11:22:33:44:55:01", recorder()).start();
    session("11:22:33:44:55:02", recorder()).start();
    const writableAt: number[] = [];
    ble.serviceDiscoveryEvents.listen(() => writableAt.push(Date.now()));
    await vi.advanceTimersByTimeAsync(3000);
    const connects = sim.callsOf("connect");
    expect(connects.map((c) => c.args.remoteId)).toContain(a.remoteId);
    expect(connects).toHaveLength(2);
    expect(connects[1].at).toBeGreaterThanOrEqual(writableAt[0]);
  });

  // The weaker device is added first, so picking the first match would fail here. Of -70 and -60,
  // the latter is the stronger signal.
  it("chooses the strongest match", async () => {
    device("11:22:33:44:55:01", {}, -70);
    device("11:22:33:44:55:02", {}, -60);
    await ble.startScan(30_000); // both are in the table before the session looks
    await vi.advanceTimersByTimeAsync(60);
    const h = recorder();
    factory
      .create(
        "1",
        h,
        (r) => r.advertisementData.bleData.cidValue === 0x44,
        () => undefined,
        pumpOptions(),
      )
      .start();
    await vi.advanceTimersByTimeAsync(500);
    expect(h.log[0]).toBe("target:11:22:33:44:55:02");
  });

  it("accepts an old-style version 600 ms after the query, then calls the handshake handler", async () => {
    device("11:22:33:44:55:01", { bmVersionStyle: "old", bmVersion: "V0.9" });
    const h = recorder();
    session("11:22:33:44:55:01", h).start();
    const queried = () => sim.callsOf("getBmVersion")[0]?.at;
    // Steps in 10 ms until the version query is sent, for at most 100 steps (1 s), so the checks
    // below count from the query itself and not from a guessed start.
    for (let i = 0; i < 100 && queried() === undefined; i++) await vi.advanceTimersByTimeAsync(10);
    const t0 = queried()!;
    // Advances to 590 ms after the query. Subtracting the current fake time cancels what the loop
    // overshot. The next step of 20 ms reaches 610 ms, so the two checks lie on either side of the
    // 600 ms limit.
    await vi.advanceTimersByTimeAsync(t0 + 590 - Date.now());
    expect(h.log).not.toContain("handshake:true");
    await vi.advanceTimersByTimeAsync(20);
    expect(h.log.slice(-2)).toEqual(["bm:V0.9:old", "handshake:true"]);
  });

  it("applies only the new-style version when both come within 600 ms", async () => {
    // The device answers in the old style and then in the new one. The old answer is held during
    // the wait, so it can be dropped without the handler ever seeing it.
    device("11:22:33:44:55:01", { bmVersionStyle: "oldThenNew" });
    const h = recorder();
    session("11:22:33:44:55:01", h).start();
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.log.filter((l) => l.startsWith("bm:"))).toEqual(["bm:V1.0.3:new"]);
  });

  it("disconnects after a failed handshake and scans again 2 s later", async () => {
    device("11:22:33:44:55:01", { handshakeFails: true });
    const h = recorder();
    session("11:22:33:44:55:01", h).start();
    // Long enough for the failed handshake and the disconnect, but short of the rescan that
    // follows 2 s later.
    await vi.advanceTimersByTimeAsync(600);
    expect(h.log).toEqual(["target:11:22:33:44:55:01", "conn:connecting", "conn:connected", "handshake:false", "conn:disconnected:requested"]);
    const scans = sim.callsOf("startScan").length;
    const disconnectedAt = sim.callsOf("disconnect")[0].at;
    // Measured from the disconnect call: no new scan at 1990 ms, exactly one more at 2010 ms.
    await vi.advanceTimersByTimeAsync(disconnectedAt + 1990 - Date.now());
    expect(sim.callsOf("startScan").length).toBe(scans);
    await vi.advanceTimersByTimeAsync(20);
    expect(sim.callsOf("startScan").length).toBe(scans + 1);
  });

  // The device never answers the connect, so no real disconnect event can come either. The session
  // has to produce one itself, or its feature would wait for ever.
  it("reports a made-up disconnect when no connected event comes in time, and rescans 300 ms later", async () => {
    device("11:22:33:44:55:01", { connectNeverAnswers: true });
    const h = recorder();
    session("11:22:33:44:55:01", h, { connectTimeoutMs: 15_000 }).start();
    // The timeout runs from the connect, which starts a little after the scan; the extra 200 ms
    // cover that. The disconnect thus falls between 15,000 and 15,200 ms, and the rescan 300 ms
    // later is within the next 400 ms.
    await vi.advanceTimersByTimeAsync(15_200);
    expect(h.log).toContain("conn:disconnected:connectEventTimeout");
    const scans = sim.callsOf("startScan").length;
    await vi.advanceTimersByTimeAsync(400);
    expect(sim.callsOf("startScan").length).toBe(scans + 1);
  });

  it("ends cleanly when Bluetooth goes off mid-connect, and starts again when it comes back", async () => {
    device("11:22:33:44:55:01", { connectLatencyMs: 1000 });
    const h = recorder();
    const s = session("11:22:33:44:55:01", h);
    s.start();
    // The connect takes 1000 ms, so at 300 ms it has been requested and not yet answered.
    await vi.advanceTimersByTimeAsync(300);
    expect(s.connectRequested).toBe(true);
    sim.setAdapterState("off");
    // Waits longer than either rescan delay used in these tests, so a retry that ignored the
    // adapter state would show up in `scanPhase`.
    await vi.advanceTimersByTimeAsync(5000);
    expect([s.connectRequested, s.connectedRemoteId, s.targetResult, s.scanPhase]).toEqual([false, null, null, "idle"]);
    // Bluetooth going off is an expected end of the attempt and must not reach the feature as an
    // error.
    expect(h.log.filter((l) => l.startsWith("error"))).toEqual([]);
    sim.setAdapterState("on");
    await vi.advanceTimersByTimeAsync(1500);
    expect(s.handshakeSuccess).toBe(true);
  });

  it("connects an initial scan result without scanning; cancel disconnects once", async () => {
    const d = device("11:22:33:44:55:01");
    // Empty result lists are skipped. Later lists call the resolver again, which has no effect on
    // a settled promise, so the first result stays.
    const found = new Promise<OrvikScanResult>((r) => ble.scanResults.listen((l) => l.length && r(l[0])));
    await ble.startScan(1000);
    await vi.advanceTimersByTimeAsync(60);
    const first = await found;
    await ble.stopScan();
    // Counted after the test's own scan, so the comparison below sees just the scans the session
    // would start.
    const scans = sim.callsOf("startScan").length;
    const h = recorder();
    const s = session(d.mac, h);
    s.start(first);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sim.callsOf("startScan").length).toBe(scans);
    // The future gives back the very object passed to `start`, not an equal copy.
    expect(await s.targetFuture).toBe(first);
    const c = s.cancel();
    // A second cancel gets the promise of the first one, which is why the device sees a single
    // disconnect.
    expect(s.cancel()).toBe(c);
    await c;
    expect(sim.callsOf("disconnect")).toHaveLength(1);
    expect(d.connected).toBe(false);
  });

  it("leaves errors that name another device to that device's sessions", async () => {
    device("11:22:33:44:55:01");
    const h = recorder();
    session("11:22:33:44:55:01", h).start();
    await vi.advanceTimersByTimeAsync(1000);
    // A session ignores an error that names a device other than its own, but passes on one that
    // names none, since that may concern any session.
    sim.emit({ type: "error", code: "gatt_error", remoteId: "SOMEONE-ELSE" });
    sim.emit({ type: "error", code: "general" });
    await vi.advanceTimersByTimeAsync(1);
    expect(h.log.filter((l) => l.startsWith("error"))).toEqual(["error:general"]);
  });

  // With FFE2 alone the device connects but offers nothing to write the handshake to, so its
  // connect stage cannot end normally. Only the timeout frees the queue for the second device.
  it("disconnects a device without a writable characteristic after the connect timeout and lets the next connect start", async () => {
    const bad = device("11:22:33:44:55:01", { characteristicUuids: ["FFE2"] });
    const good = device("11:22:33:44:55:02");
    const h = recorder();
    session(bad.mac, h, { connectTimeoutMs: 3000 }).start();
    session(good.mac, recorder(), { connectTimeoutMs: 3000 }).start();
    // At 1000 ms the bad device still holds the queue, so the good one has not been connected. At
    // 3500 ms the 3000 ms timeout has passed and the queue has moved on.
    await vi.advanceTimersByTimeAsync(1000);
    expect(sim.callsOf("connect").map((c) => c.args.remoteId)).toEqual([bad.remoteId]);
    await vi.advanceTimersByTimeAsync(2500);
    expect(sim.callsOf("disconnect").map((c) => c.args.remoteId)).toEqual([bad.remoteId]);
    // The queue moves on to the next device (the first may be matched again from the shared scan).
    expect(
      sim
        .callsOf("connect")
        .map((c) => c.args.remoteId)
        .slice(0, 2),
    ).toEqual([bad.remoteId, good.remoteId]);
    // No handshake was tried, so the timeout must not be reported as a failed one.
    expect(h.log).not.toContain("handshake:false");
  });

  it("reports the handshake right after the native result for Wi-Fi provisioning, with no MTU request or version query", async () => {
    device("11:22:33:44:55:01");
    const h = recorder();
    // With both version options off, the native result is passed on directly. The MTU request is
    // left out too, as the call counts below show.
    session("11:22:33:44:55:01", h, { autoGetBmVersionAfterHandshake: false, waitForBmVersionBeforeHandshake: false, connectTimeoutMs: 30_000 }).start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.log.at(-1)).toBe("handshake:true");
    expect([sim.callsOf("setAndroidMtu").length, sim.callsOf("getBmVersion").length]).toEqual([0, 0]);
  });

  // The two options contradict each other: the session waits for a version but does not ask for
  // it, and this device sends none unasked. The wait has to end in an error instead of hanging or
  // reporting success.
  it("reports bm_version_timeout and no handshake when waiting for a version nobody asks for", async () => {
    device("11:22:33:44:55:01");
    const h = recorder();
    session("11:22:33:44:55:01", h, { autoGetBmVersionAfterHandshake: false, waitForBmVersionBeforeHandshake: true }).start();
    await vi.advanceTimersByTimeAsync(6000);
    expect(h.log.filter((l) => l.startsWith("handshake") || l.startsWith("error"))).toEqual(["error:bm_version_timeout"]);
  });

  it("reports mtu_request_rejected when the native side refuses the MTU", async () => {
    device("11:22:33:44:55:01", { mtuFails: true });
    const h = recorder();
    session("11:22:33:44:55:01", h).start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.log.filter((l) => l.startsWith("handshake") || l.startsWith("error"))).toEqual(["error:mtu_request_rejected"]);
    // The version query comes after the MTU step, so a refused MTU stops the sequence before the
    // query is sent.
    expect(sim.callsOf("getBmVersion")).toHaveLength(0);
  });

  it("keeps the device connected when cancelled without disconnect, and makes no callback", async () => {
    const d = device("11:22:33:44:55:01");
    const h = recorder();
    const s = session(d.mac, h);
    s.start();
    await vi.advanceTimersByTimeAsync(1000);
    // The count is taken before the cancel and compared after a further 100 ms, so a late callback
    // from the closed session would be noticed.
    const before = h.log.length;
    await s.cancel({ disconnect: false });
    await vi.advanceTimersByTimeAsync(100);
    expect([d.connected, h.log.length, sim.callsOf("disconnect").length, s.isClosed]).toEqual([true, before, 0, true]);
  });

  it("stays idle after a connect timeout without autoReconnect", async () => {
    device("11:22:33:44:55:01", { connectNeverAnswers: true });
    const h = recorder();
    const s = session("11:22:33:44:55:01", h, { autoReconnect: false, connectTimeoutMs: 2000 });
    s.start();
    await vi.advanceTimersByTimeAsync(3000);
    const scans = sim.callsOf("startScan").length;
    // Five more seconds exceed both the 300 ms and the 2 s rescan delay, so an unwanted retry
    // would raise the scan count. The session is idle but not closed.
    await vi.advanceTimersByTimeAsync(5000);
    expect([sim.callsOf("startScan").length, s.isBusy, s.isClosed]).toEqual([scans, false, false]);
  });

  // The scan belongs to both sessions. The first connects while the second is still looking for a
  // device that does not exist yet, so stopping the scan then would leave the second without
  // results. It is stopped once, after the second match.
  it("keeps the shared scan running for another session, and stops it once both matched", async () => {
    device("11:22:33:44:55:01");
    const a = session("11:22:33:44:55:01", recorder(), { stopScanBeforeConnect: false });
    const b = session("11:22:33:44:55:09", recorder(), { stopScanBeforeConnect: false });
    a.start();
    b.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect([a.handshakeSuccess, b.scanPhase, sim.callsOf("stopScan").length]).toEqual([true, "scanning", 0]);
    device("11:22:33:44:55:09");
    await vi.advanceTimersByTimeAsync(1000);
    expect([b.handshakeSuccess, sim.callsOf("stopScan").length]).toEqual([true, 1]);
  });

  it("turns a failed connect call into a made-up disconnect and an error, frees the queue and rescans 2 s later", async () => {
    device("11:22:33:44:55:01");
    // Replaces `connect` alone with a rejecting call and passes everything else to the real
    // object. Methods are bound to the target so that `this` inside them is that object and not
    // the proxy.
    const failing = new Proxy(ble, {
      get(target, key) {
        if (key === "connect") return async () => Promise.reject(new Error("boom"));
        const v = Reflect.get(target, key) as unknown;
        return typeof v === "function" ? v.bind(target) : v;
      },
    });
    // A queue of its own lets the test look at `activeSession` afterwards.
    const queue = new OrvikBleConnectCoordinator();
    const f = new OrvikBleSessionFactory({
      platform: failing,
      ensureReady: async () => true,
      scanCoordinator: new OrvikBleScanCoordinator(ble),
      connectQueue: queue,
      commands: { setAndroidMtu: async () => true, getBmVersion: async () => undefined },
      deviceLog: { record: async () => undefined },
    });
    const h = recorder();
    f.create("1", h, byMac("11:22:33:44:55:01"), () => undefined, pumpOptions()).start();
    await vi.advanceTimersByTimeAsync(200);
    // The connect call itself failed, so there is no "conn:connecting" line. The feature gets a
    // disconnect first, which returns it to a known state, and then the error.
    expect(h.log).toEqual(["target:11:22:33:44:55:01", "conn:disconnected:connectRequestError: Error: boom", "error:Error: boom"]);
    // A failed call must release the queue; otherwise no other session could connect again.
    expect(queue.activeSession).toBeNull();
    const scans = sim.callsOf("startScan").length;
    await vi.advanceTimersByTimeAsync(2000);
    expect(sim.callsOf("startScan").length).toBe(scans + 1);
  });
});
