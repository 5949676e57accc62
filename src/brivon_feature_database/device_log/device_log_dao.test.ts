/*
 * Runs the device log DAO against a database opened for each test and closed after it. Entries go
 * in through the DAO and come back through its two readers, newest first for display and oldest
 * first for export; raw SQL through the database's scope looks at stored NULLs, row counts and the
 * query plan. The second group compares the type-filtered reader with a filter and sort done in
 * plain JavaScript over the same rows.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestDatabase, type TestDatabase } from "../database/orvik_test_database";
import type { DeviceLogDao } from "./device_log_dao";

let t: TestDatabase;
let dao: DeviceLogDao;
beforeEach(() => {
  t = openTestDatabase();
  dao = t.db.deviceLogDao;
});
afterEach(() => t.close());

/**
 * Answers the new row's id, which the paging tests need as the tie-breaker. The default message
 * carries the time: insert("dev", 1000) stores "m1000".
 */
async function insert(deviceId: string, timeMs: number, type = "info", message = `m${timeMs}`): Promise<number> {
  return dao.insertLog({ deviceId, timeMs, type, message });
}

describe("DeviceLogDao", () => {
  it("stores an entry without optional values as NULLs and reads it back with null fields", async () => {
    const id = await insert("dev", 1000);
    const [row] = await dao.getLatestLogs({ deviceId: "dev", limit: 10 });
    expect(row.toJson()).toEqual({
      id,
      deviceId: "dev",
      type: "info",
      message: "m1000",
      timeMs: 1000,
      remoteId: null,
      mac: null,
      payloadHex: null,
      extraJson: null,
    });
    // Read without the row mapper, so the NULLs are seen in the columns themselves and not only in
    // the mapped row.
    const raw = await t.db.scope.select("SELECT remote_id, mac, payload_hex, extra_json FROM device_logs");
    expect(raw).toEqual([{ remote_id: null, mac: null, payload_hex: null, extra_json: null }]);
  });

  it("keeps optional values unchanged, untrimmed", async () => {
    await dao.insertLog({
      deviceId: " d ",
      timeMs: 1,
      type: "commandSend",
      message: " x ",
      remoteId: "r1",
      mac: "aa",
      payloadHex: "A5 01",
      extraJson: '{"a":1}',
    });
    // The spaces belong to the device id, so the query must name " d " with them to find the row.
    const [row] = await dao.getLatestLogs({ deviceId: " d ", limit: 1 });
    expect([row.deviceId, row.message, row.remoteId, row.mac, row.payloadHex, row.extraJson]).toEqual([" d ", " x ", "r1", "aa", "A5 01", '{"a":1}']);
  });

  it("pages newest first with a (time, id) cursor, higher id first on equal times", async () => {
    const a = await insert("dev", 100);
    const b = await insert("dev", 200);
    const c = await insert("dev", 200);
    // Newer than the "dev" rows, so it would lead the first page if the device condition were
    // missing.
    await insert("other", 300);
    const first = await dao.getLatestLogs({ deviceId: "dev", limit: 2 });
    expect(first.map((r) => r.id)).toEqual([c, b]);
    // The cursor (200, c) lets through a smaller time, or the same time with a smaller id: b at
    // 200, then a at 100.
    const next = await dao.getLatestLogs({ deviceId: "dev", limit: 2, cursorId: c, cursorTimeMs: 200 });
    expect(next.map((r) => r.id)).toEqual([b, a]);
  });

  it.each([
    ["only the id", { cursorId: 2 }],
    ["only the time", { cursorTimeMs: 150 }],
  ])("applies no cursor when it holds %s", async (_, cursor) => {
    await insert("dev", 100);
    await insert("dev", 200);
    // Applied alone, a time of 150 would drop the row at 200 from this read and the row at 100
    // from the export page; both reads must keep both rows.
    expect((await dao.getLatestLogs({ deviceId: "dev", limit: 10, ...cursor })).length).toBe(2);
    expect((await dao.getLogsPage({ deviceId: "dev", ...cursor })).length).toBe(2);
  });

  it.each([
    ["null", null, ["a", "b", "c"]],
    ["an empty set", new Set<string>(), ["a", "b", "c"]],
    ["only blank names", new Set(["", "  "]), ["a", "b", "c"]],
    ["one name among blanks", new Set(["b", " "]), ["b"]],
    ["a name with surrounding spaces", new Set([" b "]), []],
  ])("filters by type names given as %s", async (_, types, expected) => {
    await insert("dev", 1, "a");
    await insert("dev", 2, "b");
    await insert("dev", 3, "c");
    // Trimming only decides whether a name is blank. " b " is compared as given and matches no row
    // of type "b", while a set left with no names filters nothing.
    const rows = await dao.getLatestLogs({ deviceId: "dev", limit: 10, types });
    expect(rows.map((r) => r.type).sort()).toEqual(expected);
  });

  it("reads a device of exactly 500 rows as one full export page and then an empty one", async () => {
    // The times cycle through 1000 to 1006, so insertion order is not time order and the page has
    // to be sorted.
    for (let i = 0; i < 500; i++) await insert("dev", 1000 + (i % 7));
    const first = await dao.getLogsPage({ deviceId: "dev" });
    expect(first.length).toBe(500);
    const times = first.map((r) => r.timeMs);
    expect([...times].sort((x, y) => x - y)).toEqual(times);
    const last = first[first.length - 1];
    // A page of 500 is full and so cannot show that the log ends there. The cursor on its last row
    // must give an empty page, not that row again.
    expect(await dao.getLogsPage({ deviceId: "dev", cursorId: last.id, cursorTimeMs: last.timeMs })).toEqual([]);
  });

  it("continues an export page cut inside a run of equal times with the rows after the cursor's id", async () => {
    const ids: number[] = [];
    // The first two rows have times 500 and 501, the other 500 share time 1000. The first page
    // therefore ends at the 498th row of that run, and the two rows left differ from the cursor by
    // id alone.
    for (let i = 0; i < 502; i++) ids.push(await insert("dev", i < 2 ? 500 + i : 1000));
    // Same time as the cursor and a higher id, so it is the device condition that keeps it out of
    // the second page.
    await insert("other", 1000);
    const first = await dao.getLogsPage({ deviceId: "dev" });
    expect(first.map((r) => r.id)).toEqual(ids.slice(0, 500));
    const last = first[first.length - 1];
    const second = await dao.getLogsPage({ deviceId: "dev", cursorId: last.id, cursorTimeMs: last.timeMs });
    expect(second.map((r) => r.id)).toEqual(ids.slice(500));
  });

  it("inserts a batch of entries in order, all or none", async () => {
    const entries = Array.from({ length: 4000 }, (_, i) => ({ deviceId: "dev", timeMs: i, type: "info", message: `m${i}` }));
    // The bad entry stands behind 4000 good ones, so rows written before the refusal would show in
    // the next read.
    await expect(dao.insertLogs([...entries, { deviceId: "dev", timeMs: 1, type: "info", message: null as unknown as string }])).rejects.toThrow(/message/);
    expect(await dao.getLatestLogs({ deviceId: "dev", limit: 1 })).toEqual([]);
    await dao.insertLogs(entries);
    const page = await dao.getLogsPage({ deviceId: "dev" });
    expect(page.map((r) => r.message).slice(0, 3)).toEqual(["m0", "m1", "m2"]);
    expect(page[1].id).toBe(page[0].id + 1);
    expect((await dao.getLatestLogs({ deviceId: "dev", limit: 1 }))[0].timeMs).toBe(3999);
  });

  it.each([
    ["a missing message in the first part", 0, null, /message/],
    ["a missing message in the last part", 12_000, null, /message/],
    // Passes the checks on this side; the driver refuses it while earlier parts are written.
    ["a value the driver cannot store in a middle part", 9_000, { not: "a text" }, /parameter/],
  ])("inserts a batch of several parts all or none, %s leaving nothing", async (_name, badAt, message, error) => {
    // Index 12,000 is the last of these 12,001 entries, so in that case all entries before the bad
    // one are valid.
    const entries = Array.from({ length: 12_001 }, (_, i) => ({ deviceId: "dev", timeMs: i, type: "info", message: `m${i}` }));
    const bad = entries.map((e, i) => (i === badAt ? { ...e, message: message as unknown as string } : e));
    await expect(dao.insertLogs(bad)).rejects.toThrow(error);
    expect(await dao.getLatestLogs({ deviceId: "dev", limit: 1 })).toEqual([]);
    // The connection is free again and takes the whole batch in order.
    await dao.insertLogs(entries);
    // 12,001 rows with hi = lo + 12,000 means that the ids run without a gap, although the batch
    // is written in several parts.
    const all = await t.db.scope.select("SELECT COUNT(*) AS n, MIN(id) AS lo, MAX(id) AS hi FROM device_logs");
    expect(all).toEqual([{ n: 12_001, lo: expect.any(Number), hi: (all[0].lo as number) + 12_000 }]);
    const [last] = await dao.getLatestLogs({ deviceId: "dev", limit: 1 });
    expect([last.timeMs, last.message, last.id]).toEqual([12_000, "m12000", all[0].hi]);
  });

  it("deletes entries strictly older than the cutoff, for one device or all", async () => {
    await insert("a", 99);
    await insert("a", 100);
    await insert("b", 50);
    // The row at exactly 100 survives its own cutoff and the one at 99 goes. Device b's row at 50
    // is older still but belongs to another device.
    await dao.deleteExpiredLogs(100, "a");
    expect((await dao.getLatestLogs({ deviceId: "a", limit: 9 })).map((r) => r.timeMs)).toEqual([100]);
    expect((await dao.getLatestLogs({ deviceId: "b", limit: 9 })).length).toBe(1);
    // With null the cutoff applies to all devices and takes b's row; a's row at 100 stays until
    // clearLogs below.
    await dao.deleteExpiredLogs(100, null);
    expect((await dao.getLatestLogs({ deviceId: "b", limit: 9 })).length).toBe(0);
    await dao.clearLogs("a");
    expect((await dao.getLatestLogs({ deviceId: "a", limit: 9 })).length).toBe(0);
  });
});

describe("DeviceLogDao type filter", () => {
  // Rows of three types, two sharing times across types so the id breaks the tie.
  async function fixture() {
    const rows: { id: number; type: string; timeMs: number }[] = [];
    const plan: [string, number][] = [
      ["scan", 100],
      ["reply", 100],
      ["send", 150],
      ["scan", 200],
      ["reply", 200],
      ["reply", 250],
      ["send", 300],
      ["scan", 300],
      ["reply", 400],
    ];
    // Inserted one after another, so ids follow the plan's order: at time 300 the scan has the
    // higher id and counts as newer than the send.
    for (const [type, timeMs] of plan) rows.push({ id: await insert("dev", timeMs, type), type, timeMs });
    // Newer than the rows above and of a type most cases ask for, so a merged part without its
    // device condition would return it.
    await insert("other", 500, "scan");
    return rows;
  }
  // Negative when a is newer than b, by time and then by id, matching the statement's ORDER BY
  // time_ms DESC, id DESC.
  const newestFirst = (a: { id: number; timeMs: number }, b: { id: number; timeMs: number }) => b.timeMs - a.timeMs || b.id - a.id;

  it.each([
    ["two types", ["scan", "reply"], 10, null],
    ["two types and a limit", ["scan", "reply"], 3, null],
    ["two types after a cursor on a shared time", ["scan", "reply"], 10, 4],
    ["a repeated type counted once", ["scan", "scan", "reply", " "], 10, null],
    ["every type", ["scan", "reply", "send"], 4, 7],
    ["one type", ["reply"], 10, 5],
  ])("pages %s newest first like the unfiltered log restricted to them", async (_name, types, limit, cursorAt) => {
    const rows = await fixture();
    // Blanks drop out and repeats collapse: ["scan", "scan", "reply", " "] wants two types.
    // Walking "scan" twice would return its rows twice.
    const want = new Set(types.map((x) => x.trim()).filter(Boolean));
    const ordered = rows.filter((r) => want.has(r.type)).sort(newestFirst);
    // The position counts in the unfiltered order, so the cursor can be a row of a type that is
    // not wanted. With only "reply", position 5 is the scan at 200; the reply at 200 has a higher
    // id and lies before the cursor, which leaves the reply at 100.
    const cursor = cursorAt === null ? null : rows.slice().sort(newestFirst)[cursorAt];
    const expected = ordered
      .filter((r) => !cursor || newestFirst(cursor, r) < 0)
      .slice(0, limit)
      .map((r) => r.id);
    const got = await dao.getLatestLogs({ deviceId: "dev", limit, types, cursorId: cursor?.id ?? null, cursorTimeMs: cursor?.timeMs ?? null });
    expect(got.map((r) => r.id)).toEqual(expected);
    expect(got.every((r) => r.deviceId === "dev")).toBe(true);
  });

  it.each([
    ["first page", null],
    ["after a cursor", { cursorId: 50, cursorTimeMs: 5000 }],
  ])("walks the (device, type, time) index once per type for several types, %s, never the expiry index", async (_name, cursor) => {
    const { DeviceLogDao } = await import("./device_log_dao");
    const { sql, params } = DeviceLogDao._latestLogsOfTypesStatement({ deviceId: "dev", limit: 501, types: ["scan", "reply"], ...cursor });
    const plan = (await t.db.scope.select(`EXPLAIN QUERY PLAN ${sql}`, params)).map((r) => String(r.detail));
    const searches = plan.filter((d) => d.includes("device_logs"));
    // Two types give two searches; a single one would mean that both types share one walk.
    expect(searches).toHaveLength(2);
    for (const d of searches) expect(d).toMatch(/^SEARCH device_logs USING INDEX idx_device_logs_device_type_time \(device_id=\? AND type=\?/);
    // No walk of the whole log: neither a scan of the table nor the expiry index (the merge
    // sorts at most `limit` rows per type, whatever the log's size).
    expect(plan.filter((d) => /SCAN device_logs|idx_device_logs_device_expire/.test(d))).toEqual([]);
    // One limit for each of the two types and one over the merged rows. Without the inner limits a
    // type's walk would read all its rows for a single page.
    expect(sql.match(/LIMIT \?/g)).toHaveLength(3);
  });
});
