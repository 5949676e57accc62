// The meals and the 31 nutrients of the host's nutrition records. The metric order is the
// order of the query's columns, of the value sums and of the nutrient analysis list.

/** The meal of a record; the host's TIME_TYPE holds 1 to 4 in this order. */
export enum NutritionMealType {
  breakfast = 0,
  lunch = 1,
  dinner = 2,
  other = 3,
}

export const NUTRITION_MEAL_TYPES: readonly NutritionMealType[] = [
  NutritionMealType.breakfast,
  NutritionMealType.lunch,
  NutritionMealType.dinner,
  NutritionMealType.other,
];

export enum NutritionMetric {
  calories,
  protein,
  fat,
  fatCalories,
  saturatedFat,
  transFat,
  polyunsaturatedFat,
  monounsaturatedFat,
  cholesterol,
  carbohydrate,
  dietaryFiber,
  sugars,
  potassium,
  sodium,
  calcium,
  magnesium,
  iron,
  manganese,
  zinc,
  copper,
  phosphorus,
  selenium,
  vitaminA,
  carotene,
  retinol,
  vitaminB1,
  vitaminB2,
  vitaminC,
  vitaminD,
  vitaminE,
  niacin,
}

export type NutritionUnit = "kcal" | "g" | "mg" | "μg";

/**
 * How the host stores a metric: `thousandths` columns hold thousandths of a gram per 100 g;
 * `times9` is FAT counted as kilocalories.
 */
export interface NutritionMetricInfo {
  metric: NutritionMetric;
  /** The column alias of the query and the key the mapper reads. */
  rowKey: string;
  hostColumn: string;
  storage: "per100g" | "thousandths" | "times9";
  unit: NutritionUnit;
}

const m = (metric: NutritionMetric, rowKey: string, hostColumn: string, unit: NutritionUnit, storage: NutritionMetricInfo["storage"] = "per100g") =>
  ({ metric, rowKey, hostColumn, storage, unit }) satisfies NutritionMetricInfo;

/** Every metric in enumeration order. */
export const NUTRITION_METRICS: readonly NutritionMetricInfo[] = [
  m(NutritionMetric.calories, "calories", "CAL", "kcal"),
  m(NutritionMetric.protein, "protein", "PRO", "g"),
  m(NutritionMetric.fat, "fat", "FAT", "g"),
  m(NutritionMetric.fatCalories, "fat_calories", "FAT", "kcal", "times9"),
  m(NutritionMetric.saturatedFat, "saturated_fat", "FAT_SATURATED", "g"),
  m(NutritionMetric.transFat, "trans_fat", "FAT_TRANS", "g", "thousandths"),
  m(NutritionMetric.polyunsaturatedFat, "polyunsaturated_fat", "FAT_POLYUNSATURATED", "g", "thousandths"),
  m(NutritionMetric.monounsaturatedFat, "monounsaturated_fat", "FAT_MONOUNSATURATED", "g", "thousandths"),
  m(NutritionMetric.cholesterol, "cholesterol", "CHOLE", "mg"),
  m(NutritionMetric.carbohydrate, "carbohydrate", "CARBO", "g"),
  m(NutritionMetric.dietaryFiber, "dietary_fiber", "DIETARY", "g"),
  m(NutritionMetric.sugars, "sugars", "SUGARS", "g", "thousandths"),
  m(NutritionMetric.potassium, "potassium", "K", "mg"),
  m(NutritionMetric.sodium, "sodium", "NA", "mg"),
  m(NutritionMetric.calcium, "calcium", "CA", "mg"),
  m(NutritionMetric.magnesium, "magnesium", "MG", "mg"),
  m(NutritionMetric.iron, "iron", "FE", "mg"),
  m(NutritionMetric.manganese, "manganese", "MN", "mg"),
  m(NutritionMetric.zinc, "zinc", "ZN", "mg"),
  m(NutritionMetric.copper, "copper", "CU", "mg"),
  m(NutritionMetric.phosphorus, "phosphorus", "P", "mg"),
  m(NutritionMetric.selenium, "selenium", "SE", "μg"),
  m(NutritionMetric.vitaminA, "vitamin_a", "VA", "μg"),
  m(NutritionMetric.carotene, "carotene", "CAROTENE", "μg"),
  m(NutritionMetric.retinol, "retinol", "RETINOL", "μg"),
  m(NutritionMetric.vitaminB1, "vitamin_b1", "VB1", "mg"),
  m(NutritionMetric.vitaminB2, "vitamin_b2", "VB2", "mg"),
  m(NutritionMetric.vitaminC, "vitamin_c", "VC", "mg"),
  m(NutritionMetric.vitaminD, "vitamin_d", "VD", "μg"),
  m(NutritionMetric.vitaminE, "vitamin_e", "VE", "mg"),
  m(NutritionMetric.niacin, "niacin", "NIACIN", "mg"),
];

export const NUTRITION_METRIC_COUNT = NUTRITION_METRICS.length;

export function nutritionMetricInfo(metric: NutritionMetric): NutritionMetricInfo {
  return NUTRITION_METRICS[metric]!;
}

/** The translation key of a metric's name. */
export function nutritionMetricNameKey(metric: NutritionMetric): string {
  return `nutrition_metric_${nutritionMetricInfo(metric).rowKey}`;
}
