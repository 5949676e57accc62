// What the period bar chart draws, computed apart from the view: one bar per bucket, the
// scale, the target line and the strip's geometry.
import { NUTRITION_MEAL_TYPES, NutritionMetric } from "../../../records/nutrition_metric";
import { NutritionRecordAggregator, NutritionRecordPeriod, type NutritionPeriodBucket } from "../../../records/nutrition_record_aggregator";
import { NutritionRecordViewMode } from "../nutrition_record_controller";

export const NUTRITION_CHART = {
  height: 240,
  barTop: 30,
  barBottom: 191,
  barAreaHeight: 161,
  minBarHeight: 7,
  labelTop: 198,
  yearTop: 220,
  snapMs: 180,
} as const;

export function nutritionVisibleCount(period: NutritionRecordPeriod): number {
  return period === NutritionRecordPeriod.day ? 7 : period === NutritionRecordPeriod.week ? 5 : 12;
}

export function nutritionEdgeSlotCount(period: NutritionRecordPeriod): number {
  return Math.floor(nutritionVisibleCount(period) / 2);
}

export function nutritionBarWidth(period: NutritionRecordPeriod): number {
  return period === NutritionRecordPeriod.month ? 7 : 18;
}

const pad2 = (n: number) => String(n).padStart(2, "0");
const mmdd = (d: Date) => `${pad2(d.getMonth() + 1)}/${pad2(d.getDate())}`;

export class NutritionChartBarData {
  constructor(
    readonly calories: number,
    readonly barHeight: number,
    readonly segmentValues: readonly number[],
    readonly segmentFlex: readonly number[],
    /** Stacking order from the top. */
    readonly segmentOrder: readonly number[],
    readonly segmentTotal: number,
    readonly hasData: boolean,
    readonly label: string,
    readonly year: number,
  ) {}

  static fromBucket(bucket: NutritionPeriodBucket, period: NutritionRecordPeriod, viewMode: NutritionRecordViewMode, scaleMax: number): NutritionChartBarData {
    const total = bucket.total;
    const calories = total.get(NutritionMetric.calories);
    const barHeight = scaleMax > 0 ? (calories * NUTRITION_CHART.barAreaHeight) / scaleMax : 0;
    const values =
      viewMode === NutritionRecordViewMode.calories
        ? NUTRITION_MEAL_TYPES.map((m) => bucket.meals.get(m)?.get(NutritionMetric.calories) ?? 0)
        : NutritionRecordAggregator.macroValues(total);
    const sum = values.reduce((a, b) => a + b, 0);
    const flex = values.map((v) => (sum <= 0 ? 1 : Math.min(1000, Math.max(1, Math.round((v / sum) * 1000)))));
    const order = viewMode === NutritionRecordViewMode.calories ? [3, 2, 1, 0] : [0, 1, 2];
    const label =
      period === NutritionRecordPeriod.day
        ? mmdd(bucket.start)
        : period === NutritionRecordPeriod.week
          ? `${mmdd(bucket.start)}-${mmdd(bucket.end)}`
          : String(bucket.start.getMonth() + 1);
    return new NutritionChartBarData(calories, barHeight, values, flex, order, sum, bucket.hasData, label, bucket.start.getFullYear());
  }

  /** The drawn height: at least the minimum for a bucket with data. */
  get drawnHeight(): number {
    return this.hasData && this.barHeight < NUTRITION_CHART.minBarHeight ? NUTRITION_CHART.minBarHeight : this.barHeight;
  }

  /** Calories without any segment amount: one neutral block. */
  get hasFiller(): boolean {
    return this.segmentTotal <= 0 && this.calories > 0;
  }
}

export interface NutritionChartModel {
  bars: NutritionChartBarData[];
  /** Pixels from the chart's top, or null for no target line. */
  targetLineY: number | null;
  target: number;
}

export function buildNutritionChartModel(
  buckets: readonly NutritionPeriodBucket[],
  period: NutritionRecordPeriod,
  viewMode: NutritionRecordViewMode,
  recommendedCalories: number,
): NutritionChartModel {
  const maxCalories = buckets.reduce((m, b) => Math.max(m, b.total.get(NutritionMetric.calories)), 0);
  const target = Number.isFinite(recommendedCalories) ? Math.max(0, recommendedCalories) : 0;
  const scaleMax = Math.max(maxCalories, target);
  const targetLineY = target > 0 && scaleMax > 0 ? NUTRITION_CHART.barBottom - (target * NUTRITION_CHART.barAreaHeight) / scaleMax : null;
  return { bars: buckets.map((b) => NutritionChartBarData.fromBucket(b, period, viewMode, scaleMax)), targetLineY, target };
}

/** The last bucket with records, else the last one, else -1. */
export function lastIndexWithRecords(buckets: readonly NutritionPeriodBucket[]): number {
  for (let i = buckets.length - 1; i >= 0; i--) if (buckets[i]!.hasRecords) return i;
  return buckets.length - 1;
}

/** The bar in the middle for a scroll offset. */
export function nutritionCenterIndex(offset: number, slotWidth: number, count: number): number {
  if (!(slotWidth > 0) || count === 0) return -1;
  return Math.min(count - 1, Math.max(0, Math.round(offset / slotWidth)));
}

/** Where the target label stands: below the line near the top, else above it. */
export function nutritionTargetLabelTop(targetLineY: number): number {
  return targetLineY < 15 ? targetLineY + 2 : targetLineY - 15;
}
