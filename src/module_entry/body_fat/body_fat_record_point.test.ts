/*
 * Checks how a native body fat record turns into a chart point with its metric rows, for both
 * scales. Rows go through `bodyFatRecordFromRow` as on Android, then through a scale's builder,
 * which picks display text, unit, chart value and grade. The recurring rule is that text stays in
 * the user's unit while plotting and grading use kilograms. The last block covers the text helpers
 * for valid numbers, dates and times.
 */
import { describe, expect, it } from "vitest";
import { recordPointBuilder as eight, visibleMetricsForPoint } from "../../brivon_feature_eight_scales_0013/pages/record/record_chart_point";
import { recordPointBuilder as four } from "../../brivon_feature_four_body_fat_scale/pages/record/record_chart_point";
import { BrivonNativeDbPlatform } from "../../brivon_feature_native_db/src/brivon_native_db_types";
import { BodyFatMetricStatusProfile } from "../../brivon_feature_core/body_fat/body_fat_metric_status";
import { bodyFatRecordFromRow, type BodyFatNativeRecord } from "../../brivon_feature_core/body_fat/body_fat_native_record";
import { BodyMetricStatusType, formatHm, formatMd, validMetricText } from "../../brivon_feature_core/body_fat/body_fat_record_point";
import { translate } from "../../brivon_feature_core/utils/translate";

/**
 * One fixed profile for all tests, so a grade changes only with the record's values.
 */
const profile = new BodyFatMetricStatusProfile(1, 34, 175);

/**
 * Builds a record from a default row of 70.5 kg at 07:05 on 5 March 2024. The given fields are
 * spread last and win over the defaults. The time is built from local parts, so the expected date
 * and time texts do not depend on the machine's time zone.
 */
function record(fields: Record<string, unknown>): BodyFatNativeRecord {
  const r = bodyFatRecordFromRow(
    { record_time: new Date(2024, 2, 5, 7, 5).getTime(), device_id: 1, sub_user_id: 2, weight: "70.5", weight_unit: 0, weight_point: 1, ...fields } as never,
    BrivonNativeDbPlatform.android,
  );
  // Stops at once on a refused row, rather than letting a null surface in a later expectation.
  if (!r) throw new Error("unusable row");
  return r;
}

/**
 * Keyed by `nativeIndex` for lookups and presence checks. The map would hide a duplicate index, so
 * the order tests look at the list itself.
 */
const byIndex = (r: BodyFatNativeRecord, builder = eight) => new Map(builder.buildMetrics(r, profile).map((m) => [m.nativeIndex, m]));

describe("record points", () => {
  it("show a pound weight as stored and plot it in kilograms", () => {
    // 150.5 lb divided by about 2.2046 is 68.27, which rounds to the 68.3 kg expected as weight
    // and chart value.
    const p = eight.buildRecordFromNative(record({ weight: "150.5", weight_unit: 6 }), profile);
    expect(p).toMatchObject({
      weightKg: 68.3,
      weightText: "150.5",
      weightUnitLabel: "lb",
      dateLabel: "3/05",
      timeText: "07:05",
      hasRecord: true,
      weightUnit: 6,
      weightPoint: 1,
      platform: "android",
    });
    expect(p.statusKey).toBe("EightScalesRecordWeightStandard");
    expect(p.metrics[0]).toEqual({
      nativeIndex: 0,
      nameKey: "EightScalesRecordMetricWeight",
      displayValue: "150.5",
      unit: "lb",
      chartValue: 68.3,
      status: BodyMetricStatusType.normal,
      statusColor: 0xff25d082,
      highlighted: true,
    });
  });

  it("fall back to the kilograms and the translated unit when the host text and unit label are missing", () => {
    // The fields are replaced on the finished record, not in the row, to reach the fallback
    // directly. A text of "0" counts as missing, so the text is made from the 70.5 kg.
    const p = four.buildRecordFromNative({ ...record({}), weightText: "0", unitLabel: null }, profile);
    expect(p.weightText).toBe("70.5");
    expect(p.weightUnitLabel).toBe(translate("FourBodyFatScaleRecordWeightUnit"));
    // The metric keeps the translation key, while the point's own label above is already
    // translated.
    expect(p.metrics[0].unit).toBe("FourBodyFatScaleRecordWeightUnit");
  });

  it("list the metrics in the card order, the skeletal muscle mass before the limb index and the protein mass", () => {
    // Fills every metric column, so that all 18 indexes from 0 to 17 appear and their order can be
    // checked.
    const r = record({
      bmi: 23,
      bfr: 20,
      rom: 50,
      vwc: 55,
      bone_mass: "3.0",
      basal_metabolism: 987.5,
      protein_rate: 17,
      body_age: 35.6,
      visceral_fat_index: 8,
      subcutaneous_fat_rate: 17,
      weight_control: "-2.5",
      fat_mass: "14.1",
      weight_without_fat: "56.4",
      muscle_mass: "52.0",
      skeletal_muscle_mass: "30.5",
      limb_muscle_index: 7.1,
      protein_mass: "11.6",
    });
    const metrics = eight.buildMetrics(r, profile);
    expect(metrics.map((m) => m.nativeIndex)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 17, 15, 16]);
    const m = byIndex(r);
    // Metabolism and body age are shown as whole numbers: 987.5 becomes "988" and 35.6 becomes
    // "36".
    expect(m.get(6)!.displayValue).toBe("988");
    expect(m.get(8)!.displayValue).toBe("36");
    expect(m.get(2)!.unit).toBe("EightScalesRecordPercentUnit");
    expect(m.get(6)!.unit).toBe("EightScalesRecordKcalUnit");
    expect(m.get(1)!.unit).toBe("");
    // Weight control is a signed amount to gain or lose, so it has no grade: its status is unknown
    // and its colour opaque black.
    expect(m.get(11)).toMatchObject({ displayValue: "-2.5", unit: "kg", chartValue: -2.5, status: BodyMetricStatusType.unknown, statusColor: 0xff000000 });
    expect(m.get(13)!.status).toBe(BodyMetricStatusType.unknown);
    // The four-electrode query brings no segmental values, so those two rows never appear there.
    const fourRecord = { ...r, skeletalMuscleMass: null, limbMuscleIndex: null };
    expect(four.buildMetrics(fourRecord, profile).map((x) => x.nativeIndex)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 16]);
  });

  it("leave out zero and negative mass texts but keep a loss to make", () => {
    expect(byIndex(record({ bone_mass: "0.0" })).has(5)).toBe(false);
    expect(byIndex(record({ bone_mass: "-2.1" })).has(5)).toBe(false);
    // The same minus sign that removes a bone mass is valid here, since index 11 may be negative.
    expect(byIndex(record({ weight_control: "-2.5" })).get(11)!.displayValue).toBe("-2.5");
    expect(byIndex(record({ bfr: null })).has(2)).toBe(false);
    expect(byIndex(record({ bmi: 0 })).has(1)).toBe(false);
  });

  it("show a decimal-comma mass as written and plot and grade it as a number", () => {
    // The comma has to be read as a decimal point: cutting the text at the comma would plot 5
    // instead of 5.9.
    const bone = byIndex(record({ bone_mass: "5,9" })).get(5)!;
    expect([bone.displayValue, bone.chartValue, bone.status]).toEqual(["5,9", 5.9, BodyMetricStatusType.high]);
  });

  it("convert the masses of a pound user to kilograms for the chart and the grade", () => {
    // 30.9 lb is 14.02 kg, plotted as 14. The skeletal mass goes the other way: 30.5 kg times
    // 2.2046 is 67.24, shown as "67.2".
    const m = byIndex(record({ weight: "154.3", weight_unit: 6, fat_mass: "30.9", skeletal_muscle_mass: "30.5" }));
    expect(m.get(12)).toMatchObject({ displayValue: "30.9", unit: "lb", chartValue: 14 });
    // The host keeps the skeletal muscle mass in kilograms: shown in pounds, plotted and graded in kg.
    expect(m.get(17)).toMatchObject({ displayValue: "67.2", unit: "lb", chartValue: 30.5, status: BodyMetricStatusType.normal });
  });

  // A man of 34 at 70 kg (154.3 lb): each mass in pounds is plotted and graded in kilograms,
  // where its grade differs from that of the pound number.
  it.each([
    [5, "bone_mass", "6.2", 2.8, BodyMetricStatusType.normal],
    [12, "fat_mass", "30.9", 14, BodyMetricStatusType.normal],
    [14, "muscle_mass", "70.5", 32, BodyMetricStatusType.normal],
    [16, "protein_mass", "26.0", 11.8, BodyMetricStatusType.normal],
  ] as const)("plot and grade the pound mass %i (%s %s lb) as %d kg", (index, column, text, kg, status) => {
    const m = byIndex(record({ weight: "154.3", weight_unit: 6, [column]: text })).get(index)!;
    expect(m).toMatchObject({ displayValue: text, unit: "lb", chartValue: kg, status });
  });

  it("grade st:lb masses after converting them, and fall back to the parsed text when the unit does not convert", () => {
    // One stone is 14 lb: 11:0.3 is 154.3 lb or 70 kg, and 8:3.0 is 115 lb or 52.2 kg.
    const m = byIndex(record({ weight: "11:0.3", weight_unit: 4, muscle_mass: "8:3.0" }));
    expect(m.get(0)!.chartValue).toBe(70);
    expect(m.get(14)!.chartValue).toBe(52.2);
    // Unit 3 has no conversion, so the mass is plotted as the plain number in its text. The unit
    // is set after the row was read, with a weight in kilograms supplied beside it.
    const odd = byIndex({ ...record({ bone_mass: "2.9" }), weightUnit: 3, weightKg: 70 });
    expect(odd.get(5)!.chartValue).toBe(2.9);
  });

  it("never grade or plot an infinite metric", () => {
    // "1e999" is beyond the range of a double and parses to Infinity, which a mere check for a
    // positive number would let through.
    const m = byIndex(record({ bone_mass: "1e999", fat_mass: "1e999", vwc: "1e999" }));
    expect([m.has(5), m.has(12), m.has(4)]).toEqual([false, false, false]);
  });

  it("hide eight-electrode masses that read 0 kg from the cards, never the weight or the rates", () => {
    // 0.04 and 0.02 kg both round to 0.0 at one decimal, so they are positive values that would
    // read as zero on a card.
    const p = eight.buildRecordFromNative(record({ weight_without_fat: "0.04", protein_mass: "0,02", bmi: 22, bfr: 20, rom: 50, bone_mass: "3.0" }), profile);
    expect(p.metrics.map((m) => m.nativeIndex)).toContain(13);
    // Hiding happens in this filter and not while building: the point still holds index 13, but
    // the cards lose it and 16.
    expect(visibleMetricsForPoint(p).map((m) => m.nativeIndex)).toEqual([0, 1, 2, 3, 5]);
  });
});

describe("text helpers", () => {
  it.each([
    ["10:5", false, "10:5"],
    ["65,3", false, "65,3"],
    [" 3.1 ", false, "3.1"],
    ["0", false, null],
    ["0.00", true, null],
    ["-2.5", false, null],
    ["-2.5", true, "-2.5"],
    ["", false, null],
    [null, false, null],
    ["1e999", true, null],
  ] as const)("validMetricText(%j, negatives %s) is %j", (text, negatives, expected) => {
    // The text comes back trimmed but otherwise as written, so "10:5" and "65,3" keep their form.
    // Zero gives null even where negatives are allowed.
    expect(validMetricText(text, negatives)).toBe(expected);
  });

  it("write dates as month/day and times as hours:minutes", () => {
    expect(formatMd(new Date(2024, 11, 31, 23, 7))).toBe("12/31");
    // Only the day is padded to two digits; the month keeps its single digit.
    expect(formatMd(new Date(2024, 2, 5))).toBe("3/05");
    expect(formatHm(new Date(2024, 11, 31, 23, 7))).toBe("23:07");
    expect(formatHm(new Date(2024, 0, 1, 0, 0))).toBe("00:00");
  });
});
