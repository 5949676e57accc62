import { prefixRecordTexts } from "../../../brivon_feature_core/config/body_fat_scale_texts/body_fat_scale_record_texts";
import { ro as texts } from "../../../brivon_feature_core/config/body_fat_scale_texts/ro";

/** Romanian texts of the record screens. */
export function ro(): Record<string, string> {
  return prefixRecordTexts("FourBodyFatScaleRecord", texts);
}
