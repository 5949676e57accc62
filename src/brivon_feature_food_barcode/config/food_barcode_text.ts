// The scanner's texts. The module's locale is matched against its route's list, which on the
// scanner's route holds seven locales (no Arabic among them), while the scanner's own table
// has 28. So a scanner text comes from its own table in the host's locale where that table has
// the host's language, matched as the module matches its locale, and otherwise from the
// module's lookup with its fallbacks. The host's locale is asked for once, when a scanning
// screen first opens.
import { action, observable, observableRef } from "mobx";
import { logD } from "../../brivon_feature_core/utils/log_util";
import { currentTranslationLocale, translate } from "../../brivon_feature_core/utils/translate";
import { canonicalLanguageCode, localeFromTag, MapExtension } from "../../brivon_feature_core/utils/extensions/extension_map";
import { textDirectionOf } from "../../brivon_feature_core/utils/text_direction";
import type { FoodBarcodeTexts } from "./translation/en";
import { foodBarcodeTranslationKeys } from "./translation/food_barcode_translation_keys";

export type FoodBarcodeTextKey = keyof FoodBarcodeTexts;

// `moduleLocale` is the module's locale when the table was chosen: once the system locale
// changes while the module runs, the module's lookup (and its direction) takes over again.
const state = observable(
  { texts: null as Record<string, string> | null, key: null as string | null, moduleLocale: null as unknown },
  { texts: observableRef, moduleLocale: observableRef },
);

const ownTableInUse = () => state.key !== null && currentTranslationLocale() === state.moduleLocale;
let loading: Promise<void> | null = null;

/**
 * The scanner's table key for a host locale map, or null when the table lacks its language
 * (the match then fell back to English) or the map is no locale.
 */
export function foodBarcodeLocaleKey(hostLocale: unknown): string | null {
  const keys = Object.keys(foodBarcodeTranslationKeys());
  const locales = keys.map(localeFromTag);
  let matched;
  try {
    matched = MapExtension.toLocale(hostLocale, locales);
  } catch {
    return null;
  }
  const map = hostLocale instanceof Map ? Object.fromEntries(hostLocale) : (hostLocale as Record<string, unknown>);
  const at = locales.indexOf(matched);
  return at >= 0 && matched.canonicalLanguage === canonicalLanguageCode(String(map["language"])) ? keys[at] : null;
}

const takeTable = action((key: string | null) => {
  state.texts = key === null ? null : foodBarcodeTranslationKeys()[key];
  state.key = key;
  state.moduleLocale = currentTranslationLocale();
});

/** Asks the host for its locale once per module life; a failure leaves the module's lookup. */
export function loadFoodBarcodeTexts(getLocale: () => Promise<unknown>): Promise<void> {
  return (loading ??= getLocale().then(
    (locale) => takeTable(foodBarcodeLocaleKey(locale)),
    (error) => logD(`food barcode texts stay in the module's locale: ${String(error)}`),
  ));
}

/** The scanner's text of `key`. */
export function foodBarcodeText(key: FoodBarcodeTextKey): string {
  return (ownTableInUse() ? state.texts?.[key] : undefined) ?? translate(key);
}

/**
 * The direction of the scanner's texts when they come from its own table (an Arabic host gets
 * Arabic texts, laid out right to left), else null: the page keeps the module's direction.
 */
export function foodBarcodeTextDirection(): "rtl" | "ltr" | null {
  return ownTableInUse() ? textDirectionOf(localeFromTag(state.key!)) : null;
}

/** Tests: forget the host's locale. */
export function resetFoodBarcodeTextsForTest(): void {
  loading = null;
  takeTable(null);
}
