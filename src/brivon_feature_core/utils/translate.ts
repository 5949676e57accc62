// The text lookup every screen uses. The application shell installs the merged table and the
// start-up locale once; the current locale is observable, so observer views re-render when it
// changes.
import { action, observable, observableRef } from "mobx";
import type { PackageTranslations } from "../config/translation/translation_types";
import { canonicalCountryCode, type Locale } from "./extensions/extension_map";

const state = observable({ locale: null as Locale | null, table: {} as PackageTranslations }, { locale: observableRef, table: observableRef });

export const installTranslations = action((table: PackageTranslations, locale: Locale | null) => {
  state.table = table;
  state.locale = locale;
});

export const setTranslationLocale = action((locale: Locale | null) => {
  state.locale = locale;
});

export function currentTranslationLocale(): Locale | null {
  return state.locale;
}

/**
 * The text of `key` in the current locale: the table "language_COUNTRY" (canonical codes,
 * "null" for no country), else the last table of the same language, else en_US, else "en",
 * else the key itself. Then each parameter, in order, replaces every "@name".
 */
export function translate(key: string, params?: Record<string, string>): string {
  let text = lookup(key);
  if (params) for (const [name, value] of Object.entries(params)) text = text.split(`@${name}`).join(value);
  return text;
}

function lookup(key: string): string {
  const locale = state.locale;
  if (!locale) return key;
  const table = state.table;
  const language = locale.canonicalLanguage;
  const country = locale.countryCode === undefined ? "null" : canonicalCountryCode(locale.countryCode);
  const full = table[`${language}_${country}`];
  if (full && Object.hasOwn(full, key)) return full[key]!;
  let sameLanguage: string | undefined;
  for (const localeKey of Object.keys(table)) {
    const i = localeKey.indexOf("_");
    if ((i < 0 ? localeKey : localeKey.slice(0, i)) === language) sameLanguage = localeKey;
  }
  const same = sameLanguage === undefined ? undefined : table[sameLanguage];
  if (same && Object.hasOwn(same, key)) return same[key]!;
  for (const fallback of ["en_US", "en"]) {
    const t = table[fallback];
    if (t && Object.hasOwn(t, key)) return t[key]!;
  }
  return key;
}
