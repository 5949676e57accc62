import type { FoodBarCodeModel } from "../../../src/brivon_feature_food_barcode/message";
import type { StubKit } from "./stub_kit";

/**
 * FoodBarCodeApi: the played app's two food stores (custom and server), its language order
 * (`foodLanguageSort`), its server-result preference (`foodUseServer`, default on).
 */
export function installFoodBarCodeApiStub({ host, scenario, stores }: StubKit): void {
  const languageSort = scenario.string("foodLanguageSort", "zh,en");
  const useServer = scenario.flag("foodUseServer", true);
  host.handleApi("brivon_feature_food_barcode", "FoodBarCodeApi", {
    getFoodByBarCodeAndCustom: ([barcode, custom]) => stores.storedFood(barcode as string, custom === true),
    getLanguageSort: () => languageSort,
    getUseServerResult: () => useServer,
    saveFoodBarCodeWithSource: ([food, source]) => {
      stores.saveFood(food as FoodBarCodeModel, source as string);
      return undefined;
    },
    toManualSearch: () => {
      stores.note("manual food search opened");
      return undefined;
    },
  });
}
