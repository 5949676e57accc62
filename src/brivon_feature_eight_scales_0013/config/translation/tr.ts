/*
 * Builds the Turkish table from the shared body fat scale texts, so the wording itself lives
 * there.
 */
import { prefixRecordTexts } from "../../../brivon_feature_core/config/body_fat_scale_texts/body_fat_scale_record_texts";
import { tr as texts } from "../../../brivon_feature_core/config/body_fat_scale_texts/tr";

/** Turkish texts of the record screens. */
export function tr(): Record<string, string> {
  return prefixRecordTexts("EightScalesRecord", texts);
}
