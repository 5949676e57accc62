/*
 * Gathers the language tables into one map by locale key, which serves both the scanner's own
 * choice of table and the module's lookup. The keys also decide which host languages count as
 * covered.
 */
import { coreLocaleTables } from "../../../brivon_feature_core/config/translation/core_locale_tables";
import type { PackageTranslations } from "../../../brivon_feature_core/config/translation/translation_types";
import { zh } from "./zh";
import { zhTw } from "./zh_tw";
import { en } from "./en";
import { de } from "./de";
import { es } from "./es";
import { pl } from "./pl";
import { fr } from "./fr";
import { it } from "./it";
import { nl } from "./nl";
import { ko } from "./ko";
import { ja } from "./ja";
import { cs } from "./cs";
import { ar } from "./ar";
import { sk } from "./sk";
import { hu } from "./hu";
import { pt } from "./pt";
import { tr } from "./tr";
import { vi } from "./vi";
import { ru } from "./ru";
import { th } from "./th";
import { id } from "./id";
import { fa } from "./fa";
import { he } from "./he";
import { uk } from "./uk";
import { da } from "./da";
import { el } from "./el";
import { sr } from "./sr";

/** Texts of the food barcode scanner by locale key; "he" and "iw" share the Hebrew table. Built anew on every call. */
export function foodBarcodeTranslationKeys(): PackageTranslations {
  // The functions themselves are passed, under names that coreLocaleTables turns into locale keys
  // such as "de_DE" or "zh_TW". A new language needs its import and its entry here; until then
  // foodBarcodeLocaleKey gives null for it.
  return coreLocaleTables({ zh, zhTw, en, de, es, pl, fr, it, nl, ko, ja, cs, ar, sk, hu, pt, tr, vi, ru, th, id, fa, he, uk, da, el, sr });
}
