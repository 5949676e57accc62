// The module's one way of making HTTP requests: one client per base URL with the module's
// options, the log interceptor, cancel keys (the newest request of a key wins), the three
// timeouts and the reply's size limits; a failure goes to the caller's callback and the debug
// log, then on to the caller as the client's error.
import axios, { type AxiosInstance, type AxiosRequestConfig, type AxiosResponse, type InternalAxiosRequestConfig, type Method } from "axios";
import { logD, logE, logI } from "../utils/log_util";
import { isLogOutputEnabled } from "../../platform/log_output";
import { createHttpConnectionProbe, type HttpConnectionProbe } from "../../platform/http_connection_probe";
import {
  ABORT_KIND_EXTRA_KEY,
  DEADLINE_EXTRA_KEY,
  HttpClientError,
  HttpErrorKind,
  REPLY_LIMIT_EXTRA_KEY,
  REPLY_STARTED_EXTRA_KEY,
  TIMEOUTS_EXTRA_KEY,
  UNDECODABLE_EXTRA_KEY,
  toHttpClientError,
  type HttpApiError,
  type HttpExtraMap,
} from "./http_api_error";
import { HttpCancelManager } from "./http_cancel_manager";
import { HttpRequestClock, httpRequestDeadline, type HttpTimeouts } from "./http_request_clock";
import { HttpReplyLimit, type HttpReplyLimits } from "./http_reply_limit";
import {
  OrvikApiLogInterceptor,
  REDIRECTS_EXTRA_KEY,
  collectSecretValues,
  redactText,
  requestFullUrl,
  safeUrl,
  type HttpRedirect,
} from "./orvik_api_log_interceptor";
import { OrvikApiErrorHandler } from "./orvik_api_error_handler";

/** Called once for a failed request that was not cancelled, before the error reaches the caller. */
export type HttpErrorCallback = (message: string, statusCode: number | null) => void;

export interface HttpRequestArgs {
  /** Requests of one client that share a key cancel each other; the newest wins. */
  cancelKey?: string | null;
  /** Accepted for callers' symmetry; a keyed request always cancels the running one of its key. */
  cancelPrevious?: boolean;
  /** A map (sent as JSON) or form data. */
  data?: unknown;
  /** Per-request options: extra headers, a content type, a status check of the caller's own. */
  options?: AxiosRequestConfig | null;
  queryParameters?: Record<string, unknown> | null;
  /** Per-request timeouts in milliseconds, replacing single values of the client's. */
  timeouts?: Partial<HttpTimeouts>;
}

export const DEFAULT_HTTP_TIMEOUTS: Readonly<HttpTimeouts> = { connect: 10_000, send: 30_000, receive: 30_000 };
/**
 * The largest reply the client takes, as received and once decompressed: 2 MiB, some forty times
 * a page of 100 pump records or a food product with its nutriments (about 20 to 50 KB), so that
 * no reply the module asks for comes near it, while a hostile or broken one cannot fill memory.
 */
export const HTTP_REPLY_LIMITS: Readonly<HttpReplyLimits> = { receivedBytes: 2 * 1024 * 1024, decodedBytes: 2 * 1024 * 1024 };
const MAX_REDIRECTS = 5;

export class HttpApiService {
  private static readonly _instances = new Map<string, HttpApiService>();

  /** The client of this exact base-URL text, created on first use and kept for the process. */
  static of(baseUrl: string): HttpApiService {
    let service = HttpApiService._instances.get(baseUrl);
    if (!service) {
      service = new HttpApiService(baseUrl);
      HttpApiService._instances.set(baseUrl, service);
    }
    return service;
  }

  readonly client: AxiosInstance;
  readonly cancelManager = new HttpCancelManager();
  readonly logInterceptor = new OrvikApiLogInterceptor(logI, logE, isLogOutputEnabled);
  private readonly _probe: Promise<HttpConnectionProbe>;

  private constructor(readonly baseUrl: string) {
    this.client = axios.create({
      baseURL: baseUrl,
      headers: { "Content-Type": "application/json" },
      params: {},
      method: "get",
      timeout: 0, // the request clock applies the three phase limits
      responseType: "json",
      transformResponse: [decodeReplyBody],
      maxRedirects: MAX_REDIRECTS,
      validateStatus: (status) => status >= 200 && status <= 299,
    });
    // Every failure reaches the log interceptor and the caller as the client's error.
    this.client.interceptors.response.use(undefined, (error: unknown) => Promise.reject(toHttpClientError(error)));
    this.logInterceptor.install(this.client);
    this._probe = createHttpConnectionProbe();
  }

  post<T = unknown>(path: string, onError?: HttpErrorCallback | null, args: HttpRequestArgs = {}): Promise<AxiosResponse<T>> {
    return this._request<T>("post", path, onError ?? null, args);
  }

  get<T = unknown>(path: string, onError?: HttpErrorCallback | null, args: Omit<HttpRequestArgs, "data"> = {}): Promise<AxiosResponse<T>> {
    return this._request<T>("get", path, onError ?? null, { ...args, data: undefined });
  }

  private async _request<T>(method: Method, path: string, onError: HttpErrorCallback | null, args: HttpRequestArgs): Promise<AxiosResponse<T>> {
    const { cancelKey, options, queryParameters, data } = args;
    const token = cancelKey ? this.cancelManager.create(cancelKey) : null;
    const timeouts: HttpTimeouts = { ...DEFAULT_HTTP_TIMEOUTS, ...args.timeouts };
    const redirects: HttpRedirect[] = [];
    const extra: HttpExtraMap = new Map([...(options?.extra ?? []), [TIMEOUTS_EXTRA_KEY, timeouts], [REDIRECTS_EXTRA_KEY, redirects]]);
    const abort = new AbortController();
    const abortWith = (kind: string): void => {
      if (abort.signal.aborted) return;
      extra.set(ABORT_KIND_EXTRA_KEY, kind);
      abort.abort();
    };
    const clock = new HttpRequestClock(timeouts, (kind, limit) => {
      if (limit === "deadline") extra.set(DEADLINE_EXTRA_KEY, httpRequestDeadline(timeouts));
      abortWith(kind);
    });
    const limit = new HttpReplyLimit(HTTP_REPLY_LIMITS, (message) => {
      if (abort.signal.aborted) return;
      extra.set(REPLY_LIMIT_EXTRA_KEY, message);
      abort.abort();
    });
    const replyStarted = (declaredBytes: number | null): void => {
      extra.set(REPLY_STARTED_EXTRA_KEY, true);
      clock.received();
      limit.declared(declaredBytes);
    };
    const onCancelled = (): void => abortWith("cancelled");
    token?.signal.addEventListener("abort", onCancelled, { once: true });
    const callerSignal = options?.signal as AbortSignal | undefined;
    if (callerSignal?.aborted) onCancelled();
    else callerSignal?.addEventListener?.("abort", onCancelled, { once: true });
    try {
      const probe = await this._probe;
      extra.set(ENGINE_DECODES_EXTRA_KEY, probe.progressCounts === "decoded");
      const hasBody = data !== undefined && data !== null;
      const config: AxiosRequestConfig = {
        ...probe.optionsFor({
          connected: () => clock.connected(),
          sent: () => clock.sent(),
          replyStarted,
          bodyReceived: (total) => {
            clock.received();
            limit.received(total);
          },
          bodyUndecodable: (detail) => {
            if (abort.signal.aborted) return;
            extra.set(UNDECODABLE_EXTRA_KEY, detail);
            abortWith(HttpErrorKind.connectionError);
          },
          decodedLimit: HTTP_REPLY_LIMITS.decodedBytes,
        }),
        ...options,
        method,
        url: path,
        params: queryParameters ?? undefined,
        data,
        signal: abort.signal,
        extra,
        // Node's client enforces it on every decompressed chunk; a web view's reports progress instead.
        maxContentLength: HTTP_REPLY_LIMITS.decodedBytes,
        onDownloadProgress: (event) => {
          replyStarted(event.total ? event.total : null);
          if (probe.progressCounts === "decoded") {
            limit.decoded(event.loaded);
            watchEngineProgress(event.event, limit);
          } else {
            limit.received(event.loaded);
          }
          options?.onDownloadProgress?.(event);
        },
        beforeRedirect: (redirectOptions: Record<string, unknown>, reply: { statusCode?: number }) => {
          redirects.push({
            status: reply.statusCode ?? 0,
            method: String(redirectOptions.method ?? method).toUpperCase(),
            location: String(redirectOptions.href ?? ""),
          });
        },
      };
      if (!probe.observesConnection && hasBody) {
        config.onUploadProgress = (event) => {
          if (event.total !== undefined && event.loaded >= event.total) clock.sent();
          options?.onUploadProgress?.(event);
        };
      }
      clock.start(probe.observesConnection, hasBody);
      return await this.client.request<T>(config);
    } catch (error) {
      this._fail(error, onError);
      throw error;
    } finally {
      clock.stop();
      token?.signal.removeEventListener("abort", onCancelled);
      callerSignal?.removeEventListener?.("abort", onCancelled);
      if (cancelKey && token) this.cancelManager.release(cancelKey, token);
    }
  }

  private _fail(error: unknown, onError: HttpErrorCallback | null): void {
    let failure: HttpApiError;
    if (error instanceof HttpClientError) {
      failure = {
        message: OrvikApiErrorHandler.formatHttpException(error),
        statusCode: error.statusCode,
        cancelled: error.kind === HttpErrorKind.cancelled,
        source: error,
      };
      if (failure.cancelled) {
        logD(() => `http_request_cancelled::${redactText(failure.message, collectSecretValues(error.config))}`);
        return;
      }
    } else {
      failure = { message: OrvikApiErrorHandler.formatError(error), statusCode: null, cancelled: false, source: error };
    }
    this._handleError(failure, onError);
  }

  private _handleError(failure: HttpApiError, onError: HttpErrorCallback | null): void {
    if (onError) {
      try {
        onError(failure.message, failure.statusCode);
      } catch (callbackError) {
        logD(() => `http_error_callback_failed::${redactText(String(callbackError), [])}`);
      }
    }
    logD(() => {
      const secrets = failure.source instanceof HttpClientError ? collectSecretValues(failure.source.config) : [];
      return `http_response_error::${redactText(failure.message, secrets)} code:${failure.statusCode ?? "null"} source:${describeSource(failure.source, secrets)}`;
    });
  }
}

/** Extra-map key: true where the engine decompresses reply bodies before the page sees them. */
const ENGINE_DECODES_EXTRA_KEY = "orvik_http_engine_decodes";

/** True when the text's UTF-8 bytes are as many as the reply's Content-Length says (so it was sent as it stands). */
function isAsDeclared(text: string, contentLength: string): boolean {
  return /^\d+$/.test(contentLength.trim()) && new TextEncoder().encode(text).length === Number(contentLength);
}

function replyNotWhole(config: InternalAxiosRequestConfig, why: string, source: unknown): HttpClientError {
  return new HttpClientError(HttpErrorKind.connectionError, `The reply's body did not arrive whole: ${why}`, { code: "ERR_NETWORK", config, source });
}

const watchedRequests = new WeakSet<object>();

/**
 * The client reports download progress a few times a second; the web view's own request reports
 * it about every 50 ms. From the first report on, the limit follows the engine's events, so a
 * reply that arrives fast passes the limit by at most one of them.
 */
function watchEngineProgress(nativeEvent: unknown, limit: HttpReplyLimit): void {
  const request = (nativeEvent as { target?: unknown } | undefined)?.target;
  if (typeof XMLHttpRequest === "undefined" || !(request instanceof XMLHttpRequest) || watchedRequests.has(request)) return;
  watchedRequests.add(request);
  request.addEventListener("progress", (e) => {
    limit.declared(e.lengthComputable ? e.total : null);
    limit.decoded(e.loaded);
  });
}

/** The failed request's error for a debug line: kind, method and address without query, message scrubbed. */
function describeSource(source: unknown, secrets: readonly string[]): string {
  if (source instanceof HttpClientError) {
    const config = source.config as InternalAxiosRequestConfig | undefined;
    const where = config ? ` ${(config.method ?? "get").toUpperCase()} ${safeUrl(requestFullUrl(config))}` : "";
    return `HttpClientError[${source.kind}]${where}: ${redactText(source.message, secrets)}`;
  }
  return redactText(source instanceof Error ? `${source.name}: ${source.message}` : String(source), secrets);
}

/**
 * Reply bodies are decoded as JSON when the reply says it is JSON (or, without a content
 * type, looks like it); other bodies stay text. A successful reply that claims JSON and
 * does not parse fails the request; a failed one keeps its text for the error texts.
 * Where the engine decompresses bodies out of sight (a web view), a compressed body cut short
 * reaches the page as an empty or cut JSON text, told apart from a server's own broken JSON
 * only by its length: a successful reply that claims JSON, is empty or does not parse, and is
 * not exactly as long as its Content-Length did not arrive whole, a network fault.
 */
function decodeReplyBody(this: InternalAxiosRequestConfig, data: unknown, headers: Record<string, unknown> | undefined, status?: number): unknown {
  if (typeof data !== "string") return data;
  const header = (name: string): string => String((headers as { get?: (n: string) => unknown })?.get?.(name) ?? headers?.[name] ?? "");
  const contentType = header("content-type");
  const claimsJson = /[/+]json\b/i.test(contentType);
  const ok = status !== undefined && status >= 200 && status <= 299;
  const notWhole = ok && claimsJson && this.extra?.get(ENGINE_DECODES_EXTRA_KEY) === true && !isAsDeclared(data, header("content-length"));
  const trimmed = data.trim();
  if (trimmed === "") {
    if (notWhole) throw replyNotWhole(this, "it is empty", null);
    return claimsJson ? null : data;
  }
  if (!claimsJson && (contentType !== "" || !/^[[{]/.test(trimmed))) return data;
  try {
    return JSON.parse(trimmed);
  } catch (parseError) {
    if (!ok || !claimsJson) return data;
    if (notWhole) throw replyNotWhole(this, (parseError as Error).message, parseError);
    throw new HttpClientError(HttpErrorKind.unknown, `The reply is not valid JSON: ${(parseError as Error).message}`, {
      code: "ERR_BAD_RESPONSE",
      config: this,
      response: { data, status, statusText: "", headers: headers ?? {}, config: this } as AxiosResponse,
      source: parseError,
    });
  }
}
