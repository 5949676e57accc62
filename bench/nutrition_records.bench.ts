// The nutrition history of three years of meals (about 40,000 food rows, then 10× as many in the
// same days): the SQLite day-by-meal aggregation, the mapping of its rows, and the day, week and
// month buckets over the whole range. The query is the baseline: mapping plus buckets should
// take at most half of it.
import Database from "better-sqlite3";
import { HOST_DB_SCHEMA_SQL } from "../devhost/host_databases/build_host_databases";
import { NutritionRecordMapper } from "../src/brivon_feature_nutrition_scale/records/nutrition_record_mapper";
import {
  NutritionDateRange,
  NutritionRecordAggregator,
  NutritionRecordPeriod,
} from "../src/brivon_feature_nutrition_scale/records/nutrition_record_aggregator";
import { NutritionRecordSqlBuilder } from "../src/brivon_feature_nutrition_scale/records/nutrition_record_sql_builder";

const DAYS = 3 * 365;
const RUNS = 9;
/**
 * Serves both as the column names and, split at the commas, as the count of generated values, so
 * names and values in the INSERT stay in step when a column is added.
 */
const COLUMNS =
  "CAL, PRO, FAT, FAT_SATURATED, FAT_TRANS, FAT_POLYUNSATURATED, FAT_MONOUNSATURATED, CHOLE, CARBO, DIETARY, SUGARS, K, NA, CA, MG, FE, MN, ZN, CU, P, SE, VA, CAROTENE, RETINOL, VB1, VB2, VC, VD, VE, NIACIN";

function buildDb(foodsPerDay: number, today: Date): Database.Database {
  const db = new Database(":memory:");
  db.exec(HOST_DB_SCHEMA_SQL);
  // The nutrient values are written into the SQL as constants: index 0 gives 0.37 and index 4
  // gives 28 % 23 + 0.37 = 5.37. Just time, meal and weight are bound per row.
  const insert = db.prepare(
    `INSERT INTO KIRVA_RECORD (DEVICE_ID, SUB_USER_ID, UPLOAD_TIME, TIME_TYPE, WEIGHT, ${COLUMNS}) VALUES (1, 2, ?, ?, ?, ${COLUMNS.split(",")
      .map((_, i) => `${((i * 7) % 23) + 0.37}`)
      .join(", ")})`,
  );
  // One transaction around all inserts; otherwise each row would commit on its own and the setup
  // would take far longer. transaction() returns a function, which is called at once.
  db.transaction(() => {
    for (let n = 0; n < DAYS; n++) {
      for (let k = 0; k < foodsPerDay; k++) {
        const meal = (k % 4) + 1;
        // Date carries overflowing parts: a day below 1 falls into an earlier month, and minutes
        // above 59 run into the next hours. For k = 61 the meal is 2, so 13:61 becomes 14:01. The
        // weight cycles through nine steps from 40 to 200.
        insert.run(new Date(today.getFullYear(), today.getMonth(), today.getDate() - n, 7 + meal * 3, k).getTime(), meal, 40 + ((n + k) % 9) * 20);
      }
    }
  })();
  return db;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Works for synchronous functions alone: a returned promise would be timed up to its creation, not
 * its completion.
 */
function timed<T>(fn: () => T): [T, number] {
  const t = performance.now();
  const v = fn();
  return [v, performance.now() - t];
}

function measure(foodsPerDay: number): void {
  const today = new Date();
  const db = buildDb(foodsPerDay, today);
  const foods = (db.prepare("SELECT count(*) AS n FROM KIRVA_RECORD").get() as { n: number }).n;
  // The end lies 24 hours ahead because buildDb also stamps meals later today than the current
  // time, such as 19:00 when the benchmark runs in the morning.
  const q = NutritionRecordSqlBuilder.buildRangeQuery({ deviceId: 1, subUserId: 2, start: new Date(0), end: new Date(today.getTime() + 86_400_000) });
  // Prepared once outside the timer, so the baseline holds running the query and fetching its
  // rows, not compiling the SQL.
  const statement = db.prepare(q.sql);
  // Both ends count: from today - 1,094 to today makes 1,095 days, the same days buildDb steps
  // through with n.
  const range = new NutritionDateRange(new Date(today.getFullYear(), today.getMonth(), today.getDate() - DAYS + 1), today);
  const times = { query: [] as number[], map: [] as number[], day: [] as number[], week: [] as number[], month: [] as number[] };
  let rows: Record<string, unknown>[] = [];
  for (let run = 0; run < RUNS; run++) {
    let t: number;
    // all() builds every row as a JavaScript object, and that cost belongs to the baseline. rows
    // is declared outside the loop because its length is printed at the end.
    [rows, t] = timed(() => statement.all(...q.args) as Record<string, unknown>[]);
    times.query.push(t);
    // The filter drops rows the mapper answers with null; its time counts as mapping.
    const [records, mapTime] = timed(() => rows.map((r) => NutritionRecordMapper.fromRow(r)!).filter(Boolean));
    times.map.push(mapTime);
    for (const period of [NutritionRecordPeriod.day, NutritionRecordPeriod.week, NutritionRecordPeriod.month]) {
      const [buckets, bt] = timed(() => NutritionRecordAggregator.buildBuckets(period, range, records));
      // Reading the totals is part of the work a screen does with them.
      for (const b of buckets) void b.total;
      // The period itself is the key into times, so its values must stay equal to the names day,
      // week and month.
      times[period].push(bt);
    }
  }
  db.close();
  const m = Object.fromEntries(Object.entries(times).map(([k, v]) => [k, median(v)])) as Record<keyof typeof times, number>;
  // A sum of four separate medians, which may come from different runs, so it can differ from the
  // median of whole runs.
  const ours = m.map + m.day + m.week + m.month;
  const f = (v: number) => `${v.toFixed(2)} ms`;
  console.log(`${foods} food rows, ${rows.length} day-meal rows (median of ${RUNS})`);
  console.log(`  query (SQLite aggregation, baseline) ${f(m.query)}`);
  console.log(`  mapping                              ${f(m.map)}`);
  console.log(`  buckets day / week / month           ${f(m.day)} / ${f(m.week)} / ${f(m.month)}`);
  console.log(`  mapping + buckets                    ${f(ours)} = ${(ours / m.query).toFixed(3)} × query (target ≤ 0.5×)`);
}

export default async function run(): Promise<void> {
  measure(37); // about 40,000 food rows
  // 370 × 1,095 = 405,150 food rows. The meal number still runs from 1 to 4, so the extra foods
  // load the aggregation and do not add meals to a day.
  measure(370);
}
