/*
 * Checks the splitting of a range of days into day, week and month buckets, and the rounding of
 * shares to percentages. Small helpers build meal records in tenths of a unit, the aggregator
 * groups them, and bucket edges are compared as local clock readings. The process time zone is
 * shared state: Berlin is set before the tests, and the week cases that switch it must put it
 * back.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NutritionMealRecord } from "./nutrition_meal_record";
import { NutritionMealType, NutritionMetric } from "./nutrition_metric";
import { NutritionDateRange, NutritionRecordAggregator, NutritionRecordPeriod } from "./nutrition_record_aggregator";
import { NutritionValues } from "./nutrition_values";
import { addDays, endOfDay } from "./nutrition_dates";

// A zone with daylight-saving changes (31 March and 27 October 2024).
const savedTz = process.env.TZ;
// Node applies a new TZ to later Date calls, so dates have to be built inside the tests: describe
// bodies already run during collection, before this hook.
beforeAll(() => {
  process.env.TZ = "Europe/Berlin";
});
afterAll(() => {
  process.env.TZ = savedTz;
});

/**
 * Takes months as 1 to 12. Days outside the month roll over, which the tests use: d(2025, 11, -4)
 * is 27 October.
 */
const d = (y: number, m: number, day: number) => new Date(y, m - 1, day);
const kcal = (tenths: number, more: Partial<Record<NutritionMetric, number>> = {}) =>
  NutritionValues.fromTenths({ [NutritionMetric.calories]: tenths, ...more });
const rec = (date: Date, meal: NutritionMealType, values: NutritionValues) => new NutritionMealRecord(date, meal, values);
/**
 * Shows local fields unpadded. Midnight reads 0:0, while a step of fixed 24 hours over a clock
 * change would show 1:0 or 23:0.
 */
const text = (date: Date) => `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()} ${date.getHours()}:${date.getMinutes()}`;

describe("NutritionRecordAggregator.buildBuckets", () => {
  it("gives one day bucket per calendar day over a daylight-saving change, each at local midnight with its own records", () => {
    for (const [from, to] of [
      [d(2024, 3, 30), d(2024, 4, 1)],
      [d(2024, 10, 26), d(2024, 10, 28)],
    ] as const) {
      // The second record lies on the day of the clock change itself, 31 March or 27 October; the
      // last day has none.
      const records = [
        rec(from, NutritionMealType.breakfast, kcal(10)),
        rec(d(to.getFullYear(), to.getMonth() + 1, to.getDate() - 1), NutritionMealType.dinner, kcal(20)),
      ];
      const buckets = NutritionRecordAggregator.buildBuckets(NutritionRecordPeriod.day, new NutritionDateRange(from, to), records);
      expect(buckets.map((b) => text(b.start))).toEqual([0, 1, 2].map((i) => text(d(from.getFullYear(), from.getMonth() + 1, from.getDate() + i))));
      expect(buckets.every((b) => b.start.getHours() === 0 && b.end.getTime() === b.start.getTime())).toBe(true);
      expect(buckets.map((b) => b.total.tenthsOf(NutritionMetric.calories))).toEqual([10, 20, 0]);
      // The zone really changes inside: two calendar days are not 48 hours.
      expect(Math.abs(buckets[2]!.start.getTime() - buckets[0]!.start.getTime() - 48 * 3_600_000)).toBe(3_600_000);
    }
  });

  it("starts week buckets on Mondays and sums only the range's days", () => {
    // Wednesday 8 May to Tuesday 14 May 2024.
    const records = [
      rec(d(2024, 5, 6), NutritionMealType.lunch, kcal(1000)), // Monday before the range
      rec(d(2024, 5, 8), NutritionMealType.lunch, kcal(10)),
      rec(d(2024, 5, 12), NutritionMealType.lunch, kcal(20)),
      rec(d(2024, 5, 13), NutritionMealType.other, kcal(40)),
      rec(d(2024, 5, 14), NutritionMealType.lunch, kcal(80)),
      rec(d(2024, 5, 15), NutritionMealType.lunch, kcal(1000)), // after the range
    ];
    // 6 May belongs to the first bucket's week but not to the range, and records are filtered
    // before grouping. The totals are therefore 10 + 20 and 40 + 80, although the bucket edges are
    // whole weeks.
    const buckets = NutritionRecordAggregator.buildBuckets(NutritionRecordPeriod.week, new NutritionDateRange(d(2024, 5, 8), d(2024, 5, 14)), records);
    expect(buckets.map((b) => [text(b.start), text(b.end)])).toEqual([
      ["2024-5-6 0:0", "2024-5-12 0:0"],
      ["2024-5-13 0:0", "2024-5-19 0:0"],
    ]);
    expect(buckets.map((b) => b.total.tenthsOf(NutritionMetric.calories))).toEqual([30, 120]);
    // The other meal comes before lunch in this week's input, yet the bucket follows the fixed
    // meal order.
    expect([...buckets[1]!.meals.keys()]).toEqual([NutritionMealType.lunch, NutritionMealType.other]);
  });

  it("gives month buckets from 31 January to 1 March with February's real end", () => {
    for (const [year, lastFeb] of [
      [2023, 28],
      [2024, 29],
    ]) {
      // Stepping runs from first of month to first of month. Adding a month to 31 January itself
      // would overflow past February and lose its bucket.
      const buckets = NutritionRecordAggregator.buildBuckets(NutritionRecordPeriod.month, new NutritionDateRange(d(year!, 1, 31), d(year!, 3, 1)), []);
      expect(buckets.map((b) => [b.start.getDate(), b.end.getMonth() + 1, b.end.getDate()])).toEqual([
        [1, 1, 31],
        [1, 2, lastFeb],
        [1, 3, 31],
      ]);
    }
  });

  it("gives empty buckets without records and tells records without data apart", () => {
    const empty = NutritionRecordAggregator.buildBuckets(NutritionRecordPeriod.day, new NutritionDateRange(d(2024, 5, 1), d(2024, 5, 2)), []);
    expect(empty.map((b) => [b.hasRecords, b.hasData, b.total.isEmpty])).toEqual([
      [false, false, true],
      [false, false, true],
    ]);
    // A record of zeros still puts its meal into the bucket's map, so only hasData is false.
    const zero = NutritionRecordAggregator.buildBuckets(NutritionRecordPeriod.day, new NutritionDateRange(d(2024, 5, 1), d(2024, 5, 1)), [
      rec(d(2024, 5, 1), NutritionMealType.dinner, new NutritionValues()),
    ]);
    expect([zero[0]!.hasRecords, zero[0]!.hasData]).toEqual([true, false]);
  });

  it("ignores the time of day of the range's ends", () => {
    // The ends are little more than 24 hours apart but touch three days. The record at midnight
    // precedes the start instant and still counts, because days are compared by key.
    const buckets = NutritionRecordAggregator.buildBuckets(
      NutritionRecordPeriod.day,
      new NutritionDateRange(new Date(2024, 4, 1, 23, 59), new Date(2024, 4, 3, 0, 1)),
      [rec(d(2024, 5, 1), NutritionMealType.breakfast, kcal(5))],
    );
    expect(buckets.map((b) => text(b.start))).toEqual(["2024-5-1 0:0", "2024-5-2 0:0", "2024-5-3 0:0"]);
    expect(buckets[0]!.hasData).toBe(true);
  });

  it("finds the Monday of any weekday, Sunday included", () => {
    // Sunday's weekday 0 is taken as 7, so 19 May goes back six days instead of forward to the
    // 20th.
    expect(text(NutritionRecordAggregator.mondayOfWeek(new Date(2024, 4, 19, 15)))).toBe("2024-5-13 0:0");
    expect(text(NutritionRecordAggregator.mondayOfWeek(d(2024, 5, 13)))).toBe("2024-5-13 0:0");
    expect(text(NutritionRecordAggregator.mondayOfWeek(d(2024, 4, 2)))).toBe("2024-4-1 0:0");
  });
});

describe("weeks across a daylight-saving change", () => {
  // The Monday after each change; the clocks move in the small hours of the Sunday before.
  const mondaysAfter = [
    ["America/New_York", 2025, 3, 10],
    ["America/New_York", 2025, 11, 3],
    ["Europe/Berlin", 2025, 3, 31],
    ["Europe/Berlin", 2025, 10, 27],
  ] as const;

  it.each(mondaysAfter)(
    "in %s, a week back from Monday %i-%i-%i is the Monday before at local midnight, and the weeks hold their own days",
    (zone, y, m, day) => {
      process.env.TZ = zone;
      try {
        const monday = d(y, m, day);
        const before = d(y, m, day - 7);
        const sunday = d(y, m, day - 1);
        // Subtracting 168 hours would miss midnight: the spring week has 167, giving Sunday 23:00,
        // and the autumn week 169, giving Monday 1:00.
        expect(text(addDays(monday, -7))).toBe(text(before));
        // The week before really is not 7 × 24 hours long.
        expect(Math.abs(monday.getTime() - before.getTime() - 7 * 86_400_000)).toBe(3_600_000);
        expect(text(NutritionRecordAggregator.mondayOfWeek(new Date(y, m - 1, day - 1, 23, 30)))).toBe(text(before));
        expect(endOfDay(sunday).getTime()).toBe(monday.getTime() - 1);
        const records = [
          rec(sunday, NutritionMealType.dinner, kcal(10)),
          rec(monday, NutritionMealType.breakfast, kcal(20)),
          rec(d(y, m, day + 6), NutritionMealType.dinner, kcal(40)),
        ];
        // Wednesday to the Tuesday thirteen days later touches three weeks. Sunday's 10 stays in
        // the first, 20 and 40 meet in the second, and the third is empty.
        const buckets = NutritionRecordAggregator.buildBuckets(NutritionRecordPeriod.week, new NutritionDateRange(d(y, m, day - 5), d(y, m, day + 8)), records);
        expect(buckets.map((b) => [text(b.start), text(b.end)])).toEqual(
          [-7, 0, 7].map((offset) => [text(d(y, m, day + offset)), text(d(y, m, day + offset + 6))]),
        );
        expect(buckets.map((b) => b.total.tenthsOf(NutritionMetric.calories))).toEqual([10, 60, 0]);
      } finally {
        // Runs even when an expectation fails, so later tests do not inherit this case's zone.
        process.env.TZ = "Europe/Berlin";
      }
    },
  );
});

describe("percentages", () => {
  // Shares are rounded down and the missing units go to the largest remainders, the lower index
  // first on a tie: 1, 1, 1 gives 33 each, then index 0 gets the last unit. Negative amounts count
  // as 0. For 0.1, 0.2, 0.3 the floating-point total is slightly above 0.6, so the floors are 16,
  // 33 and 49 and two units are handed out.
  it.each([
    [
      [1, 1, 1],
      [34, 33, 33],
    ],
    [
      [2, 1],
      [67, 33],
    ],
    [
      [1, 1],
      [50, 50],
    ],
    [
      [-5, 5],
      [0, 100],
    ],
    [
      [0, 0, 0, 0],
      [0, 0, 0, 0],
    ],
    [
      [1, 2, 3, 4],
      [10, 20, 30, 40],
    ],
    [
      [300, 0, 100, 0],
      [75, 0, 25, 0],
    ],
    [
      [0.1, 0.2, 0.3],
      [17, 33, 50],
    ],
  ])("of %j is %j", (values, expected) => {
    const result = NutritionRecordAggregator.percentages(values);
    expect(result).toEqual(expected);
  });

  it("gives macro shares by mass with one decimal, adding up to exactly 100.0", () => {
    const tenGrams = NutritionValues.fromTenths({ [NutritionMetric.carbohydrate]: 100, [NutritionMetric.protein]: 100, [NutritionMetric.fat]: 100 });
    expect(NutritionRecordAggregator.macroPercentages(tenGrams)).toEqual([33.4, 33.3, 33.3]);
    expect(NutritionRecordAggregator.macroValues(tenGrams)).toEqual([10, 10, 10]);
    // Of 21 tenths the exact shares are about 333.3, 619.05 and 47.6 units of 0.1 percent. The
    // floors make 999, and fat gets the last unit: 33.3, 61.9 and 4.8.
    const odd = NutritionValues.fromTenths({ [NutritionMetric.carbohydrate]: 7, [NutritionMetric.protein]: 13, [NutritionMetric.fat]: 1 });
    const shares = NutritionRecordAggregator.macroPercentages(odd);
    expect(Math.round(shares.reduce((a, b) => a + b, 0) * 10)).toBe(1000);
    expect(NutritionRecordAggregator.macroPercentages(new NutritionValues())).toEqual([0, 0, 0]);
  });
});
