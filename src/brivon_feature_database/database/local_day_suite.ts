// Local-day and local-month windows, run by test files that each fix a time zone first.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { reading } from "../gas_detector/gas_reading_fixture";
import { openTestDatabase, type TestDatabase } from "./orvik_test_database";

/**
 * Registers the tests for one zone. The caller must set process.env.TZ before this call, since the
 * dates here are built in the process's local time.
 */
export function localDaySuite(zone: string): void {
  let t: TestDatabase;
  beforeEach(() => {
    t = openTestDatabase();
  });
  afterEach(() => t.close());

  // Local time as epoch milliseconds, with months counted from 1. A day past the month's end rolls
  // over into the next month.
  const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();
  const insertAt = (recordTimeMs: number) =>
    t.db.breastPumpRecordDao.insertRecord({
      deviceId: "d",
      ownerId: "o",
      recordTimeMs,
      leftVolumeMl: 1,
      rightVolumeMl: 1,
      durationSeconds: 1,
      remoteAppUserId: null,
      remoteDeviceId: null,
      remoteSubUserId: null,
    });
  const dayList = (date: Date) =>
    new Promise<number[]>((resolve, reject) => {
      // Takes the first list and then unsubscribes. The callback uses off, so that list must
      // arrive after listen has returned.
      const off = t.db.breastPumpRecordDao.watchRecordsByDate(date, {}).listen((rows) => {
        off();
        resolve(rows.map((r) => r.recordTimeMs));
      }, reject);
    });

  describe(`local days in ${zone}`, () => {
    it("runs in the intended zone", () => {
      // Without this check, a zone setting that had no effect would let the other tests pass for
      // the wrong zone.
      expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone);
    });

    // In New York these days last 24, 23 and 25 hours.
    it.each([
      ["an ordinary day", [2026, 5, 10]],
      ["the day clocks go forward in New York", [2026, 3, 8]],
      ["the day clocks go back in New York", [2026, 11, 1]],
    ] as const)("lists %s from local midnight up to the next local midnight", async (_, [y, m, d]) => {
      const start = at(y, m, d);
      const next = at(y, m, d + 1);
      // The times lie on both sides of each midnight. A window of a fixed 24 hours would take in
      // the next day's 00:30 on the 23-hour day and miss 23:30 on the 25-hour day.
      for (const ms of [start - 1, start, at(y, m, d, 23, 30), next - 1, next, next + 30 * 60_000]) await insertAt(ms);
      expect(await dayList(new Date(y, m - 1, d, 13, 45))).toEqual([next - 1, at(y, m, d, 23, 30), start]);
      expect(await dayList(new Date(y, m - 1, d + 1))).toEqual([next + 30 * 60_000, next]);
    });

    it("ends December before local midnight of the first of January", async () => {
      for (const ms of [at(2026, 12, 1), at(2026, 12, 31, 23, 59), at(2027, 1, 1)]) await insertAt(ms);
      // The Date constructor counts months from 0, so 11 is December; any day in the month selects
      // it.
      const dec = await t.db.breastPumpRecordDao.getRecordsByMonth(new Date(2026, 11, 15), {});
      expect(dec.map((r) => r.recordTimeMs)).toEqual([at(2026, 12, 1), at(2026, 12, 31, 23, 59)]);
    });

    it("splits gas readings at 23:59 and 00:01 local time into two days, newest first, as local midnights", async () => {
      const dao = t.db.gasDetector0074RecordDao;
      await dao.insertRecords([reading(at(2026, 3, 7, 23, 59)), reading(at(2026, 3, 8, 0, 1)), reading(at(2026, 3, 8, 23, 59))]);
      const days = await dao.getDistinctRecordDays({ appUserId: 1, deviceId: 10 });
      // The two readings of 8 March yield one day, given as its local midnight.
      expect(days.map((d) => d.getTime())).toEqual([at(2026, 3, 8), at(2026, 3, 7)]);
      expect(await dao.getDistinctRecordDays({ appUserId: 1, deviceId: 99 })).toEqual([]);
    });
  });
}
