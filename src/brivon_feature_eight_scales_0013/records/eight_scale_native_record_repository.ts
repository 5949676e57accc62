/*
 * Ties the shared record repository to the eight-electrode source, so a caller supplies just the
 * row selector and a function that gives the database platform asynchronously.
 */
import { BodyFatNativeRecordRepository, EIGHT_SCALE_RECORD_SOURCE, type BodyFatRowSelector } from "../../brivon_feature_core/body_fat/body_fat_native_record";
import type { BrivonNativeDbPlatform } from "../../brivon_feature_native_db/src/brivon_native_db_types";

/** The eight-electrode scale's measurements in the host database. */
export class EightScaleNativeRecordRepository extends BodyFatNativeRecordRepository {
  constructor(selector: BodyFatRowSelector, platform: () => Promise<BrivonNativeDbPlatform>) {
    super(EIGHT_SCALE_RECORD_SOURCE, selector, platform);
  }
}
