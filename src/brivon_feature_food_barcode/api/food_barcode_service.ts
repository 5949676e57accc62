// The public food database's product lookup (API version 3). The code travels as one
// percent-encoded path segment, whatever text a scanned code carries.
import type { HttpErrorCallback } from "../../brivon_feature_core/api/http_api_service";
import type { OrvikHttpClients } from "../../brivon_feature_core/api/http_api_service_loader";
import { FoodBarcodeResp } from "./resp/food_barcode_resp";

export const OPEN_FOOD_FACTS_CANCEL_KEY = "food_barcode_lookup";
/** The fields the reply models read, fallbacks of the product name included. */
export const OPEN_FOOD_FACTS_FIELDS = "product_name_languages,nutriments,nutriments_estimated,product_name_en,product_name";

export class FoodBarcodeService {
  /** `serverUrl` is the database's address, ending with "/". */
  constructor(
    private readonly _serverUrl: string,
    private readonly _http: OrvikHttpClients,
  ) {}

  /**
   * The product under the code, or null when the database does not know it. A failure in
   * transport, a timeout or a status of 500 or more reaches `onError` (a cancellation does not),
   * then fails the call; other failures (a reply that does not decode) only fail it. `signal`
   * is the lookup's: once it is aborted no request starts, and a running one is cancelled.
   */
  async getFoodByBarcode(barcode: string, onError: HttpErrorCallback | null, signal: AbortSignal | null = null): Promise<FoodBarcodeResp | null> {
    const segment = productPathSegment(barcode);
    if (segment === null) return null;
    signal?.throwIfAborted();
    const api = await this._http(`${this._serverUrl}api/v3/product`);
    signal?.throwIfAborted();
    const reportNetworkFailure: HttpErrorCallback = (message, code) => {
      if (code === null || code >= 500) onError?.(message, code);
    };
    const reply = await api.get<unknown>(`/${segment}`, reportNetworkFailure, {
      queryParameters: { fields: OPEN_FOOD_FACTS_FIELDS },
      options: { headers: { "Content-Type": "application/json" }, validateStatus: (status) => status < 500, signal: signal ?? undefined },
      cancelKey: OPEN_FOOD_FACTS_CANCEL_KEY,
    });
    if (reply.status === 404) return null;
    return FoodBarcodeResp.fromJson(reply.data);
  }
}

/**
 * The code as one path segment: every reserved character percent-encoded ("/" as %2F, "%" as
 * %25). A code of only "." or ".." has no such form (URL parsers fold it, encoded or not) and
 * gives null: no product can be asked for under it.
 */
export function productPathSegment(barcode: string): string | null {
  if (/^\.{1,2}$/.test(barcode)) return null;
  return encodeURIComponent(barcode);
}
