/*
 * Runs the cache binding against real refs, a real cache and a box that logs its writes, to pin
 * down when something is written and when it is not. A helper builds one such set per test on its
 * own box. Most tests restore first, because the binding drops requests until then, and then await
 * idle before looking at the recorded writes. The cases cover the observers, duplicate requests,
 * competing mode and level pairs, suppression, clearing, the related pump, failing writes and
 * disposal.
 */
import { observable, runInAction } from "mobx";
import { describe, expect, it } from "vitest";
import { OrvikDeviceModel } from "../../brivon_feature_core/message";
import { OrvikStorageBox } from "../../brivon_feature_core/storage/orvik_storage_box";
import type { BreastPumpControlTarget } from "../pages/home/model/breast_pump_types";
import { BreastPumpControlStateRefs } from "../state/breast_pump_device_control_state";
import { BreastPumpControlStateCache } from "./breast_pump_control_state_cache";
import { BreastPumpControlStateCacheBinding } from "./breast_pump_control_state_cache_binding";

/** A box that records every write and can be made to fail. */
class RecordingBox extends OrvikStorageBox {
  readonly writes: [string, unknown][] = [];
  failWrites = false;
  override async write(key: string, value: unknown): Promise<void> {
    // The failure comes before the record is made, so writes holds successful attempts only and a
    // retry can be counted on its own.
    if (this.failWrites) throw new Error("disk full");
    // Keys end in the field name, so the last part after a colon is enough:
    // "control_state:device_id:41:level" is recorded as "level".
    this.writes.push([key.split(":").at(-1)!, value]);
    await super.write(key, value);
  }
}

let boxes = 0;
/**
 * With a device id the main pump is keyed by 41 and its MAC plays no part. The related pump has no
 * id and is keyed by its MAC.
 */
const MAIN = new OrvikDeviceModel({ deviceId: 41, mac: "C8:47:8C:00:8F:01" });
const RELATED = new OrvikDeviceModel({ mac: "C8:47:8C:00:8F:02" });

function world(device: OrvikDeviceModel | null = MAIN) {
  const box = new RecordingBox(`pump_binding_test_${++boxes}`);
  const cache = new BreastPumpControlStateCache(box);
  const refs = new BreastPumpControlStateRefs();
  const target = observable.box<BreastPumpControlTarget | null>(null);
  const restoredTargets: (BreastPumpControlTarget | null)[] = [];
  // Builds a further binding over the same refs and cache, with none of the first one's memory of
  // what is stored.
  const make = () =>
    new BreastPumpControlStateCacheBinding({
      controlState: refs,
      controlTargetPreference: () => target.get(),
      currentDeviceModel: () => device,
      onRestoreControlTargetPreference: (t) => restoredTargets.push(t),
      cache,
    });
  const binding = make();
  binding.bind();
  return { box, cache, refs, target, restoredTargets, binding, make };
}

describe("control-state cache binding", () => {
  it("writes nothing before the first restore, then every observed change", async () => {
    const { box, refs, binding, target } = world();
    // This change meets a closed gate and is dropped, not queued: heating true does not appear
    // among the writes after the restore either.
    refs.set({ heating: true });
    expect(box.writes).toEqual([]);
    await binding.restore();
    expect(refs.controlStateCacheReady).toBe(true);
    refs.set({ heating: false, timerMinutes: 15 });
    runInAction(() => target.set("both"));
    // Neither of these two fields has an observer that writes it, so the expected list ends with
    // the control target.
    refs.set({ supportedFeatures: ["mode"], vibrationLevel: 3 });
    await binding.idle();
    expect(box.writes).toEqual([
      ["heating", false],
      ["timerMinutes", 15],
      ["controlTarget", "both"],
    ]);
  });

  it("restores a pump's fields, the control target first, and writes none of them back", async () => {
    const first = world();
    await first.binding.restore();
    first.refs.set({ unitSystem: "imperial", level: 7, sound: false });
    runInAction(() => first.target.set("right"));
    first.binding.cacheLevelRange({ min: 2, max: 9 });
    first.binding.cacheSupportedFeatures([], { deviceSideSetSupported: true });
    await first.binding.idle();

    const second = first.make();
    // Fresh refs start without the first binding's values, so what they show after the restore can
    // only have come from the box.
    const fresh = new BreastPumpControlStateRefs();
    const b2 = new BreastPumpControlStateCacheBinding({
      controlState: fresh,
      controlTargetPreference: () => null,
      currentDeviceModel: () => MAIN,
      onRestoreControlTargetPreference: (t) => first.restoredTargets.push(t),
      cache: first.cache,
    });
    b2.bind();
    // Counted before the restore, since filling the refs also fires the new observers, and their
    // requests must be turned away while the restore runs.
    const writesBefore = first.box.writes.length;
    await b2.restore();
    expect(fresh).toMatchObject({
      unitSystem: "imperial",
      level: 7,
      sound: false,
      levelMin: 2,
      levelMax: 9,
      featureSupportReady: true,
      supportedFeatures: [],
      deviceSideSetSupported: true,
      controlStateCacheReady: true,
    });
    expect(first.restoredTargets.at(-1)).toBe("right");
    await b2.idle();
    expect(first.box.writes.length).toBe(writesBefore);
    second.dispose();
  });

  it("writes a level range once however often it is asked", async () => {
    const { box, binding } = world();
    await binding.restore();
    binding.cacheLevelRange({ min: 1, max: 12 });
    // This second request matches the range still being written. The one after idle matches the
    // range already stored, so both kinds of duplicate are covered.
    binding.cacheLevelRange({ min: 1, max: 12 });
    await binding.idle();
    binding.cacheLevelRange({ min: 1, max: 12 });
    await binding.idle();
    expect(box.writes.filter(([f]) => f === "levelMin")).toHaveLength(1);
  });

  it("stores only the newest mode/level pair, and refuses a level below 1", async () => {
    const { box, binding, cache } = world();
    await binding.restore();
    // Both calls are made before either is awaited. The pair 3/massage may reach the box, but
    // 4/auto replaces it before the drain ends, so the first caller gets false and the second
    // true.
    const first = binding.persistPrimaryModeAndLevel(3, "massage");
    const second = binding.persistPrimaryModeAndLevel(4, "auto");
    expect([await first, await second]).toEqual([false, true]);
    expect(await cache.read(MAIN)).toMatchObject({ selectedMode: "auto", level: 4 });
    expect(await box.read("control_state:device_id:41:level")).toEqual({ $double: 4 });
    const n = box.writes.length;
    // Level 0 is refused before anything is queued. The next line asks for the pair already stored
    // and gets true without a write, so the count stays at n.
    expect(await binding.persistPrimaryModeAndLevel(0, "massage")).toBe(false);
    expect(await binding.persistPrimaryModeAndLevel(4, "auto")).toBe(true);
    expect(box.writes.length).toBe(n);
  });

  it("remembers no stored pair for a restored fractional level", async () => {
    const w = world();
    await w.cache.writeSelectedMode(MAIN, "massage");
    // 3.5 rounds to 4, which differs from the stored value, so the restore must not claim a known
    // pair. The later request then writes both fields, hence n + 2.
    await w.cache.writeLevel(MAIN, 3.5);
    await w.binding.restore();
    expect(w.refs.level).toBe(3.5);
    const n = w.box.writes.length;
    expect(await w.binding.persistPrimaryModeAndLevel(3, "massage")).toBe(true);
    expect(w.box.writes.length).toBe(n + 2);
  });

  it("writes the same mode and level again after the pump's cache was cleared", async () => {
    const { binding, cache } = world();
    await binding.restore();
    expect(await binding.persistPrimaryModeAndLevel(5, "massage")).toBe(true);
    // The clear also has to forget the remembered pair. Otherwise the second request for 5/massage
    // would answer true with nothing in the box.
    await binding.clearDevice();
    expect(await cache.read(MAIN)).toBeNull();
    expect(await binding.persistPrimaryModeAndLevel(5, "massage")).toBe(true);
    expect(await cache.read(MAIN)).toMatchObject({ selectedMode: "massage", level: 5 });
  });

  it("writes nothing while caching is suppressed, and again afterwards", async () => {
    const { box, refs, binding } = world();
    await binding.restore();
    binding.runWithoutCaching(() => refs.set({ heating: true }));
    // An action that throws must still lift the suppression, or the sound change below would be
    // lost.
    expect(() =>
      binding.runWithoutCaching(() => {
        throw new Error("boom");
      }),
    ).toThrow("boom");
    refs.set({ sound: false });
    await binding.idle();
    expect(box.writes).toEqual([["sound", false]]);
  });

  it("shares a running clear and ignores the second call's device id", async () => {
    const { binding, cache } = world();
    await binding.restore();
    // Written through the cache itself, so pump 99 has an entry that the second clear would remove
    // if its id were honoured.
    await cache.writeSound(new OrvikDeviceModel({ deviceId: 99 }), true);
    const a = binding.clearDevice();
    const b = binding.clearDevice({ deviceId: 99 });
    // The very same promise is expected, not merely one that settles at the same time.
    expect(b).toBe(a);
    await a;
    expect(await cache.read(new OrvikDeviceModel({ deviceId: 99 }))).not.toBeNull();
  });

  it("keeps the related pump under its own key, only once its features are known and only when changed", async () => {
    const { box, binding, cache } = world();
    await binding.restore();
    const related = new BreastPumpControlStateRefs();
    related.set({ heating: true });
    // The related refs are not marked feature ready yet, so nothing is scheduled, even though
    // heating is set.
    binding.cacheRelatedDeviceControlState(RELATED, related);
    await binding.idle();
    expect(box.writes).toEqual([]);
    related.set({ featureSupportReady: true, supportedFeatures: ["mode", "level"], timerMinutes: 20 });
    binding.cacheRelatedDeviceControlState(RELATED, related);
    // The repeat finds an equal snapshot already scheduled. The call after idle finds it as
    // written, and neither adds a write.
    binding.cacheRelatedDeviceControlState(RELATED, related);
    await binding.idle();
    const n = box.writes.length;
    expect(n).toBeGreaterThan(0);
    binding.cacheRelatedDeviceControlState(RELATED, related);
    await binding.idle();
    expect(box.writes.length).toBe(n);
    expect(await cache.read(RELATED)).toMatchObject({ heating: true, timerMinutes: 20, supportedFeatures: ["mode", "level"] });
    // Related writes go under the related pump's MAC key, so the main pump still has no entries.
    expect(await cache.read(MAIN)).toBeNull();
    const restored = new BreastPumpControlStateRefs();
    const state = await binding.restoreDeviceControlState(RELATED, restored);
    expect(state).not.toBeNull();
    expect(restored).toMatchObject({ heating: true, timerMinutes: 20, controlStateCacheReady: true });
    // Restoring recorded the loaded state as already written, so handing the same values back
    // costs no write.
    binding.cacheRelatedDeviceControlState(RELATED, restored);
    await binding.idle();
    expect(box.writes.length).toBe(n);
  });

  it("survives failing writes: logged, not remembered, the next request writes again", async () => {
    const { box, binding } = world();
    await binding.restore();
    box.failWrites = true;
    // The failed range must be forgotten as pending too, or the same request below would be taken
    // for a duplicate.
    binding.cacheLevelRange({ min: 1, max: 10 });
    expect(await binding.persistPrimaryModeAndLevel(2, "massage")).toBe(false);
    await binding.idle();
    box.failWrites = false;
    binding.cacheLevelRange({ min: 1, max: 10 });
    await binding.idle();
    // One levelMax is the retry's: the first attempt failed at levelMin and never got as far as
    // the upper bound.
    expect(box.writes.filter(([f]) => f === "levelMax")).toHaveLength(1);
  });

  it("stops writing after dispose", async () => {
    const { box, refs, binding } = world();
    await binding.restore();
    binding.dispose();
    refs.set({ heating: true });
    await binding.idle();
    expect(box.writes).toEqual([]);
  });
});
