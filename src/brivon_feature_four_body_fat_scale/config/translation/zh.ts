import { prefixRecordTexts } from "../../../brivon_feature_core/config/body_fat_scale_texts/body_fat_scale_record_texts";
import { zh as texts } from "../../../brivon_feature_core/config/body_fat_scale_texts/zh";

/** Simplified Chinese texts of the record screens. */
export function zh(): Record<string, string> {
  return prefixRecordTexts("FourBodyFatScaleRecord", texts);
}
