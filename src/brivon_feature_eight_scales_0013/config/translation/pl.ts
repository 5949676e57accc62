/*
 * Builds the Polish table from the shared body fat scale texts, so the wording itself lives there.
 */
import { prefixRecordTexts } from "../../../brivon_feature_core/config/body_fat_scale_texts/body_fat_scale_record_texts";
import { pl as texts } from "../../../brivon_feature_core/config/body_fat_scale_texts/pl";

/** Polish texts of the record screens. */
export function pl(): Record<string, string> {
  return prefixRecordTexts("EightScalesRecord", texts);
}
