/*
 * Runs the repository against a test database that is opened before each test and closed after it.
 * Reports go in through insertGasInfos and are read back through the repository's own queries,
 * normally as user 7 on device 42. The app user comes from a callback over two shared variables,
 * so a test can change the user between calls or count how often it was asked for.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestDatabase, type TestDatabase } from "../../brivon_feature_database/database/orvik_test_database";
import { GasInfo } from "../device/gas_detector_beans";
import { GasRecordNormalizeUtils } from "../utils/gas_record_normalize_utils";
import { GasDetectorRecordPageCursor, GasDetectorRecordRepository } from "./gas_detector_record_repository";

let t: TestDatabase;
let user: number | null;
let userAsked: number;
let repo: GasDetectorRecordRepository;

beforeEach(() => {
  t = openTestDatabase();
  user = 7;
  userAsked = 0;
  repo = new GasDetectorRecordRepository(
    () => t.db,
    async () => {
      // The callback reads the variable when it is called, so a new user set in the middle of a
      // test applies from the next repository call.
      userAsked++;
      return user;
    },
  );
});
afterEach(() => t.close());

/**
 * Month index 4 is May. The times are local, as is the midnight that the record day is compared
 * with.
 */
const at = (h: number, m: number, s: number) => new Date(2026, 4, 10, h, m, s).getTime();
/**
 * No readingTime is passed, so each reading counts as read at the report's timestamp.
 */
const insert = (timestamp: number, infos: GasInfo[], deviceId = 42) =>
  repo.insertGasInfos({ cid: 116, vid: 11, pid: 1, deviceId, timestamp, gasInfos: infos, formatValue: GasRecordNormalizeUtils.formatRecordValue });

describe("storing a report", () => {
  it("writes one row per reading with the report's time and ids, under the host user", async () => {
    // GasInfo takes type, raw value, unit and decimals: 125 with 1 decimal is shown as "12.5".
    await insert(at(10, 0, 5), [new GasInfo(4, 125, 0, 1), new GasInfo(39, -52, 3, 1), new GasInfo(40, 455, 1, 1)]);
    const rows = await repo.getRecordsByTimeRange({ deviceId: 42, startMs: 0, endMs: at(23, 0, 0) });
    expect(rows.map((r) => [r.appUserId, r.cid, r.vid, r.pid, r.deviceId, r.timestamp, r.dataType, r.rawData, r.unit, r.decimalPoint, r.showValue])).toEqual([
      [7, 116, 11, 1, 42, at(10, 0, 5), 4, 125, 0, 1, "12.5"],
      [7, 116, 11, 1, 42, at(10, 0, 5), 39, -52, 3, 1, "-5.2"],
      [7, 116, 11, 1, 42, at(10, 0, 5), 40, 455, 1, 1, "45.5"],
    ]);
  });

  it("writes nothing and asks for no user for an empty report; without a host user rows go under 0", async () => {
    await insert(at(10, 0, 0), []);
    // An empty report returns before the user is resolved, hence no request at all.
    expect(userAsked).toBe(0);
    user = null;
    await insert(at(10, 0, 0), [new GasInfo(1, 5, 0, 0)]);
    // The query resolves the missing user to 0 as well, so it finds the row; once the user is 7
    // again, the same query finds nothing.
    expect((await repo.getRecordsByTimeRange({ deviceId: 42, startMs: 0, endMs: at(23, 0, 0) })).map((r) => r.appUserId)).toEqual([0]);
    user = 7;
    expect(await repo.getRecordsByTimeRange({ deviceId: 42, startMs: 0, endMs: at(23, 0, 0) })).toEqual([]);
  });
});

describe("queries", () => {
  it("keeps per gas and minute the latest reading, whichever was written last", async () => {
    await insert(at(10, 0, 50), [new GasInfo(1, 1, 0, 0)]);
    // Written second but read 45 seconds earlier, so gas 1 keeps value 1 for minute 10:00. Gas 2
    // has no later reading in that minute and is stored.
    await insert(at(10, 0, 5), [new GasInfo(1, 2, 0, 0), new GasInfo(2, 3, 0, 0)]);
    await insert(at(10, 1, 0), [new GasInfo(1, 4, 0, 0)]);
    const rows = await repo.getRecordsByTimeRangeSampledPerMinute({ deviceId: 42, startMs: at(9, 0, 0), endMs: at(11, 0, 0) });
    expect(rows.map((r) => [r.dataType, r.rawData])).toEqual([
      [2, 3],
      [1, 1],
      [1, 4],
    ]);
    expect((await repo.getRecordsByTimeRangeSampledPerMinute({ startMs: at(9, 0, 0), endMs: at(11, 0, 0), gasTypes: [2] })).map((r) => r.rawData)).toEqual([3]);
    // An empty type list means no types and gives nothing, while leaving the list out puts no
    // limit on the types.
    expect(await repo.getRecordsByTimeRangeSampledPerMinute({ startMs: at(9, 0, 0), endMs: at(11, 0, 0), gasTypes: [] })).toEqual([]);
  });

  it("gives nothing for a range that ends before it starts, and no largest time on an empty table", async () => {
    expect(await repo.getMaxRecordTimestamp()).toBeNull();
    await insert(at(10, 0, 0), [new GasInfo(1, 1, 0, 0)]);
    expect(await repo.getRecordsByTimeRange({ deviceId: 42, startMs: at(11, 0, 0), endMs: at(9, 0, 0) })).toEqual([]);
    expect(await repo.getMaxRecordTimestamp({ deviceId: 42 })).toBe(at(10, 0, 0));
    expect(await repo.getMaxRecordTimestamp({ deviceId: 43 })).toBeNull();
    expect(await repo.getDistinctRecordDays()).toEqual([new Date(2026, 4, 10)]);
  });

  // The reports are one second apart within a single minute and go in oldest first. In reverse
  // order, readings older than the one held for their gas and minute would not be written, and the
  // total would fall short of 25,000.
  it("pages 25,000 rows as 10,000, 10,000 and 5,000 with no row twice when many share a timestamp", async () => {
    // 25 reports of 1,000 readings: every timestamp is shared by 1,000 rows.
    for (let k = 0; k < 25; k++)
      await insert(
        at(8, 0, 0) + k * 1000,
        Array.from({ length: 1000 }, (_, i) => new GasInfo(i % 41, i, 0, 0)),
      );
    const seen = new Set<number>();
    const sizes: number[] = [];
    let cursor: GasDetectorRecordPageCursor | null = null;
    for (;;) {
      const page = await repo.getRecordsByTimeRangePage({ cursor, startMs: 0, endMs: at(23, 0, 0) });
      // Ends the loop when the row count is an exact multiple of the page size and the last full
      // page is followed by an empty one.
      if (page.length === 0) break;
      sizes.push(page.length);
      for (const r of page) {
        expect(seen.has(r.id)).toBe(false);
        seen.add(r.id);
      }
      const last = page[page.length - 1]!;
      // The id goes along with the timestamp because 1,000 rows share each timestamp, which alone
      // would not mark a single position.
      cursor = new GasDetectorRecordPageCursor(last.timestamp, last.id);
      if (page.length < 10_000) break;
    }
    expect(sizes).toEqual([10_000, 10_000, 5_000]);
    // Together with the check for repeated ids this shows that no row was skipped between pages.
    expect(seen.size).toBe(25_000);
  });
});
