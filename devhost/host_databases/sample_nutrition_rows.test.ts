/*
 * Builds the sample host databases once, for a fixed noon in May 2024, and checks their nutrition
 * rows as NutritionRecordRepository reads them. The first three tests go through records(), which
 * opens a fresh in-memory copy of one built file and fetches one sub-user's meals on the nutrition
 * scale up to NOW. The last test needs no database and checks the zone arithmetic directly.
 */
import { describe, expect, it } from "vitest";
import Database from "better-sqlite3";
import { NutritionMealType, NutritionMetric } from "../../src/brivon_feature_nutrition_scale/records/nutrition_metric";
import { NutritionRecordRepository } from "../../src/brivon_feature_nutrition_scale/records/nutrition_record_repository";
import { BrivonNativeDbTarget } from "../../src/brivon_feature_native_db/src/brivon_native_db_types";
import { buildHostDatabases, HOST_DATABASE_FILES, SAMPLE_HOST_DEVICES, SAMPLE_HOST_OWNERS } from "./build_host_databases";
import { offsetChangeDays, SAMPLE_DST_ZONE, SAMPLE_NUTRITION_EMPTY_SUB_USER, zonedInstant } from "./sample_nutrition_rows";

const NOW = new Date(2024, 4, 20, 12, 0, 0);
const files = buildHostDatabases(NOW);

async function records(file: string, subUserId: number) {
  const db = new Database(Buffer.from(files[file]!));
  try {
    const repository = new NutritionRecordRepository({ selector: async (q) => db.prepare(q.sql).all(...q.args) as Record<string, unknown>[] });
    // The await must stay: without it the finally block could close the database before the
    // repository has finished reading.
    return await repository.fetchRecords({
      deviceId: SAMPLE_HOST_DEVICES.nutritionScale,
      subUserId,
      start: new Date(0),
      end: NOW,
      target: BrivonNativeDbTarget.main,
    });
  } finally {
    db.close();
  }
}

const daysBack = (n: number) => new Date(NOW.getFullYear(), NOW.getMonth(), NOW.getDate() - n).getTime();

describe("nutrition sample rows", () => {
  it("give the signed-in user about 14 months of meals with gaps of days and all four meals", async () => {
    const list = await records(HOST_DATABASE_FILES.main, SAMPLE_HOST_OWNERS.user.subUserId);
    const days = [...new Set(list.map((r) => r.date.getTime()))].sort((a, b) => a - b);
    // The oldest history day kept is 429 back, since 430 is a multiple of 5 and skipped: 429.5 /
    // 30.44 is about 14.1 months.
    const months = (NOW.getTime() - days[0]!) / (30.44 * 86_400_000);
    expect(months).toBeGreaterThan(13.5);
    expect(months).toBeLessThan(15);
    expect(days.length).toBeLessThan(400);
    // Exact set equality also shows that the rows of types 0 and 5 on day 3 stay out.
    expect(new Set(list.map((r) => r.meal))).toEqual(
      new Set([NutritionMealType.breakfast, NutritionMealType.lunch, NutritionMealType.dinner, NutritionMealType.other]),
    );
  });

  it("hold a weightless food alone in its meal, and two 10 g foods whose protein sums to 20 tenths", async () => {
    const list = await records(HOST_DATABASE_FILES.main, SAMPLE_HOST_OWNERS.user.subUserId);
    const other = (n: number) => list.find((r) => r.date.getTime() === daysBack(n) && r.meal === NutritionMealType.other)!;
    expect(other(5).values.isEmpty).toBe(true);
    // Each wafer holds 1.04 g, rounded to 10 tenths before adding; rounding the sum of 2.08 g
    // would give 21.
    expect(other(8).values.tenthsOf(NutritionMetric.protein)).toBe(20);
    expect(list.some((r) => r.values.tenthsOf(NutritionMetric.transFat) > 0 && r.values.tenthsOf(NutritionMetric.sugars) > 0)).toBe(true);
  });

  it("give the family member and the guest their own meals, and one sub-user none", async () => {
    expect((await records(HOST_DATABASE_FILES.main, SAMPLE_HOST_OWNERS.familyMember.subUserId)).length).toBeGreaterThan(50);
    expect((await records(HOST_DATABASE_FILES.guest, SAMPLE_HOST_OWNERS.guest.subUserId)).length).toBeGreaterThan(40);
    expect(await records(HOST_DATABASE_FILES.main, SAMPLE_NUTRITION_EMPTY_SUB_USER)).toEqual([]);
  });

  it("find the zone's daylight-saving changes and the instants of wall-clock times around them", () => {
    // 29 October 2023 lies 399 days back, the last step of a 400-day search, so a smaller count
    // would drop it.
    expect(offsetChangeDays(SAMPLE_DST_ZONE, new Date(Date.UTC(2024, 11, 1)), 400)).toEqual([
      [2024, 10, 27],
      [2024, 3, 31],
      [2023, 10, 29],
    ]);
    // 00:30 comes before the change and 23:30 after it: +1 then +2 hours in March, +2 then +1 in
    // October.
    expect(new Date(zonedInstant(SAMPLE_DST_ZONE, 2024, 3, 31, 0, 30)).toISOString()).toBe("2024-03-30T23:30:00.000Z");
    expect(new Date(zonedInstant(SAMPLE_DST_ZONE, 2024, 3, 31, 23, 30)).toISOString()).toBe("2024-03-31T21:30:00.000Z");
    expect(new Date(zonedInstant(SAMPLE_DST_ZONE, 2024, 10, 27, 0, 30)).toISOString()).toBe("2024-10-26T22:30:00.000Z");
    expect(new Date(zonedInstant(SAMPLE_DST_ZONE, 2024, 10, 27, 23, 30)).toISOString()).toBe("2024-10-27T22:30:00.000Z");
  });
});
