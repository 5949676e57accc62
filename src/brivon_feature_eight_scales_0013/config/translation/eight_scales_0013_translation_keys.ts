/*
 * Gathers the record texts of the languages into one object keyed by locale. Each language module
 * exports a function, and all of them run while the object is built, so one call makes every
 * table, not just that of the locale in use. A new language needs both its import and its entry in
 * the object.
 */
import type { PackageTranslations } from "../../../brivon_feature_core/config/translation/translation_types";
import { zh } from "./zh";
import { zhTw } from "./zh_tw";
import { ar } from "./ar";
import { cs } from "./cs";
import { da } from "./da";
import { de } from "./de";
import { en } from "./en";
import { es } from "./es";
import { fr } from "./fr";
import { hu } from "./hu";
import { it } from "./it";
import { ja } from "./ja";
import { ko } from "./ko";
import { nl } from "./nl";
import { pl } from "./pl";
import { pt } from "./pt";
import { ro } from "./ro";
import { ru } from "./ru";
import { sk } from "./sk";
import { th } from "./th";
import { tr } from "./tr";
import { uk } from "./uk";
import { vi } from "./vi";

/** Texts of the eight-electrode scale's record screens by locale key; "zh_HK" and "zh_TW" share the Traditional table. Built anew on every call. */
export function eightScales0013TranslationKeys(): PackageTranslations {
  // Keys carry a region except `ar` and `pt`. zhTw() runs once for each of its two keys.
  return {
    zh_CN: zh(),
    zh_HK: zhTw(),
    zh_TW: zhTw(),
    ar: ar(),
    cs_CZ: cs(),
    da_DK: da(),
    de_DE: de(),
    en_US: en(),
    es_ES: es(),
    fr_FR: fr(),
    hu_HU: hu(),
    it_IT: it(),
    ja_JP: ja(),
    ko_KR: ko(),
    nl_NL: nl(),
    pl_PL: pl(),
    pt: pt(),
    ro_RO: ro(),
    ru_RU: ru(),
    sk_SK: sk(),
    th_TH: th(),
    tr_TR: tr(),
    uk_UA: uk(),
    vi_VN: vi(),
  };
}
