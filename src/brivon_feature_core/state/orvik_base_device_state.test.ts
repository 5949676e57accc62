/*
 * Exercises the device state in two ways: by feeding it link, Wi-Fi and host data directly, and by
 * running real scan-and-connect sessions against a simulated BLE device. Each test gets a fresh
 * simulation, memory log and state, with the simulation reached through the BLE manager singleton.
 * A recording subclass notes which hooks fire and in what order. Timers are real, so the tests
 * sleep or poll until simulated events have arrived.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createGenericDevice, type SimGenericDevice } from "../../../devhost/src/sim/sim_generic_device";
import type { OrvikProtocolDataPacket } from "../../orvik_ble/src/orvik_ble_models";
import { OrvikAdvertisementData, OrvikDevice, OrvikScanResult } from "../../orvik_ble/src/orvik_scan_result";
import { OrvikBleManager } from "../ble/orvik_ble_manager";
import { bleTestWorld, type BleTestWorld, installMemoryDeviceLog, type MemoryDeviceLog } from "../ble/testing/ble_test_world";
import { OrvikDeviceLogService } from "../device_log/orvik_device_log_service";
import { OrvikDeviceModel } from "../message";
import { OrvikBaseDeviceState, type OrvikBaseBleLinkKey, type OrvikBaseWifiConnectionStatus } from "./orvik_base_device_state";

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
/**
 * Latencies of a few milliseconds let a whole connection finish well inside the polling limits
 * used below.
 */
const fastLink = { connectLatencyMs: 5, servicesLatencyMs: 2, handshakeLatencyMs: 2, mtuLatencyMs: 2, bmVersionLatencyMs: 2 };

/**
 * Writes every hook call into one list, so a test can check the order between different hooks as
 * well as their arguments.
 */
class TestState extends OrvikBaseDeviceState {
  readonly hooks: string[] = [];
  protected override afterConnectionStateSynced(): void {
    this.hooks.push("synced");
  }
  protected override afterWifiConnectionStatusUpdated(status: OrvikBaseWifiConnectionStatus): void {
    this.hooks.push(`wifi:${status}`);
  }
  protected override afterBleLinkDeviceInfoCleared(key: OrvikBaseBleLinkKey): void {
    this.hooks.push(`cleared:${key}`);
  }
  protected override afterBleDeviceInfoCleared(): void {
    this.hooks.push("clearedPrimary");
  }
  protected override afterBleDeviceInfoUpdated(cid: number, vid: number, pid: number, mac: string): void {
    this.hooks.push(`info:${cid}/${vid}/${pid}/${mac}`);
  }
}

let w: BleTestWorld;
let log: MemoryDeviceLog;
let state: TestState;

beforeEach(() => {
  w = bleTestWorld();
  log = installMemoryDeviceLog();
  // The singleton is replaced before the state is created, so manager calls made for this test go
  // to its own simulation. The permission question is answered yes without a prompt.
  OrvikBleManager.setInstanceForTesting(new OrvikBleManager(w.adapter, { askBluetoothPermission: async () => true }));
  state = new TestState();
});
afterEach(async () => {
  // Sessions are cancelled while the simulation still exists. A failed cancellation is swallowed
  // so that the remaining cleanup, above all resetting the singletons, still runs.
  await state.cancelAllBleScanSessions().catch(() => undefined);
  state.onClose();
  w.sim.dispose();
  OrvikBleManager.setInstanceForTesting(null);
  OrvikDeviceLogService.setInstanceForTesting(null);
});

/**
 * Marks a link connected without any session: a remote id that is not blank is enough for the link
 * to count as connected.
 */
const connect = (key: OrvikBaseBleLinkKey, remoteId: string, mac = "") =>
  state.updateBleDeviceInfo({ cid: 1, vid: 1, pid: 1, linkKey: key, mac, remoteId, scanResult: null });
/**
 * The order matters when reading the expectations: any BLE link, connected, all required links,
 * connecting.
 */
const flags = () => [state.anyBleConnected, state.connected, state.allRequiredLinksConnected, state.connecting];

describe("connection state", () => {
  it("dualBle with only the primary connected is connected but not complete, connecting only with a source", () => {
    state.updateConnectionMode("dualBle");
    expect(state.requiresWifiConnection).toBe(false);
    connect("primary", "r1");
    expect(flags()).toEqual([true, true, false, false]);
    // Nothing sets this source back to false later; `connecting` still drops once the secondary
    // link completes the pair.
    state.updateLinkConnecting(true);
    expect(flags()).toEqual([true, true, false, true]);
    connect("secondary", "r2");
    expect(flags()).toEqual([true, true, true, false]);
  });

  it("bleWifi counts the cloud link as the Wi-Fi half", () => {
    expect(state.requiresWifiConnection).toBe(false);
    state.updateConnectionMode("bleWifi");
    expect(state.requiresWifiConnection).toBe(true);
    connect("primary", "r1");
    expect(state.allRequiredLinksConnected).toBe(false);
    // The first argument is the cloud link. With the primary BLE link already up, it completes
    // what bleWifi requires.
    state.syncNetworkConnectionState(true, false);
    expect(state.allRequiredLinksConnected).toBe(true);
  });

  it("a disconnect in bleWifi mode with the cloud up keeps the Wi-Fi status but forgets name and report", () => {
    state.updateConnectionMode("bleWifi");
    connect("primary", "r1", "AA:BB");
    state.updateWifiConnectionStatusFromPlugin("connectedAp");
    state.updateWifiName("Home");
    state.syncNetworkConnectionState(true, false);
    // Empties the list in place, so only hooks caused by the disconnect are compared.
    state.hooks.length = 0;
    // The padded id still finds link "r1", so remote ids are compared trimmed.
    expect(state.handleBleDisconnected(" r1 ")).toBe(true);
    expect([state.wifiConnectionStatus, state.wifiName, state.wifiStatusReported, state.primaryBleLink.mac]).toEqual(["connected", "", false, ""]);
    expect(state.hooks).toEqual(["cleared:primary", "clearedPrimary", "synced"]);
    // The first call cleared the link's remote id, so no link answers to "r1" any more and the
    // repeat reports false.
    expect(state.handleBleDisconnected("r1")).toBe(false);
  });

  it("a disconnect in bleWifi mode without the cloud resets the Wi-Fi status and says so before syncing", () => {
    state.updateConnectionMode("bleWifi");
    connect("primary", "r1");
    // A Wi-Fi attempt alone makes the state `connecting`; no link source is set here.
    state.updateWifiConnectionStatusFromPlugin("connectingAp");
    expect(state.connecting).toBe(true);
    state.hooks.length = 0;
    state.handleBleDisconnected("r1");
    expect([state.wifiConnectionStatus, state.connecting]).toEqual(["disconnected", false]);
    // Only the last two hooks are compared: the Wi-Fi reset must be announced before the sync, so
    // a sync hook already sees the final status.
    expect(state.hooks.slice(-2)).toEqual(["wifi:disconnected", "synced"]);
  });

  // The flag tells a real report from none: "poorApSignal" and "unknown" both give "disconnected",
  // but only the first counts as reported.
  it.each([
    ["poorApSignal", "disconnected", true],
    ["connectedAp", "connected", true],
    ["connectingAp", "connecting", true],
    ["unknown", "disconnected", false],
  ] as const)("a device Wi-Fi status %s gives %s (reported: %s)", (reported, base, flagged) => {
    state.updateWifiConnectionStatusFromPlugin(reported);
    expect([state.wifiConnectionStatus, state.wifiStatusReported]).toEqual([base, flagged]);
  });

  it("merges a host record: only the MAC given, trimmed, keeps every other field and shows it", () => {
    state.updateNativeDeviceInfo({ device: new OrvikDeviceModel({ deviceId: 42, name: "Pump", cid: 7, vid: 2, pid: 3 }) });
    // A partial update after a full record: name, cid and device id must survive it.
    state.updateNativeDeviceInfo({ mac: "  11:22:33:44:55:66 " });
    expect([state.deviceId, state.nativeDevice?.name, state.cid, state.mac, state.displayMac]).toEqual([
      "42",
      "Pump",
      7,
      "11:22:33:44:55:66",
      "MAC:11:22:33:44:55:66",
    ]);
    // An id that is not a number replaces the old one instead of being ignored: "42" is lost, and
    // the numeric form becomes null.
    state.updateNativeDeviceInfo({ deviceId: "abc" });
    expect([state.deviceId, state.deviceIdInt]).toEqual(["", null]);
  });

  it("shows the primary link's MAC first, then any link's, then the host's, else zeros", () => {
    expect(state.displayMac).toBe("MAC:00:00:00:00:00:00");
    state.updateNativeDeviceInfo({ mac: "HOST" });
    // With the primary link's MAC still empty, the secondary's is shown ahead of the host's.
    connect("secondary", "r2", "SECOND");
    expect(state.displayMac).toBe("MAC:SECOND");
    connect("primary", "r1", "FIRST");
    expect(state.displayMac).toBe("MAC:FIRST");
    // Clears the links' MACs but leaves the host record, so the display falls back to "HOST".
    state.clearConnectionState();
    expect(state.displayMac).toBe("MAC:HOST");
  });

  it("marks the secondary link connected when the device reports BLE paired for its remote id, and takes its SSID", async () => {
    state.updateConnectionMode("dualBle");
    connect("secondary", "r2");
    // Lowers the flag by hand but keeps the remote id, so only the event below can raise it again.
    state.secondaryBleLink.connected = false;
    w.sim.emit({ type: "wifiStatus", remoteId: "r2", bleStatus: 2, wifiStatus: 3, workStatus: 2 });
    w.sim.emit({ type: "wifiConnectedSsid", remoteId: "r2", value: "Home" });
    // Sent last on purpose: if SSID events were not filtered by remote id, "Away" would overwrite
    // "Home".
    w.sim.emit({ type: "wifiConnectedSsid", remoteId: "other", value: "Away" });
    await sleep(5);
    expect([state.secondaryBleLink.connected, state.wifiConnectionStatus, state.wifiName]).toEqual([true, "connected", "Home"]);
  });

  it("ignores the device's failure statuses while provisioning runs", async () => {
    connect("primary", "r1");
    state.updateWifiConfiguring(true);
    state.updateWifiConnectionStatus("connecting");
    w.sim.emit({ type: "wifiStatus", remoteId: "r1", bleStatus: 1, wifiStatus: 1, workStatus: 2 });
    // Gives the event time to arrive, so an unchanged status means it was ignored and not merely
    // late.
    await sleep(5);
    expect(state.wifiConnectionStatus).toBe("connecting");
  });
});

describe("Bluetooth adapter", () => {
  it("reads the adapter state, and switching Bluetooth on answers the first state the plugin reports", async () => {
    expect(await state.readBluetoothAdapterState()).toBe("on");
    w.sim.setAdapterState("off");
    expect(await state.readBluetoothAdapterState()).toBe("off");
    // The wait ends at the first state reported after the request, here "turningOn"; a caller that
    // needs "on" can't take this answer for it.
    expect(await state.openBluetoothAndWait("off")).toBe("turningOn");
    expect(w.sim.callsOf("openBluetooth")).toHaveLength(1);
  });
});

describe("BLE link sessions", () => {
  let device: SimGenericDevice;
  // Reads `device` at each call, so it follows the one created anew before every test.
  const matchDevice = (r: OrvikScanResult) => r.device.remoteId === device.remoteId;

  beforeEach(() => {
    device = w.sim.add(createGenericDevice({ link: fastLink, advertising: { intervalMs: 20 } }));
    // The host record carries the simulated device's own MAC and cid, and the device id 501 that
    // the sessions and log entries below use.
    state.updateNativeDeviceInfo({ device: new OrvikDeviceModel({ deviceId: 501, mac: device.mac, cid: device.cid }) });
  });

  async function untilReady(): Promise<void> {
    // Polls for about a second at most (200 × 5 ms) and then returns without failing; the
    // expectations after it catch a device that never got ready. The BM version is awaited too, as
    // the handshake alone doesn't mean it has been read.
    for (let i = 0; i < 200 && !(state.bleSession?.handshakeSuccess && state.bleBmVersion !== ""); i++) await sleep(5);
  }

  it("two calls in the same turn share one session; a connected session is reused, forceRestart replaces it", async () => {
    // Both calls are made before either is awaited, so the second one meets a start still under
    // way and must join it.
    const [a, b] = await Promise.all([state.ensureBleScanSession(false, 501, {}, matchDevice), state.ensureBleScanSession(false, 501, {}, matchDevice)]);
    expect(a).not.toBeNull();
    expect(b).toBe(a);
    await untilReady();
    expect([state.bleConnected, state.bleRemoteId, state.bleMac, state.bleBmVersion]).toEqual([true, device.remoteId, device.mac, "V1.0.3"]);
    expect(await state.ensureBleScanSession(false, 501, {}, matchDevice)).toBe(a);
    // The connected session would otherwise be reused, as just shown. Forcing closes it and
    // disconnects the device before a different session is answered.
    const c = await state.ensureBleScanSession(false, 501, {}, matchDevice, { forceRestart: true });
    expect(c).not.toBe(a);
    expect(a!.isClosed).toBe(true);
    expect(w.sim.callsOf("disconnect").map((x) => x.args.remoteId)).toContain(device.remoteId);
  });

  it("carries a command from the state to the device and its reply to the listener, all in the device log", async () => {
    await state.ensureBleScanSession(false, 501, {}, matchDevice);
    await untilReady();
    const got: OrvikProtocolDataPacket[] = [];
    const sub = OrvikBleManager.instance.listenProtocolDataPackets(
      501,
      (p) => p.remoteId === state.bleRemoteId,
      null,
      (p) => void got.push(p),
      null,
      {
        mac: state.bleMac,
      },
    );
    // The simulated device answers the bytes 01 02 with 81 02, which the listener above must
    // receive.
    await OrvikBleManager.instance.writeA7(state.bleRemoteId, [0x01, 0x02], state.cid, { deviceId: 501, mac: state.bleMac });
    await sleep(5);
    sub.cancel();
    expect(got.map((p) => [...p.data])).toEqual([[0x81, 0x02]]);
    // Log writes are awaited before the entries are read.
    await log.settled();
    const entries = log.of("501");
    const steps = entries.map((e) => e.message);
    // Other steps may be logged as well, and the order is not checked here.
    expect(steps).toEqual(expect.arrayContaining(["启动 BLE 扫描连接会话", "命中目标设备", "已发起连接请求", "查询 BM version", "请求 MTU: mtu=517"]));
    // Takes the last two command entries, so any commands logged while connecting don't count;
    // what remains is the write and its reply, in that order.
    expect(
      entries
        .filter((e) => e.type === "commandSend" || e.type === "commandReply")
        .slice(-2)
        .map((e) => [e.type, e.message, e.payloadHex]),
    ).toEqual([
      ["commandSend", "发送 A7 指令", "01 02"],
      ["commandReply", "收到 A7 数据", "81 02"],
    ]);
    expect(entries.some((e) => e.type === "nativeLog" && e.remoteId === device.remoteId)).toBe(true);
    // Gives 239 bytes, the same limit the table below expects for an available MTU of 244.
    expect(await state.prepareBlePayloadLimit("primary")).toBe(247 - 3 - 5);
  });

  it("takes the host record's MAC when every MAC candidate is zeros, and the host cid when the advertisement has none", async () => {
    // This device offers neither a usable MAC nor a cid, so both must come from the host record;
    // 0x74 shows up as 116 in the hook below.
    const zero = w.sim.add(createGenericDevice({ mac: "00:00:00:00:00:00", cid: 0, link: fastLink, remoteId: "zero-dev" }));
    w.sim.knobs.platformName = "ios";
    state.updateNativeDeviceInfo({ mac: "HOST-MAC", cid: 0x74 });
    await state.ensureBleScanSession(false, 501, {}, (r) => r.device.remoteId === zero.remoteId);
    for (let i = 0; i < 200 && !state.bleConnected; i++) await sleep(5);
    expect(state.bleMac).toBe("HOST-MAC");
    expect(state.hooks).toContain("info:116/1/1/HOST-MAC");
  });

  it("answers the handshake and remote-id waits of a ready device at once, and forgets the link when the device drops", async () => {
    await state.ensureBleScanSession(false, 501, {}, matchDevice);
    await untilReady();
    expect(await state.waitForBleHandshake(device.remoteId)).toBe(true);
    expect(await state.waitForBleHandshake("someone-else")).toBe(false);
    expect(await state.waitForBleRemoteId()).toBe(device.remoteId);
    state.hooks.length = 0;
    // The device ends the link itself, so the state has to learn of it from the plugin's event,
    // not from a call of its own.
    device.disconnect();
    for (let i = 0; i < 100 && state.bleConnected; i++) await sleep(5);
    // The MAC still shown is the host record's, which the setup filled with the same value; the
    // link's own is gone.
    expect([state.bleConnected, state.bleRemoteId, state.anyBleConnected, state.displayMac]).toEqual([false, "", false, `MAC:${device.mac}`]);
    // A dropped device runs the same hooks in the same order as a direct `handleBleDisconnected`
    // call.
    expect(state.hooks.slice(0, 3)).toEqual(["cleared:primary", "clearedPrimary", "synced"]);
    expect(state.hasActiveBleSession).toBe(false);
  });

  it("keeps a matched scan result per link; the primary one is the state's", () => {
    const found = new OrvikScanResult(new OrvikDevice("r2", "Pump", ""), OrvikAdvertisementData.empty(), -50);
    state.updateTargetScanResult(found, "secondary");
    expect([state.targetScanResult, state.secondaryBleLink.targetScanResult]).toEqual([null, found]);
    state.updateTargetScanResult(found, "primary");
    expect(state.targetScanResult).toBe(found);
  });

  it("answers the waits at once when nothing is connected", async () => {
    // With no link and no busy session there is nothing to wait for, so none of these may run into
    // a timeout.
    expect(await state.waitForBleHandshake("nobody")).toBe(false);
    expect(await state.waitForBleRemoteId()).toBeNull();
    expect(await state.prepareBlePayloadLimit("secondary")).toBe(15);
  });

  // Five bytes come off the available MTU: 244 − 5 = 239. For 3 the result would be negative, so
  // the limit is held at 1.
  it.each([
    [244, 239],
    [3, 1],
  ])("a link with an available MTU of %i carries %i payload bytes", async (available, limit) => {
    connect("primary", "r1");
    state.primaryBleLink.updateMtu({ remoteId: "r1", mtu: available + 3, availableMtu: available });
    expect(await state.prepareBlePayloadLimit("primary")).toBe(limit);
  });

  it("replaces a session that stopped scanning without its target, without disconnecting", async () => {
    // The matcher refuses every device, so the scan runs out after 100 ms with no connection
    // requested.
    const first = await state.ensureBleScanSession(false, 501, {}, () => false, { scanTimeoutMs: 100 });
    for (let i = 0; i < 100 && first!.scanPhase !== "idle"; i++) await sleep(5);
    expect(first!.scanPhase).toBe("idle");
    // An idle session without a connection is not busy, so it is closed and replaced even without
    // `forceRestart`.
    const second = await state.ensureBleScanSession(false, 501, {}, matchDevice);
    expect(second).not.toBe(first);
    expect(first!.isClosed).toBe(true);
    // The first session never connected, so closing it must not send the device a disconnect.
    expect(w.sim.callsOf("disconnect")).toHaveLength(0);
  });
});
