// The nutrition day-by-meal query in the browser (sqlite-wasm through the host channel) and in
// Node (better-sqlite3) on the same sample files, both in a zone with daylight-saving changes.
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import Database from "better-sqlite3";
import { inModule, moduleFrame, openDevhost } from "./harness";
import { NutritionRecordRepository } from "../src/brivon_feature_nutrition_scale/records/nutrition_record_repository";
import { BrivonNativeDbTarget } from "../src/brivon_feature_native_db/src/brivon_native_db_types";
import { SAMPLE_DST_ZONE, offsetChangeDays } from "../devhost/host_databases/sample_nutrition_rows";
import { SAMPLE_HOST_DEVICES, SAMPLE_HOST_OWNERS, HOST_DATABASE_FILES } from "../devhost/host_databases/host_database_files";

/**
 * The module inModule hands to the browser snippet as m. The Node half imports the repository
 * directly instead.
 */
const FACTORY = "/src/brivon_feature_nutrition_scale/nutrition_scale_factory.ts";
/**
 * Both values are pasted unquoted into the browser snippet below, so they have to print as plain
 * number literals.
 */
const SCOPE = { deviceId: SAMPLE_HOST_DEVICES.nutritionScale, subUserId: SAMPLE_HOST_OWNERS.user.subUserId };
/** Each record as day text, meal and its 31 tenths. */
const SHAPE = `(r) => [r.date.getFullYear() + "-" + String(r.date.getMonth() + 1).padStart(2, "0") + "-" + String(r.date.getDate()).padStart(2, "0") + " " + r.date.getHours(), r.meal, [...r.values.toTenthsList()]]`;
/**
 * The day text ends in the local hour without padding, so a record at local midnight reads like
 * "2024-03-31 0".
 */
type Shaped = [string, number, number[]];

const savedTz = process.env.TZ;
beforeAll(() => {
  // Node's Date and SQLite's 'localtime' both follow this variable, so it has to be set before
  // either converts a time.
  process.env.TZ = SAMPLE_DST_ZONE;
});
afterAll(() => {
  process.env.TZ = savedTz;
});

describe("nutrition records under a daylight-saving zone", () => {
  it("give the same day-and-meal rows in Chromium and in Node, with the midnight-edge foods on their own days", async () => {
    // The file as the phone in that zone wrote it: the one the dev host page below reads.
    const url = `${inject("devhostUrl")}__devhost/host_databases/${HOST_DATABASE_FILES.main}?zone=${encodeURIComponent(SAMPLE_DST_ZONE)}`;
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    // A short error answer would otherwise go on to be opened as a database.
    expect(bytes.byteLength).toBeGreaterThan(10_000);
    const db = new Database(Buffer.from(bytes));
    let node: Shaped[];
    let edges: { day: string; hm: string }[];
    try {
      // The repository only needs a way to run a query, so a synchronous better-sqlite3 call
      // inside an async function is enough.
      const repository = new NutritionRecordRepository({ selector: async (q) => db.prepare(q.sql).all(...q.args) as Record<string, unknown>[] });
      // The end lies one day past now, which keeps today's foods inside the range.
      const list = await repository.fetchRecords({ ...SCOPE, start: new Date(0), end: new Date(Date.now() + 86_400_000), target: BrivonNativeDbTarget.main });
      // Builds the function from the same source text the browser snippet uses, so a difference
      // between the lists cannot come from the shaping.
      node = list.map(new Function(`return ${SHAPE}`)() as (r: unknown) => Shaped);
      // SQLite itself works out the wall-clock day and time here, a second opinion that does not
      // pass through the repository.
      edges = db
        .prepare(
          "SELECT date(UPLOAD_TIME / 1000, 'unixepoch', 'localtime') AS day, strftime('%H:%M', UPLOAD_TIME / 1000, 'unixepoch', 'localtime') AS hm " +
            "FROM KIRVA_RECORD WHERE SUB_USER_ID = ? AND TIME_TYPE = 4 AND hm IN ('00:30', '23:30') ORDER BY UPLOAD_TIME",
        )
        .all(SCOPE.subUserId) as { day: string; hm: string }[];
    } finally {
      db.close();
    }

    const dh = await openDevhost("/nutrition_scale/main", {}, { timezoneId: SAMPLE_DST_ZONE });
    try {
      const frame = await moduleFrame(dh);
      const browser = await inModule<Shaped[]>(
        frame,
        FACTORY,
        `const list = await m.nutritionScaleFactory().repository().fetchRecords({ deviceId: ${SCOPE.deviceId}, subUserId: ${SCOPE.subUserId},
           start: new Date(0), end: new Date(Date.now() + 86400000), target: "main" });
         return list.map(${SHAPE});`,
      );
      // Two empty lists would also be equal, so the size is checked first.
      expect(browser.length).toBeGreaterThan(1000);
      expect(browser).toEqual(node);
    } finally {
      await dh.close();
    }

    // Local midnights on both sides, and every edge food on the day of its wall-clock time.
    expect(node.every(([day]) => day.endsWith(" 0"))).toBe(true);
    // Takes the day before, the day itself and the day after for two offset changes. Date.UTC
    // rolls over month ends (day 0 of April is 31 March), and staying in UTC keeps the changes
    // themselves from shifting a date.
    const expected = offsetChangeDays(SAMPLE_DST_ZONE, new Date(), 430)
      .slice(0, 2)
      .flatMap(([y, m, d]) => [-1, 0, 1].map((o) => new Date(Date.UTC(y, m - 1, d + o)).toISOString().slice(0, 10)))
      .sort();
    expect(expected).toHaveLength(6);
    for (const day of expected) {
      // Exactly one food at each edge: a day that gained or lost one through a wrong offset would
      // fail.
      expect(
        edges
          .filter((e) => e.day === day)
          .map((e) => e.hm)
          .sort(),
      ).toEqual(["00:30", "23:30"]);
      expect(node.some(([d, meal]) => d === `${day} 0` && meal === 3)).toBe(true);
    }
  });
});
