/*
 * Builds the Ukrainian table from the shared body fat scale texts, so the wording itself lives
 * there.
 */
import { prefixRecordTexts } from "../../../brivon_feature_core/config/body_fat_scale_texts/body_fat_scale_record_texts";
import { uk as texts } from "../../../brivon_feature_core/config/body_fat_scale_texts/uk";

/** Ukrainian texts of the record screens. */
export function uk(): Record<string, string> {
  return prefixRecordTexts("EightScalesRecord", texts);
}
