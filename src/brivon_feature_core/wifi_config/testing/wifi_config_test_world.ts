// The Wi-Fi provisioning tests' world: the controller over the real Wi-Fi stack and a simulated
// peer, a fake shared device state, and the steps the tests repeat. `setUpWifiConfigWorld()`
// installs fake timers per test and, after it, closes the controller and checks that the peer
// refused no command.
import { makeAutoObservable } from "mobx";
import { afterEach, beforeEach, expect, vi } from "vitest";
import { a6Frame, createWifiPeer, type SimWifiPeer, type SimWifiScript } from "../../../../devhost/src/sim/sim_wifi_peer";
import { OrvikAdvertisementData, OrvikDevice, OrvikGuid, OrvikScanResult } from "../../../orvik_ble/src/orvik_scan_result";
import type { OrvikWifiConnectionStatusName } from "../../../orvik_ble/src/orvik_wifi_models";
import type { OrvikBleSessionHandler } from "../../ble/orvik_ble_connection_session";
import { OrvikBleWifiService } from "../../ble/orvik_ble_wifi_service";
import { bleTestWorld, type BleTestWorld, installMemoryDeviceLog, type MemoryDeviceLog } from "../../ble/testing/ble_test_world";
import { OrvikDeviceLogService } from "../../device_log/orvik_device_log_service";
import { OrvikDeviceModel } from "../../message";
import { OrvikWifiConfigLogic, OrvikWifiConfigPageArgs, type OrvikWifiConfigResult } from "../orvik_wifi_config_logic";
import type { OrvikWifiConfigBle, OrvikWifiConfigDeviceState, OrvikWifiConfigSession } from "../orvik_wifi_config_ports";

// Translations are not installed in Node: translate answers the key, so texts read as keys.
export const HOME = "Home-Network-5G-Extended";
export const PASSWORD = "pw-secret-1";

class FakeSession implements OrvikWifiConfigSession {
  isClosed = false;
  connectedRemoteId: string | null = null;
  targetResult: OrvikScanResult | null = null;
  resolveTarget!: (r: OrvikScanResult | null) => void;
  readonly targetFuture = new Promise<OrvikScanResult | null>((r) => (this.resolveTarget = r));
}

class FakeLink {
  remoteId = "";
  connected = false;
  session: FakeSession | null = null;
  targetScanResult: OrvikScanResult | null = null;
  constructor() {
    makeAutoObservable(this);
  }
}

export class FakeDeviceState implements OrvikWifiConfigDeviceState {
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
  updateWifiConnectionStatus(s: string) {
    this.wifiStatus = s;
    this.wifiConnected = s === "connected";
  }
  updateWifiConnectionStatusFromPlugin(_s: OrvikWifiConnectionStatusName) {}
  updateWifiName(n: string) {
    this.wifiName = n;
  }
  async waitForBleRemoteId() {
    return this.link.remoteId;
  }
  async waitForBleHandshake() {
    return this.handshakeOk;
  }
  sessionOptions: unknown = null;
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
  linkDown() {
    this.link.connected = false;
    this.link.remoteId = "";
  }
}

export const device = () => new OrvikDeviceModel({ deviceId: 7, mac: "C8:47:8C:00:74:01", cid: 0x74, vid: 1, pid: 1 });

export function advertisement(o: { mac?: string; cid?: number; services?: string[]; remoteId?: string } = {}): OrvikScanResult {
  const mac = (o.mac ?? "C8:47:8C:00:74:01").split(":").map((h) => parseInt(h, 16));
  const cid = o.cid ?? 0x74;
  const data = Uint8Array.of(0x6e, 0x49, cid >> 8, cid & 0xff, 0, 1, 0, 1, ...mac.reverse());
  const adv = new OrvikAdvertisementData(
    "Gas",
    (o.services ?? ["FFE0"]).map((u) => new OrvikGuid(u)),
    data,
    {},
  );
  return new OrvikScanResult(new OrvikDevice(o.remoteId ?? "R-1", "Gas", ""), adv, -50);
}

export interface World {
  w: BleTestWorld;
  log: MemoryDeviceLog;
  peer: SimWifiPeer;
  base: FakeDeviceState;
  logic: OrvikWifiConfigLogic;
  closed: (OrvikWifiConfigResult | undefined)[];
  writes: () => number[];
}

let world: World | null = null;

export function wifiBle(w: BleTestWorld): OrvikWifiConfigBle {
  const service = new OrvikBleWifiService(w.adapter);
  return Object.assign(Object.create(service) as OrvikBleWifiService, {
    scanResults: w.wifi.scanResults,
    events: w.wifi.events,
    statusEvents: w.wifi.statusEvents,
    responseEvents: w.wifi.responseEvents,
  });
}

/** The logic over the real Wi-Fi stack and a simulated peer; the base state's link is up unless `linked` is false. */
export async function open(
  o: {
    script?: SimWifiScript;
    linked?: boolean;
    args?: Partial<ConstructorParameters<typeof OrvikWifiConfigPageArgs>[0]>;
    wrapBle?: (ble: OrvikWifiConfigBle) => OrvikWifiConfigBle;
  } = {},
): Promise<World> {
  const w = bleTestWorld();
  const log = installMemoryDeviceLog();
  const peer = w.sim.add(
    createWifiPeer({
      link: { connectLatencyMs: 0, servicesLatencyMs: 0, handshakeLatencyMs: 0 },
      state: { script: o.script ?? "success", replyDelayMs: 20, connectDelayMs: 1000 },
    }),
  );
  const connecting = w.sim.connect(peer.remoteId, 1000);
  await vi.advanceTimersByTimeAsync(10);
  await connecting;
  const base = new FakeDeviceState();
  base.nativeDevice = device();
  if (o.linked !== false) base.linkUp(peer.remoteId);
  const closed: (OrvikWifiConfigResult | undefined)[] = [];
  const logic = new OrvikWifiConfigLogic(new OrvikWifiConfigPageArgs({ baseState: base, serverHost: "iot.example.com", ...o.args }), {
    ble: () => (o.wrapBle ?? ((b) => b))(wifiBle(w)),
    close: (r) => closed.push(r),
    getDevice: async () => null,
  });
  const writes = () => peer.received.filter((r) => r.protocol === "a6").map((r) => r.payload[0]);
  world = { w, log, peer, base, logic, closed, writes };
  logic.onInit();
  return world;
}

export const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** Opens on a live link and waits for the network list. */
export async function listed(o: Parameters<typeof open>[0] = {}): Promise<World> {
  const t = await open(o);
  await run(500);
  expect(t.logic.state.step).toBe("scanning");
  expect(t.logic.state.accessPoints.length).toBe(3);
  return t;
}

/** Picks the network by SSID, types the password and presses Start. */
export async function configure(t: World, ssid = HOME, password = PASSWORD): Promise<void> {
  t.logic.selectAccessPoint(t.logic.state.accessPoints.find((ap) => ap.ssid === ssid)!);
  t.logic.passwordController.setText(password);
  void t.logic.startConfig();
  await run(0);
}

/** A status report of the device: wifiStatus in the high nibble, BLE connected. */
export function report(t: World, wifiStatus: number): void {
  t.peer.notify("a6", a6Frame([0x26, (wifiStatus << 4) | 1, 2]));
}

export function setUpWifiConfigWorld(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    // The device log of every test in memory (open() installs one a test reads).
    installMemoryDeviceLog();
  });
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
}
