/*
 * Feeds status reports, read completions, a stop and a close into a pump controller and checks
 * what its parts hold afterwards. An online report registers the pump as a control source and
 * gives it a configuration generation, an offline one takes its readiness away, and the main
 * pump's return can start automatic pairing. Most cases pass start: false and set up the session
 * themselves, so the order of reports inside a case matters. Pumps are followed by keys of the
 * form "mac:" plus the normalised address. The last case covers the shared controller instance,
 * which exists once a factory has been passed.
 */
import { describe, expect, it, vi } from "vitest";
import { BreastPumpRelatedDeviceRelation } from "../related_devices/breast_pump_related_device_models";
import { testBreastPumpBleState } from "./testing/breast_pump_ble_state_test_deps";
import { pumpIntegrationTest } from "./testing/breast_pump_integration_test";

/**
 * Written in the normalised form, so the same strings also serve in the expected "mac:" keys.
 */
const A = "A1:B2:C3:D4:E5:01";
const B = "A1:B2:C3:D4:E5:02";

describe("merging status reports", () => {
  pumpIntegrationTest(
    "keeps the store as it is for a report without a MAC or with one that does not normalise",
    { pumps: "one", start: false },
    async (_t, c) => {
      c.updateDeviceStatus({ mac: A, remoteId: "ra", online: true });
      const before = c.deviceStore.devices;
      // Two values hold no address at all; the other two are cut short, one to five groups and one
      // to a single digit in the last group.
      for (const mac of [null, "", "A1:B2:C3:D4:E5", "A1:B2:C3:D4:E5:0"]) c.updateDeviceStatus({ mac, remoteId: "rx", online: true, batteryLevel: 0.2 });
      // Compares identity, so even a rebuilt list with equal contents would fail.
      expect(c.deviceStore.devices).toBe(before);
    },
  );

  pumpIntegrationTest(
    "registers control sources: the first pump keeps the source key, each gets one configuration generation",
    { pumps: "one", start: false },
    async (_t, c) => {
      expect(c.parts.controlSession.hasRegisteredControlSource).toBe(false);
      // Lower case and dashes normalise to the same address as A, so the third report below meets
      // a known pump instead of adding one.
      c.updateDeviceStatus({ mac: "a1-b2-c3-d4-e5-01", remoteId: "ra", online: true });
      c.updateDeviceStatus({ mac: B, remoteId: "rb", online: true });
      c.updateDeviceStatus({ mac: A, remoteId: "ra", online: true });
      expect(c.parts.targetSelection.primaryControlSourceKey).toBe(`mac:${A}`);
      expect(c.parts.controlSession.hasRegisteredControlSource).toBe(true);
      // The numbers come from one counter shared by the pumps: A takes 1, B takes 2, and the
      // repeated online report of A takes none.
      expect([...c.target.deviceConfigurationGenerations]).toEqual([
        [`mac:${A}`, 1],
        [`mac:${B}`, 2],
      ]);
      // A scanning report is no online report: nothing registered.
      c.updateDeviceStatus({ mac: "A1:B2:C3:D4:E5:03", remoteId: "rc", scanning: true });
      expect(c.target.deviceConfigurationGenerations.size).toBe(2);
    },
  );

  pumpIntegrationTest(
    "a pump going offline loses its run state and configuration readiness; the last one resets the configuration session",
    { pumps: "one", start: false },
    async (_t, c) => {
      const reset = vi.spyOn(c.runtime.workCountdown, "resetRunStateAfterDisconnect");
      c.updateDeviceStatus({ mac: A, remoteId: "ra", online: true });
      c.updateDeviceStatus({ mac: B, remoteId: "rb", online: true });
      // The control states must exist before the lookup on the next line, whose result is used
      // without a null check.
      c.knownPumps.ensureDeviceControlStates();
      const stateB = c.controlStates.existingStateFor(B, "rb")!;
      // Gives B everything that going offline should remove: a running state, an applied
      // configuration response and a delay mark.
      stateB.refs.set({ runState: "running" });
      stateB.markConfigurationResponseApplied({ command: "mode", operation: 0 } as never);
      c.configurationSync.delayConfigurationInitialization(`mac:${B}`);
      c.parts.controlDisplay.updateAggregateRunState();
      // The displayed run state is an aggregate, so B running is enough to show running.
      expect(c.displayControlState.runState).toBe("running");

      c.updateDeviceStatus({ mac: B, remoteId: "rb", online: false });
      expect(stateB.refs.runState).toBe("stopped");
      expect(c.displayControlState.runState).toBe("stopped");
      // The shared counter stood at 2 after both pumps came online, so going offline moves B's
      // generation to 3.
      expect(c.target.deviceConfigurationGenerations.get(`mac:${B}`)).toBe(3);
      expect(c.configurationSync.delayedConfigurationInitDeviceKeys.has(`mac:${B}`)).toBe(false);
      // A is still online, which keeps the session registered and the countdown untouched.
      expect(c.parts.controlSession.hasRegisteredControlSource).toBe(true);
      expect(reset).not.toHaveBeenCalled();

      // Offline but still connecting: the session resets, the countdown's run state does not.
      c.updateDeviceStatus({ mac: A, remoteId: "ra", online: false, connecting: true });
      expect(c.parts.controlSession.hasRegisteredControlSource).toBe(false);
      expect(reset).not.toHaveBeenCalled();
      // Idle offline with no pump online: the countdown resets; a second one only marks the pump not ready.
      c.updateDeviceStatus({ mac: A, remoteId: "ra", online: false, scanning: false, connecting: false });
      expect(reset).toHaveBeenCalledTimes(1);
      // Read after the idle report, so that the next check measures the repeated offline report
      // alone.
      const generation = c.target.deviceConfigurationGenerations.get(`mac:${A}`)!;
      c.updateDeviceStatus({ mac: A, remoteId: "ra", online: false });
      expect(c.target.deviceConfigurationGenerations.get(`mac:${A}`)).toBe(generation + 1);
      // The control states and the target survive the reset.
      expect(c.controlStates.existingStateFor(B, "rb")).toBe(stateB);
      expect(c.controlTarget).toBe("left");
    },
  );
});

describe("automatic pairing after the main pump comes online", () => {
  pumpIntegrationTest("refreshes once per online transition of a started session without relation", { pumps: "one", start: false }, async (_t, c) => {
    // The stub resolves at once and does no pairing work, leaving the number of calls as the thing
    // under test.
    const refresh = vi.spyOn(c.autoPair, "refreshAfterPrimaryReady").mockResolvedValue();
    c.updateDeviceStatus({ mac: A, remoteId: "ra", online: true });
    expect(refresh).not.toHaveBeenCalled(); // not started
    // The pump came online before the session started; without this offline report the next online
    // one would be no transition.
    c.updateDeviceStatus({ mac: A, remoteId: "ra", online: false });
    c.started = true;
    c.updateDeviceStatus({ mac: A, remoteId: "ra", online: true });
    // A repeated online report is not a new transition, so the count stays at one.
    c.updateDeviceStatus({ mac: A, remoteId: "ra", online: true });
    expect(refresh).toHaveBeenCalledTimes(1);
    // Marking the pump disconnected does not re-arm it; an offline report does.
    c.parts.statusIntake.markDisconnected(A, "ra", undefined);
    c.updateDeviceStatus({ mac: A, remoteId: "ra", online: true });
    expect(refresh).toHaveBeenCalledTimes(1);
    c.updateDeviceStatus({ mac: A, remoteId: "ra", online: false });
    c.updateDeviceStatus({ mac: A, remoteId: "ra", online: true });
    expect(refresh).toHaveBeenCalledTimes(2);
    // The related pump coming online never triggers it, nor does the main one once a relation is loaded.
    c.updateDeviceStatus({ mac: B, remoteId: "rb", online: true });
    // Going offline arms the refresh again, so the loaded relation is what holds it back at the
    // next online report.
    c.updateDeviceStatus({ mac: A, remoteId: "ra", online: false });
    // An empty object is enough, because its presence decides here and not its contents.
    c.pairingRelation.relatedDeviceRelation = {} as BreastPumpRelatedDeviceRelation;
    c.updateDeviceStatus({ mac: A, remoteId: "ra", online: true });
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  pumpIntegrationTest("a failed refresh is only logged", { pumps: "one", start: false }, async (_t, c) => {
    const lines: string[] = [];
    // Collects each warning as one joined string, so the tag and the error text can be looked for
    // in the same line.
    vi.spyOn(console, "warn").mockImplementation((...a: unknown[]) => void lines.push(a.map(String).join(" ")));
    vi.spyOn(c.autoPair, "refreshAfterPrimaryReady").mockRejectedValue(new Error("scan busy"));
    c.started = true;
    c.updateDeviceStatus({ mac: A, remoteId: "ra", online: true });
    // The rejection arrives after updateDeviceStatus has returned, so the log has to be polled
    // for.
    await expect.poll(() => lines.some((l) => l.includes("[primaryReadyRefresh]") && l.includes("scan busy"))).toBe(true);
    // Gives later cases the real console.warn back.
    vi.mocked(console.warn).mockRestore();
  });
});

describe("end of a pump's status reads", () => {
  pumpIntegrationTest(
    "marks the configuration initialised on success or a complete snapshot, else delayed; ignores unknown and offline pumps",
    { pumps: "one", start: false },
    async (_t, c) => {
      c.updateDeviceStatus({ mac: A, remoteId: "ra", online: true });
      const state = c.controlStates.stateFor(true, true, A, "ra", c.displayControlState);
      // Three features are supported, yet the mode and level responses applied further down are
      // enough for a complete snapshot.
      state.refs.set({ featureSupportReady: true, supportedFeatures: ["mode", "level", "battery"] as never });
      // A failed read with no configuration response applied yet leaves the pump delayed.
      await c.handleDeviceStatusReadCompleted(false, A, "ra");
      expect(c.configurationSync.delayedConfigurationInitDeviceKeys.has(`mac:${A}`)).toBe(true);
      // A successful read removes the delay mark even though the snapshot is still incomplete.
      await c.handleDeviceStatusReadCompleted(true, A, "ra");
      expect(c.configurationSync.delayedConfigurationInitDeviceKeys.has(`mac:${A}`)).toBe(false);

      await c.handleDeviceStatusReadCompleted(false, A, "ra");
      state.markConfigurationResponseApplied({ command: "mode", operation: 0 } as never);
      state.markConfigurationResponseApplied({ command: "level", operation: 0 } as never);
      // The read fails again, but with both responses in the snapshot is complete and counts as
      // initialised.
      await c.handleDeviceStatusReadCompleted(false, A, "ra");
      expect(c.configurationSync.delayedConfigurationInitDeviceKeys.has(`mac:${A}`)).toBe(false);

      // B is known to the store but merely connecting, so the end of its reads must leave no delay
      // mark.
      c.updateDeviceStatus({ mac: B, remoteId: "rb", online: false, connecting: true });
      await c.handleDeviceStatusReadCompleted(false, B, "rb");
      // This address was never reported, so no pump matches it.
      await c.handleDeviceStatusReadCompleted(false, "A1:B2:C3:D4:E5:09", "rz");
      expect([...c.configurationSync.delayedConfigurationInitDeviceKeys]).toEqual([]);
    },
  );
});

describe("stopping and closing", () => {
  pumpIntegrationTest(
    "stopping keeps the pumps' control values and failed-start marks; closing drops the control states",
    { pumps: "one" },
    async (_t, c, left) => {
      const key = `mac:${left.mac}`;
      const state = c.controlStates.existingStateFor(left.mac, left.remoteId)!;
      state.refs.set({ temperature: 38 });
      state.markConfigurationResponseApplied({ command: "mode", operation: 0 } as never);
      c.runCommands.markStartPending(key);
      // A token left by a failed start; stopping drops it, while the pending start mark set one
      // line earlier stays.
      c.runStateResponses.failedStartStopTokens.set(key, {});
      const revision = c.runCommands.runCommandRevisionCounter;
      await c.stopBleSession();
      expect(c.started).toBe(false);
      // Stopping keeps the same state object with its temperature, but the configuration snapshot
      // no longer counts as complete.
      expect(c.controlStates.existingStateFor(left.mac, left.remoteId)).toBe(state);
      expect(state.refs.temperature).toBe(38);
      expect(state.hasCompleteConfigurationSnapshot).toBe(false);
      expect(c.runCommands.pendingStartDeviceKeys.has(key)).toBe(true);
      expect(c.runStateResponses.failedStartStopTokens.size).toBe(0);
      // Stopping advances the run command revision by exactly one.
      expect(c.runCommands.runCommandRevisionCounter).toBe(revision + 1);
      expect([c.parts.controlSession.hasRegisteredControlSource, c.targetSelection.bothControlTargetSelectable, c.target.controlTargetDirection]).toEqual([
        false,
        false,
        "left",
      ]);

      c.onClose();
      expect(c.controlStates.size).toBe(0);
      expect(c.runCommands.pendingStartDeviceKeys.size).toBe(0);
      // Closing a second time must be harmless.
      expect(() => c.onClose()).not.toThrow();
    },
  );
});

describe("the process-wide controller", () => {
  it("is created once on first use and found again afterwards; asked for before it was made, it is an error", async () => {
    const { breastPumpBleState } = await import("./breast_pump_ble_state");
    // Depends on nothing in this module instance having created the controller earlier; otherwise
    // the call would return it instead of throwing.
    expect(() => breastPumpBleState()).toThrow(/pump factory/);
    const first = breastPumpBleState(() => testBreastPumpBleState());
    expect(breastPumpBleState()).toBe(first);
    // With an instance in place, the factory passed here goes unused.
    expect(breastPumpBleState(() => testBreastPumpBleState())).toBe(first);
    first.onClose();
  });
});
