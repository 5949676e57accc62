// Which languages are written right to left, for the shell and for a screen whose texts come
// from a table of their own.
import type { Locale } from "./extensions/extension_map";

/** The languages written right to left (canonical codes). */
const rtlLanguages = new Set(["ar", "fa", "he", "ps", "ur"]);

export function isRtlLocale(locale: Locale | null): boolean {
  return locale !== null && rtlLanguages.has(locale.canonicalLanguage);
}

export function textDirectionOf(locale: Locale | null): "rtl" | "ltr" {
  return isRtlLocale(locale) ? "rtl" : "ltr";
}
