// The maker's food library lookup: one signed POST per lookup to the management API, whose
// server follows the host's base URL and locale. The newest lookup cancels a running one.
import type { HttpApiService } from "../../brivon_feature_core/api/http_api_service";
import type { OrvikHttpClients } from "../../brivon_feature_core/api/http_api_service_loader";
import type { OrvikManageApiRequestConfig } from "../../brivon_feature_core/api/orvik_manage_api_config";
import { StateError } from "../../brivon_feature_core/api/orvik_api_error_handler";
import { redactText } from "../../brivon_feature_core/api/orvik_api_log_interceptor";
import { OrvikArgumentError } from "../../orvik_ble/src/orvik_codec_errors";
import { ServerFoodBarcodeResp } from "./resp/server_food_barcode_resp";

export const SERVER_FOOD_BARCODE_PATH = "v2/foodsLanguages/getFoodsLanguagesById";
export const SERVER_FOOD_BARCODE_CANCEL_KEY = "server_food_barcode_lookup";

export type ManageConfigResolver = () => Promise<OrvikManageApiRequestConfig>;
export type RequestHeaderSigner = (
  params: Record<string, unknown>,
  keys: { appKey: string; secret: string },
) => { appKey?: string | null; sign?: string | null };
export type NonceGenerator = () => string;

export interface ServerFoodBarcodeServiceOptions {
  /** The management server, app key and secret of the host's base URL and locale. */
  resolveConfig: ManageConfigResolver;
  buildHeaders: RequestHeaderSigner;
  createNonce: NonceGenerator;
  http: OrvikHttpClients;
}

export class ServerFoodBarcodeService {
  readonly resolveConfig: ManageConfigResolver;
  readonly buildHeaders: RequestHeaderSigner;
  readonly createNonce: NonceGenerator;
  private readonly http: OrvikHttpClients;
  /** The client of the last request's base URL. */
  private _apiService: HttpApiService | null = null;
  /** Values that never reach a log line: the last request's app key, signature and secret. */
  private _secrets: string[] = [];

  constructor(options: ServerFoodBarcodeServiceOptions) {
    this.resolveConfig = options.resolveConfig;
    this.buildHeaders = options.buildHeaders;
    this.createNonce = options.createNonce;
    this.http = options.http;
  }

  /**
   * `config` may be resolved ahead by the caller; by default it is resolved here. `signal` is
   * the lookup's: once it is aborted no request starts, and a running one is cancelled.
   */
  async getFoodByBarcode(
    barcode: string,
    languageSort: string,
    config: Promise<OrvikManageApiRequestConfig> | null = null,
    signal: AbortSignal | null = null,
  ): Promise<ServerFoodBarcodeResp> {
    const resolved = await (config ?? this.resolveConfig());
    const gtinUpc = barcode.trim();
    const languages = languageSort.trim();
    if (gtinUpc === "" || languages === "") throw new OrvikArgumentError(gtinUpc === "" ? "barcode" : "languageSort", "条码和食品库语言不能为空");
    signal?.throwIfAborted();
    const body = { gtinUpc, languageSort: languages, nonceStr: this.createNonce() };
    return ServerFoodBarcodeResp.fromJson(await this._postSigned(resolved, body, signal));
  }

  /** An error's text for a log line, without the credentials or the signature of the last request. */
  describeFailure(error: unknown): string {
    return redactText(String(error), this._secrets);
  }

  async _postSigned(config: OrvikManageApiRequestConfig, body: Record<string, unknown>, signal: AbortSignal | null = null): Promise<unknown> {
    this._secrets = [config.appKey, config.secret].filter((s) => s !== "");
    const headers = this.buildHeaders(body, { appKey: config.appKey, secret: config.secret });
    const appKey = headers.appKey?.trim() ?? "";
    const sign = headers.sign?.trim() ?? "";
    if (appKey === "" || sign === "") throw new StateError("条码食品服务器接口缺少签名 Header");
    this._secrets.push(sign);
    const api = await this._resolveApiService(config.baseUrl);
    signal?.throwIfAborted();
    const reply = await api.post<unknown>(SERVER_FOOD_BARCODE_PATH, null, {
      data: body,
      options: { headers: { "Content-Type": "application/json", appKey, sign }, signal: signal ?? undefined },
      cancelKey: SERVER_FOOD_BARCODE_CANCEL_KEY,
      cancelPrevious: true,
    });
    return reply.data;
  }

  /** The client of this request's base URL (clients are kept per base URL by the HTTP layer). */
  async _resolveApiService(baseUrl: string): Promise<HttpApiService> {
    if (this._apiService?.baseUrl !== baseUrl) this._apiService = await this.http(baseUrl);
    return this._apiService;
  }
}
