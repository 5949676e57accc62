// Log redaction of addresses, keys and free text; apart from the HTTP client's interceptor so
// that loggers outside the HTTP path (the device log, the record sync) use it without the client.

/** An address without its query, fragment or user info, as text. */
export function safeUrl(text: string): string {
  try {
    const url = new URL(text);
    url.search = "";
    url.hash = "";
    url.username = "";
    url.password = "";
    return url.toString().replace(/\?$/, "");
  } catch {
    return text.split(/[?#]/, 1)[0];
  }
}

/** True for keys whose values never reach a log line. */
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

/** Free text made safe: addresses lose their query, query fragments go, known secret values become "***". */
export function redactText(text: string, secrets: readonly string[]): string {
  let out = text.replace(/\b[a-z][a-z\d+\-.]*:\/\/[^\s"'<>]+/gi, (url) => safeUrl(url));
  out = out.replace(/\?[^\s"'=&#]+=[^\s"']*/g, "");
  for (const s of secrets) out = out.split(s).join("***");
  return out;
}
