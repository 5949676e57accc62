import { prefixRecordTexts } from "../../../brivon_feature_core/config/body_fat_scale_texts/body_fat_scale_record_texts";
import { el as texts } from "../../../brivon_feature_core/config/body_fat_scale_texts/el";

/** Greek texts of the record screens. */
export function el(): Record<string, string> {
  return prefixRecordTexts("FourBodyFatScaleRecord", texts);
}
