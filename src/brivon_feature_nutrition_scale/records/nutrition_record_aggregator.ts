// Day, week and month buckets of the day-by-meal records over a range of days, and the
// macro amounts and percentages that the summary and the chart share.
import type { NutritionMealRecord } from "./nutrition_meal_record";
import { NUTRITION_MEAL_TYPES, NutritionMetric, type NutritionMealType } from "./nutrition_metric";
import { NutritionValues } from "./nutrition_values";
import { addDays, dayKey, firstOfMonth, lastOfMonth, localDay } from "./nutrition_dates";

export enum NutritionRecordPeriod {
  day = "day",
  week = "week",
  month = "month",
}

/** A range of local days, both ends inclusive; only the ends' calendar days count. */
export class NutritionDateRange {
  constructor(
    readonly start: Date,
    readonly end: Date,
  ) {}
}

export class NutritionPeriodBucket {
  private _total: NutritionValues | null = null;
  private _hasData: boolean | null = null;

  constructor(
    /** Local midnight of the period's first day. */
    readonly start: Date,
    /** Local midnight of the period's last day. */
    readonly end: Date,
    /** Only the meals with records in the period. */
    readonly meals: ReadonlyMap<NutritionMealType, NutritionValues>,
  ) {}

  get hasRecords(): boolean {
    return this.meals.size > 0;
  }

  /** Sum of all meals, computed once. */
  get total(): NutritionValues {
    if (this._total === null) {
      let sum = NutritionValues.empty;
      for (const meal of NUTRITION_MEAL_TYPES) {
        const v = this.meals.get(meal);
        if (v) sum = sum.plus(v);
      }
      this._total = sum;
    }
    return this._total;
  }

  /** Whether any meal has a non-empty value set, computed once. */
  get hasData(): boolean {
    if (this._hasData === null) this._hasData = [...this.meals.values()].some((v) => !v.isEmpty);
    return this._hasData;
  }
}

function periodStart(day: Date, period: NutritionRecordPeriod): Date {
  switch (period) {
    case NutritionRecordPeriod.day:
      return localDay(day);
    case NutritionRecordPeriod.week:
      return NutritionRecordAggregator.mondayOfWeek(day);
    case NutritionRecordPeriod.month:
      return firstOfMonth(day);
  }
}

function periodEnd(start: Date, period: NutritionRecordPeriod): Date {
  switch (period) {
    case NutritionRecordPeriod.day:
      return start;
    case NutritionRecordPeriod.week:
      return addDays(start, 6);
    case NutritionRecordPeriod.month:
      return lastOfMonth(start);
  }
}

function nextPeriodStart(start: Date, period: NutritionRecordPeriod): Date {
  switch (period) {
    case NutritionRecordPeriod.day:
      return addDays(start, 1);
    case NutritionRecordPeriod.week:
      return addDays(start, 7);
    case NutritionRecordPeriod.month:
      return new Date(start.getFullYear(), start.getMonth() + 1, 1);
  }
}

/** Largest-remainder split of 100 × scale units; ties keep the lower index first. */
function percentageUnits(values: readonly number[], scale: number): number[] {
  const clamped = values.map((v) => (v > 0 ? v : 0));
  const total = clamped.reduce((a, b) => a + b, 0);
  if (!(total > 0)) return values.map(() => 0);
  const whole = 100 * scale;
  const exact = clamped.map((v) => (v * whole) / total);
  const floors = exact.map(Math.floor);
  const budget = whole - floors.reduce((a, b) => a + b, 0);
  const order = exact.map((_, i) => i).sort((a, b) => exact[b]! - floors[b]! - (exact[a]! - floors[a]!) || a - b);
  for (let k = 0; k < budget; k++) floors[order[k % order.length]!]! += 1;
  return floors;
}

export const NutritionRecordAggregator = {
  /** One bucket per period from the range's first to its last day, oldest first. */
  buildBuckets(period: NutritionRecordPeriod, range: NutritionDateRange, records: readonly NutritionMealRecord[]): NutritionPeriodBucket[] {
    const firstKey = dayKey(range.start);
    const lastKey = dayKey(range.end);
    const groups = new Map<number, Map<NutritionMealType, NutritionValues>>();
    for (const record of records) {
      const key = dayKey(record.date);
      if (key < firstKey || key > lastKey) continue;
      const startKey = dayKey(periodStart(record.date, period));
      let meals = groups.get(startKey);
      if (!meals) groups.set(startKey, (meals = new Map()));
      meals.set(record.meal, (meals.get(record.meal) ?? NutritionValues.empty).plus(record.values));
    }
    const buckets: NutritionPeriodBucket[] = [];
    const last = dayKey(periodStart(range.end, period));
    for (let start = periodStart(range.start, period); dayKey(start) <= last; start = nextPeriodStart(start, period)) {
      const meals = groups.get(dayKey(start));
      const ordered = new Map<NutritionMealType, NutritionValues>();
      if (meals) for (const meal of NUTRITION_MEAL_TYPES) if (meals.has(meal)) ordered.set(meal, meals.get(meal)!);
      buckets.push(new NutritionPeriodBucket(start, periodEnd(start, period), ordered));
    }
    return buckets;
  },

  /** Local midnight of the Monday on or before the day. */
  mondayOfWeek(date: Date): Date {
    const weekday = date.getDay() === 0 ? 7 : date.getDay();
    return addDays(localDay(date), -(weekday - 1));
  },

  periodStart,

  /** [carbohydrate, protein, fat] in grams. */
  macroValues(values: NutritionValues): [number, number, number] {
    return [values.get(NutritionMetric.carbohydrate), values.get(NutritionMetric.protein), values.get(NutritionMetric.fat)];
  },

  /** Whole percentages adding up to exactly 100 (or all 0). */
  percentages(values: readonly number[]): number[] {
    return percentageUnits(values, 1);
  },

  /** [carbohydrate, protein, fat] shares by mass with one decimal, adding up to exactly 100.0 (or all 0). */
  macroPercentages(values: NutritionValues): [number, number, number] {
    const tenths = [NutritionMetric.carbohydrate, NutritionMetric.protein, NutritionMetric.fat].map((m) => values.tenthsOf(m));
    const units = percentageUnits(tenths, 10);
    return [units[0]! / 10, units[1]! / 10, units[2]! / 10];
  },

  percentageUnits,
};
