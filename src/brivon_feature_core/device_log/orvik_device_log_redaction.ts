// Nothing secret reaches the diagnostic log: values under secret keys, "key=value" pairs in
// messages, and secret values the caller names (a Wi-Fi password inside a command payload)
// are masked before an entry is queued.
import { isSensitiveKey } from "../api/orvik_api_log_redaction";

export const REDACTED = "***";
const REDACTED_BYTE = "**";

function isSecretKey(key: string): boolean {
  const k = key.toLowerCase().replace(/[-_\s]/g, "");
  return isSensitiveKey(key) || k.includes("pwd") || k.includes("passphrase") || k === "pass" || k === "psk" || k.includes("credential");
}

const SECRET_KEY_WORDS = "password|passwd|pwd|passphrase|psk|token|secret|authorization|cookie|signature|session_?id|app_?key|api_?key";
const SECRET_KEY_NAMES = `[\\w-]*(?:${SECRET_KEY_WORDS})[\\w-]*`;
// A pair needs one of the words: a text without any (most lines) skips the pair search, whose
// open-ended name part is tried from every position.
const SECRET_KEY_WORD = new RegExp(SECRET_KEY_WORDS, "i");
// key=value, key: value and "key":"value"; the value runs to a blank, a separator or a quote.
const SECRET_PAIR = new RegExp(`(["']?\\b${SECRET_KEY_NAMES}["']?\\s*[=:]\\s*["']?)([^\\s"',;&}]+)`, "gi");
const BEARER = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/g;

function maskValues(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const s of secrets) if (s !== "") out = out.split(s).join(REDACTED);
  return out;
}

export function redactText(text: string, secrets: readonly string[] = []): string {
  const masked = maskValues(text, secrets).replace(BEARER, `$1 ${REDACTED}`);
  return SECRET_KEY_WORD.test(masked) ? masked.replace(SECRET_PAIR, `$1${REDACTED}`) : masked;
}

/** A copy of the extra map with secret keys masked and secret values masked in every text. */
export function redactExtra(value: unknown, secrets: readonly string[] = [], seen: Set<object> = new Set()): unknown {
  if (typeof value === "string") return redactText(value, secrets);
  if (value === null || typeof value !== "object" || value instanceof Date || seen.has(value)) return value;
  seen.add(value);
  if (value instanceof Map) {
    return new Map([...value].map(([k, v]) => [k, isSecretKey(String(k)) ? REDACTED : redactExtra(v, secrets, seen)]));
  }
  if (Array.isArray(value) || value instanceof Set) return [...value].map((v) => redactExtra(v, secrets, seen));
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = isSecretKey(k) ? REDACTED : redactExtra(v, secrets, seen);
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
