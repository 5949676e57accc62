/*
 * Exercises how the provisioning page gets a usable BLE link, from `onInit` to either the network
 * list or the failure step. The first group drives the logic over a fake device state, playing the
 * session's part by hand: it calls the captured handler and resolves the session's target itself.
 * The second group runs the real base state, session and BLE manager over a simulated peer, to
 * cover a remote id that changes after a lost link. In both, `run` lets time and pending promises
 * advance, so assertions on asynchronous results come after it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createWifiPeer, type SimWifiScript } from "../../../devhost/src/sim/sim_wifi_peer";
import { OrvikBleException, OrvikHandshakeEvent } from "../../orvik_ble/src/orvik_ble_models";
import { OrvikBleManager } from "../ble/orvik_ble_manager";
import { bleTestWorld, type BleTestWorld, installMemoryDeviceLog } from "../ble/testing/ble_test_world";
import { OrvikDeviceModel } from "../message";
import { OrvikBaseDeviceState } from "../state/orvik_base_device_state";
import { OrvikWifiConfigLogic, OrvikWifiConfigPageArgs } from "./orvik_wifi_config_logic";
import type { OrvikWifiConfigBle } from "./orvik_wifi_config_ports";
import { advertisement, device, FakeDeviceState, HOME, listed, open, run, setUpWifiConfigWorld, wifiBle } from "./testing/wifi_config_test_world";

setUpWifiConfigWorld();

describe("device preparation", () => {
  // The lookup does return a device here; the failure comes from the absent base state, which
  // preparation checks before it looks at the record's identity.
  it("fails with the connect text when opened without arguments", async () => {
    const logic = new OrvikWifiConfigLogic(undefined, { getDevice: async () => device(), ble: () => ({}) as OrvikWifiConfigBle, close: () => undefined });
    logic.onInit();
    expect(logic.state.step).toBe("preparing");
    await run(0);
    expect(logic.state).toMatchObject({ step: "failure", errorText: "WifiConfigConnectDeviceFailed", exitOnBack: false });
    logic.onClose();
  });

  // The identity check stands before the session is requested, so a record with zero ids and mac
  // "0" must leave the session count at 0.
  it("fails with the missing-device text before any scan when the record names no device", async () => {
    const base = new FakeDeviceState();
    const logic = new OrvikWifiConfigLogic(
      new OrvikWifiConfigPageArgs({ baseState: base, device: new OrvikDeviceModel({ cid: 0, vid: 0, pid: 0, mac: "0" }) }),
      { ble: () => ({}) as OrvikWifiConfigBle, close: () => undefined, getDevice: async () => null },
    );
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
    // The order matters as well as the names, since the state keeps the strongest access point
    // first.
    expect(t.logic.state.accessPoints.map((ap) => ap.ssid)).toEqual([HOME, "Office", "Cafe Guest"]);
  });

  it("opens a session without the version query, and lists once the target connected and shook hands", async () => {
    const t = await open({ linked: false });
    // Lets preparation get past its awaits and request the session; before that there is no
    // handler or session to drive.
    await run(0);
    expect(t.base.sessions).toBe(1);
    const session = t.base.link.session!;
    t.base.handler!.onScanningChanged?.(true);
    expect(t.logic.state.statusText).toBe("WifiConfigSearchingDevice");
    // The session's fields are filled before its target resolves, because the watcher then reads
    // `connectedRemoteId` and, finding none, would fall back to waiting on the base state for an
    // id.
    session.targetResult = advertisement({ remoteId: t.peer.remoteId });
    session.connectedRemoteId = t.peer.remoteId;
    session.resolveTarget(session.targetResult);
    await run(500);
    expect(t.logic.state.step).toBe("scanning");
    expect(t.logic.state.remoteId).toBe(t.peer.remoteId);
  });

  // Both handshakes carry the same remote id and arrive with no pause between them, so they count
  // as two only because each report is a fresh object compared by reference.
  it("reads the device's network again on each handshake the session reports, two in a row included, without a new scan", async () => {
    const t = await open({ linked: false });
    await run(0);
    const session = t.base.link.session!;
    session.targetResult = advertisement({ remoteId: t.peer.remoteId });
    session.connectedRemoteId = t.peer.remoteId;
    session.resolveTarget(session.targetResult);
    await run(500);
    expect(t.logic.state.step).toBe("scanning");
    const count = (cmd: number) => t.writes().filter((c) => c === cmd).length;
    // Taken after the first listing, which already wrote both commands; only the difference
    // belongs to the two handshakes, two state reads and no scan.
    const [states, scans] = [count(0x26), count(0x80)];
    t.base.handler!.onHandshake?.(new OrvikHandshakeEvent(t.peer.remoteId, true));
    t.base.handler!.onHandshake?.(new OrvikHandshakeEvent(t.peer.remoteId, true));
    await run(500);
    expect([count(0x26) - states, count(0x80) - scans]).toEqual([2, 0]);
    expect(t.logic.state.step).toBe("scanning");
  });

  // Each row gives the title, the mac the running session found, the sessions expected to be
  // opened, and the step after 500 ms. The mac ending in 99 fails the match with the record, so
  // reuse yields nothing and one new session starts; its target is not resolved, so the step stays
  // "preparing".
  it.each([
    ["joins a session already under way for the same device", "C8:47:8C:00:74:01", 0, "scanning"],
    ["opens its own session when the running one found another device", "C8:47:8C:00:74:99", 1, "preparing"],
  ])("%s", async (_name, foundMac, sessions, stepAfter) => {
    const base = new FakeDeviceState();
    base.nativeDevice = device();
    base.hasActiveBleSession = true;
    const w = bleTestWorld();
    const peer = w.sim.add(createWifiPeer({ state: { replyDelayMs: 20 } }));
    // The connect is started, time is moved on, and only then is the promise awaited, so the peer
    // is linked before the logic looks for a session to join.
    const connecting = w.sim.connect(peer.remoteId, 1000);
    await run(500);
    await connecting;
    base.link.remoteId = peer.remoteId;
    base.link.targetScanResult = advertisement({ mac: foundMac, remoteId: peer.remoteId });
    const logic = new OrvikWifiConfigLogic(new OrvikWifiConfigPageArgs({ baseState: base }), {
      ble: () => wifiBle(w),
      close: () => undefined,
      getDevice: async () => null,
    });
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
    // Stops 10 ms short of the 30,000 ms limit; the next 20 ms reach 30,010 and cross it.
    await run(29_990);
    expect(t.logic.state.step).toBe("preparing");
    await run(20);
    expect(t.logic.state).toMatchObject({ step: "failure", errorText: "WifiConfigConnectDeviceFailed" });
  });

  it("fails as soon as the BLE scan stops without a target, not after the 30-s wait", async () => {
    const t = await open({ linked: false });
    await run(0);
    t.base.handler!.onScanningChanged?.(false);
    // Checked without another `run`: the scanning handler reports the failure synchronously when
    // the session has no target result.
    expect(t.logic.state).toMatchObject({ step: "failure", errorText: "WifiConfigConnectDeviceFailed" });
  });

  it("fails on a terminal BLE error and only logs other errors", async () => {
    const t = await open({ linked: false });
    await run(0);
    // An error ends preparation only if it is terminal and no remote id is set yet; `scan_failed`
    // is not terminal, `bluetooth_not_ready` is.
    t.base.handler!.onError?.(new OrvikBleException("scan_failed", "busy"));
    expect(t.logic.state.step).toBe("preparing");
    t.base.handler!.onError?.(new OrvikBleException("bluetooth_not_ready", "off"));
    expect(t.logic.state.step).toBe("failure");
  });

  it("fails when the connected device does not match the record", async () => {
    const t = await open({ linked: false });
    await run(0);
    const session = t.base.link.session!;
    // The link has an id, yet the run must still fail: the found target is matched against the
    // record before the id or the handshake is considered.
    session.connectedRemoteId = "OTHER";
    session.resolveTarget(advertisement({ mac: "C8:47:8C:00:74:99", remoteId: "OTHER" }));
    await run(10);
    expect(t.logic.state.errorText).toBe("WifiConfigConnectDeviceFailed");
  });
});

describe("on the real shared link, a device seen under a new remote id after a lost link", () => {
  let shared: { w: BleTestWorld; base: OrvikBaseDeviceState; logic: OrvikWifiConfigLogic } | null = null;
  // The logic closes first, so that events raised while the sessions are cancelled are dropped by
  // its handler. The manager instance is shared between tests, hence the reset at the end.
  afterEach(async () => {
    if (!shared) return;
    shared.logic.onClose();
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
    OrvikBleManager.setInstanceForTesting(new OrvikBleManager(w.adapter, { askBluetoothPermission: async () => true }));
    const peer = w.sim.add(
      createWifiPeer({ link: { connectLatencyMs: 20, servicesLatencyMs: 5, handshakeLatencyMs: 5 }, state: { script, replyDelayMs: 20 } }),
    );
    const base = new OrvikBaseDeviceState();
    // Gives preparation its record through the base state, so the lookup below, which returns
    // null, is not needed.
    base.updateNativeDeviceInfo({ device: device() });
    const logic = new OrvikWifiConfigLogic(new OrvikWifiConfigPageArgs({ baseState: base, serverHost: "iot.example.com" }), {
      ble: () => wifiBle(w),
      close: () => undefined,
      getDevice: async () => null,
    });
    shared = { w, base, logic };
    logic.onInit();
    await run(3000);
    expect(logic.state).toMatchObject({ step: "scanning", remoteId: peer.remoteId });
    expect(logic.state.accessPoints.length).toBe(3);
    // Kept before the rename, so that later scans sent to the old id can still be counted.
    const oldId = peer.remoteId;
    w.sim.dropLink(peer, "link_lost");
    w.sim.changeRemoteId(peer, "R-NEW");
    await run(0);
    expect(logic.state).toMatchObject({ step: "failure", remoteId: null });
    return { w, peer, base, logic, oldId };
  }

  // Counts access-point scans by their first payload byte, 0x80, for one remote id.
  const scansTo = (w: BleTestWorld, id: string) =>
    w.sim.calls.filter((c) => c.method === "writeA6" && c.args.remoteId === id && (c.args.payload as Uint8Array)[0] === 0x80).length;

  // The delays run from the loss and place the retry at different points of the session's own
  // recovery. Early on there is no connected link, so a new preparation is due; once the link is
  // back under R-NEW, it can be taken over directly.
  it.each([
    ["right after the loss, before the session scans again", 100],
    ["while the session scans again", 2050],
    ["while it connects to the new remote id", 2120],
    ["once the link is back", 3000],
  ])("a retry %s lists the networks on the new remote id", async (_name, delayMs) => {
    const { w, logic, oldId } = await lostAndRenamed();
    // The first listing already scanned on the old id, so the check is that this count does not
    // grow.
    const oldScans = scansTo(w, oldId);
    await run(delayMs);
    // Left pending while time advances, since the retry may have to wait for the session to
    // reconnect.
    const retry = logic.retryAfterFailure();
    await run(6000);
    await retry;
    expect(logic.state).toMatchObject({ step: "scanning", remoteId: "R-NEW", errorText: "" });
    expect(logic.state.accessPoints.length).toBe(3);
    expect(scansTo(w, "R-NEW")).toBeGreaterThanOrEqual(1);
    expect(scansTo(w, oldId)).toBe(oldScans);
  });
});
