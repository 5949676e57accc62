// Checks that the stored summaries of gas readings follow each insert, give the right local days
// and months in several time zones, and are repaired when marked stale. Expected values are either
// written out or folded from the per-minute samples that the same DAO reads, so two ways of
// reading the same data must agree. A separate group checks how a time range is split into buckets
// and month cores without touching the database. Local times depend on process.env.TZ, which tests
// change midway and the hooks set back to Asia/Shanghai.
process.env.TZ = "Asia/Shanghai";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openTestDatabase, type TestDatabase } from "../database/orvik_test_database";
import type { GasDetector0074RecordDao } from "./gas_detector_0074_record_dao";
import { gasDayKeyOf, gasDaySummaryOfGroup, mergeAllGasDaySummaries, mergeGasDaySummaries } from "./gas_day_summary";
import { GAS_SUMMARY_SPANS, GAS_SUMMARY_TABLE, gasSummaryMonthCores, gasSummaryPieces, type GasDaySummaryRow } from "./gas_detector_0074_day_summary_dao";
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

/**
 * The month counts from 0, so 4 is May. The result depends on the zone in force at the call: an
 * instant meant in Shanghai time has to be taken before TZ changes.
 */
const at = (d: number, h: number, min = 0, s = 0) => new Date(2026, 4, d, h, min, s).getTime();
const may = (d: number) => new Date(2026, 4, d);

/** [day yyyymmdd, samples, low, high, first time] of each summary of the user (and device). */
async function days(deviceId: number | null = 10, firstDay = may(1), lastDay = may(31)) {
  const rows = await dao.getDaySummaries({ appUserId: 1, deviceId, gasTypes: [1], firstDay, lastDay });
  return rows.map(({ day, summary: s }) => [day, s.count, s.low, s.high, s.firstTimestamp]);
}

describe("gas day summaries", () => {
  it("let a reading read later in a minute replace that minute's sample, the day's highest falling back, and not one read earlier", async () => {
    await dao.insertRecords([reading(at(10, 9, 0, 5), 1, 900), reading(at(10, 9, 1), 1, 100)]);
    // Raw values carry one decimal place here: 900 counts as 90 and 100 as 10, so two minutes give
    // low 10 and high 90.
    expect(await days()).toEqual([[20260510, 2, 10, 90, at(10, 9, 0, 5)]]);
    await dao.insertRecords([reading(at(10, 9, 0, 30), 1, 50)]);
    // Second 30 takes the place of second 5 as the sample of 09:00, so the 90 is gone and the
    // first time moves too. A summary that could only widen its range would keep the 90.
    expect(await days()).toEqual([[20260510, 2, 5, 10, at(10, 9, 0, 30)]]);
    // Written later, read earlier in the same minute: the sample stays.
    await dao.insertRecords([reading(at(10, 9, 0, 10), 1, 700)]);
    expect(await days()).toEqual([[20260510, 2, 5, 10, at(10, 9, 0, 30)]]);
    // Of a batch's readings of a new minute (stamped with its start, as live rows are), the one read
    // last is its sample: a row after it read earlier is not.
    await dao.insertRecords([reading(at(10, 9, 5), 1, 40, 10, 1, at(10, 9, 5, 40)), reading(at(10, 9, 5), 1, 800, 10, 1, at(10, 9, 5, 35))]);
    // The 4.0 read at second 40 wins over the 80.0 read at second 35 although it stands first in
    // the batch: the count rises to 3, the low falls to 4 and the high stays 10.
    expect(await days()).toEqual([[20260510, 3, 4, 10, at(10, 9, 0, 30)]]);
    // A later minute only adds; one of another user or device changes nothing here.
    await dao.insertRecords([reading(at(10, 9, 6), 1, 300), reading(at(10, 9, 6), 1, 999, 10, 2), reading(at(10, 9, 7), 1, 999, 11)]);
    expect(await days()).toEqual([[20260510, 4, 4, 30, at(10, 9, 0, 30)]]);
  });

  it("are built anew from the readings (a new file, an upgrade) as the inserts kept them, a value repeating across quarter hours", async () => {
    // Every 7 minutes for two days on two devices, values 0 to 3 over and over.
    const start = at(9, 0);
    // 2880 / 7 gives 411 readings, as Array.from drops the fraction. Even ones go to device 10
    // with raw values 0 and 2, odd ones to device 11 with 1 and 3.
    await dao.insertRecords(Array.from({ length: (2 * 1440) / 7 }, (_, k) => reading(start + k * 7 * 60_000, 1, k % 4, 10 + (k % 2))));
    // The fixed order lets the two snapshots be compared row by row.
    const table = () => t.db.scope.select(`SELECT * FROM ${GAS_SUMMARY_TABLE} ORDER BY app_user_id, all_devices, device_id, span, start, data_type`);
    const kept = await table();
    // The table still holds the rows kept by the insert, so the fill has to arrive at the same
    // rows and not count the readings a second time.
    await dao.fillDaySummaries(t.db.scope);
    expect(await table()).toEqual(kept);
  });

  it("count a minute of two devices once for every device of the user, the reading written last", async () => {
    await dao.insertRecords([reading(at(10, 9, 0, 5), 1, 900, 10), reading(at(10, 9, 0, 30), 1, 20, 11)]);
    // Both devices report within 09:00, yet across devices the minute is one sample, device 11's
    // 2.0. Read for device 10 alone, the same minute still holds 90.
    expect(await days(null)).toEqual([[20260510, 1, 2, 2, at(10, 9, 0, 30)]]);
    expect(await days(10)).toEqual([[20260510, 1, 90, 90, at(10, 9, 0, 5)]]);
    await dao.insertRecords([reading(at(10, 9, 0, 10), 1, 70, 10)]);
    // Second 10 is earlier than device 11's second 30 and still becomes the sample. Between
    // devices the reading written last wins; within one device it is the one read last.
    expect(await days(null)).toEqual([[20260510, 1, 7, 7, at(10, 9, 0, 10)]]);
  });

  it("put a reading at local midnight into its new day, also when the day before is summarised anew", async () => {
    // The last millisecond of the 10th, directly before the midnight reading of the 11th.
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
    await t.db.scope.execute(
      "CREATE TRIGGER refuse BEFORE INSERT ON gas_detector_0074_records WHEN NEW.raw_data = 7 BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    // The first reading is acceptable on its own. It must leave no trace in the 10th's summary
    // once the trigger refuses the second.
    await expect(dao.insertRecords([reading(at(10, 9), 1, 1), reading(at(11, 9), 1, 7)])).rejects.toThrow(/refused/);
    expect(await days()).toEqual([[20260510, 1, 10, 10, at(10, 9)]]);
  });

  it("hold the local days of the phone's zone, also on the first read after the zone changes, rebuilding nothing", async () => {
    // 23:30 in Shanghai is 11:30 the same day in New York; 07:30 in Shanghai is the day before there.
    await dao.insertRecords([reading(at(10, 23, 30), 1, 100), reading(at(11, 7, 30), 1, 200)]);
    expect(await days()).toEqual([
      [20260510, 1, 10, 10, at(10, 23, 30)],
      [20260511, 1, 20, 20, at(11, 7, 30)],
    ]);
    // Taken as epoch times while Shanghai is still the zone; after the change at() would give
    // other instants.
    const shanghai = [at(10, 23, 30), at(11, 7, 30)];
    process.env.TZ = "America/New_York";
    // In New York the three readings now fall at 11:30, 19:30 and 19:31 on the 10th, which makes
    // one day of 3 samples from 10 to 30.
    await dao.insertRecords([reading(shanghai[1]! + 60_000, 1, 300)]);
    // Spying starts after the insert, so the requests counted below are those of the two reads
    // alone.
    const rebuild = vi.spyOn(t.db.gasDetector0074DaySummaryDao, "rebuild");
    const requests = vi.spyOn(t.db.connection, "request");
    const [a, b] = await Promise.all([days(10, new Date(2026, 4, 1), new Date(2026, 4, 31)), days(10, new Date(2026, 4, 1), new Date(2026, 4, 31))]);
    expect(a).toEqual(b);
    expect(a).toEqual([[20260510, 3, 10, 30, shanghai[0]]]);
    // Each read is one request, and nothing holds the connection.
    expect(requests.mock.calls.map(([body]) => body.op)).toEqual(["batch", "batch"]);
    process.env.TZ = "Asia/Shanghai";
    // The same stored data splits into two days again, with the added reading at 07:31 on the
    // 11th.
    expect(await days()).toEqual([
      [20260510, 1, 10, 10, shanghai[0]],
      [20260511, 2, 20, 30, shanghai[1]],
    ]);
    expect(rebuild).not.toHaveBeenCalled();
  });

  it("read a range of whole days, of one gas or all, nothing for an empty type list", async () => {
    await dao.insertRecords([reading(at(9, 23, 59), 1, 1), reading(at(10, 0, 0), 1, 2), reading(at(10, 0, 0), 2, 3), reading(at(12, 0, 0), 1, 4)]);
    // The samples at 23:59 on the 9th and at midnight of the 12th lie just outside these two days.
    expect((await days(10, may(10), may(11))).map((d) => d[0])).toEqual([20260510]);
    const all = await dao.getDaySummaries({ appUserId: 1, deviceId: 10, firstDay: may(9), lastDay: may(12) });
    expect(all.map((r) => [r.dataType, r.day])).toEqual([
      [1, 20260509],
      [1, 20260510],
      [1, 20260512],
      [2, 20260510],
    ]);
    // An empty list asks for no gas, whereas leaving the list out, as above, asks for all of them.
    expect(await dao.getDaySummaries({ appUserId: 1, gasTypes: [], firstDay: may(9), lastDay: may(12) })).toEqual([]);
  });

  it("read a year per month in one statement of one text, in zones whose months start off the hour", async () => {
    // The first of each month at 00:10 local time, the highest in June.
    await dao.insertRecords(Array.from({ length: 12 }, (_, m) => reading(new Date(2026, m, 1, 0, 10).getTime(), 1, m === 5 ? 900 : 10 + m)));
    const requests = vi.spyOn(t.db.connection, "request");
    // Collects the SQL over both zones. A single text at the end means that the zone reaches the
    // statement through its parameters.
    const texts = new Set<string>();
    for (const zone of ["Asia/Kathmandu", "America/St_Johns"]) {
      process.env.TZ = zone;
      requests.mockClear();
      // 00:10 in Shanghai is 21:55 the evening before in Kathmandu. January's reading thus belongs
      // to 2025, February's raw 11 is January's 1.1, and June's 90 appears under May, which leaves
      // eleven months.
      const months = await dao.getDaySummaries({
        appUserId: 1,
        deviceId: 10,
        gasTypes: [1],
        firstDay: new Date(2026, 0, 1),
        lastDay: new Date(2026, 11, 31),
        perMonth: true,
      });
      const batches = requests.mock.calls.map(([body]) => body).filter((body) => body.op === "batch");
      expect(batches).toHaveLength(1);
      const statements = batches[0]!.op === "batch" ? batches[0]!.statements : [];
      expect(statements).toHaveLength(1);
      texts.add((statements[0] as { sql: string }).sql);
      // The readings were written in Shanghai: each falls into the month before in both zones, the first outside the year.
      expect(months.map((r) => [r.day, r.summary.count, r.summary.high])).toEqual(
        Array.from({ length: 11 }, (_, m) => [20260101 + m * 100, 1, m === 4 ? 90 : (11 + m) / 10]),
      );
    }
    expect(texts.size).toBe(1);
  });

  it("combine the days of each month, with the newest sample and the first of equal highest points of the range", async () => {
    const june = (d: number, h: number) => new Date(2026, 5, d, h).getTime();
    const noNumber = GasDetectorRecordRowsCompanion.insert({
      appUserId: 1,
      deviceId: 10,
      cid: 1,
      vid: 1,
      pid: 1,
      timestamp: june(4, 8),
      dataType: 1,
      rawData: 999,
      unit: 1,
      decimalPoint: 1,
      showValue: "--",
    });
    // 9.0 twice (the earlier is the highest point); "--" spans its raw 99.9 on the bars but never ranks.
    await dao.insertRecords([
      reading(at(30, 8), 1, 50),
      reading(june(2, 8), 1, 90),
      reading(at(31, 8), 1, 90),
      reading(at(3, 8), 1, 10),
      noNumber,
      reading(june(5, 8), 1, 5),
    ]);
    const months = await dao.getDaySummaries({ appUserId: 1, deviceId: 10, gasTypes: [1], firstDay: may(1), lastDay: new Date(2026, 5, 30), perMonth: true });
    // The readings were written out of time order, so the first, last and highest times must come
    // from comparing timestamps and not from the order of writing.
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
async function foldOfSamples(q: {
  deviceId: number | null;
  gasTypes: number[] | null;
  firstDay: Date;
  lastDay: Date;
  perMonth: boolean;
}): Promise<GasDaySummaryRow[]> {
  const { firstDay: f, lastDay: l } = q;
  // Per month the range widens to whole months: 28 January to 3 February is read from 1 January up
  // to 1 March. Going through calendar fields gives local midnights even where a day does not last
  // 24 hours.
  const start = q.perMonth ? new Date(f.getFullYear(), f.getMonth(), 1) : new Date(f.getFullYear(), f.getMonth(), f.getDate());
  const end = q.perMonth ? new Date(l.getFullYear(), l.getMonth() + 1, 1) : new Date(l.getFullYear(), l.getMonth(), l.getDate() + 1);
  const samples = await dao.getByTimeRangeSampledPerMinute({
    appUserId: 1,
    deviceId: q.deviceId,
    gasTypes: q.gasTypes,
    startMs: start.getTime(),
    endMs: end.getTime() - 1,
  });
  const out = new Map<string, GasDaySummaryRow>();
  for (const r of samples) {
    const key = gasDayKeyOf(r.timestamp);
    // A month is keyed by its first day: 20260517 becomes 202605 * 100 + 1 = 20260501.
    const day = q.perMonth ? Math.floor(key / 100) * 100 + 1 : key;
    // A sample is a group of one. Folding such groups with the merge function gives the expected
    // summary without use of the stored buckets' own sums.
    const s = gasDaySummaryOfGroup(r.dataType, { ...r, count: 1, firstTimestamp: r.timestamp, lastTimestamp: r.timestamp });
    const id = `${r.dataType}:${day}`;
    const held = out.get(id);
    out.set(id, { dataType: r.dataType, day, summary: held ? mergeGasDaySummaries(held.summary, s) : s });
  }
  // By gas, then by day, since toEqual also compares the order in which the DAO answers.
  return [...out.values()].sort((a, b) => a.dataType - b.dataType || a.day - b.day);
}

/** The summaries read for days and months of each device, every device, one gas list and none, against the fold. */
async function expectFoldedSamples(firstDay: Date, lastDay: Date): Promise<void> {
  for (const deviceId of [10, 11, null]) {
    for (const gasTypes of [[1, 2], null]) {
      for (const perMonth of [false, true]) {
        const q = { deviceId, gasTypes, firstDay, lastDay, perMonth };
        // Given to expect as its message, so a failure names the zone and which of the twelve
        // queries it was.
        const context = `${process.env.TZ} ${JSON.stringify(q)}`;
        const read = await dao.getDaySummaries({ appUserId: 1, ...q });
        expect(read, context).toEqual(await foldOfSamples(q));
        // Keeps two empty answers from passing as agreement.
        expect(read.length, context).toBeGreaterThan(0);
      }
    }
  }
}

const MINUTE = 60_000;
/**
 * The month counts from 0 and a day past its end runs on: utcDay(0, 33) is 2 February 2026.
 */
const utcDay = (m: number, d: number) => Date.UTC(2026, m, d);
/** Offsets (minutes east of UTC) whose local midnights get readings right at the edge. */
const EDGE_OFFSETS = [480, 330, 345, -210];

/** Readings of two devices, two gases and another user across the end of January, and at each zone's midnights. */
function firstReadings() {
  const out = [];
  // 554 readings, 13 minutes apart over five days. As 13 and 15 share no factor, the readings
  // drift through all positions of a quarter hour.
  for (let k = 0; k < (5 * 1440) / 13; k++) {
    const ts = utcDay(0, 29) + k * 13 * MINUTE + (k % 7) * 1000;
    out.push(reading(ts, k % 4 === 0 ? 2 : 1, (k * 37) % 500, k % 3 === 0 ? 11 : 10));
    // User 2 gets a raw 999, above all values of user 1 in this set, so a read that mixed the
    // users would show it as the high.
    if (k % 5 === 0) out.push(reading(ts, 1, 999, 10, 2));
  }
  for (const offset of EDGE_OFFSETS) {
    for (let d = 29; d <= 33; d++) {
      const midnight = utcDay(0, d) - offset * MINUTE;
      // The last millisecond of the old day, the first of the new one, and the end of the new
      // day's first minute on the other device and gas.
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
    // Around the midnight of 1 February in each zone: 5 ms after a sample device 10 already holds,
    // device 11 within that same minute, and the other gas two minutes before it.
    out.push(reading(midnight + 5, 1, 1), reading(midnight + 30_000, 1, 950, 11), reading(midnight - 2 * MINUTE, 2, 3));
  }
  out.push(reading(utcDay(0, 30) + 13 * MINUTE, 1, 499, 10), reading(utcDay(1, 2) + 7 * MINUTE, 2, 444, 11));
  return out;
}

describe("gas summaries in zones of half and three-quarter hours", () => {
  it.each(["Asia/Kolkata", "Asia/Kathmandu", "America/St_Johns"])(
    "equal the fold of the per-minute sample in %s and in the zone before it, written before and after the change",
    async (zone) => {
      const first = new Date(2026, 0, 28);
      const last = new Date(2026, 1, 3);
      await dao.insertRecords(firstReadings());
      await expectFoldedSamples(first, last);
      process.env.TZ = zone;
      await expectFoldedSamples(first, last);
      const later = laterReadings();
      // Four of the fourteen go in one at a time and the rest as one batch, so both ways of
      // writing are tried after the zone has changed.
      for (const r of later.slice(0, 4)) await dao.insertRecords([r]);
      await dao.insertRecords(later.slice(4));
      await expectFoldedSamples(first, last);
      // The readings are in and read back by now, so no bucket may still be waiting for its
      // repair.
      expect(await t.db.scope.select(`SELECT count(*) AS n FROM ${GAS_SUMMARY_TABLE} WHERE stale = 1`)).toEqual([{ n: 0 }]);
      process.env.TZ = "Asia/Shanghai";
      await expectFoldedSamples(first, last);
    },
  );

  it("equal the fold after a batch of several parts, some of its minutes already holding a sample", async () => {
    process.env.TZ = "Asia/Kathmandu";
    await dao.insertRecords(firstReadings());
    // 5,760 readings: more than one part of the insert, each minute of two days on both devices.
    const start = utcDay(0, 30);
    // Device 11 reads one second after device 10. In even minutes both report gas 1, so across
    // devices one sample has to be chosen; in odd minutes device 10 reports gas 2 instead.
    const many = Array.from({ length: 2 * 1440 }, (_, k) => [
      reading(start + k * MINUTE + 3_000, 1 + (k % 2), (k * 7) % 300, 10),
      reading(start + k * MINUTE + 4_000, 1, (k * 11) % 300, 11),
    ]).flat();
    await dao.insertRecords(many);
    await expectFoldedSamples(new Date(2026, 0, 28), new Date(2026, 1, 3));
  });

  it("sample the readings where a zone's midnight is not on a quarter hour", async () => {
    // Until 1972 Liberia kept 44 minutes 30 seconds behind UTC.
    process.env.TZ = "Africa/Monrovia";
    const eleventh = new Date(1971, 0, 11).getTime();
    // Guards the premise of this test: local midnight is 00:44:30 UTC, half a minute short of a
    // quarter. Zone data without this offset would make the rest prove nothing.
    expect(eleventh % (15 * MINUTE)).not.toBe(0);
    const readings = Array.from({ length: (3 * 1440) / 7 }, (_, k) =>
      reading(eleventh - 1440 * MINUTE + k * 7 * MINUTE, 1 + (k % 2), (k * 53) % 400, k % 3 === 0 ? 11 : 10),
    );
    // The first two fall into the same UTC minute, 00:44, but into different local days. The other
    // two are the last milliseconds of the UTC minutes 00:44 and 00:43.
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
    // Two inserts, two requests: readings and summaries travel together, and a report in a later
    // minute needs no repair afterwards.
    expect(requests.mock.calls.map(([body]) => body.op)).toEqual(["batch", "batch"]);
    const rows = await dao.getDaySummaries({ appUserId: 1, deviceId: 10, firstDay: may(10), lastDay: may(10) });
    expect(rows.map((r) => [r.dataType, r.day, r.summary.count, r.summary.lastTimestamp])).toEqual(
      [1, 2, 3, 4].map((type) => [type, 20260510, 2, at(10, 9, 1)]),
    );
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

const DAY = 1440 * MINUTE;
/** Local midnight of y-m-d (m from 0) where the zone is `offset` minutes east of UTC. */
const localMidnight = (offset: number, y: number, m: number, d: number) => Date.UTC(y, m, d) - offset * MINUTE;

describe("the tiling of a range", () => {
  it("of the days of February 2026 and of March 2024: each month's cores, its days but the last and its days but the first", () => {
    // February 2026 has 28 days, so its cores run from the 1st to the 27th and from the 2nd to the
    // 28th. The time passed in only selects the month.
    expect(gasSummaryMonthCores(Date.UTC(2026, 1, 14, 7))).toEqual([
      { start: Date.UTC(2026, 1, 1), span: 27 * DAY },
      { start: Date.UTC(2026, 1, 2), span: 27 * DAY },
    ]);
    // The first and the last millisecond of March 2024 must select the same two cores, each of 30
    // of its 31 days.
    for (const t of [Date.UTC(2024, 2, 1), Date.UTC(2024, 2, 31, 23, 59, 59, 999)]) {
      expect(gasSummaryMonthCores(t)).toEqual([
        { start: Date.UTC(2024, 2, 1), span: 30 * DAY },
        { start: Date.UTC(2024, 2, 2), span: 30 * DAY },
      ]);
    }
    // As a core's span is not among the ordinary ones, the checks below can tell the two kinds
    // apart by span.
    expect(GAS_SUMMARY_SPANS).not.toContain(27 * DAY);
  });

  // Name, minutes east of UTC, and year. The offset may be a fraction: -44.5 puts local midnight
  // at 00:44:30 UTC.
  const zones: [string, number, number][] = [
    ["UTC", 0, 2026],
    ["+5:30", 330, 2026],
    ["+5:45", 345, 2026],
    ["-3:30", -210, 2026],
    ["+14", 840, 2026],
    ["-12", -720, 2026],
    // -0:44:30, as Liberia until 1972: no edge on a quarter hour.
    ["-0:44:30", -44.5, 1971],
  ];
  /** Name, bounds, and how many month cores tile it. */
  const ranges: [string, (o: number, y: number) => [number, number], number][] = [
    ["a month", (o, y) => [localMidnight(o, y, 1, 1), localMidnight(o, y, 2, 1)], 1],
    ["a leap February", (o) => [localMidnight(o, 2024, 1, 1), localMidnight(o, 2024, 2, 1)], 1],
    ["a day", (o, y) => [localMidnight(o, y, 4, 10), localMidnight(o, y, 4, 11)], 0],
    ["25 days, shorter than a core", (o, y) => [localMidnight(o, y, 4, 2), localMidnight(o, y, 4, 27)], 0],
    ["a UTC month's days but the last", (_o, y) => [Date.UTC(y, 4, 1), Date.UTC(y, 4, 31)], 1],
    ["a UTC month's days but the first", (_o, y) => [Date.UTC(y, 4, 2), Date.UTC(y, 5, 1)], 1],
    ["those less their first minute", (_o, y) => [Date.UTC(y, 4, 1) + MINUTE, Date.UTC(y, 4, 31)], 0],
    ["those less their last minute", (_o, y) => [Date.UTC(y, 4, 2), Date.UTC(y, 5, 1) - MINUTE], 0],
    ["a UTC month's days but the first and the last", (_o, y) => [Date.UTC(y, 4, 2), Date.UTC(y, 4, 31)], 0],
    ["two months and a half", (o, y) => [localMidnight(o, y, 0, 15), localMidnight(o, y, 3, 1)], 2],
    ["a year", (o, y) => [localMidnight(o, y, 0, 1), localMidnight(o, y + 1, 0, 1)], 12],
  ];
  // Tries 11 ranges in 7 zones, 77 cases. The bounds are worked out here, so a case carries plain
  // epoch times and does not depend on process.env.TZ.
  const cases = zones.flatMap(([zone, offset, year]) => ranges.map(([name, bounds, cores]) => [zone, name, ...bounds(offset, year), cores] as const));

  it.each(cases)("in %s, %s: covered exactly, without overlap, by whole buckets", (_zone, _name, start, end, cores) => {
    const pieces = gasSummaryPieces(start, end);
    // Both ends meet the range and, in the loop, a piece begins where the one before it ended.
    // Together this rules out gaps and overlaps, either of which would miscount samples.
    expect(pieces[0]!.start).toBe(start);
    expect(pieces[pieces.length - 1]!.end).toBe(end);
    for (const [i, p] of pieces.entries()) {
      expect(p.end).toBeGreaterThan(p.start);
      if (i > 0) expect(p.start).toBe(pieces[i - 1]!.end);
      if (p.span === 0) {
        // Readings to sample: within one quarter hour, never where a bucket fits.
        expect(Math.floor(p.start / (15 * MINUTE))).toBe(Math.floor((p.end - 1) / (15 * MINUTE)));
        continue;
      }
      expect(p.end - p.start).toBe(p.span);
      // An ordinary bucket starts at a multiple of its span counted from the epoch. A core starts
      // on the 1st or 2nd of a UTC month instead, so it is looked up among that month's two cores.
      if (GAS_SUMMARY_SPANS.includes(p.span)) expect(p.start % p.span).toBe(0);
      else expect(gasSummaryMonthCores(p.start)).toContainEqual({ start: p.start, span: p.span });
    }
    // What has neither an ordinary span nor 0 is a core. A core cannot be used in part: a range
    // one minute short of its days has to do without it.
    expect(pieces.filter((p) => !GAS_SUMMARY_SPANS.includes(p.span) && p.span > 0)).toHaveLength(cores);
  });

  it.each(zones)("takes a few buckets for each month of a year in %s", (_zone, offset, year) => {
    for (let m = 0; m < 12; m++) {
      // For m = 11 the end is month 12, which Date.UTC takes as January of the next year.
      const pieces = gasSummaryPieces(localMidnight(offset, year, m, 1), localMidnight(offset, year, m + 1, 1));
      // Cores last 27 to 30 days, so a span above 16 days identifies one, and a local month needs
      // exactly one.
      expect(pieces.filter((p) => p.span > 16 * DAY)).toHaveLength(1);
      // Where an edge is off the quarter hour, a part of a quarter more at each.
      expect(pieces.length, `month ${m}`).toBeLessThanOrEqual(offset === 0 ? 2 : offset % 15 === 0 ? 9 : 11);
    }
  });
});

describe("month cores", () => {
  /** Readings at the edges and in the middle of January to March 2026, on two devices and two gases. */
  function monthReadings() {
    const out = [];
    // 1040 readings, 97 minutes apart over 70 days from 25 January, which reaches into early
    // April.
    for (let k = 0; k < (70 * 1440) / 97; k++) {
      const ts = utcDay(0, 25) + k * 97 * MINUTE + (k % 11) * 1000;
      out.push(reading(ts, k % 3 === 0 ? 2 : 1, (k * 41) % 700, k % 4 === 0 ? 11 : 10));
    }
    for (const m of [1, 2])
      for (const offset of [345, 0]) {
        const midnight = Date.UTC(2026, m, 1) - offset * MINUTE;
        // The first two lie on either side of the month's local midnight, the last two on either
        // side of UTC midnight of the 2nd, where the month's second core begins.
        out.push(
          reading(midnight - 1, 1, 610 + m),
          reading(midnight, 1, 620 + m),
          reading(Date.UTC(2026, m, 2) - 1, 2, 630 + m, 11),
          reading(Date.UTC(2026, m, 2), 1, 640 + m),
        );
      }
    return out;
  }
  const coreRows = () =>
    t.db.scope.select(
      `SELECT device_id, data_type, start, sample_count AS n, stale FROM ${GAS_SUMMARY_TABLE} WHERE span > ${16 * DAY} ORDER BY all_devices, device_id, data_type, start`,
    );

  it("give the months of +5:45 the fold of the per-minute sample, also read before the days", async () => {
    process.env.TZ = "Asia/Kathmandu";
    await dao.insertRecords(monthReadings());
    const year = await dao.getDaySummaries({
      appUserId: 1,
      deviceId: null,
      gasTypes: null,
      firstDay: new Date(2026, 0, 1),
      lastDay: new Date(2026, 11, 31),
      perMonth: true,
    });
    // The whole year is read before any day of it, so the cores must be right without an earlier
    // read having repaired smaller buckets.
    expect(year).toEqual(
      await foldOfSamples({ deviceId: null, gasTypes: null, firstDay: new Date(2026, 0, 1), lastDay: new Date(2026, 11, 31), perMonth: true }),
    );
    // Two gases with four months each, as the readings run from January into April; the order is
    // by gas, then by month.
    expect(year.map((r) => r.day)).toEqual([20260101, 20260201, 20260301, 20260401, 20260101, 20260201, 20260301, 20260401]);
    await expectFoldedSamples(new Date(2026, 0, 20), new Date(2026, 2, 5));
    // A core per device (and every device), gas and month that has readings inside its core, none stale.
    const cores = await coreRows();
    // Three device choices (10, 11 and all devices), two gases, four months and two cores a month
    // make 48.
    expect(cores).toHaveLength(3 * 2 * 4 * 2);
    expect(new Set(cores.map((r) => r.start))).toEqual(new Set([0, 1, 2, 3].flatMap((m) => [utcDay(m, 1), utcDay(m, 2)])));
    expect(cores.filter((r) => r.stale !== 0)).toEqual([]);
  });

  it("are summarised anew after a late reading in the middle of a month", async () => {
    await dao.insertRecords(monthReadings());
    // The core of 2 to 28 February for device 10 and gas 1, which the late readings below fall
    // into.
    const february = async () => (await coreRows()).filter((r) => r.start === utcDay(1, 2) && r.device_id === 10 && r.data_type === 1);
    const [before] = await february();
    // An earlier second of a minute that holds a sample, and an older minute: the core is stale, then repaired.
    const held = utcDay(0, 25) + 298 * 97 * MINUTE + 1000;
    // Guards the arithmetic above: k = 298 falls on 14 February at 01:46:01 UTC, and 298 % 3 = 1
    // with 298 % 4 = 2 makes it gas 1 on device 10.
    expect(new Date(held).getUTCDate()).toBe(14);
    await dao.insertRecords([reading(held - 500, 1, 5), reading(utcDay(1, 20) + 7 * MINUTE, 1, 690)]);
    // Only the minute on 20 February adds a sample. The reading half a second before the held one
    // shares its minute and does not replace it, so n grows by 1 and not by 2.
    expect(await february()).toEqual([{ ...before, n: Number(before!.n) + 1, stale: 0 }]);
    // A minute of its own adds a sample.
    await dao.insertRecords([reading(utcDay(1, 27) + 12 * 60 * MINUTE, 1, 3)]);
    // Still measured against the state before both inserts, hence plus 2.
    expect(await february()).toEqual([{ ...before, n: Number(before!.n) + 2, stale: 0 }]);
    process.env.TZ = "Asia/Kolkata";
    // February in Kolkata begins at 18:30 UTC on 31 January, so the cores now have to serve a
    // month with other edges.
    await expectFoldedSamples(new Date(2026, 1, 1), new Date(2026, 1, 28));
  });
});
