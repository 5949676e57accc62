// Table breast_pump_records: one row per pumping record, local or taken from the cloud.
import { integer, sqliteTable, text } from "drizzle-orm/sqlite-core";
import { defineOrvikRecords, OrvikTable, type OrvikCompanionOf, type OrvikRowOf, type RowDataOf } from "../database/orvik_table";

/**
 * A row with a null remoteId has not been linked to a cloud record, and a null deletedAtMs marks
 * it as live. Soft deletes set deletedAtMs and keep the row, so reads of live records must filter
 * on it. With autoIncrement, SQLite does not hand out the id of a removed row again.
 */
export const breastPumpRecordsTable = sqliteTable("breast_pump_records", {
  id: integer("id").primaryKey({ autoIncrement: true }),
  remoteId: integer("remote_id"),
  remoteAppUserId: integer("remote_app_user_id"),
  remoteSubUserId: integer("remote_sub_user_id"),
  remoteDeviceId: integer("remote_device_id"),
  ownerId: text("owner_id"),
  deviceId: text("device_id"),
  recordTimeMs: integer("record_time_ms").notNull(),
  leftVolumeMl: integer("left_volume_ml").notNull(),
  rightVolumeMl: integer("right_volume_ml").notNull(),
  durationSeconds: integer("duration_seconds").notNull(),
  createdAtMs: integer("created_at_ms").notNull(),
  updatedAtMs: integer("updated_at_ms").notNull(),
  deletedAtMs: integer("deleted_at_ms"),
});

export type BreastPumpRecordRowData = RowDataOf<typeof breastPumpRecordsTable>;

const records = defineOrvikRecords(breastPumpRecordsTable, { row: "BreastPumpRecordRow", companion: "BreastPumpRecordRowsCompanion" });

/**
 * Value and type share one name, so importers can both construct a row and use the name as a type;
 * the companion pair below works the same way.
 */
export const BreastPumpRecordRow = records.Row;
export type BreastPumpRecordRow = OrvikRowOf<BreastPumpRecordRowData>;
export const BreastPumpRecordRowsCompanion = records.Companion;
export type BreastPumpRecordRowsCompanion = OrvikCompanionOf<BreastPumpRecordRowData>;

export class BreastPumpRecordRows extends OrvikTable<typeof breastPumpRecordsTable, BreastPumpRecordRow> {
  constructor() {
    super(breastPumpRecordsTable, "breast_pump_records", (data) => new BreastPumpRecordRow(data));
  }
}

/** One cloud record as the record sync hands it to the DAO. */
export interface BreastPumpRemoteRecordCache {
  /**
   * Identifies the record together with remoteAppUserId; the same remote id under two app users is
   * two records.
   */
  readonly remoteId: number;
  /**
   * Absent and null mean the same here and in the optional fields below: the DAO stores both as
   * null.
   */
  readonly remoteAppUserId?: number | null;
  readonly remoteSubUserId?: number | null;
  readonly remoteDeviceId?: number | null;
  readonly ownerId?: string | null;
  readonly deviceId?: string | null;
  /**
   * Epoch milliseconds, since the DAO compares it with Date.getTime() values at local midnight.
   */
  readonly recordTimeMs: number;
  readonly leftVolumeMl: number;
  readonly rightVolumeMl: number;
  readonly durationSeconds: number;
}
