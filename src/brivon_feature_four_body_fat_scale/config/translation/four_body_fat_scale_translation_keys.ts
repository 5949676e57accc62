import type { PackageTranslations } from "../../../brivon_feature_core/config/translation/translation_types";
import { zh } from "./zh";
import { zhTw } from "./zh_tw";
import { ar } from "./ar";
import { cs } from "./cs";
import { de } from "./de";
import { el } from "./el";
import { en } from "./en";
import { es } from "./es";
import { fa } from "./fa";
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
import { sr } from "./sr";
import { th } from "./th";
import { tr } from "./tr";
import { uk } from "./uk";
import { vi } from "./vi";
import { iw } from "./iw";
import { indonesia } from "./in";

/** Texts of the four-electrode scale's record screens by locale key; "zh_HK"/"zh_TW", "he_IL"/"iw_IW" and "id_ID"/"in_IN" share their tables. Built anew on every call. */
export function fourBodyFatScaleTranslationKeys(): PackageTranslations {
  return {
    zh_CN: zh(),
    zh_HK: zhTw(),
    zh_TW: zhTw(),
    ar: ar(),
    cs_CZ: cs(),
    de_DE: de(),
    el_EL: el(),
    en_US: en(),
    es_ES: es(),
    fa_FA: fa(),
    fr_FR: fr(),
    he_IL: iw(),
    iw_IW: iw(),
    hu_HU: hu(),
    id_ID: indonesia(),
    in_IN: indonesia(),
    it_IT: it(),
    ja_JP: ja(),
    ko_KR: ko(),
    nl_NL: nl(),
    pl_PL: pl(),
    pt: pt(),
    ro_RO: ro(),
    ru_RU: ru(),
    sk_SK: sk(),
    sr_SR: sr(),
    th_TH: th(),
    tr_TR: tr(),
    uk_UA: uk(),
    vi_VN: vi(),
  };
}
