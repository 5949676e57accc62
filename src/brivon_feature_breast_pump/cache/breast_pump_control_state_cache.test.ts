/*
 * Checks how a pump's control state gets its key, is decoded from raw stored values and goes
 * through a storage box. The key cases call the cache directly, and the decoding cases hand plain
 * records to the state class without touching a box. The box cases write through the cache's
 * setters or straight into its box and then read back. Every box case builds its own cache on a
 * newly named box, so no order between the tests is needed.
 */
import { describe, expect, it } from "vitest";
import { OrvikDeviceModel } from "../../brivon_feature_core/message";
import { OrvikStorageBox } from "../../brivon_feature_core/storage/orvik_storage_box";
import { BreastPumpCacheNumber as N } from "./breast_pump_cache_number";
import { BreastPumpCachedControlState, BreastPumpControlStateCache } from "./breast_pump_control_state_cache";

/**
 * The counter gives each cache a box name of its own, so entries written by one test do not turn
 * up in the next.
 */
let boxes = 0;
const freshCache = () => new BreastPumpControlStateCache(new OrvikStorageBox(`pump_cache_test_${++boxes}`));
const byMac = (mac: string) => new OrvikDeviceModel({ mac });

describe("cache keys", () => {
  const c = freshCache();
  // Device id 0 must count as an id, which is why the key is chosen by null checks and not by
  // truthiness. An explicit id wins over the record's, and a MAC is used only with exactly twelve
  // digits that are not all zero.
  it.each<[string, OrvikDeviceModel | null, number | undefined, string | null]>([
    ["device id 0", new OrvikDeviceModel({ deviceId: 0, mac: "a1:b2:c3:d4:e5:f6" }), undefined, "control_state:device_id:0"],
    ["an explicit id over the record's", new OrvikDeviceModel({ deviceId: 3 }), 9, "control_state:device_id:9"],
    ["a MAC without device id", byMac("a1:b2:c3:d4:e5:f6"), undefined, "control_state:mac:A1B2C3D4E5F6"],
    ["twelve zeros", byMac("00:00:00:00:00:00"), undefined, null],
    ["eleven digits", byMac("A1B2C3D4E5F"), undefined, null],
    ["thirteen digits", byMac("A1B2C3D4E5F6A"), undefined, null],
    ["no record", null, undefined, null],
  ])("keys %s", (_n, record, deviceId, key) => {
    expect(c.cacheKeyForDevice(record, { deviceId })).toBe(key);
  });
});

describe("reading stored values", () => {
  // Each row gives the raw stored fields and the part of the decoded state that matters. With mode
  // "breastPumping" and level 4.6 but no stored mode levels, the level is rounded and the map
  // becomes breastPumping to 5, while the level itself stays 4.6.
  it.each<[string, Record<string, unknown>, Partial<Record<keyof BreastPumpCachedControlState, unknown>>]>([
    [
      "commands by name, type byte and text, without deviceSide, unknowns and repeats",
      { supportedFeatures: ["mode", 4, "7", "deviceSide", "unknown", "x", -1, "mode"] },
      { supportedFeatures: ["mode", "level", "temperature"], hasSupportedFeatures: true },
    ],
    ["an int index and a double of the same value", { unitSystem: 1, controlTarget: N.double(1) }, { unitSystem: "imperial", controlTarget: null }],
    ["mode levels without auto and below 1", { modeLevels: { massage: 3, auto: 5, breastPumping: 0 } }, { modeLevels: new Map([["massage", 3]]) }],
    [
      "mode levels from the selected mode and level",
      { selectedMode: "breastPumping", level: N.double(4.6) },
      { modeLevels: new Map([["breastPumping", 5]]), level: 4.6 },
    ],
    ["no mode levels for auto", { selectedMode: "auto", level: N.double(4) }, { modeLevels: new Map() }],
    ["bools from 0, texts and a yes", { heating: 0, sound: "true", nightLight: "yes" }, { heating: false, sound: true, nightLight: null }],
    [
      "a text where an int is stored",
      { timerMinutes: "abc", heatTimerMinutes: "10", temperature: N.double(38.7) },
      { timerMinutes: null, heatTimerMinutes: 10, temperature: 38 },
    ],
    [
      "shapes that are no list or map",
      { supportedModes: "massage", modeLevels: '{"massage":3', supportedFeatures: { a: 1 } },
      { supportedModes: [], modeLevels: new Map(), supportedFeatures: [], hasSupportedFeatures: true },
    ],
  ])("reads %s", (_n, stored, expected) => {
    // toMatchObject compares just the listed fields, so a row says nothing about the others.
    expect(BreastPumpCachedControlState.fromMap(stored)).toMatchObject(expected);
  });

  it("counts an empty feature list as present, and nothing at all as empty", () => {
    // The presence of the entry is what counts here: an empty list still records that the pump's
    // features were asked for and known.
    expect(BreastPumpCachedControlState.fromMap({ supportedFeatures: [] }).isEmpty).toBe(false);
    expect(BreastPumpCachedControlState.fromMap({}).isEmpty).toBe(true);
    // An unknown unit name decodes to absent, so a record holding nothing else is as empty as no
    // record.
    expect(BreastPumpCachedControlState.fromMap({ unitSystem: "inches" }).isEmpty).toBe(true);
  });
});

describe("the box", () => {
  it("writes fields in their stored forms and reads them back, one pump apart from another", async () => {
    const c = freshCache();
    const a = byMac("A1:B2:C3:D4:E5:F6");
    // The two MACs differ in the last digit only, so a key that lost a digit would mix the pumps
    // up.
    const b = byMac("A1:B2:C3:D4:E5:F7");
    await c.writeLevel(a, 4);
    await c.writeLevelRange(a, 1, 12);
    await c.writeSelectedMode(a, "auto");
    await c.writeModeLevels(
      a,
      new Map([
        ["massage", 3],
        ["auto", 9],
      ]),
    );
    await c.writeSupportedFeatures(a, ["mode", "deviceSide", "unknown", "battery"]);
    await c.writeTimerMinutes(b, 15);
    // The level goes in as 4 but is stored tagged, because a bare 4 would count as an int.
    expect(await c.box.read("control_state:mac:A1B2C3D4E5F6:level")).toEqual({ $double: 4 });
    // The "auto" entry passed in above is gone, since auto has no level of its own in the stored
    // map.
    expect(await c.box.read("control_state:mac:A1B2C3D4E5F6:modeLevels")).toEqual({ massage: 3 });
    expect(await c.read(a)).toMatchObject({
      level: 4,
      levelMin: 1,
      levelMax: 12,
      selectedMode: "auto",
      supportedFeatures: ["mode", "battery"],
      timerMinutes: null,
    });
    expect(await c.read(b)).toMatchObject({ timerMinutes: 15, level: null });
    await c.clearDevice(a);
    // With its fields removed the state decodes as empty, and read answers null for that instead
    // of an empty state.
    expect(await c.read(a)).toBeNull();
    expect(await c.read(b)).not.toBeNull();
  });

  it("writes a whole state without the control target and skips a pump without key", async () => {
    const c = freshCache();
    const a = byMac("A1:B2:C3:D4:E5:F6");
    // levelMin comes without levelMax on purpose: one bound alone is not held by the state, so it
    // is not written and reads back as null below.
    const s = BreastPumpCachedControlState.fromMap({ controlTarget: "both", unitSystem: "metric", level: 5, levelMin: 1, supportedFeatures: [] });
    await c.writeControlState(a, s);
    const back = (await c.read(a))!;
    expect(back).toMatchObject({ controlTarget: null, unitSystem: "metric", level: 5, levelMin: null, hasSupportedFeatures: true });
    // An empty MAC gives no key, so write, read and clear must all end quietly instead of
    // throwing.
    await c.writeLevel(byMac(""), 3);
    expect(await c.read(byMac(""))).toBeNull();
    await c.clearDevice(null);
  });

  it("reads around a value of the wrong type without losing the other fields", async () => {
    const c = freshCache();
    const a = byMac("A1:B2:C3:D4:E5:F6");
    // These writes go around the setters to plant values the cache would not produce itself. The
    // unknown field is not even looked up, because read walks a fixed list of fields.
    await c.box.write("control_state:mac:A1B2C3D4E5F6:heatTimerMinutes", "ten");
    await c.box.write("control_state:mac:A1B2C3D4E5F6:modeLevels", [1, 2]);
    await c.box.write("control_state:mac:A1B2C3D4E5F6:unknownField", 3);
    await c.writeSound(a, false);
    expect(await c.read(a)).toMatchObject({ heatTimerMinutes: null, modeLevels: new Map(), sound: false });
  });
});
