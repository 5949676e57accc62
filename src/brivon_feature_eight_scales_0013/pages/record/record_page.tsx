// The scale's record screen on both of its routes.
import { resolveBodyFatRecordLogic } from "../../../brivon_feature_core/body_fat/record/body_fat_record_logic";
import { bodyFatRecordPage } from "../../../brivon_feature_core/body_fat/screen/body_fat_record_screen";
import type { OrvikPageContent } from "../../../brivon_feature_core/navigation";
import { RecordLogic } from "./record_logic";

/** The record page; a route's controller comes from `create`, made on the page's first build. */
export function recordPage(create: () => RecordLogic): OrvikPageContent {
  return bodyFatRecordPage((route) => resolveBodyFatRecordLogic(route, RecordLogic, create), "EightScalesRecordPage", false);
}
