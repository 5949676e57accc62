// All 31 nutrients of a value set: calories and protein first, then four groups.
import { translate } from "../../../../brivon_feature_core/utils/translate";
import { nutritionColors, nutritionFontSizes } from "./nutrition_tokens";
import { NutritionMetric, nutritionMetricInfo, nutritionMetricNameKey } from "../../../records/nutrition_metric";
import type { NutritionValues } from "../../../records/nutrition_values";

/**
 * These two are shown above the groups, larger and without indent, and are therefore not repeated
 * in a group.
 */
const PRIMARY = [NutritionMetric.calories, NutritionMetric.protein];
/**
 * The order of groups and of metrics is the order on screen. The counts are 7 fats, 3
 * carbohydrates, 10 minerals and 9 vitamins, which with the 2 primary ones make 31. A metric added
 * elsewhere does not appear until it is listed here, and one listed twice would be shown twice.
 */
const GROUPS: [string, NutritionMetric[]][] = [
  [
    "nutrition_group_fats",
    [
      NutritionMetric.fat,
      NutritionMetric.fatCalories,
      NutritionMetric.saturatedFat,
      NutritionMetric.transFat,
      NutritionMetric.polyunsaturatedFat,
      NutritionMetric.monounsaturatedFat,
      NutritionMetric.cholesterol,
    ],
  ],
  ["nutrition_group_carbohydrates", [NutritionMetric.carbohydrate, NutritionMetric.dietaryFiber, NutritionMetric.sugars]],
  [
    "nutrition_group_minerals",
    [
      NutritionMetric.potassium,
      NutritionMetric.sodium,
      NutritionMetric.calcium,
      NutritionMetric.magnesium,
      NutritionMetric.iron,
      NutritionMetric.manganese,
      NutritionMetric.zinc,
      NutritionMetric.copper,
      NutritionMetric.phosphorus,
      NutritionMetric.selenium,
    ],
  ],
  [
    "nutrition_group_vitamins",
    [
      NutritionMetric.vitaminA,
      NutritionMetric.carotene,
      NutritionMetric.retinol,
      NutritionMetric.vitaminB1,
      NutritionMetric.vitaminB2,
      NutritionMetric.vitaminC,
      NutritionMetric.vitaminD,
      NutritionMetric.vitaminE,
      NutritionMetric.niacin,
    ],
  ],
];

const rule = `1px solid ${nutritionColors.rule}`;

/**
 * The flag primary changes only the styling; name, unit and value are looked up the same way for
 * both kinds. The value is shown with one decimal, so 12.34 reads 12.3 and 0 reads 0.0. Its span
 * is fixed to left-to-right so that the number keeps its order in a right-to-left layout.
 */
function MetricRow({ metric, values, primary }: { metric: NutritionMetric; values: NutritionValues; primary: boolean }) {
  return (
    <div
      data-testid={`NutritionMetricRow-${nutritionMetricInfo(metric).rowKey}`}
      style={{
        display: "flex",
        justifyContent: "space-between",
        gap: 12,
        padding: primary ? "12px 0" : "9px 0 9px 14px",
        borderBottom: rule,
        fontSize: primary ? nutritionFontSizes.title : nutritionFontSizes.small,
        color: primary ? nutritionColors.black : nutritionColors.label,
        fontWeight: primary ? 600 : 400,
      }}
    >
      <span>
        {translate(nutritionMetricNameKey(metric))} ({nutritionMetricInfo(metric).unit})
      </span>
      <span dir="ltr">{values.get(metric).toFixed(1)}</span>
    </div>
  );
}

/**
 * Draws every listed metric, also those with a value of 0, so the list has the same rows for each
 * bucket. It holds no state: the page decides whether it is shown and passes in the selected
 * bucket's total.
 */
export function NutritionAnalysisList({ values }: { values: NutritionValues }) {
  return (
    <div data-testid="NutritionAnalysisList" style={{ padding: "0 16px 24px" }}>
      {PRIMARY.map((m) => (
        <MetricRow key={m} metric={m} values={values} primary />
      ))}
      {GROUPS.map(([key, metrics]) => (
        <div key={key}>
          <div style={{ padding: "14px 0 6px", fontSize: nutritionFontSizes.body, color: nutritionColors.text, fontWeight: 600, borderBottom: rule }}>
            {translate(key)}
          </div>
          {metrics.map((m) => (
            <MetricRow key={m} metric={m} values={values} primary={false} />
          ))}
        </div>
      ))}
    </div>
  );
}
