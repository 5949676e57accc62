// The selected period's meal grid (calories) or macros card (nutrients).
import { OrvikAutoScaleText } from "../../../../brivon_feature_core/widgets/orvik_auto_scale_text";
import { argbToCss } from "../../../../brivon_feature_core/widgets/orvik_tokens";
import { translate } from "../../../../brivon_feature_core/utils/translate";
import { NUTRITION_MEAL_TYPES, NutritionMealType, NutritionMetric } from "../../../records/nutrition_metric";
import { NutritionRecordAggregator, type NutritionPeriodBucket } from "../../../records/nutrition_record_aggregator";
import { NutritionRecordViewMode } from "../nutrition_record_controller";
import { NUTRITION_MACRO_COLORS, NUTRITION_MEAL_COLORS, NUTRITION_PALE_GREEN, blendOver, nutritionArgb, nutritionFontSizes } from "./nutrition_tokens";

/**
 * Translation keys; the Record type makes the compiler ask for an entry when a meal is added to
 * the enum.
 */
const MEAL_KEYS: Record<NutritionMealType, string> = {
  [NutritionMealType.breakfast]: "nutrition_breakfast",
  [NutritionMealType.lunch]: "nutrition_lunch",
  [NutritionMealType.dinner]: "nutrition_dinner",
  [NutritionMealType.other]: "nutrition_other",
};
/**
 * Order matters: position i also picks the colour, the grams and the share of the row, so it has
 * to follow carbohydrate, protein, fat.
 */
const MACRO_KEYS = ["nutrition_carbohydrates_short", "nutrition_metric_protein", "nutrition_metric_fat"] as const;
/**
 * Both views get the same fixed height, so switching between them doesn't move what lies below.
 */
const CARDS_HEIGHT = 176;

/**
 * Takes its colour as an ARGB number, unlike the plain elements around it, which need argbToCss
 * first.
 */
function Fit({
  text,
  size,
  color,
  weight,
  align = "start",
}: {
  text: string;
  size: number;
  color: number;
  weight?: number;
  align?: "start" | "center" | "end";
}) {
  // The height limit sits just above one line: at size 17 a line takes 21.25 and the limit is
  // 22.1, so a second line has no room.
  return <OrvikAutoScaleText text={text} style={{ fontSize: size, color, fontWeight: weight, lineHeight: 1.25 }} textAlign={align} maxHeight={size * 1.3} />;
}

/**
 * Draws one tile per meal type, whether or not the bucket has a record for it, so the grid keeps
 * its two by two shape.
 */
function MealGrid({ bucket }: { bucket: NutritionPeriodBucket }) {
  // A meal missing from the map counts as 0. The results follow NUTRITION_MEAL_TYPES, so index i
  // means the same meal here, in the shares and in the tiles.
  const calories = NUTRITION_MEAL_TYPES.map((m) => bucket.meals.get(m)?.get(NutritionMetric.calories) ?? 0);
  // All four values go in together, since each share depends on their sum: 300, 0, 100 and 0 kcal
  // give 75, 0, 25 and 0. They are printed as they come, without further rounding.
  const shares = NutritionRecordAggregator.percentages(calories);
  return (
    <div data-testid="NutritionMealGrid" style={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 10, height: "100%" }}>
      {NUTRITION_MEAL_TYPES.map((meal, i) => (
        <div
          key={meal}
          data-testid={`NutritionMealTile-${meal}`}
          style={{
            borderRadius: 10,
            background: argbToCss(blendOver(NUTRITION_MEAL_COLORS[meal], 0.08, nutritionArgb.white)),
            padding: "10px 12px",
            display: "flex",
            flexDirection: "column",
            gap: 4,
            minWidth: 0,
          }}
        >
          <div style={{ display: "flex", alignItems: "center", gap: 6, minWidth: 0 }}>
            <span style={{ width: 4, height: 14, borderRadius: 2, background: argbToCss(NUTRITION_MEAL_COLORS[meal]), flex: "none" }} />
            <div style={{ flex: 1, minWidth: 0 }}>
              <Fit text={translate(MEAL_KEYS[meal])} size={nutritionFontSizes.small} color={nutritionArgb.secondary} />
            </div>
          </div>
          <div data-testid="NutritionMealCalories">
            <Fit text={`${calories[i]!.toFixed(1)}kcal`} size={nutritionFontSizes.value} color={nutritionArgb.title} weight={600} />
          </div>
          <div data-testid="NutritionMealPercent">
            <Fit text={`${shares[i]}%`} size={nutritionFontSizes.caption} color={nutritionArgb.muted} />
          </div>
        </div>
      ))}
    </div>
  );
}

/**
 * Works from the bucket's total over its meals, not from the single meals as the grid does.
 */
function MacrosCard({ bucket }: { bucket: NutritionPeriodBucket }) {
  // Grams and shares are both read by the row index below, so the two arrays must keep the order
  // of MACRO_KEYS.
  const grams = NutritionRecordAggregator.macroValues(bucket.total);
  // The shares come from one call for all three macros, so they can be made to add up: 10 g of
  // each gives 33.4, 33.3 and 33.3.
  const shares = NutritionRecordAggregator.macroPercentages(bucket.total);
  // The heading and each macro row are separate grids; using one template for all of them is what
  // lines up their columns.
  const row = { display: "grid", gridTemplateColumns: "1.3fr 1fr 1fr", alignItems: "center", gap: 8 } as const;
  return (
    <div
      data-testid="NutritionMacrosCard"
      style={{
        borderRadius: 10,
        background: argbToCss(NUTRITION_PALE_GREEN),
        padding: "12px 14px",
        height: "100%",
        boxSizing: "border-box",
        display: "flex",
        flexDirection: "column",
        justifyContent: "space-between",
      }}
    >
      <div style={row}>
        <Fit text={translate("nutrition_nutrients")} size={nutritionFontSizes.small} color={nutritionArgb.muted} />
        <Fit text={translate("nutrition_total")} size={nutritionFontSizes.small} color={nutritionArgb.muted} align="center" />
        <Fit text={translate("nutrition_proportion")} size={nutritionFontSizes.small} color={nutritionArgb.muted} align="end" />
      </div>
      {MACRO_KEYS.map((key, i) => (
        <div key={key} style={row} data-testid={`NutritionMacroRow-${i}`}>
          <div style={{ display: "flex", alignItems: "center", gap: 6, minWidth: 0 }}>
            <span style={{ width: 8, height: 8, borderRadius: 4, background: argbToCss(NUTRITION_MACRO_COLORS[i as 0 | 1 | 2]), flex: "none" }} />
            <div style={{ flex: 1, minWidth: 0 }}>
              <Fit text={translate(key)} size={nutritionFontSizes.body} color={nutritionArgb.text} />
            </div>
          </div>
          <div data-testid="NutritionMacroGrams">
            <Fit text={`${grams[i]!.toFixed(1)}g`} size={nutritionFontSizes.body} color={nutritionArgb.text} weight={600} align="center" />
          </div>
          <div data-testid="NutritionMacroPercent">
            <Fit text={`${shares[i]!.toFixed(1)}%`} size={nutritionFontSizes.body} color={nutritionArgb.text} align="end" />
          </div>
        </div>
      ))}
    </div>
  );
}

/**
 * Any view mode other than calories shows the macros. The chosen card fills the fixed height,
 * which is why both cards set their own height to 100%.
 */
export function NutritionSummaryCards({ bucket, viewMode }: { bucket: NutritionPeriodBucket; viewMode: NutritionRecordViewMode }) {
  return (
    <div data-testid="NutritionSummaryCards" style={{ height: CARDS_HEIGHT, padding: "0 16px" }}>
      {viewMode === NutritionRecordViewMode.calories ? <MealGrid bucket={bucket} /> : <MacrosCard bucket={bucket} />}
    </div>
  );
}
