// DAO of gas_detector_0074_records: batched writes, range reads, per-minute samples and day lists,
// and the source of the day summaries, which every insert keeps up to date in its transaction.
// A reading is written only when no reading of its user, device, gas and minute read later is
// stored, so a minute's last row (what the samples and summaries read) is its latest reading,
// whatever order and path the readings came by.
import { and, asc, eq, gt, gte, lte, max, or } from "drizzle-orm";
import type { OrvikSqlScope } from "../database/orvik_database_connection";
import type { OrvikColumn } from "../database/orvik_table";
import { OrvikDao, unwrapQuery } from "../database/orvik_dao";
import type { OrvikFeatureDatabase } from "../database/orvik_feature_database";
import type { SqlValue } from "../database/orvik_database_protocol";
import type { GasSampleGroup } from "./gas_day_summary";
import {
  type GasDaySummaryQuery,
  type GasDaySummaryRow,
  type GasDaySummarySource,
  type GasSampleWindow,
  type GasSummaryReading,
} from "./gas_detector_0074_day_summary_dao";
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

/** The distinct gas types of one device, one index seek each. */
const GAS_TYPES_SQL = [
  "WITH RECURSIVE t(type) AS (",
  "  SELECT MIN(data_type) FROM gas_detector_0074_records WHERE device_id = ?1",
  "  UNION ALL",
  "  SELECT (SELECT MIN(data_type) FROM gas_detector_0074_records WHERE device_id = ?1 AND data_type > t.type) FROM t WHERE t.type IS NOT NULL",
  ")",
  "SELECT type FROM t WHERE type IS NOT NULL",
].join("\n");

/**
 * The per-minute sample of a window (per user and minute the row with the highest id, its other
 * columns taken from that row) grouped by user and stored value. The minutes at the window's
 * edges are sampled whole, and their samples kept where they fall in the window, as a sample
 * of a longer range would assign them.
 */
function sampleGroupStatement(w: GasSampleWindow, perQuarter: boolean): { sql: string; params: SqlValue[] } {
  const devices = w.deviceIds.map(() => "?").join(", ");
  const sql = [
    "SELECT app_user_id, show_value, raw_data, decimal_point, unit, COUNT(*), MIN(timestamp), MAX(timestamp) FROM (",
    "  SELECT app_user_id, MAX(id), timestamp, show_value, raw_data, decimal_point, unit FROM gas_detector_0074_records",
    `  WHERE device_id IN (${devices}) AND data_type = ? AND timestamp >= ? AND timestamp <= ?${w.appUserId === null ? "" : " AND app_user_id = ?"}`,
    "  GROUP BY app_user_id, (timestamp / 60000)",
    `) WHERE timestamp >= ? AND timestamp <= ? GROUP BY app_user_id, ${perQuarter ? "(timestamp / 900000), " : ""}show_value, raw_data, decimal_point, unit`,
  ].join("\n");
  const minute = 60_000;
  const params: SqlValue[] = [...w.deviceIds, w.dataType, Math.floor(w.startMs / minute) * minute, Math.floor(w.endMs / minute) * minute + minute - 1];
  if (w.appUserId !== null) params.push(w.appUserId);
  params.push(w.startMs, w.endMs);
  return { sql, params };
}

function sampleGroupOf(v: unknown[]): GasSampleGroup {
  return {
    appUserId: Number(v[0]),
    showValue: String(v[1]),
    rawData: Number(v[2]),
    decimalPoint: Number(v[3]),
    unit: Number(v[4]),
    count: Number(v[5]),
    firstTimestamp: Number(v[6]),
    lastTimestamp: Number(v[7]),
  };
}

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

  /**
   * Inserts the readings in list order as one batch with their summaries: all or nothing. A set
   * of one part is one request to the worker; buckets it left stale are summarised anew after.
   */
  async insertRecords(values: readonly GasDetectorRecordRowsCompanion[]): Promise<void> {
    if (values.length === 0) return;
    const summaries = this.attachedDatabase.gasDetector0074DaySummaryDao;
    // The rows' statement first: it checks every value set.
    const rows = values.length <= this.insertPartRows ? this.insertPartStatement(this.scope, values, 0, values.length) : null;
    const statements = summaries.summaryStatements(values.map((v) => this.summaryReading(v)));
    let stale: boolean;
    if (rows) {
      const results = await this.scope.batchStatements([rows, ...statements]);
      stale = summaries.hasStale(results[results.length - 1]);
    } else {
      stale = await this.scope.transaction(async (tx) => {
        await this.insertBatch(tx, values);
        const results = await tx.batchStatements(statements);
        return summaries.hasStale(results[results.length - 1]);
      });
    }
    if (stale) await summaries.repair(this.scope, this.summarySource);
  }

  private _guardedInsertSql: string | undefined;

  /**
   * A row goes in unless the table holds one of its user, device, gas and minute (integer
   * division of the timestamp, as the samples group) read later; a row without a reading time
   * counts as read at its timestamp. Of equal reading times the later written wins, as before.
   */
  protected override insertPartSql(_drizzleSql: string, columns: readonly OrvikColumn[]): string {
    if (this._guardedInsertSql) return this._guardedInsertSql;
    const p = (field: string) => {
      const i = columns.findIndex((c) => c.fieldName === field);
      if (i < 0) throw new Error(`No ${field} in a gas reading insert`);
      return `?${i + 1}`;
    };
    const ts = p("timestamp");
    const sql = [
      `INSERT INTO ${this.tableName} (${columns.map((c) => c.sqlName).join(", ")})`,
      `SELECT ${columns.map((_, i) => `?${i + 1}`).join(", ")}`,
      `WHERE NOT EXISTS (SELECT 1 FROM ${this.tableName}`,
      // The bounds let the (device, type, time) index find the minute's rows.
      `  WHERE device_id = ${p("deviceId")} AND data_type = ${p("dataType")} AND timestamp > ${ts} - 60000 AND timestamp < ${ts} + 60000`,
      // A bound number may arrive as a real: its minute is taken as an integer's.
      `  AND timestamp / 60000 = CAST(${ts} AS INTEGER) / 60000 AND app_user_id = ${p("appUserId")}`,
      `  AND COALESCE(reading_time, timestamp) > COALESCE(${p("readingTime")}, ${ts}))`,
    ].join("\n");
    return (this._guardedInsertSql = sql);
  }

  private _fieldColumns: Map<string, GasDetectorRecordRows["columns"][number]> | undefined;

  /** An inserted (and so checked) value set as the summaries read it, typed as it is stored. */
  private summaryReading(v: GasDetectorRecordRowsCompanion): GasSummaryReading {
    const columns = (this._fieldColumns ??= new Map(this.table.columns.map((c) => [c.fieldName, c])));
    const n = (field: string) => Number(v.valueOrNull(columns.get(field)!));
    return {
      appUserId: n("appUserId"),
      deviceId: n("deviceId"),
      dataType: n("dataType"),
      timestamp: n("timestamp"),
      readingTime: v.valueOrNull(columns.get("readingTime")!) === null ? n("timestamp") : n("readingTime"),
      rawData: n("rawData"),
      decimalPoint: n("decimalPoint"),
      unit: n("unit"),
      showValue: String(v.valueOrNull(columns.get("showValue")!)),
    };
  }

  /**
   * The day summaries of the user (and device, else every device) from the first to the last
   * local day of the phone's current zone, per day or per month, by gas type, then time.
   */
  getDaySummaries(query: GasDaySummaryQuery): Promise<GasDaySummaryRow[]> {
    return this.attachedDatabase.gasDetector0074DaySummaryDao.readRanges(this.scope, this.summarySource, query);
  }

  /** Builds every summary anew from the stored readings (the schema upgrade, a new file). */
  fillDaySummaries(scope: OrvikSqlScope): Promise<void> {
    return this.attachedDatabase.gasDetector0074DaySummaryDao.rebuild(scope, this.summarySource);
  }

  /** The month cores beside the summaries of a file written without them. */
  fillSummaryMonthCores(scope: OrvikSqlScope): Promise<void> {
    return this.attachedDatabase.gasDetector0074DaySummaryDao.fillMonthCores(scope, this.summarySource);
  }

  /** The readings as the day summaries are built from them; every statement in the caller's scope. */
  readonly summarySource: GasDaySummarySource = {
    deviceIds: async (scope) => (await scope.selectValues(DEVICE_IDS_SQL, [])).map((v) => Number(v[0])),
    gasTypes: async (scope, deviceId) => (await scope.selectValues(GAS_TYPES_SQL, [deviceId])).map((v) => Number(v[0])),
    nextTimestamp: async (scope, deviceId, dataType, from) => {
      const [row] = await scope.selectValues(
        "SELECT MIN(timestamp) FROM gas_detector_0074_records WHERE device_id = ?1 AND data_type = ?2 AND timestamp >= ?3",
        [deviceId, dataType, from],
      );
      return row?.[0] == null ? null : Number(row[0]);
    },
    sampleGroups: async (scope, windows) => {
      const results = await this.sampleGroupAnswers(scope, windows, false);
      return results.map((rows) => rows.map(sampleGroupOf));
    },
    quarterGroups: async (scope, windows) => {
      const results = await this.sampleGroupAnswers(scope, windows, true);
      return results.map((rows) => rows.map((v) => ({ ...sampleGroupOf(v), quarter: Math.floor(Number(v[6]) / 900_000) * 900_000 })));
    },
  };

  private async sampleGroupAnswers(scope: OrvikSqlScope, windows: readonly GasSampleWindow[], perQuarter: boolean): Promise<unknown[][][]> {
    if (windows.length === 0) return [];
    const results = await scope.batchStatements(windows.map((w) => ({ ...sampleGroupStatement(w, perQuarter), method: "values" as const })));
    return results.map((r) => r.rows as unknown[][]);
  }

  /** Readings of one device in [start, end], oldest first, no limit. */
  async getByTimeRange(query: GasRecordRange & { deviceId: number }): Promise<GasDetectorRecordRow[]> {
    const t = this.t;
    const rows = await unwrapQuery(
      this.scope.db
        .select()
        .from(t)
        .where(and(gte(t.timestamp, query.startMs), lte(t.timestamp, query.endMs), eq(t.appUserId, query.appUserId), eq(t.deviceId, query.deviceId)))
        .orderBy(asc(t.timestamp), asc(t.id))
        .all(),
    );
    return this.rowsOf(rows);
  }

  /** One page of at most 10 000 readings after the (timestamp, id) cursor, oldest first. */
  async getByTimeRangePage(
    query: GasRecordRange & { deviceId?: number | null; cursorId?: number | null; cursorTimestamp?: number | null },
  ): Promise<GasDetectorRecordRow[]> {
    const t = this.t;
    const { cursorId: id, cursorTimestamp: time } = query;
    const rows = await unwrapQuery(
      this.scope.db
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
        .all(),
    );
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
    const tail =
      "\n" +
      ["  GROUP BY data_type, (timestamp / 60000)", ") AS latest ON r.id = latest.max_id", "ORDER BY r.timestamp ASC, r.id ASC"].map((l) => `${l}\n`).join("");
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
    const [y, m, d] = String(row.day_str)
      .split("-")
      .map((part) => parseInt(part, 10));
    return new Date(y, m - 1, d);
  }

  /** The newest reading time of the app user (and device), or null. */
  async getMaxTimestamp(query: { appUserId: number; deviceId?: number | null }): Promise<number | null> {
    const t = this.t;
    const row = await unwrapQuery(
      this.scope.db
        .select({ value: max(t.timestamp) })
        .from(t)
        .where(and(eq(t.appUserId, query.appUserId), query.deviceId == null ? undefined : eq(t.deviceId, query.deviceId)))
        .get(),
    );
    return row?.value ?? null;
  }
}
