// One food lookup: the host's two stores (library and custom foods), its preference and
// language order, then the maker's server and the public food database side by side, merged
// by the preference. A network source that fails counts as no result from it; a failing host
// call fails the lookup. Lookups cancel in their own order: a newer one cancels the older one's
// requests and keeps it from starting any, so a late older lookup never cancels a newer one's.
import { logD } from "../../brivon_feature_core/utils/log_util";
import type { FoodBarCodeApi, FoodBarCodeModel, FoodBarCodeSource } from "../message";
import type { FoodBarcodeService } from "../api/food_barcode_service";
import type { ServerFoodBarcodeService } from "../api/server_food_barcode_service";
import type { FoodBarcodeResp } from "../api/resp/food_barcode_resp";
import type { OrvikManageApiRequestConfig } from "../../brivon_feature_core/api/orvik_manage_api_config";
import { FoodBarcodeRespExtensions } from "../utils/extensions/food_barcode_resp_extensions";
import { ServerFoodBarcodeRespExtensions } from "../utils/extensions/server_food_barcode_resp_extensions";

export interface FoodBarcodeLookupResult {
  food: FoodBarCodeModel;
  source: FoodBarCodeSource;
}

/** Receives a network failure of the public database: its message and HTTP status (null without a reply). */
export type FoodLookupErrorCallback = (message: string | null, code: number | null) => void;

export class FoodBarcodeRepository {
  /** Cancels the running lookup's requests. */
  private _running: AbortController | null = null;

  constructor(
    readonly foodApi: FoodBarCodeApi,
    readonly serverService: ServerFoodBarcodeService,
    readonly openFoodFactsService: FoodBarcodeService,
  ) {}

  /**
   * The merged food for the code, or null when no source has one. Fails only when a host call
   * fails. A lookup cancelled through `signal` or overtaken by a newer one asks no further
   * source and ends without the results of those it asked.
   */
  async getFoodByBarcode(barcode: string, onError: FoodLookupErrorCallback | null, signal: AbortSignal | null = null): Promise<FoodBarcodeLookupResult | null> {
    if (barcode.trim() === "" || signal?.aborted) return null;
    const lookup = new AbortController();
    this._running?.abort();
    this._running = lookup;
    const cancel = () => lookup.abort();
    signal?.addEventListener("abort", cancel, { once: true });
    try {
      return await this._lookUp(barcode, onError, lookup.signal);
    } finally {
      signal?.removeEventListener("abort", cancel);
      if (this._running === lookup) this._running = null;
    }
  }

  private async _lookUp(barcode: string, onError: FoodLookupErrorCallback | null, signal: AbortSignal): Promise<FoodBarcodeLookupResult | null> {
    const libraryCall = this.foodApi.getFoodByBarCodeAndCustom(barcode, false);
    const customCall = this.foodApi.getFoodByBarCodeAndCustom(barcode, true);
    const flagCall = this.foodApi.getUseServerResult();
    const languageCall = this.foodApi.getLanguageSort();
    // The management server's address and keys come from the host too: asked alongside, so the
    // signed request can leave as soon as the language order is known.
    const serverConfig = this.serverService.resolveConfig();
    // Awaited in order below; the first failure is the lookup's, the others must not go unobserved.
    for (const call of [libraryCall, customCall, flagCall, languageCall, serverConfig]) call.catch(() => {});
    const [library, custom] = await Promise.all([libraryCall, customCall]);
    const useServer = await flagCall;
    const languageSort = await languageCall;
    if (this._cancelled(barcode, signal)) return null;

    const [server, openFoodFacts] = await Promise.all([
      this._getServerFood(barcode, languageSort, library, serverConfig, signal),
      this._getOpenFoodFactsFood(barcode, custom, onError, signal),
    ]);
    if (this._cancelled(barcode, signal)) return null;
    if (server && openFoodFacts) return useServer ? server : openFoodFacts;
    return server ?? openFoodFacts ?? null;
  }

  async _getServerFood(
    barcode: string,
    languageSort: string,
    hostRecord: FoodBarCodeModel | null,
    config: Promise<OrvikManageApiRequestConfig> | null = null,
    signal: AbortSignal | null = null,
  ): Promise<FoodBarcodeLookupResult | null> {
    try {
      const resp = await this.serverService.getFoodByBarcode(barcode, languageSort, config, signal);
      const food = ServerFoodBarcodeRespExtensions.toFoodBarCodeModel(resp, barcode, hostRecord);
      return food ? { food, source: "server" } : null;
    } catch (error) {
      logD(() => `server_food_barcode_lookup_failed::${this.serverService.describeFailure(error)}`);
      return null;
    }
  }

  async _getOpenFoodFactsFood(
    barcode: string,
    hostRecord: FoodBarCodeModel | null,
    onError: FoodLookupErrorCallback | null,
    signal: AbortSignal | null = null,
  ): Promise<FoodBarcodeLookupResult | null> {
    try {
      const resp = await this.openFoodFactsService.getFoodByBarcode(barcode, onError, signal);
      if (!this._hasUsableProduct(resp)) return null;
      return { food: FoodBarcodeRespExtensions.toFoodBarCodeModel(resp!, hostRecord, barcode), source: "openFoodFacts" };
    } catch (error) {
      logD(`open_food_facts_barcode_lookup_failed::${String(error)}`);
      return null;
    }
  }

  private _cancelled(barcode: string, signal: AbortSignal): boolean {
    if (signal.aborted) logD(`food_barcode_lookup_cancelled::${barcode}`);
    return signal.aborted;
  }

  /** A reply with a product whose name is not blank. */
  _hasUsableProduct(resp: FoodBarcodeResp | null): boolean {
    const name = resp?.product?.productName;
    return typeof name === "string" && name.trim() !== "";
  }
}
