// Table device_logs: one row per entry of the per-device diagnostic log.
import { integer, sqliteTable, text } from "drizzle-orm/sqlite-core";
import { defineOrvikRecords, OrvikTable, type OrvikCompanionOf, type OrvikRowOf, type RowDataOf } from "../database/orvik_table";

/**
 * Only the last four columns accept NULL. AUTOINCREMENT does not hand out an id again after its
 * row is deleted, so a later entry has a higher id and the id can order entries of equal time.
 */
export const deviceLogsTable = sqliteTable("device_logs", {
  id: integer("id").primaryKey({ autoIncrement: true }),
  deviceId: text("device_id").notNull(),
  type: text("type").notNull(),
  message: text("message").notNull(),
  timeMs: integer("time_ms").notNull(),
  remoteId: text("remote_id"),
  mac: text("mac"),
  payloadHex: text("payload_hex"),
  extraJson: text("extra_json"),
});

export type DeviceLogRowData = RowDataOf<typeof deviceLogsTable>;

const records = defineOrvikRecords(deviceLogsTable, { row: "DeviceLogRow", companion: "DeviceLogRowsCompanion" });

/**
 * Value and type share one name: the class made at run time here, and the row type for annotations
 * on the next line.
 */
export const DeviceLogRow = records.Row;
export type DeviceLogRow = OrvikRowOf<DeviceLogRowData>;
export const DeviceLogRowsCompanion = records.Companion;
export type DeviceLogRowsCompanion = OrvikCompanionOf<DeviceLogRowData>;

/**
 * Binds the table definition to its row class, so data read from it is wrapped in a DeviceLogRow.
 */
export class DeviceLogRows extends OrvikTable<typeof deviceLogsTable, DeviceLogRow> {
  constructor() {
    super(deviceLogsTable, "device_logs", (data) => new DeviceLogRow(data));
  }
}
