// Table gas_detector_0074_records: one row per gas value of a gas detector report. `timestamp` is
// the time the row is filed under (a live reading's minute start, a push's own time);
// `reading_time` the time the value was read, when known (rows written before it was kept hold
// none: they count as read at their timestamp).
import { integer, sqliteTable, text } from "drizzle-orm/sqlite-core";
import { defineOrvikRecords, OrvikTable, type OrvikCompanionOf, type OrvikRowOf, type RowDataOf } from "../database/orvik_table";

export const gasDetectorRecordsTable = sqliteTable("gas_detector_0074_records", {
  id: integer("id").primaryKey({ autoIncrement: true }),
  appUserId: integer("app_user_id").notNull(),
  deviceId: integer("device_id").notNull(),
  cid: integer("cid").notNull(),
  vid: integer("vid").notNull(),
  pid: integer("pid").notNull(),
  timestamp: integer("timestamp").notNull(),
  dataType: integer("data_type").notNull(),
  rawData: integer("raw_data").notNull(),
  unit: integer("unit").notNull(),
  decimalPoint: integer("decimal_point").notNull(),
  showValue: text("show_value").notNull(),
  readingTime: integer("reading_time"),
});

export type GasDetectorRecordRowData = RowDataOf<typeof gasDetectorRecordsTable>;

const records = defineOrvikRecords(gasDetectorRecordsTable, { row: "GasDetectorRecordRow", companion: "GasDetectorRecordRowsCompanion" });

export const GasDetectorRecordRow = records.Row;
export type GasDetectorRecordRow = OrvikRowOf<GasDetectorRecordRowData>;
export const GasDetectorRecordRowsCompanion = records.Companion;
export type GasDetectorRecordRowsCompanion = OrvikCompanionOf<GasDetectorRecordRowData>;

export class GasDetectorRecordRows extends OrvikTable<typeof gasDetectorRecordsTable, GasDetectorRecordRow> {
  constructor() {
    super(gasDetectorRecordsTable, "gas_detector_0074_records", (data) => new GasDetectorRecordRow(data));
  }
}
