import type { PackageTranslations } from "../../../brivon_feature_core/config/translation/translation_types";
import { en } from "./en";
import { zh } from "./zh";
import { zhTw } from "./zh_tw";

/** Texts of the gas detector by locale key; "zh_TW" and "zh_HK" share the Traditional table. Built anew on every call. */
export function gasDetectorTranslationKeys(): PackageTranslations {
  return {
    en_US: en(),
    zh_CN: zh(),
    zh_TW: zhTw(),
    zh_HK: zhTw(),
  };
}
