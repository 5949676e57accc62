// One row of the day-by-meal query as a record. Rows without a readable day or meal are
// dropped; unreadable nutrient values count as 0.
import type { BrivonNativeDbRow } from "../../brivon_feature_native_db/src/brivon_native_db_types";
import { NutritionMealRecord } from "./nutrition_meal_record";
import { NUTRITION_METRICS, NutritionMealType } from "./nutrition_metric";
import { NutritionValues } from "./nutrition_values";

// A date, or a date-time whose time part is ignored: 2024-05-01, 20240501, 2024-05-01T08:30:00Z.
const ISO_DATE = /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ]\d{2}(?::?\d{2}(?::?\d{2}(?:[.,]\d+)?)?)?\s*(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;
const INTEGER = /^[+-]?\d+$/;

const MEALS: Record<number, NutritionMealType> = {
  1: NutritionMealType.breakfast,
  2: NutritionMealType.lunch,
  3: NutritionMealType.dinner,
  4: NutritionMealType.other,
};

function parseDate(value: unknown): Date | null {
  if (value === null || value === undefined) return null;
  const match = ISO_DATE.exec(String(value).trim().replaceAll("/", "-"));
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  date.setFullYear(year); // years 0..99 are not offsets from 1900
  // No rolling over: 2024-02-30 is not a day.
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}

function integerOf(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === "bigint") return Number(value);
  const text = String(value).trim();
  return INTEGER.test(text) ? Number(text) : null;
}

export const NutritionRecordMapper = {
  fromRow(row: BrivonNativeDbRow | Record<string, unknown>): NutritionMealRecord | null {
    const date = parseDate(row["record_day"]);
    const mealCode = integerOf(row["meal_type"]);
    const meal = mealCode === null ? undefined : MEALS[mealCode];
    if (!date || meal === undefined) return null;
    const tenths = NUTRITION_METRICS.map((info) => integerOf(row[info.rowKey]) ?? 0);
    return new NutritionMealRecord(date, meal, NutritionValues.fromTenthsList(tenths));
  },
};
