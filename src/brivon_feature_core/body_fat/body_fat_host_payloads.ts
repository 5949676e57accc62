// The JSON payloads of the host's context events that the body-fat scales read.
import { parseThemeColorText } from "../utils/extensions/theme_color_text";

const SCALE_UNITS: ReadonlySet<number> = new Set([0, 1, 4, 6]);

function payloadObject(payload: string | null | undefined): Record<string, unknown> | null {
  if (payload === null || payload === undefined || payload.trim() === "") return null;
  try {
    const value: unknown = JSON.parse(payload);
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** "weightUnit" of a payload when it is a unit the scales know (0, 1, 4, 6); else null. */
export function parseWeightUnitPayload(payload: string | null | undefined): number | null {
  const raw = payloadObject(payload)?.weightUnit;
  let unit: number | null = null;
  if (typeof raw === "number") unit = Number.isFinite(raw) ? Math.trunc(raw) : null;
  else if (typeof raw === "string" && /^[+-]?\d+$/.test(raw.trim())) unit = Number(raw.trim());
  return unit !== null && SCALE_UNITS.has(unit) ? unit : null;
}

/** "themeColor" of a payload read by the scale's colour parser; null when absent or not a text. */
export function parseThemeColorPayload(payload: string | null | undefined, parseHexColor: (text: string) => number | null): number | null {
  const raw = payloadObject(payload)?.themeColor;
  return typeof raw === "string" ? parseHexColor(raw) : null;
}

/** Eight-electrode colours: "#" optional, six or eight hex digits. */
export function parseHexColorText(text: string): number | null {
  return parseThemeColorText(text);
}

/**
 * Four-electrode colours: as the eight-electrode scale, and without "#" also a decimal
 * AARRGGBB integer. Hex digits are read first, so "123456" is an opaque colour here too.
 */
export function parseHexOrDecimalColorText(text: string): number | null {
  return parseThemeColorText(text, { allowDecimal: true });
}
