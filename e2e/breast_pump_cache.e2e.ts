/*
 * Checks that pump control state written through the cache binding outlives a reload of the page.
 * Two scripts run inside the module's frame, and both begin with the same setup, which binds fresh
 * refs and restores whatever is stored. The first clears the stored state and writes different
 * values for the main and the related pump. After the reload only stored data can supply those
 * values, and the second script returns them as plain objects to be compared here.
 */
import { describe, expect, it } from "vitest";
import { inModule, moduleFrame, openDevhost } from "./harness";

/**
 * The module under test, which the scripts see as `m`; the other classes they need are imported in
 * the setup.
 */
const BINDING = "/src/brivon_feature_breast_pump/cache/breast_pump_control_state_cache_binding.ts";

/** Runs in the module frame: a binding over fresh refs for the host's pump (device id 901). */
const setup = `
  const { OrvikDeviceModel } = await import("/src/brivon_feature_core/message.ts");
  const { BreastPumpControlStateRefs } = await import("/src/brivon_feature_breast_pump/state/stores/breast_pump_device_control_state.ts");
  const { BreastPumpControlStateCache } = await import("/src/brivon_feature_breast_pump/cache/breast_pump_control_state_cache.ts");
  const main = new OrvikDeviceModel({ deviceId: 901, mac: "C8:47:8C:00:8F:01" });
  const related = new OrvikDeviceModel({ mac: "C8:47:8C:00:8F:02" });
  const refs = new BreastPumpControlStateRefs();
  let target = null;
  const binding = new m.BreastPumpControlStateCacheBinding({
    controlState: refs,
    controlTargetPreference: () => null,
    currentDeviceModel: () => main,
    onRestoreControlTargetPreference: (t) => (target = t),
    cache: new BreastPumpControlStateCache(),
  });
  binding.bind();
  await binding.restore();
  const pick = (r) => ({ mode: r.selectedMode, level: r.level, heating: r.heating, timer: r.timerMinutes, unit: r.unitSystem, features: [...r.supportedFeatures], ready: r.controlStateCacheReady });
`;

describe("pump control-state cache in the web view", () => {
  it("survives a reload of the page and restores each pump's own values", async () => {
    const dh = await openDevhost("/dev/breast_pump_link", { device: "breast_pump", deviceId: "901", locale: "en_US" });
    try {
      let frame = await moduleFrame(dh);
      // Clearing comes first so that earlier values cannot satisfy the checks. Some of the cache
      // calls are not awaited, so the script ends with idle(), without which the reload could
      // overtake a pending write.
      const before = await inModule<{ main: unknown }>(
        frame,
        BINDING,
        `${setup}
         await binding.clearDevice();
         await binding.clearDevice({ deviceId: null });
         refs.set({ heating: true, timerMinutes: 20, unitSystem: "imperial" });
         await binding.persistPrimaryModeAndLevel(6, "breastPumping");
         binding.cacheSupportedFeatures(["mode", "level", "battery"], { deviceSideSetSupported: true });
         const relatedRefs = new BreastPumpControlStateRefs();
         relatedRefs.set({ featureSupportReady: true, supportedFeatures: ["mode"], selectedMode: "auto", level: 2, timerMinutes: 5 });
         binding.cacheRelatedDeviceControlState(related, relatedRefs);
         await binding.idle();
         return { main: pick(refs) };`,
      );
      expect(before.main).toMatchObject({ heating: true, timer: 20 });

      await dh.page.reload();
      // The reload discards the old frame, so it has to be looked up again.
      frame = await moduleFrame(dh);
      // The setup already restores the main pump; the related one has to be restored explicitly
      // into refs of its own.
      const after = await inModule<{ main: Record<string, unknown>; related: Record<string, unknown>; mainRead: Record<string, unknown> }>(
        frame,
        BINDING,
        `${setup}
         const relatedRefs = new BreastPumpControlStateRefs();
         await binding.restoreDeviceControlState(related, relatedRefs);
         const mainRead = await binding.cache.read(main);
         return { main: pick(refs), related: pick(relatedRefs), mainRead: { modeLevels: Object.fromEntries(mainRead.modeLevels) } };`,
      );
      expect(after.main).toEqual({
        mode: "breastPumping",
        level: 6,
        heating: true,
        timer: 20,
        unit: "imperial",
        features: ["mode", "level", "battery"],
        ready: true,
      });
      // Heating and unit were not set for this pump and must keep their defaults; the main pump's
      // true and "imperial" would show here if the two were mixed up.
      expect(after.related).toEqual({ mode: "auto", level: 2, heating: false, timer: 5, unit: "metric", features: ["mode"], ready: true });
      expect(after.mainRead.modeLevels).toEqual({ breastPumping: 6 });
    } finally {
      await dh.close();
    }
  });
});
