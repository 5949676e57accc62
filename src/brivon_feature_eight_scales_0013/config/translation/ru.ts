/*
 * Builds the Russian table from the shared body fat scale texts, so the wording itself lives
 * there.
 */
import { prefixRecordTexts } from "../../../brivon_feature_core/config/body_fat_scale_texts/body_fat_scale_record_texts";
import { ru as texts } from "../../../brivon_feature_core/config/body_fat_scale_texts/ru";

/** Russian texts of the record screens. */
export function ru(): Record<string, string> {
  return prefixRecordTexts("EightScalesRecord", texts);
}
