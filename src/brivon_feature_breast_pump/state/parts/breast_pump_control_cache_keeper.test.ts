/*
 * Runs the cache keeper against a fake control context holding a pair of pumps, with a real target
 * preference and the display's real list of copied fields. The tests read results from two places:
 * the cache binding calls the fake recorded, with the record passed to each, and the control
 * states and preference fields left after a restore. Restores are awaited before anything is
 * checked, since the keeper reads the pumps' entries one after another.
 */
import { describe, expect, it } from "vitest";
import { OrvikDeviceModel } from "../../../brivon_feature_core/message";
import { BreastPumpCachedControlState } from "../../cache/breast_pump_control_state_cache";
import { BreastPumpControlCacheKeeper } from "./breast_pump_control_cache_keeper";
import { DISPLAY_COPIED_FIELDS } from "./breast_pump_control_display";
import { BreastPumpControlTargetPreference } from "./breast_pump_control_target_preference";
import { breastPumpControlContextFake, PAIR_MACS } from "../testing/breast_pump_control_context_fake";

const [MAIN, OTHER] = PAIR_MACS;
/**
 * The one record with a deviceId, so filedUnder prints it as "61". Tests also compare it by
 * identity, which holds because the keeper hands out the context's nativeDevice itself for the
 * main pump.
 */
const RECORD = new OrvikDeviceModel({ deviceId: 61, mac: MAIN });

/**
 * The keeper and the returned preference share one context, so what a restore captures or clears
 * can be read directly from the preference.
 */
function world() {
  const fake = breastPumpControlContextFake();
  fake.nativeDevice = RECORD;
  const [main, other] = fake.addPair();
  const preference = new BreastPumpControlTargetPreference(fake.ctx);
  return { fake, main, other, preference, keeper: new BreastPumpControlCacheKeeper(fake.ctx, preference, DISPLAY_COPIED_FIELDS) };
}

/** The record each cache call was filed under: "61" for the host record, the MAC for a MAC-only one. */
const filedUnder = (args: [string, unknown[]][], call: string) =>
  args
    .filter(([name]) => name === call)
    .map(([, [device]]) => ((device as OrvikDeviceModel).deviceId !== null ? String((device as OrvikDeviceModel).deviceId) : (device as OrvikDeviceModel).mac));

describe("the control-state cache of each pump", () => {
  it("files the main pump's state under the host record and another pump's under a MAC-only record; a pump without its own state writes nothing", () => {
    const w = world();
    w.keeper.cacheDeviceControlState(w.main);
    w.keeper.cacheDeviceControlState(w.other);
    // This pump is in the device store but has no control state; the keeper looks up an existing
    // state and returns before it picks a record.
    w.fake.pumps.deviceStore.updateDeviceStatus("C8:47:8C:00:8F:03", { online: true, remoteId: "R3" });
    w.keeper.cacheDeviceControlState(w.fake.pump("R3"));
    expect(w.fake.calls.filter((c) => c.startsWith("cacheBinding."))).toEqual([
      "cacheBinding.cacheControlState",
      "cacheBinding.cacheRelatedDeviceControlState",
    ]);
    expect(filedUnder(w.fake.args, "cacheBinding.cacheRelatedDeviceControlState")).toEqual([OTHER]);
    expect(w.keeper.controlCacheDeviceFor(w.main)).toBe(RECORD);
  });

  it("starts the main pump from the display's copied values and unit, never its run state or side readiness", async () => {
    const w = world();
    // The unit is copied by a separate step, as it is not among the copied fields; the last three
    // values must stay behind on the display.
    w.fake.pumps.displayControlState.set({ temperature: 39, unitSystem: "imperial", runState: "running", deviceSideReady: true, controlStateCacheReady: true });
    await w.keeper.restoreDeviceControlStatesFromCache();
    const main = w.fake.pumps.deviceControlState(w.main).refs;
    expect([main.temperature, main.unitSystem, main.runState, main.deviceSideReady, main.controlStateCacheReady]).toEqual([
      39,
      "imperial",
      "stopped",
      false,
      false,
    ]);
    // Only the main pump is seeded, so the display's 39 must not reach the other pump.
    expect(w.fake.pumps.deviceControlState(w.other).refs.temperature).toBe(35);
    expect(filedUnder(w.fake.args, "cacheBinding.restoreDeviceControlState")).toEqual(["61", OTHER]);
  });

  it("forgets the restored both configuration when the main pump's own entry is gone", async () => {
    const w = world();
    w.fake.cached.primary = new BreastPumpCachedControlState({ controlTarget: "both", selectedMode: "massage", level: 4 });
    await w.keeper.restoreDeviceControlStatesFromCache();
    expect([w.preference.restoredBothControlMode, w.preference.restoredBothControlLevel]).toEqual([null, null]);
    // Matching by identity answers the main pump alone; its entry then passes through the capture
    // step, giving massage and 4.
    w.fake.cached.entryFor = async (d) => (d === RECORD ? w.fake.cached.primary : null);
    await w.keeper.restoreDeviceControlStatesFromCache();
    expect([w.preference.restoredBothControlMode, w.preference.restoredBothControlLevel]).toEqual(["massage", 4]);
  });

  it("stops restoring once the controller closes while an entry is read: the next pump is not asked, the display not refreshed", async () => {
    const w = world();
    // Closing inside the read means the keeper sees it right after its await, before it handles
    // the null entry or moves on to the second pump.
    w.fake.cached.entryFor = async () => {
      w.fake.closed = true;
      return null;
    };
    await w.keeper.restoreDeviceControlStatesFromCache();
    expect(filedUnder(w.fake.args, "cacheBinding.restoreDeviceControlState")).toEqual(["61"]);
    expect(w.fake.calls).not.toContain("refreshSelectedControlState");
  });
});
