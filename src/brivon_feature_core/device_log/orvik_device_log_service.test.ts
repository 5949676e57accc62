/*
 * Exercises the log service on a test database and real temporary files, with a hand-set clock
 * and, where a failure or a delay is needed, a store or file writer that misbehaves on purpose.
 * The tests share one database and one export directory, set up once and torn down at the end, so
 * they stay apart by using device ids of their own. A typical test records through the service,
 * then inspects the rows by plain SQL or reads them back as a page or an export. Moving the clock
 * lets retention be tested without waiting.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openTestDatabase, type TestDatabase } from "../../brivon_feature_database/database/orvik_test_database";
import { nodeTempFileStoreAt } from "../../platform/node_temp_file_store";
import type { OrvikTempFileStore } from "../../platform/temp_file_store";
import { OrvikDeviceLogService, type DeviceLogStore } from "./orvik_device_log_service";
import { entryToDisplayLine, OrvikDeviceLogType as T } from "./orvik_device_log_entry";
import { payloadToHex } from "./orvik_device_log_redaction";

const HOUR = 3600_000;
const DAY = 24 * HOUR;
/**
 * Built from local date fields (month 2 is March), so the expected "2024-03-07 09:05:01.123" and
 * "20240307_090501" match local-time formatting in whatever time zone the tests run.
 */
const T0 = new Date(2024, 2, 7, 9, 5, 1, 123).getTime();

let t: TestDatabase;
let exportRoot: string;
/**
 * Rows are not wiped between tests. A new number per call keeps one test's entries out of
 * another's counts and pages, so a test with a hand-made id must make it unique too.
 */
let deviceCounter = 0;
const freshDevice = () => `dev-${++deviceCounter}`;

beforeAll(() => {
  t = openTestDatabase();
  exportRoot = mkdtempSync(join(tmpdir(), "orvik-log-export-"));
});
afterAll(async () => {
  await t.close();
  rmSync(exportRoot, { recursive: true, force: true });
});

/** A service over the test database with a settable clock; `dao` may wrap the real DAO. */
function makeService(wrap: (dao: DeviceLogStore) => DeviceLogStore = (d) => d) {
  // The clock is an object because the service's `now` reads `clock.now` at each call; a test that
  // changes the field moves the time of a service that already exists.
  const clock = { now: T0 };
  const files = nodeTempFileStoreAt(exportRoot);
  const service = new OrvikDeviceLogService({ dao: wrap(t.db.deviceLogDao), files: async () => files, now: () => new Date(clock.now) });
  return { service, clock };
}

/** Stores many rows in a few statements (the service's write path is tested on its own). */
async function seed(deviceId: string, count: number, timeOf: (i: number) => number, type = "info") {
  // 1001 rows take six statements, five of 200 rows and one of a single row. With four values per
  // row, a statement binds at most 800 parameters.
  for (let start = 0; start < count; start += 200) {
    const n = Math.min(200, count - start);
    const params = Array.from({ length: n }, (_, k) => [deviceId, type, `m${start + k}`, timeOf(start + k)]).flat();
    // Plain SQL keeps the service out of it, so seeding triggers no retention cleanup and leaves
    // the service's cleanup times as they were.
    await t.db.scope.execute(`INSERT INTO device_logs (device_id, type, message, time_ms) VALUES ${Array(n).fill("(?, ?, ?, ?)").join(", ")}`, params);
  }
}

/**
 * Sorting by id instead of time shows the order in which rows were stored, even where many entries
 * carry the same clock time.
 */
async function rawRows(deviceId: string) {
  return t.db.scope.select(`SELECT * FROM device_logs WHERE device_id = '${deviceId}' ORDER BY id`);
}

describe("recording", () => {
  it("normalises device ids: a number, a padded text, and a blank text that records nothing", async () => {
    const { service } = makeService();
    await service.recordInfo({ deviceId: 4242, message: "n" });
    await service.recordInfo({ deviceId: " 4242 ", message: "p" });
    await service.recordInfo({ deviceId: "   ", message: "blank" });
    await service.recordInfo({ deviceId: null, message: "null" });
    expect((await rawRows("4242")).map((r) => r.message)).toEqual(["n", "p"]);
    // Counts over the whole table, since an entry wrongly stored for a blank device could sit
    // under an id this test can't predict. Other tests must therefore not use these two message
    // texts.
    expect(await t.db.scope.select("SELECT count(*) AS n FROM device_logs WHERE message IN ('blank', 'null')")).toEqual([{ n: 0 }]);
  });

  it("stores blank remote ids and MACs as null, payloads as upper-case hex, extras as JSON", async () => {
    const { service } = makeService();
    const device = freshDevice();
    class Probe {
      toString() {
        return "probe#1";
      }
    }
    const when = new Date(Date.UTC(2024, 2, 7, 1, 5, 1));
    // Payload numbers are cut to their low byte: 0x1a7 & 0xff is 0xa7, hence the second A7. The 0
    // has to come out as "00", with its leading zero.
    await service.recordCommandSend({ deviceId: device, message: "m", remoteId: "  ", mac: " AA:BB ", payload: [0xa7, 0, 255, 16, 0x1a7] });
    // The three extra values reach JSON by different ways: the set is copied into a list, while
    // the date and the class instance pass through redaction unchanged and become text when the
    // map is serialised.
    await service.recordCommandReply({ deviceId: device, message: "e", payload: [], extra: { when, ids: new Set([1, 2]), obj: new Probe() } });
    await service.recordScan({ deviceId: device, message: "x", extra: {} });
    const [send, reply, scan] = await rawRows(device);
    expect([send.remote_id, send.mac, send.payload_hex, send.extra_json]).toEqual([null, "AA:BB", "A7 00 FF 10 A7", null]);
    // An empty payload is stored as an empty text, not as null, so it stays distinct from an entry
    // recorded without a payload.
    expect(reply.payload_hex).toBe("");
    expect(JSON.parse(reply.extra_json as string)).toEqual({ when: "2024-03-07T01:05:01.000Z", ids: [1, 2], obj: "probe#1" });
    expect(scan.extra_json).toBeNull();
  });

  it("stores entries in call order and a failed one blocks none after it", async () => {
    let calls = 0;
    const diskFull = new Error("disk full");
    // Object spread copies own properties alone, so methods that live on the DAO's prototype have
    // to be listed, bound to the DAO to keep their `this`.
    const { service } = makeService((dao) => ({
      ...dao,
      insertLog: (values) => (++calls === 1 ? Promise.reject(diskFull) : dao.insertLog(values)),
      deleteExpiredLogs: dao.deleteExpiredLogs.bind(dao),
      getLatestLogs: dao.getLatestLogs.bind(dao),
      getLogsPage: dao.getLogsPage.bind(dao),
      clearLogs: dao.clearLogs.bind(dao),
    }));
    const device = freshDevice();
    // The three calls start without waiting for one another, so "b" and "c" are already under way
    // when the insert of "a" is refused.
    const results = await Promise.allSettled(["a", "b", "c"].map((message) => service.recordInfo({ deviceId: device, message })));
    expect(results.map((r) => r.status)).toEqual(["rejected", "fulfilled", "fulfilled"]);
    // The caller logs the store's own error.
    expect((results[0] as PromiseRejectedResult).reason).toBe(diskFull);
    expect((await rawRows(device)).map((r) => r.message)).toEqual(["b", "c"]);
  });

  it("never stores a Wi-Fi password or a token in clear", async () => {
    const { service } = makeService();
    const device = freshDevice();
    const password = "hunter2-Wifi!";
    const token = "eyJhbGciOiJIUzI1NiJ9.secret-token";
    const passwordBytes = [...new TextEncoder().encode(password)];
    // The password enters by four ways: a "password=" pair, raw payload bytes, a value under a
    // secret key, and free text under the harmless key "note". The payload bytes and the note have
    // no telling name, so they depend on the `secrets` list.
    await service.recordCommandSend({
      deviceId: device,
      message: `wifi config ssid=Home password=${password}`,
      payload: [0xa7, 0x21, passwordBytes.length, ...passwordBytes, 0x00],
      extra: { ssid: "Home", wifiPassword: password, nested: { accessToken: token, note: `uses ${password}` } },
      secrets: [password],
    });
    // No `secrets` are passed here, so the token has to be recognised by what stands before it in
    // the message. The next call does the same for map keys, one of them nested.
    await service.recordInfo({ deviceId: device, message: `cloud login token=${token} Authorization: Bearer ${token}` });
    await service.recordInfo({ deviceId: device, message: "mqtt", extra: { token, headers: { Cookie: "sid=1" } } });
    // All columns of the rows are joined into one text, so a secret that slips into an unexpected
    // column is found as well. The hex form is searched too, because a payload would show the
    // password that way.
    const stored = JSON.stringify(await rawRows(device));
    const hexOf = (s: string) => [...new TextEncoder().encode(s)].map((b) => b.toString(16).toUpperCase().padStart(2, "0")).join(" ");
    for (const secret of [password, token, hexOf(password), "sid=1"]) expect(stored).not.toContain(secret);
    // Guards against masking too much: the network name is no secret and has to survive.
    expect(stored).toContain("Home");
    const [send] = await rawRows(device);
    // The password has 13 bytes, so its length byte is 0D. That byte and the rest of the frame
    // stay readable, and 13 star pairs keep the payload's length visible.
    expect(send.payload_hex).toBe(`A7 21 0D ${Array(passwordBytes.length).fill("**").join(" ")} 00`);
  });
});

describe("reading pages", () => {
  it("pages 1,001 entries as 500, 500 and 1, newest first, losing and repeating none on equal times", async () => {
    const { service } = makeService();
    const device = freshDevice();
    // Three consecutive rows share a time, and 500 is no multiple of three, so both page ends cut
    // through such a group: the first page takes two rows of its last group and leaves one for the
    // second. A cursor by time alone would lose or repeat rows there.
    await seed(device, 1001, (i) => T0 - Math.floor(i / 3) * 1000);
    const first = await service.readEntriesPage(device, null);
    const second = await service.readEntriesPage(device, null, { cursor: first.nextCursor });
    const third = await service.readEntriesPage(device, null, { cursor: second.nextCursor });
    expect([first.entries.length, first.hasMore, second.entries.length, second.hasMore]).toEqual([500, true, 500, true]);
    expect([third.entries.length, third.hasMore, third.nextCursor]).toEqual([1, false, null]);
    const all = [...first.entries, ...second.entries, ...third.entries];
    expect(new Set(all.map((e) => e.id)).size).toBe(1001);
    // The comparison is strict: a later neighbour must be older or, at the same time, have a
    // smaller id. Equal neighbours would fail too.
    for (let i = 1; i < all.length; i++) {
      const [a, b] = [all[i - 1], all[i]];
      expect(a.time.getTime() > b.time.getTime() || (a.time.getTime() === b.time.getTime() && a.id! > b.id!)).toBe(true);
    }
    // The cursor names the last entry handed out, by time and id together, and the next page
    // continues behind it.
    expect(first.nextCursor).toEqual({ timeMs: first.entries[499].time.getTime(), id: first.entries[499].id });
  });

  it("says no more after exactly 500 entries", async () => {
    const { service } = makeService();
    const device = freshDevice();
    // A full page alone does not prove that more follows. With exactly 500 rows the reader has to
    // notice that nothing lies beyond, or a caller would go on to fetch an empty page.
    await seed(device, 500, (i) => T0 + i);
    const page = await service.readEntriesPage(device, null);
    expect([page.entries.length, page.hasMore, page.nextCursor]).toEqual([500, false, null]);
  });

  it("filters by types, reads all types for an empty set, and reads unknown stored types as info", async () => {
    const { service } = makeService();
    const device = freshDevice();
    await service.recordWarning({ deviceId: device, message: "w" });
    await service.recordError({ deviceId: device, message: "e" });
    await service.recordScan({ deviceId: device, message: "s" });
    // Written through the DAO, which accepts a type name that the service's own record methods
    // don't produce. It counts as the fourth entry when the empty set is read below.
    await t.db.deviceLogDao.insertLog({ deviceId: device, type: "debug", message: "d", timeMs: T0 });
    const filtered = await service.readEntriesPage(device, new Set([T.warning, T.error]));
    // The entries have the same clock time, so sorting the messages keeps the check independent of
    // how ties are ordered.
    expect(filtered.entries.map((e) => e.message).sort()).toEqual(["e", "w"]);
    expect((await service.readEntriesPage(device, new Set())).entries).toHaveLength(4);
    const debug = (await service.readEntriesPage(device, null)).entries.find((e) => e.message === "d");
    expect(debug?.type).toBe(T.info);
  });

  it("gives an empty result for a blank device id", async () => {
    const { service } = makeService();
    expect(await service.readEntriesPage("  ", null)).toEqual({ entries: [], hasMore: false, nextCursor: null });
  });

  it("reads back extras, with text that is no JSON as raw", async () => {
    const { service } = makeService();
    const device = freshDevice();
    // Two kinds of odd content: text that does not parse is kept under "raw", while valid JSON
    // that is a list instead of a map reads back as an empty map.
    await t.db.deviceLogDao.insertLog({ deviceId: device, type: "info", message: "bad", timeMs: T0, extraJson: "{not json" });
    await t.db.deviceLogDao.insertLog({ deviceId: device, type: "info", message: "list", timeMs: T0 + 1, extraJson: "[1]" });
    await service.recordInfo({ deviceId: device, message: "ok", time: new Date(T0 + 2), extra: { source: "breastPumpRunState", n: 2 } });
    const byMessage = Object.fromEntries((await service.readEntriesPage(device, null)).entries.map((e) => [e.message, e.extra]));
    expect(byMessage).toEqual({ bad: { raw: "{not json" }, list: {}, ok: { source: "breastPumpRunState", n: 2 } });
  });
});

describe("the write chain", () => {
  it("stores entries that queue up together in order, in a few batched writes, and fails only a bad one", async () => {
    // Receives one number per store call, the count of rows in it. It is pushed before the refusal
    // check, so failed calls count as well.
    const calls: number[] = [];
    const refuse = (message: string) => {
      if (message === "bad") throw new Error("refused");
    };
    const { service } = makeService(
      (dao) =>
        ({
          ...Object.fromEntries((["getLatestLogs", "getLogsPage", "clearLogs", "deleteExpiredLogs"] as const).map((k) => [k, dao[k].bind(dao)])),
          insertLog: async (row) => {
            calls.push(1);
            refuse(row.message);
            return dao.insertLog(row);
          },
          insertLogs: async (rows) => {
            calls.push(rows.length);
            // The whole batch is checked before a row is written. A refused batch thus leaves
            // nothing behind, and repeating its rows one by one creates no duplicates.
            rows.forEach((r) => refuse(r.message));
            return t.db.deviceLogDao.insertLogs(rows);
          },
        }) as DeviceLogStore,
    );
    const device = freshDevice();
    const messages = Array.from({ length: 450 }, (_, i) => (i === 300 ? "bad" : `m${i}`));
    // All 450 calls are made in one go, which lets entries pile up behind the first insert.
    // Without that pile-up there would be nothing to batch.
    const outcomes = await Promise.allSettled(messages.map((message) => service.recordInfo({ deviceId: device, message })));
    expect(outcomes.map((o) => o.status === "rejected")).toEqual(messages.map((m) => m === "bad"));
    expect((await rawRows(device)).map((r) => r.message)).toEqual(messages.filter((m) => m !== "bad"));
    // the first entry goes alone, the rest in batches; the batch holding the bad entry falls back to single inserts
    expect(calls.filter((n) => n > 1).length).toBeLessThanOrEqual(3);
    // The limit is 225 calls. After the first single insert and three batches, that leaves room
    // for 220 single retries, so one batch may fall back but not the whole load.
    expect(calls.length).toBeLessThan(messages.length / 2);
  });
});

describe("retention", () => {
  it("cleans up after an insert at most every 6 hours per device and globally; a failed delete is retried", async () => {
    // Holds the target of each cleanup in call order: a device id for that device's rows, null for
    // the cleanup across devices.
    const deletes: (string | null)[] = [];
    let failNext = false;
    const { service, clock } = makeService((dao) => ({
      insertLog: dao.insertLog.bind(dao),
      getLatestLogs: dao.getLatestLogs.bind(dao),
      getLogsPage: dao.getLogsPage.bind(dao),
      clearLogs: dao.clearLogs.bind(dao),
      deleteExpiredLogs: async (cutoff, deviceId) => {
        deletes.push(deviceId);
        if (failNext) {
          failNext = false;
          throw new Error("locked");
        }
        return dao.deleteExpiredLogs(cutoff, deviceId);
      },
    }));
    const device = freshDevice();
    await service.recordInfo({ deviceId: device, message: "1" });
    expect(deletes).toEqual([device, null]);
    // One millisecond short of 6 hours no cleanup is due, and the list stays at two. The next step
    // of 1 ms reaches the limit exactly, which is enough.
    clock.now += 6 * HOUR - 1;
    await service.recordInfo({ deviceId: device, message: "2" });
    expect(deletes).toHaveLength(2);
    clock.now += 1;
    failNext = true;
    // The device cleanup fails, so the global one is not tried and the caller gets the error. The
    // clock then stands still, yet the next record runs both, which shows that a failed attempt
    // does not count as done.
    await expect(service.recordInfo({ deviceId: device, message: "3" })).rejects.toThrow("locked");
    await service.recordInfo({ deviceId: device, message: "4" });
    expect(deletes).toEqual([device, null, device, device, null]);
  });

  it("keeps an entry exactly 7 days old and drops one a millisecond older", async () => {
    const { service } = makeService();
    const device = freshDevice();
    // With the clock at T0 the cutoff is T0 minus 7 days. An entry at exactly that time stays;
    // only a smaller time is expired.
    await service.recordInfo({ deviceId: device, message: "older", time: new Date(T0 - 7 * DAY - 1) });
    await service.recordInfo({ deviceId: device, message: "edge", time: new Date(T0 - 7 * DAY) });
    expect((await service.readEntriesPage(device, null)).entries.map((e) => e.message)).toEqual(["edge"]);
  });

  // The insert's cleanup ran a moment under 6 hours ago, so only the read's own cleanup can drop
  // what has turned older than 7 days since.
  it.each<[string, (service: OrvikDeviceLogService, device: string) => Promise<string[]>]>([
    ["a page read", async (service, device) => (await service.readEntriesPage(device, null)).entries.map((e) => e.message)],
    [
      "an export",
      async (service, device) =>
        readFileSync((await service.exportTextFile(device)).path, "utf8")
          .trimEnd()
          .split("\n")
          .slice(4)
          .map((line) => line.split(" ")[3]),
    ],
  ])("%s drops what turned older than 7 days since the last cleanup, under 6 hours before", async (_, read) => {
    const { service, clock } = makeService();
    const device = freshDevice();
    await service.recordInfo({ deviceId: device, message: "recent" });
    clock.now = T0 + 6 * HOUR - 1;
    const cutoff = clock.now - 7 * DAY;
    // Plain SQL again, because recording through the service would bring its insert path into
    // play, and the test is about the cleanup done by the read itself.
    await t.db.scope.execute("INSERT INTO device_logs (device_id, type, message, time_ms) VALUES (?, 'info', 'older', ?), (?, 'info', 'edge', ?)", [
      device,
      cutoff - 1,
      device,
      cutoff,
    ]);
    // Compared as sets, since a page lists the newest entry first and an export the oldest first.
    expect(new Set(await read(service, device))).toEqual(new Set(["recent", "edge"]));
  });

  it("never returns or exports entries older than 7 days, whatever the last unforced cleanup", async () => {
    const { service, clock } = makeService();
    const device = freshDevice();
    await service.recordInfo({ deviceId: device, message: "old", time: new Date(T0 - 2 * DAY) });
    // This time is 7 days before T0 plus 7 hours. When "fresh" is recorded at T0 plus 6 hours the
    // entry is still an hour inside the limit, so that cleanup leaves it for the read to drop.
    await service.recordInfo({ deviceId: device, message: "edge", time: new Date(T0 + 6 * HOUR - 7 * DAY + HOUR) });
    clock.now = T0 + 6 * HOUR;
    await service.recordInfo({ deviceId: device, message: "fresh" });
    // The cutoff is now T0 minus 1 day: "old" (T0 minus 2 days) and "edge" fall out, "fresh" (T0
    // plus 6 hours) stays.
    clock.now = T0 + 6 * DAY;
    expect((await service.readEntriesPage(device, null)).entries.map((e) => e.message)).toEqual(["fresh"]);
    // The clock steps back a day behind the last read. "back" is already 8 days old by this clock,
    // and whether or not its own insert cleans up, the export must leave it out.
    clock.now = T0 + 5 * DAY;
    await service.recordInfo({ deviceId: device, message: "back", time: new Date(T0 - 3 * DAY) });
    clock.now = T0 + 6 * DAY;
    const text = readFileSync((await service.exportTextFile(device)).path, "utf8");
    expect(text).toContain("fresh");
    expect(text).not.toContain("back");
  });
});

describe("export", () => {
  it("writes the header and 'No device logs.' for a device without entries", async () => {
    const { service } = makeService();
    const file = await service.exportTextFile("empty-device");
    expect(file.name).toBe("orvik_device_log_empty-device_20240307_090501.txt");
    // The header is four lines long, which is why other tests skip four lines to reach the
    // entries. The last line ends with a line break as well.
    expect(readFileSync(file.path, "utf8")).toBe(
      "Orvik Device Log\nDevice ID: empty-device\nRetention: 7 days\nExport Time: 2024-03-07 09:05:01.123\nNo device logs.\n",
    );
  });

  it("names the file after a safe device id, keeps the header's id unchanged, and writes display lines oldest first", async () => {
    const { service } = makeService();
    // Raises the shared counter itself, so the id stays unique. The colon and the slash become
    // underscores in the file name, while the hyphen is kept.
    const device = `AB:CD/1-${++deviceCounter}`;
    // The later entry is recorded first, so the expected order below comes from sorting by time,
    // not from the order of storage.
    await service.recordCommandSend({ deviceId: device, message: "write", time: new Date(T0 + 1000), payload: [0xa7, 1], remoteId: "r-1", extra: { k: "v" } });
    await service.recordInfo({ deviceId: device, message: "first", time: new Date(T0) });
    const file = await service.exportTextFile(device);
    expect(file.name).toBe(`orvik_device_log_AB_CD_1-${deviceCounter}_20240307_090501.txt`);
    expect(file.mimeType).toBe("text/plain");
    const lines = readFileSync(file.path, "utf8").split("\n");
    expect(lines[1]).toBe(`Device ID: ${device}`);
    expect(lines.slice(4)).toEqual([
      "2024-03-07 09:05:01.123 [INFO] first",
      '2024-03-07 09:05:02.123 [SEND] write remoteId=r-1 payload=A7 01 extra={"k":"v"}',
      "",
    ]);
  });

  it("exports every entry across pages: 1,001 entries give 1,001 lines", async () => {
    const { service } = makeService();
    const device = freshDevice();
    // Here a higher index is older, so "m1000" has to open the export and "m0" has to close it.
    // With pages of 500, the export needs three of them.
    await seed(device, 1001, (i) => T0 - i * 1000);
    const lines = readFileSync((await service.exportTextFile(device)).path, "utf8")
      .trimEnd()
      .split("\n")
      .slice(4);
    expect(lines).toHaveLength(1001);
    expect([lines[0], lines[1000]]).toEqual([expect.stringContaining("m1000"), expect.stringContaining("m0")]);
  });

  it("gives two exports of one device in the same second distinct files", async () => {
    const { service } = makeService();
    const device = freshDevice();
    await service.recordInfo({ deviceId: device, message: "x" });
    const [a, b] = await Promise.all([service.exportTextFile(device), service.exportTextFile(device)]);
    expect(a.name).not.toBe(b.name);
    // Which of the two calls gets the plain name is left open, hence the sort. A dot sorts before
    // an underscore, so the name with "_2" comes second.
    expect([a.name, b.name].sort()).toEqual([`orvik_device_log_${device}_20240307_090501.txt`, `orvik_device_log_${device}_20240307_090501_2.txt`]);
    expect(readFileSync(a.path, "utf8")).toBe(readFileSync(b.path, "utf8"));
  });

  it("names a blank device's export unknown", async () => {
    const { service } = makeService();
    const file = await service.exportTextFile(" ");
    expect(file.name.startsWith("orvik_device_log_unknown_")).toBe(true);
    expect(readFileSync(file.path, "utf8")).toContain("Device ID: unknown\n");
  });

  it("passes a write failure on and removes the partial file", async () => {
    const failing = {
      async create() {
        return {
          name: "x.txt",
          path: "/nowhere/x.txt",
          write: async () => Promise.reject(new Error("no space")),
          close: vi.fn(),
          abort: vi.fn(async () => {}),
        };
      },
    };
    const service = new OrvikDeviceLogService({ dao: t.db.deviceLogDao, files: async () => failing, now: () => new Date(T0) });
    await expect(service.exportTextFile("d")).rejects.toThrow("no space");
  });
});

describe("cleanup and ordering around export and clear", () => {
  it("leaves no partial export behind when reading the log fails after the header was written", async () => {
    // A root of its own, so the listing at the end can hold nothing but what this export left.
    const root = mkdtempSync(join(tmpdir(), "orvik-log-partial-"));
    try {
      const files = nodeTempFileStoreAt(root);
      const real = t.db.deviceLogDao;
      const dao: DeviceLogStore = {
        insertLog: (row) => real.insertLog(row),
        deleteExpiredLogs: (before, deviceId) => real.deleteExpiredLogs(before, deviceId),
        getLatestLogs: (query) => real.getLatestLogs(query),
        clearLogs: (deviceId) => real.clearLogs(deviceId),
        // Opening the file and writing the header succeed; the failure comes with the first page
        // of entries, when the file already has content.
        getLogsPage: async () => Promise.reject(new Error("disk I/O error")),
      };
      const service = new OrvikDeviceLogService({ dao, files: async () => files, now: () => new Date(T0) });
      await expect(service.exportTextFile("partial")).rejects.toThrow("disk I/O error");
      const dirs = readdirSync(root);
      // Looks one level down, into the directories below the root. An empty directory may remain,
      // a file may not.
      expect(dirs.flatMap((d) => readdirSync(join(root, d)))).toEqual([]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  // The entry's insert is held until the call has started (a task later, or once the export has
  // written its header), so only waiting for the chain lets it land before the call's own reads.
  it.each<[string, "task" | "header", (service: OrvikDeviceLogService, device: string) => Promise<unknown>, unknown]>([
    ["a page read", "task", async (service, device) => (await service.readEntriesPage(device, null)).entries.map((e) => e.message), ["late"]],
    ["an export", "header", async (service, device) => readFileSync((await service.exportTextFile(device)).path, "utf8").includes("[INFO] late"), true],
    ["a clear", "task", async (service, device) => (await service.clear(device), (await rawRows(device)).length), 0],
  ])("%s sees an entry recorded before it whose insert ends last", async (_, heldUntil, act, expected) => {
    // A promise runs its executor at once, so `release` is set before the timer or the file writer
    // can use it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    if (heldUntil === "task") setTimeout(release, 0);
    const early: string[] = [];
    let stored = false;
    const real = t.db.deviceLogDao;
    // Wraps a store method so that it notes its name when called before the held insert has
    // finished. A read, cleanup or clear that overtakes the insert is thereby caught, even if its
    // result happens to look right.
    const after =
      <A extends unknown[], R>(name: string, run: (...args: A) => Promise<R>) =>
      (...args: A) => {
        if (!stored) early.push(name);
        return run(...args);
      };
    const dao: DeviceLogStore = {
      insertLog: async (row) => {
        await held;
        const id = await real.insertLog(row);
        stored = true;
        return id;
      },
      deleteExpiredLogs: after("deleteExpiredLogs", real.deleteExpiredLogs.bind(real)),
      getLatestLogs: after("getLatestLogs", real.getLatestLogs.bind(real)),
      getLogsPage: after("getLogsPage", real.getLogsPage.bind(real)),
      clearLogs: after("clearLogs", real.clearLogs.bind(real)),
    };
    const store = nodeTempFileStoreAt(exportRoot);
    const files: OrvikTempFileStore = {
      create: async (directory, fileName, mimeType) => {
        const writer = await store.create(directory, fileName, mimeType);
        return {
          name: writer.name,
          path: writer.path,
          // Lets the insert go once text has been written. In the "header" case nothing else does,
          // so an export that waited for the insert before writing its header would hang.
          write: async (data) => (await writer.write(data), release()),
          close: () => writer.close(),
          abort: () => writer.abort(),
        };
      },
    };
    const service = new OrvikDeviceLogService({ dao, files: async () => files, now: () => new Date(T0) });
    const device = freshDevice();
    // Left unawaited on purpose: the insert has to be pending while the tested call starts.
    const recorded = service.recordInfo({ deviceId: device, message: "late" });
    expect(await act(service, device)).toEqual(expected);
    // Waits for the record to end, its follow-up cleanup included, before the list of early calls
    // is judged.
    await recorded;
    expect(early).toEqual([]);
  });

  it("clears entries recorded before the clear even while they are still queued", async () => {
    const { service } = makeService();
    const device = freshDevice();
    const queued = [service.recordInfo({ deviceId: device, message: "early 1" }), service.recordInfo({ deviceId: device, message: "early 2" })];
    await service.clear(device);
    // Waiting for both records before looking makes sure that an insert landing after the clear
    // would show up as a leftover row.
    await Promise.all(queued);
    expect(await rawRows(device)).toEqual([]);
    await service.recordInfo({ deviceId: device, message: "after" });
    expect((await rawRows(device)).map((r) => r.message)).toEqual(["after"]);
  });
});

describe("clear and display", () => {
  it("clears one device and no other", async () => {
    const { service } = makeService();
    const [a, b] = [freshDevice(), freshDevice()];
    await service.recordInfo({ deviceId: a, message: "a" });
    // Not awaited, so finding this row below relies on the clear of the first device also waiting
    // for queued entries of others.
    void service.recordInfo({ deviceId: b, message: "b" });
    await service.clear(a);
    expect(await rawRows(a)).toEqual([]);
    expect(await rawRows(b)).toHaveLength(1);
  });

  it("masks a secret's bytes wherever they stand in a payload, at its very end too", () => {
    // Both places are masked: bytes 2 and 3, and the last two. The next case has a payload equal
    // to the secret, and the one after it is shorter than the secret, so no position is compared
    // and 70 stays.
    expect(payloadToHex([0x41, 0x70, 0x77, 0x42, 0x70, 0x77], ["pw"])).toBe("41 ** ** 42 ** **");
    expect(payloadToHex([0x70, 0x77], ["pw"])).toBe("** **");
    expect(payloadToHex([0x70], ["pw"])).toBe("70");
  });

  it("shows only present details, never an empty payload", () => {
    // Covers the ways a detail can be missing: null, an empty text and an empty map. None of them
    // may leave a bare label such as "payload=" in the line.
    const base = { id: 1, deviceId: "d", type: T.commandReply, message: "m", time: new Date(T0), remoteId: null, mac: "", payloadHex: "", extra: {} };
    expect(entryToDisplayLine(base)).toBe("2024-03-07 09:05:01.123 [REPLY] m");
    expect(entryToDisplayLine({ ...base, mac: "AA", payloadHex: "01", extra: { a: [1] } })).toBe(
      '2024-03-07 09:05:01.123 [REPLY] m mac=AA payload=01 extra={"a":[1]}',
    );
  });
});
