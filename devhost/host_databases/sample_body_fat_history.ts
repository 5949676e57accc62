// Body-fat history of the sample host databases, filled in TypeScript because the host texts
// (st:lb weights, decimal commas, odd rows) are easier to write here than in SQL. It adds about
// 14 months before the recent weeks of sample_data.sql: whole months without data, more than one
// measurement on some days (two at the same millisecond), unit-3 rows, decimal-comma texts, zero
// and absent metrics, and rows of another device. Deterministic for a given "now".
import type Database from "better-sqlite3";
import { KG_TO_LB, SAMPLE_HOST_DEVICES } from "./host_database_files";
import { BODY_FAT_SAMPLE_USERS, OTHER_SAMPLE_DEVICE_ID, type BodyFatSampleUser } from "./sample_body_fat_users";
import { zonedDayBefore, zonedParts, zonedTimeBefore } from "./sample_zone";

/** Months back (0 = this month) that hold no measurement at all. */
export const EMPTY_HISTORY_MONTHS = [3, 7, 8] as const;

/** One row of a body-fat table; absent keys are NULL. */
export interface BodyFatSampleRow {
  deviceId: number;
  subUserId: number;
  createTime: number;
  weight?: string | null;
  weightUnit?: number | null;
  weightPoint?: number | null;
  bmi?: number | null;
  bfr?: number | null;
  sfr?: number | null;
  uvi?: number | null;
  rom?: number | null;
  vwc?: number | null;
  bmr?: number | null;
  bm?: string | null;
  bodyAge?: number | null;
  pp?: number | null;
  weightControl?: string | null;
  fatMass?: string | null;
  weightWithoutFat?: string | null;
  muscleMass?: string | null;
  proteinMass?: string | null;
  skeletalMuscleMass?: string | null;
  limbs?: number | null;
}

export type BodyFatTable = "EIGHT_BODY_FAT_RECORD" | "BODY_FAT_RECORD";

/** Inserts rows into one of the two tables. */
export function insertBodyFatRows(db: Database.Database, table: BodyFatTable, rows: readonly BodyFatSampleRow[]): void {
  const insert = db.prepare(
    `INSERT INTO ${table} (DEVICE_ID, SUB_USER_ID, CREATE_TIME, WEIGHT, WEIGHT_UNIT, WEIGHT_POINT, BMI, BFR, SFR, UVI, ROM, VWC, BMR, BM,
      BODY_AGE, PP, WEIGHT_CONTROL, FAT_MASS, WEIGHT_WITHOUT_FAT, MUSLE_MASS, PROTEIN_MASS, SKELETAL_MUSCLE_MASS, MUSLE_MASS_LIMBS)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const n = <T>(v: T | undefined): T | null => (v === undefined ? null : v);
  db.transaction(() => {
    for (const r of rows) {
      insert.run(
        r.deviceId,
        r.subUserId,
        r.createTime,
        n(r.weight),
        n(r.weightUnit),
        n(r.weightPoint),
        n(r.bmi),
        n(r.bfr),
        n(r.sfr),
        n(r.uvi),
        n(r.rom),
        n(r.vwc),
        n(r.bmr),
        n(r.bm),
        n(r.bodyAge),
        n(r.pp),
        n(r.weightControl),
        n(r.fatMass),
        n(r.weightWithoutFat),
        n(r.muscleMass),
        n(r.proteinMass),
        n(r.skeletalMuscleMass),
        n(r.limbs),
      );
    }
  })();
}

function noise(n: number, seed: number): number {
  const x = Math.sin(n * 12.9898 + seed * 78.233) * 43758.5453;
  return x - Math.floor(x);
}

/** A mass in the user's unit, as the host writes it. */
export function massText(kg: number, unit: number, decimals = 1): string {
  if (unit === 1) return (kg * 2).toFixed(decimals);
  if (unit === 6) return (kg * KG_TO_LB).toFixed(decimals);
  if (unit === 4) {
    const lb = Number((Math.abs(kg) * KG_TO_LB).toFixed(decimals));
    const stones = Math.trunc(lb / 14);
    return `${kg < 0 ? "-" : ""}${stones}:${(lb - stones * 14).toFixed(decimals)}`;
  }
  return kg.toFixed(decimals);
}

/** A plausible measurement of the user at a weight. */
export function measurementRow(user: BodyFatSampleUser, deviceId: number, createTime: number, kg: number, n: number, segmental: boolean): BodyFatSampleRow {
  const u = user.unitCode;
  const bmi = kg / (user.heightM * user.heightM);
  const bfr = user.baseBodyFat + (kg - user.baseKg) * 0.55 + noise(n, 3) * 0.6;
  const lean = kg * (1 - bfr / 100);
  const round = (v: number, d = 1) => Number(v.toFixed(d));
  // st:lb cannot write a loss below one stone, so that user's control stays a gain.
  const control = u === 4 ? Math.abs(user.idealKg - kg) : user.idealKg - kg;
  return {
    deviceId,
    subUserId: user.subUserId,
    createTime,
    weight: massText(kg, u),
    weightUnit: u,
    weightPoint: 1,
    bmi: round(bmi),
    bfr: round(bfr),
    sfr: round(bfr * 0.86),
    uvi: round(4 + (bmi - 18) * 0.9, 0),
    rom: round((100 - bfr) * 0.68),
    vwc: round((100 - bfr) * 0.72),
    bmr: round(370 + 21.6 * lean, 0),
    bm: massText(kg * 0.044, u),
    bodyAge: round(user.age + (bfr - user.baseBodyFat) * 0.8, 0),
    pp: round(16.5 + noise(n, 5) * 0.9),
    weightControl: massText(control, u),
    fatMass: massText((kg * bfr) / 100, u),
    weightWithoutFat: massText(lean, u),
    muscleMass: massText(lean * 0.93, u),
    proteinMass: massText(kg * 0.165, u),
    // The host keeps the skeletal muscle mass in kilograms whatever the user's unit.
    skeletalMuscleMass: segmental ? (lean * 0.56).toFixed(1) : null,
    limbs: segmental ? round(6.4 + (kg - 50) * 0.05) : null,
  };
}

/** Calendar months from the zone's month `daysBack` days before `now` to the month of `now`. */
function monthsBack(zone: string, now: Date, daysBack: number): number {
  const today = zonedParts(zone, now.getTime());
  const day = zonedDayBefore(zone, now, daysBack);
  return (today.y - day.y) * 12 + today.m - day.m;
}

/** The long history of one user on one scale: a slow downward trend, a weighing on about 4 of 10 days. */
function historyRows(user: BodyFatSampleUser, now: Date, zone: string, table: BodyFatTable): BodyFatSampleRow[] {
  const eight = table === "EIGHT_BODY_FAT_RECORD";
  const deviceId = eight ? SAMPLE_HOST_DEVICES.eightElectrodeScale : SAMPLE_HOST_DEVICES.fourElectrodeScale;
  const rows: BodyFatSampleRow[] = [];
  for (let n = user.firstDay; n <= user.historyDays; n++) {
    if ((EMPTY_HISTORY_MONTHS as readonly number[]).includes(monthsBack(zone, now, n))) continue;
    if (noise(n, user.subUserId + (eight ? 0 : 7)) >= (eight ? 0.42 : 0.3)) continue;
    // Calendar days, so a daylight-saving change keeps the morning hour.
    const at = zonedTimeBefore(zone, now, n, eight ? 8 : 12, (eight ? 15 : 0) + Math.floor(noise(n, 11) * 40));
    if (at > now.getTime()) continue;
    const kg = user.baseKg + (n - 42) * 0.008 + (noise(n, 17) - 0.5) * 0.9;
    rows.push(measurementRow(user, deviceId, at, kg, n, eight));
    // Some days have a second weighing, three hours after (eight-electrode) or before (four-electrode) the first.
    if (n % 11 === 0) rows.push(measurementRow(user, deviceId, at + (eight ? 3 : -3) * 3_600_000, kg + 0.6, n + 1000, eight));
  }
  return rows;
}

/** The odd rows of the signed-in user's eight-electrode history, at fixed days back. */
function oddRows(now: Date, zone: string): BodyFatSampleRow[] {
  const user = BODY_FAT_SAMPLE_USERS.user;
  const device = SAMPLE_HOST_DEVICES.eightElectrodeScale;
  const dayAt = (daysBack: number, hour: number, minute = 0) => zonedTimeBefore(zone, now, daysBack, hour, minute);
  const base = (daysBack: number, hour: number, kg: number) => measurementRow(user, device, dayAt(daysBack, hour, 5), kg, daysBack + 500, true);
  const twin = dayAt(50, 12, 30);
  return [
    // Two weighings the host stored at the same millisecond.
    { ...base(50, 12, 74.1), createTime: twin },
    { ...base(50, 12, 74.3), createTime: twin },
    // A unit the scales do not know: kept by the host, never a point.
    { ...base(44, 13, 73.9), weightUnit: 3 },
    // Decimal commas in the weight and the masses.
    { ...base(47, 13, 74.0), weight: "71,8", bm: "2,9", fatMass: "17,4", muscleMass: "50,2" },
    // Zero and absent metrics: a fat-free mass and a protein mass that round to 0 kg, no body fat rate.
    { ...base(52, 13, 73.6), bfr: null, sfr: 0, bm: "0.0", weightWithoutFat: "0.04", proteinMass: "0,02", skeletalMuscleMass: "0", limbs: null },
    // A weight control to lose.
    { ...base(55, 13, 76.2), weightControl: "-8.2" },
  ];
}

/** Rows of a second scale of the account: same user, another device id. */
function otherDeviceRows(now: Date, zone: string, segmental: boolean): BodyFatSampleRow[] {
  const user = BODY_FAT_SAMPLE_USERS.user;
  return [3, 9, 16].map((d) => measurementRow(user, OTHER_SAMPLE_DEVICE_ID, zonedTimeBefore(zone, now, d, 10, 0), 95.5, d, segmental));
}

/** Adds the long body-fat history to a main (or iOS) file, at wall-clock times of `zone`. */
export function fillBodyFatHistory(db: Database.Database, now: Date, zone: string): void {
  const users = Object.values(BODY_FAT_SAMPLE_USERS);
  const eight = users.flatMap((u) => historyRows(u, now, zone, "EIGHT_BODY_FAT_RECORD"));
  const four = users.flatMap((u) => historyRows(u, now, zone, "BODY_FAT_RECORD"));
  const odd = oddRows(now, zone);
  // A stray segmental value in the four-electrode table: its query selects NULL there.
  four.push({
    ...measurementRow(BODY_FAT_SAMPLE_USERS.user, SAMPLE_HOST_DEVICES.fourElectrodeScale, odd[2].createTime, 73.2, 1, true),
    weight: "73,2",
    limbs: null,
  });
  insertBodyFatRows(db, "EIGHT_BODY_FAT_RECORD", [...eight, ...odd, ...otherDeviceRows(now, zone, true)]);
  insertBodyFatRows(db, "BODY_FAT_RECORD", [...four, ...otherDeviceRows(now, zone, false)]);
}
