// Log redaction of addresses, keys and free text; apart from the HTTP client's interceptor so
// that loggers outside the HTTP path (the device log, the record sync) use it without the client.
import { isSecretName, maskSecretPairs, REDACTED } from "./orvik_log_secret_scanner";

/** An address without its query, fragment or user info, as text. */
export function safeUrl(text: string): string {
  try {
    const url = new URL(text);
    url.search = "";
    url.hash = "";
    url.username = "";
    url.password = "";
    // An empty search leaves no "?" behind.
    return url.toString();
  } catch {
    return text.split(/[?#]/, 1)[0];
  }
}

/**
 * The client's own sensitive keys: token, password, passwd, secret, authorization and cookie
 * anywhere in the key, the exact keys sign and sessionid, and the platform key and app key.
 */
export function isSensitiveKey(key: string): boolean {
  const k = key.toLowerCase().replace(/[-_]/g, "");
  return (
    k.includes("token") ||
    k.includes("password") ||
    k.includes("passwd") ||
    k.includes("secret") ||
    k.includes("authorization") ||
    k.includes("cookie") ||
    k === "sign" ||
    k === "sessionid" ||
    k === "key" ||
    k === "appkey"
  );
}

/**
 * The key rule of every value a log line shows: the client's sensitive keys and every secret name
 * the log scanner knows (pwd, psk, signature, apiKey, ticket, auth and the rest), so that a map
 * and a text carrying the same pair are masked alike.
 */
export function isLoggedSecretKey(key: string): boolean {
  return isSensitiveKey(key) || isSecretName(key);
}

// Bounded so that no start position costs more than a few dozen steps: a scheme of at most 32
// characters, a query name of at most 256 that holds no "?".
const ADDRESS = /\b[a-z][a-z\d+\-.]{0,31}:\/\/[^\s"'<>]+/gi;
const QUERY_FRAGMENT = /\?[^\s"'=&#?]{1,256}=[^\s"']*/g;

/** Replaces each of the known secret values with "***". */
export function maskSecretValues(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const s of secrets) if (s !== "") out = out.split(s).join(REDACTED);
  return out;
}

/**
 * Free text made safe, in time linear in its length: addresses lose their query, query
 * fragments go, values under secret names and the known secret values become "***".
 */
export function redactText(text: string, secrets: readonly string[]): string {
  const out = text.replace(ADDRESS, (url) => safeUrl(url)).replace(QUERY_FRAGMENT, "");
  return maskSecretPairs(maskSecretValues(out, secrets));
}
