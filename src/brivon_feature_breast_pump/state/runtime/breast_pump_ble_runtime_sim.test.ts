// The runtime end to end on the simulated plugin: one pump, then a pair, through the real
// connection manager, base device state, sessions, handshake follow-up, reads and the applier.
import { reaction } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { carries, createBreastPumpPair, pumpFaults, type SimBreastPump } from "../../../../devhost/src/sim/sim_breast_pump";
import { BreastPumpDeviceStatus } from "../../pages/home/model/breast_pump_device_status";
import { SimulatedBlePlugin } from "../../../../devhost/src/sim/sim_ble_plugin";
import { OrvikBleManager } from "../../../brivon_feature_core/ble/orvik_ble_manager";
import { bleTestWorld, type BleTestWorld, installMemoryDeviceLog } from "../../../brivon_feature_core/ble/testing/ble_test_world";
import { OrvikDeviceLogService } from "../../../brivon_feature_core/device_log/orvik_device_log_service";
import { OrvikDeviceModel } from "../../../brivon_feature_core/message";
import { NativeContext } from "../../../brivon_feature_core/native/native_context";
import type { OrvikBlePermissionStyle } from "../../../brivon_feature_core/ble/orvik_ble_scan_session";
import { translate } from "../../../brivon_feature_core/utils/translate";
import { OrvikBleException } from "../../../orvik_ble/src/orvik_ble_models";
import { BreastPumpA7Protocol } from "../../protocol/breast_pump_a7_protocol";
import { OrvikStorageBox } from "../../../brivon_feature_core/storage/orvik_storage_box";
import { openTestDatabase, type TestDatabase } from "../../../brivon_feature_database/database/orvik_test_database";
import { BreastPumpRelatedDeviceCandidate } from "../../related_devices/breast_pump_related_device_models";
import { BreastPumpRelatedDeviceRepository } from "../../related_devices/breast_pump_related_device_repository";
import { BreastPumpBleState } from "../breast_pump_ble_state";
import { testBreastPumpBleState } from "../testing/breast_pump_ble_state_test_deps";
import { pumpIntegrationTest, type PumpIntegrationContext } from "../testing/breast_pump_integration_test";

/**
 * Latencies of a few milliseconds for the simulated link, so that the tests on real timers get
 * through connect, handshake and first reads well inside their polling limits.
 */
const fast = { connectLatencyMs: 5, servicesLatencyMs: 2, handshakeLatencyMs: 2, mtuLatencyMs: 2, bmVersionLatencyMs: 2 };
/**
 * A real wait, for places where the test has no single value to poll for.
 */
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
/**
 * The host's record of the main pump, with the left side configured. Tests hand out copies made
 * with a spread, so a controller that changes its record does not affect the next test.
 */
const RECORD = new OrvikDeviceModel({
  deviceId: 61,
  name: "Breast Pump",
  cid: 143,
  vid: 1,
  pid: 1,
  mac: "C8:47:8C:00:8F:01",
  version: "1.0.3",
  deviceConf: '{"deviceSide":"L"}',
});

// Each test gets its own simulated plugin, database and controller. The tests drive the controller
// and then compare what it shows with what the simulated pumps received.
describe("pump BLE runtime on the simulated pumps", () => {
  let w: BleTestWorld;
  let t: TestDatabase;
  let left: SimBreastPump;
  let right: SimBreastPump;
  let state: BreastPumpBleState;
  let repo: BreastPumpRelatedDeviceRepository;

  beforeEach(() => {
    w = bleTestWorld();
    installMemoryDeviceLog();
    OrvikStorageBox.useStoreForTesting();
    // Must be in place before a session asks for the manager. The permission question is answered
    // with yes, so no sheet is involved.
    OrvikBleManager.setInstanceForTesting(new OrvikBleManager(w.adapter, { askBluetoothPermission: async () => true }));
    t = openTestDatabase();
    // The DAO is fetched through a function, so the repository reads it from the database when it
    // needs it.
    repo = new BreastPumpRelatedDeviceRepository(() => t.db.breastPumpRelatedDeviceDao);
    // The right pump gets a battery level of its own, so a value that landed on the wrong card
    // would show up.
    const pair = createBreastPumpPair({ right: { batteryPercent: 40 } });
    left = pair.left;
    right = pair.right;
    for (const p of [left, right]) {
      Object.assign(p.link, fast);
      // Advertising every 10 ms lets a scan find the pump almost at once.
      p.advertising.intervalMs = 10;
      w.sim.add(p);
    }
    state = testBreastPumpBleState({ repository: repo, loadNativeDevice: async () => new OrvikDeviceModel({ ...RECORD }) });
  });
  // The controller is stopped and closed while plugin and database still exist, since its stop
  // calls into them. A rejected stop is ignored so that the rest of the clean-up still runs. The
  // shared instances go last.
  afterEach(async () => {
    await state.stopBleSession().catch(() => undefined);
    state.onClose();
    left.dispose();
    right.dispose();
    w.sim.dispose();
    await t.close();
    OrvikBleManager.setInstanceForTesting(null);
    OrvikDeviceLogService.setInstanceForTesting(null);
  });

  // Undefined until the pump has a card, which is why the polls below use optional chaining.
  const card = (mac: string) => state.deviceStore.devices.find((d) => d.mac === mac);

  it("finds, connects and initialises one pump, and leaves the other alone", async () => {
    await state.ensureStarted();
    // The full initialisation sets 3 before it starts a link; the stop at the end of this test
    // must bring it back to 0.
    expect(w.sim.resendCount).toBe(3);
    // ensureStarted resolves before the first status reads are answered, so their result has to be
    // polled.
    await expect.poll(() => state.parts.statusIntake.statusReadResults.get(left.remoteId), { timeout: 8000 }).toBe(true);
    expect(card(left.mac)).toMatchObject({ online: true, batteryLevel: 0.8, hasBatteryLevel: true, side: "L" });
    expect(state.displayControlState).toMatchObject({ featureSupportReady: true, selectedMode: "breastPumping", level: 3, timerMinutes: 30 });
    expect(left.rejected).toEqual([]);
    // No relation is stored, so the runtime needs one link only and must not touch the second
    // pump, although it advertises too.
    expect(right.connected).toBe(false);
    await state.stopBleSession();
    expect(w.sim.resendCount).toBe(0);
    expect(left.connected).toBe(false);
  });

  it("connects the paired pump as the related link and initialises both", async () => {
    // Stored before the start, because prepareHomeCache reloads the relation from the repository
    // and the connection mode follows from it.
    await repo.replaceRelation(
      new BreastPumpRelatedDeviceCandidate({ mac: right.mac, remoteId: right.remoteId, name: "Right", cid: 143, vid: 1, pid: 1, rssi: -60 }),
      state.repository.currentDeviceIdentity(RECORD, state.deviceStore.currentDevice),
    );
    await state.ensureStarted();
    // Both results are polled together, since the related link starts after the main one and
    // finishes in its own time.
    await expect
      .poll(() => [state.parts.statusIntake.statusReadResults.get(left.remoteId), state.parts.statusIntake.statusReadResults.get(right.remoteId)], {
        timeout: 10_000,
      })
      .toEqual([true, true]);
    expect(state.connectionMode).toBe("dualBle");
    // The simulated 40 percent appears on the card as the fraction 0.4.
    expect(card(right.mac)).toMatchObject({ online: true, batteryLevel: 0.4, deviceName: "Right", bmVersion: right.link.bmVersion });
    expect(state.controlStateForDevice(right.mac, right.remoteId).featureSupportReady).toBe(true);
    expect(right.rejected).toEqual([]);

    // The right pump's link drops and comes back by itself.
    right.disconnect("link_lost");
    // Offline has to be seen first. Without this step the next poll could pass on the old online
    // value, before the drop was noticed.
    await expect.poll(() => card(right.mac)?.online, { timeout: 3000 }).toBe(false);
    await expect.poll(() => card(right.mac)?.online, { timeout: 8000 }).toBe(true);

    // Bluetooth off: both cards offline once; on: both back.
    w.sim.setAdapterState("off");
    // Each poll compares both cards at once, so one pump going offline or coming back alone is not
    // enough.
    await expect.poll(() => [card(left.mac)?.online, card(right.mac)?.online], { timeout: 3000 }).toEqual([false, false]);
    w.sim.setAdapterState("on");
    await expect.poll(() => [card(left.mac)?.online, card(right.mac)?.online], { timeout: 10_000 }).toEqual([true, true]);
  });

  // Covers the short path in ensureStarted. Here the main session is open, a pair exists and the
  // related session does not, so only the related link may be started.
  it("starts only the related link when the primary runs and a pump was paired meanwhile", async () => {
    await state.ensureStarted();
    await expect.poll(() => state.parts.statusIntake.statusReadResults.get(left.remoteId), { timeout: 8000 }).toBe(true);
    // The number of connects to the main pump so far. An unchanged number at the end proves that
    // its link was left alone.
    const primaryConnects = w.sim.callsOf("connect").filter((c) => c.args.remoteId === left.remoteId).length;
    await repo.replaceRelation(
      new BreastPumpRelatedDeviceCandidate({ mac: right.mac, remoteId: right.remoteId, cid: 143, vid: 1, pid: 1, rssi: -60 }),
      state.currentDeviceIdentity,
    );
    // Needed before the second start: as long as the runtime knows of no pair, the open main
    // session satisfies it and ensureStarted returns early.
    await state.reloadRelatedDeviceRelation();
    await state.ensureStarted();
    await expect.poll(() => state.parts.statusIntake.statusReadResults.get(right.remoteId), { timeout: 8000 }).toBe(true);
    expect(w.sim.callsOf("connect").filter((c) => c.args.remoteId === left.remoteId)).toHaveLength(primaryConnects);
  });

  it("writes a configuration field to the pump and takes its acknowledgement", async () => {
    await state.ensureStarted();
    await expect.poll(() => state.parts.statusIntake.statusReadResults.get(left.remoteId), { timeout: 8000 }).toBe(true);
    const status = card(left.mac)!;
    // Starts from the pump's current values and changes two of them; the field list in the next
    // call names the same two.
    const snapshot = state.controlStates.existingStateFor(left.mac, left.remoteId)!.snapshot().copyWith({ level: 7, heating: true });
    const result = await state.runtime.commands.sendControlFieldsToDeviceWithResult(status, snapshot, ["level", "heating"], () => true);
    expect(result).toEqual({ outcome: "confirmed", field: null });
    // Read from the simulated pump, so it proves that the values arrived and not just that the
    // controller reported success.
    expect([left.state.level, left.state.heating]).toEqual([7, true]);
    // Gives late replies 50 ms to land before the clean-up takes the controller down.
    await sleep(50);
  });
});

// These tests use the shared pump set-up. With start set to false the test starts the controller
// itself, which leaves room to install a fault or a spy first.
describe("what a pump's link tells the controller", () => {
  // The handshake alone must bring the card online. Were it to wait for an answer, a silent pump
  // would stay offline here.
  pumpIntegrationTest("a pump is online from its handshake, before it answered anything", { pumps: "one", start: false }, async (_t, c, pump) => {
    // Placed before the start so that it catches the very first request.
    pump.prepend(pumpFaults.noReply());
    await c.ensureStarted();
    await expect.poll(() => c.deviceStore.devices[0]?.online, { timeout: 8000 }).toBe(true);
    expect(c.deviceStore.devices[0]).toMatchObject({ connecting: false, scanning: false, remoteId: pump.remoteId });
    // Exactly one request has been sent and lost at this point, so the online state cannot come
    // from a reply.
    expect(pump.commandsOf("featureSupport").map((e) => e.outcome)).toEqual(["dropped"]);
    // The lost request is still being waited for: online and fully read are separate states.
    expect(c.runtime.commands.hasPendingStatusReads(pump.remoteId)).toBe(true);
  });

  pumpIntegrationTest(
    "asks for Bluetooth with the pump's text and colours; the main pump's module version reaches its card and the host record once",
    { pumps: "one", start: false },
    async (t, c, pump) => {
      const styles: OrvikBlePermissionStyle[] = [];
      // The comma expression records the style and then grants the permission, so the start goes
      // on as usual.
      OrvikBleManager.setInstanceForTesting(new OrvikBleManager(t.world.adapter, { askBluetoothPermission: async (s) => (styles.push(s), true) }));
      // Replaces the host call, which keeps the test off the native side and lets the number of
      // updates be checked.
      const version = vi.spyOn(NativeContext, "updateDeviceVersion").mockResolvedValue(true);
      // Collects the record's version each time it changes. A MobX reaction does not run for the
      // value present at the start, so entries come from real changes only.
      const shown: (string | null | undefined)[] = [];
      const watch = reaction(
        () => c.nativeDevice?.version,
        (v) => shown.push(v),
      );
      try {
        await c.ensureStarted();
        await t.waitUntilReady();
        expect(styles.length).toBeGreaterThan(0);
        // Permission may be asked for more than once during a start, and each request has to carry
        // the pump's own text and colours.
        for (const s of styles)
          expect(s).toEqual({
            permissionMessage: translate("BreastPumpBluetoothPermissionMessage"),
            okBgColors: [0xffbd777c, 0xffbd777c],
            cancelBgColor: 0xffe54857,
          });
        expect(pump.link.bmVersion).toBe("V1.0.3");
        expect(c.deviceStore.devices[0].bmVersion).toBe("V1.0.3");
        // Comparing the whole call list proves a single update, with the module version and the
        // device id from the record.
        expect(version.mock.calls).toEqual([["V1.0.3", 61]]);
        expect(shown.at(-1)).toBe("V1.0.3");
      } finally {
        // Ended in finally, so a failed expectation leaves neither the reaction nor the spy behind
        // for later tests.
        watch();
        version.mockRestore();
      }
    },
  );

  pumpIntegrationTest("files the pump's connection, its writes and its replies in the host record's device log", { pumps: "one" }, async (t, _c, pump) => {
    // Log entries are written asynchronously; reading them before they settle could miss the last
    // ones.
    await t.log.settled();
    // The record's numeric id 61 is filed as the text "61", so the comparison is with a string.
    const mine = t.log.entries.filter((e) => e.deviceId === "61" && e.remoteId === pump.remoteId);
    expect(mine.some((e) => e.type === "connection")).toBe(true);
    // One entry per write the pump received, and its replies.
    expect(mine.filter((e) => e.message === "发送 A7 指令")).toHaveLength(pump.received.filter((r) => r.protocol === "a7").length);
    // Only a lower bound, because the exact number of replies depends on how many reads the start
    // makes.
    expect(mine.filter((e) => e.type === "commandReply").length).toBeGreaterThan(10);
    // Nothing may be filed under another device id, not even entries made before the pump was
    // connected.
    expect(t.log.entries.filter((e) => e.deviceId !== "61")).toEqual([]);
  });

  pumpIntegrationTest(
    "shows Bluetooth off, and the pump offline and not looked for, while the adapter is off; on again once it is back",
    { pumps: "one", fakeTimers: true },
    async (t, c) => {
      t.world.sim.setAdapterState("off");
      // Past a 30 s connection attempt.
      await vi.advanceTimersByTimeAsync(31_000);
      expect(c.isBluetoothOff).toBe(true);
      expect(c.deviceStore.devices[0]).toMatchObject({ online: false, connecting: false, scanning: false });
      t.world.sim.setAdapterState("on");
      // Moves the fake clock in steps of 100 ms and stops once the pump is online, after 10
      // simulated seconds at the latest.
      for (let i = 0; i < 100 && !c.deviceStore.devices[0].online; i++) await vi.advanceTimersByTimeAsync(100);
      expect(c.isBluetoothOff).toBe(false);
      expect(c.deviceStore.devices[0].online).toBe(true);
    },
  );

  pumpIntegrationTest("a write refused because Bluetooth is not ready shows the pump offline and tells the page once", { pumps: "one" }, async (t, c, pump) => {
    // Bound to the plugin so that the original still works after the method on the object is
    // replaced.
    const write = t.world.sim.writeA7.bind(t.world.sim);
    t.world.sim.writeA7 = async (id, p, cid) => {
      // Only writes to this pump fail; a write to another remote id goes through as before.
      if (id === pump.remoteId) throw new OrvikBleException("bluetooth_not_ready", "Bluetooth is not ready");
      return write(id, p, cid);
    };
    // Starting from 0 makes the 1 below the effect of this single write.
    expect(c.bluetoothNotReadyReports).toBe(0);
    // The refused write comes back as false; the caller does not see the exception.
    expect(await c.runtime.commands.sendSuckStateToDevice(c.deviceStore.devices[0], "running")).toBe(false);
    expect(c.deviceStore.devices[0]).toMatchObject({ online: false, connecting: false, scanning: false });
    expect(c.bluetoothNotReadyReports).toBe(1);
    // The command never reached the pump, so its own state has to be unchanged.
    expect(pump.state.runState).toBe("stopped");
  });

  pumpIntegrationTest(
    "a pump whose stop at the end of its timer is lost is stopped by the app when its 5 minutes are up",
    { pumps: "one", left: { timerMinutes: 5 }, fakeTimers: true },
    async (t, c, pump) => {
      // From the start on, the pump's own reports (its progress and its stop) are lost on the way.
      const notify = t.world.sim.notify.bind(t.world.sim);
      // Off while the work starts, so the controller sees a normal start; switched on afterwards
      // to lose the reports.
      let quiet = false;
      t.world.sim.notify = (d, protocol, data, type) => {
        // Data that does not parse gives null, which becomes an empty list and is passed on as it
        // is.
        const reports = BreastPumpA7Protocol.parseResponses(data) ?? [];
        // Drops the whole notification when it carries a workDuration response with operation 0.
        // Other notifications still get through, such as a reply to the app's own stop.
        if (quiet && reports.some((r) => r.command === "workDuration" && r.operation === 0)) return;
        notify(d, protocol, data, type);
      };
      // Kept as a promise and awaited later: with fake timers the clock must be moved first, or
      // the start could wait forever.
      const started = c.sendSuckState(false, true);
      await vi.advanceTimersByTimeAsync(500);
      expect(await started).toBe(true);
      quiet = true;
      expect(c.displayControlState.runState).toBe("running");
      // Five minutes are 300,000 ms. With the 500 ms from the start, 299,500 ms have gone by here,
      // so the work must still be running.
      await vi.advanceTimersByTimeAsync(299_000);
      expect(c.displayControlState.runState).toBe("running");
      // Looks at the commands the pump received and keeps the suckState writes whose operation and
      // data match the stop.
      const stops = () => pump.commandLog.filter((e) => e.command === "suckState" && e.operation === 1 && e.data === "01 00");
      expect(stops()).toEqual([]);
      // Brings the total to 301,500 ms, just past the five minutes.
      await vi.advanceTimersByTimeAsync(2000);
      // Exactly one stop: the countdown must neither miss its end nor repeat the command.
      expect(stops()).toHaveLength(1);
      expect([pump.state.runState, c.displayControlState.runState]).toEqual(["stopped", "stopped"]);
    },
  );
});

describe("the main pump's cache and a pump gone for longer than a connection attempt", () => {
  /** A second controller on the same host record and store, as the next visit of the pump pages makes. */
  async function nextStart(t: PumpIntegrationContext, c: BreastPumpBleState): Promise<BreastPumpBleState> {
    // Waits for pending cache work before the old controller goes away; otherwise the new one
    // could read the store too early.
    await c.runtime.cacheBinding.idle();
    await c.stopBleSession();
    c.onClose();
    // Shares the repository and the record's values with the first controller, so both look up the
    // same pump in the store.
    const next = testBreastPumpBleState({ repository: t.repository, loadNativeDevice: async () => new OrvikDeviceModel({ ...t.record }) });
    // Prepares the cache without starting a link, so whatever the caller finds on the new
    // controller was restored and not read from a pump.
    await next.prepareHomeCache();
    return next;
  }

  pumpIntegrationTest(
    "the next start shows the main pump's features and level range from the cache, before it connects",
    { pumps: "one", left: { levelCount: 9, featureBytes: [0x7f, 0x00] } },
    async (t, c, pump) => {
      // Taken from the first controller while it is still open, as the value to compare the
      // restored list with.
      const features = c.displayControlState.supportedFeatures;
      // Makes sure the simulated pump's reduced feature set was really learnt, so the comparison
      // below is not met by a full default list.
      expect(features).not.toContain("deviceSide");
      const next = await nextStart(t, c);
      try {
        // Rules out that the values below came over a connection.
        expect(pump.connected).toBe(false);
        // The pump was set up with 9 levels, so the restored range has to run from 1 to 9.
        expect(next.displayControlState).toMatchObject({ featureSupportReady: true, supportedFeatures: features, levelMin: 1, levelMax: 9 });
      } finally {
        next.onClose();
      }
    },
  );

  pumpIntegrationTest("the next start restores the control target chosen on a pair", { pumps: "pair", paired: true }, async (t, c) => {
    // Chosen on the first controller only; the second one can know it from the store alone.
    c.targetSelection.selectControlTarget("right");
    const next = await nextStart(t, c);
    try {
      expect(next.controlTargetPreference).toBe("right");
    } finally {
      next.onClose();
    }
  });
});

// Both pumps start with side 0 and the host record has no side, so each side seen later must come
// from the write under test.
describe("pump side writes", () => {
  let w: BleTestWorld;
  let t: TestDatabase;
  let pumps: SimBreastPump[];
  let state: BreastPumpBleState;
  // Each configuration text sent to the host, in order, so that repeated updates show up as well.
  let confs: string[];

  beforeEach(async () => {
    w = bleTestWorld();
    installMemoryDeviceLog();
    OrvikStorageBox.useStoreForTesting();
    OrvikBleManager.setInstanceForTesting(new OrvikBleManager(w.adapter, { askBluetoothPermission: async () => true }));
    t = openTestDatabase();
    const repo = new BreastPumpRelatedDeviceRepository(() => t.db.breastPumpRelatedDeviceDao);
    const pair = createBreastPumpPair({ left: { side: 0 }, right: { side: 0 } });
    pumps = [pair.left, pair.right];
    for (const p of pumps) {
      Object.assign(p.link, fast);
      p.advertising.intervalMs = 10;
      w.sim.add(p);
    }
    await repo.replaceRelation(
      new BreastPumpRelatedDeviceCandidate({ mac: pair.right.mac, remoteId: pair.right.remoteId, cid: 143, vid: 1, pid: 1, rssi: -60 }),
      repo.currentDeviceIdentity(RECORD, new BreastPumpDeviceStatus()),
    );
    confs = [];
    state = testBreastPumpBleState({
      repository: repo,
      // Overrides the record's configuration, which would otherwise already name the left side.
      loadNativeDevice: async () => new OrvikDeviceModel({ ...RECORD, deviceConf: "{}" }),
      // Notes the text and reports success, as a host that accepted the update would.
      updateDeviceConf: async (c) => (confs.push(c), true),
    });
    await state.ensureStarted();
    // The tests need both pumps connected and read, since a side write goes to the two of them.
    await expect.poll(() => pumps.map((p) => state.parts.statusIntake.statusReadResults.get(p.remoteId)), { timeout: 10_000 }).toEqual([true, true]);
  });
  afterEach(async () => {
    await state.stopBleSession().catch(() => undefined);
    state.onClose();
    for (const p of pumps) p.dispose();
    w.sim.dispose();
    await t.close();
    OrvikBleManager.setInstanceForTesting(null);
    OrvikDeviceLogService.setInstanceForTesting(null);
  });

  it("writes left to the main pump and right to the related one, and records the side", async () => {
    // Both pumps reported no side configured: the side is removed from the host configuration.
    await sleep(20);
    expect(state.deviceDirection).toBeNull();
    // Ready although the direction is null: the flag says that the side has been read, not that
    // one is configured.
    expect(state.displayControlState.deviceSideReady).toBe(true);
    expect(await state.runtime.commands.sendDeviceSide("left")).toBe(true);
    await sleep(50);
    // One call writes both pumps: the main pump takes 1 for left and the related pump gets the
    // opposite, 2 for right.
    expect(pumps.map((p) => p.state.side)).toEqual([1, 2]);
    expect(state.deviceStore.devices.map((d) => d.side)).toEqual(["L", "R"]);
    await sleep(10);
    // A single host update, even though two pumps acknowledged the change.
    expect(confs).toEqual(['{"deviceSide":"L"}']);
    // The record held in memory must agree with what was sent to the host.
    expect(state.nativeDevice?.deviceConf).toBe('{"deviceSide":"L"}');
  });

  it("takes the main side from the related pump's reply when only the related pump took the write", async () => {
    pumps[0].prepend(pumpFaults.noReply());
    const original = w.sim.writeA7.bind(w.sim);
    w.sim.writeA7 = async (id, p, cid) => {
      // The main pump's write fails before it reaches the pump; the related pump's write takes the
      // normal way.
      if (id === pumps[0].remoteId) throw new Error("write refused");
      return original(id, p, cid);
    };
    // One pump that took the write is enough for success.
    expect(await state.runtime.commands.sendDeviceSide("left")).toBe(true);
    await sleep(50);
    // The main pump still holds 0, so the left side shown below cannot come from its own reply.
    expect(pumps.map((p) => p.state.side)).toEqual([0, 2]);
    // Derived from the other pump: the related one confirmed right, so the main one has to be
    // left.
    expect(state.deviceDirection).toBe("left");
    expect(state.deviceStore.devices.map((d) => d.side)).toEqual(["L", "R"]);
    expect(confs).toEqual(['{"deviceSide":"L"}']);
  });
});

describe("stopping the runtime", () => {
  it("leaves no timer, subscription or session running after a stop in the middle of the initial reads", async () => {
    // setImmediate stays real: the key-value box (IndexedDB) runs on it.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    // Built after the fake timers are installed, so the timers of plugin, pumps and controller all
    // run on the fake clock and are counted at the end.
    const w = bleTestWorld();
    installMemoryDeviceLog();
    OrvikStorageBox.useStoreForTesting();
    OrvikBleManager.setInstanceForTesting(new OrvikBleManager(w.adapter, { askBluetoothPermission: async () => true }));
    const t = openTestDatabase();
    const repo = new BreastPumpRelatedDeviceRepository(() => t.db.breastPumpRelatedDeviceDao);
    const pair = createBreastPumpPair();
    const pumps = [pair.left, pair.right];
    for (const p of pumps) {
      Object.assign(p.link, fast);
      p.advertising.intervalMs = 10;
      w.sim.add(p);
    }
    // The main pump never answers its status reads: a cycle with its 5 s timers is running.
    pair.left.prepend(pumpFaults.noReply(carries("battery")));
    const state = testBreastPumpBleState({
      repository: repo,
      loadNativeDevice: async () => new OrvikDeviceModel({ ...RECORD }),
      // Claims to be scanning but does nothing, which keeps an auto-pair scan from adding timers
      // of its own to the count.
      startAutoPairScan: () => ({ isScanning: true, isRunning: true, cancel: async () => undefined }),
    });
    try {
      // Not awaited yet, because the start needs the fake clock to move and the loop below does
      // that.
      const started = state.ensureStarted();
      // At most 300 steps of 10 ms, that is 3 simulated seconds, and it ends as soon as the main
      // pump has reads waiting.
      for (let i = 0; i < 300 && !state.runtime.commands.hasPendingStatusReads(pair.left.remoteId); i++) await vi.advanceTimersByTimeAsync(10);
      await started;
      await vi.advanceTimersByTimeAsync(3000);
      // Still pending after 3 more seconds, so the stop below really falls in the middle of a read
      // cycle.
      expect(state.runtime.commands.hasPendingStatusReads(pair.left.remoteId)).toBe(true);
      await state.stopBleSession();
      // A short while for work already queued at the moment of the stop to run out.
      await vi.advanceTimersByTimeAsync(100);
      expect(w.sim.resendCount).toBe(0);
      expect(state.runtime.packetHandler.isSubscribed).toBe(false);
      expect(state.hasActiveBleSession).toBe(false);
      expect(state.runtime.commands.hasPendingStatusReads(pair.left.remoteId)).toBe(false);
      const writes = pumps.map((p) => p.received.length);
      // A minute is many times the 5 s read timer, so a cycle that survived the stop would have
      // sent another write by now.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(pumps.map((p) => p.received.length)).toEqual(writes);
      // A cycle cut short by the stop records no result, neither success nor failure.
      expect(state.parts.statusIntake.statusReadResults.get(pair.left.remoteId)).toBeUndefined();
      state.onClose();
      for (const p of pumps) p.dispose();
      w.sim.dispose();
      // Checked only after controller, pumps and plugin are gone, because the simulated
      // advertising runs on timers too. What is left then would be a leak.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      await t.close();
      OrvikBleManager.setInstanceForTesting(null);
      OrvikDeviceLogService.setInstanceForTesting(null);
      // Restored even after a failure, since other tests here wait in real time.
      vi.useRealTimers();
    }
  });
});

describe("switching Bluetooth on", () => {
  it("asks for the permission first and opens Bluetooth only when granted", async () => {
    // The adapter starts switched off, the state in which a user would be asked to turn it on.
    const w = bleTestWorld(new SimulatedBlePlugin({ adapterState: "off" }));
    installMemoryDeviceLog();
    // Given to the controller directly through its manager option, so the shared instance does not
    // have to be replaced.
    const manager = new OrvikBleManager(w.adapter, { askBluetoothPermission: async () => true });
    const t = openTestDatabase();
    const state = testBreastPumpBleState({ repository: new BreastPumpRelatedDeviceRepository(() => t.db.breastPumpRelatedDeviceDao), manager: () => manager });
    try {
      // Passing a question of its own replaces the default permission sheet. The refusal must end
      // the method before it reaches the plugin.
      await state.runtime.requestEnableBluetooth(async () => false);
      expect(w.sim.callsOf("openBluetooth")).toHaveLength(0);
      await state.runtime.requestEnableBluetooth(async () => true);
      // The count goes from 0 to 1, so the granted call alone opened Bluetooth.
      expect(w.sim.callsOf("openBluetooth")).toHaveLength(1);
    } finally {
      state.onClose();
      w.sim.dispose();
      await t.close();
      OrvikDeviceLogService.setInstanceForTesting(null);
    }
  });
});
