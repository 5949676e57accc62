/*
 * Checks the numbers behind the period chart without rendering it: buckets of meals go into
 * buildNutritionChartModel, and the bars, target line and labels that come out are compared with
 * hand-worked pixels. Bar heights are shares of a 161-pixel area, scaled to the larger of the
 * highest bucket and the target. The second group covers slot counts, the mapping from scroll
 * offset to bar, the bar selected at first and one colour blend.
 */
import { describe, expect, it } from "vitest";
import { NutritionMealType, NutritionMetric } from "../../../records/nutrition_metric";
import { NutritionPeriodBucket, NutritionRecordPeriod } from "../../../records/nutrition_record_aggregator";
import { NutritionValues } from "../../../records/nutrition_values";
import { NutritionRecordViewMode } from "../nutrition_record_controller";
import {
  NUTRITION_CHART,
  buildNutritionChartModel,
  lastIndexWithRecords,
  nutritionBarWidth,
  nutritionCenterIndex,
  nutritionEdgeSlotCount,
} from "./nutrition_chart_data";
import { nutritionTargetLabelTop, nutritionVisibleCount } from "./nutrition_chart_data";
import { blendOver } from "./nutrition_tokens";

/**
 * Amounts are given in tenths, so a value of 100 reads back as 10.
 */
const v = (o: Partial<Record<NutritionMetric, number>>) => NutritionValues.fromTenths(o);
/**
 * Days are in May 2024, and a bucket ends on its start day unless an end is given, as the week
 * label test does.
 */
const bucket = (day: number, meals: [NutritionMealType, NutritionValues][] = [], end = day) =>
  new NutritionPeriodBucket(new Date(2024, 4, day), new Date(2024, 4, end), new Map(meals));
const kcal = (k: number) => v({ [NutritionMetric.calories]: k * 10 });

describe("the period chart's bar data", () => {
  it("scales to the recommended intake when it is larger: the target at the top of the bar area and its label above", () => {
    const m = buildNutritionChartModel([bucket(1, [[NutritionMealType.lunch, kcal(1000)]])], NutritionRecordPeriod.day, NutritionRecordViewMode.calories, 2000);
    // 1000 of 2000 fills half the area: 1000 × 161 / 2000 = 80.5.
    expect(m.bars[0]!.barHeight).toBe(80.5);
    expect(m.targetLineY).toBe(NUTRITION_CHART.barTop);
    // The line is at 30, so the label goes 15 above it. At 10 there is no room above, and the
    // label moves to 2 below the line, at 12.
    expect(nutritionTargetLabelTop(m.targetLineY!)).toBe(15);
    expect(nutritionTargetLabelTop(10)).toBe(12);
    // A line exactly 15 pixels down keeps its label above it.
    expect(nutritionTargetLabelTop(15)).toBe(0);
  });

  // Negative targets are raised to 0 and non-finite ones replaced by 0, so neither NaN nor
  // Infinity reaches the scale.
  it.each([0, -5, Number.NaN, Number.POSITIVE_INFINITY])("draws no target line for a recommended intake of %d and scales to the largest bar", (target) => {
    const m = buildNutritionChartModel(
      [bucket(1, [[NutritionMealType.lunch, kcal(500)]]), bucket(2, [[NutritionMealType.lunch, kcal(250)]])],
      NutritionRecordPeriod.day,
      NutritionRecordViewMode.calories,
      target,
    );
    expect(m.targetLineY).toBeNull();
    expect(m.target).toBe(0);
    // The largest bar, 500, fills the full 161, and 250 gets half of it.
    expect(m.bars.map((b) => b.barHeight)).toEqual([161, 80.5]);
  });

  it("gives bars of 0 pixels, not a division by zero, when no bucket has calories and there is no target", () => {
    const m = buildNutritionChartModel(
      [bucket(1, [[NutritionMealType.lunch, new NutritionValues()]]), bucket(2)],
      NutritionRecordPeriod.day,
      NutritionRecordViewMode.calories,
      0,
    );
    // The minimum height must not lift these bars: the first bucket has a lunch entry, but its
    // values are empty.
    expect(m.bars.map((b) => [b.barHeight, b.drawnHeight])).toEqual([
      [0, 0],
      [0, 0],
    ]);
  });

  it("raises a tiny bar with data to 7 pixels but leaves a bucket without data at 0", () => {
    const m = buildNutritionChartModel(
      [
        bucket(1, [[NutritionMealType.breakfast, kcal(1)]]),
        bucket(2, [[NutritionMealType.breakfast, kcal(2000)]]),
        bucket(3, [[NutritionMealType.dinner, new NutritionValues()]]),
      ],
      NutritionRecordPeriod.day,
      NutritionRecordViewMode.calories,
      0,
    );
    // One calorie against 2000 would be about 0.08 pixels and is raised to 7. The dinner without
    // values doesn't count as data and stays at 0.
    expect(m.bars.map((b) => b.drawnHeight)).toEqual([7, 161, 0]);
    expect(m.bars[2]!.hasData).toBe(false);
  });

  it("stacks meals with breakfast at the bottom and macros with carbohydrate on top, with flex shares clamped to 1..1000", () => {
    const meals: [NutritionMealType, NutritionValues][] = [
      [NutritionMealType.breakfast, kcal(300)],
      [NutritionMealType.dinner, kcal(100)],
    ];
    const [cal] = buildNutritionChartModel([bucket(1, meals)], NutritionRecordPeriod.day, NutritionRecordViewMode.calories, 0).bars;
    // Shares are parts of 1000: 300 of 400 is 750 and 100 is 250. The two meals without calories
    // get 1 instead of 0. The order lists indexes from the top, so breakfast, index 0, comes last
    // and lies at the bottom.
    expect([cal!.segmentValues, cal!.segmentFlex, cal!.segmentOrder]).toEqual([
      [300, 0, 100, 0],
      [750, 1, 250, 1],
      [3, 2, 1, 0],
    ]);
    const macro = v({ [NutritionMetric.calories]: 5000, [NutritionMetric.carbohydrate]: 100, [NutritionMetric.fat]: 300 });
    const [nut] = buildNutritionChartModel(
      [bucket(1, [[NutritionMealType.lunch, macro]])],
      NutritionRecordPeriod.day,
      NutritionRecordViewMode.nutrients,
      0,
    ).bars;
    // Read from tenths, carbohydrate is 10 and fat 30, so their shares of 40 are 250 and 750.
    // Segments follow the macro amounts; the 500 calories only set the bar's height.
    expect([nut!.segmentValues, nut!.segmentFlex, nut!.segmentOrder, nut!.hasFiller]).toEqual([[10, 0, 30], [250, 1, 750], [0, 1, 2], false]);
  });

  it("shows calories without macros as one filler block in nutrients mode", () => {
    const [bar] = buildNutritionChartModel(
      [bucket(1, [[NutritionMealType.lunch, kcal(200)]])],
      NutritionRecordPeriod.day,
      NutritionRecordViewMode.nutrients,
      0,
    ).bars;
    // The macro sum is 0, so each share falls back to 1 instead of dividing by zero, and the
    // calories above 0 turn on the filler.
    expect([bar!.hasFiller, bar!.segmentFlex]).toEqual([true, [1, 1, 1]]);
  });

  it("labels day, week and month bars", () => {
    const label = (period: NutritionRecordPeriod, b: NutritionPeriodBucket) =>
      buildNutritionChartModel([b], period, NutritionRecordViewMode.calories, 0).bars[0]!.label;
    expect(label(NutritionRecordPeriod.day, bucket(5))).toBe("05/05");
    expect(label(NutritionRecordPeriod.week, bucket(6, [], 12))).toBe("05/06-05/12");
    // A month label is the bare month number without a leading zero, unlike the day and week
    // labels.
    expect(label(NutritionRecordPeriod.month, new NutritionPeriodBucket(new Date(2024, 0, 1), new Date(2024, 0, 31), new Map()))).toBe("1");
  });
});

describe("the strip's geometry", () => {
  it("has 7, 5 or 12 visible slots with 3, 2 or 6 edge slots, and bars 18, 18 or 7 wide", () => {
    // Edge slots are half the visible count rounded down: 7 gives 3, 5 gives 2 and 12 gives 6.
    expect(
      [NutritionRecordPeriod.day, NutritionRecordPeriod.week, NutritionRecordPeriod.month].map((p) => [
        nutritionVisibleCount(p),
        nutritionEdgeSlotCount(p),
        nutritionBarWidth(p),
      ]),
    ).toEqual([
      [7, 3, 18],
      [5, 2, 18],
      [12, 6, 7],
    ]);
  });

  it("centres bar i at offset slot × i on a 350-pixel day chart, rounding between bars and clamping at the ends", () => {
    const slot = 350 / nutritionVisibleCount(NutritionRecordPeriod.day);
    expect(slot).toBe(50);
    // Offset 224.9 is 4.498 slots and rounds to 4, while 225 is exactly 4.5 and rounds up to 5.
    // Offsets before the first bar or past the last are clamped to 0 and 9.
    expect([0, 50 * 4, 50 * 4 + 24.9, 50 * 4 + 25, -30, 5000].map((o) => nutritionCenterIndex(o, slot, 10))).toEqual([0, 4, 4, 5, 0, 9]);
    // A slot width of 0, as before a layout is measured, or an empty list has no centre bar and
    // gives -1.
    expect([nutritionCenterIndex(10, 0, 10), nutritionCenterIndex(10, 50, 0)]).toEqual([-1, -1]);
  });

  it("selects the last bucket with records, else the last one", () => {
    // Later buckets without records are skipped, so the selection goes back to index 0.
    expect(lastIndexWithRecords([bucket(1, [[NutritionMealType.lunch, kcal(1)]]), bucket(2), bucket(3)])).toBe(0);
    expect(lastIndexWithRecords([bucket(1), bucket(2)])).toBe(1);
    expect(lastIndexWithRecords([])).toBe(-1);
  });

  it("blends an unselected segment colour at 0.16 over the pale green", () => {
    // Each channel is 0.16 of the top colour plus 0.84 of the one below: red is 255 × 0.16 + 234 ×
    // 0.84 = 237.36, rounded to 237, or ed in hex.
    expect(blendOver(0xffff4248, 0.16, 0xffeaf8f3).toString(16)).toBe("ffeddbd8");
  });
});
