import type { NutritionMealType } from "./nutrition_metric";
import type { NutritionValues } from "./nutrition_values";

/** The sums of one meal on one local day. */
export class NutritionMealRecord {
  constructor(
    /** Local midnight of the record day. */
    readonly date: Date,
    readonly meal: NutritionMealType,
    readonly values: NutritionValues,
  ) {}
}
