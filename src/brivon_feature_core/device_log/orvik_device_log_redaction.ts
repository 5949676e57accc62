// Nothing secret reaches the diagnostic log: values under secret keys, "key=value" pairs and
// their other forms in messages, and secret values the caller names (a Wi-Fi password inside a
// command payload) are masked before an entry is queued.
import { maskSecretValues } from "../api/orvik_api_log_redaction";
import { isSecretName, maskSecretPairs, REDACTED } from "../api/orvik_log_secret_scanner";

const REDACTED_BYTE = "**";

/** An entry's text with the named secret values and every value under a secret name masked, in linear time. */
export function redactText(text: string, secrets: readonly string[] = []): string {
  return maskSecretPairs(maskSecretValues(text, secrets));
}

/** A copy of the extra map with secret keys masked and secret values masked in every text. */
export function redactExtra(value: unknown, secrets: readonly string[] = [], seen: Set<object> = new Set()): unknown {
  if (typeof value === "string") return redactText(value, secrets);
  if (value === null || typeof value !== "object" || value instanceof Date || seen.has(value)) return value;
  seen.add(value);
  if (value instanceof Map) {
    return new Map([...value].map(([k, v]) => [k, isSecretName(String(k)) ? REDACTED : redactExtra(v, secrets, seen)]));
  }
  if (Array.isArray(value) || value instanceof Set) return [...value].map((v) => redactExtra(v, secrets, seen));
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = isSecretName(k) ? REDACTED : redactExtra(v, secrets, seen);
  return out;
}

/** Upper-case hex pairs joined by blanks; bytes of a secret value appear as "**". */
export function payloadToHex(payload: ArrayLike<number>, secrets: readonly string[] = []): string {
  const bytes = Array.from(payload, (b) => b & 0xff);
  const masked = new Uint8Array(bytes.length);
  const encoder = new TextEncoder();
  for (const secret of secrets) {
    const needle = encoder.encode(secret);
    if (needle.length === 0) continue;
    for (let i = 0; i + needle.length <= bytes.length; i++) {
      let match = true;
      for (let j = 0; j < needle.length && match; j++) match = bytes[i + j] === needle[j];
      if (match) masked.fill(1, i, i + needle.length);
    }
  }
  return bytes.map((b, i) => (masked[i] ? REDACTED_BYTE : b.toString(16).toUpperCase().padStart(2, "0"))).join(" ");
}
