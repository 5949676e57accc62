/*
 * Pins how two barcode lookup replies turn decoded JSON into models, using plain objects in place
 * of HTTP. The first group takes public database bodies through FoodBarcodeResp, Product and
 * Nutriments: which malformed fields fail the parse, which of several keys supplies a number or
 * name, and what toJson writes. The second covers the status check in ServerFoodBarcodeResp and
 * the number readers. Cases share no state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { FoodBarcodeResp, Nutriments, Product } from "./food_barcode_resp";
import { ServerFoodBarcodeResp } from "./server_food_barcode_resp";
import { _asDouble, _asInt } from "../../utils/extensions/server_food_barcode_resp_extensions";
import { isOrvikFormatError } from "../../../orvik_ble/src/orvik_codec_errors";

/** What `parse` threw. */
function thrown(parse: () => unknown): unknown {
  try {
    parse();
  } catch (e) {
    return e;
  }
  // Stands outside the try, so a parse that wrongly succeeds fails the test instead of having this
  // error caught and returned as the parse's own.
  throw new Error("the parse did not fail");
}

describe("public database reply models", () => {
  it.each<[string, Record<string, unknown>]>([
    ["a numeric code", { code: 123 }],
    ["a non-map product_name_languages", { product: { product_name_languages: ["Cola"] } }],
    ["a non-list warnings", { warnings: { field: null } }],
    ["a non-text unit", { product: { nutriments: { fat_100g: 1, fat_unit: 1 } } }],
    ["a non-map product", { product: "Cola" }],
  ])("fails the parse on %s with a format error", (_name, body) => {
    const e = thrown(() => FoodBarcodeResp.fromJson(body));
    // Both facts sit in one array so that a failure shows them together: the error's kind and the
    // prefix of its text.
    expect([isOrvikFormatError(e), String(e).startsWith("FormatException: ")]).toEqual([true, true]);
  });

  it("fails on a body that is not a map with the format error the scanner's toast shows", () => {
    // A list and null both have typeof "object", so they check that the map test excludes them
    // explicitly.
    for (const body of [null, [], "text", 1]) {
      const e = thrown(() => FoodBarcodeResp.fromJson(body));
      expect([isOrvikFormatError(e), String(e)]).toEqual([true, "FormatException: Invalid product response."]);
    }
  });

  // Each row gives a key that would win if the order were wrong, with a different number. Text
  // that does not parse does not stop the search: "n/a" under fat_100g falls through the suffixes
  // to the plain fat, giving 6. "2 " is trimmed before parsing.
  it.each<[string, Record<string, unknown>, number | null]>([
    ["per 100 g first", { fat_100g: 1, fat_value: 2, fat: 3 }, 1],
    ["then as entered", { fat_value: "2 ", fat_prepared_100g: 4 }, 2],
    ["then prepared per 100 g", { fat_100g: null, fat_prepared_100g: 4, fat_prepared_value: 5 }, 4],
    ["then prepared as entered", { fat_prepared_value: "5", fat: 6 }, 5],
    ["last the plain key", { fat_100g: "n/a", fat: 6 }, 6],
    ["an integer text", { fat_100g: "7" }, 7],
    ["nothing readable", { fat_100g: "n/a", fat: "" }, null],
  ])("reads a nutrient %s", (_name, json, expected) => {
    expect(Nutriments._numOr(json, "fat")).toBe(expected);
  });

  it("takes the English name, else the first other name that is not blank", () => {
    const names = (languages: Record<string, string | null>) => Product.fromJson({ product_name_languages: languages }).productName;
    expect(names({ de: "Brot", en: "Bread" })).toBe("Bread");
    expect(names({ de: "Brot", fr: "Pain" })).toBe("Brot");
    expect(names({ en: "", de: "Vollkornbrot" })).toBe("Vollkornbrot");
    expect(names({ de: "Brot", en: "" })).toBe("Brot");
    expect(names({ en: "  ", de: "", fr: "Pain complet" })).toBe("Pain complet");
    // Only blank names: still no name.
    expect(names({ de: " ", en: "" })).toBe("");
    // Without an English entry the getter falls back to the first value in map order, here the
    // single space, not the empty string after it.
    expect(names({ de: " ", fr: "" })).toBe(" ");
    // A null entry is stored as an empty string, so the result is "" and not the null of a product
    // without any names.
    expect(names({ en: null })).toBe("");
    expect(Product.fromJson({}).productName).toBeNull();
    // The plain name is stored under "en" when the map has no usable name, which is how the getter
    // then finds it.
    expect(Product.fromJson({ product_name: "Cola" }).productName).toBe("Cola");
    expect(Product.fromJson({ product_name_en: "Cola Zero", product_name: "Cola" }).productName).toBe("Cola Zero");
    expect(Product.fromJson({ product_name_en: " ", product_name: "Cola" }).productName).toBe("Cola");
  });

  // The name fields are consulted only if no entry of the map is named. In the second row "Cola"
  // is added as "en" beside the blank de and fr entries; in the last, "Brause" keeps "Cola Zero"
  // from being read.
  it.each<[string, Record<string, unknown>, string]>([
    ["a blank English entry, the English field", { product_name_languages: { en: " " }, product_name_en: "Cola Zero", product_name: "Cola" }, "Cola Zero"],
    [
      "blank entries, the plain name past a blank English field",
      { product_name_languages: { de: "", fr: " " }, product_name_en: " ", product_name: "Cola" },
      "Cola",
    ],
    ["a null entry, the plain name", { product_name_languages: { en: null }, product_name: "Cola" }, "Cola"],
    ["a named entry, not the fields", { product_name_languages: { en: "", de: "Brause" }, product_name_en: "Cola Zero" }, "Brause"],
  ])("with %s names the product", (_name, json, expected) => {
    expect(Product.fromJson(json).productName).toBe(expected);
  });

  it("keeps a map of blank names as it is when the name fields are blank too", () => {
    const product = Product.fromJson({ product_name_languages: { de: " ", fr: "" }, product_name_en: "", product_name: "  " });
    // A blank fallback is stored only into an empty map. Here two entries exist, so no "en" is
    // added and the reply's order stays.
    expect([...product.productNameLanguages]).toEqual([
      ["de", " "],
      ["fr", ""],
    ]);
  });

  it("fills missing or null nutrients from the estimates only", () => {
    const product = Product.fromJson({ nutriments: { fat_100g: null, sugars_100g: 2 }, nutriments_estimated: { fat_100g: 3.1, sugars_100g: 9 } });
    // The estimate applies per key: fat_100g is null and takes 3.1, while sugars_100g keeps its
    // own 2 over the estimated 9.
    expect([product.nutriments?.value("fat"), product.nutriments?.value("sugars")]).toEqual([3.1, 2]);
    // Without a nutriments map the estimates are not read at all, so they cannot create nutrients
    // on their own.
    expect(Product.fromJson({ nutriments_estimated: { fat_100g: 3.1 } }).nutriments).toBeNull();
  });

  it("writes itself back under the same keys", () => {
    const body = {
      code: "4260123450007",
      product: {
        nutriments: { "energy-kcal_value": "41", "energy-kcal_unit": "kcal", fat_100g: 1.5, salt: 0.1 },
        nutrition_data_prepared: "on",
        nutrition_data_per: "100g",
        product_name_languages: { de: "Haferdrink" },
      },
      result: { id: "product_found", lc_name: "Product found", name: "Product found" },
      status: 1,
      status_verbose: "product found",
      errors: [{ any: "thing" }],
      warnings: [{ field: { id: "code", value: 12 }, impact: { id: "w", lc_name: null, name: "n" }, message: null }],
    };
    // Values come back normalised: salt from the plain key is written as salt_100g, and the
    // numeric status 1 and field value 12 become text. Entries of errors pass through untouched.
    expect(FoodBarcodeResp.fromJson(body).toJson()).toEqual({
      code: "4260123450007",
      product: {
        nutriments: { "energy-kcal_100g": 41, "energy-kcal_unit": "kcal", fat_100g: 1.5, salt_100g: 0.1 },
        nutrition_data: "on",
        nutrition_data_per: "100g",
        nutrition_data_prepared_per: null,
        product_name_languages: { de: "Haferdrink" },
      },
      result: { id: "product_found", lc_name: "Product found", name: "Product found" },
      errors: [{ any: "thing" }],
      status: "1",
      status_verbose: "product found",
      warnings: [{ field: { id: "code", value: "12" }, impact: { id: "w", lc_name: null, name: "n" }, message: null }],
    });
    // An absent product or result is left out of the output, whereas absent text fields are
    // written as null and absent lists as empty ones.
    const bare = FoodBarcodeResp.fromJson({}).toJson();
    expect(bare).toEqual({ code: null, errors: [], status: null, status_verbose: null, warnings: [] });
  });
});

describe("the maker's reply", () => {
  it("reads the status as text and gives data only under status 1", () => {
    expect(ServerFoodBarcodeResp.fromJson({ status: 1, data: { name: "x" } }).foodData).toEqual({ name: "x" });
    expect(ServerFoodBarcodeResp.fromJson({ status: "0", data: { name: "x" } }).foodData).toBeNull();
    // Data that is not a map becomes null without failing the parse; only a body that is not a map
    // throws.
    expect(ServerFoodBarcodeResp.fromJson({ status: "1", data: [1] }).data).toBeNull();
    expect(() => ServerFoodBarcodeResp.fromJson([{ status: "1" }])).toThrow("Invalid server barcode response.");
  });

  // The status is turned into text and compared exactly with "1", without trimming or numeric
  // parsing, so "1.0", " 1" and true ("true") all miss.
  it.each<[unknown]>([[2], ["2"], ["1.0"], [" 1"], [true], [null], [undefined]])("gives no data under the status %j", (status) => {
    expect(ServerFoodBarcodeResp.fromJson({ status, data: { name: "x" } }).foodData).toBeNull();
  });

  // The integer reader does not round or truncate: "12.0" reads as the double 12 but gives no
  // integer, and neither does 12.5.
  it.each<[unknown, number | null, number | null]>([
    [95, 95, 95],
    ["95", 95, 95],
    [" 95.5 ", 95.5, null],
    ["12.0", 12, null],
    ["", null, null],
    [null, null, null],
    ["abc", null, null],
    [12.5, 12.5, null],
  ])("reads %j as the double %s and the integer %s", (value, double, int) => {
    expect([_asDouble(value), _asInt(value)]).toEqual([double, int]);
  });
});
