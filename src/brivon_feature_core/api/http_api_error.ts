// Transport errors of the HTTP client: every failure of a request made through
// `HttpApiService` reaches interceptors and callers as one `HttpClientError` with its kind.
import { AxiosError, isAxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from "axios";
import { HttpErrorKind, httpErrorKindOf, isReplyCutShort, isUndecodableBody, markHttpErrorKind } from "./http_error_kind";

export { HttpErrorKind };

/** Extra-map key under which a request's own abort (timeout or cancel key) leaves its kind. */
export const ABORT_KIND_EXTRA_KEY = "orvik_http_abort_kind";
/** Extra-map key with the text of a reply limit that a request's reply went past (its abort's reason). */
export const REPLY_LIMIT_EXTRA_KEY = "orvik_http_reply_limit";
/** Extra-map key with the deadline in milliseconds when the request's deadline ended it. */
export const DEADLINE_EXTRA_KEY = "orvik_http_deadline";
/** Extra-map key with the text of a reply whose compressed body does not decompress to its end. */
export const UNDECODABLE_EXTRA_KEY = "orvik_http_undecodable";
/** Extra-map key set once the reply of a request has begun to arrive. */
export const REPLY_STARTED_EXTRA_KEY = "orvik_http_reply_started";

/**
 * Per-request values carried from request to reply and error (the request's extra map).
 * A Map, so that the client's option merging passes it on by reference.
 */
export type HttpExtraMap = Map<string, unknown>;

declare module "axios" {
  interface AxiosRequestConfig {
    /** Values of the module's interceptors and of the client, kept for the life of one request. */
    extra?: HttpExtraMap;
  }
}

/** The error of the HTTP client: an axios error with the module's kind. */
export class HttpClientError<T = unknown> extends AxiosError<T> {
  readonly kind: HttpErrorKind;
  /** The error the transport raised underneath, when there was one. */
  readonly source: unknown;
  /** False when the message is a detail for the log only; the user then sees the kind's own text. */
  readonly messageForUser: boolean;

  constructor(
    kind: HttpErrorKind,
    message: string,
    init: {
      code?: string;
      config?: InternalAxiosRequestConfig;
      request?: unknown;
      response?: AxiosResponse<T>;
      source?: unknown;
      messageForUser?: boolean;
    },
  ) {
    super(message, init.code, init.config, init.request, init.response);
    this.name = "HttpClientError";
    this.kind = kind;
    this.source = init.source;
    this.messageForUser = init.messageForUser ?? true;
    markHttpErrorKind(this, kind);
    if (init.response) this.status = init.response.status;
  }

  /** Status of the reply that failed, or null when there was none. */
  get statusCode(): number | null {
    return this.response?.status ?? null;
  }
}

export function isHttpClientError(error: unknown): error is HttpClientError {
  return error instanceof HttpClientError;
}

/** Kind of any error a request can raise (an `HttpClientError` keeps its own; a request's own abort names its kind). */
export function httpErrorKind(error: unknown): HttpErrorKind {
  if (error instanceof HttpClientError) return error.kind;
  if (!isAxiosError(error)) return HttpErrorKind.unknown;
  if (replyLimitText(error) !== null) return HttpErrorKind.unknown;
  const aborted = error.config?.extra?.get(ABORT_KIND_EXTRA_KEY);
  if (typeof aborted === "string" && (Object.values(HttpErrorKind) as string[]).includes(aborted)) return aborted as HttpErrorKind;
  return httpErrorKindOf(error);
}

// The client's own text when a reply passes its decompressed-size limit.
const MAX_CONTENT_LENGTH_TEXT = /^maxContentLength size of \d+ exceeded$/;

/** The text of the reply limit that the request's reply went past, or null. */
function replyLimitText(error: AxiosError): string | null {
  const text = error.config?.extra?.get(REPLY_LIMIT_EXTRA_KEY);
  if (typeof text === "string") return text;
  if (error.code === "ERR_BAD_RESPONSE" && MAX_CONTENT_LENGTH_TEXT.test(error.message)) {
    return `The reply is larger than ${error.config?.maxContentLength} bytes once decompressed`;
  }
  return null;
}

/**
 * Turns whatever a request raised into the client's error (an `HttpClientError` stays as it is).
 * A reply past a size limit fails as unknown with the limit's text for the log (the user sees the
 * unknown failure's own text); a connection fault keeps no reply, also when it broke while the
 * reply's body came in (the reply never arrived whole).
 */
export function toHttpClientError(error: unknown): HttpClientError {
  if (error instanceof HttpClientError) return error;
  const kind = httpErrorKind(error);
  if (!isAxiosError(error)) {
    const text = error instanceof Error ? error.message : String(error);
    return new HttpClientError(kind, text, { source: error });
  }
  const tooLarge = replyLimitText(error);
  return new HttpClientError(kind, tooLarge ?? messageOfKind(kind, error), {
    code: error.code,
    config: error.config,
    request: error.request,
    response: kind === HttpErrorKind.connectionError || tooLarge !== null ? undefined : (error.response as AxiosResponse | undefined),
    source: error,
    messageForUser: tooLarge === null,
  });
}

/** The reply's content encoding as it arrived (the client drops the parsed header once it decompresses). */
function contentEncodingOf(error: AxiosError): string {
  const raw = (error.request as { res?: { rawHeaders?: unknown } } | undefined)?.res?.rawHeaders;
  if (Array.isArray(raw))
    for (let i = 0; i + 1 < raw.length; i += 2) if (String(raw[i]).toLowerCase() === "content-encoding") return String(raw[i + 1]).toLowerCase();
  return "compressed";
}

function messageOfKind(kind: HttpErrorKind, error: AxiosError): string {
  const limits = error.config?.extra?.get(TIMEOUTS_EXTRA_KEY) as { connect: number; send: number; receive: number } | undefined;
  const deadline = error.config?.extra?.get(DEADLINE_EXTRA_KEY);
  if (typeof deadline === "number") return `The request took longer than its deadline of ${deadline} ms`;
  switch (kind) {
    case HttpErrorKind.connectionTimeout:
      return `The connection took longer than ${limits?.connect ?? "?"} ms`;
    case HttpErrorKind.sendTimeout:
      return `Sending the request took longer than ${limits?.send ?? "?"} ms`;
    case HttpErrorKind.receiveTimeout:
      return `Receiving the reply took longer than ${limits?.receive ?? "?"} ms`;
    case HttpErrorKind.badResponse:
      return `The reply has the status ${error.response?.status} ${error.response?.statusText ?? ""}`.trim();
    case HttpErrorKind.cancelled:
      return ""; // the user text then comes from the translation table
    case HttpErrorKind.connectionError: {
      const undecodable = error.config?.extra?.get(UNDECODABLE_EXTRA_KEY);
      if (typeof undecodable === "string") return undecodable;
      if (isUndecodableBody(error)) return `The reply's ${contentEncodingOf(error)} body does not decompress: ${error.message}`;
      if (isReplyCutShort(error))
        return `The connection closed before the whole reply arrived (status ${`${error.response?.status} ${error.response?.statusText ?? ""}`.trim()})`;
      if (error.config?.extra?.get(REPLY_STARTED_EXTRA_KEY) === true) return "The connection closed before the whole reply arrived";
      return error.message;
    }
    default:
      return error.message;
  }
}

/** Extra-map key with the request's phase limits in milliseconds, for the error texts. */
export const TIMEOUTS_EXTRA_KEY = "orvik_http_timeouts";

/**
 * The record handed to a request's failure path (not thrown): the user text, the
 * status of the failed reply, whether the request was cancelled, and the raised error.
 */
export interface HttpApiError {
  message: string;
  statusCode: number | null;
  cancelled: boolean;
  source: unknown;
}
