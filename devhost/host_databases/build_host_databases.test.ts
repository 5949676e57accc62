/*
 * Builds the sample host databases for fixed moments and queries the resulting bytes through the
 * read-only SQLite engine. The first group shares one set of files built at load time and checks
 * who owns which rows, whether the values are plausible and whether the queries' results hold
 * together. The second group builds files for named zones while changing the process's own zone,
 * and expects identical rows each time. That works because the builder's output depends on the
 * moment and zone passed in, so the process's zone must be put back after each build.
 */
import { describe, expect, it } from "vitest";
import { nodeReadOnlySqliteEngine } from "../../src/brivon_feature_native_db/src/node_sqlite_readonly_engine";
import { rowsOfResult } from "../../src/brivon_feature_native_db/src/brivon_native_db_connection";
import { BODY_FAT_SAMPLE_USERS } from "./sample_body_fat_users";
import { buildHostDatabases, HOST_DATABASE_FILES, SAMPLE_HOST_DEVICES, SAMPLE_HOST_OWNERS } from "./build_host_databases";

/**
 * Noon on 20 May 2024 in the process's zone; months count from 0.
 */
const NOW = new Date(2024, 4, 20, 12, 0, 0);
const files = buildHostDatabases(NOW);

/**
 * Opens a new handle for each query. The rows are collected before `finally` closes it, so callers
 * never hold an open database.
 */
function select(file: string, sql: string, args: (number | string)[] = []) {
  const handle = nodeReadOnlySqliteEngine.openReadOnly(files[file]);
  try {
    return rowsOfResult(handle.selectAll(sql, args));
  } finally {
    handle.close();
  }
}

describe("sample host databases", () => {
  it("hold body-fat weighings of the user and the family member in the main file and the guest's in the guest file", () => {
    // `ORDER BY 1` sorts by sub-user id, so the expected lists below must be in ascending id
    // order.
    const count = "SELECT SUB_USER_ID AS sub, count(*) AS n FROM EIGHT_BODY_FAT_RECORD WHERE DEVICE_ID = ? GROUP BY SUB_USER_ID ORDER BY 1";
    const main = select(HOST_DATABASE_FILES.main, count, [SAMPLE_HOST_DEVICES.eightElectrodeScale]);
    expect(main.map((r) => r.sub)).toEqual([
      SAMPLE_HOST_OWNERS.user.subUserId,
      SAMPLE_HOST_OWNERS.familyMember.subUserId,
      BODY_FAT_SAMPLE_USERS.jinUser.subUserId,
      BODY_FAT_SAMPLE_USERS.stLbUser.subUserId,
    ]);
    expect(main.every((r) => (r.n as number) >= 20)).toBe(true);
    const guest = select(HOST_DATABASE_FILES.guest, count, [SAMPLE_HOST_DEVICES.eightElectrodeScale]);
    expect(guest.map((r) => r.sub)).toEqual([SAMPLE_HOST_OWNERS.guest.subUserId]);
    const ios = select(HOST_DATABASE_FILES.ios, count, [SAMPLE_HOST_DEVICES.eightElectrodeScale]);
    // The iOS file is built from the same owners, fillers and moment as the main file, so even the
    // counts must agree.
    expect(ios).toEqual(main);
    const guestWeights = select(HOST_DATABASE_FILES.guest, "SELECT DISTINCT WEIGHT AS w FROM EIGHT_BODY_FAT_RECORD");
    const mainWeights = select(HOST_DATABASE_FILES.main, "SELECT DISTINCT WEIGHT AS w FROM EIGHT_BODY_FAT_RECORD WHERE SUB_USER_ID = ?", [
      SAMPLE_HOST_OWNERS.user.subUserId,
    ]);
    // The user and the guest share sub-user id 20001, so ids can't reveal swapped files. Their
    // weights can: they start from 72.4 kg and 65.0 kg.
    expect(guestWeights).not.toEqual(mainWeights);
  });

  it("answers the scales' range query with plausible values, all in the past 14 months", () => {
    const rows = select(
      HOST_DATABASE_FILES.main,
      "SELECT CREATE_TIME AS record_time, WEIGHT AS weight, WEIGHT_UNIT AS weight_unit, BMI AS bmi, BFR AS bfr, " +
        "MUSLE_MASS_LIMBS AS limb_muscle_index FROM BODY_FAT_RECORD WHERE DEVICE_ID = ? AND SUB_USER_ID = ? " +
        "AND CREATE_TIME >= ? AND CREATE_TIME <= ? ORDER BY CREATE_TIME ASC",
      [SAMPLE_HOST_DEVICES.fourElectrodeScale, SAMPLE_HOST_OWNERS.user.subUserId, 0, NOW.getTime()],
    );
    expect(rows.length).toBeGreaterThan(10);
    for (const row of rows) {
      // One four-electrode row stores its weight as "73,2"; without the replacement `Number` would
      // give NaN and the range checks would fail.
      const kg = Number(String(row.weight).replace(",", "."));
      expect(kg).toBeGreaterThan(60);
      // The second scale's rows weigh 95.5 kg, so this bound also shows that the device filter
      // works.
      expect(kg).toBeLessThan(80);
      expect(row.bmi as number).toBeGreaterThan(18);
      expect(row.bfr as number).toBeGreaterThan(10);
      // The history fills limb values for the eight-electrode table, and the stray segmental row
      // added to this table sets its own to null.
      expect(row.limb_muscle_index).toBeNull();
      expect(NOW.getTime() - (row.record_time as number)).toBeLessThan(432 * 86_400_000);
    }
    const lb = select(HOST_DATABASE_FILES.main, "SELECT DISTINCT WEIGHT_UNIT AS u FROM EIGHT_BODY_FAT_RECORD WHERE SUB_USER_ID = ?", [
      SAMPLE_HOST_OWNERS.familyMember.subUserId,
    ]);
    // A single distinct value proves that all of the family member's rows are in pounds, whichever
    // step wrote them.
    expect(lb).toEqual([{ u: 6 }]);
  });

  it("has meals on most days for the nutrition query, none later than now", () => {
    // Calories are summed as whole tenths: 52 per 100 g at 150 g gives 52 * 150 / 100 * 10 = 780,
    // meaning 78.0. A missing weight counts as 0, so such a food adds nothing to its meal.
    const days = select(
      HOST_DATABASE_FILES.main,
      "SELECT date(UPLOAD_TIME / 1000, 'unixepoch', 'localtime') AS record_day, TIME_TYPE AS meal_type, " +
        "SUM(CAST(ROUND(COALESCE(CAL, 0) * COALESCE(WEIGHT, 0) / 100.0 * 10.0, 0) AS INTEGER)) AS calories " +
        "FROM KIRVA_RECORD WHERE DEVICE_ID = ? AND SUB_USER_ID = ? AND UPLOAD_TIME >= ? AND UPLOAD_TIME <= ? " +
        "GROUP BY record_day, TIME_TYPE ORDER BY record_day ASC, TIME_TYPE ASC",
      [SAMPLE_HOST_DEVICES.nutritionScale, SAMPLE_HOST_OWNERS.user.subUserId, 0, NOW.getTime()],
    );
    expect(new Set(days.map((d) => d.record_day)).size).toBeGreaterThanOrEqual(40);
    // One meal holds only a food without a weight; types 0 and 5 are rows the module ignores.
    expect(days.filter((d) => (d.calories as number) <= 0)).toHaveLength(1);
    expect(new Set(days.map((d) => d.meal_type))).toEqual(new Set([0, 1, 2, 3, 4, 5]));
    const [latest] = select(HOST_DATABASE_FILES.main, "SELECT max(UPLOAD_TIME) AS t FROM KIRVA_RECORD");
    expect(latest.t as number).toBeLessThanOrEqual(NOW.getTime());
  });
});

describe("sample host databases in a named zone", () => {
  // This instant is noon on 20 May in Shanghai, 16:45 the same day in Chatham, but 21:00 on 19 May
  // in Los Angeles, so the zones disagree even on today's date.
  const at = new Date(Date.UTC(2024, 4, 20, 4, 0));

  /** The files built for `zone` by a dev host whose own zone is `processTz`: nutrition and body-fat times. */
  function timesBuilt(zone: string, processTz: string): { meals: [number, number][]; weighings: number[] } {
    const saved = process.env.TZ;
    // Set before the build, so a step that used the process's zone instead of `zone` would shift
    // its rows and break the comparison.
    process.env.TZ = processTz;
    try {
      const handle = nodeReadOnlySqliteEngine.openReadOnly(buildHostDatabases(at, zone)[HOST_DATABASE_FILES.main]);
      try {
        // Sorting by time and then meal makes the lists comparable whatever order the rows were
        // inserted in.
        const meals = rowsOfResult(handle.selectAll("SELECT UPLOAD_TIME AS t, TIME_TYPE AS meal FROM KIRVA_RECORD ORDER BY 1, 2", []));
        const weighings = rowsOfResult(handle.selectAll("SELECT CREATE_TIME AS t FROM EIGHT_BODY_FAT_RECORD ORDER BY 1", []));
        return { meals: meals.map((r) => [r.t as number, r.meal as number]), weighings: weighings.map((r) => r.t as number) };
      } finally {
        handle.close();
      }
    } finally {
      process.env.TZ = saved;
    }
  }

  // The h23 cycle writes midnight as 0, so hours compare as plain numbers from 0 to 23.
  const wallHour = (zone: string, t: number) => Number(new Intl.DateTimeFormat("en-US", { timeZone: zone, hour: "numeric", hourCycle: "h23" }).format(t));

  it.each(["America/Los_Angeles", "Pacific/Chatham", "Asia/Shanghai"])(
    "a file for %s holds the same rows whatever the dev host's own zone, breakfasts and dinners at that zone's wall-clock hours",
    (zone) => {
      const built = timesBuilt(zone, "Asia/Shanghai");
      expect(timesBuilt(zone, "America/Los_Angeles")).toEqual(built);
      expect(timesBuilt(zone, "Pacific/Chatham")).toEqual(built);
      // Breakfast about 8 and dinner about 18:50 (an hour either way across a daylight-saving change).
      const hours = (meal: number) => new Set(built.meals.filter(([, m]) => m === meal).map(([t]) => wallHour(zone, t)));
      expect([...hours(1)].every((h) => h >= 6 && h <= 9)).toBe(true);
      expect([...hours(3)].every((h) => h >= 17 && h <= 20)).toBe(true);
      // Guards the next check, since `every` would also pass on an empty list.
      expect(built.weighings.length).toBeGreaterThan(100);
      // The filler's morning weighings fall from 8:15 to 8:54, their second ones three hours
      // later, and the odd rows at 12 and 13 o'clock.
      expect(built.weighings.every((t) => wallHour(zone, t) >= 7 && wallHour(zone, t) <= 16)).toBe(true);
    },
  );
});
