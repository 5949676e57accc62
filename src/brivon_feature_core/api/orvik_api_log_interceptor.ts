// One log line per request start, reply and failure, tied by a request id. Every logged
// value is made safe and short: secrets become "***" (values under a secret key of a map, of a
// JSON text and of a "name=value" pair in any other text, and every value the request carries
// under a secret key, wherever the line shows it again), URLs lose their query, bytes and
// streams are summarised, nesting and text length are bounded.
import type { AxiosInstance, AxiosResponse, InternalAxiosRequestConfig } from "axios";
import { httpErrorKind, isHttpClientError, type HttpExtraMap } from "./http_api_error";
import { isLoggedSecretKey, isSensitiveKey, maskSecretValues, redactText, safeUrl } from "./orvik_api_log_redaction";
import { maskSecretPairs, REDACTED } from "./orvik_log_secret_scanner";

export { isSensitiveKey, redactText, safeUrl };

export const REQUEST_ID_EXTRA_KEY = "orvik_api_log_request_id";
export const STOPWATCH_EXTRA_KEY = "orvik_api_log_stopwatch";
/** Extra-map key where the client records the redirects a request went through. */
export const REDIRECTS_EXTRA_KEY = "orvik_http_redirects";

const MAX_TEXT = 8000;
const MAX_DEPTH = 8;

export interface HttpRedirect {
  status: number;
  method: string;
  location: string;
}

/** A running stopwatch kept in a request's extra map. */
export class OrvikStopwatch {
  private readonly _start = performance.now();
  private _stoppedAt: number | null = null;

  stop(): void {
    this._stoppedAt ??= performance.now();
  }

  get elapsedMs(): number {
    return Math.floor((this._stoppedAt ?? performance.now()) - this._start);
  }
}

export class OrvikApiLogInterceptor {
  requestCounter = 0;

  /** `enabled` says whether the lines are printed at all; while it is false none is built. */
  constructor(
    readonly infoLog: (line: string) => void,
    readonly errorLog: (line: string) => void,
    readonly enabled: () => boolean = () => true,
  ) {}

  /** Hooks the three log points into a client; they pass everything on unchanged. */
  install(client: AxiosInstance): void {
    client.interceptors.request.use((config) => this.onRequest(config));
    client.interceptors.response.use(
      (response) => this.onResponse(response),
      (error: unknown) => this.onError(error),
    );
  }

  onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    this.requestCounter += 1;
    const id = `${Math.round((performance.timeOrigin + performance.now()) * 1000)}-${this.requestCounter}`;
    const extra: HttpExtraMap = (config.extra ??= new Map());
    extra.set(REQUEST_ID_EXTRA_KEY, id);
    extra.set(STOPWATCH_EXTRA_KEY, new OrvikStopwatch());
    if (!this.enabled()) return config;
    this.infoLog(
      maskSecretValues(
        `api_request_start id=${id} method=${methodOf(config)} url=${requestSafeUrl(config)}` +
          `\nheaders=${formatLogValue(plainHeaders(config.headers))}` +
          `\nquery=${formatLogValue(config.params ?? {})}` +
          `\nbody=${formatLogValue(config.data)}`,
        collectSecretValues(config),
      ),
    );
    return config;
  }

  onResponse(response: AxiosResponse): AxiosResponse {
    const config = response.config;
    if (!this.enabled()) return response;
    this.infoLog(
      maskSecretValues(
        `api_request_success id=${requestId(config)} method=${methodOf(config)} url=${requestSafeUrl(config)}` +
          ` realUrl=${safeUrl(responseRealUrl(response))} status=${response.status} statusMessage=${statusText(response)}` +
          ` durationMs=${stopElapsed(config)} redirects=${formatLogValue(redirectsOf(config))}` +
          `\nheaders=${formatLogValue(replyHeaders(response))}` +
          `\nbody=${formatLogValue(response.data)}`,
        collectSecretValues(config),
      ),
    );
    return response;
  }

  onError(error: unknown): Promise<never> {
    if (!this.enabled()) return Promise.reject(error);
    const config = (error as { config?: InternalAxiosRequestConfig }).config;
    const response = (error as { response?: AxiosResponse }).response;
    const secrets = collectSecretValues(config);
    const message = error instanceof Error ? error.message : String(error ?? "");
    const cause = causeText(error);
    this.errorLog(
      maskSecretValues(
        `api_request_error id=${requestId(config)} method=${config ? methodOf(config) : "null"} url=${config ? requestSafeUrl(config) : "null"}` +
          ` realUrl=${response ? safeUrl(responseRealUrl(response)) : "null"} status=${response?.status ?? "null"}` +
          ` statusMessage=${response ? statusText(response) : "null"} durationMs=${stopElapsed(config)}` +
          ` type=${httpErrorKind(error)} message=${truncate(redactText(message, secrets))} cause=${truncate(redactText(cause, secrets))}` +
          ` redirects=${formatLogValue(response ? redirectsOf(config) : [])}` +
          `\nheaders=${response ? formatLogValue(replyHeaders(response)) : "null"}` +
          `\nbody=${response ? formatLogValue(response.data) : "null"}`,
        secrets,
      ),
    );
    return Promise.reject(error);
  }
}

/** The reply's status text, which a server chooses: scanned like any other text. */
function statusText(response: AxiosResponse): string {
  return maskSecretPairs(response.statusText ?? "");
}

function methodOf(config: InternalAxiosRequestConfig): string {
  return (config.method ?? "get").toUpperCase();
}

function requestId(config: InternalAxiosRequestConfig | undefined): string {
  const id = config?.extra?.get(REQUEST_ID_EXTRA_KEY);
  return id === undefined || id === null ? "unknown" : String(id);
}

function stopElapsed(config: InternalAxiosRequestConfig | undefined): number {
  const watch = config?.extra?.get(STOPWATCH_EXTRA_KEY);
  if (!(watch instanceof OrvikStopwatch)) return 0;
  watch.stop();
  return watch.elapsedMs;
}

function redirectsOf(config: InternalAxiosRequestConfig | undefined): unknown[] {
  const list = config?.extra?.get(REDIRECTS_EXTRA_KEY);
  if (!Array.isArray(list)) return [];
  return (list as HttpRedirect[]).map((r) => ({ status: r.status, method: r.method, location: safeUrl(r.location) }));
}

/** The request's full address: the client's base URL joined with the path, as the client joins them. */
export function requestFullUrl(config: Pick<InternalAxiosRequestConfig, "baseURL" | "url">): string {
  const url = config.url ?? "";
  if (!config.baseURL || /^([a-z][a-z\d+\-.]*:)?\/\//i.test(url)) return url;
  return url ? config.baseURL.replace(/\/?\/$/, "") + "/" + url.replace(/^\/+/, "") : config.baseURL;
}

function requestSafeUrl(config: InternalAxiosRequestConfig): string {
  return safeUrl(requestFullUrl(config));
}

/** The reply's final address after redirects (the request's own address when unknown). */
export function responseRealUrl(response: AxiosResponse): string {
  const req = response.request as { res?: { responseUrl?: string }; responseURL?: string } | undefined;
  return req?.res?.responseUrl || req?.responseURL || requestFullUrl(response.config);
}

function plainHeaders(headers: unknown): Record<string, unknown> {
  const h = headers as { toJSON?: () => Record<string, unknown> } | undefined;
  if (h && typeof h.toJSON === "function") return h.toJSON();
  return (headers as Record<string, unknown>) ?? {};
}

function replyHeaders(response: AxiosResponse): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(plainHeaders(response.headers))) {
    if (value === undefined || value === null) continue;
    out[name] = Array.isArray(value) ? value.map(String) : [String(value)];
  }
  return out;
}

function causeText(error: unknown): string {
  const cause = isHttpClientError(error) ? error.source : (error as { cause?: unknown } | null)?.cause;
  if (cause === undefined || cause === null || cause === error) return "";
  if (cause instanceof Error) {
    const inner = (cause as { cause?: unknown }).cause;
    return inner instanceof Error ? `${cause.message} (${inner.message})` : cause.message;
  }
  return String(cause);
}

export function truncate(text: string): string {
  return text.length <= MAX_TEXT ? text : `${text.slice(0, MAX_TEXT)}<truncated:${text.length - MAX_TEXT}>`;
}

function isStream(value: object): boolean {
  const v = value as { pipe?: unknown; getReader?: unknown };
  return typeof v.pipe === "function" || typeof v.getReader === "function" || (typeof Blob !== "undefined" && value instanceof Blob);
}

export function sanitize(value: unknown, depth: number): unknown {
  if (value === null || value === undefined) return null;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return typeof value === "bigint" ? Number(value) : value;
  if (depth >= MAX_DEPTH) return "<max-depth>";
  if (typeof value === "string") return sanitizeText(value, depth);
  if (value instanceof Uint8Array || value instanceof ArrayBuffer || ArrayBuffer.isView(value)) return `<bytes:${(value as ArrayBuffer).byteLength}>`;
  if (typeof FormData !== "undefined" && value instanceof FormData) return sanitizeFormData(value, depth + 1);
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of value) out[String(k)] = isLoggedSecretKey(String(k)) ? REDACTED : sanitize(v, depth + 1);
    return out;
  }
  if (typeof value === "object" && isStream(value)) return "<stream>";
  if (Array.isArray(value) || value instanceof Set) return [...value].map((v) => sanitize(v, depth + 1));
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value as object)) out[k] = isLoggedSecretKey(k) ? REDACTED : sanitize(v, depth + 1);
    return out;
  }
  if (typeof value === "object" && typeof (value as { [Symbol.iterator]?: unknown })[Symbol.iterator] === "function") {
    return [...(value as Iterable<unknown>)].map((v) => sanitize(v, depth + 1));
  }
  return truncate(maskSecretPairs(String(value)));
}

/**
 * A text as logged: a JSON map or list (a body sent as text, a reply's data given as JSON text) is
 * masked by key and written again as compact JSON; any other text has the values of its secret
 * pairs masked. Cut after masking, so that a cut never leaves half a pair unmasked.
 */
function sanitizeText(text: string, depth: number): string {
  const container = jsonContainer(text);
  if (container === null) return truncate(maskSecretPairs(text));
  const clean = sanitize(container, depth);
  return truncate(typeof clean === "string" ? clean : JSON.stringify(clean));
}

/** The map or list a text holds as JSON, or null. */
function jsonContainer(text: string): object | null {
  const first = text.trimStart()[0];
  if (first !== "{" && first !== "[") return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null ? value : null;
  } catch {
    return null;
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function sanitizeFormData(form: FormData, depth: number): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  const files: unknown[] = [];
  for (const [name, value] of form.entries()) {
    if (typeof value === "string") fields[name] = isLoggedSecretKey(name) ? REDACTED : sanitize(value, depth + 1);
    else files.push({ field: name, filename: (value as File).name ?? null, length: value.size });
  }
  return { fields, files };
}

/** One logged value: sanitised, JSON for anything but a text, then cut. */
export function formatLogValue(value: unknown): string {
  const clean = sanitize(value, 0);
  if (typeof clean === "string") return clean; // already cut, with its marker
  let text: string;
  try {
    text = JSON.stringify(clean) ?? String(clean);
  } catch {
    text = String(clean);
  }
  return truncate(text);
}

/** The values a request carries under sensitive keys (query, headers, body), for scrubbing free text. */
export function collectSecretValues(config: Pick<InternalAxiosRequestConfig, "params" | "headers" | "data"> | undefined): string[] {
  const found = new Set<string>();
  const walk = (value: unknown, depth: number): void => {
    if (depth > MAX_DEPTH || value === null || typeof value !== "object") return;
    const entries = value instanceof Map ? [...value.entries()] : Object.entries(value as object);
    for (const [k, v] of entries) {
      if (isLoggedSecretKey(String(k)) && v !== null && v !== undefined && typeof v !== "object") found.add(String(v));
      else walk(v, depth + 1);
    }
  };
  if (config) {
    walk(config.params, 0);
    walk(plainHeaders(config.headers), 0);
    let data = config.data;
    if (typeof data === "string") {
      try {
        data = JSON.parse(data);
      } catch {
        /* a text body has no keys */
      }
    }
    walk(data, 0);
  }
  return [...found].filter((s) => s.length >= 4);
}
