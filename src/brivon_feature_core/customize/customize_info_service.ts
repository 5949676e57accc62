// Customisation info of a product model from the platform API, with three levels of cache:
// memory (12 hours), the module database (survives restarts) and one shared request in
// flight per product, so that simultaneous callers cause one network request.
import { logW } from "../utils/log_util";
import type { HttpApiService } from "../api/http_api_service";
import type { OrvikHttpClients } from "../api/http_api_service_loader";
import { OrvikApiBaseUrlUtils } from "../api/orvik_api_base_url";
import { OrvikCustomizeInfo, type OrvikCustomizeInfoRequest } from "./customize_info";
import type { CustomizeInfoStore } from "./customize_info_store";

interface CacheEntry {
  info: OrvikCustomizeInfo;
  storedAt: number;
}

export interface OrvikCustomizeInfoServiceOptions {
  /** The host's base URL. */
  loadBaseUrl: () => Promise<string | null | undefined>;
  /** The database cache (production: the module database's customisation table). */
  store: () => CustomizeInfoStore;
  /** The HTTP client of a base URL; reading the caches never needs it. */
  http: OrvikHttpClients;
}

export const CUSTOMIZE_INFO_MEMORY_VALIDITY_MS = 43_200_000;
const MISSING_BASE_URL = "CustomizeInfo 缺少原生 baseUrl";

// Shared by every instance of the process.
const _memoryCache = new Map<string, CacheEntry>();
const _inflightRequests = new Map<string, Promise<OrvikCustomizeInfo | null>>();

export class OrvikCustomizeInfoService {
  /** Forgets the process-wide memory cache (the database cache stays). */
  static clearMemoryCache(): void {
    _memoryCache.clear();
  }

  apiService: HttpApiService | null = null;
  baseUrl: string | null = null;

  constructor(private readonly _options: OrvikCustomizeInfoServiceOptions) {}

  async getCustomizeInfo(request: OrvikCustomizeInfoRequest, options: { forceRefresh?: boolean } = {}): Promise<OrvikCustomizeInfo | null> {
    const base = await this._resolveBaseUrl();
    const key = memoryCacheKey(base, request);
    if (!options.forceRefresh) {
      const memory = validMemoryEntry(key);
      if (memory) return memory;
      const cached = await this.getCachedCustomizeInfo(request);
      if (cached) return cached;
    }
    const running = _inflightRequests.get(key);
    if (running) return running;
    const fetch = this._fetchAndCacheCustomizeInfo(base, request)
      .then((info) => {
        if (info) _memoryCache.set(key, { info, storedAt: Date.now() });
        return info;
      })
      .finally(() => _inflightRequests.delete(key));
    _inflightRequests.set(key, fetch);
    return fetch;
  }

  /** From the caches only, never from the network. */
  async getCachedCustomizeInfo(request: OrvikCustomizeInfoRequest): Promise<OrvikCustomizeInfo | null> {
    const base = await this._resolveBaseUrl();
    const key = memoryCacheKey(base, request);
    const memory = validMemoryEntry(key);
    if (memory) return memory;
    let info: OrvikCustomizeInfo | null = null;
    try {
      const row = await this._store().getCustomizeInfo(base, request.key, request.cid, request.vid ?? 0, request.pid ?? 0);
      if (row) {
        const decoded: unknown = JSON.parse(row.rawJson);
        if (isJsonObject(decoded)) info = OrvikCustomizeInfo.fromJson(decoded);
      }
    } catch (error) {
      logW(`[CustomizeInfo] 解析产品配置缓存失败: ${String(error)}`);
      return null;
    }
    if (info) _memoryCache.set(key, { info, storedAt: Date.now() });
    return info;
  }

  refreshCustomizeInfo(request: OrvikCustomizeInfoRequest): Promise<OrvikCustomizeInfo | null> {
    return this.getCustomizeInfo(request, { forceRefresh: true });
  }

  private async _resolveBaseUrl(): Promise<string> {
    if (this.baseUrl !== null) return this.baseUrl;
    const base = await OrvikApiBaseUrlUtils.requireNative(MISSING_BASE_URL, this._options.loadBaseUrl);
    this.baseUrl ??= base;
    return this.baseUrl;
  }

  private _store(): CustomizeInfoStore {
    return this._options.store();
  }

  private async _fetchAndCacheCustomizeInfo(base: string, request: OrvikCustomizeInfoRequest): Promise<OrvikCustomizeInfo | null> {
    this.apiService ??= await this._options.http(base);
    const reply = await this.apiService.post<unknown>("api/product/getProduct", null, { queryParameters: request.toQueryParameters() });
    const info = parseResponse(reply.data);
    if (info) await this._savePersistentCache(base, request, info);
    return info;
  }

  private async _savePersistentCache(base: string, request: OrvikCustomizeInfoRequest, info: OrvikCustomizeInfo): Promise<void> {
    try {
      await this._store().replaceCustomizeInfo({
        baseUrl: base,
        httpKey: request.key,
        cid: request.cid,
        vid: request.vid ?? 0,
        pid: request.pid ?? 0,
        rawJson: JSON.stringify(info.toJson()),
      });
    } catch (error) {
      // The fetched info stays in memory for this run; the phone's copy is what is lost.
      logW(`[CustomizeInfo] 保存产品配置缓存失败: ${String(error)}; 未缓存 cid=${request.cid}, vid=${request.vid ?? 0}, pid=${request.pid ?? 0}`);
    }
  }
}

function memoryCacheKey(base: string, request: OrvikCustomizeInfoRequest): string {
  return `${base}|${request.productCacheKey}`;
}

function validMemoryEntry(key: string): OrvikCustomizeInfo | null {
  const entry = _memoryCache.get(key);
  return entry && Date.now() - entry.storedAt < CUSTOMIZE_INFO_MEMORY_VALIDITY_MS ? entry.info : null;
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The first record of a successful reply; null for another code, empty data or a non-map element. */
function parseResponse(body: unknown): OrvikCustomizeInfo | null {
  if (!isJsonObject(body)) return null;
  if (body.code !== 200 && body.code !== "200") return null;
  const data = body.data;
  if (!Array.isArray(data) || data.length === 0 || !isJsonObject(data[0])) return null;
  return OrvikCustomizeInfo.fromJson(data[0]);
}
