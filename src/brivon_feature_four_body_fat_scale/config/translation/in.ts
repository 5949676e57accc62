import { prefixRecordTexts } from "../../../brivon_feature_core/config/body_fat_scale_texts/body_fat_scale_record_texts";
import { id as texts } from "../../../brivon_feature_core/config/body_fat_scale_texts/id";

/** Indonesian texts of the record screens. */
export function indonesia(): Record<string, string> {
  return prefixRecordTexts("FourBodyFatScaleRecord", texts);
}
