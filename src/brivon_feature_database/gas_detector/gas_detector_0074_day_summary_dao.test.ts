process.env.TZ = "Asia/Shanghai";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openTestDatabase, type TestDatabase } from "../database/orvik_test_database";
import type { GasDetector0074RecordDao } from "./gas_detector_0074_record_dao";
import { gasDayKeyOf, gasDaySummaryOfGroup, mergeAllGasDaySummaries, mergeGasDaySummaries } from "./gas_day_summary";
import { GAS_SUMMARY_TABLE, type GasDaySummaryRow } from "./gas_detector_0074_day_summary_dao";
import { GasDetectorRecordRowsCompanion } from "./gas_detector_record_rows";
import { reading } from "./gas_reading_fixture";

let t: TestDatabase;
let dao: GasDetector0074RecordDao;
beforeEach(() => {
  process.env.TZ = "Asia/Shanghai";
  t = openTestDatabase();
  dao = t.db.gasDetector0074RecordDao;
});
afterEach(async () => {
  await t.close();
  process.env.TZ = "Asia/Shanghai";
});

const at = (d: number, h: number, min = 0, s = 0) => new Date(2026, 4, d, h, min, s).getTime();
const may = (d: number) => new Date(2026, 4, d);

/** [day yyyymmdd, samples, low, high, first time] of each summary of the user (and device). */
async function days(deviceId: number | null = 10, firstDay = may(1), lastDay = may(31)) {
  const rows = await dao.getDaySummaries({ appUserId: 1, deviceId, gasTypes: [1], firstDay, lastDay });
  return rows.map(({ day, summary: s }) => [day, s.count, s.low, s.high, s.firstTimestamp]);
}

describe("gas day summaries", () => {
  it("let a second reading for a minute replace that minute's sample: the day's highest falls back", async () => {
    await dao.insertRecords([reading(at(10, 9, 0, 5), 1, 900), reading(at(10, 9, 1), 1, 100)]);
    expect(await days()).toEqual([[20260510, 2, 10, 90, at(10, 9, 0, 5)]]);
    // Written later with an earlier second of the same minute: it is that minute's sample now.
    await dao.insertRecords([reading(at(10, 9, 0, 1), 1, 50)]);
    expect(await days()).toEqual([[20260510, 2, 5, 10, at(10, 9, 0, 1)]]);
    // A later minute only adds; one of another user or device changes nothing here.
    await dao.insertRecords([reading(at(10, 9, 2), 1, 300), reading(at(10, 9, 2), 1, 999, 10, 2), reading(at(10, 9, 3), 1, 999, 11)]);
    expect(await days()).toEqual([[20260510, 3, 5, 30, at(10, 9, 0, 1)]]);
  });

  it("count a minute of two devices once for every device of the user, the reading written last", async () => {
    await dao.insertRecords([reading(at(10, 9, 0, 5), 1, 900, 10), reading(at(10, 9, 0, 30), 1, 20, 11)]);
    expect(await days(null)).toEqual([[20260510, 1, 2, 2, at(10, 9, 0, 30)]]);
    expect(await days(10)).toEqual([[20260510, 1, 90, 90, at(10, 9, 0, 5)]]);
    await dao.insertRecords([reading(at(10, 9, 0, 10), 1, 70, 10)]);
    expect(await days(null)).toEqual([[20260510, 1, 7, 7, at(10, 9, 0, 10)]]);
  });

  it("put a reading at local midnight into its new day, also when the day before is summarised anew", async () => {
    const lastOfTenth = at(10, 23, 59, 59) + 999;
    await dao.insertRecords([reading(lastOfTenth, 1, 100), reading(at(11, 0), 1, 900)]);
    const eleventh = [20260511, 1, 90, 90, at(11, 0)];
    expect(await days()).toEqual([[20260510, 1, 10, 10, lastOfTenth], eleventh]);
    // An earlier minute of the 10th: that day is summarised anew from its stored readings.
    await dao.insertRecords([reading(at(10, 9), 1, 50)]);
    expect(await days()).toEqual([[20260510, 2, 5, 10, at(10, 9)], eleventh]);
  });

  it("keep the summaries of a batch that fails as they were", async () => {
    await dao.insertRecords([reading(at(10, 9), 1, 100)]);
    await t.db.scope.execute("CREATE TRIGGER refuse BEFORE INSERT ON gas_detector_0074_records WHEN NEW.raw_data = 7 BEGIN SELECT RAISE(ABORT, 'refused'); END");
    await expect(dao.insertRecords([reading(at(10, 9), 1, 1), reading(at(11, 9), 1, 7)])).rejects.toThrow(/refused/);
    expect(await days()).toEqual([[20260510, 1, 10, 10, at(10, 9)]]);
  });

  it("hold the local days of the phone's zone, also on the first read after the zone changes, rebuilding nothing", async () => {
    // 23:30 in Shanghai is 11:30 the same day in New York; 07:30 in Shanghai is the day before there.
    await dao.insertRecords([reading(at(10, 23, 30), 1, 100), reading(at(11, 7, 30), 1, 200)]);
    expect(await days()).toEqual([[20260510, 1, 10, 10, at(10, 23, 30)], [20260511, 1, 20, 20, at(11, 7, 30)]]);
    const shanghai = [at(10, 23, 30), at(11, 7, 30)];
    process.env.TZ = "America/New_York";
    await dao.insertRecords([reading(shanghai[1]! + 60_000, 1, 300)]);
    const rebuild = vi.spyOn(t.db.gasDetector0074DaySummaryDao, "rebuild");
    const requests = vi.spyOn(t.db.connection, "request");
    const [a, b] = await Promise.all([days(10, new Date(2026, 4, 1), new Date(2026, 4, 31)), days(10, new Date(2026, 4, 1), new Date(2026, 4, 31))]);
    expect(a).toEqual(b);
    expect(a).toEqual([[20260510, 3, 10, 30, shanghai[0]]]);
    // Each read is one request, and nothing holds the connection.
    expect(requests.mock.calls.map(([body]) => body.op)).toEqual(["batch", "batch"]);
    process.env.TZ = "Asia/Shanghai";
    expect(await days()).toEqual([[20260510, 1, 10, 10, shanghai[0]], [20260511, 2, 20, 30, shanghai[1]]]);
    expect(rebuild).not.toHaveBeenCalled();
  });

  it("read a range of whole days, of one gas or all, nothing for an empty type list", async () => {
    await dao.insertRecords([reading(at(9, 23, 59), 1, 1), reading(at(10, 0, 0), 1, 2), reading(at(10, 0, 0), 2, 3), reading(at(12, 0, 0), 1, 4)]);
    expect((await days(10, may(10), may(11))).map((d) => d[0])).toEqual([20260510]);
    const all = await dao.getDaySummaries({ appUserId: 1, deviceId: 10, firstDay: may(9), lastDay: may(12) });
    expect(all.map((r) => [r.dataType, r.day])).toEqual([[1, 20260509], [1, 20260510], [1, 20260512], [2, 20260510]]);
    expect(await dao.getDaySummaries({ appUserId: 1, gasTypes: [], firstDay: may(9), lastDay: may(12) })).toEqual([]);
  });

  it("read a year per month in one statement of one text, in zones whose months start off the hour", async () => {
    // The first of each month at 00:10 local time, the highest in June.
    await dao.insertRecords(Array.from({ length: 12 }, (_, m) => reading(new Date(2026, m, 1, 0, 10).getTime(), 1, m === 5 ? 900 : 10 + m)));
    const requests = vi.spyOn(t.db.connection, "request");
    const texts = new Set<string>();
    for (const zone of ["Asia/Kathmandu", "America/St_Johns"]) {
      process.env.TZ = zone;
      requests.mockClear();
      const months = await dao.getDaySummaries({ appUserId: 1, deviceId: 10, gasTypes: [1], firstDay: new Date(2026, 0, 1), lastDay: new Date(2026, 11, 31), perMonth: true });
      const batches = requests.mock.calls.map(([body]) => body).filter((body) => body.op === "batch");
      expect(batches).toHaveLength(1);
      const statements = batches[0]!.op === "batch" ? batches[0]!.statements : [];
      expect(statements).toHaveLength(1);
      texts.add((statements[0] as { sql: string }).sql);
      // The readings were written in Shanghai: each falls into the month before in both zones, the first outside the year.
      expect(months.map((r) => [r.day, r.summary.count, r.summary.high])).toEqual(Array.from({ length: 11 }, (_, m) => [20260101 + m * 100, 1, m === 4 ? 90 : (11 + m) / 10]));
    }
    expect(texts.size).toBe(1);
  });

  it("combine the days of each month, with the newest sample and the first of equal highest points of the range", async () => {
    const june = (d: number, h: number) => new Date(2026, 5, d, h).getTime();
    const noNumber = GasDetectorRecordRowsCompanion.insert({ appUserId: 1, deviceId: 10, cid: 1, vid: 1, pid: 1, timestamp: june(4, 8), dataType: 1, rawData: 999, unit: 1, decimalPoint: 1, showValue: "--" });
    // 9.0 twice (the earlier is the highest point); "--" spans its raw 99.9 on the bars but never ranks.
    await dao.insertRecords([reading(at(30, 8), 1, 50), reading(june(2, 8), 1, 90), reading(at(31, 8), 1, 90), reading(at(3, 8), 1, 10), noNumber, reading(june(5, 8), 1, 5)]);
    const months = await dao.getDaySummaries({ appUserId: 1, deviceId: 10, gasTypes: [1], firstDay: may(1), lastDay: new Date(2026, 5, 30), perMonth: true });
    expect(months.map(({ day, summary: s }) => [day, s.count, s.low, s.high, s.firstTimestamp, s.lastTimestamp, s.maxTimestamp, s.maxShowValue])).toEqual([
      [20260501, 3, 1, 9, at(3, 8), at(31, 8), at(31, 8), "9.0"],
      [20260601, 3, 0.5, 99.9, june(2, 8), june(5, 8), june(2, 8), "9.0"],
    ]);
    // Over both months, as the screen merges them: the earlier 9.0 is the highest point.
    const both = mergeAllGasDaySummaries(months.map((m) => m.summary))!;
    expect([both.lastTimestamp, both.maxTimestamp, both.count]).toEqual([june(5, 8), at(31, 8), 6]);
  });
});

/** Per gas and local day (or month), the fold of the per-minute sample of the stored readings. */
async function foldOfSamples(q: { deviceId: number | null; gasTypes: number[] | null; firstDay: Date; lastDay: Date; perMonth: boolean }): Promise<GasDaySummaryRow[]> {
  const { firstDay: f, lastDay: l } = q;
  const start = q.perMonth ? new Date(f.getFullYear(), f.getMonth(), 1) : new Date(f.getFullYear(), f.getMonth(), f.getDate());
  const end = q.perMonth ? new Date(l.getFullYear(), l.getMonth() + 1, 1) : new Date(l.getFullYear(), l.getMonth(), l.getDate() + 1);
  const samples = await dao.getByTimeRangeSampledPerMinute({ appUserId: 1, deviceId: q.deviceId, gasTypes: q.gasTypes, startMs: start.getTime(), endMs: end.getTime() - 1 });
  const out = new Map<string, GasDaySummaryRow>();
  for (const r of samples) {
    const key = gasDayKeyOf(r.timestamp);
    const day = q.perMonth ? Math.floor(key / 100) * 100 + 1 : key;
    const s = gasDaySummaryOfGroup(r.dataType, { ...r, count: 1, firstTimestamp: r.timestamp, lastTimestamp: r.timestamp });
    const id = `${r.dataType}:${day}`;
    const held = out.get(id);
    out.set(id, { dataType: r.dataType, day, summary: held ? mergeGasDaySummaries(held.summary, s) : s });
  }
  return [...out.values()].sort((a, b) => a.dataType - b.dataType || a.day - b.day);
}

/** The summaries read for days and months of each device, every device, one gas list and none, against the fold. */
async function expectFoldedSamples(firstDay: Date, lastDay: Date): Promise<void> {
  for (const deviceId of [10, 11, null]) {
    for (const gasTypes of [[1, 2], null]) {
      for (const perMonth of [false, true]) {
        const q = { deviceId, gasTypes, firstDay, lastDay, perMonth };
        const context = `${process.env.TZ} ${JSON.stringify(q)}`;
        const read = await dao.getDaySummaries({ appUserId: 1, ...q });
        expect(read, context).toEqual(await foldOfSamples(q));
        expect(read.length, context).toBeGreaterThan(0);
      }
    }
  }
}

const MINUTE = 60_000;
const utcDay = (m: number, d: number) => Date.UTC(2026, m, d);
/** Offsets (minutes east of UTC) whose local midnights get readings right at the edge. */
const EDGE_OFFSETS = [480, 330, 345, -210];

/** Readings of two devices, two gases and another user across the end of January, and at each zone's midnights. */
function firstReadings() {
  const out = [];
  for (let k = 0; k < (5 * 1440) / 13; k++) {
    const ts = utcDay(0, 29) + k * 13 * MINUTE + (k % 7) * 1000;
    out.push(reading(ts, k % 4 === 0 ? 2 : 1, (k * 37) % 500, k % 3 === 0 ? 11 : 10));
    if (k % 5 === 0) out.push(reading(ts, 1, 999, 10, 2));
  }
  for (const offset of EDGE_OFFSETS) {
    for (let d = 29; d <= 33; d++) {
      const midnight = utcDay(0, d) - offset * MINUTE;
      out.push(reading(midnight - 1, 1, 600 + d), reading(midnight, 1, 700 + d), reading(midnight + 59_999, 2, 800 + d, 11));
    }
  }
  return out;
}

/** Written later: minutes that already hold a sample (an earlier second, the other device), an older minute, a new one. */
function laterReadings() {
  const out = [];
  for (const offset of EDGE_OFFSETS) {
    const midnight = utcDay(1, 1) - offset * MINUTE;
    out.push(reading(midnight + 5, 1, 1), reading(midnight + 30_000, 1, 950, 11), reading(midnight - 2 * MINUTE, 2, 3));
  }
  out.push(reading(utcDay(0, 30) + 13 * MINUTE, 1, 499, 10), reading(utcDay(1, 2) + 7 * MINUTE, 2, 444, 11));
  return out;
}

describe("gas summaries in zones of half and three-quarter hours", () => {
  it.each(["Asia/Kolkata", "Asia/Kathmandu", "America/St_Johns"])("equal the fold of the per-minute sample in %s and in the zone before it, written before and after the change", async (zone) => {
    const first = new Date(2026, 0, 28);
    const last = new Date(2026, 1, 3);
    await dao.insertRecords(firstReadings());
    await expectFoldedSamples(first, last);
    process.env.TZ = zone;
    await expectFoldedSamples(first, last);
    const later = laterReadings();
    for (const r of later.slice(0, 4)) await dao.insertRecords([r]);
    await dao.insertRecords(later.slice(4));
    await expectFoldedSamples(first, last);
    expect(await t.db.scope.select(`SELECT count(*) AS n FROM ${GAS_SUMMARY_TABLE} WHERE stale = 1`)).toEqual([{ n: 0 }]);
    process.env.TZ = "Asia/Shanghai";
    await expectFoldedSamples(first, last);
  });

  it("equal the fold after a batch of several parts, some of its minutes already holding a sample", async () => {
    process.env.TZ = "Asia/Kathmandu";
    await dao.insertRecords(firstReadings());
    // 5,760 readings: more than one part of the insert, each minute of two days on both devices.
    const start = utcDay(0, 30);
    const many = Array.from({ length: 2 * 1440 }, (_, k) => [reading(start + k * MINUTE + 3_000, 1 + (k % 2), (k * 7) % 300, 10), reading(start + k * MINUTE + 4_000, 1, (k * 11) % 300, 11)]).flat();
    await dao.insertRecords(many);
    await expectFoldedSamples(new Date(2026, 0, 28), new Date(2026, 1, 3));
  });

  it("sample the readings where a zone's midnight is not on a quarter hour", async () => {
    // Until 1972 Liberia kept 44 minutes 30 seconds behind UTC.
    process.env.TZ = "Africa/Monrovia";
    const eleventh = new Date(1971, 0, 11).getTime();
    expect(eleventh % (15 * MINUTE)).not.toBe(0);
    const readings = Array.from({ length: 3 * 1440 / 7 }, (_, k) => reading(eleventh - 1440 * MINUTE + k * 7 * MINUTE, 1 + (k % 2), (k * 53) % 400, k % 3 === 0 ? 11 : 10));
    readings.push(reading(eleventh - 1, 1, 990), reading(eleventh, 1, 991), reading(eleventh + 29_999, 2, 992, 11), reading(eleventh - 30_001, 2, 993));
    await dao.insertRecords(readings);
    await expectFoldedSamples(new Date(1971, 0, 10), new Date(1971, 0, 12));
  });
});

describe("a live report", () => {
  it("is stored with its summaries in one request to the worker, also when a later one follows", async () => {
    const report = (ts: number) => [1, 2, 3, 4].map((type) => reading(ts, type, 100 + type));
    // The file is opened and migrated first.
    await dao.getMaxTimestamp({ appUserId: 1 });
    const requests = vi.spyOn(t.db.connection, "request");
    await dao.insertRecords(report(at(10, 9)));
    await dao.insertRecords(report(at(10, 9, 1)));
    expect(requests.mock.calls.map(([body]) => body.op)).toEqual(["batch", "batch"]);
    const rows = await dao.getDaySummaries({ appUserId: 1, deviceId: 10, firstDay: may(10), lastDay: may(10) });
    expect(rows.map((r) => [r.dataType, r.day, r.summary.count, r.summary.lastTimestamp])).toEqual([1, 2, 3, 4].map((type) => [type, 20260510, 2, at(10, 9, 1)]));
  });
});

describe("stale buckets", () => {
  it("are summarised anew by the read that meets them, a quarter from its readings and each larger bucket from the smaller", async () => {
    await dao.insertRecords(firstReadings());
    const first = new Date(2026, 0, 29);
    const last = new Date(2026, 1, 2);
    // As an insert that stopped between its batch and the repair would leave them, with their counts wrong.
    await t.db.scope.execute(`UPDATE ${GAS_SUMMARY_TABLE} SET stale = 1, sample_count = sample_count + 1000 WHERE start % 3 = 0`);
    await expectFoldedSamples(first, last);
    expect(await t.db.scope.select(`SELECT count(*) AS n FROM ${GAS_SUMMARY_TABLE} WHERE stale = 1`)).toEqual([{ n: 0 }]);
    // A stale bucket whose readings are gone is dropped.
    await t.db.scope.execute("DELETE FROM gas_detector_0074_records WHERE app_user_id = 2");
    await t.db.scope.execute(`UPDATE ${GAS_SUMMARY_TABLE} SET stale = 1 WHERE app_user_id = 2`);
    expect(await dao.getDaySummaries({ appUserId: 2, firstDay: first, lastDay: last })).toEqual([]);
    expect(await t.db.scope.select(`SELECT count(*) AS n FROM ${GAS_SUMMARY_TABLE} WHERE app_user_id = 2`)).toEqual([{ n: 0 }]);
  });
});
