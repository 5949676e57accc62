/*
 * Renders the summary cards and the nutrient list to static HTML strings and checks the texts
 * found in them by test id. No browser DOM is needed, and effects don't run in this kind of
 * rendering. Small helpers build a one-day bucket, turn kilocalories into stored values and pull
 * the texts out of the markup. The cases cover shares, empty values, rounding and the order of the
 * rows.
 */
import { describe, expect, it } from "vitest";
import { renderToStaticMarkup } from "react-dom/server";
import { NutritionMealType, NutritionMetric } from "../../../records/nutrition_metric";
import { NutritionPeriodBucket } from "../../../records/nutrition_record_aggregator";
import { NutritionValues } from "../../../records/nutrition_values";
import { NutritionRecordViewMode } from "../nutrition_record_controller";
import { NutritionAnalysisList } from "./nutrition_analysis_list";
import { NutritionSummaryCards } from "./nutrition_summary_cards";

/**
 * Start and end are the same day; month index 4 is May. Meals not passed in are missing from the
 * map, which exercises the cards' fallback to 0.
 */
const day = (meals: [NutritionMealType, NutritionValues][]) => new NutritionPeriodBucket(new Date(2024, 4, 1), new Date(2024, 4, 1), new Map(meals));
const kcal = (k: number) => NutritionValues.fromTenths({ [NutritionMetric.calories]: k * 10 });
/**
 * Each match runs to the first closing div and inner tags are stripped, so it suits elements
 * without nested divs. Results come in document order.
 */
const texts = (html: string, testId: string) =>
  [...html.matchAll(new RegExp(`data-testid="${testId}"[^>]*>(.*?)</div>`, "g"))].map((m) => m[1]!.replace(/<[^>]+>/g, ""));

describe("the summary cards", () => {
  it("show 75%, 0%, 25% and 0% for 300 kcal at breakfast and 100 kcal at dinner", () => {
    const html = renderToStaticMarkup(
      <NutritionSummaryCards
        bucket={day([
          [NutritionMealType.breakfast, kcal(300)],
          [NutritionMealType.dinner, kcal(100)],
        ])}
        viewMode={NutritionRecordViewMode.calories}
      />,
    );
    // Lunch and other have no record but still get their tiles.
    expect(texts(html, "NutritionMealCalories")).toEqual(["300.0kcal", "0.0kcal", "100.0kcal", "0.0kcal"]);
    expect(texts(html, "NutritionMealPercent")).toEqual(["75%", "0%", "25%", "0%"]);
  });

  it("show 0.0 kcal and 0% on every tile when the meals have no calories", () => {
    const html = renderToStaticMarkup(
      <NutritionSummaryCards bucket={day([[NutritionMealType.lunch, new NutritionValues()]])} viewMode={NutritionRecordViewMode.calories} />,
    );
    expect(texts(html, "NutritionMealCalories")).toEqual(["0.0kcal", "0.0kcal", "0.0kcal", "0.0kcal"]);
    // With a sum of 0 a plain division would print NaN.
    expect(texts(html, "NutritionMealPercent")).toEqual(["0%", "0%", "0%", "0%"]);
  });

  it("show the macros' grams and shares adding up to 100.0", () => {
    const v = NutritionValues.fromTenths({ [NutritionMetric.carbohydrate]: 100, [NutritionMetric.protein]: 100, [NutritionMetric.fat]: 100 });
    const html = renderToStaticMarkup(<NutritionSummaryCards bucket={day([[NutritionMealType.lunch, v]])} viewMode={NutritionRecordViewMode.nutrients} />);
    expect(texts(html, "NutritionMacroGrams")).toEqual(["10.0g", "10.0g", "10.0g"]);
    // Rounding each third alone would give 33.3 three times, 99.9 in all; the first share takes
    // the missing 0.1.
    expect(texts(html, "NutritionMacroPercent")).toEqual(["33.4%", "33.3%", "33.3%"]);
  });
});

describe("the nutrient analysis list", () => {
  it("lists all 31 nutrients with their units, calories and protein first", () => {
    const html = renderToStaticMarkup(<NutritionAnalysisList values={NutritionValues.fromTenths({ [NutritionMetric.selenium]: 125 })} />);
    const rows = [...html.matchAll(/data-testid="NutritionMetricRow-([a-z0-9_]+)"/g)].map((m) => m[1]);
    expect(rows).toHaveLength(31);
    expect(rows.slice(0, 3)).toEqual(["calories", "protein", "fat"]);
    // The length alone would not notice one nutrient listed twice and another left out.
    expect(new Set(rows).size).toBe(31);
    // 125 tenths print as 12.5, and the name appears as its bare translation key.
    expect(html).toMatch(/nutrition_metric_selenium \(μg\)<\/span><span dir="ltr">12\.5</);
  });
});
