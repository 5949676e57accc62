import { prefixRecordTexts } from "../../../brivon_feature_core/config/body_fat_scale_texts/body_fat_scale_record_texts";
import { it as texts } from "../../../brivon_feature_core/config/body_fat_scale_texts/it";

/** Italian texts of the record screens. */
export function it(): Record<string, string> {
  return prefixRecordTexts("FourBodyFatScaleRecord", texts);
}
