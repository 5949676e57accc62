import { prefixRecordTexts } from "../../../brivon_feature_core/config/body_fat_scale_texts/body_fat_scale_record_texts";
import { ja as texts } from "../../../brivon_feature_core/config/body_fat_scale_texts/ja";

/** Japanese texts of the record screens. */
export function ja(): Record<string, string> {
  return prefixRecordTexts("FourBodyFatScaleRecord", texts);
}
