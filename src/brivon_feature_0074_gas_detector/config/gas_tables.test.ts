/*
 * Checks the gas tables, the range and threshold beans and the alarm scale against literal values.
 * Limits go in through the setters, the constructor or JSON and are read back as magnitude,
 * decimals and sign flag, as decoded numbers, or as the minimum, maximum and decimals of a scale
 * built from them. The same few types recur because they are the special cases: 39 has a negative
 * minimum and two units, 22 has three decimals, and 41 and 99 lie outside the table. The installed
 * translations are the one piece of state that outlives a test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { gasDetectorTranslationKeys } from "./translations/gas_detector_translation_keys";
import { Locale } from "../../brivon_feature_core/utils/extensions/extension_map";
import { installTranslations } from "../../brivon_feature_core/utils/translate";
import { AlarmRangeScale } from "./alarm_range_scale";
import { DeviceInfoConfig } from "./device_info_config";
import { GasAlarmRangeSetBean } from "./gas_alarm_range_set_bean";
import { GasRangeBean } from "./gas_range_bean";
import { isGasScaledValueError } from "./gas_scaled_value";
import { gasTypeTable } from "./gas_tables";

// Without this reset the English texts installed by the naming test would still be in place for
// the tests after it.
afterEach(() => installTranslations({}, null));

describe("gas and unit tables", () => {
  it("gives the default unit of every type and -1 outside the table", () => {
    // 42 entries for 41 types: index 41 is the first one past the table and must give -1.
    const units = Array.from({ length: 42 }, (_, t) => DeviceInfoConfig.getGasUnitType(t));
    const expected = Array.from({ length: 42 }, (_, t) => ([0, 28, 33, 40].includes(t) ? 1 : t === 23 ? 2 : t === 39 ? 3 : t === 41 ? -1 : 0));
    expect(units).toEqual(expected);
    // A Map keeps one entry per key, so a type number repeated in the rows would make the size
    // fall below 41.
    expect(gasTypeTable().size).toBe(41);
  });

  it("gives built-in ranges and the 0..100 fallback", () => {
    expect(DeviceInfoConfig.getGasRange(99)).toMatchObject({ min: 0, max: 100, decimals: 0 });
    expect(DeviceInfoConfig.getGasRange(22)).toMatchObject({ min: 0, max: 1, decimals: 3 });
    expect(DeviceInfoConfig.getGasRange(39)).toMatchObject({ min: -20, max: 60, decimals: 1 });
    expect(DeviceInfoConfig.getGasRange(29)).toMatchObject({ min: 0, max: 50000, decimals: 0 });
  });

  it("names gases and units through the translation table, '--' outside it", () => {
    // Has to come before the lookups, since the expected names are the en_US texts.
    installTranslations(gasDetectorTranslationKeys(), new Locale("en", "US"));
    expect(DeviceInfoConfig.getGasName(39)).toBe("Temperature");
    expect(DeviceInfoConfig.getGasName(4)).toBe("CO");
    expect(DeviceInfoConfig.getGasName(41)).toBe("--");
    expect(DeviceInfoConfig.getUnitName(2)).toBe("mg/m³");
    expect(DeviceInfoConfig.getUnitName(5)).toBe("--");
    const names = DeviceInfoConfig.buildGasNameMap();
    // Spreading the keys into an array makes the comparison cover their order as well, which for a
    // Map is insertion order.
    expect([...names.keys()]).toEqual(Array.from({ length: 41 }, (_, i) => i));
    expect([...DeviceInfoConfig.buildUnitNameMap().values()]).toEqual(["ppm", "%", "mg/m³", "℃", "℉"]);
  });
});

describe("range and threshold beans", () => {
  // Columns are value, decimals, expected magnitude and expected flag. The sign is dropped before
  // rounding, so -2.5 gives 3 just as 2.5 does, whereas Math.round(-2.5) would give -2. The
  // clamped row is 700 × 100 = 70000, cut to 65535.
  it.each<[number, number, number, boolean]>([
    [2.5, 0, 3, false], // half away from zero
    [1.25, 1, 13, false],
    [-2.5, 0, 3, true],
    [700, 2, 65535, false], // clamped
    [-4, 1, 40, true],
    [-0, 1, 0, false], // minus zero is not negative
    [123, -1, 12, false], // negative decimals divide
    // The magnitude times 10^decimals is rounded as the double it is.
    [1.45, 1, 15, false], // 1.45 lies under 1.45 but 1.45 × 10 is 14.5 exactly: up
    [-1.45, 1, 15, true],
    [0.145, 2, 14, false], // 0.145 × 100 is 14.499999999999998: down
    [1.005, 2, 100, false], // 100.49999999999999: down
    [-1.005, 2, 100, true],
  ])("encodes %d with %d decimals as raw %d (negative %s)", (value, decimals, raw, negative) => {
    const b = new GasRangeBean();
    // GasRangeBean takes the decimals first and the value second. Both are numbers, so swapped
    // arguments still compile.
    b.setUpperValue(decimals, value);
    expect([b.upperLimitData, b.upperLimitNegative]).toEqual([raw, negative]);
  });

  it("decodes raw 1235 with 2 decimals and the flag as -12.35", () => {
    // An exact toBe works because 1235 / 100 rounds to the same double as the literal 12.35.
    expect(new GasRangeBean({ lowerLimitData: 1235, lowerLimitDecimal: 2, lowerLimitNegative: true }).lowerValue).toBe(-12.35);
  });

  it("fails on a value that cannot be scaled rather than storing NaN", () => {
    const b = new GasAlarmRangeSetBean();
    for (const v of [Number.NaN, Infinity, -Infinity]) {
      let error: unknown = null;
      try {
        // The threshold bean takes the value first, the reverse of GasRangeBean's setter.
        b.setUpperValue(v, 1);
      } catch (e) {
        error = e;
      }
      // The error starts as null, so a setter that returned normally would fail here too.
      expect(isGasScaledValueError(error)).toBe(true);
    }
    // The same bean went through all three failed calls, and its magnitude still has the initial
    // 0.
    expect(b.upperLimitData).toBe(0);
  });

  it("keeps a threshold limit's decimals when none is given", () => {
    const b = new GasAlarmRangeSetBean({ upperLimitDecimal: 2 });
    // With the decimals left out the bean's own 2 apply: 1.234 × 100 = 123.4, stored as 123.
    b.setUpperValue(1.234);
    expect([b.upperLimitData, b.upperLimitDecimal]).toEqual([123, 2]);
    b.enabled = true;
    expect(b.status).toBe(1);
    const c = b.copy();
    // Changes the copy only; the original must still hold 123.
    c.upperLimitData = 1;
    expect(b.upperLimitData).toBe(123);
  });

  it("builds the default ranges, Fahrenheit temperature included", () => {
    // Fahrenheit has its own branch in defaultsForType, as the table holds only -20..60 ℃. With 1
    // decimal, -4 becomes magnitude 40 with the flag set and 140 becomes 1400.
    expect(GasRangeBean.defaultsForType(39, 4).toJson()).toEqual({
      type: 39,
      upperLimitData: 1400,
      upperLimitDecimal: 1,
      upperLimitNegative: false,
      lowerLimitData: 40,
      lowerLimitDecimal: 1,
      lowerLimitNegative: true,
      unit: 4,
    });
    // A negative unit is stored as 0, and the table's maximum of 1000 with 1 decimal becomes
    // 10000.
    expect(GasRangeBean.defaultsForType(7, -1)).toMatchObject({ unit: 0, upperLimitData: 10000, upperLimitDecimal: 1 });
  });

  // Each scale is built by a function called inside its test, so an error while building fails
  // that case alone. Equal limits 7 and 7 widen to 7..8, and reversed limits 9 and 2 come out as
  // 2..9. With different decimals the larger count wins: 2 with none and 9 with one give 0.9..2 at
  // 1 decimal.
  it.each<[string, () => AlarmRangeScale, [number, number, number]]>([
    ["temperature in ℉ without a stored range", () => AlarmRangeScale.forType(39, null, 4), [-4, 140, 1]],
    ["a stored ℃ range shown in ℉", () => AlarmRangeScale.forType(39, GasRangeBean.defaultsForType(39, 3), 4), [-4, 140, 1]],
    ["F₂ without a stored range", () => AlarmRangeScale.forType(22), [0, 1, 3]],
    ["equal limits", () => AlarmRangeScale.forType(5, new GasRangeBean({ type: 5, upperLimitData: 7, lowerLimitData: 7 })), [7, 8, 0]],
    [
      "limits of different decimals",
      () => AlarmRangeScale.forType(5, new GasRangeBean({ type: 5, upperLimitData: 2, lowerLimitData: 9, lowerLimitDecimal: 1 })),
      [0.9, 2, 1],
    ],
    ["swapped limits", () => AlarmRangeScale.forType(5, new GasRangeBean({ type: 5, upperLimitData: 2, lowerLimitData: 9 })), [2, 9, 0]],
    [
      "the upper limit's decimals when they are more",
      () => AlarmRangeScale.forType(5, new GasRangeBean({ type: 5, upperLimitData: 250, upperLimitDecimal: 2 })),
      [0, 2.5, 2],
    ],
    // A stored unit other than ℉ counts as ℃: -20..60 in unit 0 shows as -4..140 ℉.
    [
      "a temperature range stored under unit 0, shown in ℉",
      () => AlarmRangeScale.forType(39, new GasRangeBean({ type: 39, unit: 0, lowerLimitData: 20, lowerLimitNegative: true, upperLimitData: 60 }), 4),
      [-4, 140, 0],
    ],
  ])("scales %s", (_, scale, [min, max, decimals]) => {
    const s = scale();
    // Compared to nine digits because decoding and converting ℃ to ℉ work in floating point; the
    // decimals are a plain count and must match exactly.
    expect(s.min).toBeCloseTo(min, 9);
    expect(s.max).toBeCloseTo(max, 9);
    expect(s.decimals).toBe(decimals);
  });

  // Status 2 shows that enabled means exactly 1, not just any value other than 0.
  it.each([
    [1, true],
    [0, false],
    [2, false],
  ])("counts a threshold of status %i as enabled: %s", (status, enabled) => {
    expect(new GasAlarmRangeSetBean({ status }).enabled).toBe(enabled);
  });

  it("builds a disabled default threshold over the scale", () => {
    // The limits equal the -4..140 ℉ scale that type 39 gets without a stored range.
    expect(GasAlarmRangeSetBean.defaultsForType(39, null, 4).toJson()).toEqual({
      type: 39,
      status: 0,
      alarmRangeSet: 1,
      upperLimitData: 1400,
      upperLimitDecimal: 1,
      upperLimitNegative: false,
      lowerLimitData: 40,
      lowerLimitDecimal: 1,
      lowerLimitNegative: true,
      unit: 4,
      alarmRangeShow: true,
    });
  });

  it("reads JSON leniently", () => {
    // For missing keys two fields do not fall back to 0 or false: alarmRangeSet becomes 1 and
    // alarmRangeShow true.
    expect(GasAlarmRangeSetBean.fromJson({}).toJson()).toEqual({
      type: 0,
      status: 0,
      alarmRangeSet: 1,
      upperLimitData: 0,
      upperLimitDecimal: 0,
      upperLimitNegative: false,
      lowerLimitData: 0,
      lowerLimitDecimal: 0,
      lowerLimitNegative: false,
      unit: 0,
      alarmRangeShow: true,
    });
    const b = GasAlarmRangeSetBean.fromJson({
      type: "12",
      status: " 1 ",
      alarmRangeSet: null,
      upperLimitData: 1.5,
      upperLimitNegative: "true",
      alarmRangeShow: 0,
      unit: "x",
    });
    // A null alarmRangeSet gives 0, unlike a missing one. 1.5 is not a whole number and gives 0,
    // the text "true" does not set the flag, and alarmRangeShow stays true for 0 because only
    // false turns it off.
    expect([b.type, b.status, b.alarmRangeSet, b.upperLimitData, b.upperLimitNegative, b.alarmRangeShow, b.unit]).toEqual([12, 1, 0, 0, false, true, 0]);
    expect(GasAlarmRangeSetBean.fromJson({ alarmRangeShow: false }).alarmRangeShow).toBe(false);
  });

  it("reads JSON lists: blank or non-list gives none, non-map elements are skipped, bad JSON fails", () => {
    expect(GasRangeBean.listFromJsonString(null)).toEqual([]);
    expect(GasRangeBean.listFromJsonString("  ")).toEqual([]);
    expect(GasRangeBean.listFromJsonString("{}")).toEqual([]);
    // null and [1] both have typeof "object", so the filter has to exclude them separately; only
    // the map with type 3 is left.
    expect(GasAlarmRangeSetBean.listFromJsonString('[{"type": 3}, 5, null, [1]]').map((b) => b.type)).toEqual([3]);
    expect(() => GasRangeBean.listFromJsonString("[{")).toThrow(SyntaxError);
  });

  it("round-trips lists through JSON with the keys in field order", () => {
    const list = [GasRangeBean.defaultsForType(39, 4), GasRangeBean.defaultsForType(0, 1)];
    const text = GasRangeBean.listToJsonString(list);
    // Key order follows toJson, which spreads the six limit fields between type and unit.
    expect(Object.keys(JSON.parse(text)[0])).toEqual([
      "type",
      "upperLimitData",
      "upperLimitDecimal",
      "upperLimitNegative",
      "lowerLimitData",
      "lowerLimitDecimal",
      "lowerLimitNegative",
      "unit",
    ]);
    expect(GasRangeBean.listFromJsonString(text).map((b) => b.toJson())).toEqual(list.map((b) => b.toJson()));
    const again = [GasAlarmRangeSetBean.defaultsForType(4)];
    expect(GasAlarmRangeSetBean.listFromJsonString(GasAlarmRangeSetBean.listToJsonString(again))[0].toJson()).toEqual(again[0].toJson());
    // Both beans have type 1, so the second, with unit 2, replaces the first in the map.
    const byType = GasRangeBean.mapByType([new GasRangeBean({ type: 1, unit: 0 }), new GasRangeBean({ type: 1, unit: 2 })]);
    expect(byType.get(1)?.unit).toBe(2);
  });
});
