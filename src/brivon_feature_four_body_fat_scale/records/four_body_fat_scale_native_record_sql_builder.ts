import { buildBodyFatRangeQuery, FOUR_BODY_FAT_SCALE_RECORD_SOURCE, type BodyFatRangeArgs } from "../../brivon_feature_core/body_fat/body_fat_native_record";
import type { BrivonNativeDbQuery } from "../../brivon_feature_native_db/src/brivon_native_db_types";

export class FourBodyFatScaleNativeRecordSqlBuilder {
  /** One user's measurements between two instants, both inclusive, oldest first. */
  static buildRangeQuery(args: BodyFatRangeArgs): BrivonNativeDbQuery {
    return buildBodyFatRangeQuery(FOUR_BODY_FAT_SCALE_RECORD_SOURCE, args);
  }
}
