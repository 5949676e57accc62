// The stored control-state format is persistent: a box written by an earlier version must read
// back the same, and what the cache and its binding write must stay entry for entry what they
// wrote before (keys, value forms, order).
import { observable, runInAction } from "mobx";
import { describe, expect, it } from "vitest";
import { OrvikDeviceModel } from "../../brivon_feature_core/message";
import { OrvikStorageBox } from "../../brivon_feature_core/storage/orvik_storage_box";
import type { BreastPumpControlTarget } from "../pages/home/model/breast_pump_types";
import { BreastPumpControlStateRefs } from "../state/breast_pump_device_control_state";
import { BreastPumpCachedControlState, BreastPumpControlStateCache } from "./breast_pump_control_state_cache";
import { BreastPumpControlStateCacheBinding } from "./breast_pump_control_state_cache_binding";

/** A box that logs each write and removal with the value's JSON text. */
class LoggingBox extends OrvikStorageBox {
  /**
   * The array is only ever mutated in place, so a test empties it through its length and keeps the
   * same reference.
   */
  readonly log: string[] = [];
  override async write(key: string, value: unknown): Promise<void> {
    // The entry is logged before the write is awaited, so log order is call order even when writes
    // overlap. Storing JSON text freezes the value at that moment and keeps forms apart: a level
    // of 4 passed as { $double: 4 } logs differently from a plain 4.
    this.log.push(`${key}=${JSON.stringify(value)}`);
    await super.write(key, value);
  }
  override async remove(key: string): Promise<void> {
    // A removal carries no value, just a leading minus, and is logged whether or not the key was
    // present.
    this.log.push(`-${key}`);
    await super.remove(key);
  }
}

/**
 * Raised on each call of storedWorld, so each test opens a box under its own name and starts from
 * its own entries.
 */
let boxes = 0;
/**
 * Has both a device id and a mac; its entries sit under device_id:41, so the id takes precedence
 * when the key is formed.
 */
const MAIN = new OrvikDeviceModel({ deviceId: 41, mac: "C8:47:8C:00:8F:01" });
/**
 * Has no device id, so its key falls back to the mac. The lower-case, colon-separated address has
 * to end up as C8478C008F02 to find its entries in STORED.
 */
const RELATED = new OrvikDeviceModel({ mac: "c8:47:8c:00:8f:02" });

/** A pump's entries as an earlier version stored them, some in the forms the box may hand back. */
const STORED: Record<string, unknown> = {
  "control_state:device_id:41:controlTarget": "both",
  "control_state:device_id:41:unitSystem": "imperial",
  "control_state:device_id:41:selectedMode": "breastPumping",
  "control_state:device_id:41:supportedFeatures": ["mode", "level", "heating", "heatTimer", "temperature", "vibration", "sound", "nightLight", "battery"],
  "control_state:device_id:41:deviceSideSetSupported": true,
  "control_state:device_id:41:supportedModes": ["massage", "breastPumping", "auto"],
  "control_state:device_id:41:level": { $double: 6 },
  "control_state:device_id:41:modeLevels": { massage: 3, breastPumping: 6 },
  "control_state:device_id:41:levelMin": { $double: 1 },
  "control_state:device_id:41:levelMax": { $double: 9 },
  "control_state:device_id:41:heating": true,
  "control_state:device_id:41:heatTimerMinutes": 15,
  "control_state:device_id:41:temperature": 38,
  "control_state:device_id:41:vibration": false,
  "control_state:device_id:41:timerMinutes": 25,
  "control_state:device_id:41:sound": false,
  "control_state:device_id:41:nightLight": false,
  "control_state:mac:C8478C008F02:unitSystem": 0,
  "control_state:mac:C8478C008F02:selectedMode": 3,
  "control_state:mac:C8478C008F02:supportedFeatures": [3, "4", "deviceSide", "mode"],
  "control_state:mac:C8478C008F02:level": 4,
  "control_state:mac:C8478C008F02:levelMin": "2",
  "control_state:mac:C8478C008F02:levelMax": 8,
  "control_state:mac:C8478C008F02:heating": 1,
  "control_state:mac:C8478C008F02:heatTimerMinutes": { $double: 10 },
  "control_state:mac:C8478C008F02:temperature": "36",
  "control_state:mac:C8478C008F02:timerMinutes": 20.9,
  "control_state:mac:C8478C008F02:sound": "true",
  "control_state:mac:C8478C008F02:nightLight": "yes",
};

/** Every field of a read state, maps as plain objects. */
function plain(s: BreastPumpCachedControlState | null): Record<string, unknown> | null {
  // Null passes straight through, so a read that finds no state fails the comparison plainly
  // instead of throwing here.
  if (s === null) return null;
  // Collections are copied into plain arrays and objects so toEqual compares contents, whatever
  // collection type the state holds. A new field of the cached state has to be added here too, or
  // the test will not notice it.
  return {
    controlTarget: s.controlTarget,
    unitSystem: s.unitSystem,
    selectedMode: s.selectedMode,
    supportedFeatures: [...s.supportedFeatures],
    hasSupportedFeatures: s.hasSupportedFeatures,
    deviceSideSetSupported: s.deviceSideSetSupported,
    supportedModes: [...s.supportedModes],
    level: s.level,
    modeLevels: Object.fromEntries(s.modeLevels),
    levelMin: s.levelMin,
    levelMax: s.levelMax,
    heating: s.heating,
    heatTimerMinutes: s.heatTimerMinutes,
    temperature: s.temperature,
    vibration: s.vibration,
    timerMinutes: s.timerMinutes,
    sound: s.sound,
    nightLight: s.nightLight,
  };
}

/**
 * Builds the common starting point: a filled box with an empty log, and a binding that is bound
 * but has not yet restored. The target starts as null and the refs at their defaults, so whatever
 * a test finds in them later came from a restore or from its own changes.
 */
async function storedWorld() {
  const box = new LoggingBox(`pump_format_test_${++boxes}`);
  // Entries go in through the box itself, not the cache, so odd forms such as "36" or { $double:
  // 10 } are handed over unconverted.
  for (const [key, value] of Object.entries(STORED)) await box.write(key, value);
  // Drops the entries logged while filling the box; from here the log holds just what the cache
  // and binding do.
  box.log.length = 0;
  const cache = new BreastPumpControlStateCache(box);
  // The control target lives outside the refs. As a MobX observable read through the getter below,
  // its changes can be tracked and written like those of the refs.
  const target = observable.box<BreastPumpControlTarget | null>(null);
  const refs = new BreastPumpControlStateRefs();
  const binding = new BreastPumpControlStateCacheBinding({
    controlState: refs,
    controlTargetPreference: () => target.get(),
    currentDeviceModel: () => MAIN,
    // The restored target is put back through an action, since MobX expects observable state to
    // change inside one.
    onRestoreControlTargetPreference: (t) => runInAction(() => target.set(t)),
    cache,
  });
  // Binding comes before any restore, so the observers are already active when restored values
  // arrive. The first test relies on this to show that a restore writes nothing back.
  binding.bind();
  return { box, cache, target, refs, binding };
}

describe("the stored control-state format", () => {
  it("reads a box written before back to the same states and refs", async () => {
    const { box, cache, target, refs, binding } = await storedWorld();
    // The main pump's entries are mostly in their current forms; the wrapped numbers must come
    // back bare, so { $double: 6 } reads as 6.
    expect(plain(await cache.read(MAIN))).toEqual({
      controlTarget: "both",
      unitSystem: "imperial",
      selectedMode: "breastPumping",
      supportedFeatures: ["mode", "level", "heating", "heatTimer", "temperature", "vibration", "sound", "nightLight", "battery"],
      hasSupportedFeatures: true,
      deviceSideSetSupported: true,
      supportedModes: ["massage", "breastPumping", "auto"],
      level: 6,
      modeLevels: { massage: 3, breastPumping: 6 },
      levelMin: 1,
      levelMax: 9,
      heating: true,
      heatTimerMinutes: 15,
      temperature: 38,
      vibration: false,
      timerMinutes: 25,
      sound: false,
      nightLight: false,
    });
    // The related pump covers the looser forms. Numbers stand in for names (unit 0 reads as
    // metric, mode 3 as auto), numeric strings are parsed ("36" gives 36), and fractions of
    // whole-number fields are cut off (20.9 gives 20). For flags, 1 and "true" count as true while
    // "yes" gives null. Fields with no entry read as null or empty, and deviceSide is dropped from
    // the features.
    expect(plain(await cache.read(RELATED))).toEqual({
      controlTarget: null,
      unitSystem: "metric",
      selectedMode: "auto",
      supportedFeatures: ["mode", "level"],
      hasSupportedFeatures: true,
      deviceSideSetSupported: null,
      supportedModes: [],
      level: 4,
      modeLevels: {},
      levelMin: 2,
      levelMax: 8,
      heating: true,
      heatTimerMinutes: 10,
      temperature: 36,
      vibration: null,
      timerMinutes: 20,
      sound: true,
      nightLight: null,
    });

    await binding.restore();
    expect(target.get()).toBe("both");
    // Spreading fresh defaults first means any ref not listed must still hold its default, so a
    // restore that touches an extra field fails here.
    expect(refs.values()).toEqual({
      ...new BreastPumpControlStateRefs().values(),
      supportedFeatures: ["mode", "level", "heating", "heatTimer", "temperature", "vibration", "sound", "nightLight", "battery"],
      featureSupportReady: true,
      deviceSideSetSupported: true,
      controlStateCacheReady: true,
      selectedMode: "breastPumping",
      supportedModes: ["massage", "breastPumping", "auto"],
      level: 6,
      levelMin: 1,
      levelMax: 9,
      unitSystem: "imperial",
      heating: true,
      vibration: false,
      sound: false,
      nightLight: false,
      heatTimerMinutes: 15,
      temperature: 38,
      timerMinutes: 25,
    });
    // The related pump gets refs of its own. Fields that read as null, such as nightLight from
    // "yes", leave the default in place, which is why they are missing from the expected values.
    const related = new BreastPumpControlStateRefs();
    await binding.restoreDeviceControlState(RELATED, related);
    expect(related.values()).toEqual({
      ...new BreastPumpControlStateRefs().values(),
      supportedFeatures: ["mode", "level"],
      featureSupportReady: true,
      controlStateCacheReady: true,
      selectedMode: "auto",
      level: 4,
      levelMin: 2,
      levelMax: 8,
      heating: true,
      sound: true,
      heatTimerMinutes: 10,
      temperature: 36,
      timerMinutes: 20,
    });
    // Waiting for the binding to go idle lets a write queued by either restore reach the log;
    // without it the empty log could merely mean the write had not happened yet.
    await binding.idle();
    expect(box.log).toEqual([]);
  });

  it("writes and removes the entries it wrote before, in the same order and forms", async () => {
    const { box, cache, target, refs, binding } = await storedWorld();
    // Without an argument this clears the current device, here the main pump, and accounts for the
    // first block of removals in EXPECTED_LOG.
    await binding.clearDevice();
    // Restoring from the emptied box leaves the refs at their defaults and fixes the state that
    // cacheControlState later compares against. The changes that follow include vibrationLevel and
    // runState, which have no stored entry and so must not show up in the log.
    await binding.restore();
    // The observed fields, each change written on its own.
    refs.set({
      unitSystem: "imperial",
      selectedMode: "frequencyConversion",
      supportedModes: ["massage", "frequencyConversion"],
      level: 4,
      heating: true,
      heatTimerMinutes: 10,
      temperature: 37,
      vibration: false,
      vibrationLevel: 2,
      timerMinutes: 15,
      sound: false,
      nightLight: false,
      runState: "running",
    });
    // Changed last, and its entry is expected after those of the refs.
    runInAction(() => target.set("right"));
    await binding.idle();
    // Only storable features survive: deviceSide and unknown are filtered out, leaving mode, level
    // and nightLight. The deviceSide answer is kept as a separate flag.
    binding.cacheSupportedFeatures(["mode", "level", "deviceSide", "unknown", "nightLight"], { deviceSideSetSupported: false });
    // Not awaited, like the calls around it, so their writes interleave: the expected log has
    // modeLevels between levelMin and levelMax. Awaiting any of these calls would change that
    // order.
    binding.cacheLevelRange({ min: 1, max: 12 });
    // Mode levels are cut to whole numbers, so 4.7 is stored as 4. The auto entry, a mode not in
    // the supportedModes set above, does not reach the stored map.
    binding.cacheModeLevels(
      MAIN,
      new Map([
        ["massage", 2],
        ["auto", 4],
        ["frequencyConversion", 4.7],
      ]),
    );
    // Settles the overlapping writes first, so the mode and level pair that follows is logged
    // after them and not in between.
    await binding.idle();
    // Writes the mode, then the level, to the box but leaves the refs alone: the copy taken next
    // still has frequencyConversion, which is why that mode is logged again.
    expect(await binding.persistPrimaryModeAndLevel(5, "massage")).toBe(true);
    // A changed state of the main pump written field by field, then the related pump's whole state.
    const main = new BreastPumpControlStateRefs(refs.values());
    main.set({ level: 6, sound: true, supportedModes: ["massage"] });
    // The comparison is with the state from the restore, not with the last write, so unitSystem is
    // logged as imperial a second time although the box already holds it.
    binding.cacheControlState(main);
    const related = new BreastPumpControlStateRefs();
    related.set({ featureSupportReady: true, supportedFeatures: ["mode", "heating"], deviceSideSetSupported: true, level: 2.5, levelMin: 1, levelMax: 5 });
    // Here nothing is compared: fields never set on these refs are written with their defaults,
    // for example a temperature of 35. The control target and the empty mode levels get no entry.
    binding.cacheRelatedDeviceControlState(RELATED, related);
    await binding.idle();
    // The cache's own writers.
    const other = new OrvikDeviceModel({ deviceId: 7 });
    await cache.writeControlTarget(other, "left");
    await cache.writeUnitSystem(other, "metric");
    await cache.writeSelectedMode(other, "auto");
    await cache.writeSupportedFeatures(other, ["unknown", "sound"]);
    await cache.writeDeviceSideSetSupported(other, true);
    await cache.writeSupportedModes(other, ["auto"]);
    await cache.writeLevel(other, 3.5);
    // Cut down rather than rounded: 8.9 is stored as 8.
    await cache.writeModeLevels(other, new Map([["breastPumping", 8.9]]));
    // One call, two entries, minimum first. Unlike the whole-number fields, level bounds keep
    // their fraction, so 0.5 stays 0.5.
    await cache.writeLevelRange(other, 0.5, 10);
    await cache.writeHeating(other, false);
    // Stored as 20, where rounding would give 21.
    await cache.writeHeatTimerMinutes(other, 20.6);
    await cache.writeTemperature(other, 40.2);
    await cache.writeVibration(other, true);
    await cache.writeTimerMinutes(other, 30);
    await cache.writeSound(other, true);
    await cache.writeNightLight(other, true);
    // Rebuilds the main pump's state from STORED by keeping its keys and cutting each to the last
    // segment, so control_state:device_id:41:level becomes level. The map includes a controlTarget
    // of "both", which lets the log prove that a whole-state write leaves it out.
    await cache.writeControlState(
      new OrvikDeviceModel({ deviceId: 8 }),
      BreastPumpCachedControlState.fromMap(
        Object.fromEntries(Object.entries(STORED).flatMap(([k, v]) => (k.startsWith("control_state:device_id:41:") ? [[k.split(":").at(-1)!, v]] : []))),
      ),
    );
    // Clearing goes through the fixed field list, so a removal is logged for each stored field in
    // disk order.
    await cache.clearDevice(other);
    // An explicit identity replaces the current device. The controlTarget of device 8 was never
    // written, yet its removal is still expected.
    await binding.clearDevice({ deviceId: 8 });
    // Compares the complete sequence, so a missing, extra or reordered entry anywhere in the test
    // fails.
    expect(box.log).toEqual(EXPECTED_LOG);
  });
});

/** The stored fields in their order on disk. */
const STORED_FIELDS = [
  "controlTarget",
  "unitSystem",
  "selectedMode",
  "supportedFeatures",
  "deviceSideSetSupported",
  "supportedModes",
  "level",
  "modeLevels",
  "levelMin",
  "levelMax",
  "heating",
  "heatTimerMinutes",
  "temperature",
  "vibration",
  "timerMinutes",
  "sound",
  "nightLight",
];
/**
 * Produces lines such as -control_state:device_id:7:level, in the form LoggingBox.remove logs
 * them.
 */
const removed = (key: string) => STORED_FIELDS.map((f) => `-${key}:${f}`);
/**
 * Must build its text exactly as LoggingBox.write does, for example
 * control_state:device_id:41:temperature=37. Because values are compared as JSON text, the key
 * order inside modeLevels matters too.
 */
const written = (key: string, entries: [string, unknown][]) => entries.map(([f, v]) => `${key}:${f}=${JSON.stringify(v)}`);
const MAIN_KEY = "control_state:device_id:41";

/**
 * Grouped in the order of the second test's calls, so adding or moving a call there means changing
 * the matching block here. It may be declared after the tests because their bodies run once the
 * module has been evaluated.
 */
const EXPECTED_LOG: string[] = [
  ...removed(MAIN_KEY),
  // the observers, in their order, then the control target
  ...written(MAIN_KEY, [
    ["unitSystem", "imperial"],
    ["selectedMode", "frequencyConversion"],
    ["supportedModes", ["massage", "frequencyConversion"]],
    ["level", { $double: 4 }],
    ["heating", true],
    ["heatTimerMinutes", 10],
    ["temperature", 37],
    ["vibration", false],
    ["timerMinutes", 15],
    ["sound", false],
    ["nightLight", false],
    ["controlTarget", "right"],
  ]),
  // feature support, level range and mode levels side by side; then the mode/level pair
  ...written(MAIN_KEY, [
    ["supportedFeatures", ["mode", "level", "nightLight"]],
    ["deviceSideSetSupported", false],
    ["levelMin", { $double: 1 }],
    ["modeLevels", { massage: 2, frequencyConversion: 4 }],
    ["levelMax", { $double: 12 }],
    ["selectedMode", "massage"],
    ["level", { $double: 5 }],
  ]),
  // what differs from the state persisted at the restore (sound is as it was)
  ...written(MAIN_KEY, [
    ["unitSystem", "imperial"],
    ["selectedMode", "frequencyConversion"],
    ["supportedModes", ["massage"]],
    ["level", { $double: 6 }],
    ["heating", true],
    ["heatTimerMinutes", 10],
    ["temperature", 37],
    ["vibration", false],
    ["timerMinutes", 15],
    ["nightLight", false],
  ]),
  ...written("control_state:mac:C8478C008F02", [
    ["supportedFeatures", ["mode", "heating"]],
    ["deviceSideSetSupported", true],
    ["unitSystem", "metric"],
    ["selectedMode", "massage"],
    ["supportedModes", ["massage", "breastPumping", "frequencyConversion", "auto"]],
    ["level", { $double: 2.5 }],
    ["levelMin", { $double: 1 }],
    ["levelMax", { $double: 5 }],
    ["heating", false],
    ["heatTimerMinutes", 5],
    ["temperature", 35],
    ["vibration", true],
    ["timerMinutes", 30],
    ["sound", true],
    ["nightLight", true],
  ]),
  ...written("control_state:device_id:7", [
    ["controlTarget", "left"],
    ["unitSystem", "metric"],
    ["selectedMode", "auto"],
    ["supportedFeatures", ["sound"]],
    ["deviceSideSetSupported", true],
    ["supportedModes", ["auto"]],
    ["level", { $double: 3.5 }],
    ["modeLevels", { breastPumping: 8 }],
    ["levelMin", { $double: 0.5 }],
    ["levelMax", { $double: 10 }],
    ["heating", false],
    ["heatTimerMinutes", 20],
    ["temperature", 40],
    ["vibration", true],
    ["timerMinutes", 30],
    ["sound", true],
    ["nightLight", true],
  ]),
  // a whole state: never the control target, the feature support first
  ...written("control_state:device_id:8", [
    ["supportedFeatures", ["mode", "level", "heating", "heatTimer", "temperature", "vibration", "sound", "nightLight", "battery"]],
    ["deviceSideSetSupported", true],
    ["unitSystem", "imperial"],
    ["selectedMode", "breastPumping"],
    ["supportedModes", ["massage", "breastPumping", "auto"]],
    ["level", { $double: 6 }],
    ["modeLevels", { massage: 3, breastPumping: 6 }],
    ["levelMin", { $double: 1 }],
    ["levelMax", { $double: 9 }],
    ["heating", true],
    ["heatTimerMinutes", 15],
    ["temperature", 38],
    ["vibration", false],
    ["timerMinutes", 25],
    ["sound", false],
    ["nightLight", false],
  ]),
  ...removed("control_state:device_id:7"),
  ...removed("control_state:device_id:8"),
];
