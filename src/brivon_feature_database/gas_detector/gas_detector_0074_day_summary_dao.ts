// DAO of the gas summaries: per app user, device (or every device of the user), gas type and UTC
// bucket (15 minutes doubled up to 8 hours, a day doubled up to 16 days, and each UTC month's two
// cores: its days but the last, its days but the first), the summary of the bucket's per-minute
// samples (gas_detector_0074_summaries). Every zone's offset is a whole number of quarter hours, so
// a local day or month of any zone is a run of whole buckets: its bars fold the few largest buckets
// that tile it (a local month: a core of its UTC month and a few buckets at each edge), and
// nothing is rebuilt when the phone's zone changes.
//
//   record DAO insert ──► summaryStatements (same batch as the rows) ──► repair stale buckets
//   record DAO read ────► readRanges: tile each day or month, fold its buckets
//
// A bucket that took a reading for a minute it may already hold a sample of is marked stale in
// that batch and summarised anew (a quarter from the stored readings, a larger bucket from the
// buckets it is made of) before it is read. What the summaries are built from comes through
// `GasDaySummarySource` (the record DAO).
import type { OrvikSqlScope } from "../database/orvik_database_connection";
import type { SqlValue, StatementResult, WorkerStatement } from "../database/orvik_database_protocol";
import {
  gasDayDate,
  gasDayKeyOfDate,
  gasDaySummaryOfGroup,
  mergeAllGasDaySummaries,
  mergeGasDaySummaries,
  type GasDayKey,
  type GasDaySummary,
  type GasSampleGroup,
} from "./gas_day_summary";

export const GAS_SUMMARY_TABLE = "gas_detector_0074_summaries";
export const GAS_STALE_SUMMARY_INDEX = "idx_gas_detector_0074_summaries_stale";

const MINUTE = 60_000;
const QUARTER = 15 * MINUTE;
const DAY = 1440 * MINUTE;
/**
 * Bucket lengths, smallest first, each a whole number of the one before; buckets start at
 * multiples of their length: 15 minutes doubled up to 8 hours, a day doubled up to 16 days, so
 * that a zone's day or month edge takes a few buckets.
 */
export const GAS_SUMMARY_SPANS: readonly number[] = [1, 2, 4, 8, 16, 32, 96, 192, 384, 768, 1536].map((quarters) => quarters * QUARTER);

/**
 * The cores of the UTC month that holds `t`, in time order: its days but the last (from the 1st,
 * 00:00 UTC), and its days but the first (to the next month's 1st, 00:00 UTC); 27 to 30 days, a
 * span no other bucket has. The local month of a zone east of UTC (up to +14 h) holds the first,
 * one west of it (down to −12 h) the second.
 */
export function gasSummaryMonthCores(t: number): [{ start: number; span: number }, { start: number; span: number }] {
  const d = new Date(t);
  const day = (n: number) => Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), n);
  // The month's days less one.
  const span = Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 0) - day(1);
  return [
    { start: day(1), span },
    { start: day(2), span },
  ];
}

/** Whether the span is a month core's, not one of `GAS_SUMMARY_SPANS`. */
const isCoreSpan = (span: number) => span > GAS_SUMMARY_SPANS[GAS_SUMMARY_SPANS.length - 1]!;

const KEY_COLUMNS = ["app_user_id", "all_devices", "device_id", "span", "start", "data_type"];
const SUMMARY_COLUMNS = [
  "sample_count",
  "low",
  "high",
  "first_timestamp",
  "last_timestamp",
  "last_unit",
  "max_rank",
  "max_timestamp",
  "max_raw_data",
  "max_show_value",
  "max_unit",
  "max_decimal_point",
];
const MAX_COLUMNS = SUMMARY_COLUMNS.slice(6);

/** device_id is 0 and all_devices 1 on the summary of every device of the user. */
export const GAS_SUMMARY_TABLE_STATEMENT = [
  `CREATE TABLE IF NOT EXISTS ${GAS_SUMMARY_TABLE} (`,
  "app_user_id INTEGER NOT NULL, all_devices INTEGER NOT NULL, device_id INTEGER NOT NULL, span INTEGER NOT NULL, start INTEGER NOT NULL, data_type INTEGER NOT NULL,",
  "sample_count INTEGER NOT NULL, low REAL NOT NULL, high REAL NOT NULL, first_timestamp INTEGER NOT NULL, last_timestamp INTEGER NOT NULL, last_unit INTEGER NOT NULL,",
  "max_rank REAL NULL, max_timestamp INTEGER NOT NULL, max_raw_data INTEGER NOT NULL, max_show_value TEXT NOT NULL, max_unit INTEGER NOT NULL, max_decimal_point INTEGER NOT NULL,",
  "stale INTEGER NOT NULL DEFAULT 0,",
  `PRIMARY KEY (${KEY_COLUMNS.join(", ")})) WITHOUT ROWID;`,
].join(" ");
export const GAS_STALE_SUMMARY_INDEX_STATEMENT = `CREATE INDEX ${GAS_STALE_SUMMARY_INDEX} ON ${GAS_SUMMARY_TABLE} (span, start) WHERE stale = 1`;

const ROW_COLUMNS = [...KEY_COLUMNS, ...SUMMARY_COLUMNS];
const WRITE_SQL = `INSERT OR REPLACE INTO ${GAS_SUMMARY_TABLE} (${ROW_COLUMNS.join(", ")}, stale) VALUES (${ROW_COLUMNS.map(() => "?").join(", ")}, 0)`;
/** The stored summary's highest point gives way to the added one's (NULL ranks lowest; of equal ranks the earlier wins). */
const ADDED_IS_HIGHER =
  "(excluded.max_rank > max_rank OR (excluded.max_rank IS NOT NULL AND max_rank IS NULL) OR (excluded.max_rank IS max_rank AND excluded.max_timestamp < max_timestamp))";
/**
 * Adds samples to a bucket in SQL (SET reads the stored row as it was). Added samples all in
 * minutes after the bucket's newest are merged exactly; otherwise one may replace a minute's
 * sample, and the bucket is marked stale.
 */
const MERGE_SQL =
  `INSERT INTO ${GAS_SUMMARY_TABLE} (${ROW_COLUMNS.join(", ")}, stale) VALUES (${ROW_COLUMNS.map(() => "?").join(", ")}, 0)` +
  ` ON CONFLICT (${KEY_COLUMNS.join(", ")}) DO UPDATE SET` +
  " stale = (stale OR excluded.first_timestamp / 60000 <= last_timestamp / 60000)," +
  " sample_count = sample_count + excluded.sample_count, low = min(low, excluded.low), high = max(high, excluded.high)," +
  " first_timestamp = min(first_timestamp, excluded.first_timestamp), last_timestamp = max(last_timestamp, excluded.last_timestamp)," +
  " last_unit = CASE WHEN excluded.last_timestamp > last_timestamp THEN excluded.last_unit ELSE last_unit END, " +
  MAX_COLUMNS.map((c) => `${c} = CASE WHEN ${ADDED_IS_HIGHER} THEN excluded.${c} ELSE ${c} END`).join(", ");
/** Answers a row when any bucket is stale (through the partial index). */
const STALE_CHECK_SQL = `SELECT 1 FROM ${GAS_SUMMARY_TABLE} WHERE stale = 1 LIMIT 1`;

/**
 * The summary columns as rows of JSON text carry them: an infinite rank as its text (a NULL rank
 * stands for minus infinity; bar values are finite).
 */
const READ_COLUMNS = SUMMARY_COLUMNS.map((c) =>
  c === "max_rank"
    ? "CASE WHEN max_rank > 1.7976931348623157e308 THEN 'Infinity' WHEN max_rank < -1.7976931348623157e308 THEN '-Infinity' ELSE max_rank END"
    : `s.${c}`,
).join(", ");
/**
 * The buckets of a list of [period, span, start] (JSON text, ?1) of the user (?2), every device
 * or one (?3, ?4) and gas types (JSON list, ?5; null: all), a key seek each; answered as one JSON
 * text of rows [period, type, summary columns, stale], built by SQLite (no row objects cross
 * from the worker). SQLite writes a real with as many digits as it takes to read back the same.
 */
const READ_PIECES_SQL =
  // The list's items taken apart once, then each a seek of the key.
  "WITH t (period, span, start) AS MATERIALIZED (SELECT value ->> 0, value ->> 1, value ->> 2 FROM json_each(?1))" +
  ` SELECT json_group_array(json_array(t.period, s.data_type, ${READ_COLUMNS}, s.stale)) FROM t CROSS JOIN ${GAS_SUMMARY_TABLE} AS s` +
  " WHERE s.app_user_id = ?2 AND s.all_devices = ?3 AND s.device_id = ?4 AND s.span = t.span AND s.start = t.start" +
  " AND (?5 IS NULL OR s.data_type IN (SELECT value FROM json_each(?5)))";

/** Windows of the readings per request while buckets are built. */
const WINDOWS_PER_READ = 64;
/** Days of one device and gas read per request while the summaries are filled. */
const FILL_DAYS = 32;

/** A bucket's key; a null device stands for every device of the user. */
interface BucketKey {
  appUserId: number;
  deviceId: number | null;
  dataType: number;
  span: number;
  start: number;
}

/** A stored reading as the summaries see it. */
export interface GasSummaryReading {
  appUserId: number;
  deviceId: number;
  dataType: number;
  timestamp: number;
  /** When the value was read (its timestamp when not known): of one minute's readings the latest is its sample. */
  readingTime: number;
  rawData: number;
  decimalPoint: number;
  unit: number;
  showValue: string;
}

/** One window of the per-minute sample: the readings of the devices (one gas) in [start, end]. */
export interface GasSampleWindow {
  deviceIds: readonly number[];
  dataType: number;
  /** Null: every user, each grouped apart. */
  appUserId: number | null;
  startMs: number;
  endMs: number;
}

/** The samples of one value in one quarter hour. */
export interface GasQuarterGroup extends GasSampleGroup {
  /** The quarter's first millisecond. */
  quarter: number;
}

/** Where the summaries are built from: the stored readings. */
export interface GasDaySummarySource {
  deviceIds(scope: OrvikSqlScope): Promise<number[]>;
  gasTypes(scope: OrvikSqlScope, deviceId: number): Promise<number[]>;
  /** The first reading time at or after `from` of the device and gas, or null. */
  nextTimestamp(scope: OrvikSqlScope, deviceId: number, dataType: number, from: number): Promise<number | null>;
  /**
   * Per window, the per-minute samples (per user and minute the reading written last, over all
   * the window's devices) grouped by user and stored value.
   */
  sampleGroups(scope: OrvikSqlScope, windows: readonly GasSampleWindow[]): Promise<GasSampleGroup[][]>;
  /** As `sampleGroups`, grouped by quarter hour too. */
  quarterGroups(scope: OrvikSqlScope, windows: readonly GasSampleWindow[]): Promise<GasQuarterGroup[][]>;
}

export interface GasDaySummaryQuery {
  appUserId: number;
  /** Null or absent: every device of the user. */
  deviceId?: number | null;
  gasTypes?: readonly number[] | null;
  firstDay: Date;
  lastDay: Date;
  /** Read the months that hold the first and the last day, each its days combined (a year's bars). */
  perMonth?: boolean;
}

export interface GasDaySummaryRow {
  dataType: number;
  /** The day, or the month's first day. */
  day: GasDayKey;
  summary: GasDaySummary;
}

/** SQL integer division: the minute a reading is sampled in. */
const minuteOf = (t: number) => Math.trunc(t / MINUTE);
const startOf = (t: number, span: number) => Math.floor(t / span) * span;

const keyIdOf = (appUserId: number, deviceId: number | null, dataType: number, span: number, start: number) =>
  `${appUserId}:${deviceId ?? "*"}:${dataType}:${span}:${start}`;
const keyId = (k: BucketKey) => keyIdOf(k.appUserId, k.deviceId, k.dataType, k.span, k.start);

function keyParams(k: BucketKey): SqlValue[] {
  return [k.appUserId, k.deviceId === null ? 1 : 0, k.deviceId ?? 0, k.span, k.start, k.dataType];
}

/** A key from values in KEY_COLUMNS order. */
function keyOfValues(v: readonly unknown[]): BucketKey {
  return { appUserId: Number(v[0]), deviceId: Number(v[1]) === 1 ? null : Number(v[2]), span: Number(v[3]), start: Number(v[4]), dataType: Number(v[5]) };
}

/** A summary from values in SUMMARY_COLUMNS order, from `at`. */
function summaryOfValues(v: readonly unknown[], at: number): GasDaySummary {
  const rank = v[at + 6];
  return {
    count: Number(v[at]),
    low: Number(v[at + 1]),
    high: Number(v[at + 2]),
    firstTimestamp: Number(v[at + 3]),
    lastTimestamp: Number(v[at + 4]),
    lastUnit: Number(v[at + 5]),
    maxRank: rank === null ? Number.NEGATIVE_INFINITY : Number(rank),
    maxTimestamp: Number(v[at + 7]),
    maxRawData: Number(v[at + 8]),
    maxShowValue: String(v[at + 9]),
    maxUnit: Number(v[at + 10]),
    maxDecimalPoint: Number(v[at + 11]),
  };
}

function summaryParams(s: GasDaySummary): SqlValue[] {
  return [
    s.count,
    s.low,
    s.high,
    s.firstTimestamp,
    s.lastTimestamp,
    s.lastUnit,
    s.maxRank === Number.NEGATIVE_INFINITY ? null : s.maxRank,
    s.maxTimestamp,
    s.maxRawData,
    s.maxShowValue,
    s.maxUnit,
    s.maxDecimalPoint,
  ];
}

function summaryOfGroups(type: number, groups: readonly GasSampleGroup[]): GasDaySummary | null {
  return mergeAllGasDaySummaries(groups.map((g) => gasDaySummaryOfGroup(type, g)));
}

/** Summaries per key id, merged as they are added. */
class BucketSums {
  readonly byId = new Map<string, [BucketKey, GasDaySummary]>();

  add(key: BucketKey, summary: GasDaySummary): void {
    const id = keyId(key);
    const held = this.byId.get(id);
    this.byId.set(id, [key, held ? mergeGasDaySummaries(held[1], summary) : summary]);
  }

  /** Every summary also added to the buckets of each larger span that hold it, and a day's to the month cores that hold it. */
  withLargerSpans(): [BucketKey, GasDaySummary][] {
    const out = [...this.byId.values()];
    let level = out;
    const cores = new BucketSums();
    for (const span of GAS_SUMMARY_SPANS.slice(1)) {
      const up = new BucketSums();
      for (const [k, s] of level) up.add({ ...k, span, start: startOf(k.start, span) }, s);
      level = [...up.byId.values()];
      out.push(...level);
      if (span !== DAY) continue;
      for (const [k, s] of level) {
        for (const core of gasSummaryMonthCores(k.start)) if (k.start >= core.start && k.start < core.start + core.span) cores.add({ ...k, ...core }, s);
      }
    }
    out.push(...cores.byId.values());
    return out;
  }
}

/** A piece of [start, end): a whole bucket, or (span 0) readings to sample where no bucket edge lies. */
interface Piece {
  span: number;
  start: number;
  end: number;
}

/**
 * [start, end) tiled by the month cores that lie wholly inside it, and between them from the left
 * by the largest buckets that fit.
 */
export function gasSummaryPieces(start: number, end: number): Piece[] {
  const out: Piece[] = [];
  let at = start;
  for (let month = new Date(start); month.getTime() < end; month = new Date(Date.UTC(month.getUTCFullYear(), month.getUTCMonth() + 1, 1))) {
    for (const core of gasSummaryMonthCores(month.getTime())) {
      if (core.start < at || core.start + core.span > end) continue;
      tileInto(out, at, core.start);
      out.push({ span: core.span, start: core.start, end: core.start + core.span });
      at = core.start + core.span;
    }
  }
  tileInto(out, at, end);
  return out;
}

/** [start, end) tiled from the left by the largest buckets that fit, added to `out`. */
function tileInto(out: Piece[], start: number, end: number): void {
  let at = start;
  while (at < end) {
    if (at % QUARTER !== 0 || end - at < QUARTER) {
      const to = Math.min(end, startOf(at, QUARTER) + QUARTER);
      out.push({ span: 0, start: at, end: to });
      at = to;
      continue;
    }
    let span = QUARTER;
    for (const s of GAS_SUMMARY_SPANS) if (at % s === 0 && at + s <= end) span = s;
    out.push({ span, start: at, end: at + span });
    at += span;
  }
}

export class GasDetector0074DaySummaryDao {
  /**
   * The statements that add the readings (in list order, after every older row) to their
   * buckets, to run in the batch that inserts them; the last answers a row when a bucket is stale
   * (see `hasStale`).
   */
  summaryStatements(readings: readonly GasSummaryReading[]): WorkerStatement[] {
    // Per quarter: each minute's sample as a summary of its own, the last reading written of the
    // minute. A reading read earlier than one before it of its device, gas and minute is not
    // written; one read earlier than a stored reading is not either, and marks its buckets
    // stale (its minute is not after theirs), so they are summarised anew from what was written.
    const latestRead = new Map<string, number>();
    const quarters = new Map<string, { key: BucketKey; samples: Map<number, GasDaySummary> }>();
    for (const r of readings) {
      const minute = minuteOf(r.timestamp);
      const own = `${r.appUserId}:${r.deviceId}:${r.dataType}:${minute}`;
      const before = latestRead.get(own);
      if (before !== undefined && r.readingTime < before) continue;
      latestRead.set(own, r.readingTime);
      const sample = gasDaySummaryOfGroup(r.dataType, { ...r, count: 1, firstTimestamp: r.timestamp, lastTimestamp: r.timestamp });
      const start = startOf(r.timestamp, QUARTER);
      for (const deviceId of [r.deviceId, null]) {
        const id = keyIdOf(r.appUserId, deviceId, r.dataType, QUARTER, start);
        let entry = quarters.get(id);
        if (!entry) quarters.set(id, (entry = { key: { appUserId: r.appUserId, deviceId, dataType: r.dataType, span: QUARTER, start }, samples: new Map() }));
        entry.samples.set(minute, sample);
      }
    }
    const sums = new BucketSums();
    for (const { key, samples } of quarters.values()) sums.add(key, mergeAllGasDaySummaries(samples.values())!);
    const rows = sums.withLargerSpans().map(([k, s]) => [...keyParams(k), ...summaryParams(s)]);
    // Parameter rows as values, not JSON text: a rank may be infinite.
    return [
      { sql: MERGE_SQL, params: [], method: "run", paramRows: rows },
      { sql: STALE_CHECK_SQL, params: [], method: "values" },
    ];
  }

  /** Whether the answer of the last of `summaryStatements` found a stale bucket. */
  hasStale(result: StatementResult | undefined): boolean {
    return Array.isArray(result?.rows) && result.rows.length > 0;
  }

  /** Summarises every stale bucket anew, smallest span first, the month cores from the days; one transaction. */
  async repair(scope: OrvikSqlScope, source: GasDaySummarySource): Promise<void> {
    await scope.transaction(async (tx) => {
      const stale = (await tx.selectValues(`SELECT ${KEY_COLUMNS.join(", ")} FROM ${GAS_SUMMARY_TABLE} WHERE stale = 1 ORDER BY span, start`)).map(keyOfValues);
      if (stale.length === 0) return;
      const everyDevice = stale.some((k) => k.deviceId === null) ? await source.deviceIds(tx) : [];
      const levels = [
        ...GAS_SUMMARY_SPANS.map((span, i) => ({ keys: stale.filter((k) => k.span === span), smaller: GAS_SUMMARY_SPANS[i - 1] })),
        { keys: stale.filter((k) => isCoreSpan(k.span)), smaller: DAY },
      ];
      for (const { keys, smaller } of levels) {
        for (let from = 0; from < keys.length; from += WINDOWS_PER_READ) {
          const part = keys.slice(from, from + WINDOWS_PER_READ);
          const summaries = smaller === undefined ? await this.quartersFromReadings(tx, source, part, everyDevice) : await this.foldSmaller(tx, part, smaller);
          await this.writeOrRemove(tx, part, summaries);
        }
      }
    });
  }

  /**
   * A stale core for every core of a UTC month that has day buckets inside it, summarised from
   * them (a file whose buckets were written without cores).
   */
  async fillMonthCores(scope: OrvikSqlScope, source: GasDaySummarySource): Promise<void> {
    // Each core's first and end in the day's UTC month, as modifiers of its 1st, 00:00 UTC.
    const cores = [
      ["", "'+1 month', '-1 day'"],
      ["'+1 day'", "'+1 month'"],
    ];
    const ms = (modifiers: string) =>
      `CAST(strftime('%s', datetime(start / 1000, 'unixepoch', 'start of month')${modifiers ? `, ${modifiers}` : ""}) AS INTEGER) * 1000`;
    const placeholder = SUMMARY_COLUMNS.map((c) => (c === "max_show_value" ? "''" : c === "max_rank" ? "NULL" : "0")).join(", ");
    for (const [first, end] of cores) {
      await scope.execute(
        `INSERT OR IGNORE INTO ${GAS_SUMMARY_TABLE} (${ROW_COLUMNS.join(", ")}, stale)` +
          ` SELECT DISTINCT app_user_id, all_devices, device_id, core_end - core_start, core_start, data_type, ${placeholder}, 1` +
          ` FROM (SELECT *, ${ms(first!)} AS core_start, ${ms(end!)} AS core_end FROM ${GAS_SUMMARY_TABLE} WHERE span = ?) WHERE start >= core_start AND start < core_end`,
        [DAY],
      );
    }
    await this.repair(scope, source);
  }

  private async quartersFromReadings(
    scope: OrvikSqlScope,
    source: GasDaySummarySource,
    keys: readonly BucketKey[],
    everyDevice: readonly number[],
  ): Promise<(GasDaySummary | null)[]> {
    const windows = keys.map((k): GasSampleWindow => ({
      deviceIds: k.deviceId === null ? everyDevice : [k.deviceId],
      dataType: k.dataType,
      appUserId: k.appUserId,
      startMs: k.start,
      endMs: k.start + k.span - 1,
    }));
    const answers = await source.sampleGroups(scope, windows);
    return keys.map((k, i) => summaryOfGroups(k.dataType, answers[i]!));
  }

  /** Each key's bucket folded from the buckets of the next smaller span inside it. */
  private async foldSmaller(scope: OrvikSqlScope, keys: readonly BucketKey[], smaller: number): Promise<(GasDaySummary | null)[]> {
    const where = "app_user_id = ? AND all_devices = ? AND device_id = ? AND span = ? AND start >= ? AND start < ? AND data_type = ?";
    const answers = await scope.batchStatements(
      keys.map((k) => ({
        sql: `SELECT ${SUMMARY_COLUMNS.join(", ")} FROM ${GAS_SUMMARY_TABLE} WHERE ${where}`,
        params: [k.appUserId, k.deviceId === null ? 1 : 0, k.deviceId ?? 0, smaller, k.start, k.start + k.span, k.dataType],
        method: "values" as const,
      })),
    );
    return answers.map((a) => mergeAllGasDaySummaries((a.rows as unknown[][]).map((v) => summaryOfValues(v, 0))));
  }

  private async writeOrRemove(scope: OrvikSqlScope, keys: readonly BucketKey[], summaries: readonly (GasDaySummary | null)[]): Promise<void> {
    const written: SqlValue[][] = [];
    const gone: SqlValue[][] = [];
    keys.forEach((k, i) => {
      const s = summaries[i];
      if (s) written.push([...keyParams(k), ...summaryParams(s)]);
      else gone.push(keyParams(k));
    });
    const statements: WorkerStatement[] = [];
    if (written.length > 0) statements.push({ sql: WRITE_SQL, params: [], method: "run", paramRows: written });
    if (gone.length > 0)
      statements.push({
        sql: `DELETE FROM ${GAS_SUMMARY_TABLE} WHERE ${KEY_COLUMNS.map((c) => `${c} = ?`).join(" AND ")}`,
        params: [],
        method: "run",
        paramRows: gone,
      });
    if (statements.length > 0) await scope.batchStatements(statements);
  }

  /** Every summary anew from the stored readings (the schema upgrade, a new file). */
  async rebuild(scope: OrvikSqlScope, source: GasDaySummarySource): Promise<void> {
    await scope.execute(`DELETE FROM ${GAS_SUMMARY_TABLE}`);
    const devices = await source.deviceIds(scope);
    for (const deviceId of devices) {
      for (const dataType of await source.gasTypes(scope, deviceId)) await this.fillDevice(scope, source, deviceId, dataType);
    }
    // Every device of the user: a bucket that only one device has readings in is that device's;
    // one of several devices is copied as stale and summarised anew across them.
    if (devices.length > 0) {
      const cols = SUMMARY_COLUMNS.join(", ");
      // The other devices by value, so that each look-up is a seek of the key.
      const others = `SELECT 1 FROM ${GAS_SUMMARY_TABLE} AS o WHERE o.app_user_id = d.app_user_id AND o.all_devices = 0 AND o.device_id IN (${devices.map(() => "?").join(", ")}) AND o.span = d.span AND o.start = d.start AND o.data_type = d.data_type AND o.device_id <> d.device_id`;
      await scope.execute(
        `INSERT OR IGNORE INTO ${GAS_SUMMARY_TABLE} (${ROW_COLUMNS.join(", ")}, stale) SELECT app_user_id, 1, 0, span, start, data_type, ${cols}, EXISTS (${others}) FROM ${GAS_SUMMARY_TABLE} AS d WHERE all_devices = 0`,
        devices,
      );
    }
    await this.repair(scope, source);
  }

  /** The buckets of one device and gas, a run of days per request, skipping days without readings. */
  private async fillDevice(scope: OrvikSqlScope, source: GasDaySummarySource, deviceId: number, dataType: number): Promise<void> {
    const sums = new BucketSums();
    let from = await source.nextTimestamp(scope, deviceId, dataType, Number.MIN_SAFE_INTEGER);
    while (from !== null) {
      const first = startOf(from, 1440 * MINUTE);
      const windows = Array.from({ length: FILL_DAYS }, (_, i): GasSampleWindow => ({
        deviceIds: [deviceId],
        dataType,
        appUserId: null,
        startMs: first + i * 1440 * MINUTE,
        endMs: first + (i + 1) * 1440 * MINUTE - 1,
      }));
      for (const groups of await source.quarterGroups(scope, windows)) {
        for (const g of groups) sums.add({ appUserId: g.appUserId, deviceId, dataType, span: QUARTER, start: g.quarter }, gasDaySummaryOfGroup(dataType, g));
      }
      from = await source.nextTimestamp(scope, deviceId, dataType, windows[windows.length - 1]!.endMs + 1);
    }
    const rows = sums.withLargerSpans();
    for (let i = 0; i < rows.length; i += 10_000) {
      await scope.batchStatements([
        { sql: WRITE_SQL, params: [], method: "run", paramRows: rows.slice(i, i + 10_000).map(([k, s]) => [...keyParams(k), ...summaryParams(s)]) },
      ]);
    }
  }

  /**
   * The summaries of the user (and device, else every device) from the first to the last local
   * day, per day or per month, by gas type, then time. Each day or month folds the buckets that
   * tile it; where a zone's edge lies inside a quarter hour, the readings of the part are sampled.
   */
  async readRanges(scope: OrvikSqlScope, source: GasDaySummarySource, q: GasDaySummaryQuery): Promise<GasDaySummaryRow[]> {
    if (q.gasTypes && q.gasTypes.length === 0) return [];
    const periods = periodsOf(q);
    const pieces: { piece: Piece; period: number }[] = [];
    const partial: { piece: Piece; period: number }[] = [];
    for (let p = 0; p + 1 < periods.bounds.length; p++) {
      for (const piece of gasSummaryPieces(periods.bounds[p]!, periods.bounds[p + 1]!)) (piece.span === 0 ? partial : pieces).push({ piece, period: p });
    }
    for (let attempt = 0; ; attempt++) {
      const folded = new Map<string, { dataType: number; period: number; summary: GasDaySummary }>();
      const add = (dataType: number, period: number, s: GasDaySummary) => {
        const id = `${dataType}:${period}`;
        const held = folded.get(id);
        folded.set(id, { dataType, period, summary: held ? mergeGasDaySummaries(held.summary, s) : s });
      };
      const { rows, stale } = await this.readPieces(scope, q, pieces);
      // Writes between the repair and the next read may leave more stale buckets: a few more rounds.
      if (stale && attempt < 3) {
        await this.repair(scope, source);
        continue;
      }
      for (const v of rows) add(Number(v[1]), Number(v[0]), summaryOfValues(v, 2));
      if (partial.length > 0) {
        const devices = q.deviceId == null ? await source.deviceIds(scope) : [q.deviceId];
        const types = q.gasTypes ?? (await this.gasTypesOf(scope, q));
        const windows = partial.flatMap(({ piece }) =>
          types.map((dataType): GasSampleWindow => ({ deviceIds: devices, dataType, appUserId: q.appUserId, startMs: piece.start, endMs: piece.end - 1 })),
        );
        const answers = devices.length === 0 ? [] : await source.sampleGroups(scope, windows);
        answers.forEach((groups, i) => {
          const dataType = windows[i]!.dataType;
          const s = summaryOfGroups(dataType, groups);
          if (s) add(dataType, partial[Math.floor(i / types.length)]!.period, s);
        });
      }
      return [...folded.values()]
        .sort((a, b) => a.dataType - b.dataType || a.period - b.period)
        .map((f) => ({ dataType: f.dataType, day: periods.keys[f.period]!, summary: f.summary }));
    }
  }

  /** The gas types of the user's buckets (and device's): where no type list is given. */
  private async gasTypesOf(scope: OrvikSqlScope, q: GasDaySummaryQuery): Promise<number[]> {
    const rows = await scope.selectValues(
      `SELECT DISTINCT data_type FROM ${GAS_SUMMARY_TABLE} WHERE app_user_id = ? AND all_devices = ? AND device_id = ? AND span = ?`,
      [q.appUserId, q.deviceId == null ? 1 : 0, q.deviceId ?? 0, GAS_SUMMARY_SPANS[GAS_SUMMARY_SPANS.length - 1]!],
    );
    return rows.map((v) => Number(v[0]));
  }

  /**
   * The buckets of the pieces (each with the index of the period it lies in), in one statement
   * whose text is the same for every zone and range; rows of period, type, the summary, then stale.
   */
  private async readPieces(
    scope: OrvikSqlScope,
    q: GasDaySummaryQuery,
    pieces: readonly { period: number; piece: Piece }[],
  ): Promise<{ rows: unknown[][]; stale: boolean }> {
    if (pieces.length === 0) return { rows: [], stale: false };
    const [answer] = await scope.batchStatements([
      {
        sql: READ_PIECES_SQL,
        params: [
          JSON.stringify(pieces.map((p) => [p.period, p.piece.span, p.piece.start])),
          q.appUserId,
          q.deviceId == null ? 1 : 0,
          q.deviceId ?? 0,
          q.gasTypes ? JSON.stringify(q.gasTypes) : null,
        ],
        method: "values",
      },
    ]);
    const text = (answer?.rows as unknown[][] | undefined)?.[0]?.[0];
    const rows = (typeof text === "string" ? JSON.parse(text) : []) as unknown[][];
    return { rows, stale: rows.some((v) => Number(v[v.length - 1]) !== 0) };
  }
}

/** The local days (or months) of the query: their keys, and their edges in time (one more than keys). */
function periodsOf(q: GasDaySummaryQuery): { keys: GasDayKey[]; bounds: number[] } {
  const keys: GasDayKey[] = [];
  const bounds: number[] = [];
  if (q.perMonth) {
    const last = q.lastDay.getFullYear() * 12 + q.lastDay.getMonth();
    for (let m = q.firstDay.getFullYear() * 12 + q.firstDay.getMonth(); m <= last + 1; m++) {
      const first = new Date(Math.floor(m / 12), m % 12, 1);
      bounds.push(first.getTime());
      if (m <= last) keys.push(gasDayKeyOfDate(first));
    }
  } else {
    const first = gasDayKeyOfDate(q.firstDay);
    const last = gasDayKeyOfDate(q.lastDay);
    for (let i = 0; ; i++) {
      const day = gasDayKeyOfDate(gasDayDate(first, i));
      bounds.push(gasDayDate(first, i).getTime());
      if (day > last) break;
      keys.push(day);
    }
  }
  return { keys, bounds };
}
