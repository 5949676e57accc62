// DAO of gas_detector_0074_day_summaries: per app user, device (or every device of the user), gas
// type and local day, the summary of that day's per-minute samples, so that a week, month or year
// reads a few rows per day instead of every sample. The summaries hold the local days of one time
// zone, named in gas_detector_0074_day_summary_zone; without that row they are out of date.
//
//   record DAO insert ──► recordInserted (same transaction) ──► merge, or recompute the day
//   record DAO read ────► ensureZone (rebuild when the zone differs) ──► readDays
//
// What the summaries are built from comes through `GasDaySummarySource` (the record DAO).
import type { OrvikSqlScope } from "../database/orvik_database_connection";
import type { SqlValue } from "../database/orvik_database_protocol";
import {
  gasDayBounds,
  gasDayDate,
  gasDayKeyOf,
  gasDayKeyOfDate,
  gasDaySummaryOfGroup,
  mergeAllGasDaySummaries,
  mergeGasDaySummaries,
  type GasDayKey,
  type GasDaySummary,
  type GasSampleGroup,
} from "./gas_day_summary";

export const GAS_DAY_SUMMARY_TABLE = "gas_detector_0074_day_summaries";
export const GAS_DAY_SUMMARY_ZONE_TABLE = "gas_detector_0074_day_summary_zone";

/** device_id is 0 and all_devices 1 on the summary of every device of the user. */
export const GAS_DAY_SUMMARY_TABLE_STATEMENT = [
  `CREATE TABLE IF NOT EXISTS ${GAS_DAY_SUMMARY_TABLE} (`,
  "app_user_id INTEGER NOT NULL, all_devices INTEGER NOT NULL, data_type INTEGER NOT NULL, day INTEGER NOT NULL, device_id INTEGER NOT NULL,",
  "sample_count INTEGER NOT NULL, low REAL NOT NULL, high REAL NOT NULL, first_timestamp INTEGER NOT NULL, last_timestamp INTEGER NOT NULL, last_unit INTEGER NOT NULL,",
  "max_rank REAL NULL, max_timestamp INTEGER NOT NULL, max_raw_data INTEGER NOT NULL, max_show_value TEXT NOT NULL, max_unit INTEGER NOT NULL, max_decimal_point INTEGER NOT NULL,",
  "PRIMARY KEY (app_user_id, all_devices, data_type, day, device_id)) WITHOUT ROWID;",
].join(" ");

export const GAS_DAY_SUMMARY_ZONE_TABLE_STATEMENT = `CREATE TABLE IF NOT EXISTS ${GAS_DAY_SUMMARY_ZONE_TABLE} (zone TEXT NOT NULL);`;

const KEY_COLUMNS = ["app_user_id", "all_devices", "data_type", "day", "device_id"];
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
const WRITE_SQL = `INSERT OR REPLACE INTO ${GAS_DAY_SUMMARY_TABLE} (${[...KEY_COLUMNS, ...SUMMARY_COLUMNS].join(", ")}) VALUES (${[...KEY_COLUMNS, ...SUMMARY_COLUMNS].map(() => "?").join(", ")})`;

/** Days of one device and gas read per request while the summaries are built. */
const FILL_DAYS = 32;
/** Keys per lookup of stored summaries (five parameters each). */
const KEYS_PER_READ = 400;

/** The zone whose local days the summaries hold: the phone's current one. */
export function currentTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone ?? "";
}

/** A summary's key; a null device stands for every device of the user. */
export interface GasDaySummaryKey {
  appUserId: number;
  deviceId: number | null;
  dataType: number;
  day: GasDayKey;
}

/** A stored reading as the summaries see it. */
export interface GasSummaryReading {
  appUserId: number;
  deviceId: number;
  dataType: number;
  timestamp: number;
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
}

export interface GasDaySummaryRow {
  dataType: number;
  day: GasDayKey;
  summary: GasDaySummary;
}

/** SQL integer division: the minute a reading is sampled in. */
const minuteOf = (t: number) => Math.trunc(t / 60_000);

const keyId = (k: GasDaySummaryKey) => `${k.appUserId}:${k.deviceId ?? "*"}:${k.dataType}:${k.day}`;

function keyParams(k: GasDaySummaryKey): SqlValue[] {
  return [k.appUserId, k.deviceId === null ? 1 : 0, k.dataType, k.day, k.deviceId ?? 0];
}

function summaryOfValues(v: readonly unknown[], at: number): GasDaySummary {
  const n = (i: number) => Number(v[at + i]);
  return {
    count: n(0),
    low: n(1),
    high: n(2),
    firstTimestamp: n(3),
    lastTimestamp: n(4),
    lastUnit: n(5),
    maxRank: v[at + 6] === null ? Number.NEGATIVE_INFINITY : n(6),
    maxTimestamp: n(7),
    maxRawData: n(8),
    maxShowValue: String(v[at + 9]),
    maxUnit: n(10),
    maxDecimalPoint: n(11),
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

export class GasDetector0074DaySummaryDao {
  /** The zone the summaries hold, or null when they are out of date. */
  async zoneOf(scope: OrvikSqlScope): Promise<string | null> {
    const [row] = await scope.selectValues(`SELECT zone FROM ${GAS_DAY_SUMMARY_ZONE_TABLE} LIMIT 1`);
    return row ? String(row[0]) : null;
  }

  /** Rebuilds the summaries unless they hold the days of `zone`; one transaction. */
  async ensureZone(scope: OrvikSqlScope, source: GasDaySummarySource, zone: string): Promise<void> {
    if ((await this.zoneOf(scope)) === zone) return;
    await scope.transaction(async (tx) => {
      // Another rebuild may have finished while this one waited for the connection.
      if ((await this.zoneOf(tx)) !== zone) await this.rebuild(tx, source, zone);
    });
  }

  /** Every summary anew from the stored readings, in the local days of `zone`. */
  async rebuild(scope: OrvikSqlScope, source: GasDaySummarySource, zone: string): Promise<void> {
    await scope.execute(`DELETE FROM ${GAS_DAY_SUMMARY_TABLE}`);
    await scope.execute(`DELETE FROM ${GAS_DAY_SUMMARY_ZONE_TABLE}`);
    const devices = await source.deviceIds(scope);
    for (const deviceId of devices) {
      for (const dataType of await source.gasTypes(scope, deviceId)) await this.fillDevice(scope, source, deviceId, dataType);
    }
    await this.fillEveryDevice(scope, source, devices);
    await scope.execute(`INSERT INTO ${GAS_DAY_SUMMARY_ZONE_TABLE} (zone) VALUES (?)`, [zone]);
  }

  /** The days of one device and gas, a run of days per request, skipping days without readings. */
  private async fillDevice(scope: OrvikSqlScope, source: GasDaySummarySource, deviceId: number, dataType: number): Promise<void> {
    let from = await source.nextTimestamp(scope, deviceId, dataType, Number.MIN_SAFE_INTEGER);
    while (from !== null) {
      const first = gasDayKeyOf(from);
      const days = Array.from({ length: FILL_DAYS }, (_, i) => gasDayKeyOfDate(gasDayDate(first, i)));
      const windows = days.map((day) => {
        const [startMs, endMs] = gasDayBounds(day);
        return { deviceIds: [deviceId], dataType, appUserId: null, startMs, endMs };
      });
      const answers = await source.sampleGroups(scope, windows);
      const rows: [GasDaySummaryKey, GasDaySummary][] = [];
      answers.forEach((groups, i) => {
        const byUser = new Map<number, GasSampleGroup[]>();
        for (const g of groups) {
          const own = byUser.get(g.appUserId);
          if (own) own.push(g);
          else byUser.set(g.appUserId, [g]);
        }
        for (const [appUserId, own] of byUser) rows.push([{ appUserId, deviceId, dataType, day: days[i]! }, summaryOfGroups(dataType, own)!]);
      });
      await this.write(scope, rows);
      from = await source.nextTimestamp(scope, deviceId, dataType, windows[windows.length - 1]!.endMs + 1);
    }
  }

  /**
   * The summaries of every device of a user: a day that only one device has readings of is that
   * device's summary; a day of several devices is sampled across them (of two readings in one
   * minute, the one written last counts, whichever device wrote it).
   */
  private async fillEveryDevice(scope: OrvikSqlScope, source: GasDaySummarySource, devices: readonly number[]): Promise<void> {
    const cols = SUMMARY_COLUMNS.join(", ");
    await scope.execute(
      `INSERT INTO ${GAS_DAY_SUMMARY_TABLE} (${KEY_COLUMNS.join(", ")}, ${cols}) SELECT app_user_id, 1, data_type, day, 0, ${cols} FROM ${GAS_DAY_SUMMARY_TABLE} AS d` +
        ` WHERE all_devices = 0 AND NOT EXISTS (SELECT 1 FROM ${GAS_DAY_SUMMARY_TABLE} AS o WHERE o.app_user_id = d.app_user_id AND o.all_devices = 0 AND o.data_type = d.data_type AND o.day = d.day AND o.device_id <> d.device_id)`,
    );
    const shared = await scope.selectValues(
      `SELECT app_user_id, data_type, day FROM ${GAS_DAY_SUMMARY_TABLE} WHERE all_devices = 0 GROUP BY app_user_id, data_type, day HAVING COUNT(*) > 1`,
    );
    const keys = shared.map((v): GasDaySummaryKey => ({ appUserId: Number(v[0]), deviceId: null, dataType: Number(v[1]), day: Number(v[2]) }));
    for (let i = 0; i < keys.length; i += FILL_DAYS) await this.recompute(scope, source, keys.slice(i, i + FILL_DAYS), devices);
  }

  /**
   * Keeps the summaries of the readings just inserted (in list order, after every older row) up
   * to date. A reading in a minute after the newest sample of its day only adds to the day; one
   * in an earlier minute may replace that minute's sample, so its day is summarised anew from the
   * stored readings. Out-of-date summaries are left for the next read to rebuild.
   */
  async recordInserted(scope: OrvikSqlScope, source: GasDaySummarySource, readings: readonly GasSummaryReading[], zone: string): Promise<void> {
    const held = await this.zoneOf(scope);
    if (held !== zone) {
      // Days of another zone would take readings on the wrong day: the whole set is rebuilt later.
      if (held !== null) await scope.execute(`DELETE FROM ${GAS_DAY_SUMMARY_ZONE_TABLE}`);
      return;
    }
    const touched = new Map<string, { key: GasDaySummaryKey; samples: Map<number, GasSummaryReading> }>();
    for (const r of readings) {
      const day = gasDayKeyOf(r.timestamp);
      for (const deviceId of [r.deviceId, null]) {
        const key = { appUserId: r.appUserId, deviceId, dataType: r.dataType, day };
        const id = keyId(key);
        let entry = touched.get(id);
        if (!entry) touched.set(id, (entry = { key, samples: new Map() }));
        // Of one minute's readings in the batch the later is written later.
        entry.samples.set(minuteOf(r.timestamp), r);
      }
    }
    const entries = [...touched.values()];
    const stored = await this.readKeys(scope, entries.map((e) => e.key));
    const rows: [GasDaySummaryKey, GasDaySummary][] = [];
    const anew: GasDaySummaryKey[] = [];
    for (const { key, samples } of entries) {
      const old = stored.get(keyId(key));
      let earliest = Number.POSITIVE_INFINITY;
      for (const m of samples.keys()) earliest = Math.min(earliest, m);
      if (old && earliest <= minuteOf(old.lastTimestamp)) {
        anew.push(key);
        continue;
      }
      const added = mergeAllGasDaySummaries(
        [...samples.values()].map((r) => gasDaySummaryOfGroup(key.dataType, { ...r, count: 1, firstTimestamp: r.timestamp, lastTimestamp: r.timestamp })),
      )!;
      rows.push([key, old ? mergeGasDaySummaries(old, added) : added]);
    }
    await this.write(scope, rows);
    if (anew.length === 0) return;
    const devices = anew.some((k) => k.deviceId === null) ? await source.deviceIds(scope) : [];
    for (let i = 0; i < anew.length; i += FILL_DAYS) await this.recompute(scope, source, anew.slice(i, i + FILL_DAYS), devices);
  }

  /** Summarises the keys' days anew from the stored readings. */
  private async recompute(scope: OrvikSqlScope, source: GasDaySummarySource, keys: readonly GasDaySummaryKey[], everyDevice: readonly number[]): Promise<void> {
    const windows = keys.map((k): GasSampleWindow => {
      const [startMs, endMs] = gasDayBounds(k.day);
      return { deviceIds: k.deviceId === null ? everyDevice : [k.deviceId], dataType: k.dataType, appUserId: k.appUserId, startMs, endMs };
    });
    const answers = await source.sampleGroups(scope, windows);
    const rows: [GasDaySummaryKey, GasDaySummary][] = [];
    const gone: GasDaySummaryKey[] = [];
    keys.forEach((key, i) => {
      const summary = summaryOfGroups(key.dataType, answers[i]!);
      if (summary) rows.push([key, summary]);
      else gone.push(key);
    });
    await this.write(scope, rows);
    for (const key of gone) {
      await scope.execute(`DELETE FROM ${GAS_DAY_SUMMARY_TABLE} WHERE ${KEY_COLUMNS.map((c) => `${c} = ?`).join(" AND ")}`, keyParams(key));
    }
  }

  private async readKeys(scope: OrvikSqlScope, keys: readonly GasDaySummaryKey[]): Promise<Map<string, GasDaySummary>> {
    const out = new Map<string, GasDaySummary>();
    for (let i = 0; i < keys.length; i += KEYS_PER_READ) {
      const part = keys.slice(i, i + KEYS_PER_READ);
      const rows = await scope.select(
        `SELECT ${[...KEY_COLUMNS, ...SUMMARY_COLUMNS].join(", ")} FROM ${GAS_DAY_SUMMARY_TABLE} WHERE (${KEY_COLUMNS.join(", ")}) IN (VALUES ${part.map(() => "(?, ?, ?, ?, ?)").join(", ")})`,
        part.flatMap(keyParams),
      );
      for (const r of rows) {
        const v = [...KEY_COLUMNS, ...SUMMARY_COLUMNS].map((c) => r[c]);
        const key = { appUserId: Number(v[0]), deviceId: Number(v[1]) === 1 ? null : Number(v[4]), dataType: Number(v[2]), day: Number(v[3]) };
        out.set(keyId(key), summaryOfValues(v, KEY_COLUMNS.length));
      }
    }
    return out;
  }

  private async write(scope: OrvikSqlScope, rows: readonly [GasDaySummaryKey, GasDaySummary][]): Promise<void> {
    if (rows.length === 0) return;
    // Parameter rows as values, not JSON text: a rank may be infinite.
    await scope.batchStatements([{ sql: WRITE_SQL, params: [], method: "run", paramRows: rows.map(([k, s]) => [...keyParams(k), ...summaryParams(s)]) }]);
  }

  /** The summaries of the user (and device, else every device) from the first to the last day, by gas type, then day. */
  async readDays(
    scope: OrvikSqlScope,
    q: { appUserId: number; deviceId?: number | null; gasTypes?: readonly number[] | null; firstDay: Date; lastDay: Date },
  ): Promise<GasDaySummaryRow[]> {
    if (q.gasTypes && q.gasTypes.length === 0) return [];
    const params: SqlValue[] = [q.appUserId, q.deviceId == null ? 1 : 0, q.deviceId ?? 0, gasDayKeyOfDate(q.firstDay), gasDayKeyOfDate(q.lastDay)];
    let where = "app_user_id = ? AND all_devices = ? AND device_id = ? AND day >= ? AND day <= ?";
    if (q.gasTypes) {
      where += ` AND data_type IN (${q.gasTypes.map(() => "?").join(", ")})`;
      params.push(...q.gasTypes);
    }
    // Rows as column maps, not JSON text: a rank may be infinite.
    const rows = await scope.select(`SELECT data_type, day, ${SUMMARY_COLUMNS.join(", ")} FROM ${GAS_DAY_SUMMARY_TABLE} WHERE ${where} ORDER BY data_type, day`, params);
    return rows.map((r) => ({ dataType: Number(r.data_type), day: Number(r.day), summary: summaryOfValues(SUMMARY_COLUMNS.map((c) => r[c]), 0) }));
  }
}
