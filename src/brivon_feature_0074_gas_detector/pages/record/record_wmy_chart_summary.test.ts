// The week, month and year bars read from the day summaries against the fold of the per-minute
// sample of the same stored readings (the screen's former path), in a zone with clock changes:
// two readings in one minute, days of 23 and 25 hours, other devices and another user.
process.env.TZ = "Europe/London";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { makeTestDirectory, openTestDatabase, writeVersion4File, type TestDatabase } from "../../../brivon_feature_database/database/orvik_test_database";
import { GasDetectorRecordRowsCompanion } from "../../../brivon_feature_database/gas_detector/gas_detector_record_rows";
import { GasInfoModel } from "../../chart/gas_chart_beans";
import { GasChartDataUtils, GasChartRecords } from "../../chart/gas_chart_data_utils";
import { GasDetectorRecordRepository } from "../../data/gas_detector_record_repository";
import { GasDetectorDeviceState } from "../../state/gas_detector_device_state";
import {
  buildRecordBuckets,
  buildRecordWmyChart,
  foldRecordDays,
  foldRecordSeries,
  recordBucketModel,
  type RecordSeriesFold,
  type RecordWmySeries,
} from "./record_wmy_chart";

/** The chart reads over the test's repository. */
let chartRecords: GasChartRecords;

const USER = 1;
const utc = (y: number, m: number, d: number, h = 0, min = 0, s = 0) => Date.UTC(y, m - 1, d, h, min, s);

/** [device, user, gas, unit, decimals, raw, text, epoch ms]; written in this order. */
type Reading = [number, number, number, number, number, number, string, number];
const co = (device: number, ts: number, raw: number, text = (raw / 10).toFixed(1), user = USER): Reading => [device, user, 4, 0, 1, raw, text, ts];
const temp = (device: number, ts: number, unit: number, raw: number, user = USER): Reading => [device, user, 39, unit, 0, raw, String(raw), ts];

/** Readings of two devices and two users through 2024, most in the week of the spring clock change. */
function firstReadings(): Reading[] {
  const out: Reading[] = [];
  // Saturday 30 March to Monday 1 April: the Sunday is 23 hours long (01:00 UTC becomes 02:00 BST).
  for (let t = utc(2024, 3, 30, 22); t <= utc(2024, 4, 1, 1); t += 7 * 60_000) out.push(co(7, t, (t / 60_000) % 400));
  out.push(co(7, utc(2024, 3, 30, 23, 59, 30), 950), co(7, utc(2024, 3, 31, 22, 59, 59), 960), co(7, utc(2024, 3, 31, 23, 0), 970));
  // 27 October, 25 hours long: its first and last minute.
  out.push(co(7, utc(2024, 10, 26, 23, 0), 11), co(7, utc(2024, 10, 27, 23, 59), 12), co(7, utc(2024, 10, 26, 22, 59), 13));
  // Temperature in both units; a text that reads as no number, and one that reads as infinite.
  out.push(temp(7, utc(2024, 3, 28, 9), 3, 21), temp(7, utc(2024, 3, 28, 10), 4, 75), temp(7, utc(2024, 3, 29, 9), 4, 59), temp(7, utc(2024, 6, 2, 9), 3, 30));
  out.push(co(7, utc(2024, 3, 27, 8), 35, "--"), co(7, utc(2024, 3, 27, 9), 36, "Infinity"));
  // The second device in the same minutes as the first (and later), and another user with extremes.
  out.push(co(8, utc(2024, 3, 31, 10, 0, 20), 700), co(8, utc(2024, 3, 31, 10, 7, 0), 1), co(8, utc(2024, 8, 8, 8), 44));
  out.push(co(7, utc(2024, 3, 31, 10, 0, 50), 2, undefined, 2), co(7, utc(2024, 3, 31, 12), 9999, undefined, 2));
  return out;
}

/** Written later: minutes that already hold a reading (one the day's highest, one with an earlier second), a new day, a backfill. */
function laterReadings(): Reading[] {
  const sunday = utc(2024, 3, 31, 10, 0);
  return [
    co(7, utc(2024, 3, 30, 23, 59, 10), 3),
    co(7, sunday + 5_000, 6),
    co(8, sunday + 10_000, 5),
    co(7, utc(2024, 4, 2, 8), 40),
    co(7, utc(2024, 3, 26, 6), 80),
    temp(7, utc(2024, 3, 28, 10, 0, 30), 3, 18),
  ];
}

let opened: TestDatabase[] = [];
afterEach(async () => {
  for (const t of opened) await t.close();
  opened = [];
});

function open(directory?: string): TestDatabase {
  const t = openTestDatabase(directory);
  opened.push(t);
  chartRecords = new GasChartRecords(
    () =>
      new GasDetectorRecordRepository(
        () => t.db,
        async () => USER,
      ),
  );
  return t;
}

function write(t: TestDatabase, readings: readonly Reading[]): Promise<void> {
  return t.db.gasDetector0074RecordDao.insertRecords(
    readings.map(([deviceId, appUserId, dataType, unit, decimalPoint, rawData, showValue, timestamp]) =>
      GasDetectorRecordRowsCompanion.insert({ appUserId, deviceId, cid: 1, vid: 2, pid: 3, timestamp, dataType, rawData, unit, decimalPoint, showValue }),
    ),
  );
}

const model = (m: GasInfoModel | null) => (m ? [m.type, m.value, m.valueStr, m.unit, m.decimals, m.timestamp] : null);

/** The section's chart with the default bar and with each bar with data picked. */
function charts(series: RecordWmySeries, fold: RecordSeriesFold, period: number, date: Date) {
  const build = (picked?: GasInfoModel) =>
    buildRecordWmyChart({
      series,
      fold,
      period,
      selectedDate: date,
      picked,
      resolveHistoryDisplayUnit: (type, source) => GasDetectorDeviceState.resolveDisplayUnit(new Map(), type, source),
      emptyDayGasInfo: (type) => new GasInfoModel(type, { timestamp: 0 }),
    });
  const plain = (c: ReturnType<typeof build>) => ({ ...c, defaultModel: model(c.defaultModel), buckets: c.buckets.map((b) => b.start.getTime()) });
  const shown = build();
  return [plain(shown), ...shown.stats.flatMap((s, i) => (s.high === null ? [] : [plain(build(recordBucketModel(shown, i)))]))];
}

const PERIODS: [string, number, Date][] = [
  ["the week of the spring change", 1, new Date(2024, 2, 31)],
  ["the week after it", 1, new Date(2024, 3, 2)],
  ["March", 2, new Date(2024, 2, 5)],
  ["October", 2, new Date(2024, 9, 27)],
  ["2024", 3, new Date(2024, 5, 1)],
];

/** Both paths for every period, for device 7, device 8 and every device, with and without gas types. */
async function expectSameBars(): Promise<number> {
  let sections = 0;
  for (const [, period, date] of PERIODS) {
    const range = GasChartDataUtils.periodRange(period, date);
    for (const deviceId of [7, 8, null]) {
      for (const gasTypes of [[4, 39], null]) {
        const load = { deviceId, gasTypes, startDate: range.start, endDate: range.end };
        const samples = await chartRecords.loadWmyGasChartFromDb(load);
        // As the screen loads them: a year's days combined per month.
        const summaries = await chartRecords.loadWmyGasSummaryFromDb({ ...load, perMonth: period === 3 });
        const context = `${period} ${date.toDateString()} device ${deviceId} types ${gasTypes}`;
        expect(
          summaries.map((s) => s.type),
          context,
        ).toEqual(samples.map((s) => s.type));
        samples.forEach((s, k) => {
          const d = summaries[k]!;
          expect([d.size, model(d.max)], context).toEqual([s.size, model(s.max)]);
          expect(charts(d, foldRecordDays(d, period, date), period, date), context).toEqual(charts(s, foldRecordSeries(s, period, date), period, date));
          sections += s.size > 0 ? 1 : 0;
        });
      }
    }
  }
  return sections;
}

describe("week, month and year bars from the day summaries", () => {
  it("runs in a zone with clock changes", () => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe("Europe/London");
    expect(buildRecordBuckets(1, new Date(2024, 2, 31))[6]!.start.getTime()).toBe(utc(2024, 3, 31));
  });

  it("equal the fold of the per-minute sample, before and after readings for minutes that already hold one", async () => {
    const t = open();
    await write(t, firstReadings());
    expect(await expectSameBars()).toBeGreaterThan(30);
    for (const r of laterReadings()) await write(t, [r]);
    // One batch with two readings of one minute: the later in the list counts.
    await write(t, [co(7, utc(2024, 4, 3, 9, 0, 1), 500), co(7, utc(2024, 4, 3, 9, 0, 2), 50), co(7, utc(2024, 4, 3, 9, 1), 60)]);
    await expectSameBars();
  });

  it("equal the per-minute fold over a day long enough for the chart worker, written in one batch", async () => {
    const t = open();
    const start = utc(2024, 3, 31, 0, 0);
    // 700 minutes of the short Sunday, every third minute written twice.
    await write(t, [
      ...Array.from({ length: 700 }, (_, i) => co(7, start + i * 60_000, (i * 37) % 1000)),
      ...Array.from({ length: 233 }, (_, i) => co(7, start + i * 180_000 + 30_000, i)),
    ]);
    const [s] = await chartRecords.loadWmyGasChartFromDb({ deviceId: 7, gasTypes: [4], startDate: new Date(2024, 2, 25), endDate: new Date(2024, 2, 31) });
    expect(s!.size).toBe(700);
    await expectSameBars();
  });

  it("fill from a file written by schema version 4 with the same bars, leaving the readings as they were", async () => {
    const { documents } = makeTestDirectory();
    const path = await writeVersion4Readings(documents, [...firstReadings(), ...laterReadings()]);
    const before = readingsTable(path);
    open(documents);
    await expectSameBars();
    const f = new Database(path, { readonly: true });
    try {
      expect(f.pragma("user_version", { simple: true })).toBe(8);
      expect(f.pragma("integrity_check", { simple: true })).toBe("ok");
      // Filled whole: no bucket is left to be summarised anew.
      expect(f.prepare("SELECT count(*) AS n FROM gas_detector_0074_summaries WHERE stale = 1").get()).toEqual({ n: 0 });
    } finally {
      f.close();
    }
    // The one change: the reading time column, empty (the rows count as read at their timestamps).
    expect(readingsTable(path)).toEqual({
      sql: before.sql.map((o) => (o.type === "table" ? { ...o, sql: o.sql.replace(/\)$/, ", reading_time INTEGER NULL)") } : o)),
      rows: before.rows.map((r) => ({ ...r, reading_time: null })),
    });
  });
});

/** A version-4 file holding the readings, with ids in list order. */
function writeVersion4Readings(documents: string, readings: readonly Reading[]): Promise<string> {
  return writeVersion4File(documents, (f) => {
    const insert = f.prepare(
      "INSERT INTO gas_detector_0074_records (app_user_id, device_id, cid, vid, pid, timestamp, data_type, raw_data, unit, decimal_point, show_value) VALUES (?, ?, 1, 2, 3, ?, ?, ?, ?, ?, ?)",
    );
    f.transaction(() => {
      for (const [deviceId, appUserId, dataType, unit, decimalPoint, rawData, showValue, timestamp] of readings)
        insert.run(appUserId, deviceId, timestamp, dataType, rawData, unit, decimalPoint, showValue);
    })();
  });
}

function readingsTable(path: string) {
  const f = new Database(path, { readonly: true });
  try {
    return {
      sql: f.prepare("SELECT type, name, sql FROM sqlite_master WHERE tbl_name = 'gas_detector_0074_records' ORDER BY name").all() as {
        type: string;
        name: string;
        sql: string;
      }[],
      rows: f.prepare("SELECT * FROM gas_detector_0074_records ORDER BY id").all() as Record<string, unknown>[],
    };
  } finally {
    f.close();
  }
}
