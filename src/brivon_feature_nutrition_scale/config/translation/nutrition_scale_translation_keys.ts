import type { PackageTranslations } from "../../../brivon_feature_core/config/translation/translation_types";
import { en } from "./en";
import { de } from "./de";
import { es } from "./es";
import { it } from "./it";
import { pl } from "./pl";
import { ru } from "./ru";
import { zh } from "./zh";
import { zhTw } from "./zh_tw";

/** Texts of the nutrition record screen by locale key; "zh_HK" and "zh_TW" share the Traditional table. Built anew on every call. */
export function nutritionScaleTranslationKeys(): PackageTranslations {
  return {
    en_US: en(),
    de_DE: de(),
    es_ES: es(),
    it_IT: it(),
    pl_PL: pl(),
    ru_RU: ru(),
    zh_CN: zh(),
    zh_HK: zhTw(),
    zh_TW: zhTw(),
  };
}
