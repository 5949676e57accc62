/*
 * Exercises the customisation cache DAO against a test database that is opened before each test
 * and closed after it. Tests save entries through the DAO and then check them through its lookup
 * or with raw SQL, which also shows columns and row counts that the lookup would hide. The shared
 * cache entry is the base that single tests vary by spreading changes over it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openTestDatabase, type TestDatabase } from "../database/orvik_test_database";
import { CUSTOMIZE_INFO_EMPTY_MESSAGE, type CustomizeInfoDao } from "./customize_info_dao";

let t: TestDatabase;
let dao: CustomizeInfoDao;
beforeEach(() => {
  t = openTestDatabase();
  dao = t.db.customizeInfoDao;
});
afterEach(async () => {
  // Puts back the real clock, which the first test replaces, so that no later test runs at its
  // fixed times.
  vi.useRealTimers();
  await t.close();
});

const cache = { baseUrl: "https://api.example.test/", httpKey: "key", cid: 143, vid: 0, pid: 0, rawJson: '{"brand":"a"}' };

describe("CustomizeInfoDao", () => {
  it("keeps one row per key: a second save replaces the payload and the update time only", async () => {
    // Fakes Date alone: the DAO takes both time columns from Date.now(), while real timers stay
    // available to the database work being awaited.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_000);
    const id = await dao.replaceCustomizeInfo(cache);
    vi.setSystemTime(2_000);
    // A replacing save answers the number of rows changed, here 1, whereas the first save answered
    // the new row's id.
    expect(await dao.replaceCustomizeInfo({ ...cache, rawJson: '{"brand":"b"}' })).toBe(1);
    const rows = await t.db.scope.select("SELECT * FROM customize_infos");
    // The update writes only the payload and updated_at_ms, so the creation time stays at 1000
    // while the update time moves to 2000.
    expect(rows).toEqual([
      { id, base_url: cache.baseUrl, http_key: "key", cid: 143, vid: 0, pid: 0, raw_json: '{"brand":"b"}', created_at_ms: 1_000, updated_at_ms: 2_000 },
    ]);
  });

  it("stores base URL, key and payload trimmed and finds them with untrimmed arguments", async () => {
    await dao.replaceCustomizeInfo({ ...cache, baseUrl: `  ${cache.baseUrl} `, httpKey: " key ", rawJson: ` ${cache.rawJson}\n` });
    const row = await dao.getCustomizeInfo(` ${cache.baseUrl}  `, "key ", 143, 0, 0);
    expect(row?.baseUrl).toBe(cache.baseUrl);
    expect(row?.rawJson).toBe(cache.rawJson);
  });

  // The lookup compares all five key columns. Were one left out of it, the second save of that
  // case would find the first row and overwrite it, leaving one row instead of two.
  it.each<[string, Partial<typeof cache>]>([
    ["the platform base URL", { baseUrl: "https://other.example.test/" }],
    ["the platform key", { httpKey: "other-key" }],
    ["cid", { cid: 144 }],
    ["vid (0 or another value)", { vid: 7 }],
    ["pid (0 or another value)", { pid: 9 }],
  ])("keeps entries that differ only in %s apart", async (_name, change) => {
    const other = { ...cache, ...change, rawJson: '{"brand":"other"}' };
    await dao.replaceCustomizeInfo(cache);
    await dao.replaceCustomizeInfo(other);
    expect((await dao.getCustomizeInfo(cache.baseUrl, cache.httpKey, cache.cid, cache.vid, cache.pid))?.rawJson).toBe(cache.rawJson);
    expect((await dao.getCustomizeInfo(other.baseUrl, other.httpKey, other.cid, other.vid, other.pid))?.rawJson).toBe(other.rawJson);
    expect(await t.db.scope.select("SELECT id FROM customize_infos")).toHaveLength(2);
  });

  it("finds no entry for a key that matches all but one value", async () => {
    await dao.replaceCustomizeInfo(cache);
    expect(await dao.getCustomizeInfo(cache.baseUrl, "key", 143, 7, 9)).toBeNull();
    expect(await dao.getCustomizeInfo(cache.baseUrl, "key", 142, 0, 0)).toBeNull();
  });

  it.each([
    ["payload", { rawJson: "   " }],
    ["base URL", { baseUrl: "" }],
    ["key", { httpKey: " " }],
  ])("refuses a blank %s before any database work", async (_, change) => {
    // The values are trimmed before the check, so blanks count as empty. The method is async, so
    // its throw arrives as a rejection.
    await expect(dao.replaceCustomizeInfo({ ...cache, ...change })).rejects.toThrow(CUSTOMIZE_INFO_EMPTY_MESSAGE);
    expect(await t.db.scope.select("SELECT * FROM customize_infos")).toEqual([]);
  });

  it("answers null for a blank base URL or key without a query", async () => {
    const spy = vi.spyOn(t.db.connection, "request");
    expect(await dao.getCustomizeInfo("  ", "key", 1, 0, 0)).toBeNull();
    expect(await dao.getCustomizeInfo("https://x", "", 1, 0, 0)).toBeNull();
    expect(spy).not.toHaveBeenCalled();
  });

  it("lets only one of two concurrent first saves of a key insert", async () => {
    // Both saves start before either is awaited. Because lookup and write share a transaction, the
    // second finds the row of the first and updates it, which leaves one row with the later
    // payload.
    await Promise.all([dao.replaceCustomizeInfo(cache), dao.replaceCustomizeInfo({ ...cache, rawJson: "{}" })]);
    const rows = await t.db.scope.select("SELECT raw_json FROM customize_infos");
    expect(rows).toEqual([{ raw_json: "{}" }]);
  });
});
