// The nutrition history of one device and sub-user, read from the host's database.
import type { BrivonNativeDbQuery, BrivonNativeDbRow, BrivonNativeDbTarget } from "../../brivon_feature_native_db/src/brivon_native_db_types";
import type { NutritionMealRecord } from "./nutrition_meal_record";
import { NutritionRecordMapper } from "./nutrition_record_mapper";
import { NutritionRecordSqlBuilder } from "./nutrition_record_sql_builder";

/** Runs a query on a host database; no database name means the target's default file. */
export type NutritionRecordSelector = (
  query: BrivonNativeDbQuery,
  databaseName: string | null,
  target: BrivonNativeDbTarget,
) => Promise<readonly (BrivonNativeDbRow | Record<string, unknown>)[]>;

export class NutritionRecordRepository {
  private readonly selector: NutritionRecordSelector;

  constructor(o: { selector: NutritionRecordSelector }) {
    this.selector = o.selector;
  }

  /** Day-by-meal records in query order; host-database failures reach the caller unchanged. */
  async fetchRecords(o: { deviceId: number; subUserId: number; start: Date; end: Date; target: BrivonNativeDbTarget }): Promise<NutritionMealRecord[]> {
    const query = NutritionRecordSqlBuilder.buildRangeQuery(o);
    const rows = await this.selector(query, null, o.target);
    const records: NutritionMealRecord[] = [];
    for (const row of rows) {
      const record = NutritionRecordMapper.fromRow(row);
      if (record) records.push(record);
    }
    return records;
  }
}
