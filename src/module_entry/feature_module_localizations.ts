// Locale choice for the module's start-up and the merged translation table of all packages.
import { coreTranslationKeys } from "../brivon_feature_core/config/translation/core_translation_keys";
import type { PackageTranslations, PackageTranslationsGetter } from "../brivon_feature_core/config/translation/translation_types";
import { enUS, Locale, localeFromTag, MapExtension, normalizeSystemLocale } from "../brivon_feature_core/utils/extensions/extension_map";
import { foodBarcodeTranslationKeys } from "../brivon_feature_food_barcode/config/translation/food_barcode_translation_keys";
import { breastPumpTranslationKeys } from "../brivon_feature_breast_pump/config/translation/breast_pump_translation_keys";
import { eightScales0013TranslationKeys } from "../brivon_feature_eight_scales_0013/config/translation/eight_scales_0013_translation_keys";
import { gasDetectorTranslationKeys } from "../brivon_feature_0074_gas_detector/config/translations/gas_detector_translation_keys";
import { fourBodyFatScaleTranslationKeys } from "../brivon_feature_four_body_fat_scale/config/translation/four_body_fat_scale_translation_keys";
import { nutritionScaleTranslationKeys } from "../brivon_feature_nutrition_scale/config/translation/nutrition_scale_translation_keys";

const list = (...tags: string[]): readonly Locale[] => Object.freeze(tags.map(localeFromTag));

export const coreSupportedLocales = list("zh_CN", "zh_TW", "en_US", "de_DE", "pl_PL", "it_IT", "ru_RU");
export const shortSupportedLocales = list("en_US", "zh_CN", "zh_TW");
export const eightScalesSupportedLocales = list(
  "ar",
  "cs_CZ",
  "da_DK",
  "de_DE",
  "en_US",
  "es_ES",
  "fr_FR",
  "hu_HU",
  "it_IT",
  "ja_JP",
  "ko_KR",
  "nl_NL",
  "pl_PL",
  "pt",
  "ro_RO",
  "ru_RU",
  "sk_SK",
  "th_TH",
  "tr_TR",
  "uk_UA",
  "vi_VN",
  "zh_CN",
  "zh_HK",
  "zh_TW",
);
export const gasDetectorSupportedLocales = list("en_US", "zh_CN", "zh_TW", "zh_HK");
export const fourBodyFatScaleSupportedLocales = list(
  "ar",
  "cs_CZ",
  "de_DE",
  "el_EL",
  "en_US",
  "es_ES",
  "fa_FA",
  "fr_FR",
  "hu_HU",
  "in_IN",
  "id_ID",
  "it_IT",
  "iw_IW",
  "he_IL",
  "ja_JP",
  "ko_KR",
  "nl_NL",
  "pl_PL",
  "pt",
  "ro_RO",
  "ru_RU",
  "sk_SK",
  "sr_SR",
  "th_TH",
  "tr_TR",
  "uk_UA",
  "vi_VN",
  "zh_CN",
  "zh_HK",
  "zh_TW",
);
export const nutritionScaleSupportedLocales = list("en_US", "de_DE", "es_ES", "it_IT", "pl_PL", "ru_RU", "zh_CN", "zh_HK");

// A plain prefix test, no "/" added: "/breast_pumps" takes the pump's list.
const routeLocaleRules: readonly [exact: string, prefix: string, locales: readonly Locale[]][] = [
  ["/food_barcode/scan", "/food_barcode/", coreSupportedLocales],
  ["/device_log", "/device_log/", shortSupportedLocales],
  ["/orvik_wifi_config", "/orvik_wifi_config/", shortSupportedLocales],
  ["/breast_pump/main", "/breast_pump", shortSupportedLocales],
  ["/eight_scales_0013/main", "/eight_scales_0013", eightScalesSupportedLocales],
  ["/gas_detector/main", "/gas_detector", gasDetectorSupportedLocales],
  ["/four_body_fat_scale/main", "/four_body_fat_scale", fourBodyFatScaleSupportedLocales],
  ["/nutrition_scale/main", "/nutrition_scale", nutritionScaleSupportedLocales],
];

/** The locales the module offers when started on `route`. */
export function supportedLocalesForRoute(route: string): readonly Locale[] {
  if (route === "/") return coreSupportedLocales;
  for (const [exact, prefix, locales] of routeLocaleRules) if (route === exact || route.startsWith(prefix)) return locales;
  return coreSupportedLocales;
}

export interface HostLocaleSource {
  /** The host's locale map ("language", "country", "script"). */
  getLocale(): Promise<unknown>;
}

/** The system's preferred locale as the web view reports it. */
export function systemLocale(): Locale {
  const tag = typeof navigator !== "undefined" ? navigator.language : undefined;
  return tag ? localeFromTag(tag) : enUS;
}

/** The start-up locale: the host's, else the system's, resolved against `supported`. Never fails. */
export async function loadFeatureModuleLocale(supported: readonly Locale[], host: HostLocaleSource, system: () => Locale = systemLocale): Promise<Locale> {
  try {
    return MapExtension.toLocale(await host.getLocale(), supported);
  } catch (e) {
    console.debug(`Load native locale failed: ${e instanceof Error ? e.message : String(e)}`);
    return normalizeSystemLocale(system(), supported);
  }
}

/** Locale resolution for the views' own localisations: the same choice as the texts. */
export function resolveFeatureModuleLocale(locale: Locale | null | undefined, supported: readonly Locale[]): Locale {
  return normalizeSystemLocale(locale ?? enUS, supported);
}

/** Merges package tables; on equal keys the later package wins. Package tables are not changed. */
export function mergeTranslations(tables: readonly PackageTranslations[]): PackageTranslations {
  const merged: PackageTranslations = {};
  for (const table of tables) {
    for (const [localeKey, texts] of Object.entries(table)) Object.assign((merged[localeKey] ??= {}), texts);
  }
  return merged;
}

/** The package tables in merge order. */
export const featureModuleTranslationSources: readonly PackageTranslationsGetter[] = [
  coreTranslationKeys,
  foodBarcodeTranslationKeys,
  breastPumpTranslationKeys,
  eightScales0013TranslationKeys,
  gasDetectorTranslationKeys,
  fourBodyFatScaleTranslationKeys,
  nutritionScaleTranslationKeys,
];

/** The module's translation source: `keys` merges every package table anew. */
export class FeatureModuleTranslations {
  get keys(): PackageTranslations {
    return mergeTranslations(featureModuleTranslationSources.map((getter) => getter()));
  }
}
