// The mode path end to end on the simulated pump: taps debounced by the coordinator, the newest
// mode written with the pump codec, its acknowledgement matched, and a read-back verifying it.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createBreastPump, pumpFaults, carries, type SimBreastPump } from "../../../../devhost/src/sim/sim_breast_pump";
import { SimulatedBlePlugin } from "../../../../devhost/src/sim/sim_ble_plugin";
import { BreastPumpA7Protocol as P, type BreastPumpA7Response, BreastPumpModeWire } from "../../protocol/breast_pump_a7_protocol";
import type { BreastPumpMode } from "../../pages/home/model/breast_pump_types";
import { breastPumpDeviceKey, BreastPumpControlStateRefs, BreastPumpDeviceControlStateStore } from "./breast_pump_device_control_state";
import {
  BREAST_PUMP_CONFIGURATION_READ_WAIT_MS,
  BreastPumpConfigurationReadWaiter,
  BreastPumpModeLevelCoordinator,
  BreastPumpSystemModeLevelScheduler,
} from "./breast_pump_mode_level_coordinator";

/**
 * Used both to filter incoming events and to address the writes, so the two have to agree.
 */
const CID = 0x8f;

describe("mode change on the simulated pump", () => {
  let plugin: SimulatedBlePlugin;
  let pump: SimBreastPump;
  beforeEach(async () => {
    // Fake timers come before the plugin and pump, so that the timers these create run on the fake
    // clock.
    vi.useFakeTimers();
    plugin = new SimulatedBlePlugin();
    pump = plugin.add(createBreastPump()) as SimBreastPump;
    // Not awaited, since fake time stands still until it is advanced; the 500 ms below let the
    // connection come up.
    void plugin.connect(pump.remoteId, 15_000);
    await vi.advanceTimersByTimeAsync(500);
  });
  afterEach(() => {
    pump.dispose();
    plugin.dispose();
    // Restored last, so that both disposals still run on the fake clock.
    vi.useRealTimers();
  });

  /** The pieces a controller would wire: per-pump state, coordinator, a writer and reply waiters. */
  function wire() {
    const display = new BreastPumpControlStateRefs();
    const states = new BreastPumpDeviceControlStateStore();
    const state = states.stateFor(true, true, pump.mac, pump.remoteId, display);
    const key = breastPumpDeviceKey(pump.mac, pump.remoteId);
    const coordinator = new BreastPumpModeLevelCoordinator(new BreastPumpSystemModeLevelScheduler());
    const replies: BreastPumpA7Response[] = [];
    const waiters: { match: (r: BreastPumpA7Response) => boolean; waiter: BreastPumpConfigurationReadWaiter }[] = [];
    plugin.events.listen((e) => {
      if (e.type !== "protocolData" || e.deviceType !== CID) return;
      for (const r of P.parseResponses(e.data as Uint8Array) ?? []) {
        replies.push(r);
        const i = waiters.findIndex((w) => w.match(r));
        // A reply goes to the oldest matching waiter only, which is removed before it completes,
        // so one reply can't answer two waits.
        if (i >= 0) waiters.splice(i, 1)[0].waiter.complete(r);
      }
    });
    // Ends with the reply or, after 2 s, with null. The time counts from this call and not from
    // the end of the write.
    const waitFor = (match: (r: BreastPumpA7Response) => boolean) => {
      const waiter = new BreastPumpConfigurationReadWaiter(null, "controlWriteVerification");
      waiters.push({ match, waiter });
      setTimeout(() => waiter.complete(null), BREAST_PUMP_CONFIGURATION_READ_WAIT_MS);
      return waiter.result;
    };
    /** Write the mode, match the acknowledgement, then read it back. */
    const dispatchMode = (mode: BreastPumpMode) => async () => {
      const protection = coordinator.refreshProtection({
        configurationGeneration: 1,
        controlTargetRevision: 1,
        deviceKey: key,
        level: state.levelForMode(mode),
        mode,
        source: "mode_set",
        renewRevision: true,
      })!;
      const payload = P.buildMode(mode);
      const sent = P.responseOfPayload(payload)!;
      // Registered before the write, because a reply arriving while the write is awaited would
      // otherwise find no waiter.
      const ack = waitFor((r) => r.command === "mode" && r.operation === 1);
      await plugin.writeA7(pump.remoteId, payload, CID);
      const ackReply = await ack;
      // Null means the wait ran out. In both cases the function ends before the read, with the
      // protection unconfirmed and the state untouched.
      if (ackReply === null || !P.hasSameControlValue(sent, ackReply)) return false;
      protection.modeConfirmed = true;
      const read = waitFor((r) => r.command === "mode" && r.operation === 0);
      await plugin.writeA7(pump.remoteId, P.buildReadTlv("mode"), CID);
      const readBack = await read;
      const reported = BreastPumpModeWire.fromWire(readBack?.mode);
      if (reported !== mode) return false;
      // The state takes the mode only after the read-back agrees; the acknowledgement alone is not
      // enough.
      state.applyModeWithCachedLevel(reported);
      return true;
    };
    return { state, key, coordinator, replies, dispatchMode };
  }

  it("writes only the newest of three taps, accepts its acknowledgement and verifies it with a read", async () => {
    const { state, key, coordinator, dispatchMode } = wire();
    const results = [coordinator.scheduleModeIntent(key, dispatchMode("massage"))];
    await vi.advanceTimersByTimeAsync(150);
    results.push(coordinator.scheduleModeIntent(key, dispatchMode("frequencyConversion")));
    await vi.advanceTimersByTimeAsync(150);
    results.push(coordinator.scheduleModeIntent(key, dispatchMode("auto")));
    // The third tap came at 300 ms and is due at 800. This stops at 799, so an empty command list
    // shows that each tap restarted the wait.
    await vi.advanceTimersByTimeAsync(499);
    expect(pump.commandsOf("mode")).toEqual([]);
    // Reaches 999 ms, which leaves time for the write, its acknowledgement and the read-back.
    await vi.advanceTimersByTimeAsync(200);
    expect(await Promise.all(results)).toEqual([false, false, true]);
    // One write and one read in all: the first two taps never reached the pump.
    expect(pump.commandsOf("mode").map((c) => [c.operation, c.data, c.outcome])).toEqual([
      [1, "01 04", "answered"],
      [0, "00", "answered"],
    ]);
    expect(pump.state.mode).toBe(4);
    expect(state.refs).toMatchObject({ selectedMode: "auto", level: 1 });
    expect(coordinator.protectionFor(key)?.modeConfirmed).toBe(true);
  });

  it("answers false and changes nothing when the acknowledgement carries another mode", async () => {
    pump.prepend(pumpFaults.wrongAckValue(carries("mode")));
    const { state, key, coordinator, dispatchMode } = wire();
    const result = coordinator.scheduleModeIntent(key, dispatchMode("massage"));
    await vi.advanceTimersByTimeAsync(700);
    expect(await result).toBe(false);
    expect(state.refs.selectedMode).toBe("massage");
    // Only the write is there. The mismatch stops the dispatch before the read command is sent.
    expect(pump.commandsOf("mode").map((c) => c.operation)).toEqual([1]);
    expect(coordinator.protectionFor(key)?.modeConfirmed).toBe(false);
  });

  it("gives up after the 2 s wait when the pump does not answer", async () => {
    pump.prepend(pumpFaults.noReply(carries("mode")));
    const { key, coordinator, dispatchMode } = wire();
    const result = coordinator.scheduleModeIntent(key, dispatchMode("auto"));
    // The write starts at 500 ms and its wait ends at 2500. This stops at 2499, one millisecond
    // short.
    await vi.advanceTimersByTimeAsync(500 + 1999);
    let done = false;
    void result.then(() => (done = true));
    // Advancing by zero lets settled promises run their callbacks, so done would be true here if
    // the result had come early.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    // The wait now completes with null, which the dispatch turns into false.
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe(false);
  });
});
