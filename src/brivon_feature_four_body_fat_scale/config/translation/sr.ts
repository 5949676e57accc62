import { prefixRecordTexts } from "../../../brivon_feature_core/config/body_fat_scale_texts/body_fat_scale_record_texts";
import { sr as texts } from "../../../brivon_feature_core/config/body_fat_scale_texts/sr";

/** Serbian texts of the record screens. */
export function sr(): Record<string, string> {
  return prefixRecordTexts("FourBodyFatScaleRecord", texts);
}
