/*
 * Checks the long body-fat history that the builder adds to the signed-in user's files, by
 * querying one set of databases built for a fixed noon. The tests cover how the history spreads
 * over days and months, its deliberately odd rows, the way masses are written in each unit, and
 * which file holds which history. Nothing writes to the shared bytes, so the tests can run in any
 * order.
 */
import { describe, expect, it } from "vitest";
import { nodeReadOnlySqliteEngine } from "../../src/brivon_feature_native_db/src/node_sqlite_readonly_engine";
import { rowsOfResult } from "../../src/brivon_feature_native_db/src/brivon_native_db_connection";
import { buildHostDatabases, HOST_DATABASE_FILES, SAMPLE_HOST_DEVICES } from "./build_host_databases";
import { EMPTY_HISTORY_MONTHS } from "./sample_body_fat_history";
import { BODY_FAT_SAMPLE_USERS, OTHER_SAMPLE_DEVICE_ID } from "./sample_body_fat_users";

const NOW = new Date(2024, 4, 20, 12, 0, 0);
const files = buildHostDatabases(NOW);
/**
 * The sample scales share one device id, so this constant fits both body-fat tables.
 */
const DEVICE = SAMPLE_HOST_DEVICES.eightElectrodeScale;

function select(sql: string, args: (number | string)[] = [], file: string = HOST_DATABASE_FILES.main) {
  const handle = nodeReadOnlySqliteEngine.openReadOnly(files[file]);
  try {
    return rowsOfResult(handle.selectAll(sql, args));
  } finally {
    handle.close();
  }
}

/**
 * A grouping key in the process's zone, such as "2024-5-20". It isn't padded, so it must not be
 * used for sorting.
 */
const localDay = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
};

describe("body-fat sample history", () => {
  it("reaches about 14 months back with more than 100 measurement days and whole months without data", () => {
    for (const table of ["EIGHT_BODY_FAT_RECORD", "BODY_FAT_RECORD"]) {
      const times = select(`SELECT CREATE_TIME AS t FROM ${table} WHERE DEVICE_ID = ? AND SUB_USER_ID = ?`, [DEVICE, BODY_FAT_SAMPLE_USERS.user.subUserId]).map(
        (r) => r.t as number,
      );
      const days = new Set(times.map(localDay));
      expect(days.size).toBeGreaterThan(100);
      const oldest = Math.min(...times);
      expect((NOW.getTime() - oldest) / 86_400_000).toBeGreaterThan(395);
      // Counts calendar months back from `NOW`: April 2023 seen from May 2024 gives 12 + 4 - 3 =
      // 13.
      const months = new Set(
        times.map((t) => {
          const d = new Date(t);
          return (NOW.getFullYear() - d.getFullYear()) * 12 + NOW.getMonth() - d.getMonth();
        }),
      );
      // Seen from May 2024, months 3, 7 and 8 back are February 2024, October 2023 and September
      // 2023.
      for (const empty of EMPTY_HISTORY_MONTHS) expect(months.has(empty)).toBe(false);
      // Data four months back, in January 2024, shows that the first gap lies inside the history
      // and isn't its end.
      expect(months.has(EMPTY_HISTORY_MONTHS[0] + 1)).toBe(true);
      expect(Math.max(...times)).toBeLessThanOrEqual(NOW.getTime());
    }
  });

  it("has days with several weighings, two of them at the same millisecond", () => {
    const perDay = new Map<string, number>();
    const rows = select("SELECT CREATE_TIME AS t FROM EIGHT_BODY_FAT_RECORD WHERE DEVICE_ID = ? AND SUB_USER_ID = ?", [
      DEVICE,
      BODY_FAT_SAMPLE_USERS.user.subUserId,
    ]);
    for (const r of rows) perDay.set(localDay(r.t as number), (perDay.get(localDay(r.t as number)) ?? 0) + 1);
    // History days whose number divides by 11 get a second weighing if the first was kept, and odd
    // rows add more.
    expect([...perDay.values()].filter((n) => n > 1).length).toBeGreaterThan(5);
    const twins = select(
      "SELECT CREATE_TIME AS t, count(*) AS n FROM EIGHT_BODY_FAT_RECORD WHERE DEVICE_ID = ? AND SUB_USER_ID = ? GROUP BY CREATE_TIME HAVING n > 1",
      [DEVICE, BODY_FAT_SAMPLE_USERS.user.subUserId],
    );
    // The one shared time is 12:30 on the day 50 days back, where two odd rows are given the same
    // timestamp.
    expect(twins).toHaveLength(1);
  });

  it("holds the odd rows: unit 3, decimal commas, zero and absent metrics, a loss to make, another device", () => {
    const user = BODY_FAT_SAMPLE_USERS.user.subUserId;
    // The condition is pasted into the SQL text, so pass only constants; the user id stays a bound
    // argument.
    const q = (where: string) => select(`SELECT count(*) AS n FROM EIGHT_BODY_FAT_RECORD WHERE SUB_USER_ID = ? AND ${where}`, [user])[0].n;
    expect(q("WEIGHT_UNIT = 3")).toBe(1);
    expect(q("WEIGHT LIKE '%,%' AND BM LIKE '%,%'")).toBe(1);
    expect(q("BFR IS NULL AND MUSLE_MASS_LIMBS IS NULL AND BM = '0.0' AND WEIGHT_WITHOUT_FAT = '0.04'")).toBe(1);
    // Masses are stored as text, hence the cast. The odd "-8.2" row is one match, and ordinary
    // rows above the ideal weight are negative as well.
    expect(q("CAST(WEIGHT_CONTROL AS REAL) < 0")).toBeGreaterThan(0);
    // The second scale has one row each at 3, 9 and 16 days back.
    expect(q(`DEVICE_ID = ${OTHER_SAMPLE_DEVICE_ID}`)).toBe(3);
    const four = select("SELECT count(*) AS n FROM BODY_FAT_RECORD WHERE SKELETAL_MUSCLE_MASS IS NOT NULL")[0].n as number;
    // Ordinary four-electrode rows leave this column null, so just the stray segmental row counts.
    expect(four).toBe(1);
  });

  it("writes weights in each user's unit, the skeletal muscle mass always in kilograms", () => {
    // Returns the user's newest row on the sample scale.
    const first = (sub: number) =>
      select(
        "SELECT WEIGHT AS w, WEIGHT_UNIT AS u, BM AS bm, SKELETAL_MUSCLE_MASS AS smm FROM EIGHT_BODY_FAT_RECORD WHERE DEVICE_ID = ? AND SUB_USER_ID = ? ORDER BY CREATE_TIME DESC LIMIT 1",
        [DEVICE, sub],
      )[0];
    // At the base weight of 58.2 kg and 27.5 % fat, the lean mass is about 42.2 kg and the
    // skeletal muscle 23.6 kg. The limit below is then about 29.1, which the same muscle mass in
    // pounds, 52.1, would exceed.
    const lb = first(BODY_FAT_SAMPLE_USERS.familyMember.subUserId);
    expect(lb.u).toBe(6);
    expect(Number(lb.w)).toBeGreaterThan(110);
    // About 56 % of the lean mass, in kg: well below the weight in pounds and in kilograms.
    expect(Number(lb.smm)).toBeLessThan((Number(lb.w) / 2.2046) * 0.5);
    const jin = first(BODY_FAT_SAMPLE_USERS.jinUser.subUserId);
    expect(jin.u).toBe(1);
    // Unit 1 doubles the kilograms, so this bound means more than 57.5 kg.
    expect(Number(jin.w)).toBeGreaterThan(115);
    const stLb = first(BODY_FAT_SAMPLE_USERS.stLbUser.subUserId);
    expect(stLb.u).toBe(4);
    // Stones and pounds: 80 kg is 176.4 lb, which holds 12 whole stones (168 lb) and leaves 8.4,
    // written "12:8.4".
    expect(stLb.w).toMatch(/^1[1-3]:\d{1,2}\.\d$/);
    // Bone mass stays under one stone: 4.4 % of 80 kg is 3.52 kg, or 7.8 lb, written "0:7.8".
    expect(stLb.bm).toMatch(/^0:\d\.\d$/);
  });

  it("keeps the guest's short history in the guest file and the long one in the iOS file", () => {
    const count = "SELECT count(*) AS n FROM EIGHT_BODY_FAT_RECORD";
    expect(select(count, [], HOST_DATABASE_FILES.ios)).toEqual(select(count));
    // The guest file is built without fillers, so it holds just the recent weeks.
    expect(select(count, [], HOST_DATABASE_FILES.guest)[0].n as number).toBeLessThan(30);
  });
});
