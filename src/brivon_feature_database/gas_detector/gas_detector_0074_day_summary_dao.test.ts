process.env.TZ = "Asia/Shanghai";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openTestDatabase, type TestDatabase } from "../database/orvik_test_database";
import type { GasDetector0074RecordDao } from "./gas_detector_0074_record_dao";
import { mergeAllGasDaySummaries } from "./gas_day_summary";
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

const zoneRows = async () => (await t.db.scope.select("SELECT zone FROM gas_detector_0074_day_summary_zone")).map((r) => r.zone);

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

  it("hold the local days of the phone's zone: rebuilt on the first read after the zone changes", async () => {
    // 23:30 in Shanghai is 11:30 the same day in New York; 07:30 in Shanghai is the day before there.
    await dao.insertRecords([reading(at(10, 23, 30), 1, 100), reading(at(11, 7, 30), 1, 200)]);
    expect(await days()).toEqual([[20260510, 1, 10, 10, at(10, 23, 30)], [20260511, 1, 20, 20, at(11, 7, 30)]]);
    const shanghai = [at(10, 23, 30), at(11, 7, 30)];
    process.env.TZ = "America/New_York";
    // A reading written in the new zone leaves the summaries out of date rather than on the wrong day.
    await dao.insertRecords([reading(shanghai[1]! + 60_000, 1, 300)]);
    expect(await zoneRows()).toEqual([]);
    const rebuild = vi.spyOn(t.db.gasDetector0074DaySummaryDao, "rebuild");
    // Two reads at once: one rebuild, the same answer.
    const [a, b] = await Promise.all([days(10, new Date(2026, 4, 1), new Date(2026, 4, 31)), days(10, new Date(2026, 4, 1), new Date(2026, 4, 31))]);
    expect(rebuild).toHaveBeenCalledTimes(1);
    expect(a).toEqual(b);
    expect(a).toEqual([[20260510, 3, 10, 30, shanghai[0]]]);
    expect(await zoneRows()).toEqual(["America/New_York"]);
    process.env.TZ = "Asia/Shanghai";
    expect(await days()).toEqual([[20260510, 1, 10, 10, shanghai[0]], [20260511, 2, 20, 30, shanghai[1]]]);
    expect(rebuild).toHaveBeenCalledTimes(2);
  });

  it("read a range of whole days, of one gas or all, nothing for an empty type list", async () => {
    await dao.insertRecords([reading(at(9, 23, 59), 1, 1), reading(at(10, 0, 0), 1, 2), reading(at(10, 0, 0), 2, 3), reading(at(12, 0, 0), 1, 4)]);
    expect((await days(10, may(10), may(11))).map((d) => d[0])).toEqual([20260510]);
    const all = await dao.getDaySummaries({ appUserId: 1, deviceId: 10, firstDay: may(9), lastDay: may(12) });
    expect(all.map((r) => [r.dataType, r.day])).toEqual([[1, 20260509], [1, 20260510], [1, 20260512], [2, 20260510]]);
    expect(await dao.getDaySummaries({ appUserId: 1, gasTypes: [], firstDay: may(9), lastDay: may(12) })).toEqual([]);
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
