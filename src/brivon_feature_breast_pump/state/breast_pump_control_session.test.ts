/*
 * Exercises the session together with real run commands, run-state responses and target selection
 * over a fake context, so the assertions read the state these objects share. One case follows a
 * pump's configuration generation from registration through renewal to the pump going offline. The
 * other clears the session twice, first with options that keep part of the state, then with none.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installMemoryDeviceLog } from "../../brivon_feature_core/ble/testing/ble_test_world";
import { OrvikDeviceLogService } from "../../brivon_feature_core/device_log/orvik_device_log_service";
import { BreastPumpControlSession } from "./breast_pump_control_session";
import { BreastPumpControlTargetSelection } from "./breast_pump_control_target_selection";
import { BreastPumpRunCommands } from "./breast_pump_run_commands";
import { BreastPumpRunStateResponses } from "./breast_pump_run_state_responses";
import { breastPumpControlContextFake, configurationSyncOver, PAIR_MACS } from "./testing/breast_pump_control_context_fake";

const [A, B] = PAIR_MACS;

/**
 * The session gets the same command, response and selection objects that are returned here, so a
 * run session begun through commands is the one the session later clears.
 */
function world() {
  const fake = breastPumpControlContextFake();
  const [a, b] = fake.addPair();
  const { sync, guard, preference } = configurationSyncOver(fake);
  const commands = new BreastPumpRunCommands(fake.ctx, sync);
  const responses = new BreastPumpRunStateResponses(fake.ctx, commands);
  const selection = new BreastPumpControlTargetSelection(fake.ctx, sync, guard, preference);
  const session = new BreastPumpControlSession(fake.ctx, { sync, commands, responses, selection });
  return { fake, a, b, commands, session, selection };
}

describe("the control session", () => {
  // The void drops the helper's result, since vitest would take a function returned from
  // beforeEach as a teardown.
  beforeEach(() => void installMemoryDeviceLog());
  afterEach(() => OrvikDeviceLogService.setInstanceForTesting(null));

  it("counts a configuration generation as current only while it is the pump's newest and the pump is online", () => {
    const w = world();
    const key = `mac:${A}`;
    w.session.registerOnlineControlDevice(w.a);
    const first = w.fake.target.deviceConfigurationGenerations.get(key)!;
    expect([
      w.fake.target.isConfigurationGenerationCurrent(key, first),
      w.fake.target.isConfigurationGenerationCurrent(key, null),
      w.selection.primaryControlSourceKey,
    ]).toEqual([true, false, key]);
    // Registered again while it has a generation: kept.
    w.session.registerOnlineControlDevice(w.fake.pump("R1"));
    // toBe on the generation shows that a repeated registration does not retire work already
    // queued under it.
    expect(w.fake.target.deviceConfigurationGenerations.get(key)).toBe(first);
    w.fake.target.renewConfigurationGeneration(key);
    expect(w.fake.target.isConfigurationGenerationCurrent(key, first)).toBe(false);
    const second = w.fake.target.deviceConfigurationGenerations.get(key)!;
    // second is the newest generation at this point, so only the offline status can make the next
    // check false.
    w.fake.pumps.deviceStore.updateDeviceStatus(A, { online: false });
    expect(w.fake.target.isConfigurationGenerationCurrent(key, second)).toBe(false);
  });

  it("clears the run sessions but the preserved pump's, and keeps the control states only when asked, without their configuration readiness", () => {
    const w = world();
    for (const p of [w.a, w.b]) w.session.registerOnlineControlDevice(p);
    const stateA = w.fake.pumps.deviceControlState(w.a);
    // Puts one entry in the applied responses, so that the size of 0 checked after the clear
    // proves a removal.
    stateA.markConfigurationResponseApplied({ command: "mode", operation: 0 } as never);
    w.commands.runSessionFor(`mac:${A}`).begin();
    w.commands.runSessionFor(`mac:${B}`).begin();
    w.session.clearControlSessionState({ preserveDeviceControlStates: true, preservedDeviceRunSessionKey: `mac:${A}` });
    expect([...w.commands.deviceRunSessions.keys()]).toEqual([`mac:${A}`]);
    expect([w.fake.target.deviceConfigurationGenerations.size, w.session.hasRegisteredControlSource]).toEqual([0, false]);
    // The same state object must survive, because preserving resets its readiness in place.
    expect(w.fake.pumps.controlStates.existingStateFor(A, "R1")).toBe(stateA);
    expect(stateA.appliedConfigurationResponses.size).toBe(0);
    expect(w.fake.calls).toContain("runtime.invalidateConfigurationOperations");
    // Without options no key matches the preserved one, so pump A's run session goes too, along
    // with the control states.
    w.session.clearControlSessionState();
    expect([w.commands.deviceRunSessions.size, w.fake.pumps.controlStates.size]).toEqual([0, 0]);
  });
});
