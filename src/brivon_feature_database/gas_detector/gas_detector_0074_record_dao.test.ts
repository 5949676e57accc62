/*
 * Exercises the DAO through its public reads and writes on a test database, with two
 * underscore-named static helpers called directly. Each test gets a newly opened database, inserts
 * a batch, and compares the rows read back, so insertion order matters: it settles ties between
 * equal timestamps. The per-minute sample gets the most attention. It is read in day windows and,
 * without a device id, device by device, so its rows are compared with those of a single SQL
 * statement over the whole range. Spies count the reads to show that the split really happens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openTestDatabase, type TestDatabase } from "../database/orvik_test_database";
import { GAS_SAMPLE_WINDOW_MS, GasDetector0074RecordDao } from "./gas_detector_0074_record_dao";
import { reading } from "./gas_reading_fixture";

let t: TestDatabase;
let dao: GasDetector0074RecordDao;
// Opening the database before each test gives every case an empty table, which the null and
// empty-result expectations rely on.
beforeEach(() => {
  t = openTestDatabase();
  dao = t.db.gasDetector0074RecordDao;
});
afterEach(() => t.close());

/**
 * Matches the 60000 divisor by which the sample's SQL groups timestamps, so adding one MINUTE
 * moves a reading to the next group.
 */
const MINUTE = 60_000;

describe("GasDetector0074RecordDao", () => {
  it("does nothing for an empty batch and writes a failing batch not at all", async () => {
    const spy = vi.spyOn(t.db.connection, "request");
    await dao.insertRecords([]);
    // The spy sits on the connection, so this also rules out an empty transaction being opened for
    // an empty batch.
    expect(spy).not.toHaveBeenCalled();
    // Timestamps run from 0 to 2999, which makes 2999 the very last row and lets the trigger below
    // fire only after all the others have been inserted.
    const rows = Array.from({ length: 3000 }, (_, i) => reading(i));
    // A checked value set fails before SQL; SQLite's own failure in the last chunk undoes the earlier ones.
    await expect(dao.insertRecords([...rows, reading(null as unknown as number)])).rejects.toThrow(/timestamp/);
    await t.db.scope.execute(
      "CREATE TRIGGER refuse BEFORE INSERT ON gas_detector_0074_records WHEN NEW.timestamp = 2999 BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    // The same rows without the null one get past the value check, so this rejection comes from
    // the trigger.
    await expect(dao.insertRecords(rows)).rejects.toThrow(/refused/);
    // Null here covers both failed batches: a single surviving row of either would give user 1 a
    // newest time.
    expect(await dao.getMaxTimestamp({ appUserId: 1 })).toBeNull();
  });

  it("includes readings at exactly the start and the end of every range read", async () => {
    // The fixture's arguments are timestamp, data type, raw value, device and user, with device 10
    // and user 1 as defaults. 99 and 201 sit just outside the range, and the last two readings at
    // 150 belong to another device and another user.
    await dao.insertRecords([reading(99), reading(100), reading(150), reading(200), reading(201), reading(150, 1, 0, 11), reading(150, 1, 0, 10, 2)]);
    const range = { appUserId: 1, startMs: 100, endMs: 200 };
    expect((await dao.getByTimeRange({ ...range, deviceId: 10 })).map((r) => r.timestamp)).toEqual([100, 150, 200]);
    // Without a device id the page holds 150 twice, from devices 10 and 11, while user 2's reading
    // at 150 stays out.
    expect((await dao.getByTimeRangePage({ ...range })).map((r) => r.timestamp)).toEqual([100, 150, 150, 200]);
    // 100, 150 and 200 all fall in minute 0, so one sample remains, and it is the reading on the
    // inclusive end.
    expect((await dao.getByTimeRangeSampledPerMinute({ ...range, deviceId: 10 })).map((r) => r.timestamp)).toEqual([200]);
  });

  it("pages oldest first after a (timestamp, id) cursor, ignoring a cursor with one value, of one device or every device", async () => {
    await dao.insertRecords([reading(5), reading(5, 1, 0, 11), reading(5), reading(6)]);
    const page = (q: object) => dao.getByTimeRangePage({ appUserId: 1, startMs: 0, endMs: 10, ...q });
    expect((await page({})).map((r) => r.deviceId)).toEqual([10, 11, 10, 10]);
    const [a, b, c] = await page({ deviceId: 10 });
    expect([a, b, c].map((r) => r.deviceId)).toEqual([10, 10, 10]);
    // All three rows may share a timestamp with the cursor, so the id has to break the tie: a
    // cursor on timestamp alone would either skip b or return a again.
    expect((await page({ deviceId: 10, cursorId: a.id, cursorTimestamp: 5 })).map((r) => r.id)).toEqual([b.id, c.id]);
    // Half a cursor, here and on the next call, gives the first page again, so a caller must pass
    // both values to advance.
    expect(await page({ deviceId: 10, cursorId: a.id })).toHaveLength(3);
    expect(await page({ deviceId: 10, cursorTimestamp: 5 })).toHaveLength(3);
  });

  it("keeps per gas type and minute the latest reading of a device (one written later but read earlier does not take it), across devices the last written", async () => {
    const t0 = 1_000 * MINUTE;
    await dao.insertRecords([
      reading(t0 + 1, 1, 1),
      reading(t0 + 30_000, 1, 2),
      reading(t0 + 10, 1, 3),
      reading(t0 + 5, 2, 4),
      reading(t0 + 6, 2, 5, 11),
      reading(t0 + MINUTE, 1, 6),
    ]);
    const sample = (q: object) => dao.getByTimeRangeSampledPerMinute({ appUserId: 1, startMs: 0, endMs: t0 * 2, ...q });
    // For type 1, raw value 3 is written after 2 but read at t0 + 10 against t0 + 30,000, so 2
    // stands for the minute. Rows come back by time, which puts type 2 at t0 + 5 first.
    expect((await sample({ deviceId: 10 })).map((r) => [r.dataType, r.rawData])).toEqual([
      [2, 4],
      [1, 2],
      [1, 6],
    ]);
    // Each device's own pick comes first, then the last written of those picks wins. Type 2 has 4
    // from device 10 and 5 from device 11, giving 5; type 1 still gives 2, because 3 already lost
    // within device 10.
    expect((await sample({})).map((r) => [r.dataType, r.rawData])).toEqual([
      [2, 5],
      [1, 2],
      [1, 6],
    ]);
    expect((await sample({ gasTypes: [2] })).map((r) => r.rawData)).toEqual([5]);
    // An empty list selects no gas type, whereas leaving gasTypes out selects all of them.
    expect(await sample({ gasTypes: [] })).toEqual([]);
  });

  it("reads a device's sample day by day with the same rows as one statement over the range", async () => {
    const day = GAS_SAMPLE_WINDOW_MS;
    const d0 = 20_000 * day;
    // Minutes at each day edge, several readings per minute written out of time order, a second device.
    const times = [d0 - MINUTE, d0 - 1, d0, d0 + 59_999, d0 + day - 1, d0 + day, d0 + 2 * day - 30_000, d0 + 2 * day + 5];
    const values = times.flatMap((ts, i) => [reading(ts, 1, i), reading(ts - (ts % MINUTE), 1, 100 + i), reading(ts, 2, 200 + i), reading(ts, 1, 300 + i, 11)]);
    await dao.insertRecords(values);
    // The start lies 1 ms after the first reading, cutting it and the readings rounded down to
    // that same minute start; the end falls exactly on the last reading.
    const query = { appUserId: 1, deviceId: 10, gasTypes: [1, 2], startMs: d0 - MINUTE + 1, endMs: d0 + 2 * day + 5 };
    // The single statement picks the highest id per type and minute, so it agrees with the latest
    // reading only if a device's ids rise with reading time inside a minute.
    const whole = GasDetector0074RecordDao._sampledPerMinuteStatement(query);
    const expected = (await t.db.scope.select(whole.sql, whole.params)).map((r) => dao.table.map(r));
    const spy = vi.spyOn(t.db.connection, "request");
    const rows = await dao.getByTimeRangeSampledPerMinute(query);
    // The range touches four days: the tail of the one before d0, the two full days from d0, and
    // the first 6 ms of the next. The spy is set after the comparison query, so that one is not
    // counted.
    expect(spy).toHaveBeenCalledTimes(4);
    expect(rows.map((r) => r.toJson())).toEqual(expected.map((r) => r.toJson()));
    // Of a minute's readings the latest read; of equal times the later written.
    expect(rows.map((r) => r.rawData)).toEqual([1, 201, 3, 203, 4, 204, 105, 205, 6, 206, 7, 207]);
    expect(await dao.getByTimeRangeSampledPerMinute({ ...query, startMs: query.endMs + 1 })).toEqual([]);
  });

  it("samples across devices through each device's index with the same rows as one statement over the table", async () => {
    // 6,001 minutes x 2 gases, each minute written on two devices (the later write on either), and
    // another user's third device: 12,002 samples over five UTC days.
    const t0 = 30_000 * GAS_SAMPLE_WINDOW_MS;
    const values = Array.from({ length: 6_001 }, (_, k) => [
      reading(t0 + k * MINUTE + 7, 1, k),
      reading(t0 + k * MINUTE, 1, k + 1, 11),
      reading(t0 + k * MINUTE + 9, 2, -k),
      ...(k % 2 === 0 ? [reading(t0 + k * MINUTE + 9, 2, 5, 10)] : []),
      reading(t0 + k * MINUTE + 1, 1, 9, 12, 2),
    ]).flat();
    await dao.insertRecords(values);
    const query = { appUserId: 1, startMs: t0, endMs: t0 + 6_001 * MINUTE };
    const whole = GasDetector0074RecordDao._sampledPerMinuteStatement(query);
    const expected = (await t.db.scope.select(whole.sql, whole.params)).map((r) => dao.table.map(r).toJson());
    const reads = vi.spyOn(t.db.scope, "selectValues");
    const rows = await dao.getByTimeRangeSampledPerMinute(query);
    // Devices 10, 11 and 12 are all read, although 12 has readings of user 2 only: the list of
    // device ids is not narrowed by user.
    expect(reads).toHaveBeenCalledTimes(1 + 3 * 5); // the device ids, then each device's days
    expect(rows).toHaveLength(12_002);
    expect(rows.map((r) => r.toJson())).toEqual(expected);
    // In minute 0, device 11's type 1 reading wins although device 10's is 7 ms later, since
    // across devices write order decides. Type 2 gets its second write only in even minutes, hence
    // 5 for k = 0 and -1 for k = 1.
    expect(rows.slice(0, 4).map((r) => [r.dataType, r.rawData, r.deviceId])).toEqual([
      [1, 1, 11],
      [2, 5, 10],
      [1, 2, 11],
      [2, -1, 10],
    ]);
    // User 2 has type 1 readings only, so asking for type 2 must not let user 1's rows through.
    expect(await dao.getByTimeRangeSampledPerMinute({ ...query, gasTypes: [2], appUserId: 2 })).toEqual([]);
  });

  it("samples the one device of the table, nothing in an empty table, and orders equal instants by write, without a device id", async () => {
    expect(await dao.getByTimeRangeSampledPerMinute({ appUserId: 1, startMs: 0, endMs: 10 * MINUTE })).toEqual([]);
    await dao.insertRecords([reading(5, 1, 1), reading(9, 1, 2), reading(MINUTE + 1, 2, 3)]);
    const rows = await dao.getByTimeRangeSampledPerMinute({ appUserId: 1, startMs: 0, endMs: 10 * MINUTE });
    expect(rows.map((r) => [r.dataType, r.rawData])).toEqual([
      [1, 2],
      [2, 3],
    ]);
    // A second device's earlier write at the same instant comes first, as in the table's order.
    await t.db.scope.execute("DELETE FROM gas_detector_0074_records");
    // The gas types differ, so both readings survive sampling and only their order is tested.
    // Device 11 is written first, so a merge that broke ties by device id would return 2 before 1.
    await dao.insertRecords([reading(100, 2, 1, 11), reading(100, 1, 2, 10)]);
    expect((await dao.getByTimeRangeSampledPerMinute({ appUserId: 1, startMs: 0, endMs: MINUTE })).map((r) => r.rawData)).toEqual([1, 2]);
  });

  it.each([
    ["within one day", [10, 20], [[10, 20]]],
    ["ending on the last ms of a day", [0, GAS_SAMPLE_WINDOW_MS - 1], [[0, GAS_SAMPLE_WINDOW_MS - 1]]],
    [
      "starting on a day's first ms",
      [GAS_SAMPLE_WINDOW_MS - 1, GAS_SAMPLE_WINDOW_MS],
      [
        [GAS_SAMPLE_WINDOW_MS - 1, GAS_SAMPLE_WINDOW_MS - 1],
        [GAS_SAMPLE_WINDOW_MS, GAS_SAMPLE_WINDOW_MS],
      ],
    ],
    ["a single instant", [5, 5], [[5, 5]]],
    ["start after end", [6, 5], []],
  ])("splits the sample's range %s", (_, [start, end], windows) => {
    // Windows include both ends, so neighbours must not share a millisecond, or a reading on the
    // boundary would be returned twice. A reversed range yields no window and therefore no read.
    expect(GasDetector0074RecordDao._sampleWindows(start!, end!)).toEqual(windows);
  });

  it("numbers the sample's parameters start, end, app user, device, then the gas types", () => {
    const withDevice = GasDetector0074RecordDao._sampledPerMinuteStatement({ appUserId: 3, deviceId: 4, gasTypes: [1, 2], startMs: 10, endMs: 20 });
    expect(withDevice.params).toEqual([10, 20, 3, 4, 1, 2]);
    // The text is compared exactly, line breaks and indentation included, so any reformatting of
    // the statement has to be repeated here.
    expect(withDevice.sql).toBe(
      "SELECT r.*\nFROM gas_detector_0074_records AS r\nINNER JOIN (\n  SELECT MAX(id) AS max_id\n  FROM gas_detector_0074_records\n" +
        "  WHERE timestamp >= ?1 AND timestamp <= ?2 AND app_user_id = ?3 AND device_id = ?4 AND data_type IN (?5, ?6)\n" +
        "  GROUP BY data_type, (timestamp / 60000)\n) AS latest ON r.id = latest.max_id\nORDER BY r.timestamp ASC, r.id ASC\n",
    );
    const withoutDevice = GasDetector0074RecordDao._sampledPerMinuteStatement({ appUserId: 3, gasTypes: [1, 2], startMs: 10, endMs: 20 });
    // With no device the gas types move up one place, from ?5 and ?6 to ?4 and ?5, and params
    // shrinks to match; a fixed numbering would bind the wrong values.
    expect(withoutDevice.sql).toContain("app_user_id = ?3 AND data_type IN (?4, ?5)\n");
    expect(withoutDevice.params).toEqual([10, 20, 3, 1, 2]);
  });

  it("answers null as the newest time of a user without readings", async () => {
    await dao.insertRecords([reading(7), reading(9, 1, 0, 11)]);
    expect(await dao.getMaxTimestamp({ appUserId: 2 })).toBeNull();
    expect(await dao.getMaxTimestamp({ appUserId: 1 })).toBe(9);
    // User 1's newest reading, 9, is on device 11, so naming device 10 has to bring the answer
    // down to 7.
    expect(await dao.getMaxTimestamp({ appUserId: 1, deviceId: 10 })).toBe(7);
  });
});
