import { prefixRecordTexts } from "../../../brivon_feature_core/config/body_fat_scale_texts/body_fat_scale_record_texts";
import { pt as texts } from "../../../brivon_feature_core/config/body_fat_scale_texts/pt";

/** Portuguese texts of the record screens. */
export function pt(): Record<string, string> {
  return prefixRecordTexts("FourBodyFatScaleRecord", texts);
}
