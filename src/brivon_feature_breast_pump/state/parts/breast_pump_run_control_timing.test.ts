/*
 * Checks the timing rules of pump runs: how a run command is retried, how long pending
 * configuration may hold up a start, and how pumped seconds follow from the timer and the pump's
 * reading. The parts under test share one fake context, so a status put into its device store is
 * what commands and durations then read. The command and flush tests run on a faked clock and step
 * to the last millisecond before a limit, then over it. Each test ends with dispose, because the
 * device log service is a shared instance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installMemoryDeviceLog } from "../../../brivon_feature_core/ble/testing/ble_test_world";
import { OrvikDeviceLogService } from "../../../brivon_feature_core/device_log/orvik_device_log_service";
import { BreastPumpDeviceStatus } from "../../pages/home/model/breast_pump_device_status";
import { breastPumpDeviceKey } from "../stores/breast_pump_device_control_state";
import { BreastPumpPendingControlSync } from "../stores/breast_pump_pending_control_sync";
import { BreastPumpRunCommands } from "./breast_pump_run_commands";
import { BreastPumpRunControl } from "./breast_pump_run_control";
import { BreastPumpRunStateResponses } from "./breast_pump_run_state_responses";
import { breastPumpControlContextFake, configurationSyncOver } from "../testing/breast_pump_control_context_fake";

const MAC = "C8:47:8C:00:8F:01";
/**
 * Built from the same MAC and remote id that partsWithPump stores, so a command sent under KEY
 * finds that pump.
 */
const KEY = breastPumpDeviceKey(MAC, "R1");

/** The run commands, run control and run-state responses over a shared context of one online pump. */
function partsWithPump(status: Partial<ConstructorParameters<typeof BreastPumpDeviceStatus>[0]> = {}) {
  installMemoryDeviceLog();
  const fake = breastPumpControlContextFake();
  fake.pumps.deviceStore.updateDeviceStatus(MAC, { online: true, remoteId: "R1", ...status } as never);
  const { sync } = configurationSyncOver(fake);
  const commands = new BreastPumpRunCommands(fake.ctx, sync);
  const responses = new BreastPumpRunStateResponses(fake.ctx, commands);
  const runControl = new BreastPumpRunControl(fake.ctx, sync, commands, responses);
  // Looked up on each call, so a test reads the store's present entry after a later
  // updateDeviceStatus.
  const pump = () => fake.pumps.deviceStore.devices.find((d) => d.mac === MAC)!;
  return { fake, sync, commands, responses, runControl, pump, dispose: () => OrvikDeviceLogService.setInstanceForTesting(null) };
}

describe("the tries of a run command", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("gives each try 1 s and waits 200 ms before the next; three tries in all", async () => {
    const c = partsWithPump();
    // A promise that never settles: only the time limit of a try can end it.
    const send = vi.fn(() => new Promise<boolean>(() => undefined));
    const result = c.commands.sendDeviceCommandWithRetry(KEY, "runState=running", () => true, send);
    await vi.advanceTimersByTimeAsync(999);
    expect(send).toHaveBeenCalledTimes(1);
    // The clock now stands at 1199 ms: the first try ended at 1000 and the pause has 1 ms left.
    // The second try starts at 1200.
    await vi.advanceTimersByTimeAsync(1 + 199);
    expect(send).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(send).toHaveBeenCalledTimes(2);
    // One try and one pause further, at 2400 ms, the third try starts.
    await vi.advanceTimersByTimeAsync(1200);
    expect(send).toHaveBeenCalledTimes(3);
    let done: boolean | null = null;
    // The result is caught in a variable, because awaiting it here would hang while the faked
    // clock stands still.
    void result.then((v) => (done = v));
    await vi.advanceTimersByTimeAsync(999);
    expect(done).toBeNull();
    // The third try ends at 3400 ms (2400 + 1000), and the result follows with no pause after it.
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(send).toHaveBeenCalledTimes(3);
    c.dispose();
  });

  it("stops trying once a newer command took the pump, and fails at once for a pump that is offline", async () => {
    const c = partsWithPump();
    let current = true;
    const send = vi.fn(async () => false);
    const result = c.commands.sendDeviceCommandWithRetry(KEY, "runState=stopped", () => current, send);
    // The send fails at once, so at 100 ms the command is in its pause. Losing the pump there must
    // prevent the second try.
    await vi.advanceTimersByTimeAsync(100);
    current = false;
    await vi.advanceTimersByTimeAsync(1000);
    await expect(result).resolves.toBe(false);
    expect(send).toHaveBeenCalledTimes(1);
    c.fake.pumps.deviceStore.updateDeviceStatus(MAC, { online: false } as never);
    const offline = vi.fn(async () => true);
    await expect(c.commands.sendDeviceCommandWithRetry(KEY, "powerOff", () => true, offline)).resolves.toBe(false);
    // An offline pump fails before the send function is called, even though this one would have
    // succeeded.
    expect(offline).not.toHaveBeenCalled();
    c.dispose();
  });
});

describe("the flush before a start", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("lets the start go on after 2 s with the pending configuration deferred until idle, one warning per pump", async () => {
    const c = partsWithPump();
    const pump = c.pump;
    const pending = c.sync.pendingControlSyncs;
    pending.set(KEY, BreastPumpPendingControlSync.fields(["level"], c.fake.pumps.deviceControlState(pump()).snapshot(), KEY, { scope: "single" }));
    // The inner flush is replaced by one that never ends, which leaves the 2 s budget as the only
    // way out.
    c.runControl.flushConfigurationBeforeStartWithinBudget = () => new Promise<boolean>(() => undefined);
    let result: boolean | null = null;
    void c.runControl.flushConfigurationBeforeStart([pump()]).then((v) => (result = v));
    await vi.advanceTimersByTimeAsync(1999);
    expect(result).toBeNull();
    expect(pending.get(KEY)!.deferredUntilIdle).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(true);
    // The pending entry stays in the map with its scope and fields; only the deferral is new.
    expect(pending.get(KEY)).toMatchObject({ deferredUntilIdle: true, scope: "single" });
    expect([...pending.get(KEY)!.fields]).toEqual(["level"]);
    c.dispose();
  });

  it("yields to the event loop before the start's writes without waiting on a timer", async () => {
    // Timers faked and never moved on: a yield through a zero timeout would never end.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    const c = partsWithPump();
    let result: boolean | null = null;
    void c.runControl.flushConfigurationBeforeStartWithinBudget([c.pump()]).then((v) => (result = v));
    // setImmediate is not in the faked list, so it gives real turns of the event loop. Twenty
    // turns bound the loop if the flush never ends.
    for (let i = 0; i < 20 && result === null; i++) await new Promise<void>((r) => setImmediate(r));
    expect(result).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    c.dispose();
  });

  it("refuses the start while the pump's status reads are outstanding", async () => {
    const c = partsWithPump();
    vi.spyOn(c.fake.ctx.runtime, "hasPendingStatusReads").mockReturnValue(true);
    await expect(c.runControl.flushConfigurationBeforeStartWithinBudget([c.pump()])).resolves.toBe(false);
    c.dispose();
  });
});

describe("pumping durations", () => {
  // Worked values: a 30 min count-down is 1800 s, so 600 s left means 1200 s pumped. A reading of
  // 4000 s is cut to 1800 and gives 0, and a 5 min count-up stops at 300.
  it.each([
    ["count-down 30 min, 600 s left", "countDown", 30, 600, true, 1200],
    ["count-down, more seconds than the timer", "countDown", 30, 4000, true, 0],
    ["count-up 20 min, 95 s", "countUp", 20, 95, true, 95],
    ["count-up beyond the timer", "countUp", 5, 999, true, 300],
    ["no timing seconds", "countUp", 30, 0, false, 0],
  ] as const)("%s", (_name, timingMode, timerMinutes, timingSeconds, hasTimingSeconds, expected) => {
    const c = partsWithPump({ timingSeconds, hasTimingSeconds });
    c.fake.pumps.deviceControlState(c.pump()).refs.set({ timingMode, timerMinutes });
    expect(c.responses.pumpingDurationSecondsForDevice(c.pump())).toBe(expected);
    c.dispose();
  });

  it("takes the whole timer when the count-up reached it, even against a reported duration; else the reported one", () => {
    const c = partsWithPump({ timingSeconds: 600, hasTimingSeconds: true });
    const pump = c.pump;
    c.fake.pumps.deviceControlState(pump()).refs.set({ timingMode: "countUp", timerMinutes: 10 });
    // The reading of 600 s equals the 10 min timer, so it wins over the reported 420.
    expect(c.responses.latestDevicePumpingDuration(pump(), { reportedDurationSeconds: 420 })).toBe(600);
    c.fake.pumps.deviceStore.updateDeviceStatus(MAC, { timingSeconds: 300 } as never);
    expect(c.responses.latestDevicePumpingDuration(pump(), { reportedDurationSeconds: 420 })).toBe(420);
    // With the reading at 300 s the reported value is taken, and a negative one is raised to 0.
    expect(c.responses.latestDevicePumpingDuration(pump(), { reportedDurationSeconds: -5 })).toBe(0);
    expect(c.responses.latestDevicePumpingDuration(pump())).toBe(300);
    c.dispose();
  });
});
