import { prefixRecordTexts } from "../../../brivon_feature_core/config/body_fat_scale_texts/body_fat_scale_record_texts";
import { sk as texts } from "../../../brivon_feature_core/config/body_fat_scale_texts/sk";

/** Slovak texts of the record screens. */
export function sk(): Record<string, string> {
  return prefixRecordTexts("FourBodyFatScaleRecord", texts);
}
