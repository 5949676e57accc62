import { prefixRecordTexts } from "../../../brivon_feature_core/config/body_fat_scale_texts/body_fat_scale_record_texts";
import { th as texts } from "../../../brivon_feature_core/config/body_fat_scale_texts/th";

/** Thai texts of the record screens. */
export function th(): Record<string, string> {
  return prefixRecordTexts("FourBodyFatScaleRecord", texts);
}
