// Nutrient amounts as integer tenths of each metric's unit (12.3 g is 123).
import { NUTRITION_METRIC_COUNT, NutritionMetric } from "./nutrition_metric";

/** Rounds to the nearest integer, halves away from zero (Math.round rounds -2.5 to -2). */
export function roundHalfAwayFromZero(x: number): number {
  if (!Number.isFinite(x)) return 0;
  // 15 significant digits drop the binary noise of a product such as 12.35 × 10.
  const clean = Number(x.toPrecision(15));
  const r = Math.round(Math.abs(clean));
  return clean < 0 ? -r : r;
}

type MetricMap = ReadonlyMap<NutritionMetric, number> | Partial<Record<NutritionMetric, number>>;

function entriesOf(map: MetricMap): [NutritionMetric, number][] {
  if (map instanceof Map) return [...map.entries()];
  return Object.entries(map).map(([k, v]) => [Number(k) as NutritionMetric, v as number]);
}

const EMPTY_TENTHS: readonly number[] = Object.freeze(new Array<number>(NUTRITION_METRIC_COUNT).fill(0));

export class NutritionValues {
  /** One integer per metric in enumeration order; 0 for an absent metric. */
  private readonly tenths: readonly number[];

  /** Decimal amounts in each metric's unit, stored as rounded tenths; none gives the empty set. */
  constructor(amounts: MetricMap = new Map()) {
    const t = new Array<number>(NUTRITION_METRIC_COUNT).fill(0);
    for (const [metric, amount] of entriesOf(amounts)) {
      if (metric in t) t[metric] = roundHalfAwayFromZero(amount * 10);
    }
    this.tenths = Object.freeze(t);
  }

  static readonly empty = NutritionValues.fromTenthsList(EMPTY_TENTHS);

  /** Integer tenths per metric. */
  static fromTenths(tenths: MetricMap): NutritionValues {
    const t = new Array<number>(NUTRITION_METRIC_COUNT).fill(0);
    for (const [metric, v] of entriesOf(tenths)) {
      if (metric in t) t[metric] = Math.trunc(v) || 0;
    }
    return NutritionValues.fromTenthsList(t);
  }

  /** Tenths in enumeration order; the list is taken as it is (the caller gives integers). */
  static fromTenthsList(tenths: readonly number[]): NutritionValues {
    const v = Object.create(NutritionValues.prototype) as { tenths: readonly number[] };
    v.tenths = Object.isFrozen(tenths) ? tenths : Object.freeze([...tenths]);
    return v as unknown as NutritionValues;
  }

  plus(other: NutritionValues): NutritionValues {
    const t = new Array<number>(NUTRITION_METRIC_COUNT);
    for (let i = 0; i < NUTRITION_METRIC_COUNT; i++) t[i] = this.tenths[i]! + other.tenths[i]!;
    return NutritionValues.fromTenthsList(Object.freeze(t));
  }

  /** The amount in the metric's unit. */
  get(metric: NutritionMetric): number {
    return this.tenthsOf(metric) / 10;
  }

  tenthsOf(metric: NutritionMetric): number {
    return this.tenths[metric] ?? 0;
  }

  /** All 31 metrics at 0 (a negative amount is not empty). */
  get isEmpty(): boolean {
    return this.tenths.every((t) => t === 0);
  }

  /** Tenths in enumeration order. */
  toTenthsList(): readonly number[] {
    return this.tenths;
  }
}
