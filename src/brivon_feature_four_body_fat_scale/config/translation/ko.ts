import { prefixRecordTexts } from "../../../brivon_feature_core/config/body_fat_scale_texts/body_fat_scale_record_texts";
import { ko as texts } from "../../../brivon_feature_core/config/body_fat_scale_texts/ko";

/** Korean texts of the record screens. */
export function ko(): Record<string, string> {
  return prefixRecordTexts("FourBodyFatScaleRecord", texts);
}
