// A public food database product as the host's food record. The database gives grams per
// 100 g (kcal for energy); the host's fields use the nutrition records' units, so minerals and
// vitamins are converted to mg or µg here. A figure found only "as entered" is converted from
// the unit beside it, and left out when that unit is not a mass unit. An amount below zero can't
// be real and is left out too.
import { FoodBarCodeModel, type FoodBarCodeModelFields } from "../../message";
import type { FoodBarcodeResp, NutrientKey, Nutriments } from "../../api/resp/food_barcode_resp";

type HostUnit = "kcal" | "g" | "mg" | "µg";
type NumberField = { [K in keyof FoodBarCodeModelFields]-?: NonNullable<FoodBarCodeModelFields[K]> extends number ? K : never }[keyof FoodBarCodeModelFields];

/** Host field, the database's nutrient, and the host field's unit; positions 11 to 40 in order. */
export const OPEN_FOOD_FACTS_NUTRIENTS: readonly [NumberField, NutrientKey, HostUnit][] = [
  ["energy", "energy-kcal", "kcal"],
  ["protein", "proteins", "g"],
  ["fat", "fat", "g"],
  ["cholesterol", "cholesterol", "mg"],
  ["carbohydrate", "carbohydrates", "g"],
  ["fiber", "fiber", "g"],
  ["k", "potassium", "mg"],
  ["ca", "calcium", "mg"],
  ["na", "sodium", "mg"],
  ["mg", "magnesium", "mg"],
  ["fe", "iron", "mg"],
  ["mn", "manganese", "mg"],
  ["zn", "zinc", "mg"],
  ["cu", "copper", "mg"],
  ["p", "phosphorus", "mg"],
  ["se", "selenium", "µg"],
  ["va", "vitamin-a", "µg"],
  ["carotene", "beta-carotene", "µg"],
  ["re", "retinol", "µg"],
  ["vb1", "vitamin-b1", "mg"],
  ["vb2", "vitamin-b2", "mg"],
  ["vc", "vitamin-c", "mg"],
  ["ve", "vitamin-e", "mg"],
  ["niacin", "vitamin-pp", "mg"],
  ["fatSaturated", "saturated-fat", "g"],
  ["fatTrans", "trans-fat", "g"],
  ["fatPolyunsaturated", "polyunsaturated-fat", "g"],
  ["fatMonounsaturated", "monounsaturated-fat", "g"],
  ["sugars", "sugars", "g"],
  ["vd", "vitamin-d", "µg"],
];

const GRAMS_PER_UNIT: Record<string, number> = { g: 1, mg: 1e-3, µg: 1e-6, μg: 1e-6 };

export class FoodBarcodeRespExtensions {
  /**
   * The product as a custom food record. `hostRecord` is the user's own food under the code;
   * `barcode` is the scanned code, kept as the record's code so the host finds it under it.
   */
  static toFoodBarCodeModel(resp: FoodBarcodeResp, hostRecord: FoodBarCodeModel | null, barcode: string): FoodBarCodeModel {
    const product = resp.product;
    const fields: FoodBarCodeModelFields = {
      localId: hostRecord?.localId ?? null,
      serverId: hostRecord?.serverId ?? null,
      custom: true,
      storedFlag: hostRecord?.storedFlag ?? false,
      name: product?.productName ?? null,
      reservedInt: null,
      barcode,
    };
    const nutriments = product?.nutriments ?? null;
    for (const [field, nutrient, unit] of OPEN_FOOD_FACTS_NUTRIENTS) fields[field] = nutriments ? hostValue(nutriments, nutrient, unit) : null;
    return new FoodBarCodeModel(fields);
  }
}

/** The nutrient in the host field's unit, or null (also for a negative amount). */
export function hostValue(nutriments: Nutriments, nutrient: NutrientKey, unit: HostUnit): number | null {
  const value = nutriments.value(nutrient);
  if (value === null || !Number.isFinite(value) || value < 0) return null;
  if (unit === "kcal") {
    if (!nutriments.enteredUnits.has(nutrient)) return value;
    const entered = nutriments.enteredUnits.get(nutrient);
    return entered === null || entered === undefined || entered.trim().toLowerCase() === "kcal" ? value : null;
  }
  let grams = value;
  if (nutriments.enteredUnits.has(nutrient)) {
    const perUnit = GRAMS_PER_UNIT[(nutriments.enteredUnits.get(nutrient) ?? "").trim().toLowerCase()];
    if (perUnit === undefined) return null;
    grams = value * perUnit;
  }
  const factor = unit === "g" ? 1 : unit === "mg" ? 1e3 : 1e6;
  return roundNoise(grams * factor);
}

/** Drops binary noise of a unit conversion (0.0078 × 1000 is 7.8, not 7.800000000000001). */
function roundNoise(value: number): number {
  return value === 0 ? 0 : Number.parseFloat(value.toPrecision(12));
}
