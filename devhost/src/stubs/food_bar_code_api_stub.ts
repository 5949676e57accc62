import { FoodBarCodeModel } from "../../../src/brivon_feature_food_barcode/message";
import { HostChannelException } from "../../../src/platform/host_channel";
import { SERVER_NUTRIENT_KEYS } from "../../../src/brivon_feature_food_barcode/utils/extensions/server_food_barcode_resp_extensions";
import type { StubKit } from "./stub_kit";

/**
 * FoodBarCodeApi: the played app's two food stores (custom and server), its language order
 * (`foodLanguageSort`; by default the host's language first, then English and Chinese, following a
 * locale changed while the page runs), its server-result preference (`foodUseServer`, default on).
 *
 * Like the app, it refuses what it could not store: a lookup without a code or a store flag, and
 * a food that names no source of the two, has no code or no name, is filed in the wrong store
 * for its source (the public database's foods are custom ones), or holds a nutrient that is
 * not a number of 0 or more.
 */
export function installFoodBarCodeApiStub({ host, context, scenario, stores }: StubKit): void {
  const languageSort = scenario.get("foodLanguageSort");
  const useServer = scenario.flag("foodUseServer", true);
  host.handleApi("brivon_feature_food_barcode", "FoodBarCodeApi", {
    getFoodByBarCodeAndCustom: ([barcode, custom]) => {
      if (typeof barcode !== "string" || barcode.trim() === "") refuse(`no barcode: ${JSON.stringify(barcode)}`);
      if (typeof custom !== "boolean") refuse(`the store flag is no bool: ${JSON.stringify(custom)}`);
      return stores.storedFood(barcode as string, custom as boolean);
    },
    getLanguageSort: () => languageSort ?? hostLanguageSort(context.locale.language),
    getUseServerResult: () => useServer,
    saveFoodBarCodeWithSource: ([food, source]) => {
      checkSavedFood(food, source);
      stores.saveFood(food as FoodBarCodeModel, source as string);
      return undefined;
    },
    toManualSearch: () => {
      stores.note("manual food search opened");
      return undefined;
    },
  });
}

/** The app's food name order for a host language: that language, then English, then Chinese. */
export function hostLanguageSort(language: string): string {
  const first = language.trim().toLowerCase() || "en";
  return [...new Set([first, "en", "zh"])].join(",");
}

function refuse(why: string): never {
  throw new HostChannelException("invalid-argument", `FoodBarCodeApi: ${why}`);
}

function checkSavedFood(food: unknown, source: unknown): void {
  if (source !== "server" && source !== "openFoodFacts") refuse(`unknown source ${JSON.stringify(source)}`);
  if (!(food instanceof FoodBarCodeModel)) refuse("no food record");
  if (typeof food.barcode !== "string" || food.barcode.trim() === "") refuse("a food without its barcode");
  if (typeof food.name !== "string" || food.name.trim() === "") refuse("a food without a name");
  if (food.custom !== (source === "openFoodFacts")) refuse(`a ${source} food with the custom flag ${String(food.custom)}`);
  for (const key of SERVER_NUTRIENT_KEYS) {
    const value = food[key];
    if (value !== null && (typeof value !== "number" || !Number.isFinite(value) || value < 0)) refuse(`${key} is ${String(value)}`);
  }
}
