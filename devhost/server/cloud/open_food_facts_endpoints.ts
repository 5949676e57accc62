// Stand-in of the public food database's product API, version 3: GET "api/v3/product/<code>".
// The code is read from the raw request path, so a code that arrived as several segments is
// not found; numeric codes are normalised as the public server does (leading zeros dropped)
// and the reply's "code" is the normalised one. Unknown codes get the v3 failure body with 404.
// As the public server does, "fields" (comma-separated) limits the product to the keys named.
import type { CloudReply, CloudStandin } from "../cloud_standin";
import { FoodStandinWorlds, registerSwitchControl, type FoodStandinSwitches } from "./food_standin_switches";

export const OPEN_FOOD_FACTS_PREFIX = "api/v3/product";

export type StandinProduct = Record<string, unknown>;

function sampleProducts(): [string, StandinProduct][] {
  return [
    // Also in the maker's library: the merge follows the host's preference.
    [
      "6901234567892",
      {
        product_name_languages: { de: "Vollkorn-Cracker", en: "Wholegrain crackers" },
        nutriments: {
          "energy-kcal_100g": 428,
          "energy-kcal_unit": "kcal",
          proteins_100g: 9.1,
          fat_100g: 14.2,
          carbohydrates_100g: 67,
          sodium_100g: 0.52,
          salt_100g: 1.3,
          iron_100g: 0.0078,
          "vitamin-c_100g": 0.012,
          selenium_100g: 0.0000125,
          "vitamin-d_100g": 0.0000025,
          sugars_100g: 4,
        },
      },
    ],
    // Only here. German first, French second: the German name.
    [
      "4260123450007",
      {
        product_name_languages: { de: "Haferdrink ungesüßt", fr: "Boisson à l'avoine" },
        nutriments: { "energy-kcal_100g": 41, proteins_100g: 0.3, fat_100g: 1.5, carbohydrates_100g: 6.6, calcium_100g: 0.12 },
      },
    ],
    // An empty English name beside a German one: the German name.
    ["4260123450014", { product_name_languages: { de: "Roggenbrot", en: "" }, nutriments: { "energy-kcal_100g": 210, proteins_100g: 6.4 } }],
    // Figures only "as entered": trailing blanks, "n/a", estimated values, units beside them.
    [
      "4260123450021",
      {
        product_name: "Cola",
        nutriments: {
          "energy-kcal_value": "42 ",
          sodium_100g: "n/a",
          sodium: 0.3,
          calcium_value: "120 ",
          calcium_unit: "mg",
          "vitamin-d_value": "40",
          "vitamin-d_unit": "IU",
          sugars_value: "10.6",
          sugars_unit: "g",
        },
        nutriments_estimated: { fat_100g: 3.1, sodium_100g: 9 },
      },
    ],
    // No nutriments at all.
    ["4260123450038", { product_name_en: "Mineral water" }],
    // A UPC-A code: found as 12345678905, whatever zeros precede it.
    ["12345678905", { product_name_languages: { en: "Peanut butter" }, nutriments: { "energy-kcal_100g": 588, proteins_100g: 25, fat_100g: 50 } }],
  ];
}

const worlds = new FoodStandinWorlds(sampleProducts);

/** Replaces (or with null removes) the product under a code (give it normalised). */
export function setStandinProduct(standin: CloudStandin, code: string, product: StandinProduct | null): void {
  worlds.set(standin, code, product);
}

export function openFoodFactsSwitches(standin: CloudStandin): FoodStandinSwitches {
  return worlds.of(standin).switches;
}

/** Leading zeros of a numeric code dropped, as the public server keys its products. */
export function normalizeProductCode(code: string): string {
  return /^\d+$/.test(code) ? code.replace(/^0+(?=\d)/, "") : code;
}

function notFound(code: string): CloudReply {
  return {
    status: 404,
    body: {
      code,
      errors: [
        {
          field: { id: "code", value: code },
          impact: { id: "failure", lc_name: "Failure", name: "Failure" },
          message: { id: "product_not_found", lc_name: "Product not found", name: "Product not found" },
        },
      ],
      result: { id: "product_not_found", lc_name: "Product not found", name: "Product not found" },
      status: "failure",
      warnings: [],
    },
  };
}

function onlyFields(product: StandinProduct, fields: string | undefined): StandinProduct {
  if (fields === undefined) return product;
  const wanted = new Set(fields.split(",").map((f) => f.trim()));
  return Object.fromEntries(Object.entries(product).filter(([key]) => wanted.has(key)));
}

export function registerOpenFoodFactsEndpoints(standin: CloudStandin): void {
  standin.register(
    "GET",
    OPEN_FOOD_FACTS_PREFIX,
    async (req, res): Promise<CloudReply> => {
      const switches = openFoodFactsSwitches(standin);
      switches.logRequest(res.req);
      const fault = switches.take();
      const faulted = await switches.play(fault);
      if (faulted) return faulted;
      const rawPath = (res.req.url ?? "/").split("?")[0];
      const rawSegments = rawPath.replace(/^\/+/, "").split("/").slice(OPEN_FOOD_FACTS_PREFIX.split("/").length);
      if (rawSegments.length !== 1 || rawSegments[0] === "") return notFound(rawSegments.join("/"));
      let code: string;
      try {
        code = decodeURIComponent(rawSegments[0]);
      } catch {
        return notFound(rawSegments[0]);
      }
      const normalized = normalizeProductCode(code);
      const product = worlds.of(standin).catalog.get(normalized);
      if (!product) return notFound(normalized);
      return {
        body: {
          code: fault?.numericCode && /^\d+$/.test(normalized) ? Number(normalized) : normalized,
          product: onlyFields(product, req.query.fields),
          result: { id: "product_found", lc_name: "Product found", name: "Product found" },
          status: "success",
          errors: [],
          warnings: [],
        },
      };
    },
    { prefix: true },
  );
  registerSwitchControl(standin, "open_food_facts", openFoodFactsSwitches(standin));
}
