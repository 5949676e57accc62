/**
 * A host colour text as 32-bit ARGB: "#" optional, six hex digits give full opacity, eight are
 * AARRGGBB; with `allowDecimal` a decimal integer is read as AARRGGBB. Anything else: null.
 */
export function parseThemeColorText(value: unknown, opts: { allowDecimal?: boolean } = {}): number | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  const hex = text.startsWith("#") ? text.slice(1) : text;
  if (/^[0-9a-fA-F]{6}$/.test(hex)) return (0xff000000 | parseInt(hex, 16)) >>> 0;
  if (/^[0-9a-fA-F]{8}$/.test(hex)) return parseInt(hex, 16) >>> 0;
  if (opts.allowDecimal && /^\d+$/.test(text)) {
    const n = Number(text);
    if (Number.isSafeInteger(n) && n <= 0xffffffff) return n >>> 0;
  }
  return null;
}
