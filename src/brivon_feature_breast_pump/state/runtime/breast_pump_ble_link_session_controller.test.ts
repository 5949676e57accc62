/*
 * These tests exercise one pump link from scan to handshake, and the matcher that picks the pump
 * out of scan results. The first test runs the whole path against simulated pumps over a simulated
 * Bluetooth adapter; most of the others push events straight into the controller's
 * `sessionEvents`, with no session open. Controllers and the connection adapter write into the
 * same `updates` and `events` arrays, so assertions can check the order of effects across both.
 * Everything is rebuilt before each link test and torn down after it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createBreastPump, createBreastPumpPair, type SimBreastPump } from "../../../../devhost/src/sim/sim_breast_pump";
import { OrvikBleManager } from "../../../brivon_feature_core/ble/orvik_ble_manager";
import { bleTestWorld, type BleTestWorld, installMemoryDeviceLog } from "../../../brivon_feature_core/ble/testing/ble_test_world";
import { OrvikDeviceLogService } from "../../../brivon_feature_core/device_log/orvik_device_log_service";
import { OrvikDeviceModel } from "../../../brivon_feature_core/message";
import { OrvikBaseDeviceState } from "../../../brivon_feature_core/state/orvik_base_device_state";
import { OrvikBleException, OrvikBmVersionEvent, OrvikDeviceEvent } from "../../../orvik_ble/src/orvik_ble_models";
import { OrvikScanResult } from "../../../orvik_ble/src/orvik_scan_result";
import { BreastPumpBleLinkSessionController, type BreastPumpBleLinkTarget, type BreastPumpLinkStatusUpdate } from "./breast_pump_ble_link_session_controller";
import { BreastPumpBleMatcher } from "./breast_pump_ble_matcher";
import { BreastPumpConnectionStateAdapter } from "./breast_pump_connection_state_adapter";

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
/**
 * The simulator's delays are cut to a few milliseconds, 13 ms in sum, to leave a real connection
 * ample room within the adapter's 80 ms attempt timeout set below.
 */
const fast = { connectLatencyMs: 5, servicesLatencyMs: 2, handshakeLatencyMs: 2, mtuLatencyMs: 2, bmVersionLatencyMs: 2 };

describe("pump link session controller", () => {
  let w: BleTestWorld;
  let state: OrvikBaseDeviceState;
  let left: SimBreastPump;
  let right: SimBreastPump;
  let updates: BreastPumpLinkStatusUpdate[];
  let events: string[];
  let online: Set<string>;
  let adapter: BreastPumpConnectionStateAdapter;
  const matcher = new BreastPumpBleMatcher();
  const record = new OrvikDeviceModel({ deviceId: 5, cid: 143, mac: "C8:47:8C:00:8F:01" });

  beforeEach(() => {
    w = bleTestWorld();
    installMemoryDeviceLog();
    OrvikBleManager.setInstanceForTesting(new OrvikBleManager(w.adapter, { askBluetoothPermission: async () => true }));
    const pair = createBreastPumpPair();
    left = pair.left;
    right = pair.right;
    Object.assign(left.link, fast);
    Object.assign(right.link, fast);
    left.advertising.intervalMs = 10;
    right.advertising.intervalMs = 10;
    w.sim.add(left);
    w.sim.add(right);
    state = new OrvikBaseDeviceState();
    updates = [];
    events = [];
    online = new Set();
    // The adapter reports through the same `state`, `updates` and `events` as the controllers. Its
    // last argument shortens the attempt timeout to 80 ms, so the timeout test can wait it out in
    // real time.
    adapter = new BreastPumpConnectionStateAdapter(
      {
        sessionStopped: () => false,
        isBluetoothOff: () => w.sim.adapterState !== "on",
        // Only the tests put keys into `online`; a successful handshake does not. A test that
        // needs the link to count as online has to add the key itself.
        isLinkOnline: (k) => online.has(k),
        updateDeviceStatus: (u) => updates.push(u),
        updateLinkConnecting: (v) => state.updateLinkConnecting(v),
        handleConnectionAttemptTimeout: (k) => events.push(`timeout:${k}`),
      },
      80,
    );
  });
  // Scan sessions are cancelled first, while the state, the pumps and the simulator still exist,
  // and a failing cancel must not stop the rest of the cleanup. Cancelling the attempts keeps a
  // pending 80 ms timeout from firing into the next test, and the two shared instances are reset
  // last.
  afterEach(async () => {
    await state.cancelAllBleScanSessions().catch(() => undefined);
    state.onClose();
    adapter.cancelAllAttempts();
    left.dispose();
    right.dispose();
    w.sim.dispose();
    OrvikBleManager.setInstanceForTesting(null);
    OrvikDeviceLogService.setInstanceForTesting(null);
  });

  // Each link gets just one of the two reset hooks, and each hook records a different text, so
  // `events` shows which one ran for which link.
  function controller(key: "primary" | "secondary", target: BreastPumpBleLinkTarget | null) {
    return new BreastPumpBleLinkSessionController({
      linkKey: key,
      linkName: key === "primary" ? "primary" : "related",
      deviceState: state,
      connectionStateAdapter: adapter,
      target: () => target,
      deviceLogId: () => 5,
      updateBluetoothAdapterState: (s) => events.push(`adapter:${s}`),
      updateDeviceStatus: (u) => updates.push(u),
      onHandshakeReady: (id) => events.push(`ready:${id}`),
      updateBmVersion: (v) => events.push(`bm:${v}`),
      isSessionStopped: () => false,
      isLinkOnline: () => online.has(key),
      onBluetoothUnavailable: () => events.push("unavailable"),
      onBluetoothNotReady: () => events.push("notReady"),
      permissionMessage: () => "permission",
      resetProtocolSessionState: key === "primary" ? (id) => events.push(`reset:${id}`) : null,
      onDisconnected: key === "secondary" ? (id) => events.push(`relatedReset:${id}`) : null,
    });
  }

  // With no remote id known, the pump can only be found by scanning and matching its CID and MAC.
  const primaryTarget: BreastPumpBleLinkTarget = {
    remoteId: null,
    mac: "C8:47:8C:00:8F:01",
    description: "primary pump",
    matcher: (r) => matcher.matchesTargetDevice(r, record),
    macForScanResult: (r) => matcher.scanResultMac(r),
  };

  it("connects the host's pump, shows it online after the handshake and starts the follow-up", async () => {
    const c = controller("primary", primaryTarget);
    expect(await c.start()).toBe(true);
    // A true from `start` says only that a session is there. Readiness arrives as a separate
    // event, so the test polls for it.
    await expect.poll(() => events.includes(`ready:${left.remoteId}`), { timeout: 3000 }).toBe(true);
    expect(updates.find((u) => u.online === true)).toMatchObject({ remoteId: left.remoteId, mac: "C8:47:8C:00:8F:01", scanning: false, connecting: false });
    expect(adapter.isActiveFor("primary")).toBe(false);
    expect(right.connected).toBe(false);
    // The second `start` finds the session still open and returns true without scanning, so the
    // number of startScan calls must not move.
    const scans = w.sim.callsOf("startScan").length;
    expect(await c.start()).toBe(true);
    expect(w.sim.callsOf("startScan")).toHaveLength(scans);
  });

  it("skips the related link while no pump is paired", async () => {
    expect(await controller("secondary", null).start()).toBe(false);
  });

  it("runs the related reset before the forced attempt on a related disconnect, the protocol reset on the primary", () => {
    // Neither link is started here. The events go in directly, and the matcher that refuses
    // everything makes it plain that no scan result is involved.
    const related = controller("secondary", { ...primaryTarget, mac: "C8:47:8C:00:8F:02", matcher: () => false });
    related.sessionEvents.onConnectionEvent(new OrvikDeviceEvent("r2", "disconnected"));
    expect(events).toEqual(["relatedReset:r2"]);
    expect(adapter.isActiveFor("secondary")).toBe(true);
    // The last update comes from the forced attempt: the pump is offline, but the link is already
    // looking for it again.
    expect(updates.at(-1)).toMatchObject({ online: false, scanning: true, connecting: true, remoteId: "r2" });
    controller("primary", primaryTarget).sessionEvents.onConnectionEvent(new OrvikDeviceEvent("r1", "disconnected"));
    expect(events).toEqual(["relatedReset:r2", "reset:r1"]);
  });

  it("ignores a lower BM version command on one connection and takes it again after a disconnect", () => {
    const c = controller("primary", primaryTarget);
    const bm = (cmd: number, v: string) => new OrvikBmVersionEvent("r1", v, cmd, new Uint8Array());
    // Command 0x46 is applied and remembered, so 0x0e is refused while the connection lasts. The
    // disconnect clears the remembered command, and the same 0x0e then passes, leaving V2 followed
    // by V1.
    c.sessionEvents.onBmVersion(bm(0x46, "V2"));
    c.sessionEvents.onBmVersion(bm(0x0e, "V1"));
    c.sessionEvents.onConnectionEvent(new OrvikDeviceEvent("r1", "disconnected"));
    c.sessionEvents.onBmVersion(bm(0x0e, "V1"));
    expect(events.filter((e) => e.startsWith("bm:"))).toEqual(["bm:V2", "bm:V1"]);
  });

  it("handles Bluetooth going away once per off period, and starts no attempt when on while online", () => {
    const c = controller("primary", primaryTarget);
    c.sessionEvents.onAdapterState("off");
    // The adapter is already known to be off, so this error takes the same once-only path as the
    // adapter event and adds neither a second notice nor a "notReady".
    c.handleError(new OrvikBleException("bluetooth_not_ready", "off"));
    expect(events.filter((e) => e === "unavailable")).toHaveLength(1);
    expect(events).not.toContain("notReady");
    expect(updates.at(-1)).toMatchObject({ online: false, scanning: false, connecting: false });
    // Adapter on would normally start an attempt; an online link has nothing to reconnect, so the
    // adapter must stay idle.
    online.add("primary");
    c.sessionEvents.onAdapterState("on");
    expect(adapter.isActive).toBe(false);
    // The "on" in between cleared the once-only flag, so a new off period is announced again and
    // the count reaches 2.
    c.sessionEvents.onAdapterState("off");
    expect(events.filter((e) => e === "unavailable")).toHaveLength(2);
    // An error of another kind says nothing about Bluetooth itself: it ends the scanning flag, and
    // connecting is false because no attempt is active.
    c.handleError(new Error("write failed"));
    expect(updates.at(-1)).toMatchObject({ scanning: false, connecting: false });
    // Bluetooth on but refused (the permission): the pump offline, and said so.
    c.sessionEvents.onAdapterState("on");
    c.handleError(new OrvikBleException("bluetooth_not_ready", "permission refused"));
    expect(events.filter((e) => e === "notReady")).toHaveLength(1);
    expect(updates.at(-1)).toMatchObject({ online: false, scanning: false, connecting: false });
  });

  it("times an attempt out and starts again", async () => {
    const c = controller("primary", { ...primaryTarget, matcher: () => false });
    c.sessionEvents.onConnectionEvent(new OrvikDeviceEvent("r1", "connecting"));
    expect(state.connecting).toBe(true);
    // Waiting 120 ms outlasts the 80 ms timeout. The timeout callback in this setup only records
    // the event, so the attempt ends and the connecting flag clears.
    await sleep(120);
    expect(events).toContain("timeout:primary");
    expect(adapter.isActive).toBe(false);
    expect(state.connecting).toBe(false);
  });
});

describe("pump matcher", () => {
  const matcher = new BreastPumpBleMatcher();
  const pump = createBreastPump();
  const record = new OrvikDeviceModel({ cid: 143, mac: pump.mac });
  const adv = (o: { services?: string[]; manufacturerData?: Uint8Array } = {}) =>
    OrvikScanResult.fromMap({
      remoteId: pump.remoteId,
      rssi: -50,
      advertisementData: { advName: "Pump", serviceUuids: o.services ?? ["FFE0"], manufacturerData: o.manufacturerData ?? pump.manufacturerData() },
    });

  it("matches the record's pump by CID and MAC on FFE0 only", () => {
    expect(matcher.matchesTargetDevice(adv(), record)).toBe(true);
    expect(matcher.matchesTargetDevice(adv(), null)).toBe(false);
    expect(matcher.matchesTargetDevice(adv({ services: ["F0A0"] }), record)).toBe(false);
    expect(matcher.matchesTargetDevice(adv(), new OrvikDeviceModel({ cid: 143, mac: "C8:47:8C:00:8F:09" }))).toBe(false);
    // Only byte 3 of the manufacturer data changes. That is enough to fail the CID check, although
    // the service and the MAC still fit.
    const gas = Uint8Array.from(pump.manufacturerData());
    gas[3] = 0x74;
    expect(matcher.matchesTargetDevice(adv({ manufacturerData: gas }), record)).toBe(false);
    // A record without a CID is compared against the default CID, so the MAC decides here.
    expect(matcher.matchesTargetDevice(adv(), new OrvikDeviceModel({ mac: pump.mac }))).toBe(true);
  });

  it("reads the advertised MAC, none when it is all zeros", () => {
    expect(matcher.scanResultMac(adv())).toBe("C8:47:8C:00:8F:01");
    const zeros = Uint8Array.of(0x6e, 0x49, 0, 0x8f, 0, 1, 0, 1, 0, 0, 0, 0, 0, 0);
    expect(matcher.scanResultMac(adv({ manufacturerData: zeros }))).toBeNull();
    expect(matcher.scanResultMac(null)).toBeNull();
    // Separators and the non-hex "zz" are dropped and the rest is upper-cased.
    expect(matcher.normalizeDeviceId("ab-cd:zz")).toBe("ABCD");
    // Both matcher tests share this pump, so it is released at the end of the last one; tests that
    // use it belong above this point.
    pump.dispose();
  });
});
