import { prefixRecordTexts } from "../../../brivon_feature_core/config/body_fat_scale_texts/body_fat_scale_record_texts";
import { de as texts } from "../../../brivon_feature_core/config/body_fat_scale_texts/de";

/** German texts of the record screens. */
export function de(): Record<string, string> {
  return prefixRecordTexts("FourBodyFatScaleRecord", texts);
}
