/*
 * Runs the Wi-Fi provisioning controller against a simulated Bluetooth peer, with fake timers in
 * place of real waiting. The usual path opens the controller over a fake device state, waits for
 * the network list, picks a network, starts the run and moves the clock to just before and just
 * after a deadline. The device's answers come from the peer's script or from injected status
 * reports, and the commands sent are read back from what the peer received. The last group swaps
 * the fake state for the real one to cover a device that returns under a new remote id.
 */
import { makeAutoObservable } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { a6Frame, createWifiPeer, type SimWifiPeer, type SimWifiScript } from "../../../devhost/src/sim/sim_wifi_peer";
import { OrvikBleException } from "../../orvik_ble/src/orvik_ble_models";
import { OrvikAdvertisementData, OrvikDevice, OrvikGuid, OrvikScanResult } from "../../orvik_ble/src/orvik_scan_result";
import { OrvikWifiAccessPoint, type OrvikWifiConnectionStatusName } from "../../orvik_ble/src/orvik_wifi_models";
import type { OrvikBleSessionHandler } from "../ble/orvik_ble_connection_session";
import { OrvikBleManager } from "../ble/orvik_ble_manager";
import { OrvikBleWifiService } from "../ble/orvik_ble_wifi_service";
import { bleTestWorld, type BleTestWorld, installMemoryDeviceLog, type MemoryDeviceLog } from "../ble/testing/ble_test_world";
import { OrvikDeviceLogService } from "../device_log/orvik_device_log_service";
import { OrvikDeviceModel } from "../message";
import { OrvikBaseDeviceState } from "../state/orvik_base_device_state";
import {
  hasTargetDeviceIdentity,
  matchesTargetDevice,
  normalizeWifiConfigMac,
  OrvikWifiConfigLogic,
  OrvikWifiConfigPageArgs,
  OrvikWifiConfigResult,
} from "./orvik_wifi_config_logic";
import type { OrvikWifiConfigBle, OrvikWifiConfigDeviceState, OrvikWifiConfigSession } from "./orvik_wifi_config_ports";
import { orvikWifiSignalScore } from "./orvik_wifi_signal_utils";

// Translations are not installed in Node: translate answers the key, so texts read as keys.
const HOME = "Home-Network-5G-Extended";
/**
 * Eleven characters, so it passes the minimum of 8, and distinctive enough to be searched for in
 * the log output.
 */
const PASSWORD = "pw-secret-1";

/**
 * A scan session whose outcome the test decides by calling `resolveTarget`. The promise's executor
 * runs at once, so the function is set by the time the constructor ends. Its declaration has to
 * stay above `targetFuture`: where class fields are defined in order, a later one would reset it
 * to undefined.
 */
class FakeSession implements OrvikWifiConfigSession {
  isClosed = false;
  connectedRemoteId: string | null = null;
  targetResult: OrvikScanResult | null = null;
  resolveTarget!: (r: OrvikScanResult | null) => void;
  readonly targetFuture = new Promise<OrvikScanResult | null>((r) => (this.resolveTarget = r));
}

/**
 * Observable, because the lost-link tests expect the controller to change step in the same tick in
 * which the link's fields change, with no timer run in between.
 */
class FakeLink {
  remoteId = "";
  connected = false;
  session: FakeSession | null = null;
  targetScanResult: OrvikScanResult | null = null;
  constructor() {
    makeAutoObservable(this);
  }
}

/**
 * Stands in for the shared device state: it starts no Bluetooth work, records what the controller
 * asks for, and lets the test play the link and the session's events.
 */
class FakeDeviceState implements OrvikWifiConfigDeviceState {
  nativeDevice: OrvikDeviceModel | null = null;
  wifiConnected = false;
  wifiName = "";
  hasActiveBleSession = false;
  wifiConfiguring = false;
  wifiStatus = "disconnected";
  readonly link = new FakeLink();
  handler: OrvikBleSessionHandler | null = null;
  sessions = 0;
  nextSession: FakeSession | null = new FakeSession();
  handshakeOk = true;

  constructor() {
    makeAutoObservable(this);
  }
  bleLink() {
    return this.link;
  }
  updateNativeDeviceInfo(u: { device?: OrvikDeviceModel | null }) {
    this.nativeDevice = u.device ?? null;
  }
  updateLinkConnecting() {}
  updateWifiConfiguring(v: boolean) {
    this.wifiConfiguring = v;
  }
  /**
   * `wifiConnected` follows from the text alone, so any status other than "connected" clears it.
   */
  updateWifiConnectionStatus(s: string) {
    this.wifiStatus = s;
    this.wifiConnected = s === "connected";
  }
  updateWifiConnectionStatusFromPlugin(_s: OrvikWifiConnectionStatusName) {}
  updateWifiName(n: string) {
    this.wifiName = n;
  }
  /**
   * Answers at once with the present id, even an empty one, instead of waiting for a link.
   */
  async waitForBleRemoteId() {
    return this.link.remoteId;
  }
  async waitForBleHandshake() {
    return this.handshakeOk;
  }
  sessionOptions: unknown = null;
  /**
   * Counts the call, keeps the handler so that a test can send scan and error events through it,
   * and hands out `nextSession`. The same session is put on the link first, so both ways of
   * reaching it agree.
   */
  async ensureBleScanSession(_a: boolean, _d: unknown, handler: OrvikBleSessionHandler, _match?: unknown, options?: unknown) {
    this.sessions++;
    this.sessionOptions = options ?? null;
    this.handler = handler;
    this.link.session = this.nextSession;
    return this.nextSession;
  }
  /** The link is up on this remote id. */
  linkUp(remoteId: string) {
    this.link.remoteId = remoteId;
    this.link.connected = true;
  }
  /**
   * `makeAutoObservable` makes this method an action, so observers see both changes together and
   * not a link that is down but still has its id.
   */
  linkDown() {
    this.link.connected = false;
    this.link.remoteId = "";
  }
}

/**
 * The record that the default advertisement matches: same MAC, same CID. Its id 7 is also the key
 * under which the device log is read later.
 */
const device = () => new OrvikDeviceModel({ deviceId: 7, mac: "C8:47:8C:00:74:01", cid: 0x74, vid: 1, pid: 1 });

/**
 * Builds the manufacturer data by hand: a two-byte prefix, the CID with its high byte first, four
 * fixed bytes, then the MAC with its last byte first. CID 0x74 becomes 00 74, and the default MAC
 * ends the data as 01 74 00 8c 47 c8.
 */
function advertisement(o: { mac?: string; cid?: number; services?: string[]; remoteId?: string } = {}): OrvikScanResult {
  const mac = (o.mac ?? "C8:47:8C:00:74:01").split(":").map((h) => parseInt(h, 16));
  const cid = o.cid ?? 0x74;
  const data = Uint8Array.of(0x6e, 0x49, cid >> 8, cid & 0xff, 0, 1, 0, 1, ...mac.reverse());
  const adv = new OrvikAdvertisementData("Gas", (o.services ?? ["FFE0"]).map((u) => new OrvikGuid(u)), data, {});
  return new OrvikScanResult(new OrvikDevice(o.remoteId ?? "R-1", "Gas", ""), adv, -50);
}

/**
 * `closed` gets one entry for each close of the page, undefined when it closed without a result;
 * its length therefore shows a double close.
 */
interface World {
  w: BleTestWorld;
  log: MemoryDeviceLog;
  peer: SimWifiPeer;
  base: FakeDeviceState;
  logic: OrvikWifiConfigLogic;
  closed: (OrvikWifiConfigResult | undefined)[];
  writes: () => number[];
}

/**
 * Kept outside the tests so that the clean-up after each one can reach it, also when an
 * expectation has failed.
 */
let world: World | null = null;

/**
 * The service becomes the prototype, so its methods stay callable, while the streams are added on
 * the new object. Spreading the service into a plain object would lose the methods of its class.
 */
function wifiBle(w: BleTestWorld): OrvikWifiConfigBle {
  const service = new OrvikBleWifiService(w.adapter);
  return Object.assign(Object.create(service) as OrvikBleWifiService, {
    scanResults: w.wifi.scanResults,
    events: w.wifi.events,
    statusEvents: w.wifi.statusEvents,
    responseEvents: w.wifi.responseEvents,
  });
}

/** The logic over the real Wi-Fi stack and a simulated peer; the base state's link is up unless `linked` is false. */
async function open(
  o: { script?: SimWifiScript; linked?: boolean; args?: Partial<ConstructorParameters<typeof OrvikWifiConfigPageArgs>[0]>; wrapBle?: (ble: OrvikWifiConfigBle) => OrvikWifiConfigBle } = {},
): Promise<World> {
  const w = bleTestWorld();
  const log = installMemoryDeviceLog();
  const peer = w.sim.add(
    createWifiPeer({ link: { connectLatencyMs: 0, servicesLatencyMs: 0, handshakeLatencyMs: 0 }, state: { script: o.script ?? "success", replyDelayMs: 20, connectDelayMs: 1000 } }),
  );
  // The connect is started, the clock is moved, and only then is the promise awaited. Awaiting it
  // first would hang, since fake timers don't advance by themselves.
  const connecting = w.sim.connect(peer.remoteId, 1000);
  await vi.advanceTimersByTimeAsync(10);
  await connecting;
  const base = new FakeDeviceState();
  base.nativeDevice = device();
  if (o.linked !== false) base.linkUp(peer.remoteId);
  const closed: (OrvikWifiConfigResult | undefined)[] = [];
  // `o.args` is spread last, so a test can replace the base state or the server host given here.
  const logic = new OrvikWifiConfigLogic(new OrvikWifiConfigPageArgs({ baseState: base, serverHost: "iot.example.com", ...o.args }), {
    ble: () => (o.wrapBle ?? ((b) => b))(wifiBle(w)),
    close: (r) => closed.push(r),
    getDevice: async () => null,
  });
  // Reduces each A6 frame to the first byte of its payload, the command code that the tests
  // compare.
  const writes = () => peer.received.filter((r) => r.protocol === "a6").map((r) => r.payload[0]);
  // Stored before `onInit`, so the clean-up also finds the controller if its start throws.
  world = { w, log, peer, base, logic, closed, writes };
  logic.onInit();
  return world;
}

/**
 * The async variant also lets promise callbacks run between timers. `run(0)` is thus the way to
 * let pending promises continue without moving the clock.
 */
const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** Opens on a live link and waits for the network list. */
async function listed(o: Parameters<typeof open>[0] = {}): Promise<World> {
  // The peer's reply delay of 20 ms leaves ample room in 500 ms for state, SSID and the scan. The
  // two checks make a failed set-up show here and not later in the test.
  const t = await open(o);
  await run(500);
  expect(t.logic.state.step).toBe("scanning");
  expect(t.logic.state.accessPoints.length).toBe(3);
  return t;
}

/** Picks the network by SSID, types the password and presses Start. */
async function configure(t: World, ssid = HOME, password = PASSWORD): Promise<void> {
  // The start is not awaited, because the run ends only when the test moves the clock; `run(0)`
  // carries it through its first steps. An SSID missing from the list makes the selection fail at
  // once.
  t.logic.selectAccessPoint(t.logic.state.accessPoints.find((ap) => ap.ssid === ssid)!);
  t.logic.passwordController.setText(password);
  void t.logic.startConfig();
  await run(0);
}

/** A status report of the device: wifiStatus in the high nibble, BLE connected. */
function report(t: World, wifiStatus: number): void {
  // Status 6 gives (6 << 4) | 1 = 0x61. The tables below use 2 for a server failure, 3 for
  // connected, 5 for a weak signal, 6 for a wrong password and 7 for no IP.
  t.peer.notify("a6", a6Frame([0x26, (wifiStatus << 4) | 1, 2]));
}

beforeEach(() => {
  vi.useFakeTimers();
});
// The refused commands are read before the peer is disposed but checked at the very end, so a
// failed check can't skip the clean-up. The timeout is a static field and would otherwise carry a
// changed value into the next test.
afterEach(() => {
  const refused = world?.peer.state.refused ?? [];
  world?.logic.onClose();
  world?.w.sim.dispose();
  world = null;
  OrvikDeviceLogService.setInstanceForTesting(null);
  OrvikWifiConfigLogic.configTimeoutMs = 45_000;
  vi.useRealTimers();
  // Every command the module wrote had the form the device takes.
  expect(refused).toEqual([]);
});

describe("signal score, MAC form and target match", () => {
  // The sign is ignored, and a limit belongs to the better band: 60 still scores 100 and 61 scores
  // 75, 100 still scores 50 and 101 scores 25.
  it.each([
    [-60, 100],
    [60, 100],
    [-61, 75],
    [61, 75],
    [-80, 75],
    [-100, 50],
    [-101, 25],
    [101, 25],
  ])("RSSI %i scores %i", (rssi, score) => expect(orvikWifiSignalScore(rssi)).toBe(score));

  // The normal form is twelve lower-case hex digits without separators. An all-zero, too short or
  // empty MAC gives null, so it can't count as an identity.
  it.each([
    ["C8-47-8C-00-74-01", "c8478c007401"],
    ["c8:47:8c:00:74:01", "c8478c007401"],
    ["00:00:00:00:00:00", null],
    ["C8:47:8C:00:74", null],
    ["", null],
  ])("MAC %s normalises to %s", (mac, expected) => expect(normalizeWifiConfigMac(mac)).toBe(expected));

  it("needs a CID, VID or PID of at least 1, or a valid MAC, to name a device", () => {
    expect(hasTargetDeviceIdentity(new OrvikDeviceModel({ cid: 0, vid: 0, pid: 0, mac: "00:00:00:00:00:00" }))).toBe(false);
    expect(hasTargetDeviceIdentity(new OrvikDeviceModel({ mac: "C8-47-8C-00-74-01" }))).toBe(true);
    expect(hasTargetDeviceIdentity(new OrvikDeviceModel({ pid: 1 }))).toBe(true);
  });

  // The FFE0 service is required in any case. A CID of 0 in the advertisement counts as unknown,
  // not as different, and then the MAC has to decide; without a MAC in the record there is no
  // match. When the advertised MAC is all zero, the remote id can take its place.
  it.each([
    ["the record's device", advertisement(), device(), true],
    ["an advertisement without FFE0", advertisement({ services: ["F0A0"] }), device(), false],
    ["another MAC", advertisement({ mac: "C8:47:8C:00:74:02" }), device(), false],
    ["another CID", advertisement({ cid: 0x75 }), device(), false],
    ["CID 0 with the record's MAC", advertisement({ cid: 0 }), device(), true],
    ["CID 0 without a record MAC", advertisement({ cid: 0 }), new OrvikDeviceModel({ cid: 0x74 }), false],
    ["any FFE0 device for a record without identity", advertisement({ cid: 0x99 }), new OrvikDeviceModel({}), true],
    ["the MAC as remote id", advertisement({ mac: "00:00:00:00:00:00", cid: 0, remoteId: "C8:47:8C:00:74:01" }), device(), true],
  ])("%s", (_name, result, record, expected) => expect(matchesTargetDevice(result as OrvikScanResult, record as OrvikDeviceModel)).toBe(expected));
});

describe("device preparation", () => {
  // The step is "preparing" right after `onInit` and turns to "failure" once the promises have
  // run. The test closes its own controller because it doesn't set `world`.
  it("fails with the connect text when opened without arguments", async () => {
    const logic = new OrvikWifiConfigLogic(undefined, { getDevice: async () => device(), ble: () => ({}) as OrvikWifiConfigBle });
    logic.onInit();
    expect(logic.state.step).toBe("preparing");
    await run(0);
    expect(logic.state).toMatchObject({ step: "failure", errorText: "WifiConfigConnectDeviceFailed", exitOnBack: false });
    logic.onClose();
  });

  // Zeros and the text "0" are no identity. The session count of 0 shows that the check comes
  // before any Bluetooth work.
  it("fails with the missing-device text before any scan when the record names no device", async () => {
    const base = new FakeDeviceState();
    const logic = new OrvikWifiConfigLogic(new OrvikWifiConfigPageArgs({ baseState: base, device: new OrvikDeviceModel({ cid: 0, vid: 0, pid: 0, mac: "0" }) }), {
      ble: () => ({}) as OrvikWifiConfigBle,
    });
    logic.onInit();
    await run(0);
    expect(logic.state.errorText).toBe("WifiConfigMissingDevice");
    expect(base.sessions).toBe(0);
    logic.onClose();
  });

  it("goes straight to the list on a link that is already up, without a new BLE session", async () => {
    const t = await listed();
    expect(t.base.sessions).toBe(0);
    expect(t.base.wifiConfiguring).toBe(true);
    // State and SSID first, then the access-point scan.
    expect(t.writes().slice(0, 3)).toEqual([0x26, 0x94, 0x80]);
    expect(t.logic.state.accessPoints.map((ap) => ap.ssid)).toEqual([HOME, "Office", "Cafe Guest"]);
  });

  it("opens a session without the version query, and lists once the target connected and shook hands", async () => {
    const t = await open({ linked: false });
    await run(0);
    expect(t.base.sessions).toBe(1);
    const session = t.base.link.session!;
    t.base.handler!.onScanningChanged?.(true);
    expect(t.logic.state.statusText).toBe("WifiConfigSearchingDevice");
    // Both session fields are filled before the promise settles, because the code waiting for it
    // may read them as soon as it resumes.
    session.targetResult = advertisement({ remoteId: t.peer.remoteId });
    session.connectedRemoteId = t.peer.remoteId;
    session.resolveTarget(session.targetResult);
    await run(500);
    expect(t.logic.state.step).toBe("scanning");
    expect(t.logic.state.remoteId).toBe(t.peer.remoteId);
  });

  it.each([
    ["joins a session already under way for the same device", "C8:47:8C:00:74:01", 0, "scanning"],
    ["opens its own session when the running one found another device", "C8:47:8C:00:74:99", 1, "preparing"],
  ])("%s", async (_name, foundMac, sessions, stepAfter) => {
    // Built without `open`, since the running session and its found device must be in place before
    // `onInit`. With the MAC ending in 99 the controller asks for a session of its own, whose
    // target is not resolved here, so it remains in "preparing".
    const base = new FakeDeviceState();
    base.nativeDevice = device();
    base.hasActiveBleSession = true;
    const w = bleTestWorld();
    const peer = w.sim.add(createWifiPeer({ state: { replyDelayMs: 20 } }));
    const connecting = w.sim.connect(peer.remoteId, 1000);
    await run(500);
    await connecting;
    base.link.remoteId = peer.remoteId;
    base.link.targetScanResult = advertisement({ mac: foundMac, remoteId: peer.remoteId });
    const logic = new OrvikWifiConfigLogic(new OrvikWifiConfigPageArgs({ baseState: base }), { ble: () => wifiBle(w) });
    logic.onInit();
    await run(500);
    expect(base.sessions).toBe(sessions);
    expect(logic.state.step).toBe(stepAfter);
    logic.onClose();
    w.sim.dispose();
  });

  it("waits 30 s for a session's target, each connect attempt given 30 s, then fails with the connect text", async () => {
    const t = await open({ linked: false });
    await run(0);
    expect(t.base.sessionOptions).toMatchObject({ connectTimeoutMs: 30_000, autoGetBmVersionAfterHandshake: false });
    // 29,990 ms lies just under the limit of 30 s, and the 20 ms that follow pass it.
    await run(29_990);
    expect(t.logic.state.step).toBe("preparing");
    await run(20);
    expect(t.logic.state).toMatchObject({ step: "failure", errorText: "WifiConfigConnectDeviceFailed" });
  });

  it("fails as soon as the BLE scan stops without a target, not after the 30-s wait", async () => {
    const t = await open({ linked: false });
    await run(0);
    t.base.handler!.onScanningChanged?.(false);
    expect(t.logic.state).toMatchObject({ step: "failure", errorText: "WifiConfigConnectDeviceFailed" });
  });

  it("fails on a terminal BLE error and only logs other errors", async () => {
    const t = await open({ linked: false });
    await run(0);
    // A failed scan leaves the preparation running, whereas Bluetooth that is not ready ends it at
    // once.
    t.base.handler!.onError?.(new OrvikBleException("scan_failed", "busy"));
    expect(t.logic.state.step).toBe("preparing");
    t.base.handler!.onError?.(new OrvikBleException("bluetooth_not_ready", "off"));
    expect(t.logic.state.step).toBe("failure");
  });

  it("fails when the connected device does not match the record", async () => {
    const t = await open({ linked: false });
    await run(0);
    // The link itself succeeds here; what fails the run is that neither the advertised MAC nor the
    // remote id fits the record.
    const session = t.base.link.session!;
    session.connectedRemoteId = "OTHER";
    session.resolveTarget(advertisement({ mac: "C8:47:8C:00:74:99", remoteId: "OTHER" }));
    await run(10);
    expect(t.logic.state.errorText).toBe("WifiConfigConnectDeviceFailed");
  });
});

describe("network list and password", () => {
  it("marks the joined network, keeps joined rows first by signal and drops blank SSIDs", async () => {
    const t = await open();
    // The peer is changed before the clock moves on, so its first answers already carry the joined
    // network and the blank row. That row has a strong signal of -30, so its absence comes from
    // its name and not from its rank. Office is selected as the joined network, yet the order is
    // the same as without one.
    t.peer.state.connectedSsid = "Office";
    t.peer.state.accessPoints.push({ ssid: "  ", mac: "A4:5E:60:00:00:01", rssi: -30, securityType: 3 });
    await run(500);
    const s = t.logic.state;
    expect(s.accessPoints.map((ap) => ap.ssid)).toEqual([HOME, "Office", "Cafe Guest"]);
    expect(s.selectedAccessPoint?.ssid).toBe("Office");
    expect(s.currentWifiName).toBe("Office");
    expect(t.base.wifiName).toBe("Office");
  });

  // An empty result is an error text within the list step, not the "failure" step, so the page
  // stays on the list.
  it("ends an empty scan with the scan-failed text", async () => {
    const t = await open();
    t.peer.state.accessPoints = [];
    await run(500);
    expect(t.logic.state).toMatchObject({ step: "scanning", wifiScanning: false, errorText: "WifiConfigScanFailed" });
  });

  it.each([
    ["a 7-character password on a secured network", HOME, "1234567", false],
    ["an 8-character password on a secured network", HOME, "12345678", true],
    ["an empty password on an open network", "Cafe Guest", "", true],
  ])("Start with %s", async (_name, ssid, password, canStart) => {
    const t = await listed();
    t.logic.selectAccessPoint(t.logic.state.accessPoints.find((ap) => ap.ssid === ssid)!);
    t.logic.passwordController.setText(password);
    expect(t.logic.state.canStart).toBe(canStart);
  });

  it("refuses a short password on Start without leaving the password step", async () => {
    const t = await listed();
    // 0x8b is the first command of the configuration chain, so its absence shows that no run was
    // begun.
    await configure(t, HOME, "short");
    expect(t.logic.state).toMatchObject({ step: "password", errorText: "WifiConfigPasswordTooShort" });
    expect(t.writes()).not.toContain(0x8b);
  });

  it("goes back from the password step to the list without scanning again", async () => {
    const t = await listed();
    t.logic.selectAccessPoint(t.logic.state.accessPoints[0]);
    const scans = t.writes().filter((c) => c === 0x80).length;
    // While this is false, back is a step inside the page: it returns to the list and clears the
    // chosen network, and the unchanged count of 0x80 commands shows that the list is reused.
    expect(t.logic.canPopRouteOnBack).toBe(false);
    t.logic.handleBackNavigation();
    expect(t.logic.state).toMatchObject({ step: "scanning", configAccessPoint: null });
    expect(t.writes().filter((c) => c === 0x80).length).toBe(scans);
  });
});

describe("configuration run", () => {
  it("sends the acknowledged chain, polls every 4 s, succeeds on SSID and SN and closes 900 ms later", async () => {
    const t = await listed();
    await configure(t);
    expect(t.logic.state.step).toBe("configuring");
    expect(t.base.wifiStatus).toBe("connecting");
    await run(200);
    // Server host, port and path, then AP MAC, password and connect, each after the previous ack.
    const chain = t.writes().filter((c, i, all) => [0x8b, 0x8d, 0x96, 0x84, 0x86, 0x88].includes(c) && all[i - 1] !== c);
    // The filter drops a code equal to the write right before it, so a command sent twice in a row
    // counts once and the order alone is compared.
    expect(chain).toEqual([0x8b, 0x8d, 0x96, 0x84, 0x86, 0x88]);
    expect(t.peer.state).toMatchObject({ serverHost: "iot.example.com", serverPort: 80, serverPath: "", apMac: "A4:5E:60:11:22:33", password: PASSWORD });
    expect(t.logic.state.step).toBe("configuring");
    // Moves in steps of 10 ms, for at most 3 s, and stops at success, so the 900 ms can be
    // measured from there. This relies on success falling on a step's end: had it come 5 ms
    // earlier, the 899 ms below would already reach the close.
    for (let i = 0; i < 300 && t.logic.state.step !== "success"; i++) await run(10);
    expect(t.logic.state.currentWifiName).toBe(HOME);
    expect(t.base).toMatchObject({ wifiConfiguring: false, wifiName: HOME, wifiStatus: "connected" });
    await run(899);
    expect(t.closed).toEqual([]);
    await run(1);
    expect(t.closed).toEqual([new OrvikWifiConfigResult(HOME, "A4:5E:60:11:22:33")]);
  });

  it("polls the device's state every 4 s after the chain while nothing is reported", async () => {
    const t = await listed({ script: "neverConnects" });
    const polls = () => t.writes().filter((c) => c === 0x26).length;
    const before = polls();
    // Moves 1 ms at a time until the first state query appears, which puts the clock exactly on
    // the start of the poll. From there 3,999 ms bring no query, one more brings the second, and
    // another 8 s bring two further ones.
    await configure(t);
    // The state query right after the chain's last acknowledgement; the poll starts with it.
    for (let i = 0; i < 1000 && polls() === before; i++) await run(1);
    const afterChain = polls();
    expect(afterChain).toBe(before + 1);
    await run(3999);
    expect(polls()).toBe(afterChain);
    await run(1);
    expect(polls()).toBe(afterChain + 1);
    await run(4000 * 2);
    expect(polls()).toBe(afterChain + 3);
  });

  it("fails with the timeout text 45 s after the configuration was sent", async () => {
    const t = await listed({ script: "neverConnects" });
    await configure(t);
    // 44,990 ms is just inside the limit and 45,010 just past it. The link is still up, so
    // `exitOnBack` stays false, unlike after a lost link.
    await run(44_990);
    expect(t.logic.state.step).toBe("configuring");
    await run(20);
    expect(t.logic.state).toMatchObject({ step: "failure", errorText: "WifiConfigTimeout", exitOnBack: false });
    expect(t.base).toMatchObject({ wifiConfiguring: false, wifiStatus: "disconnected" });
  });

  it("confirms a wrong password 4 s after the device reported it", async () => {
    const t = await listed({ script: "wrongPassword" });
    await configure(t);
    // The sum is the peer's connect delay, its reply delay and 200 ms for the chain. The run is
    // still going at 4,920 ms and has failed by 5,320 ms, so with a 4 s delay the report came
    // between 920 and 1,320 ms.
    await run(1000 + 20 + 200);
    expect(t.logic.state.step).toBe("configuring");
    await run(3700);
    expect(t.logic.state.step).toBe("configuring");
    await run(400);
    expect(t.logic.state).toMatchObject({ step: "failure", errorText: "WifiConfigWrongPassword" });
  });

  it("lets a connected report void a pending no-IP failure and then succeeds", async () => {
    const t = await listed({ script: "noIpThenSuccess" });
    await configure(t);
    await run(1300);
    expect(t.logic.state.step).toBe("configuring");
    await run(5000);
    expect(t.logic.state.step).toBe("success");
    // 20 s is longer than the 12 s after which a no-IP report is confirmed, so a failure timer
    // left behind would have fired by now.
    await run(20_000);
    expect(t.logic.state.step).toBe("success");
  });

  it.each([
    ["wrong password", [6], 4000, "WifiConfigWrongPassword"],
    ["weak signal", [5], 4000, "WifiConfigWeakSignal"],
    ["no IP", [7], 12_000, "WifiConfigNoIp"],
    ["server failure", [2], 12_000, "WifiConfigGenericFailed"],
  ])("confirms %s after its delay", async (_name, statuses, delay, text) => {
    const t = await listed({ script: "neverConnects" });
    await configure(t);
    // The 300 ms let the chain be acknowledged first, since failure reports before that are
    // ignored. Wrong password and weak signal are confirmed after 4 s, no IP and server failure
    // after 12 s; each is checked 50 ms before and 50 ms after.
    await run(300);
    for (const s of statuses) report(t, s);
    await run(delay - 50);
    expect(t.logic.state.step).toBe("configuring");
    await run(100);
    expect(t.logic.state.errorText).toBe(text);
  });

  // The rank runs from wrong password over weak signal and no IP down to server failure. A higher
  // reason replaces the pending one and starts its own delay: weak signal after no IP fails 4,000
  // ms after the second report. A lower one is dropped and the first deadline stands: weak signal
  // followed 1,000 ms later by no IP has 3,000 ms left.
  it.each([
    // [reports in order, 1 s apart; the text; ms after the last report until it fails]
    ["no IP, then weak signal", [7, 5], "WifiConfigWeakSignal", 4000],
    ["weak signal, then no IP", [5, 7], "WifiConfigWeakSignal", 3000],
    ["server failure, then no IP", [2, 7], "WifiConfigNoIp", 12_000],
    ["weak signal, then wrong password", [5, 6], "WifiConfigWrongPassword", 4000],
  ] as const)("confirms the reason of the higher priority: %s", async (_name, statuses, text, after) => {
    const t = await listed({ script: "neverConnects" });
    await configure(t);
    await run(300);
    report(t, statuses[0]);
    await run(1000);
    report(t, statuses[1]);
    await run(after - 50);
    expect(t.logic.state.step).toBe("configuring");
    await run(100);
    expect(t.logic.state).toMatchObject({ step: "failure", errorText: text });
  });

  it("fails 4 s after a wrong password that follows no IP, and drops a no IP that follows a wrong password", async () => {
    const t = await listed({ script: "neverConnects" });
    await configure(t);
    await run(300);
    report(t, 7);
    // The wrong password arrives 5 s into the 12 s of no IP and ends the run at about 9 s, so it
    // didn't wait for the older deadline.
    await run(5000);
    report(t, 6);
    await run(3950);
    expect(t.logic.state.step).toBe("configuring");
    await run(100);
    expect(t.logic.state.errorText).toBe("WifiConfigWrongPassword");

    await t.logic.retryAfterFailure();
    await configure(t);
    await run(300);
    report(t, 6);
    await run(1000);
    report(t, 7);
    // 1,000 + 3,050 ms is just past 4 s after the wrong password, so the later no-IP report
    // neither replaced the reason nor restarted its delay.
    await run(3050);
    expect(t.logic.state.errorText).toBe("WifiConfigWrongPassword");
  });

  it("asks for the SSID at most 5 times, 800 ms apart, after a connected report while the device names none", async () => {
    const t = await listed({ script: "neverConnects" });
    await configure(t);
    await run(300);
    const asked = () => t.writes().filter((c) => c === 0x94).length;
    const before = asked();
    report(t, 3);
    // Requests at 0, 800, 1,600, 2,400 and 3,200 ms all fit into 3,300 ms. The further 10 s show
    // that there is no sixth, and the run goes on without a failure.
    await run(3300);
    expect(asked() - before).toBe(5);
    await run(10_000);
    expect(asked() - before).toBe(5);
    expect(t.logic.state.step).toBe("configuring");
  });

  it("keeps a new run's chain unacknowledged when the chain of a run abandoned earlier completes last", async () => {
    // Each start of the chain leaves its resolve function here, so the test chooses the order in
    // which the chains complete. The other commands still reach the peer through the wrapped
    // object.
    const held: (() => void)[] = [];
    const wrapBle = (ble: OrvikWifiConfigBle): OrvikWifiConfigBle =>
      Object.assign(Object.create(ble) as OrvikWifiConfigBle, {
        wifiConfigureServerAndConnect: () => new Promise<void>((resolve) => held.push(resolve)),
      });
    const t = await listed({ script: "neverConnects", wrapBle });
    await configure(t);
    expect(held).toHaveLength(1);
    t.logic.handleBackNavigation();
    void t.logic.startConfig();
    await run(0);
    expect([held.length, t.logic.state.step]).toEqual([2, "configuring"]);
    // Completes the chain of the abandoned run. If that counted for the new run, the report below
    // would be accepted and would end it after 4 s.
    held[0]!();
    await run(0);
    // The new run's chain is still under way: its failure reports do not count yet.
    report(t, 6);
    await run(4100);
    expect(t.logic.state.step).toBe("configuring");
    held[1]!();
    await run(0);
    report(t, 6);
    await run(4100);
    expect(t.logic.state).toMatchObject({ step: "failure", errorText: "WifiConfigWrongPassword" });
  });

  it.each([
    ["ignores a failure report before it, and failure reports after a connected report", [6], [3, 7], { step: "configuring" }],
    // The device still reports the network it was on: that does not void a later failure.
    ["takes no connected report before it: a wrong password after it fails the run", [3], [6], { step: "failure", errorText: "WifiConfigWrongPassword" }],
  ])("around the chain's acknowledgement, %s", async (_name, beforeAck, afterAck, end) => {
    const t = await listed({ script: "neverConnects" });
    // Each command of the six-step chain waits for the previous acknowledgement, so at 100 ms per
    // reply it takes roughly 600 ms. A report at 50 ms therefore comes before the end of the
    // chain, and one after a further second comes behind it.
    t.peer.state.replyDelayMs = 100;
    await configure(t);
    await run(50);
    for (const s of beforeAck) report(t, s);
    await run(1000);
    expect(t.writes()).toContain(0x88);
    for (const s of afterAck) {
      report(t, s);
      await run(400);
    }
    // Longer than the longest confirmation delay of 12 s, so a run that is still configuring has
    // really dropped the reports.
    await run(13_000);
    expect(t.logic.state).toMatchObject(end);
  });

  it.each([
    ["a reported SSID cut after 13 characters counts as the target", "ssidTruncated" as const, "success"],
  ])("%s", async (_name, script, step) => {
    const t = await listed({ script });
    await configure(t);
    await run(1500);
    expect(t.logic.state.step).toBe(step);
  });

  // Success needs a serial number other than 0 and an SSID that agrees with the target in its
  // first 13 characters, "Home-Network-". "Home-Network-XX" passes, "Home-NetworkX5G" has another
  // 13th character, and "Home" is too short to count.
  it.each([
    ["an SN of 0 with the target SSID", 0, HOME, "configuring"],
    ["an SN with a shorter prefix of the target as SSID", 77, "Home", "configuring"],
    ["an SN with an SSID that differs after the 13th character", 77, "Home-Network-XX", "success"],
    ["an SN with an SSID that differs at the 13th character", 77, "Home-NetworkX5G", "configuring"],
  ])("after a connected report, %s gives %s", async (_name, sn, ssid, step) => {
    const t = await listed({ script: "neverConnects" });
    t.peer.state.serialNumber = sn;
    t.peer.state.connectedSsid = ssid;
    await configure(t);
    await run(300);
    report(t, 3);
    await run(8000);
    expect(t.logic.state.step).toBe(step);
  });

  it("fails with the generic text when the device refuses the AP MAC", async () => {
    const t = await listed({ script: "refusedApMac" });
    await configure(t);
    // The AP MAC goes out as 0x84, before the password as 0x86, so the refusal ends the chain with
    // the password unsent.
    await run(500);
    expect(t.logic.state).toMatchObject({ step: "failure", errorText: "WifiConfigGenericFailed" });
    expect(t.writes()).not.toContain(0x86);
  });

  it("configures an open network with an empty password", async () => {
    const t = await listed();
    // A text is typed on purpose: for an open network it must not reach the device.
    await configure(t, "Cafe Guest", "typed-before");
    await run(300);
    expect(t.peer.state.password).toBe("");
  });

  it("stops the limit, poll and pending failure on back during configuring; a later Start begins a new run", async () => {
    const t = await listed({ script: "neverConnects" });
    await configure(t);
    await run(300);
    report(t, 6);
    t.logic.handleBackNavigation();
    expect(t.logic.state.step).toBe("password");
    expect(t.base.wifiConfiguring).toBe(false);
    const polls = t.writes().filter((c) => c === 0x26).length;
    // 60 s covers the 4 s of the pending wrong password, the poll interval of 4 s and the limit of
    // 45 s, so any timer still alive would show.
    await run(60_000);
    expect(t.logic.state.step).toBe("password");
    expect(t.writes().filter((c) => c === 0x26).length).toBe(polls);

    t.peer.state.script = "success";
    // Starts without choosing the network or typing the password again, so both must have survived
    // the step back.
    void t.logic.startConfig();
    await run(1500);
    expect(t.logic.state.step).toBe("success");
  });

  it("closes at once with the same result on back during success", async () => {
    const t = await listed();
    await configure(t);
    await run(1300);
    expect(t.logic.state.step).toBe("success");
    t.logic.handleBackNavigation();
    expect(t.closed).toEqual([new OrvikWifiConfigResult(HOME, "A4:5E:60:11:22:33")]);
    // 2 s goes beyond the automatic close 900 ms after success, which must not deliver the result
    // a second time.
    await run(2000);
    expect(t.closed.length).toBe(1);
  });

  it("fails with back leaving the page when the BLE link is lost mid-run", async () => {
    const t = await listed({ script: "neverConnects" });
    await configure(t);
    await run(300);
    // The checks follow with no timer run, so the controller has to react to the link itself and
    // not at its next poll. Back then closes the page without a result, recorded as undefined.
    t.base.linkDown();
    expect(t.logic.state).toMatchObject({ step: "failure", errorText: "WifiConfigConnectDeviceFailed", exitOnBack: true, remoteId: null });
    expect(t.logic.canPopRouteOnBack).toBe(true);
    t.logic.handleBackNavigation();
    expect(t.closed).toEqual([undefined]);
    // Runs past the 45 s limit, which must not replace the text with that of a timeout.
    await run(50_000);
    expect(t.logic.state.errorText).toBe("WifiConfigConnectDeviceFailed");
  });

  it("retries right after a lost link on the link's current remote id, back to the password step", async () => {
    const t = await listed({ script: "neverConnects" });
    await configure(t);
    await run(300);
    t.base.linkDown();
    expect(t.logic.state.step).toBe("failure");
    // The link is restored before the retry, so the retry has to read the id from the link: the
    // controller's own was set to null by the loss. As a network had been chosen, it ends at the
    // password step and not at the list.
    t.base.linkUp(t.peer.remoteId);
    const before = t.writes().length;
    await t.logic.retryAfterFailure();
    await run(500);
    expect(t.logic.state).toMatchObject({ step: "password", remoteId: t.peer.remoteId, errorText: "" });
    // State, SSID and a new access-point scan reach the device on the link.
    expect(t.writes().slice(before)).toEqual([0x26, 0x94, 0x80]);
  });

  it("goes back from a failure to the password step, and retries there on a live link", async () => {
    const t = await listed({ script: "refusedApMac" });
    await configure(t);
    await run(500);
    t.logic.handleBackNavigation();
    expect(t.logic.state).toMatchObject({ step: "password", errorText: "" });
    await configure(t);
    await run(500);
    await t.logic.retryAfterFailure();
    expect(t.logic.state.step).toBe("password");
  });

  it("never writes the password to a log line or a diagnostic entry", async () => {
    const lines: string[] = [];
    // The console is replaced before the page opens, so lines from the preparation are collected
    // too.
    for (const level of ["log", "debug", "info", "warn", "error"] as const) {
      vi.spyOn(console, level).mockImplementation((...a: unknown[]) => void lines.push(a.map(String).join(" ")));
    }
    const t = await listed({ script: "wrongPassword" });
    await configure(t);
    // Sent before the chain is acknowledged, so that the controller logs a report it ignores; the
    // script's own wrong password then fails the run.
    report(t, 6);
    await run(6000);
    await t.log.settled();
    expect(t.logic.state.errorText).toBe("WifiConfigWrongPassword");
    // This and the next check prove that console lines and log entries were really collected.
    // Without them, the two searches for the password would also pass on empty output.
    expect(lines.some((l) => l.includes("忽略配网命令完成前的 WiFi 失败状态"))).toBe(true);
    expect(t.log.of("7").some((e) => e.message === "配置服务器并连接 WiFi")).toBe(true);
    expect(lines.join("\n")).not.toContain(PASSWORD);
    expect(JSON.stringify(t.log.entries)).not.toContain(PASSWORD);
    vi.restoreAllMocks();
  });
});

describe("clean-up", () => {
  it("stops every timer and stream and clears the configuring flag on close", async () => {
    const t = await listed({ script: "neverConnects" });
    await configure(t);
    await run(300);
    t.logic.onClose();
    expect(t.base.wifiConfiguring).toBe(false);
    const writes = t.writes().length;
    // After 60 s neither a new command nor a change of step may appear; the step remains
    // "configuring" because closing doesn't reset it.
    await run(60_000);
    expect(t.writes().length).toBe(writes);
    expect(t.logic.state.step).toBe("configuring");
  });

  it("keeps a stand-alone entry for the device's network when the list lacks it", async () => {
    const t = await open();
    // The name is known from the device state, but no scanned row has it. The controller then
    // makes an entry of its own, with id 0 and marked as connected, so that the current network
    // can still be shown.
    t.base.wifiName = "Hidden";
    await run(500);
    expect(t.logic.state.selectedAccessPoint).toBeInstanceOf(OrvikWifiAccessPoint);
    expect(t.logic.state.selectedAccessPoint).toMatchObject({ ssid: "Hidden", useState: "connected", id: 0 });
  });
});

describe("on the real shared link, a device seen under a new remote id after a lost link", () => {
  let shared: { w: BleTestWorld; base: OrvikBaseDeviceState; logic: OrvikWifiConfigLogic } | null = null;
  afterEach(async () => {
    if (!shared) return;
    shared.logic.onClose();
    // A failed cancel is swallowed so that the steps after it still run and the shared manager
    // instance is reset for the next test.
    await shared.base.cancelAllBleScanSessions().catch(() => undefined);
    shared.base.onClose();
    shared.w.sim.dispose();
    OrvikBleManager.setInstanceForTesting(null);
    shared = null;
  });

  /** Lists the networks over the real base state and session, then loses the link; the device comes back as R-NEW. */
  async function lostAndRenamed(script: SimWifiScript = "success") {
    const w = bleTestWorld();
    installMemoryDeviceLog();
    // Installed on the same simulated adapter before the base state is created, and with the
    // permission granted, so the session can scan without a prompt.
    OrvikBleManager.setInstanceForTesting(new OrvikBleManager(w.adapter, { askBluetoothPermission: async () => true }));
    const peer = w.sim.add(createWifiPeer({ link: { connectLatencyMs: 20, servicesLatencyMs: 5, handshakeLatencyMs: 5 }, state: { script, replyDelayMs: 20 } }));
    const base = new OrvikBaseDeviceState();
    base.updateNativeDeviceInfo({ device: device() });
    const logic = new OrvikWifiConfigLogic(new OrvikWifiConfigPageArgs({ baseState: base, serverHost: "iot.example.com" }), {
      ble: () => wifiBle(w),
      getDevice: async () => null,
    });
    // Recorded before `onInit`, so the group's clean-up works even if the set-up below fails.
    shared = { w, base, logic };
    logic.onInit();
    await run(3000);
    expect(logic.state).toMatchObject({ step: "scanning", remoteId: peer.remoteId });
    expect(logic.state.accessPoints.length).toBe(3);
    // Read before the rename, since the same peer goes on under another id.
    const oldId = peer.remoteId;
    w.sim.dropLink(peer, "link_lost");
    w.sim.changeRemoteId(peer, "R-NEW");
    await run(0);
    expect(logic.state).toMatchObject({ step: "failure", remoteId: null });
    return { w, peer, base, logic, oldId };
  }

  // Counts the access-point scans (0x80) sent to one remote id, which tells commands to the new id
  // from those still going to the old one.
  const scansTo = (w: BleTestWorld, id: string) => w.sim.calls.filter((c) => c.method === "writeA6" && c.args.remoteId === id && (c.args.payload as Uint8Array)[0] === 0x80).length;

  // The four delays hit different phases of the session's own recovery: waiting, scanning,
  // connecting and connected. The retry has to reach the same result from each.
  it.each([
    ["right after the loss, before the session scans again", 100],
    ["while the session scans again", 2050],
    ["while it connects to the new remote id", 2120],
    ["once the link is back", 3000],
  ])("a retry %s lists the networks on the new remote id", async (_name, delayMs) => {
    const { w, logic, oldId } = await lostAndRenamed();
    const oldScans = scansTo(w, oldId);
    await run(delayMs);
    // Kept as a promise and awaited after the clock has moved, because the retry may itself wait
    // for the link to return.
    const retry = logic.retryAfterFailure();
    await run(6000);
    await retry;
    expect(logic.state).toMatchObject({ step: "scanning", remoteId: "R-NEW", errorText: "" });
    expect(logic.state.accessPoints.length).toBe(3);
    expect(scansTo(w, "R-NEW")).toBeGreaterThanOrEqual(1);
    // The old id must get no further scan; the count is compared with the one taken before the
    // retry, since the first listing had already used it.
    expect(scansTo(w, oldId)).toBe(oldScans);
  });
});
