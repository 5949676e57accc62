// Masks the values that log texts carry under secret names, in one pass over the text:
// "name=value", "name: value", "name：value", "name%3Dvalue" (URL-encoded), JSON pairs with
// plain or escaped quotes, and the bare forms "PSK value", "Bearer value", "Basic value".
// A quoted value is masked to its closing quote; an unquoted one runs on over blanks and
// commas until a line break, "&", ";", a quote or a closing bracket, or until the next
// "name=" pair, so "password=my secret phrase, mode=2" keeps only ", mode=2".
// Every character is looked at a bounded number of times, whatever the text.

export const REDACTED = "***";

// Compared with names lower-cased and without "-" and "_".
const SECRET_NAME_PARTS = [
  "token",
  "password",
  "passwd",
  "passphrase",
  "passcode",
  "pwd",
  "secret",
  "authorization",
  "cookie",
  "signature",
  "credential",
  "sessionid",
  "apikey",
  "appkey",
  "aeskey",
  "privatekey",
  "psk",
  "ticket",
  "密码",
  "密碼",
];
const SECRET_NAMES = new Set(["key", "sign", "pass", "auth"]);
/** Names that take a value after a blank, without "=" or ":". */
const BARE_VALUE_NAMES = new Set(["psk", "bearer", "basic"]);

/** True for a name whose value never reaches a log: token, password, psk, sign, key, appKey and the like. */
export function isSecretName(name: string): boolean {
  const k = name.toLowerCase().replace(/[-_\s]/g, "");
  return SECRET_NAMES.has(k) || SECRET_NAME_PARTS.some((part) => k.includes(part));
}

const NON_ASCII_NAME_CHAR = /[\p{L}\p{N}]/u;

function isNameChar(text: string, i: number): boolean {
  const c = text.charCodeAt(i);
  if (c < 0x80) return (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x5f || c === 0x2d;
  return NON_ASCII_NAME_CHAR.test(text[i]);
}

function isBlank(c: string): boolean {
  return c === " " || c === "\t";
}

function isLineBreak(c: string): boolean {
  return c === "\n" || c === "\r";
}

function startsWithAt(text: string, i: number, token: string): boolean {
  return text.length - i >= token.length && text.slice(i, i + token.length).toUpperCase() === token;
}

/** Length of the name separator at i ("=", ":", "：", "%3D", "%3A"), or 0. */
function separatorAt(text: string, i: number): number {
  const c = text[i];
  if (c === "=" || c === ":" || c === "：") return 1;
  if (c === "%" && (startsWithAt(text, i, "%3D") || startsWithAt(text, i, "%3A"))) return 3;
  return 0;
}

/** Length of a quote at i: '"', "'", '\\"' or "%22"; 0 when there is none. */
function quoteAt(text: string, i: number): number {
  const c = text[i];
  if (c === '"' || c === "'") return 1;
  if (c === "\\" && text[i + 1] === '"') return 2;
  if (c === "%" && startsWithAt(text, i, "%22")) return 3;
  return 0;
}

function skipBlanks(text: string, i: number): number {
  while (i < text.length && isBlank(text[i])) i++;
  return i;
}

/** Where the value after a name ending at `end` begins, or -1 when no separator follows. */
function valueStartAfterName(text: string, end: number): number {
  let i = end + quoteAt(text, end);
  i = skipBlanks(text, i);
  const sep = separatorAt(text, i);
  if (sep === 0) return -1;
  // "https://…" after a name is an address, not a pair.
  if (text[i] === ":" && text[i + 1] === "/" && text[i + 2] === "/") return -1;
  return skipBlanks(text, i + sep);
}

/** Masked range [from, to) of a quoted value and where scanning goes on. */
function quotedValue(text: string, start: number, quoteLength: number): { from: number; to: number; next: number } {
  const quote = text.slice(start, start + quoteLength);
  const from = start + quoteLength;
  let i = from;
  while (i < text.length && !isLineBreak(text[i])) {
    if (quoteLength === 1 && text[i] === "\\") {
      i += 2;
      continue;
    }
    if (quoteLength === 1 ? text[i] === quote : text.slice(i, i + quoteLength).toUpperCase() === quote.toUpperCase()) {
      return { from, to: i, next: i + quoteLength };
    }
    i++;
  }
  return { from, to: Math.min(i, text.length), next: Math.min(i, text.length) };
}

const VALUE_STOPS = new Set(["\n", "\r", "&", ";", '"', "'", "`", "}", "]", ")"]);

/**
 * End of an unquoted value starting at `start`. Blanks and commas belong to the value unless
 * what follows them is the next pair; when it is not, scanning goes on after them, so no
 * character is looked at more than twice.
 */
function unquotedValueEnd(text: string, start: number): number {
  let i = start;
  while (i < text.length) {
    const c = text[i];
    if (VALUE_STOPS.has(c) || (c === "%" && (startsWithAt(text, i, "%26") || startsWithAt(text, i, "%22")))) return i;
    if (c === "\\" && text[i + 1] === '"') return i;
    if (isBlank(c) || c === ",") {
      let j = i;
      while (j < text.length && (isBlank(text[j]) || text[j] === ",")) j++;
      let k = j;
      while (k < text.length && isNameChar(text, k)) k++;
      if (k > j && valueStartAfterName(text, k) >= 0) return i;
      i = j;
      continue;
    }
    i++;
  }
  return i;
}

/** End of the token after a bare-value name ("PSK hunter2"): up to a blank, a separator or a quote. */
function bareValueEnd(text: string, start: number): number {
  let i = start;
  while (i < text.length && !isBlank(text[i]) && text[i] !== "," && !VALUE_STOPS.has(text[i])) i++;
  return i;
}

function trimEnd(text: string, from: number, to: number): number {
  while (to > from && (isBlank(text[to - 1]) || text[to - 1] === ",")) to--;
  return to;
}

/** The text with every value under a secret name replaced by "***". */
export function maskSecretPairs(text: string): string {
  let out = "";
  let copied = 0;
  let i = 0;
  const mask = (from: number, to: number): void => {
    if (to <= from) return;
    out += text.slice(copied, from) + REDACTED;
    copied = to;
  };
  while (i < text.length) {
    if (!isNameChar(text, i)) {
      i++;
      continue;
    }
    let end = i;
    while (end < text.length && isNameChar(text, end)) end++;
    let name = text.slice(i, end);
    // "%26token%3D…": the name follows an encoded character.
    if (i > 0 && text[i - 1] === "%" && /^[0-9a-f]{2}/i.test(name)) name = name.slice(2);
    i = end;
    if (isSecretName(name)) {
      const start = valueStartAfterName(text, end);
      if (start >= 0) {
        const quote = quoteAt(text, start);
        if (quote > 0) {
          const value = quotedValue(text, start, quote);
          mask(value.from, value.to);
          i = Math.max(value.next, end);
        } else {
          const valueEnd = unquotedValueEnd(text, start);
          mask(start, trimEnd(text, start, valueEnd));
          i = Math.max(valueEnd, end);
        }
        continue;
      }
    }
    const k = name.toLowerCase();
    if (BARE_VALUE_NAMES.has(k) && end < text.length && isBlank(text[end])) {
      const start = skipBlanks(text, end);
      const valueEnd = bareValueEnd(text, start);
      mask(start, valueEnd);
      i = Math.max(valueEnd, end);
    }
  }
  return copied === 0 ? text : out + text.slice(copied);
}
