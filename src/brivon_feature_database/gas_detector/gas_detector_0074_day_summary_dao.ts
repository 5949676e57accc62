// DAO of the gas day summaries: per app user, device (or every device of the user), gas type and
// local day, the summary of that day's per-minute samples (gas_detector_0074_day_summaries), and
// the days of each month combined (gas_detector_0074_month_summaries), so that a week or month
// reads one row per gas and day and a year one per gas and month. The summaries hold the local
// days of one time zone, named in gas_detector_0074_day_summary_zone; without that row they are
// out of date.
//
//   record DAO insert ──► recordInserted (same transaction) ──► merge, or summarise the day anew
//   record DAO read ────► ensureZone (rebuild when the zone differs) ──► readRanges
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
export const GAS_MONTH_SUMMARY_TABLE = "gas_detector_0074_month_summaries";
export const GAS_DAY_SUMMARY_ZONE_TABLE = "gas_detector_0074_day_summary_zone";

/** A summary table: its name and its period column (yyyymmdd days, or yyyymm months). */
interface SummaryTable {
  name: string;
  period: "day" | "month";
}
const DAYS: SummaryTable = { name: GAS_DAY_SUMMARY_TABLE, period: "day" };
const MONTHS: SummaryTable = { name: GAS_MONTH_SUMMARY_TABLE, period: "month" };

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

/** device_id is 0 and all_devices 1 on the summary of every device of the user. */
function tableStatement(t: SummaryTable): string {
  return [
    `CREATE TABLE IF NOT EXISTS ${t.name} (`,
    `app_user_id INTEGER NOT NULL, all_devices INTEGER NOT NULL, data_type INTEGER NOT NULL, ${t.period} INTEGER NOT NULL, device_id INTEGER NOT NULL,`,
    "sample_count INTEGER NOT NULL, low REAL NOT NULL, high REAL NOT NULL, first_timestamp INTEGER NOT NULL, last_timestamp INTEGER NOT NULL, last_unit INTEGER NOT NULL,",
    "max_rank REAL NULL, max_timestamp INTEGER NOT NULL, max_raw_data INTEGER NOT NULL, max_show_value TEXT NOT NULL, max_unit INTEGER NOT NULL, max_decimal_point INTEGER NOT NULL,",
    `PRIMARY KEY (app_user_id, all_devices, data_type, ${t.period}, device_id)) WITHOUT ROWID;`,
  ].join(" ");
}

export const GAS_DAY_SUMMARY_TABLE_STATEMENT = tableStatement(DAYS);
export const GAS_MONTH_SUMMARY_TABLE_STATEMENT = tableStatement(MONTHS);
export const GAS_DAY_SUMMARY_ZONE_TABLE_STATEMENT = `CREATE TABLE IF NOT EXISTS ${GAS_DAY_SUMMARY_ZONE_TABLE} (zone TEXT NOT NULL);`;

const keyColumns = (t: SummaryTable) => ["app_user_id", "all_devices", "data_type", t.period, "device_id"];
const writeSql = (t: SummaryTable) => {
  const columns = [...keyColumns(t), ...SUMMARY_COLUMNS];
  return `INSERT OR REPLACE INTO ${t.name} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`;
};

/** Days of one device and gas read per request while the summaries are built. */
const FILL_DAYS = 32;
/** Keys per lookup of stored summaries (five parameters each). */
const KEYS_PER_READ = 400;

/** The zone whose local days the summaries hold: the phone's current one. */
export function currentTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone ?? "";
}

/** A summary's key: a day (yyyymmdd) or a month (yyyymm); a null device stands for every device of the user. */
interface SummaryKey {
  appUserId: number;
  deviceId: number | null;
  dataType: number;
  at: number;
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
const minuteOf = (t: number) => Math.trunc(t / 60_000);
const monthOf = (day: GasDayKey) => Math.floor(day / 100);

/** From the key's fields, so that readings are grouped without a key object per look-up. */
const keyIdOf = (appUserId: number, deviceId: number | null, dataType: number, at: number) => `${appUserId}:${deviceId ?? "*"}:${dataType}:${at}`;
const keyId = (k: SummaryKey) => keyIdOf(k.appUserId, k.deviceId, k.dataType, k.at);
const monthKeyOf = (k: SummaryKey): SummaryKey => ({ ...k, at: monthOf(k.at) });

function keyParams(k: SummaryKey): SqlValue[] {
  return [k.appUserId, k.deviceId === null ? 1 : 0, k.dataType, k.at, k.deviceId ?? 0];
}

function keyOfRow(r: Record<string, unknown>, t: SummaryTable): SummaryKey {
  return { appUserId: Number(r.app_user_id), deviceId: Number(r.all_devices) === 1 ? null : Number(r.device_id), dataType: Number(r.data_type), at: Number(r[t.period]) };
}

function summaryOfRow(r: Record<string, unknown>): GasDaySummary {
  return {
    count: Number(r.sample_count),
    low: Number(r.low),
    high: Number(r.high),
    firstTimestamp: Number(r.first_timestamp),
    lastTimestamp: Number(r.last_timestamp),
    lastUnit: Number(r.last_unit),
    maxRank: r.max_rank === null ? Number.NEGATIVE_INFINITY : Number(r.max_rank),
    maxTimestamp: Number(r.max_timestamp),
    maxRawData: Number(r.max_raw_data),
    maxShowValue: String(r.max_show_value),
    maxUnit: Number(r.max_unit),
    maxDecimalPoint: Number(r.max_decimal_point),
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
    for (const table of [GAS_DAY_SUMMARY_TABLE, GAS_MONTH_SUMMARY_TABLE, GAS_DAY_SUMMARY_ZONE_TABLE]) await scope.execute(`DELETE FROM ${table}`);
    const devices = await source.deviceIds(scope);
    for (const deviceId of devices) {
      for (const dataType of await source.gasTypes(scope, deviceId)) await this.fillDevice(scope, source, deviceId, dataType);
    }
    await this.fillEveryDevice(scope, source, devices);
    await this.fillMonths(scope);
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
      const rows: [SummaryKey, GasDaySummary][] = [];
      answers.forEach((groups, i) => {
        const byUser = new Map<number, GasSampleGroup[]>();
        for (const g of groups) {
          const own = byUser.get(g.appUserId);
          if (own) own.push(g);
          else byUser.set(g.appUserId, [g]);
        }
        for (const [appUserId, own] of byUser) rows.push([{ appUserId, deviceId, dataType, at: days[i]! }, summaryOfGroups(dataType, own)!]);
      });
      await this.write(scope, DAYS, rows);
      from = await source.nextTimestamp(scope, deviceId, dataType, windows[windows.length - 1]!.endMs + 1);
    }
  }

  /**
   * The day summaries of every device of a user: a day that only one device has readings of is
   * that device's summary; a day of several devices is sampled across them (of two readings in one
   * minute, the one written last counts, whichever device wrote it).
   */
  private async fillEveryDevice(scope: OrvikSqlScope, source: GasDaySummarySource, devices: readonly number[]): Promise<void> {
    const cols = SUMMARY_COLUMNS.join(", ");
    await scope.execute(
      `INSERT INTO ${GAS_DAY_SUMMARY_TABLE} (${keyColumns(DAYS).join(", ")}, ${cols}) SELECT app_user_id, 1, data_type, day, 0, ${cols} FROM ${GAS_DAY_SUMMARY_TABLE} AS d` +
        ` WHERE all_devices = 0 AND NOT EXISTS (SELECT 1 FROM ${GAS_DAY_SUMMARY_TABLE} AS o WHERE o.app_user_id = d.app_user_id AND o.all_devices = 0 AND o.data_type = d.data_type AND o.day = d.day AND o.device_id <> d.device_id)`,
    );
    const shared = await scope.selectValues(
      `SELECT app_user_id, data_type, day FROM ${GAS_DAY_SUMMARY_TABLE} WHERE all_devices = 0 GROUP BY app_user_id, data_type, day HAVING COUNT(*) > 1`,
    );
    const keys = shared.map((v): SummaryKey => ({ appUserId: Number(v[0]), deviceId: null, dataType: Number(v[1]), at: Number(v[2]) }));
    for (let i = 0; i < keys.length; i += FILL_DAYS) await this.summariseDays(scope, source, keys.slice(i, i + FILL_DAYS), devices);
  }

  /** Every month summary from the day summaries, read in key order. */
  private async fillMonths(scope: OrvikSqlScope): Promise<void> {
    const days = await scope.select(`SELECT * FROM ${GAS_DAY_SUMMARY_TABLE}`);
    const months = new Map<string, [SummaryKey, GasDaySummary]>();
    for (const r of days) {
      const key = monthKeyOf(keyOfRow(r, DAYS));
      const id = keyId(key);
      const summary = summaryOfRow(r);
      const held = months.get(id);
      months.set(id, [key, held ? mergeGasDaySummaries(held[1], summary) : summary]);
    }
    await this.write(scope, MONTHS, [...months.values()]);
  }

  /**
   * Keeps the summaries of the readings just inserted (in list order, after every older row) up
   * to date. A reading in a minute after the newest sample of its day only adds to the day and its
   * month; one in an earlier minute may replace that minute's sample, so its day is summarised
   * anew from the stored readings and its month from its days. Out-of-date summaries are left for
   * the next read to rebuild. `written` resolves once the readings are stored; nothing is written
   * or summarised anew before.
   */
  async recordInserted(scope: OrvikSqlScope, source: GasDaySummarySource, zone: string, readingsOf: () => readonly GasSummaryReading[], written: Promise<void>): Promise<void> {
    const held = await this.zoneOf(scope);
    if (held !== zone) {
      await written;
      // Days of another zone would take readings on the wrong day: the whole set is rebuilt later.
      if (held !== null) await scope.execute(`DELETE FROM ${GAS_DAY_SUMMARY_ZONE_TABLE}`);
      return;
    }
    const readings = readingsOf();
    // Per key: each minute's sample as a summary of its own.
    const touched = new Map<string, { key: SummaryKey; samples: Map<number, GasDaySummary> }>();
    // Readings come in runs of one day: its key is found once per run.
    let dayStart = Number.POSITIVE_INFINITY;
    let dayEnd = Number.NEGATIVE_INFINITY;
    let day = 0;
    for (const r of readings) {
      if (!(r.timestamp >= dayStart && r.timestamp <= dayEnd)) {
        day = gasDayKeyOf(r.timestamp);
        [dayStart, dayEnd] = gasDayBounds(day);
      }
      const sample = gasDaySummaryOfGroup(r.dataType, { ...r, count: 1, firstTimestamp: r.timestamp, lastTimestamp: r.timestamp });
      const minute = minuteOf(r.timestamp);
      for (const deviceId of [r.deviceId, null]) {
        const id = keyIdOf(r.appUserId, deviceId, r.dataType, day);
        let entry = touched.get(id);
        if (!entry) touched.set(id, (entry = { key: { appUserId: r.appUserId, deviceId, dataType: r.dataType, at: day }, samples: new Map() }));
        // Of one minute's readings in the batch the later is written later.
        entry.samples.set(minute, sample);
      }
    }
    const entries = [...touched.values()];
    const monthKeys = new Map(entries.map((e) => [keyId(monthKeyOf(e.key)), monthKeyOf(e.key)]));
    await written;
    const [storedDays, storedMonths] = await Promise.all([this.readKeys(scope, DAYS, entries.map((e) => e.key)), this.readKeys(scope, MONTHS, [...monthKeys.values()])]);
    const days: [SummaryKey, GasDaySummary][] = [];
    const anew: SummaryKey[] = [];
    // Per month: what its days gained, or null when a day of it is summarised anew.
    const gained = new Map<string, GasDaySummary | null>();
    for (const { key, samples } of entries) {
      const month = keyId(monthKeyOf(key));
      const old = storedDays.get(keyId(key));
      let earliest = Number.POSITIVE_INFINITY;
      for (const m of samples.keys()) earliest = Math.min(earliest, m);
      if (old && earliest <= minuteOf(old.lastTimestamp)) {
        anew.push(key);
        gained.set(month, null);
        continue;
      }
      const added = mergeAllGasDaySummaries(samples.values())!;
      days.push([key, old ? mergeGasDaySummaries(old, added) : added]);
      const before = gained.get(month);
      if (before !== null) gained.set(month, before === undefined ? added : mergeGasDaySummaries(before, added));
    }
    const months: [SummaryKey, GasDaySummary][] = [];
    for (const [id, added] of gained) {
      if (added === null) continue;
      const old = storedMonths.get(id);
      months.push([monthKeys.get(id)!, old ? mergeGasDaySummaries(old, added) : added]);
    }
    await this.writeBoth(scope, days, months);
    if (anew.length === 0) return;
    const devices = anew.some((k) => k.deviceId === null) ? await source.deviceIds(scope) : [];
    for (let i = 0; i < anew.length; i += FILL_DAYS) await this.summariseDays(scope, source, anew.slice(i, i + FILL_DAYS), devices);
    await this.summariseMonths(scope, [...gained.entries()].filter(([, added]) => added === null).map(([id]) => monthKeys.get(id)!));
  }

  /** Summarises the keys' days anew from the stored readings. */
  private async summariseDays(scope: OrvikSqlScope, source: GasDaySummarySource, keys: readonly SummaryKey[], everyDevice: readonly number[]): Promise<void> {
    const windows = keys.map((k): GasSampleWindow => {
      const [startMs, endMs] = gasDayBounds(k.at);
      return { deviceIds: k.deviceId === null ? everyDevice : [k.deviceId], dataType: k.dataType, appUserId: k.appUserId, startMs, endMs };
    });
    const answers = await source.sampleGroups(scope, windows);
    const rows: [SummaryKey, GasDaySummary][] = [];
    const gone: SummaryKey[] = [];
    keys.forEach((key, i) => {
      const summary = summaryOfGroups(key.dataType, answers[i]!);
      if (summary) rows.push([key, summary]);
      else gone.push(key);
    });
    await this.write(scope, DAYS, rows);
    for (const key of gone) await this.remove(scope, DAYS, key);
  }

  /** Summarises the keys' months anew from their days. */
  private async summariseMonths(scope: OrvikSqlScope, keys: readonly SummaryKey[]): Promise<void> {
    if (keys.length === 0) return;
    const where = "app_user_id = ? AND all_devices = ? AND data_type = ? AND day >= ? AND day <= ? AND device_id = ?";
    const answers = await scope.batchStatements(
      keys.map((k) => {
        const [user, all, type, month, device] = keyParams(k) as number[];
        return { sql: `SELECT * FROM ${GAS_DAY_SUMMARY_TABLE} WHERE ${where}`, params: [user!, all!, type!, month! * 100 + 1, month! * 100 + 31, device!], method: "objects" as const };
      }),
    );
    const rows: [SummaryKey, GasDaySummary][] = [];
    for (const [i, key] of keys.entries()) {
      const summary = mergeAllGasDaySummaries((answers[i]!.rows as Record<string, unknown>[]).map(summaryOfRow));
      if (summary) rows.push([key, summary]);
      else await this.remove(scope, MONTHS, key);
    }
    await this.write(scope, MONTHS, rows);
  }

  private async readKeys(scope: OrvikSqlScope, table: SummaryTable, keys: readonly SummaryKey[]): Promise<Map<string, GasDaySummary>> {
    const out = new Map<string, GasDaySummary>();
    for (let i = 0; i < keys.length; i += KEYS_PER_READ) {
      const part = keys.slice(i, i + KEYS_PER_READ);
      // Rows as column maps, not JSON text: a rank may be infinite.
      const rows = await scope.select(
        `SELECT * FROM ${table.name} WHERE (${keyColumns(table).join(", ")}) IN (VALUES ${part.map(() => "(?, ?, ?, ?, ?)").join(", ")})`,
        part.flatMap(keyParams),
      );
      for (const r of rows) out.set(keyId(keyOfRow(r, table)), summaryOfRow(r));
    }
    return out;
  }

  private write(scope: OrvikSqlScope, table: SummaryTable, rows: readonly [SummaryKey, GasDaySummary][]): Promise<void> {
    return table === DAYS ? this.writeBoth(scope, rows, []) : this.writeBoth(scope, [], rows);
  }

  /** Day and month rows in one request. */
  private async writeBoth(scope: OrvikSqlScope, days: readonly [SummaryKey, GasDaySummary][], months: readonly [SummaryKey, GasDaySummary][]): Promise<void> {
    const statements = (
      [
        [DAYS, days],
        [MONTHS, months],
      ] as const
    )
      .filter(([, rows]) => rows.length > 0)
      // Parameter rows as values, not JSON text: a rank may be infinite.
      .map(([table, rows]) => ({ sql: writeSql(table), params: [], method: "run" as const, paramRows: rows.map(([k, s]) => [...keyParams(k), ...summaryParams(s)]) }));
    if (statements.length > 0) await scope.batchStatements(statements);
  }

  private async remove(scope: OrvikSqlScope, table: SummaryTable, key: SummaryKey): Promise<void> {
    await scope.execute(`DELETE FROM ${table.name} WHERE ${keyColumns(table).map((c) => `${c} = ?`).join(" AND ")}`, keyParams(key));
  }

  /**
   * The summaries of the user (and device, else every device) from the first to the last day,
   * per day or per month, by gas type, then time.
   */
  async readRanges(scope: OrvikSqlScope, q: GasDaySummaryQuery): Promise<GasDaySummaryRow[]> {
    if (q.gasTypes && q.gasTypes.length === 0) return [];
    const table = q.perMonth ? MONTHS : DAYS;
    const first = gasDayKeyOfDate(q.firstDay);
    const last = gasDayKeyOfDate(q.lastDay);
    const params: SqlValue[] = [q.appUserId, q.deviceId == null ? 1 : 0, q.deviceId ?? 0, q.perMonth ? monthOf(first) : first, q.perMonth ? monthOf(last) : last];
    let where = `app_user_id = ? AND all_devices = ? AND device_id = ? AND ${table.period} >= ? AND ${table.period} <= ?`;
    if (q.gasTypes) {
      where += ` AND data_type IN (${q.gasTypes.map(() => "?").join(", ")})`;
      params.push(...q.gasTypes);
    }
    // Rows as column maps, not JSON text: a rank may be infinite.
    const rows = await scope.select(`SELECT * FROM ${table.name} WHERE ${where} ORDER BY data_type, ${table.period}`, params);
    return rows.map((r) => {
      const at = Number(r[table.period]);
      return { dataType: Number(r.data_type), day: q.perMonth ? at * 100 + 1 : at, summary: summaryOfRow(r) };
    });
  }
}
