/*
 * Follows stored body-fat measurements from the query to the finished records. A builder writes
 * SQL with placeholders and a separate list of values, a repository hands both to a selector
 * passed in by the test, and a mapper turns each returned row into a record or skips it. No
 * database is opened: the query is compared as text, and the rows are written by hand. The
 * repository tests also read the log line, so console.info is replaced before each of them and
 * restored afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EightScaleNativeRecordSqlBuilder } from "../../brivon_feature_eight_scales_0013/records/eight_scale_native_record_sql_builder";
import { EightScaleNativeRecordMapper } from "../../brivon_feature_eight_scales_0013/records/eight_scale_native_record_mapper";
import { EightScaleNativeRecordRepository } from "../../brivon_feature_eight_scales_0013/records/eight_scale_native_record_repository";
import { FourBodyFatScaleNativeRecordSqlBuilder } from "../../brivon_feature_four_body_fat_scale/records/four_body_fat_scale_native_record_sql_builder";
import { FourBodyFatScaleNativeRecordRepository } from "../../brivon_feature_four_body_fat_scale/records/four_body_fat_scale_native_record_repository";
import {
  BrivonNativeDbException,
  BrivonNativeDbExceptionType,
  BrivonNativeDbPlatform,
  BrivonNativeDbTarget,
  type BrivonNativeDbQuery,
  type BrivonNativeDbRow,
} from "../../brivon_feature_native_db/src/brivon_native_db_types";

// The range query as the host's tables need it, line by line: [eight-electrode, four-electrode where it differs].
const SQL_TABLE: [string, string?][] = [
  ["SELECT"],
  ["  CREATE_TIME AS record_time,"],
  ["  DEVICE_ID AS device_id,"],
  ["  SUB_USER_ID AS sub_user_id,"],
  ["  WEIGHT AS weight,"],
  ["  WEIGHT_UNIT AS weight_unit,"],
  ["  WEIGHT_POINT AS weight_point,"],
  ["  BMI AS bmi,"],
  ["  BFR AS bfr,"],
  ["  SFR AS subcutaneous_fat_rate,"],
  ["  UVI AS visceral_fat_index,"],
  ["  ROM AS rom,"],
  ["  VWC AS vwc,"],
  ["  BMR AS basal_metabolism,"],
  ["  BM AS bone_mass,"],
  ["  BODY_AGE AS body_age,"],
  ["  PP AS protein_rate,"],
  ["  WEIGHT_CONTROL AS weight_control,"],
  ["  FAT_MASS AS fat_mass,"],
  ["  WEIGHT_WITHOUT_FAT AS weight_without_fat,"],
  ["  MUSLE_MASS AS muscle_mass,"],
  ["  PROTEIN_MASS AS protein_mass,"],
  ["  SKELETAL_MUSCLE_MASS AS skeletal_muscle_mass,", "  NULL AS skeletal_muscle_mass,"],
  ["  MUSLE_MASS_LIMBS AS limb_muscle_index", "  NULL AS limb_muscle_index"],
  ["FROM EIGHT_BODY_FAT_RECORD", "FROM BODY_FAT_RECORD"],
  ["WHERE DEVICE_ID = ?"],
  ["  AND SUB_USER_ID = ?"],
  ["  AND CREATE_TIME >= ?"],
  ["  AND CREATE_TIME <= ?"],
  ["ORDER BY CREATE_TIME ASC"],
];

/**
 * The epoch is a useful start because its parameter is 0, a value that a careless truth test would
 * take for missing.
 */
const START = new Date(0);
/**
 * Date keeps whole milliseconds, so the .9 is already cut off here and the time is 1716170000123.
 */
const END = new Date(1_716_170_000_123.9);

describe("range query", () => {
  // The last number picks the column of SQL_TABLE. A line without a second text is the same for
  // both scales, and the lookup falls back to the first.
  it.each([
    ["eight-electrode", EightScaleNativeRecordSqlBuilder, 0],
    ["four-electrode", FourBodyFatScaleNativeRecordSqlBuilder, 1],
  ] as const)("of the %s scale is the 30 lines of its table, each ended by a line feed", (_, builder, column) => {
    const q = builder.buildRangeQuery({ deviceId: 30001, start: START, end: END, subUserId: 20001 });
    expect(q.sql.endsWith("\n")).toBe(true);
    // The final line feed is cut off before splitting, since it would otherwise yield an extra
    // blank line at the end.
    const lines = q.sql.slice(0, -1).split("\n");
    // Checking the count first also keeps the loop below within SQL_TABLE, which has 30 entries.
    expect(lines).toHaveLength(30);
    // The line number is part of both sides of the comparison so that a failure says which line
    // differs. The four-electrode query selects NULL under the two names its table has no column
    // for, so rows of both scales have the same column names.
    lines.forEach((line, i) => expect([i + 1, line]).toEqual([i + 1, SQL_TABLE[i][column] ?? SQL_TABLE[i][0]]));
  });

  it("carries the values only as parameters, times as milliseconds rounded down, bounds not reordered", () => {
    // The start, ending in 999 ms, is later than the end, ending in 123 ms. Both must come out as
    // given; a builder that sorted them would fail.
    const q = EightScaleNativeRecordSqlBuilder.buildRangeQuery({
      deviceId: 77,
      start: new Date(1_716_170_000_999),
      end: END,
      subUserId: 5,
    });
    // The order has to match the question marks in the SQL: device, sub-user, lower bound, upper
    // bound. Swapping two of them would still run but would select other rows.
    expect(q.args).toEqual([77, 5, 1_716_170_000_999, 1_716_170_000_123]);
    expect(q.sql).not.toMatch(/77|1716/);
    // Entirely different values must give the same text, which proves that nothing from the
    // arguments ends up in the SQL.
    const sameSql = EightScaleNativeRecordSqlBuilder.buildRangeQuery({ deviceId: 1, start: START, end: START, subUserId: 2 }).sql;
    expect(sameSql).toBe(q.sql);
  });
});

/**
 * Builds a row that the mapper accepts, with the three key columns and a weight. The given fields
 * are spread last, so a test can replace a default, even with null, or add a column.
 */
function row(fields: Partial<Record<string, BrivonNativeDbRow[string]>>): BrivonNativeDbRow {
  return {
    record_time: 1_716_170_000_000,
    device_id: 30001,
    sub_user_id: 20001,
    weight: "70.5",
    weight_unit: 0,
    weight_point: 1,
    ...fields,
  } as BrivonNativeDbRow;
}
const map = (fields: Partial<Record<string, BrivonNativeDbRow[string]>>) => EightScaleNativeRecordMapper.fromRow(row(fields), BrivonNativeDbPlatform.android);

describe("row mapper", () => {
  // The inputs mix numbers, padded texts and decimal commas on purpose. A rate such as "23,4"
  // becomes the number 23.4, while a mass keeps its own spelling, so "16,5" stays "16,5" and only
  // outer blanks go. A mass that arrives as the number 30.2 becomes the text "30.2".
  it("reads every column, masses as trimmed texts and the rest as numbers", () => {
    const r = map({
      bmi: 22.9,
      bfr: "23,4",
      subcutaneous_fat_rate: " 20.1 ",
      visceral_fat_index: 8,
      rom: 52.1,
      vwc: 55.3,
      basal_metabolism: 1530,
      bone_mass: " 3.1 ",
      body_age: 34,
      protein_rate: 17.2,
      weight_control: "-2.4",
      fat_mass: "16,5",
      weight_without_fat: "54.0",
      muscle_mass: "50.2",
      protein_mass: "11.6",
      skeletal_muscle_mass: 30.2,
      limb_muscle_index: 7.4,
    })!;
    expect(r).toEqual({
      platform: BrivonNativeDbPlatform.android,
      measuredAt: new Date(1_716_170_000_000),
      weightText: "70.5",
      weightUnit: 0,
      weightPoint: 1,
      unitLabel: "kg",
      weightKg: 70.5,
      bmi: 22.9,
      bfr: 23.4,
      subcutaneousFatRate: 20.1,
      visceralFatIndex: 8,
      rom: 52.1,
      vwc: 55.3,
      basalMetabolism: 1530,
      boneMass: "3.1",
      bodyAge: 34,
      proteinRate: 17.2,
      weightControl: "-2.4",
      fatMass: "16,5",
      weightWithoutFat: "54.0",
      muscleMass: "50.2",
      proteinMass: "11.6",
      skeletalMuscleMass: "30.2",
      limbMuscleIndex: 7.4,
    });
  });

  // weight_point sets the decimals of the kilograms. 10:5 is 10 × 14 + 5 = 145 lb, about 65.77 kg,
  // so 65.8 at one decimal; 130 斤 is half as many kilograms. With a point of null or -1, 65.27
  // also gets one decimal, and with 9 the result has six. The point itself is returned unchanged.
  // An unknown unit gives neither label nor kilograms, while an unreadable weight loses just the
  // kilograms.
  it.each([
    [{ weight: "10:5", weight_unit: 4, weight_point: 1 }, "st:lb", 65.8, 1],
    [{ weight: "130", weight_unit: 1 }, "斤", 65, 1],
    [{ weight: "150.5", weight_unit: 6 }, "lb", 68.3, 1],
    [{ weight: "65,3", weight_unit: 0 }, "kg", 65.3, 1],
    [{ weight: "65.27", weight_unit: 0, weight_point: null }, "kg", 65.3, null],
    [{ weight: "65.27", weight_unit: 0, weight_point: -1 }, "kg", 65.3, -1],
    [{ weight: "65.1234567", weight_unit: 0, weight_point: 9 }, "kg", 65.123457, 9],
    [{ weight: "65", weight_unit: 3 }, null, null, 1],
    [{ weight: "65", weight_unit: null }, null, null, 1],
    [{ weight: "abc", weight_unit: 0 }, "kg", null, 1],
    [{ weight: "10:", weight_unit: 4 }, "st:lb", null, 1],
    [{ weight: "x:5", weight_unit: 4 }, "st:lb", null, 1],
    [{ weight: null, weight_unit: 0 }, "kg", null, 1],
  ])("%j has the label %j, %s kg and the point %s", (fields, label, kg, point) => {
    // The row must still give a record, even where the weight is NULL or unreadable; only the key
    // columns decide whether a row is skipped.
    const r = map(fields)!;
    expect([r.unitLabel, r.weightKg, r.weightPoint]).toEqual([label, kg, point]);
  });

  // Unusable means null and not 0, so a missing measurement can't be mistaken for a measured zero.
  // "1e999" is a valid number text that overflows to Infinity, so it needs a check beyond NaN.
  it("leaves a column absent when it is NULL, empty, not a number or infinite", () => {
    const r = map({ bmi: null, bfr: "", rom: "abc", vwc: "1e999", basal_metabolism: Infinity, bone_mass: "  ", weight_control: null })!;
    expect([r.bmi, r.bfr, r.rom, r.vwc, r.basalMetabolism, r.boneMass, r.weightControl]).toEqual([null, null, null, null, null, null, null]);
    // The body age keeps its fraction; it is not rounded to whole years.
    expect(map({ body_age: "35,6" })!.bodyAge).toBe(35.6);
  });

  // Without a time, a device or a sub-user a record can't be placed, so the whole row is dropped.
  // Text that is not a number counts the same as NULL.
  it.each([["record_time"], ["device_id"], ["sub_user_id"]])("skips a row without %s", (column) => {
    expect(map({ [column]: null })).toBeNull();
    expect(map({ [column]: "later" })).toBeNull();
  });
});

describe("repository", () => {
  let info: ReturnType<typeof vi.spyOn>;
  // Vitest runs a function returned from beforeEach as a teardown, so void makes this hook return
  // nothing.
  beforeEach(() => void (info = vi.spyOn(console, "info").mockImplementation(() => {})));
  // Restoring after each test gives the next one a new spy, which is why calls[0] below is the log
  // line of that test.
  afterEach(() => vi.restoreAllMocks());

  const android = async () => BrivonNativeDbPlatform.android;

  it("passes the query and the target to the selector without a database name, and keeps the rows' order", async () => {
    const calls: [BrivonNativeDbQuery, string | null, BrivonNativeDbTarget][] = [];
    // Each row has its own fate: 1000 and 2000 lie on the bounds and stay, the second row has no
    // device and is skipped by the mapper, and 3000 is past the end.
    const rows = [row({ record_time: 1000 }), row({ record_time: 0, device_id: null }), row({ record_time: 2000 }), row({ record_time: 3000 })];
    const repo = new EightScaleNativeRecordRepository(async (q, name, target) => {
      calls.push([q, name, target]);
      return rows;
    }, android);
    const records = await repo.fetchRecords({
      deviceId: 30001,
      subUserId: 20001,
      start: new Date(1000),
      end: new Date(2000),
      target: BrivonNativeDbTarget.guest,
    });
    // One fetch makes one selection. The null checked below is the database name: the repository
    // leaves it open and passes the target.
    expect(calls).toHaveLength(1);
    expect(calls[0][0].args).toEqual([30001, 20001, 1000, 2000]);
    expect(calls[0].slice(1)).toEqual([null, BrivonNativeDbTarget.guest]);
    // Both bounds are inclusive; a row outside them (the selector is ours to replace) is dropped.
    expect(records.map((r) => r.measuredAt.getTime())).toEqual([1000, 2000]);
    // rows counts what the selector returned, and records what was left after mapping and the
    // range check, hence 4 and 2. The durations vary between runs, so only their form is checked.
    expect(info.mock.calls[0][0]).toMatch(
      /\[EightScales0013\]\[RecordTrace\] repository\.fetchRecords platform=BrivonNativeDbPlatform\.android, rows=4, records=2, selectCost=\d+ms, mapCost=\d+ms, total=\d+ms$/,
    );
  });

  it("logs an empty result with rows=0 and records=0 under the four-electrode tag", async () => {
    const repo = new FourBodyFatScaleNativeRecordRepository(
      async () => [],
      async () => BrivonNativeDbPlatform.ios,
    );
    // No rows is an ordinary result: an empty array and a log line, not an error.
    expect(await repo.fetchRecords({ deviceId: 1, subUserId: 2, start: START, end: END, target: BrivonNativeDbTarget.main })).toEqual([]);
    expect(info.mock.calls[0][0]).toContain("[FourBodyFatScale][RecordTrace] repository.fetchRecords platform=BrivonNativeDbPlatform.ios, rows=0, records=0,");
  });

  it("passes a failing access on as its own error", async () => {
    const failure = new BrivonNativeDbException(BrivonNativeDbExceptionType.missingDatabase, "no file");
    const repo = new EightScaleNativeRecordRepository(async () => Promise.reject(failure), android);
    // toBe demands the very same error object. If the repository wrapped it, callers could no
    // longer read the exception's type directly.
    await expect(repo.fetchRecords({ deviceId: 1, subUserId: 2, start: START, end: END, target: BrivonNativeDbTarget.main })).rejects.toBe(failure);
  });
});
