import { isAxiosError, type AxiosError } from "axios";

/** Transport failure kinds of the HTTP client, in the order the error texts list them. */
export enum HttpErrorKind {
  connectionTimeout = "connectionTimeout",
  sendTimeout = "sendTimeout",
  receiveTimeout = "receiveTimeout",
  badCertificate = "badCertificate",
  badResponse = "badResponse",
  cancelled = "cancelled",
  connectionError = "connectionError",
  unknown = "unknown",
}

const kindKey = Symbol("orvikHttpErrorKind");

type MarkedError = AxiosError & { [kindKey]?: HttpErrorKind };

export function isHttpClientError(error: unknown): error is AxiosError {
  return isAxiosError(error);
}

/** Pins the kind of an error where the client knows better than its code (separate connect/send timers). */
export function markHttpErrorKind<E extends AxiosError>(error: E, kind: HttpErrorKind): E {
  (error as MarkedError)[kindKey] = kind;
  return error;
}

const certificateCodes = new Set([
  "CERT_HAS_EXPIRED",
  "CERT_NOT_YET_VALID",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "ERR_TLS_CERT_ALTNAME_INVALID",
]);

const connectionCodes = new Set(["ERR_NETWORK", "ECONNREFUSED", "ECONNRESET", "ENOTFOUND", "EHOSTUNREACH"]);

/** The client's text for a reply stream that ended before its body was complete. */
const REPLY_STREAM_ABORTED = "stream has been aborted";

/**
 * True when the connection broke while the reply's body came in: the reply's headers arrived,
 * its body did not. Such an error carries the reply, but it is a network fault, not a bad reply.
 */
export function isReplyCutShort(error: AxiosError): boolean {
  return error.response !== undefined && (connectionCodes.has(error.code ?? "") || error.message === REPLY_STREAM_ABORTED);
}

// Node's codes of a body that does not decompress: zlib's and brotli's.
const UNDECODABLE_CODE = /^(Z_[A-Z_]+|ERR__ERROR_[A-Z_\d]+)$/;

/**
 * True when the reply's compressed body did not decompress (corrupt data, or a stream cut short):
 * the reply arrived, its body did not arrive intact, as with a connection that broke.
 */
export function isUndecodableBody(error: AxiosError): boolean {
  return UNDECODABLE_CODE.test(error.code ?? "");
}

/** Classifies an HTTP client error. A single overall timeout counts as a receive timeout. */
export function httpErrorKindOf(error: AxiosError): HttpErrorKind {
  const marked = (error as MarkedError)[kindKey];
  if (marked) return marked;
  const code = error.code ?? "";
  if (code === "ERR_CANCELED") return HttpErrorKind.cancelled;
  if (code === "ETIMEDOUT" || (code === "ECONNABORTED" && /timeout/i.test(error.message))) return HttpErrorKind.receiveTimeout;
  if (certificateCodes.has(code)) return HttpErrorKind.badCertificate;
  if (connectionCodes.has(code) || isReplyCutShort(error) || isUndecodableBody(error)) return HttpErrorKind.connectionError;
  if (error.response) return HttpErrorKind.badResponse;
  return HttpErrorKind.unknown;
}
