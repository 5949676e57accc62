import { preferredLanguageCodes, preferredRegionCodes } from "./locale_canonical_codes";

/**
 * A language with optional script and country. A locale keeps the codes it was made with;
 * comparisons and table keys use the canonical forms (deprecated codes replaced by the
 * registry's preferred values; scripts as written).
 */
export class Locale {
  readonly languageCode: string;
  readonly scriptCode: string | undefined;
  readonly countryCode: string | undefined;

  constructor(languageCode: string, countryCode?: string | null, scriptCode?: string | null) {
    this.languageCode = languageCode;
    this.countryCode = countryCode || undefined;
    this.scriptCode = scriptCode || undefined;
  }

  get canonicalLanguage(): string {
    return canonicalLanguageCode(this.languageCode);
  }

  get canonicalCountry(): string | undefined {
    return this.countryCode === undefined ? undefined : canonicalCountryCode(this.countryCode);
  }

  toString(): string {
    return [this.languageCode, this.scriptCode, this.countryCode].filter((p) => p !== undefined).join("_");
  }
}

export function canonicalLanguageCode(code: string): string {
  return preferredLanguageCodes[code] ?? code;
}

export function canonicalCountryCode(code: string): string {
  return preferredRegionCodes[code] ?? code;
}

/**
 * A locale from a BCP 47 or underscore tag ("zh-Hant-TW", "en_US", "pt"): the first subtag is
 * the language, a four-letter subtag the script, a two-letter or three-digit subtag the country.
 */
export function localeFromTag(tag: string): Locale {
  const parts = tag
    .trim()
    .split(/[-_]/)
    .filter((p) => p !== "");
  const language = parts[0] ?? "und";
  let script: string | undefined;
  let country: string | undefined;
  for (const p of parts.slice(1)) {
    if (script === undefined && country === undefined && /^[A-Za-z]{4}$/.test(p)) script = p;
    else if (country === undefined && /^([A-Za-z]{2}|\d{3})$/.test(p)) country = p;
  }
  return new Locale(language, country, script);
}

/** The host's locale map read as a locale and resolved against the supported list. */
function toLocale(map: unknown, supported: readonly Locale[]): Locale {
  if (typeof map !== "object" || map === null) throw new TypeError(`locale answer is not a map: ${String(map)}`);
  const m = map instanceof Map ? Object.fromEntries(map) : (map as Record<string, unknown>);
  const language = m["language"];
  if (typeof language !== "string") throw new TypeError(`locale "language" is not text: ${String(language)}`);
  const optional = (name: string): string | undefined => {
    const v = m[name];
    if (v === null || v === undefined || v === "") return undefined;
    if (typeof v !== "string") throw new TypeError(`locale "${name}" is not text: ${String(v)}`);
    return v;
  };
  return normalizeSystemLocale(new Locale(language, optional("country"), optional("script")), supported);
}

export const MapExtension = { toLocale };

export const enUS = new Locale("en", "US");

/** Chinese folded to zh_CN or zh_TW, then matched against the supported list (en_US when nothing fits). */
export function normalizeSystemLocale(locale: Locale, supported: readonly Locale[]): Locale {
  let l = locale;
  if (l.canonicalLanguage === "zh") {
    const country = l.canonicalCountry;
    l = l.scriptCode === "Hant" || country === "TW" || country === "HK" ? new Locale("zh", "TW") : new Locale("zh", "CN");
  }
  return _matchSupportedLocale(l, supported);
}

function _matchSupportedLocale(locale: Locale, supported: readonly Locale[]): Locale {
  const language = locale.canonicalLanguage;
  const exact = supported.find((s) => s.canonicalLanguage === language && s.scriptCode === locale.scriptCode && s.canonicalCountry === locale.canonicalCountry);
  if (exact) return exact;
  return supported.find((s) => s.canonicalLanguage === language) ?? enUS;
}
