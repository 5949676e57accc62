// Table customize_infos: the persistent cache of product customisation info, one row per product key.
import { integer, sqliteTable, text } from "drizzle-orm/sqlite-core";
import { defineOrvikRecords, OrvikTable, type OrvikCompanionOf, type OrvikRowOf, type RowDataOf } from "../database/orvik_table";

/**
 * Base URL, key, cid, vid and pid together identify an entry. The definition itself declares no
 * uniqueness over them; replaceCustomizeInfo keeps one row per key by looking up and writing in
 * one transaction.
 */
export const customizeInfosTable = sqliteTable("customize_infos", {
  id: integer("id").primaryKey({ autoIncrement: true }),
  baseUrl: text("base_url").notNull(),
  httpKey: text("http_key").notNull(),
  cid: integer("cid").notNull(),
  vid: integer("vid").notNull(),
  pid: integer("pid").notNull(),
  rawJson: text("raw_json").notNull(),
  createdAtMs: integer("created_at_ms").notNull(),
  updatedAtMs: integer("updated_at_ms").notNull(),
});

export type CustomizeInfoRowData = RowDataOf<typeof customizeInfosTable>;

const records = defineOrvikRecords(customizeInfosTable, { row: "CustomizeInfoRow", companion: "CustomizeInfoRowsCompanion" });

/**
 * The class and the type below share a name, so one import serves both for constructing rows and
 * for typing them.
 */
export const CustomizeInfoRow = records.Row;
export type CustomizeInfoRow = OrvikRowOf<CustomizeInfoRowData>;
export const CustomizeInfoRowsCompanion = records.Companion;
export type CustomizeInfoRowsCompanion = OrvikCompanionOf<CustomizeInfoRowData>;

export class CustomizeInfoRows extends OrvikTable<typeof customizeInfosTable, CustomizeInfoRow> {
  constructor() {
    super(customizeInfosTable, "customize_infos", (data) => new CustomizeInfoRow(data));
  }
}

/** The cache entry the customisation service hands to the DAO. */
export interface CustomizeInfoCache {
  readonly baseUrl: string;
  readonly httpKey: string;
  /**
   * The three numbers are compared exactly, and 0 is a value like any other, not a wildcard.
   */
  readonly cid: number;
  readonly vid: number;
  readonly pid: number;
  /**
   * Kept as text: the DAO trims it and refuses a blank one, but does not parse it.
   */
  readonly rawJson: string;
}
