import { prefixRecordTexts } from "../../../brivon_feature_core/config/body_fat_scale_texts/body_fat_scale_record_texts";
import { fa as texts } from "../../../brivon_feature_core/config/body_fat_scale_texts/fa";

/** Persian texts of the record screens. */
export function fa(): Record<string, string> {
  return prefixRecordTexts("FourBodyFatScaleRecord", texts);
}
