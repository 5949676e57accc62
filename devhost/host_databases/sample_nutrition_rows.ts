// Nutrition sample rows beyond the weeks that sample_data.sql writes: about 14 months of older
// meals of the signed-in user with gaps of days, a meal whose only food has no weight, a meal of
// two 10 g foods that shows the per-food rounding, rows of meal types the module ignores, and
// foods at 00:30 and 23:30 around the last two daylight-saving changes of SAMPLE_DST_ZONE.
// Sub-user SAMPLE_NUTRITION_EMPTY_SUB_USER has no nutrition rows at all.
import type Database from "better-sqlite3";
import { SAMPLE_HOST_DEVICES, SAMPLE_HOST_OWNERS, type SampleOwner } from "./host_database_files";
import { offsetChangeDays, zonedDayBefore, zonedInstant, zonedTimeBefore } from "./sample_zone";

export { offsetChangeDays, zonedInstant } from "./sample_zone";

/** The zone whose daylight-saving changes the edge rows straddle (pin a browser to it to check them). */
export const SAMPLE_DST_ZONE = "Europe/Berlin";
/** A family member of the main file without any nutrition rows. */
export const SAMPLE_NUTRITION_EMPTY_SUB_USER = 20003;
/** Days back from today that sample_data.sql already fills. */
const RECENT_DAYS = 42;
const HISTORY_DAYS = 430;

const COLUMNS = [
  "CAL",
  "PRO",
  "FAT",
  "FAT_SATURATED",
  "FAT_TRANS",
  "FAT_POLYUNSATURATED",
  "FAT_MONOUNSATURATED",
  "CHOLE",
  "CARBO",
  "DIETARY",
  "SUGARS",
  "K",
  "NA",
  "CA",
  "MG",
  "FE",
  "MN",
  "ZN",
  "CU",
  "P",
  "SE",
  "VA",
  "CAROTENE",
  "RETINOL",
  "VB1",
  "VB2",
  "VC",
  "VD",
  "VE",
  "NIACIN",
] as const;

type Food = [name: string, ...amounts: number[]];

// Per 100 g, in COLUMNS order; FAT_TRANS, the two unsaturated fats and SUGARS in thousandths of a gram.
const FOODS: Food[] = [
  ["Oatmeal", 68, 2.4, 1.4, 0.2, 0, 500, 450, 0, 12, 1.7, 490, 70, 49, 9, 27, 0.9, 0.6, 0.6, 0.07, 77, 5.4, 0, 0, 0, 0.08, 0.02, 0, 0, 0.1, 0.2],
  ["Banana", 89, 1.1, 0.3, 0.1, 0, 70, 30, 0, 22.8, 2.6, 12200, 358, 1, 5, 27, 0.3, 0.27, 0.15, 0.08, 22, 1, 3, 26, 3, 0.03, 0.07, 8.7, 0, 0.1, 0.7],
  ["Plain yogurt", 61, 3.5, 3.3, 2.1, 120, 90, 890, 13, 4.7, 0, 4700, 155, 46, 121, 12, 0.1, 0, 0.59, 0.01, 95, 2.2, 27, 5, 27, 0.03, 0.14, 0.5, 0.1, 0.1, 0.1],
  ["Tofu", 76, 8.1, 4.8, 0.7, 0, 2700, 1060, 0, 1.9, 0.3, 700, 121, 7, 350, 30, 5.4, 0.6, 0.8, 0.19, 97, 8.9, 0, 0, 0, 0.08, 0.05, 0.1, 0, 0, 0.2],
  ["Lean beef", 187, 26.1, 8.2, 3.3, 400, 300, 3500, 78, 0, 0, 0, 318, 66, 18, 22, 2.6, 0.01, 6.3, 0.08, 210, 21.4, 0, 0, 0, 0.05, 0.18, 0, 0.1, 0.4, 5.4],
  ["Potato", 77, 2, 0.1, 0, 0, 40, 0, 0, 17.5, 2.2, 800, 421, 6, 12, 23, 0.8, 0.15, 0.3, 0.11, 57, 0.4, 0, 1, 0, 0.08, 0.03, 19.7, 0, 0, 1.1],
  ["Orange juice", 45, 0.7, 0.2, 0, 0, 40, 40, 0, 10.4, 0.2, 8400, 200, 1, 11, 11, 0.2, 0.01, 0.05, 0.04, 17, 0.1, 10, 33, 10, 0.09, 0.03, 50, 0, 0, 0.4],
  [
    "Almonds",
    579,
    21.2,
    49.9,
    3.8,
    10,
    12300,
    31600,
    0,
    21.6,
    12.5,
    4400,
    733,
    1,
    269,
    270,
    3.7,
    2.2,
    3.1,
    1.03,
    481,
    4.1,
    1,
    1,
    0,
    0.21,
    1.14,
    0,
    0,
    25.6,
    3.6,
  ],
];
/** 10.4 g of protein per 100 g: two 10 g portions round to 10 tenths each. */
const PROTEIN_WAFER: Food = [
  "Protein wafer",
  410,
  10.4,
  18,
  9,
  300,
  1500,
  6000,
  5,
  55,
  3,
  32000,
  150,
  180,
  60,
  40,
  1.5,
  0.3,
  0.9,
  0.1,
  120,
  2,
  0,
  0,
  0,
  0.05,
  0.1,
  0,
  0,
  1,
  1,
];

const MEAL_HOURS: Record<number, [number, number]> = { 1: [7, 40], 2: [12, 15], 3: [18, 50], 4: [15, 30] };

interface Row {
  subUserId: number;
  at: number;
  meal: number | string;
  food: Food;
  grams: number | null;
}

function rowsFor(owner: SampleOwner, now: Date, zone: string): Row[] {
  const rows: Row[] = [];
  if (owner !== SAMPLE_HOST_OWNERS.user) return rows;
  const sub = owner.subUserId;
  const localAt = (daysBack: number, h: number, min: number) => zonedTimeBefore(zone, now, daysBack, h, min);
  // Older history: gaps of single days, and a two-week break (1 to 14 June).
  for (let n = RECENT_DAYS; n <= HISTORY_DAYS; n++) {
    const day = zonedDayBefore(zone, now, n);
    if ((n * 7) % 5 === 0 || (day.m === 6 && day.d <= 14)) continue;
    for (const meal of [1, 2, 3, 4]) {
      if (meal === 4 && n % 4 !== 1) continue;
      const [h, min] = MEAL_HOURS[meal]!;
      const portions = (n + meal) % 3 === 0 ? 2 : 1;
      for (let p = 0; p < portions; p++) {
        const food = FOODS[(n * 5 + meal * 3 + p) % FOODS.length]!;
        rows.push({ subUserId: sub, at: localAt(n, h, min + p * 4), meal, food, grams: 50 + ((n * 11 + meal * 7 + p) % 10) * 25 });
      }
    }
  }
  // Day 5, others: one food without a weight, alone in its meal.
  rows.push({ subUserId: sub, at: localAt(5, 16, 10), meal: 4, food: FOODS[7]!, grams: null });
  // Day 8, others: two 10 g wafers, 20 tenths of protein together (not 21).
  rows.push({ subUserId: sub, at: localAt(8, 16, 0), meal: 4, food: PROTEIN_WAFER, grams: 10 });
  rows.push({ subUserId: sub, at: localAt(8, 16, 5), meal: 4, food: PROTEIN_WAFER, grams: 10 });
  // Meal types the module does not know; they never show.
  rows.push({ subUserId: sub, at: localAt(3, 10, 0), meal: 0, food: FOODS[1]!, grams: 120 });
  rows.push({ subUserId: sub, at: localAt(3, 21, 0), meal: 5, food: FOODS[2]!, grams: 150 });
  // Just after midnight and just before the next one, around the zone's last two changes.
  for (const [y, m, d] of offsetChangeDays(SAMPLE_DST_ZONE, now, HISTORY_DAYS).slice(0, 2)) {
    for (const offset of [-1, 0, 1]) {
      rows.push({ subUserId: sub, at: zonedInstant(SAMPLE_DST_ZONE, y, m, d + offset, 0, 30), meal: 4, food: FOODS[6]!, grams: 200 });
      rows.push({ subUserId: sub, at: zonedInstant(SAMPLE_DST_ZONE, y, m, d + offset, 23, 30), meal: 4, food: FOODS[0]!, grams: 150 });
    }
  }
  return rows.filter((r) => r.at <= now.getTime());
}

/** Adds the rows of these owners to a host database that has the schema, at wall-clock times of `zone`. */
export function insertNutritionSampleRows(db: Database.Database, owners: readonly SampleOwner[], now: Date, zone: string): void {
  const insert = db.prepare(
    `INSERT INTO KIRVA_RECORD (DEVICE_ID, SUB_USER_ID, UPLOAD_TIME, TIME_TYPE, FOOD_NAME, WEIGHT, ${COLUMNS.join(", ")}) ` +
      `VALUES (?, ?, ?, ?, ?, ?, ${COLUMNS.map(() => "?").join(", ")})`,
  );
  db.transaction(() => {
    for (const owner of owners) {
      for (const r of rowsFor(owner, now, zone)) {
        const [name, ...amounts] = r.food;
        insert.run(SAMPLE_HOST_DEVICES.nutritionScale, r.subUserId, r.at, r.meal, name, r.grams, ...amounts);
      }
    }
  })();
}
