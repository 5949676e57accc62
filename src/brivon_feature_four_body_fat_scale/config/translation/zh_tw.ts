import { prefixRecordTexts } from "../../../brivon_feature_core/config/body_fat_scale_texts/body_fat_scale_record_texts";
import { zhTw as texts } from "../../../brivon_feature_core/config/body_fat_scale_texts/zh_tw";

/** Traditional Chinese texts of the record screens. */
export function zhTw(): Record<string, string> {
  return prefixRecordTexts("FourBodyFatScaleRecord", texts);
}
