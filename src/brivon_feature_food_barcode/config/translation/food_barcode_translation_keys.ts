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
  return {
    zh_CN: zh(),
    zh_TW: zhTw(),
    en_US: en(),
    de_DE: de(),
    es_ES: es(),
    pl_PL: pl(),
    fr_FR: fr(),
    it_IT: it(),
    nl_NL: nl(),
    ko_KR: ko(),
    ja_JP: ja(),
    cs_CZ: cs(),
    ar: ar(),
    sk_SK: sk(),
    hu_HU: hu(),
    pt: pt(),
    tr_TR: tr(),
    vi_VN: vi(),
    ru_RU: ru(),
    th_TH: th(),
    id: id(),
    fa: fa(),
    he: he(),
    iw: he(),
    uk_UA: uk(),
    da_DK: da(),
    el_GR: el(),
    sr: sr(),
  };
}
