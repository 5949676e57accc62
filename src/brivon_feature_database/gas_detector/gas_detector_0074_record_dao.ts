// DAO of gas_detector_0074_records: batched writes, range reads, per-minute samples and day lists.
import { and, asc, eq, gt, gte, lte, max, or } from "drizzle-orm";
import { OrvikDao, unwrapQuery } from "../database/orvik_dao";
import type { OrvikFeatureDatabase } from "../database/orvik_feature_database";
import type { SqlValue } from "../database/orvik_database_protocol";
import type { GasDetectorRecordRow, GasDetectorRecordRows, GasDetectorRecordRowsCompanion, gasDetectorRecordsTable } from "./gas_detector_record_rows";

export const GAS_RECORD_PAGE_SIZE = 10_000;

/** The per-minute sample of one device is read in windows of this length (one UTC day). */
export const GAS_SAMPLE_WINDOW_MS = 86_400_000;

/** The distinct device ids of the table, one index seek each (device_id is NOT NULL). */
const DEVICE_IDS_SQL = [
  "WITH RECURSIVE d(id) AS (",
  "  SELECT MIN(device_id) FROM gas_detector_0074_records",
  "  UNION ALL",
  "  SELECT (SELECT MIN(device_id) FROM gas_detector_0074_records WHERE device_id > d.id) FROM d WHERE d.id IS NOT NULL",
  ")",
  "SELECT id FROM d WHERE id IS NOT NULL",
].join("\n");

export interface GasRecordRange {
  appUserId: number;
  endMs: number;
  startMs: number;
}

export class GasDetector0074RecordDao extends OrvikDao<typeof gasDetectorRecordsTable, GasDetectorRecordRow> {
  constructor(database: OrvikFeatureDatabase) {
    super(database);
  }

  get table(): GasDetectorRecordRows {
    return this.attachedDatabase.gasDetectorRecordRows;
  }

  private get t() {
    return this.table.table;
  }

  /** Inserts the readings in list order as one batch: all rows or none. */
  async insertRecords(values: readonly GasDetectorRecordRowsCompanion[]): Promise<void> {
    await this.insertBatch(this.scope, values);
  }

  /** Readings of one device in [start, end], oldest first, no limit. */
  async getByTimeRange(query: GasRecordRange & { deviceId: number }): Promise<GasDetectorRecordRow[]> {
    const t = this.t;
    const rows = await unwrapQuery(this.scope.db
      .select()
      .from(t)
      .where(and(gte(t.timestamp, query.startMs), lte(t.timestamp, query.endMs), eq(t.appUserId, query.appUserId), eq(t.deviceId, query.deviceId)))
      .orderBy(asc(t.timestamp), asc(t.id))
      .all());
    return this.rowsOf(rows);
  }

  /** One page of at most 10 000 readings after the (timestamp, id) cursor, oldest first. */
  async getByTimeRangePage(
    query: GasRecordRange & { deviceId?: number | null; cursorId?: number | null; cursorTimestamp?: number | null },
  ): Promise<GasDetectorRecordRow[]> {
    const t = this.t;
    const { cursorId: id, cursorTimestamp: time } = query;
    const rows = await unwrapQuery(this.scope.db
      .select()
      .from(t)
      .where(
        and(
          gte(t.timestamp, query.startMs),
          lte(t.timestamp, query.endMs),
          eq(t.appUserId, query.appUserId),
          query.deviceId == null ? undefined : eq(t.deviceId, query.deviceId),
          // The redundant bound lets SQLite seek to the cursor instead of scanning up to it.
          id != null && time != null ? and(gte(t.timestamp, time), or(gt(t.timestamp, time), and(eq(t.timestamp, time), gt(t.id, id)))) : undefined,
        ),
      )
      .orderBy(asc(t.timestamp), asc(t.id))
      .limit(GAS_RECORD_PAGE_SIZE)
      .all());
    return this.rowsOf(rows);
  }

  /** For every gas type and UTC minute, the last reading written; oldest first. */
  async getByTimeRangeSampledPerMinute(
    query: GasRecordRange & { deviceId?: number | null; gasTypes?: readonly number[] | null },
  ): Promise<GasDetectorRecordRow[]> {
    if (query.gasTypes && query.gasTypes.length === 0) return [];
    if (query.deviceId == null) return this._sampledPerMinuteAcrossDevices(query);
    const out: GasDetectorRecordRow[] = [];
    // A long range of one device is read one UTC day at a time (the device index bounds each
    // read): every answer and its decode stay short, and the next day is asked for while the
    // current one is decoded. A day is a whole number of minutes, so no minute's group is split.
    const windows = GasDetector0074RecordDao._sampleWindows(query.startMs, query.endMs);
    const read = (w: readonly [number, number]) => {
      const { sql, params } = GasDetector0074RecordDao._sampledPerMinuteStatement({ ...query, startMs: w[0], endMs: w[1] }, this.rowColumns);
      return this.scope.selectValues(sql, params);
    };
    let next = windows.length > 0 ? read(windows[0]!) : null;
    for (let i = 0; next !== null; i++) {
      const current = next;
      next = i + 1 < windows.length ? read(windows[i + 1]!) : null;
      // The prefetch may fail while the current read is awaited; its error surfaces when reached.
      next?.catch(() => {});
      for (const values of await current) out.push(this.table.mapValues(values));
    }
    return out;
  }

  /**
   * Across devices no index bounds a range by time, so each device is sampled through its own
   * index and the answers merged: per gas type and minute the reading written last (the greatest
   * id) of any device, then oldest first, as one statement over the table would answer.
   */
  private async _sampledPerMinuteAcrossDevices(query: GasRecordRange & { gasTypes?: readonly number[] | null }): Promise<GasDetectorRecordRow[]> {
    const devices = (await this.scope.selectValues(DEVICE_IDS_SQL, [])).map((v) => Number(v[0]));
    if (devices.length === 0) return [];
    if (devices.length === 1) return this.getByTimeRangeSampledPerMinute({ ...query, deviceId: devices[0] });
    const latest = new Map<string, GasDetectorRecordRow>();
    for (const deviceId of devices) {
      for (const row of await this.getByTimeRangeSampledPerMinute({ ...query, deviceId })) {
        // SQL's integer division: truncated.
        const key = `${row.dataType}:${Math.trunc(row.timestamp / 60_000)}`;
        const seen = latest.get(key);
        if (!seen || seen.id < row.id) latest.set(key, row);
      }
    }
    return [...latest.values()].sort((a, b) => a.timestamp - b.timestamp || a.id - b.id);
  }

  private _rowColumns: string | undefined;

  /** The row columns of the sample's outer SELECT, in the order `mapValues` reads them. */
  private get rowColumns(): string {
    return (this._rowColumns ??= this.table.selectColumnList
      .split(", ")
      .map((c) => `r.${c}`)
      .join(", "));
  }

  /** [start, end] split at UTC day boundaries, oldest first; empty when start > end. */
  static _sampleWindows(startMs: number, endMs: number): (readonly [number, number])[] {
    const out: (readonly [number, number])[] = [];
    let from = startMs;
    while (from <= endMs) {
      const dayEnd = (Math.floor(from / GAS_SAMPLE_WINDOW_MS) + 1) * GAS_SAMPLE_WINDOW_MS - 1;
      const to = Math.min(dayEnd, endMs);
      out.push([from, to]);
      from = to + 1;
    }
    return out;
  }

  static _sampledPerMinuteStatement(
    query: GasRecordRange & { deviceId?: number | null; gasTypes?: readonly number[] | null },
    columns = "r.*",
  ): { sql: string; params: SqlValue[] } {
    const params: SqlValue[] = [query.startMs, query.endMs, query.appUserId];
    let next = 4;
    let where = "WHERE timestamp >= ?1 AND timestamp <= ?2 AND app_user_id = ?3";
    if (query.deviceId != null) {
      where += " AND device_id = ?4";
      params.push(query.deviceId);
      next = 5;
    }
    if (query.gasTypes != null) {
      const placeholders = query.gasTypes.map((_, i) => `?${next + i}`).join(", ");
      where += ` AND data_type IN (${placeholders})`;
      params.push(...query.gasTypes);
    }
    const head = [`SELECT ${columns}`, "FROM gas_detector_0074_records AS r", "INNER JOIN (", "  SELECT MAX(id) AS max_id", "  FROM gas_detector_0074_records"]
      .map((l) => `${l}\n`)
      .join("");
    const tail = "\n" + ["  GROUP BY data_type, (timestamp / 60000)", ") AS latest ON r.id = latest.max_id", "ORDER BY r.timestamp ASC, r.id ASC"].map((l) => `${l}\n`).join("");
    return { sql: `${head}  ${where}${tail}`, params };
  }

  /** The local calendar days holding readings, newest first, each as local midnight. */
  async getDistinctRecordDays(query: { appUserId: number; deviceId?: number | null }): Promise<Date[]> {
    const withDevice = query.deviceId != null;
    const sql = [
      "SELECT DISTINCT date(timestamp / 1000, 'unixepoch', 'localtime') AS day_str",
      "FROM gas_detector_0074_records",
      withDevice ? "WHERE app_user_id = ?1 AND device_id = ?2" : "WHERE app_user_id = ?1",
      "ORDER BY day_str DESC",
    ]
      .map((l) => `${l}\n`)
      .join("");
    const rows = await this.scope.select(sql, withDevice ? [query.appUserId, query.deviceId!] : [query.appUserId]);
    return rows.map((r) => GasDetector0074RecordDao._parseDistinctRecordDay(r));
  }

  static _parseDistinctRecordDay(row: Record<string, unknown>): Date {
    const [y, m, d] = String(row.day_str).split("-").map((part) => parseInt(part, 10));
    return new Date(y, m - 1, d);
  }

  /** The newest reading time of the app user (and device), or null. */
  async getMaxTimestamp(query: { appUserId: number; deviceId?: number | null }): Promise<number | null> {
    const t = this.t;
    const row = await unwrapQuery(this.scope.db
      .select({ value: max(t.timestamp) })
      .from(t)
      .where(and(eq(t.appUserId, query.appUserId), query.deviceId == null ? undefined : eq(t.deviceId, query.deviceId)))
      .get());
    return row?.value ?? null;
  }
}
