// Table breast_pump_related_devices: one row per pairing of the main pump with a related pump.
import { integer, sqliteTable, text } from "drizzle-orm/sqlite-core";
import { defineOrvikRecords, OrvikTable, type OrvikCompanionOf, type OrvikRowOf, type RowDataOf } from "../database/orvik_table";

/**
 * The columns declare no uniqueness on the MACs. One pairing per device holds because
 * replaceRelation deletes the old rows before it inserts, so a write that bypasses it must do the
 * same.
 */
export const breastPumpRelatedDevicesTable = sqliteTable("breast_pump_related_devices", {
  id: integer("id").primaryKey({ autoIncrement: true }),
  mainDeviceId: integer("main_device_id"),
  mainMac: text("main_mac").notNull(),
  mainRemoteId: text("main_remote_id"),
  mainName: text("main_name"),
  relatedMac: text("related_mac").notNull(),
  relatedRemoteId: text("related_remote_id"),
  relatedName: text("related_name"),
  cid: integer("cid").notNull(),
  vid: integer("vid"),
  pid: integer("pid"),
  createdAtMs: integer("created_at_ms").notNull(),
  updatedAtMs: integer("updated_at_ms").notNull(),
});

export type BreastPumpRelatedDeviceRowData = RowDataOf<typeof breastPumpRelatedDevicesTable>;

const records = defineOrvikRecords(breastPumpRelatedDevicesTable, {
  row: "BreastPumpRelatedDeviceRow",
  companion: "BreastPumpRelatedDeviceRowsCompanion",
});

/**
 * The class and its type share a name, so one import serves for constructing rows and for
 * annotating them.
 */
export const BreastPumpRelatedDeviceRow = records.Row;
export type BreastPumpRelatedDeviceRow = OrvikRowOf<BreastPumpRelatedDeviceRowData>;
export const BreastPumpRelatedDeviceRowsCompanion = records.Companion;
export type BreastPumpRelatedDeviceRowsCompanion = OrvikCompanionOf<BreastPumpRelatedDeviceRowData>;

/**
 * Binds the table to its row class: the callback wraps raw column data in a
 * BreastPumpRelatedDeviceRow.
 */
export class BreastPumpRelatedDeviceRows extends OrvikTable<typeof breastPumpRelatedDevicesTable, BreastPumpRelatedDeviceRow> {
  constructor() {
    super(breastPumpRelatedDevicesTable, "breast_pump_related_devices", (data) => new BreastPumpRelatedDeviceRow(data));
  }
}

/** The pairing the related-device repository hands to the DAO. */
export interface BreastPumpRelatedDeviceCache {
  readonly mainDeviceId?: number | null;
  /**
   * Any notation with twelve hex digits will do, since the DAO normalises it; relatedMac must name
   * a different device.
   */
  readonly mainMac: string;
  /**
   * Remote ids and names may arrive padded or blank; the DAO trims them and stores blanks as null.
   */
  readonly mainRemoteId?: string | null;
  readonly mainName?: string | null;
  readonly relatedMac: string;
  readonly relatedRemoteId?: string | null;
  readonly relatedName?: string | null;
  /**
   * The one required number, matching its notNull column; vid and pid may be left out and are then
   * stored as null.
   */
  readonly cid: number;
  readonly vid?: number | null;
  readonly pid?: number | null;
}
