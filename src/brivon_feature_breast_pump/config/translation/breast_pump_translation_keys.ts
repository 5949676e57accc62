import type { PackageTranslations } from "../../../brivon_feature_core/config/translation/translation_types";
import { zh } from "./zh";
import { zhTw } from "./zh_tw";
import { en } from "./en";

/** Texts of the breast pump screens by locale key. Built anew on every call. */
export function breastPumpTranslationKeys(): PackageTranslations {
  return {
    zh_CN: zh(),
    zh_TW: zhTw(),
    en_US: en(),
  };
}
