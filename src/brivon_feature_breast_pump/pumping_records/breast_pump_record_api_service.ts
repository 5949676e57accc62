// The three record endpoints of the cloud: POST with the parameters in the query string, an
// empty body, the "appId" header, and the reply envelope that must report success.
import type { AxiosRequestConfig } from "axios";
import type { HttpApiService, HttpErrorCallback } from "../../brivon_feature_core/api/http_api_service";
import type { OrvikHttpClients } from "../../brivon_feature_core/api/http_api_service_loader";
import { OrvikApiBaseUrlUtils } from "../../brivon_feature_core/api/orvik_api_base_url";
import { OrvikApiResponse } from "../../brivon_feature_core/api/orvik_api_response";
import { StateError } from "../../brivon_feature_core/api/orvik_api_error_handler";
import {
  BreastPumpRecordPageResult,
  BreastPumpRemoteRecord,
  cleanBreastPumpRecordApiParameters,
  type BreastPumpRecordDeleteRequest,
  type BreastPumpRecordPageRequest,
  type BreastPumpRecordSaveRequest,
} from "./breast_pump_record";

export const BREAST_PUMP_RECORD_PATHS = {
  page: "api/deDataBreastPump/getDeDataBreastPumpPage",
  save: "api/deDataBreastPump/saveOrUpdateDeDataBreastPump",
  delete: "api/deDataBreastPump/deleteDeDataBreastPump",
} as const;

/** The cloud's message for a record id it does not hold. */
export const BREAST_PUMP_RECORD_NOT_FOUND = "Record not found";

export interface BreastPumpRecordApiHost {
  getBaseUrl(): Promise<string | null>;
  getAppId(): Promise<number | null>;
}

export class BreastPumpRecordApiService {
  private _baseUrl: Promise<string> | null = null;
  private _appId: Promise<number> | null = null;

  constructor(
    private readonly _host: BreastPumpRecordApiHost,
    /** Used when the host gives no platform base URL. */
    private readonly _fallbackBaseUrl: string,
    private readonly _http: OrvikHttpClients,
  ) {}

  async getRecordPage(request: BreastPumpRecordPageRequest): Promise<BreastPumpRecordPageResult> {
    const body = await this._post(BREAST_PUMP_RECORD_PATHS.page, {
      appUserId: request.appUserId,
      token: request.token,
      maxId: request.maxId,
      sortColumns: request.direction,
      isUsePage: 1,
      start: request.start,
      pageSize: request.pageSize,
    });
    const data = OrvikApiResponse.parse(body, (d) => d).requireSuccessData();
    // A page without its list is not an empty page: taking it as one would end the download.
    if (!BreastPumpRecordPageResult.hasList(data)) throw new StateError("Record page reply has no list.");
    return BreastPumpRecordPageResult.fromData(data);
  }

  async saveOrUpdateRecord(request: BreastPumpRecordSaveRequest): Promise<BreastPumpRemoteRecord | null> {
    const body = await this._post(BREAST_PUMP_RECORD_PATHS.save, {
      id: request.id,
      appUserId: request.appUserId,
      token: request.token,
      deviceId: request.deviceId,
      subUserId: request.subUserId,
      totalTime: request.totalTime,
      milkOutputL: request.milkOutputL,
      milkOutputR: request.milkOutputR,
      uploadTime: request.uploadTime,
    });
    return OrvikApiResponse.parse(body, (d) => BreastPumpRemoteRecord.fromData(d)).requireSuccessData();
  }

  /**
   * Deletes the record; answers false when the cloud holds no such record (deleted already, as
   * on another phone). Any other failure throws.
   */
  async deleteRecord(request: BreastPumpRecordDeleteRequest, onError?: HttpErrorCallback | null): Promise<boolean> {
    const body = await this._post(BREAST_PUMP_RECORD_PATHS.delete, { id: request.id, appUserId: request.appUserId, token: request.token }, onError);
    const reply = OrvikApiResponse.parse(body, (d) => d);
    if (!reply.isSuccess && reply.message?.trim() === BREAST_PUMP_RECORD_NOT_FOUND) return false;
    reply.requireSuccessData();
    return true;
  }

  private async _post(path: string, params: Record<string, unknown>, onError?: HttpErrorCallback | null): Promise<unknown> {
    const [service, options] = await Promise.all([this._resolveApiService(), this._options()]);
    const response = await service.post(path, onError ?? null, { queryParameters: cleanBreastPumpRecordApiParameters(params), options });
    return response.data;
  }

  _resolveBaseUrl(): Promise<string> {
    return (this._baseUrl ??= (async () => {
      const host = OrvikApiBaseUrlUtils.normalize(await this._host.getBaseUrl());
      return host ?? OrvikApiBaseUrlUtils.normalize(this._fallbackBaseUrl) ?? this._fallbackBaseUrl;
    })().catch((e: unknown) => {
      this._baseUrl = null;
      throw e;
    }));
  }

  async _resolveApiService(): Promise<HttpApiService> {
    return this._http(await this._resolveBaseUrl());
  }

  _resolveAppId(): Promise<number> {
    return (this._appId ??= this._host.getAppId().then(
      (id) => id ?? 0,
      (e: unknown) => {
        this._appId = null;
        throw e;
      },
    ));
  }

  async _options(): Promise<AxiosRequestConfig> {
    return { headers: { appId: String(await this._resolveAppId()) } };
  }
}
