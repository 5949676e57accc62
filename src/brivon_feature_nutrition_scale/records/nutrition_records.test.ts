/*
 * Checks the path of nutrition history from SQL text to records. The query is first compared word
 * for word, then run through the repository against an in-memory SQLite database with the host
 * schema, where a small selector stands between the two. The row mapper is also fed hand-made rows
 * to cover odd dates, meal codes and number types. The last tests cover the value set that the
 * records carry, which counts in integer tenths.
 */
import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import Database from "better-sqlite3";
import { BrivonNativeDbException, BrivonNativeDbExceptionType, BrivonNativeDbTarget } from "../../brivon_feature_native_db/src/brivon_native_db_types";
import { NUTRITION_METRICS, NutritionMealType, NutritionMetric } from "./nutrition_metric";
import { NutritionRecordMapper } from "./nutrition_record_mapper";
import { NutritionRecordRepository, type NutritionRecordSelector } from "./nutrition_record_repository";
import { NutritionRecordSqlBuilder } from "./nutrition_record_sql_builder";
import { NutritionValues, roundHalfAwayFromZero } from "./nutrition_values";

/**
 * Resolved from this module's own location, so the working directory does not matter. It is read
 * on load: without the schema file none of these tests run.
 */
const SCHEMA = readFileSync(new URL("../../../devhost/host_databases/schema.sql", import.meta.url), "utf8");

describe("the day-by-meal range query", () => {
  it("is the 38 lines of the host query, each ended by a line feed", () => {
    // Written out in full instead of being derived from the metric table, so a changed column,
    // alias, order or storage kind there shows up here. The count is 1 SELECT line, 2 key columns,
    // 31 sums and 4 closing lines. Fat appears twice, the second time multiplied by 9.0 for its
    // calories.
    const expected = [
      "SELECT",
      "  date(UPLOAD_TIME / 1000, 'unixepoch', 'localtime') AS record_day,",
      "  TIME_TYPE AS meal_type,",
      "  SUM(CAST(ROUND(COALESCE(CAL, 0) * COALESCE(WEIGHT, 0) / 100.0 * 10.0, 0) AS INTEGER)) AS calories,",
      "  SUM(CAST(ROUND(COALESCE(PRO, 0) * COALESCE(WEIGHT, 0) / 100.0 * 10.0, 0) AS INTEGER)) AS protein,",
      "  SUM(CAST(ROUND(COALESCE(FAT, 0) * COALESCE(WEIGHT, 0) / 100.0 * 10.0, 0) AS INTEGER)) AS fat,",
      "  SUM(CAST(ROUND(COALESCE(FAT, 0) * 9.0 * COALESCE(WEIGHT, 0) / 100.0 * 10.0, 0) AS INTEGER)) AS fat_calories,",
      "  SUM(CAST(ROUND(COALESCE(FAT_SATURATED, 0) * COALESCE(WEIGHT, 0) / 100.0 * 10.0, 0) AS INTEGER)) AS saturated_fat,",
      "  SUM(CAST(ROUND((ROUND(COALESCE(FAT_TRANS, 0) / 100.0, 0) / 10.0) * COALESCE(WEIGHT, 0) / 100.0 * 10.0, 0) AS INTEGER)) AS trans_fat,",
      "  SUM(CAST(ROUND((ROUND(COALESCE(FAT_POLYUNSATURATED, 0) / 100.0, 0) / 10.0) * COALESCE(WEIGHT, 0) / 100.0 * 10.0, 0) AS INTEGER)) AS polyunsaturated_fat,",
      "  SUM(CAST(ROUND((ROUND(COALESCE(FAT_MONOUNSATURATED, 0) / 100.0, 0) / 10.0) * COALESCE(WEIGHT, 0) / 100.0 * 10.0, 0) AS INTEGER)) AS monounsaturated_fat,",
      "  SUM(CAST(ROUND(COALESCE(CHOLE, 0) * COALESCE(WEIGHT, 0) / 100.0 * 10.0, 0) AS INTEGER)) AS cholesterol,",
      "  SUM(CAST(ROUND(COALESCE(CARBO, 0) * COALESCE(WEIGHT, 0) / 100.0 * 10.0, 0) AS INTEGER)) AS carbohydrate,",
      "  SUM(CAST(ROUND(COALESCE(DIETARY, 0) * COALESCE(WEIGHT, 0) / 100.0 * 10.0, 0) AS INTEGER)) AS dietary_fiber,",
      "  SUM(CAST(ROUND((ROUND(COALESCE(SUGARS, 0) / 100.0, 0) / 10.0) * COALESCE(WEIGHT, 0) / 100.0 * 10.0, 0) AS INTEGER)) AS sugars,",
      "  SUM(CAST(ROUND(COALESCE(K, 0) * COALESCE(WEIGHT, 0) / 100.0 * 10.0, 0) AS INTEGER)) AS potassium,",
      "  SUM(CAST(ROUND(COALESCE(NA, 0) * COALESCE(WEIGHT, 0) / 100.0 * 10.0, 0) AS INTEGER)) AS sodium,",
      "  SUM(CAST(ROUND(COALESCE(CA, 0) * COALESCE(WEIGHT, 0) / 100.0 * 10.0, 0) AS INTEGER)) AS calcium,",
      "  SUM(CAST(ROUND(COALESCE(MG, 0) * COALESCE(WEIGHT, 0) / 100.0 * 10.0, 0) AS INTEGER)) AS magnesium,",
      "  SUM(CAST(ROUND(COALESCE(FE, 0) * COALESCE(WEIGHT, 0) / 100.0 * 10.0, 0) AS INTEGER)) AS iron,",
      "  SUM(CAST(ROUND(COALESCE(MN, 0) * COALESCE(WEIGHT, 0) / 100.0 * 10.0, 0) AS INTEGER)) AS manganese,",
      "  SUM(CAST(ROUND(COALESCE(ZN, 0) * COALESCE(WEIGHT, 0) / 100.0 * 10.0, 0) AS INTEGER)) AS zinc,",
      "  SUM(CAST(ROUND(COALESCE(CU, 0) * COALESCE(WEIGHT, 0) / 100.0 * 10.0, 0) AS INTEGER)) AS copper,",
      "  SUM(CAST(ROUND(COALESCE(P, 0) * COALESCE(WEIGHT, 0) / 100.0 * 10.0, 0) AS INTEGER)) AS phosphorus,",
      "  SUM(CAST(ROUND(COALESCE(SE, 0) * COALESCE(WEIGHT, 0) / 100.0 * 10.0, 0) AS INTEGER)) AS selenium,",
      "  SUM(CAST(ROUND(COALESCE(VA, 0) * COALESCE(WEIGHT, 0) / 100.0 * 10.0, 0) AS INTEGER)) AS vitamin_a,",
      "  SUM(CAST(ROUND(COALESCE(CAROTENE, 0) * COALESCE(WEIGHT, 0) / 100.0 * 10.0, 0) AS INTEGER)) AS carotene,",
      "  SUM(CAST(ROUND(COALESCE(RETINOL, 0) * COALESCE(WEIGHT, 0) / 100.0 * 10.0, 0) AS INTEGER)) AS retinol,",
      "  SUM(CAST(ROUND(COALESCE(VB1, 0) * COALESCE(WEIGHT, 0) / 100.0 * 10.0, 0) AS INTEGER)) AS vitamin_b1,",
      "  SUM(CAST(ROUND(COALESCE(VB2, 0) * COALESCE(WEIGHT, 0) / 100.0 * 10.0, 0) AS INTEGER)) AS vitamin_b2,",
      "  SUM(CAST(ROUND(COALESCE(VC, 0) * COALESCE(WEIGHT, 0) / 100.0 * 10.0, 0) AS INTEGER)) AS vitamin_c,",
      "  SUM(CAST(ROUND(COALESCE(VD, 0) * COALESCE(WEIGHT, 0) / 100.0 * 10.0, 0) AS INTEGER)) AS vitamin_d,",
      "  SUM(CAST(ROUND(COALESCE(VE, 0) * COALESCE(WEIGHT, 0) / 100.0 * 10.0, 0) AS INTEGER)) AS vitamin_e,",
      "  SUM(CAST(ROUND(COALESCE(NIACIN, 0) * COALESCE(WEIGHT, 0) / 100.0 * 10.0, 0) AS INTEGER)) AS niacin",
      "FROM KIRVA_RECORD",
      "WHERE DEVICE_ID = ? AND SUB_USER_ID = ? AND UPLOAD_TIME >= ? AND UPLOAD_TIME <= ?",
      "GROUP BY record_day, TIME_TYPE",
      "ORDER BY record_day ASC, TIME_TYPE ASC",
    ];
    const { sql } = NutritionRecordSqlBuilder.buildRangeQuery({ deviceId: 1, subUserId: 2, start: new Date(0), end: new Date(1) });
    expect(sql.endsWith("\n")).toBe(true);
    // Only the final line feed is cut off; left in, it would give split an empty 39th entry.
    const lines = sql.slice(0, -1).split("\n");
    expect(lines).toHaveLength(38);
    // The number in front makes a failure name the line that differs.
    lines.forEach((line, i) => expect(`${i + 1}: ${line}`).toBe(`${i + 1}: ${expected[i]}`));
  });

  it("binds device, sub-user and the two bounds in milliseconds, in that order", () => {
    // The placeholders are positional, so the order of the arguments is the only link to their
    // columns. Sub-user 0 is an ordinary value and must not be lost as missing.
    const q = NutritionRecordSqlBuilder.buildRangeQuery({
      deviceId: 30001,
      subUserId: 0,
      start: new Date(1_714_521_600_123),
      end: new Date(1_716_249_599_999),
    });
    expect(q.args).toEqual([30001, 0, 1_714_521_600_123, 1_716_249_599_999]);
  });
});

/** One food row of the host table; nutrient amounts per 100 g. */
type Food = { at: number; meal: number | string; weight: number | null } & Partial<Record<string, number | null>>;

/**
 * Each call opens a new database, so tests share no rows. All foods go to one device and sub-user,
 * whose defaults match the ids that the tests ask for.
 */
function hostDb(foods: Food[], device = 7, subUser = 3): Database.Database {
  const db = new Database(":memory:");
  db.exec(SCHEMA);
  const insert = db.prepare(
    "INSERT INTO KIRVA_RECORD (DEVICE_ID, SUB_USER_ID, UPLOAD_TIME, TIME_TYPE, WEIGHT, CAL, PRO, FAT, FAT_TRANS, SUGARS, VD, VE) " +
      "VALUES (@device, @subUser, @at, @meal, @weight, @CAL, @PRO, @FAT, @FAT_TRANS, @SUGARS, @VD, @VE)",
  );
  for (const f of foods) {
    // better-sqlite3 rejects a missing named parameter, so each nutrient starts as null. The food
    // is spread last to override these defaults; nutrients it leaves out stay null, which the
    // query reads as 0.
    insert.run({ device, subUser, CAL: null, PRO: null, FAT: null, FAT_TRANS: null, SUGARS: null, VD: null, VE: null, ...f });
  }
  return db;
}

/**
 * Runs the query for real and notes in seen which target and database name the repository passed.
 * Being async, it turns a SQLite error into a rejected promise, as the selector type requires.
 */
function selectorOf(db: Database.Database, seen: { target?: BrivonNativeDbTarget; name?: string | null } = {}): NutritionRecordSelector {
  return async (query, databaseName, target) => {
    seen.target = target;
    seen.name = databaseName;
    return db.prepare(query.sql).all(...query.args) as Record<string, unknown>[];
  };
}

/**
 * Milliseconds of a local time in May 2024. The query groups by SQLite's local date and the mapper
 * builds local midnights, so test, query and mapper must share the process's zone.
 */
const day = (d: number, h = 12, min = 0) => new Date(2024, 4, d, h, min).getTime();

describe("NutritionRecordRepository.fetchRecords over a host table", () => {
  it("rounds every food row before the sum and reads the thousandths columns as grams with one decimal", async () => {
    const db = hostDb([
      // Two 10 g foods of 10.4 g protein per 100 g: 10.4 tenths each, rounded to 10.
      { at: day(1, 8), meal: 1, weight: 10, PRO: 10.4 },
      { at: day(1, 8, 5), meal: 1, weight: 10, PRO: 10.4 },
      // 100 g with 10 g fat: 90 kcal of fat; 1250 thousandths of trans fat are 1.3 g per 100 g.
      { at: day(1, 13), meal: 2, weight: 100, FAT: 10, FAT_TRANS: 1250, SUGARS: 20000, CAL: 250.55, VD: 1.5, VE: 2.25 },
    ]);
    const records = await new NutritionRecordRepository({ selector: selectorOf(db) }).fetchRecords({
      deviceId: 7,
      subUserId: 3,
      start: new Date(0),
      end: new Date(day(31)),
      target: BrivonNativeDbTarget.main,
    });
    // The two breakfast foods fall into one group of day and meal, so three foods give two
    // records. Their dates are local midnight, not the time of eating.
    expect(records.map((r) => [r.date.getTime(), r.meal])).toEqual([
      [new Date(2024, 4, 1).getTime(), NutritionMealType.breakfast],
      [new Date(2024, 4, 1).getTime(), NutritionMealType.lunch],
    ]);
    // Rounding after the sum would give 20.8 tenths and thus 21.
    expect(records[0]!.values.tenthsOf(NutritionMetric.protein)).toBe(20);
    const lunch = records[1]!.values;
    expect(lunch.tenthsOf(NutritionMetric.fat)).toBe(100);
    expect(lunch.tenthsOf(NutritionMetric.fatCalories)).toBe(900);
    // 1250 / 100 is 12.5, rounded to 13 and divided by 10: 1.3 g per 100 g, or 13 tenths at 100 g.
    expect(lunch.tenthsOf(NutritionMetric.transFat)).toBe(13);
    expect(lunch.tenthsOf(NutritionMetric.sugars)).toBe(200);
    // 250.55 at 100 g is 2505.5 tenths, and SQLite rounds the half up here.
    expect(lunch.tenthsOf(NutritionMetric.calories)).toBe(2506);
    // Vitamin D and E come in their own order (D before E).
    expect([lunch.tenthsOf(NutritionMetric.vitaminD), lunch.tenthsOf(NutritionMetric.vitaminE)]).toEqual([15, 23]);
  });

  // A null weight counts as 0 and makes each product 0, but the group still returns a row. The
  // record must survive, because the buckets tell a meal without data from no meal at all.
  it("keeps a meal whose only food has no weight, with every nutrient 0", async () => {
    const db = hostDb([{ at: day(2, 19), meal: 3, weight: null, CAL: 300, PRO: 20 }]);
    const [record, ...rest] = await new NutritionRecordRepository({ selector: selectorOf(db) }).fetchRecords({
      deviceId: 7,
      subUserId: 3,
      start: new Date(0),
      end: new Date(day(31)),
      target: BrivonNativeDbTarget.main,
    });
    expect(rest).toEqual([]);
    expect(record!.meal).toBe(NutritionMealType.dinner);
    expect(record!.values.isEmpty).toBe(true);
  });

  it("takes both bounds inclusively, only the asked device and sub-user, and drops meal types 0 and 5", async () => {
    // The calories are powers of two, so a wrong total reveals which rows slipped in. The third
    // food lies one millisecond past the end bound. Meal types 0 and 5 do pass the query; the
    // mapper drops them, as it has no meal for these codes.
    const db = hostDb([
      { at: day(3, 0, 0), meal: 1, weight: 100, CAL: 1 },
      { at: day(3, 23, 59), meal: 4, weight: 100, CAL: 2 },
      { at: day(3, 23, 59) + 1, meal: 4, weight: 100, CAL: 4 },
      { at: day(3, 9), meal: 0, weight: 100, CAL: 8 },
      { at: day(3, 9), meal: 5, weight: 100, CAL: 16 },
    ]);
    // Same day and meal as a valid row, but another sub-user here and another device in the next
    // insert.
    db.prepare("INSERT INTO KIRVA_RECORD (DEVICE_ID, SUB_USER_ID, UPLOAD_TIME, TIME_TYPE, WEIGHT, CAL) VALUES (7, 4, ?, 1, 100, 32)").run(day(3, 9));
    db.prepare("INSERT INTO KIRVA_RECORD (DEVICE_ID, SUB_USER_ID, UPLOAD_TIME, TIME_TYPE, WEIGHT, CAL) VALUES (8, 3, ?, 1, 100, 64)").run(day(3, 9));
    const seen: { target?: BrivonNativeDbTarget; name?: string | null } = {};
    const records = await new NutritionRecordRepository({ selector: selectorOf(db, seen) }).fetchRecords({
      deviceId: 7,
      subUserId: 3,
      start: new Date(day(3, 0, 0)),
      end: new Date(day(3, 23, 59)),
      target: BrivonNativeDbTarget.guest,
    });
    // Breakfast holds only the food exactly on the start bound, and the other meal only the one
    // exactly on the end bound: 1 and 2 kcal, as tenths.
    expect(records.map((r) => [r.meal, r.values.tenthsOf(NutritionMetric.calories)])).toEqual([
      [NutritionMealType.breakfast, 10],
      [NutritionMealType.other, 20],
    ]);
    expect(seen).toEqual({ target: BrivonNativeDbTarget.guest, name: null });
  });

  it("passes a host-database failure on unchanged", async () => {
    const failure = new BrivonNativeDbException(BrivonNativeDbExceptionType.missingDatabase, "no file");
    const repository = new NutritionRecordRepository({ selector: () => Promise.reject(failure) });
    // toBe compares identity, so wrapping or copying the exception would fail even with the same
    // type and message.
    await expect(repository.fetchRecords({ deviceId: 1, subUserId: 1, start: new Date(0), end: new Date(), target: BrivonNativeDbTarget.main })).rejects.toBe(
      failure,
    );
  });
});

describe("NutritionRecordMapper.fromRow", () => {
  // A valid row by default. An override of null or undefined still replaces the default, which the
  // cases below rely on.
  const row = (o: Record<string, unknown>) => ({ record_day: "2024-05-01", meal_type: 1, ...o });

  // Slashes are turned into hyphens, and a time part is ignored. In 20240501 the year pattern may
  // take up to six digits but has to back off to four to leave two each for month and day.
  // 2024-02-30 fits the pattern, but Date rolls it over to 1 March, so the comparison with the
  // parsed parts rejects it.
  it.each([
    ["2024-05-01", new Date(2024, 4, 1)],
    ["2024/05/01", new Date(2024, 4, 1)],
    ["2024-05-01T23:30:00", new Date(2024, 4, 1)],
    ["20240501", new Date(2024, 4, 1)],
    ["05-01", null],
    ["2024-02-30", null],
    ["yesterday", null],
    [null, null],
    [undefined, null],
  ])("reads the record day %j", (text, expected) => {
    const record = NutritionRecordMapper.fromRow(row({ record_day: text }));
    expect(record?.date.getTime() ?? null).toBe(expected?.getTime() ?? null);
  });

  // Numbers are cut to integers, so 2.9 is code 2, but text has to be a whole number once trimmed:
  // "2.5" is refused, not cut. Codes 0 and 5 are readable yet have no meal. Each of these failures
  // drops the whole row.
  it.each([
    [1, NutritionMealType.breakfast],
    [2.9, NutritionMealType.lunch],
    ["3", NutritionMealType.dinner],
    [" 4 ", NutritionMealType.other],
    [0, null],
    [5, null],
    ["lunch", null],
    ["2.5", null],
    [null, null],
  ])("reads the meal type %j", (value, expected) => {
    expect(NutritionRecordMapper.fromRow(row({ meal_type: value }))?.meal ?? null).toBe(expected);
  });

  it("reads each nutrient under its row key; absent, null and decimal text count as 0", () => {
    // Unlike the day and meal, an unreadable nutrient does not drop the row. Row values are
    // already tenths, so "123" reads as 12.3 and 7.9 is cut to 7. The bigint values cover drivers
    // that return integers in that form.
    const record = NutritionRecordMapper.fromRow(
      row({ meal_type: 4n, calories: 123, protein: "123", fat: "12.5", fat_calories: null, niacin: 7.9, vitamin_d: 5n }),
    );
    expect(record!.meal).toBe(NutritionMealType.other);
    const v = record!.values;
    expect([v.tenthsOf(NutritionMetric.calories), v.get(NutritionMetric.protein)]).toEqual([123, 12.3]);
    expect([v.tenthsOf(NutritionMetric.fat), v.tenthsOf(NutritionMetric.fatCalories), v.tenthsOf(NutritionMetric.sugars)]).toEqual([0, 0, 0]);
    expect([v.tenthsOf(NutritionMetric.niacin), v.tenthsOf(NutritionMetric.vitaminD)]).toEqual([7, 5]);
  });
});

describe("NutritionValues", () => {
  // The constructor takes amounts in whole units: 12.35 is 123.5 tenths and becomes 124, while
  // -0.05 is -0.5 tenths and becomes -1. toBe tells 0 from -0, so the last case really checks the
  // sign.
  it.each([
    [1.25, 13],
    [-1.25, -13],
    [1.24, 12],
    [-0.05, -1],
    [12.35, 124],
    [0.04, 0],
    [0, 0], // not minus zero
  ])("stores %d as %d tenths (halves away from zero)", (amount, tenths) => {
    expect(new NutritionValues(new Map([[NutritionMetric.protein, amount]])).tenthsOf(NutritionMetric.protein)).toBe(tenths);
  });

  it("rounds halves away from zero where Math.round does not", () => {
    // Math.round takes halves towards positive infinity, so the two differ only for negative
    // halves.
    expect([roundHalfAwayFromZero(-2.5), Math.round(-2.5)]).toEqual([-3, -2]);
  });

  it("is empty only when every metric is 0; a lone fat-calorie amount or a negative one is not", () => {
    expect(new NutritionValues().isEmpty).toBe(true);
    // Neither a check of the main calories nor one for amounts above 0 would do: the first misses
    // this set, the second the negative iron below.
    expect(NutritionValues.fromTenths(new Map([[NutritionMetric.fatCalories, 9]])).isEmpty).toBe(false);
    expect(NutritionValues.fromTenths({ [NutritionMetric.iron]: -1 }).isEmpty).toBe(false);
  });

  it("adds sets that lack metrics into a set holding all 31", () => {
    const a = NutritionValues.fromTenths(new Map([[NutritionMetric.calories, 10]]));
    const b = NutritionValues.fromTenths(
      new Map([
        [NutritionMetric.niacin, 3],
        [NutritionMetric.calories, 5],
      ]),
    );
    // A metric missing on either side counts as 0: calories are 10 + 5, niacin 0 + 3, and fat,
    // missing in both, is 0.
    const sum = a.plus(b);
    expect(sum.toTenthsList()).toHaveLength(NUTRITION_METRICS.length);
    expect([sum.tenthsOf(NutritionMetric.calories), sum.tenthsOf(NutritionMetric.niacin), sum.get(NutritionMetric.fat)]).toEqual([15, 3, 0]);
    // The list handed out is frozen, so a caller cannot change amounts through it.
    expect(Object.isFrozen(sum.toTenthsList())).toBe(true);
  });
});
