// DAO of device_logs: inserts, expiry, newest-first and oldest-first keyset pages, clearing.
import { and, asc, eq, gt, gte, lt, or, type SQL } from "drizzle-orm";
import { OrvikDao, unwrapQuery } from "../database/orvik_dao";
import type { OrvikFeatureDatabase } from "../database/orvik_feature_database";
import { DeviceLogRows, DeviceLogRowsCompanion, type DeviceLogRow, type deviceLogsTable } from "./device_log_rows";

export const DEVICE_LOG_EXPORT_PAGE_SIZE = 500;

// Before a (time, id) cursor; the redundant bound on time_ms lets SQLite seek in the index
// instead of scanning to the cursor. Parameters: time, time, time, id.
const BEFORE_CURSOR = "time_ms <= ? AND (time_ms < ? OR (time_ms = ? AND id < ?))";

/** Up to this many types are merged from one index walk each (SQLite allows 500 compound parts). */
const DEVICE_LOG_MERGED_TYPES_MAX = 64;

export interface DeviceLogInsert {
  deviceId: string;
  extraJson?: string | null;
  mac?: string | null;
  message: string;
  payloadHex?: string | null;
  remoteId?: string | null;
  timeMs: number;
  /** The name of the entry's log type. */
  type: string;
}

/** A (time, id) keyset cursor; it counts only when both values are present. */
export interface DeviceLogCursor {
  cursorId?: number | null;
  cursorTimeMs?: number | null;
}

export class DeviceLogDao extends OrvikDao<typeof deviceLogsTable, DeviceLogRow> {
  constructor(database: OrvikFeatureDatabase) {
    super(database);
  }

  get table(): DeviceLogRows {
    return this.attachedDatabase.deviceLogRows;
  }

  /** Inserts one entry unchanged; answers its id. */
  insertLog(entry: DeviceLogInsert): Promise<number> {
    return this.insertChecked(this.scope, DeviceLogDao.valuesOf(entry));
  }

  /** Inserts entries in list order as one batch: all or none. */
  insertLogs(entries: readonly DeviceLogInsert[]): Promise<void> {
    return this.insertBatch(this.scope, entries, DeviceLogDao.valuesOf);
  }

  private static valuesOf(entry: DeviceLogInsert): DeviceLogRowsCompanion {
    return DeviceLogRowsCompanion.insert({
      deviceId: entry.deviceId,
      type: entry.type,
      message: entry.message,
      timeMs: entry.timeMs,
      remoteId: entry.remoteId ?? null,
      mac: entry.mac ?? null,
      payloadHex: entry.payloadHex ?? null,
      extraJson: entry.extraJson ?? null,
    });
  }

  /** Deletes entries strictly older than the cutoff, of one device or (null) of all. */
  async deleteExpiredLogs(cutoffMs: number, deviceId: string | null): Promise<void> {
    const t = this.table.table;
    await this.deleteWhere(this.scope, and(lt(t.timeMs, cutoffMs), deviceId === null ? undefined : eq(t.deviceId, deviceId)));
  }

  /**
   * Newest first, before the cursor, optionally only the given type names (blank names ignored).
   * Pages are large and read often: the statement is plain text and the rows cross from the
   * worker as JSON (the table holds numbers and texts only).
   */
  async getLatestLogs(query: DeviceLogCursor & { deviceId: string; limit: number; types?: Iterable<string> | null }): Promise<DeviceLogRow[]> {
    const types = query.types ? [...new Set([...query.types].filter((name) => name.trim() !== ""))] : [];
    const { sql, params } =
      types.length > 1 && types.length <= DEVICE_LOG_MERGED_TYPES_MAX
        ? DeviceLogDao._latestLogsOfTypesStatement({ ...query, types })
        : this.latestLogsStatement(query, types);
    return (await this.scope.selectValues(sql, params)).map((values) => this.table.mapValues(values));
  }

  private latestLogsStatement(
    query: DeviceLogCursor & { deviceId: string; limit: number },
    types: readonly string[],
  ): { sql: string; params: (string | number)[] } {
    const { cursorId: id, cursorTimeMs: time } = query;
    const params: (string | number)[] = [query.deviceId, ...types];
    let where = "device_id = ?";
    if (types.length === 1) where += " AND type = ?";
    else if (types.length > 1) where += ` AND type IN (${types.map(() => "?").join(", ")})`;
    if (id != null && time != null) {
      where += ` AND ${BEFORE_CURSOR}`;
      params.push(time, time, time, id);
    }
    params.push(query.limit);
    return { sql: `SELECT ${this.table.selectColumnList} FROM device_logs WHERE ${where} ORDER BY time_ms DESC, id DESC LIMIT ?`, params };
  }

  /**
   * Newest first over several types: one ordered, limited walk of the (device, type, time)
   * index per type, merged. `type IN (...)` instead makes SQLite walk the whole device's log in
   * time order and grows with the log; this stays as fast as one type. Exposed for the plan test.
   */
  static _latestLogsOfTypesStatement(query: DeviceLogCursor & { deviceId: string; limit: number; types: readonly string[] }): {
    sql: string;
    params: (string | number)[];
  } {
    const { cursorId: id, cursorTimeMs: time } = query;
    const cursor = id != null && time != null;
    const columns = DeviceLogDao.columnList;
    const params: (string | number)[] = [];
    const parts = query.types.map((type) => {
      params.push(query.deviceId, type);
      if (cursor) params.push(time, time, time, id);
      params.push(query.limit);
      const after = cursor ? ` AND ${BEFORE_CURSOR}` : "";
      return `SELECT * FROM (SELECT ${columns} FROM device_logs WHERE device_id = ? AND type = ?${after} ORDER BY time_ms DESC, id DESC LIMIT ?)`;
    });
    params.push(query.limit);
    return { sql: `${parts.join(" UNION ALL ")} ORDER BY time_ms DESC, id DESC LIMIT ?`, params };
  }

  private static get columnList(): string {
    return (DeviceLogDao._columnList ??= new DeviceLogRows().selectColumnList);
  }
  private static _columnList: string | undefined;

  /** Oldest first, after the cursor, at most 500 rows (the export's page). */
  async getLogsPage(query: DeviceLogCursor & { deviceId: string }): Promise<DeviceLogRow[]> {
    const t = this.table.table;
    const { cursorId: id, cursorTimeMs: time } = query;
    const after: SQL | undefined =
      id != null && time != null ? and(gte(t.timeMs, time), or(gt(t.timeMs, time), and(eq(t.timeMs, time), gt(t.id, id)))) : undefined;
    const rows = await unwrapQuery(
      this.scope.db
        .select()
        .from(t)
        .where(and(eq(t.deviceId, query.deviceId), after))
        .orderBy(asc(t.timeMs), asc(t.id))
        .limit(DEVICE_LOG_EXPORT_PAGE_SIZE)
        .all(),
    );
    return this.rowsOf(rows);
  }

  async clearLogs(deviceId: string): Promise<void> {
    await this.deleteWhere(this.scope, eq(this.table.table.deviceId, deviceId));
  }
}
