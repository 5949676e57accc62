import { bodyFatRecordFromRow } from "../../brivon_feature_core/body_fat/body_fat_native_record";
import type { BrivonNativeDbPlatform, BrivonNativeDbRow } from "../../brivon_feature_native_db/src/brivon_native_db_types";
import type { EightScaleNativeRecord } from "./eight_scale_native_record";

export class EightScaleNativeRecordMapper {
  /** A row as a record, or null when its time, device or sub-user is unreadable. */
  static fromRow(row: BrivonNativeDbRow, platform: BrivonNativeDbPlatform): EightScaleNativeRecord | null {
    return bodyFatRecordFromRow(row, platform);
  }
}
