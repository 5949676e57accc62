import { prefixRecordTexts } from "../../../brivon_feature_core/config/body_fat_scale_texts/body_fat_scale_record_texts";
import { he as texts } from "../../../brivon_feature_core/config/body_fat_scale_texts/he";

/** Hebrew texts of the record screens. */
export function iw(): Record<string, string> {
  return prefixRecordTexts("FourBodyFatScaleRecord", texts);
}
