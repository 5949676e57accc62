/*
 * Checks how stored thresholds become alarm statistics lines, running both steps in sequence:
 * specs are built from thresholds, then exported readings are counted against them. A small
 * factory makes the thresholds and a wrapper supplies three fixed texts, so an expected line shows
 * which status was chosen. English translations are installed before each test because labels are
 * fixed when the specs are built; they are cleared afterwards so that no test leaves them to the
 * next.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Locale } from "../../brivon_feature_core/utils/extensions/extension_map";
import { installTranslations } from "../../brivon_feature_core/utils/translate";
import { GasAlarmRangeSetBean } from "../config/gas_alarm_range_set_bean";
import { gasDetectorTranslationKeys } from "../config/translations/gas_detector_translation_keys";
import { GasExportUtils as G } from "./gas_export_utils";

beforeEach(() => installTranslations(gasDetectorTranslationKeys(), new Locale("en", "US")));
afterEach(() => installTranslations({}, null));

const TEMPLATE = "Alarmed {count} times";
const NO_ALARM = "No alarm this time";
const NOT_ENABLED = "Not enabled";

/**
 * Limits are stored as a magnitude, a decimal count and a sign: -10.5 becomes 105 with one decimal
 * and the negative flag set. `over` is spread last, so a test can replace any of the stored
 * fields.
 */
function threshold(type: number, lower: number, upper: number, over: Partial<ConstructorParameters<typeof GasAlarmRangeSetBean>[0]> = {}) {
  return new GasAlarmRangeSetBean({
    type,
    status: 1,
    lowerLimitData: Math.abs(lower * 10),
    lowerLimitDecimal: 1,
    lowerLimitNegative: lower < 0,
    upperLimitData: Math.abs(upper * 10),
    upperLimitDecimal: 1,
    upperLimitNegative: upper < 0,
    unit: 0,
    alarmRangeShow: true,
    ...over,
  });
}

const lines = (specs: ReturnType<typeof G.buildPdfAlarmStatSpecs>, readings: { dataType: number; showValue: string; unit: number }[]) =>
  G.buildPdfAlarmLinesFromExportData(TEMPLATE, NO_ALARM, NOT_ENABLED, specs, readings);

describe("GasExportUtils alarm statistics", () => {
  it("counts readings outside the limits, a bound itself inside, text values ignored", () => {
    const specs = G.buildPdfAlarmStatSpecs([threshold(4, 0, 50)], false, 3);
    // Of these only 51 and 80 count: 0 and 50 lie on the bounds, and the last two do not parse as
    // numbers. The first three alone leave a count of zero, which selects the no-alarm text.
    const readings = ["0", "10", "50", "51", "80", "--", "abc"].map((v) => ({ dataType: 4, showValue: v, unit: 0 }));
    expect(lines(specs, readings)).toEqual(["CO：0~50ppm（Alarmed 2 times）"]);
    expect(lines(specs, readings.slice(0, 3))).toEqual(["CO：0~50ppm（No alarm this time）"]);
  });

  it("gives no lines without thresholds and not-enabled lines with the push switched off", () => {
    expect(lines(G.buildPdfAlarmStatSpecs([], false, 3), [])).toEqual([]);
    // Type 5 is passed first to show that the output order comes from sorting. The reading of 99
    // would exceed 50, but a disabled push takes precedence over any count.
    const specs = G.buildPdfAlarmStatSpecs([threshold(5, 0, 10), threshold(4, 0, 50)], true, 3);
    const out = lines(specs, [{ dataType: 4, showValue: "99", unit: 0 }]);
    expect(out[0]).toBe("CO：0~50ppm（Not enabled）");
    expect(out[1]).toMatch(/：0~10ppm（Not enabled）$/);
    expect(specs.map((s) => s.gasType)).toEqual([4, 5]);
  });

  it("shows the measuring range and never counts when the limits are not shown", () => {
    // The measuring range is in the gas's own unit (ppm for CO), whatever the threshold stored;
    // either limit alone holding the no-value marker hides the range.
    const hidden = [
      threshold(4, 0, 50, { upperLimitData: 0xffff, unit: 2 }),
      threshold(5, 0, 10, { alarmRangeShow: false }),
      threshold(6, 0, 10, { lowerLimitData: 0xffff }),
    ];
    const specs = G.buildPdfAlarmStatSpecs(hidden, false, 3);
    expect(specs.map((s) => [s.gasType, s.usesAlarmRange])).toEqual([
      [4, false],
      [5, false],
      [6, false],
    ]);
    expect(specs[0]!.label).toBe("CO：0~5000ppm");
    // 9999 lies beyond even the measuring range, yet it is not counted, since that range is only
    // displayed.
    expect(lines(specs, [{ dataType: 4, showValue: "9999", unit: 0 }])[0]).toBe("CO：0~5000ppm（No alarm this time）");
  });

  it("swaps limits stored the wrong way round", () => {
    const specs = G.buildPdfAlarmStatSpecs([threshold(4, 50, 10)], false, 3);
    expect(specs[0]).toMatchObject({ minValue: 10, maxValue: 50, label: "CO：10~50ppm" });
    expect(lines(specs, [{ dataType: 4, showValue: "5", unit: 0 }])[0]).toContain("Alarmed 1 times");
  });

  it("converts Celsius temperature limits and readings to the Fahrenheit display unit", () => {
    const specs = G.buildPdfAlarmStatSpecs([threshold(39, -10.5, 40, { unit: 3 })], false, 4);
    expect(specs[0]!.unit).toBe(4);
    // -10.5 × 9 / 5 + 32 = 13.1, compared loosely because the product may carry a floating-point
    // error.
    expect(specs[0]!.minValue).toBeCloseTo(13.1, 9);
    expect(specs[0]!.maxValue).toBe(104);
    expect(specs[0]!.label).toMatch(/：13\.1~104℉$/);
    // 41 ℃ is 105.8 ℉ (outside), 39 ℃ is 102.2 ℉ (inside), 105 ℉ stored in Fahrenheit is outside.
    const out = lines(specs, [
      { dataType: 39, showValue: "41", unit: 3 },
      { dataType: 39, showValue: "39", unit: 3 },
      { dataType: 39, showValue: "105", unit: 4 },
    ]);
    expect(out[0]).toMatch(/（Alarmed 2 times）$/);
  });
});
