// Reply models of the public food database's product API (version 3). Each reads decoded JSON
// (`fromJson`, failing on a field of the wrong JSON type) and writes itself back (`toJson`).
import { OrvikFormatError } from "../../../orvik_ble/src/orvik_codec_errors";
import { isJsonMap, looseText, strictList, strictMap, strictText, type JsonMap } from "./json_readers";

export const NUTRIENT_KEYS = [
  "calcium",
  "carbohydrates",
  "cholesterol",
  "energy-kcal",
  "fat",
  "fiber",
  "iron",
  "monounsaturated-fat",
  "nova-group",
  "polyunsaturated-fat",
  "potassium",
  "proteins",
  "salt",
  "saturated-fat",
  "sodium",
  "starch",
  "sugars",
  "trans-fat",
  "vitamin-a",
  "vitamin-c",
  "vitamin-d",
  "magnesium",
  "phosphorus",
  "zinc",
  "vitamin-e",
  "vitamin-pp",
  "manganese",
  "selenium",
  "beta-carotene",
  "retinol",
  "vitamin-b1",
  "vitamin-b2",
  "copper",
] as const;
export type NutrientKey = (typeof NUTRIENT_KEYS)[number];

export const NUTRIENT_UNIT_KEYS = [
  "calcium_unit",
  "carbohydrates_unit",
  "cholesterol_unit",
  "energy-kcal_unit",
  "fat_unit",
  "fiber_unit",
  "iron_unit",
  "monounsaturated-fat_unit",
  "polyunsaturated-fat_unit",
  "potassium_unit",
  "proteins_unit",
  "salt_unit",
  "saturated-fat_unit",
  "sodium_unit",
  "sugars_unit",
  "trans-fat_unit",
  "vitamin-a_unit",
  "vitamin-c_unit",
  "vitamin-d_unit",
] as const;
export type NutrientUnitKey = (typeof NUTRIENT_UNIT_KEYS)[number];

/** Where a nutrient's number was found: per 100 g (grams, kcal for energy) or as entered, in its unit. */
export type NutrientBasis = "per100g" | "asEntered";

// Suffixes tried in order; "_value" figures are in the nutrient's "_unit", the others per 100 g.
const NUMBER_SUFFIXES: readonly [string, NutrientBasis][] = [
  ["_100g", "per100g"],
  ["_value", "asEntered"],
  ["_prepared_100g", "per100g"],
  ["_prepared_value", "asEntered"],
  ["", "per100g"],
];

function numWithBasis(read: (key: string) => unknown, key: string): { value: number; basis: NutrientBasis } | null {
  for (const [suffix, basis] of NUMBER_SUFFIXES) {
    const raw = read(key + suffix);
    if (raw === undefined || raw === null) continue;
    if (typeof raw === "number") return { value: raw, basis };
    const parsed = parseNumberText(raw);
    if (parsed !== null) return { value: parsed, basis };
  }
  return null;
}

function parseNumberText(value: unknown): number | null {
  const text = String(value).trim();
  if (/^[+-]?\d+$/.test(text)) return Number.parseInt(text, 10);
  if (/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return Number.parseFloat(text);
  return null;
}

export class Nutriments {
  constructor(
    readonly values: Readonly<Partial<Record<NutrientKey, number | null>>>,
    readonly units: Readonly<Partial<Record<NutrientUnitKey, string | null>>>,
    /** Nutrients read from an "as entered" figure, with the unit text found beside them (null when none). */
    readonly enteredUnits: ReadonlyMap<NutrientKey, string | null> = new Map(),
  ) {}

  value(key: NutrientKey): number | null {
    return this.values[key] ?? null;
  }

  /** `estimated` fills the keys that `json` lacks or holds null (a merged map, read without copying either). */
  static fromJson(json: JsonMap, estimated: JsonMap | null = null): Nutriments {
    const read = estimated ? (k: string) => json[k] ?? estimated[k] : (k: string) => json[k];
    const values: Partial<Record<NutrientKey, number | null>> = {};
    const entered = new Map<NutrientKey, string | null>();
    for (const key of NUTRIENT_KEYS) {
      const found = numWithBasis(read, key);
      values[key] = found?.value ?? null;
      if (found?.basis === "asEntered") {
        const unit = read(`${key}_unit`);
        entered.set(key, typeof unit === "string" ? unit : null);
      }
    }
    const units: Partial<Record<NutrientUnitKey, string | null>> = {};
    for (const key of NUTRIENT_UNIT_KEYS) {
      const unit = read(key);
      if (unit !== undefined && unit !== null && typeof unit !== "string") throw new OrvikFormatError(`"${key}" is not a text`, unit);
      units[key] = unit ?? null;
    }
    return new Nutriments(values, units, entered);
  }

  /** The nutrient's number under the first of its keys that holds one, else null. */
  static _numOr(json: JsonMap, key: string): number | null {
    return numWithBasis((k) => json[k], key)?.value ?? null;
  }

  toJson(): JsonMap {
    const out: JsonMap = {};
    for (const key of NUTRIENT_KEYS) {
      const value = this.values[key];
      if (value !== null && value !== undefined) out[`${key}_100g`] = value;
    }
    for (const key of NUTRIENT_UNIT_KEYS) {
      const unit = this.units[key];
      if (unit !== null && unit !== undefined) out[key] = unit;
    }
    return out;
  }
}

function isNamed(name: string | null): name is string {
  return name !== null && name.trim() !== "";
}

export class Product {
  constructor(
    readonly nutriments: Nutriments | null,
    readonly nutritionData: string | null,
    readonly nutritionDataPer: string | null,
    readonly nutritionDataPreparedPer: string | null,
    /** Language code to name, in the reply's order. */
    readonly productNameLanguages: ReadonlyMap<string, string>,
  ) {}

  /**
   * The English name, else the first other name in the reply's order; a blank name counts as
   * none. With only blank names, the English one (else the first), so the product has no name.
   */
  get productName(): string | null {
    const names = this.productNameLanguages;
    const english = names.get("en");
    if (english !== undefined && english.trim() !== "") return english;
    for (const [code, name] of names) if (code !== "en" && name.trim() !== "") return name;
    if (english !== undefined) return english;
    for (const name of names.values()) return name;
    return null;
  }

  static fromJson(json: JsonMap): Product {
    const raw = strictMap(json, "nutriments");
    const nutriments = raw ? Nutriments.fromJson(raw, strictMap(json, "nutriments_estimated")) : null;
    const nutritionData = json["nutrition_data"] !== undefined ? strictText(json, "nutrition_data") : strictText(json, "nutrition_data_prepared");
    const names = new Map<string, string>();
    const languages = strictMap(json, "product_name_languages");
    if (languages) for (const [code, name] of Object.entries(languages)) names.set(code, looseText(name) ?? "");
    if (![...names.values()].some(isNamed)) {
      // No name in the map (empty or only blanks): the English, else the plain name may hold one.
      // A blank one still fills an empty map, so the product has a name that is blank.
      const english = looseText(json["product_name_en"]);
      const plain = looseText(json["product_name"]);
      const fallback = isNamed(english) ? english : isNamed(plain) ? plain : names.size === 0 ? (plain ?? english) : null;
      if (fallback !== null) names.set("en", fallback);
    }
    return new Product(nutriments, nutritionData, strictText(json, "nutrition_data_per"), strictText(json, "nutrition_data_prepared_per"), names);
  }

  toJson(): JsonMap {
    const out: JsonMap = {};
    if (this.nutriments) out["nutriments"] = this.nutriments.toJson();
    out["nutrition_data"] = this.nutritionData;
    out["nutrition_data_per"] = this.nutritionDataPer;
    out["nutrition_data_prepared_per"] = this.nutritionDataPreparedPer;
    out["product_name_languages"] = Object.fromEntries(this.productNameLanguages);
    return out;
  }
}

/** "id", "lc_name" and "name": the shape of a result, a warning's impact and its message. */
class NamedEntry {
  constructor(
    readonly id: string | null,
    readonly lcName: string | null,
    readonly name: string | null,
  ) {}
  toJson(): JsonMap {
    return { id: this.id, lc_name: this.lcName, name: this.name };
  }
  protected static read(json: JsonMap): [string | null, string | null, string | null] {
    return [strictText(json, "id"), strictText(json, "lc_name"), strictText(json, "name")];
  }
}

export class Result extends NamedEntry {
  static fromJson(json: JsonMap): Result {
    return new Result(...NamedEntry.read(json));
  }
}
export class WarningImpact extends NamedEntry {
  static fromJson(json: JsonMap): WarningImpact {
    return new WarningImpact(...NamedEntry.read(json));
  }
}
export class WarningMessage extends NamedEntry {
  static fromJson(json: JsonMap): WarningMessage {
    return new WarningMessage(...NamedEntry.read(json));
  }
}

export class WarningField {
  constructor(
    readonly id: string | null,
    readonly value: string | null,
  ) {}
  static fromJson(json: JsonMap): WarningField {
    return new WarningField(strictText(json, "id"), looseText(json["value"]));
  }
  toJson(): JsonMap {
    return { id: this.id, value: this.value };
  }
}

export class Warning {
  constructor(
    readonly field: WarningField | null,
    readonly impact: WarningImpact | null,
    readonly message: WarningMessage | null,
  ) {}
  static fromJson(json: JsonMap): Warning {
    const field = strictMap(json, "field");
    const impact = strictMap(json, "impact");
    const message = strictMap(json, "message");
    return new Warning(field && WarningField.fromJson(field), impact && WarningImpact.fromJson(impact), message && WarningMessage.fromJson(message));
  }
  toJson(): JsonMap {
    return { field: this.field?.toJson() ?? null, impact: this.impact?.toJson() ?? null, message: this.message?.toJson() ?? null };
  }
}

export class FoodBarcodeResp {
  constructor(
    readonly code: string | null,
    readonly errors: readonly unknown[],
    readonly product: Product | null,
    readonly result: Result | null,
    readonly status: string | null,
    readonly statusVerbose: string | null,
    readonly warnings: readonly Warning[],
  ) {}

  static fromJson(json: unknown): FoodBarcodeResp {
    if (!isJsonMap(json)) throw new OrvikFormatError("Invalid product response.", json);
    const product = strictMap(json, "product");
    const result = strictMap(json, "result");
    const warnings = strictList(json, "warnings").map((w) => {
      if (!isJsonMap(w)) throw new OrvikFormatError('"warnings" holds a non-map', w);
      return Warning.fromJson(w);
    });
    return new FoodBarcodeResp(
      strictText(json, "code"),
      strictList(json, "errors"),
      product && Product.fromJson(product),
      result && Result.fromJson(result),
      looseText(json["status"]),
      looseText(json["status_verbose"]),
      warnings,
    );
  }

  toJson(): JsonMap {
    const out: JsonMap = { code: this.code };
    if (this.product) out["product"] = this.product.toJson();
    if (this.result) out["result"] = this.result.toJson();
    out["errors"] = [...this.errors];
    out["status"] = this.status;
    out["status_verbose"] = this.statusVerbose;
    out["warnings"] = this.warnings.map((w) => w.toJson());
    return out;
  }
}
