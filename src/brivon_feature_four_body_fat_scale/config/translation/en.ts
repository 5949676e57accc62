import { prefixRecordTexts } from "../../../brivon_feature_core/config/body_fat_scale_texts/body_fat_scale_record_texts";
import { en as texts } from "../../../brivon_feature_core/config/body_fat_scale_texts/en";

/** English texts of the record screens. */
export function en(): Record<string, string> {
  return prefixRecordTexts("FourBodyFatScaleRecord", texts);
}
