// Benchmark support: mounts the period bar chart over synthetic daily buckets in a phone-wide
// box over the module's page, and answers the time to its first painted frame.
import { createRoot, type Root } from "react-dom/client";
import { NutritionMealType, NutritionMetric } from "../records/nutrition_metric";
import { NutritionPeriodBucket, NutritionRecordPeriod } from "../records/nutrition_record_aggregator";
import { NutritionValues } from "../records/nutrition_values";
import { NutritionRecordViewMode } from "../pages/record/nutrition_record_controller";
import { NutritionPeriodChart } from "../pages/record/widgets/nutrition_period_chart";

let root: Root | null = null;
let host: HTMLDivElement | null = null;

/**
 * Builds consecutive local days ending today, oldest first. The values depend on the indexes
 * alone, so two runs on the same day chart the same data.
 */
function buckets(count: number): NutritionPeriodBucket[] {
  const today = new Date();
  const list: NutritionPeriodBucket[] = [];
  for (let i = 0; i < count; i++) {
    // A day number of zero or less rolls back into earlier months, so no month arithmetic is
    // needed. With a count of 30, index 0 lies 29 days before today.
    const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() - (count - 1 - i));
    const meals = new Map<NutritionMealType, NutritionValues>();
    for (const meal of [NutritionMealType.breakfast, NutritionMealType.lunch, NutritionMealType.dinner, NutritionMealType.other]) {
      if (meal === NutritionMealType.other && i % 3) continue;
      // The remainder is 0 to 39, so a meal gets 2000 to 5900 tenths, that is 200 to 590 kcal.
      meals.set(meal, NutritionValues.fromTenths({ [NutritionMetric.calories]: 2000 + ((i * 37 + meal * 101) % 40) * 100, [NutritionMetric.protein]: 200 }));
    }
    list.push(new NutritionPeriodBucket(day, day, meals));
  }
  return list;
}

/** Mounts a chart of `count` daily buckets; answers milliseconds from mounting to the first painted frame. */
export async function mountNutritionChartBench(count: number): Promise<number> {
  unmountNutritionChartBench();
  const data = buckets(count);
  host = document.createElement("div");
  host.setAttribute("data-testid", "NutritionChartBench");
  Object.assign(host.style, { position: "fixed", left: "0", top: "0", width: "390px", background: "#fff", zIndex: "1000" });
  document.body.appendChild(host);
  // The clock starts after the data and the host element exist, so their cost stays out of the
  // result.
  const started = performance.now();
  root = createRoot(host);
  root.render(
    <NutritionPeriodChart
      buckets={data}
      period={NutritionRecordPeriod.day}
      viewMode={NutritionRecordViewMode.calories}
      recommendedCalories={2000}
      hasUserSelection={false}
      onSelected={() => {}}
    />,
  );
  // A frame callback runs before its own frame is painted. The second, nested callback runs in the
  // following frame, when the first one has had its turn to paint.
  await new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
  return performance.now() - started;
}

/**
 * The optional calls and the reset to null let this run with nothing mounted, as happens before a
 * first mount.
 */
export function unmountNutritionChartBench(): void {
  root?.unmount();
  host?.remove();
  root = null;
  host = null;
}
