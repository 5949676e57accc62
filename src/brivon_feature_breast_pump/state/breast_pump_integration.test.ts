/*
 * Drives a whole controller against simulated pumps and checks both ends: what the controller
 * shows or offers, and which commands reached a pump. pumpIntegrationTest builds the world from
 * its options and, unless start is false, runs the test body on a controller that has already
 * started. Reports from a pump arrive asynchronously, so tests poll for a change they expect and
 * wait a fixed time where nothing may happen. Tests about delays use fake timers, which move only
 * when the test advances them.
 */
import { reaction } from "mobx";
import { describe, expect, vi } from "vitest";
import type { BreastPumpBleState } from "./breast_pump_ble_state";
import { pumpIntegrationTest } from "./testing/breast_pump_integration_test";

describe("pump integration helper", () => {
  pumpIntegrationTest(
    "starts the controller on a paired pair and both pumps report their state",
    { pumps: "pair", paired: true, right: { batteryPercent: 35 } },
    async (_t, controller, left, right) => {
      expect(controller.connectionMode).toBe("dualBle");
      // The store keeps the battery as a fraction, so 0.35 becomes 35; rounding removes what
      // floating-point multiplication may leave behind.
      const cards = controller.deviceStore.devices.map((d) => [d.mac, d.online, Math.round(d.batteryLevel * 100)]);
      expect(cards).toEqual([
        [left.mac, true, 80],
        [right!.mac, true, 35],
      ]);
      expect([...left.rejected, ...right!.rejected]).toEqual([]);
    },
  );

  pumpIntegrationTest(
    "leaves the controller stopped when asked, for tests that start it themselves",
    { pumps: "one", start: false },
    async (t, controller, left) => {
      expect(left.connected).toBe(false);
      await controller.ensureStarted();
      await t.waitUntilReady();
      // One featureSupport command in total: starting by hand and then waiting for readiness must
      // not run that initial read twice.
      expect(left.commandsOf("featureSupport")).toHaveLength(1);
    },
  );
});

describe("after the controller closed", () => {
  pumpIntegrationTest("ignores late callbacks of the runtime without throwing", { pumps: "one" }, async (_t, controller, left) => {
    const card = controller.deviceStore.devices[0];
    // The array itself is kept, because the check after the close compares by identity: even an
    // equal copy put into the store would fail it.
    const before = controller.deviceStore.devices;
    controller.onClose();
    expect(() => {
      controller.handleLocalDeviceTimerCompleted(card);
      controller.updateDeviceStatus({ mac: left.mac, online: false });
      controller.handleDeviceControlResponse({
        response: { command: "level", operation: 0, data: [0, 3] } as never,
        remoteId: left.remoteId,
        mac: left.mac,
        activeRead: false,
        automaticStop: false,
        valueChanged: true,
        stopDurationSeconds: null,
        requestedRead: false,
      });
    }).not.toThrow();
    // This handler returns a promise, so a failure would show as a rejection that the synchronous
    // not.toThrow above cannot see.
    await expect(controller.handleDeviceStatusReadCompleted(false, left.mac, left.remoteId)).resolves.toBeUndefined();
    expect(controller.deviceStore.devices).toBe(before);
    expect(left.commandsOf("suckState")).toHaveLength(1);
  });
});

describe("control target on a paired pair", () => {
  pumpIntegrationTest(
    "offers both once both pumps are ready, moves to a single side when one charges, and keeps the user's choice",
    { pumps: "pair", paired: true },
    async (_t, controller, left, right) => {
      expect(controller.controlTarget).toBe("left");
      expect(controller.target.controlTargetDirection).toBe("left");
      expect(controller.canSelectControlTarget("both")).toBe(true);
      expect(controller.targetSelection.bothControlTargetSelectable).toBe(true);
      expect(controller.homeDisplayDevices.map((d) => d.mac)).toEqual([left.mac, right!.mac]);

      const revision = controller.target.controlTargetRevision;
      // Choosing both changes nothing that is visible at once: target, preference and revision are
      // still the old ones right after the call. Choosing a single side takes effect within the
      // call and raises the revision by one.
      controller.targetSelection.selectControlTarget("both");
      expect([controller.controlTarget, controller.controlTargetPreference, controller.target.controlTargetRevision]).toEqual(["left", null, revision]);
      controller.targetSelection.selectControlTarget("right");
      expect([controller.controlTarget, controller.controlTargetPreference, controller.target.controlTargetRevision]).toEqual(["right", "right", revision + 1]);
      expect(controller.target.controlTargetDevices.map((d) => d.mac)).toEqual([right!.mac]);
      expect(controller.target.selectedControlDevice()?.mac).toBe(right!.mac);
      // Choosing the side that is already the target must not raise the revision, since
      // protections made under an older revision stop counting as current.
      controller.targetSelection.selectControlTarget("right");
      expect(controller.target.controlTargetRevision).toBe(revision + 1);

      // The right pump goes on the charger: right stays selectable, both does not.
      right!.setCharging(true);
      await expect.poll(() => controller.targetSelection.bothControlTargetSelectable).toBe(false);
      expect(controller.controlTarget).toBe("right");
      // The right pump drops: the target moves to the left pump.
      right!.disconnect("link_lost");
      // Only the effective target moves. The preference keeps the user's right, so the two values
      // have to be read separately.
      await expect.poll(() => controller.controlTarget, { timeout: 3000 }).toBe("left");
      expect(controller.controlTargetPreference).toBe("right");
    },
  );
});

describe("the display follows the control target", () => {
  pumpIntegrationTest(
    "shows the left pump's values, then the right pump's once it is chosen",
    { pumps: "pair", paired: true, right: { level: 7, mode: 4, timerMinutes: 15 } },
    async (_t, controller) => {
      await expect.poll(() => controller.displayControlState.level).toBe(3);
      expect(controller.displayControlState).toMatchObject({ selectedMode: "breastPumping", timerMinutes: 30, featureSupportReady: true });
      controller.targetSelection.selectControlTarget("right");
      // Read directly after the choice, without polling: the display must switch within the call,
      // from values the controller already holds for the right pump.
      expect(controller.displayControlState).toMatchObject({ level: 7, selectedMode: "auto", timerMinutes: 15 });
      expect(controller.controlDisplay.targetRunState).toBe("stopped");
      controller.targetSelection.selectControlTarget("left");
      expect(controller.displayControlState.level).toBe(3);
    },
  );
});

describe("a host record the controller cannot use fully", () => {
  pumpIntegrationTest(
    "starts without a MAC, finds no pump, and stays usable",
    { pumps: "one", start: false, record: { mac: "", deviceConf: "{not json" } },
    async (t, controller, left) => {
      await controller.ensureStarted();
      // Absence cannot be polled for, so the test gives a connection 300 ms of real time to happen
      // before checking that there is none.
      await new Promise((r) => setTimeout(r, 300));
      expect(left.connected).toBe(false);
      expect(controller.deviceStore.devices).toEqual([]);
      expect(controller.homeDisplayDevices.map((d) => [d.side, d.isPlaceholder])).toEqual([
        ["L", true],
        ["R", true],
      ]);
      expect(controller.canSelectControlTarget("left")).toBe(false);
      // Shows that the empty store is not due to a controller that never looked: it did scan, and
      // still took no pump.
      expect(t.world.sim.callsOf("startScan").length).toBeGreaterThan(0);
    },
  );

  pumpIntegrationTest(
    "reads a configuration that is not JSON as no side, connects the pump anyway and saves the side it reports",
    { pumps: "one", start: false, record: { deviceConf: "[1,2" } },
    async (t, controller, left) => {
      await controller.ensureStarted();
      // The unreadable configuration gives the side as --, and the start goes on. The L expected
      // further down can therefore only come from the pump's own report.
      expect(controller.deviceStore.currentDevice.side).toBe("--");
      await t.waitUntilReady([left]);
      expect(controller.deviceStore.currentDevice).toMatchObject({ online: true, side: "L" });
      await expect.poll(() => t.deviceConfs).toEqual(['{"deviceSide":"L"}']);
    },
  );

  pumpIntegrationTest("never offers pairing for a record without PID", { pumps: "pair", start: false, record: { pid: 0 } }, async (t, controller, left) => {
    await controller.ensureStarted();
    await t.waitUntilReady([left]);
    // The left pump is ready and a second pump exists, so this pause leaves time for an offer to
    // appear if the missing PID did not prevent it.
    await new Promise((r) => setTimeout(r, 300));
    expect(controller.autoPair.offeredMatch).toBeNull();
  });
});

describe("gates on a started pump", () => {
  pumpIntegrationTest("allows a start once the pump is ready and stopped, not while it charges", { pumps: "one" }, async (_t, controller, left) => {
    expect([controller.hasOnlineControlTarget, controller.canOperate]).toEqual([true, true]);
    left.setCharging(true);
    await expect.poll(() => controller.hasChargingControlTarget).toBe(true);
    expect(controller.canOperate).toBe(false);
  });
});

describe("a lost link when the controller stops", () => {
  // After a lost link the session waits 2 s and scans again; neither a stop nor a close may
  // leave that session behind to scan, connect and write later.
  const cases: { name: string; end: (c: BreastPumpBleState) => Promise<void> | void; scans: boolean }[] = [
    { name: "running", end: () => undefined, scans: true },
    { name: "stopped", end: (c) => c.stopBleSession(), scans: false },
    { name: "closed", end: (c) => c.onClose(), scans: false },
  ];
  for (const k of cases) {
    pumpIntegrationTest(
      `${k.scans ? "scans again 2 s after the loss" : "neither scans, connects nor writes afterwards"} when ${k.name}`,
      { pumps: "one", fakeTimers: true },
      async (t, controller, left) => {
        const scanning = () => {
          const session = controller.primaryBleLink.session;
          return session !== null && !session.isClosed && session.scanPhase !== "idle";
        };
        // Out of range before the link drops, so that the later scan stays open and can be
        // observed instead of finding the pump straight away.
        left.advertising.inRange = false;
        t.world.sim.dropLink(left, "link_lost");
        await vi.advanceTimersByTimeAsync(0);
        // The state that matters here: the session no longer counts as active, yet it is not
        // closed either, because it is waiting to scan again.
        expect([controller.deviceStore.devices[0].online, controller.hasActiveBleSession, controller.primaryBleLink.session?.isClosed]).toEqual([
          false,
          false,
          false,
        ]);
        await k.end(controller);
        // Taken after the stop or close, so calls made while ending are not counted against the
        // session.
        const mark = t.world.sim.calls.length;
        // 1999 ms and then 1 ms pin the wait to exactly 2000 ms: no scan just before, and a scan
        // at the limit only in the running case.
        await vi.advanceTimersByTimeAsync(1999);
        expect(scanning()).toBe(false);
        await vi.advanceTimersByTimeAsync(1);
        expect(scanning()).toBe(k.scans);
        if (k.scans) return;
        // With the pump back in range, a session left behind would find something to connect to
        // and write to during the next 60 s.
        left.advertising.inRange = true;
        await vi.advanceTimersByTimeAsync(60_000);
        const after = t.world.sim.calls.slice(mark).map((c) => c.method);
        expect(after.filter((m) => ["startScan", "connect", "writeA7"].includes(m))).toEqual([]);
        expect(left.connected).toBe(false);
      },
    );
  }
});

describe("a status-read batch when the controller stops", () => {
  pumpIntegrationTest(
    "writes none of the batch's remaining reads and reports no end of the reads",
    { pumps: "one", fakeTimers: true },
    async (t, controller, left) => {
      const writes = () => t.world.sim.callsOf("writeA7").length;
      // A reconnection runs the initial reads again: the time, then one read every 100 ms.
      t.world.sim.dropLink(left, "link_lost");
      // The clock steps while the reconnection also waits on the database worker, which is real
      // work: the wait is bounded in real time, not by a count of steps a busy machine may outrun.
      await expect
        .poll(
          async () => {
            await vi.advanceTimersByTimeAsync(10);
            // The second mode command belongs to the reconnection's reads, so reaching two means
            // that this batch is under way and the stop below falls into it.
            return left.commandsOf("mode").length;
          },
          { timeout: 20_000, interval: 1 },
        )
        .toBeGreaterThanOrEqual(2);
      expect(left.commandsOf("syncTime")).toHaveLength(2);
      // The spy is set only now, so the end of the first connection's reads is not recorded.
      const reported = vi.spyOn(controller.parts.statusIntake, "handleDeviceStatusReadCompleted");
      await controller.stopBleSession();
      const mark = writes();
      // At one read every 100 ms, 10 s would be room for 100 further reads, so an unchanged count
      // means the batch was dropped.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(writes()).toBe(mark);
      expect(reported).not.toHaveBeenCalled();
    },
  );
});

describe("the display during a pump's initial status reads", () => {
  pumpIntegrationTest(
    "shows the answers together once the reads ended, never a half-read pump",
    { pumps: "one", start: false, left: { level: 3 } },
    async (t, controller) => {
      const d = controller.displayControlState;
      const shown: string[] = [];
      // A MobX reaction does not run its effect on creation and runs it only when the joined
      // string differs from the last one. Each entry in shown is thus a state the screen could
      // have displayed, and a half-read pump would add an extra entry.
      const stop = reaction(
        () => [d.featureSupportReady, d.supportedFeatures.length, d.selectedMode, d.level, d.heatTimerMinutes, d.temperature].join(","),
        (v) => shown.push(v),
      );
      await controller.ensureStarted();
      await t.waitUntilReady();
      stop();
      expect(shown).toEqual(["true,12,breastPumping,3,10,37"]);
    },
  );
});
