/*
 * Feeds database nutriments through the JSON reader and the record conversion, then reads back
 * single host fields. The cases cover per-100 g figures and figures entered with their own unit,
 * and pin down the unit change, its rounding, and when a field becomes null.
 */
import { describe, expect, it } from "vitest";
import { FoodBarcodeResp } from "../../api/resp/food_barcode_resp";
import { FoodBarcodeRespExtensions } from "./food_barcode_resp_extensions";

/** The host record of a product with these nutriments. */
const food = (nutriments: Record<string, unknown>) =>
  FoodBarcodeRespExtensions.toFoodBarCodeModel(FoodBarcodeResp.fromJson({ code: "1", product: { product_name: "x", nutriments } }), null, "1");

describe("nutrients in the host's units", () => {
  // Each product of the unit change lands beside the label's decimal in binary
  // (0.0049 × 1000 is 4.8999999999999995, 26 × 0.001 is 0.026000000000000002): the host gets the decimal.
  it.each<[string, Record<string, unknown>, "fe" | "k" | "se" | "vd" | "ca" | "na" | "fat" | "vc" | "energy", number]>([
    ["iron, g per 100 g to mg", { iron_100g: 0.0049 }, "fe", 4.9],
    ["potassium, g per 100 g to mg", { potassium_100g: 0.0041 }, "k", 4.1],
    ["selenium, g per 100 g to µg", { selenium_100g: 0.0000021 }, "se", 2.1],
    ["vitamin D, g per 100 g to µg", { "vitamin-d_100g": 8e-7 }, "vd", 0.8],
    ["calcium entered in mg", { calcium_value: "4.5", calcium_unit: "mg" }, "ca", 4.5],
    ["sodium entered in mg", { sodium_value: 0.9, sodium_unit: "mg" }, "na", 0.9],
    ["fat entered in mg, to g", { fat_value: 26, fat_unit: "mg" }, "fat", 0.026],
    ["vitamin C entered in µg, to mg", { "vitamin-c_value": 2.6, "vitamin-c_unit": "μg" }, "vc", 0.0026],
    ["energy entered in kcal, unchanged", { "energy-kcal_value": 41.3, "energy-kcal_unit": " kcal " }, "energy", 41.3],
  ])("%s", (_name, nutriments, field, value) => {
    // toBe is an exact comparison, so noise in the last binary digit fails. Vitamin C: 2.6 × 1e-6
    // gives grams, × 1e3 gives mg, rounded to 0.0026.
    expect(food(nutriments)[field]).toBe(value);
  });

  it.each<[string, Record<string, unknown>]>([
    ["energy entered in kJ", { "energy-kcal_value": 170, "energy-kcal_unit": "kJ" }],
    ["an amount below 0", { "energy-kcal_100g": -0.1 }],
  ])("leaves out %s", (_name, nutriments) => {
    // A kJ figure is dropped, not converted: 170 kJ stored as kcal would be about four times too
    // much.
    expect(food(nutriments).energy).toBeNull();
  });

  it("keeps an amount of 0 as 0", () => {
    // Zero must stay apart from null on both routes, per 100 g and as entered.
    expect([food({ iron_100g: 0 }).fe, food({ iron_value: "0", iron_unit: "mg" }).fe]).toEqual([0, 0]);
  });
});
