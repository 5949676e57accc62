// DAO of customize_infos: the customisation cache, one row per product key.
import { and, eq } from "drizzle-orm";
import type { OrvikSqlScope } from "../database/orvik_database_connection";
import { OrvikDao, unwrapQuery } from "../database/orvik_dao";
import { OrvikInvalidArgumentError } from "../database/orvik_database_errors";
import type { OrvikFeatureDatabase } from "../database/orvik_feature_database";
import {
  CustomizeInfoRowsCompanion,
  type CustomizeInfoCache,
  type CustomizeInfoRow,
  type CustomizeInfoRows,
  type customizeInfosTable,
} from "./customize_info_rows";
import { Value } from "../database/orvik_table";

export const CUSTOMIZE_INFO_EMPTY_MESSAGE = "Customize info cache values must not be empty.";

export class CustomizeInfoDao extends OrvikDao<typeof customizeInfosTable, CustomizeInfoRow> {
  constructor(database: OrvikFeatureDatabase) {
    super(database);
  }

  get table(): CustomizeInfoRows {
    return this.attachedDatabase.customizeInfoRows;
  }

  /**
   * Stores the entry under its key: inserts (answering the new id) or replaces the payload of the
   * existing row (answering the rows changed). Lookup and write share one transaction.
   */
  async replaceCustomizeInfo(cache: CustomizeInfoCache): Promise<number> {
    const baseUrl = cache.baseUrl.trim();
    const httpKey = cache.httpKey.trim();
    const rawJson = cache.rawJson.trim();
    if (!baseUrl || !httpKey || !rawJson) throw new OrvikInvalidArgumentError(CUSTOMIZE_INFO_EMPTY_MESSAGE);
    return this.attachedDatabase.transaction(async (tx) => {
      const now = Date.now();
      const existing = await this._productQuery(tx, baseUrl, httpKey, cache.cid, cache.vid, cache.pid);
      if (!existing) {
        return this.insertChecked(
          tx,
          CustomizeInfoRowsCompanion.insert({ baseUrl, httpKey, cid: cache.cid, vid: cache.vid, pid: cache.pid, rawJson, createdAtMs: now, updatedAtMs: now }),
        );
      }
      return this.updateChecked(
        tx,
        new CustomizeInfoRowsCompanion({ rawJson: Value.of(rawJson), updatedAtMs: Value.of(now) }),
        eq(this.table.table.id, existing.id),
      );
    });
  }

  /** The cached row of the product key, or null; a blank base URL or key asks nothing. */
  async getCustomizeInfo(baseUrl: string, httpKey: string, cid: number, vid: number, pid: number): Promise<CustomizeInfoRow | null> {
    const b = baseUrl.trim();
    const k = httpKey.trim();
    if (!b || !k) return null;
    return this._productQuery(this.scope, b, k, cid, vid, pid);
  }

  private async _productQuery(scope: OrvikSqlScope, baseUrl: string, httpKey: string, cid: number, vid: number, pid: number): Promise<CustomizeInfoRow | null> {
    const t = this.table.table;
    const row = await unwrapQuery(
      scope.db
        .select()
        .from(t)
        .where(and(eq(t.baseUrl, baseUrl), eq(t.httpKey, httpKey), eq(t.cid, cid), eq(t.vid, vid), eq(t.pid, pid)))
        .limit(1)
        .get(),
    );
    return this.rowOf(row);
  }
}
