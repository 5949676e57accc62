/*
 * Tests the module database against real files on disk: creating and upgrading the schema, export
 * and import, transactions, batches and live queries. Files of earlier versions are either built
 * by hand with better-sqlite3 or written by the module and then set back, and must be closed
 * before the module opens them. The database under test does its work on the first statement, so a
 * test starts an upgrade simply by calling a DAO. Results are checked both through the DAOs and
 * through a second, read-only better-sqlite3 connection. Databases opened through `open` collect
 * in one list, which is closed after each test.
 */
import Database from "better-sqlite3";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { sql } from "drizzle-orm";
import { afterEach, describe, expect, it, vi } from "vitest";
import { OrvikFeatureDatabase, ORVIK_FEATURE_DATABASE_FILE } from "./orvik_feature_database";
import { makeTestDirectory, openTestDatabase, writeVersion4File, type TestDatabase } from "./orvik_test_database";
import { OrvikSqliteError } from "./orvik_database_errors";
import { reading } from "../gas_detector/gas_reading_fixture";

/**
 * Compared as exact text with what SQLite stores, and in this order, so a new index must be added
 * at the position where the schema creates it. Other code here also relies on the shape: position
 * 7 is picked out below, and the third word of each statement is taken as the index name.
 */
const INDEX_STATEMENTS = [
  "CREATE INDEX idx_breast_pump_records_app_remote ON breast_pump_records (remote_app_user_id, remote_id)",
  "CREATE INDEX idx_breast_pump_records_scope_time ON breast_pump_records (owner_id, device_id, record_time_ms DESC, id DESC)",
  "CREATE INDEX idx_customize_info_product ON customize_infos (base_url, http_key, cid, vid, pid)",
  "CREATE INDEX idx_device_logs_device_time ON device_logs (device_id, time_ms DESC, id DESC)",
  "CREATE INDEX idx_device_logs_device_expire ON device_logs (device_id, time_ms)",
  "CREATE INDEX idx_device_logs_device_type_time ON device_logs (device_id, type, time_ms DESC, id DESC)",
  "CREATE INDEX idx_gas_detector_0074_records_device_time ON gas_detector_0074_records (device_id, timestamp DESC, id DESC)",
  "CREATE INDEX idx_gas_detector_0074_records_device_type_time ON gas_detector_0074_records (device_id, data_type, timestamp DESC, id DESC)",
];
/**
 * The first three entries must stay the first three the schema declares, because the schema entity
 * test slices them off. The new-file test sorts both sides and so does not depend on the order.
 */
const TABLES = ["breast_pump_records", "breast_pump_related_devices", "customize_infos", "device_logs", "gas_detector_0074_records"];
const SUMMARY_TABLES = ["gas_detector_0074_summaries"];
const STALE_SUMMARY_INDEX = "CREATE INDEX idx_gas_detector_0074_summaries_stale ON gas_detector_0074_summaries (span, start) WHERE stale = 1";
/**
 * Only the names matter: the version-5 test creates each as a one-column stub, since the upgrade
 * has to drop them and not read them.
 */
const V5_SUMMARY_TABLES = ["gas_detector_0074_day_summaries", "gas_detector_0074_month_summaries", "gas_detector_0074_day_summary_zone"];
/**
 * Picked by position: the (device_id, data_type, timestamp DESC, id DESC) index. It is the one
 * index of the list that upgraded files are expected to gain.
 */
const GAS_TYPE_INDEX = INDEX_STATEMENTS[7];

// Version-1 tables as an older build of the module wrote them, in plain SQL.
const V1_SQL = `
CREATE TABLE breast_pump_records (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, remote_id INTEGER NULL, remote_app_user_id INTEGER NULL, remote_sub_user_id INTEGER NULL, remote_device_id INTEGER NULL, owner_id TEXT NULL, device_id TEXT NULL, record_time_ms INTEGER NOT NULL, left_volume_ml INTEGER NOT NULL, right_volume_ml INTEGER NOT NULL, duration_seconds INTEGER NOT NULL, created_at_ms INTEGER NOT NULL, updated_at_ms INTEGER NOT NULL, deleted_at_ms INTEGER NULL);
CREATE TABLE device_logs (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, device_id TEXT NOT NULL, type TEXT NOT NULL, message TEXT NOT NULL, time_ms INTEGER NOT NULL, remote_id TEXT NULL, mac TEXT NULL, payload_hex TEXT NULL, extra_json TEXT NULL);
INSERT INTO breast_pump_records (record_time_ms, left_volume_ml, right_volume_ml, duration_seconds, created_at_ms, updated_at_ms, owner_id) VALUES (1000, 40, 50, 600, 1, 1, 'o1');
INSERT INTO device_logs (device_id, type, message, time_ms) VALUES ('dev', 'info', 'kept', 5);
`;
/**
 * Its one row has app user 1 and timestamp 6, which the test of an already existing table reads
 * back as the maximum timestamp. The table has no reading_time column, so these files also go
 * through the step that adds it.
 */
const GAS_SQL = `CREATE TABLE gas_detector_0074_records (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, app_user_id INTEGER NOT NULL, device_id INTEGER NOT NULL, cid INTEGER NOT NULL, vid INTEGER NOT NULL, pid INTEGER NOT NULL, timestamp INTEGER NOT NULL, data_type INTEGER NOT NULL, raw_data INTEGER NOT NULL, unit INTEGER NOT NULL, decimal_point INTEGER NOT NULL, show_value TEXT NOT NULL);
INSERT INTO gas_detector_0074_records (app_user_id, device_id, cid, vid, pid, timestamp, data_type, raw_data, unit, decimal_point, show_value) VALUES (1, 2, 3, 4, 5, 6, 7, 215, 9, 1, '21.5');`;
const RELATED_SQL = `CREATE TABLE breast_pump_related_devices (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, main_device_id INTEGER NULL, main_mac TEXT NOT NULL, main_remote_id TEXT NULL, main_name TEXT NULL, related_mac TEXT NOT NULL, related_remote_id TEXT NULL, related_name TEXT NULL, cid INTEGER NOT NULL, vid INTEGER NULL, pid INTEGER NULL, created_at_ms INTEGER NOT NULL, updated_at_ms INTEGER NOT NULL);`;

/**
 * Writes a closed database file under the name the module looks for, so `open(directory)` picks it
 * up. The version decides which upgrade steps run; 0 is what SQLite reports for a file that never
 * had one set, so the module treats it as a first creation.
 */
function buildFile(directory: string, script: string, userVersion: number): string {
  mkdirSync(directory, { recursive: true });
  const path = join(directory, ORVIK_FEATURE_DATABASE_FILE);
  const f = new Database(path);
  f.exec(script);
  f.pragma(`user_version = ${userVersion}`);
  f.close();
  return path;
}

/** What an independent reader (better-sqlite3 opened read-only) sees in the file. */
function inspect(path: string) {
  // With `fileMustExist` a wrong path throws instead of passing as an empty database.
  const f = new Database(path, { readonly: true, fileMustExist: true });
  try {
    // The rowid order is the order of creation, which lets the upgrade tests expect the old tables
    // first and the added ones after them. The name filter leaves out SQLite's own objects, such
    // as the sqlite_sequence table that AUTOINCREMENT brings.
    const objects = f.prepare("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid").all() as {
      type: string;
      name: string;
      sql: string;
    }[];
    return {
      userVersion: f.pragma("user_version", { simple: true }) as number,
      tables: objects.filter((o) => o.type === "table").map((o) => o.name),
      indexSql: objects.filter((o) => o.type === "index").map((o) => o.sql),
      integrity: f.pragma("integrity_check", { simple: true }),
      rows: Object.fromEntries(
        objects.filter((o) => o.type === "table").map((o) => [o.name, (f.prepare(`SELECT count(*) AS n FROM ${o.name}`).get() as { n: number }).n]),
      ),
    };
  } finally {
    // Also runs when a query throws, so no reader is left holding the file.
    f.close();
  }
}

let opened: TestDatabase[] = [];
/**
 * Tests should open databases through this and not call `openTestDatabase` directly, or nothing
 * closes them when an expectation fails halfway. Without a directory the helper chooses one; with
 * one, a second call can reopen the same file.
 */
function open(directory?: string): TestDatabase {
  const t = openTestDatabase(directory);
  opened.push(t);
  return t;
}
// Some tests have already closed the connection themselves, so `close` has to work on such a
// database too.
afterEach(async () => {
  for (const t of opened) await t.close();
  opened = [];
});

describe("OrvikFeatureDatabase file and schema", () => {
  it("creates the file and its directory on first use, with the five tables, the eight indices, the gas summaries and version 8", async () => {
    const t = open(join(makeTestDirectory().documents, "nested"));
    // Building the database object touches no disk: the directory appears only with the insert on
    // the next line.
    expect(existsSync(t.directory)).toBe(false);
    await t.db.deviceLogDao.insertLog({ deviceId: "d", message: "m", timeMs: 1, type: "info" });
    const f = inspect(t.path);
    expect(f.userVersion).toBe(8);
    expect([...f.tables].sort()).toEqual([...TABLES, ...SUMMARY_TABLES].sort());
    // Unlike the tables, the indices are compared unsorted, so this also fixes the order in which
    // they are created.
    expect(f.indexSql).toEqual([...INDEX_STATEMENTS, STALE_SUMMARY_INDEX]);
    expect(f.integrity).toBe("ok");
    expect(f.rows.gas_detector_0074_summaries).toBe(0);
    // Debian's sqlite3 command agrees, where it is installed.
    if (existsSync("/usr/bin/sqlite3")) {
      expect(execFileSync("/usr/bin/sqlite3", ["-readonly", t.path, "PRAGMA user_version; PRAGMA integrity_check;"]).toString()).toBe("8\nok\n");
    }
  });

  it("declares the columns of each table as the CREATE statement text says", async () => {
    const t = open();
    expect(t.db.deviceLogRows.createTableStatement()).toBe(
      "CREATE TABLE IF NOT EXISTS device_logs (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, device_id TEXT NOT NULL, type TEXT NOT NULL, message TEXT NOT NULL, time_ms INTEGER NOT NULL, remote_id TEXT NULL, mac TEXT NULL, payload_hex TEXT NULL, extra_json TEXT NULL);",
    );
    // Tables carry `actualTableName` and indices `name`, hence the test for the property. The
    // expected order is the five tables, their eight indices, then the summary table and its
    // index.
    expect(t.db.allSchemaEntities.map((e) => ("name" in e ? e.name : e.actualTableName))).toEqual([
      ...TABLES.slice(0, 3),
      "device_logs",
      "gas_detector_0074_records",
      ...INDEX_STATEMENTS.map((s) => s.split(" ")[2]),
      ...SUMMARY_TABLES,
      "idx_gas_detector_0074_summaries_stale",
    ]);
  });

  // Each script holds just the tables its version had, and `added` lists the missing ones in the
  // order the upgrade creates them. From version 2, for example, three tables are there, two are
  // added and the summary table follows, six in all.
  it.each([
    { from: 1, script: V1_SQL, added: ["gas_detector_0074_records", "breast_pump_related_devices", "customize_infos"] },
    { from: 2, script: V1_SQL + GAS_SQL, added: ["breast_pump_related_devices", "customize_infos"] },
    { from: 3, script: V1_SQL + GAS_SQL + RELATED_SQL, added: ["customize_infos"] },
  ])("upgrades a version-$from file by adding only the missing tables and the gas readings' type index, keeping rows", async ({ from, script, added }) => {
    const { documents } = makeTestDirectory();
    const path = buildFile(documents, script, from);
    // Must be read before the DAO call below, which is what upgrades the file.
    const before = inspect(path).tables;
    const t = open(documents);
    const [kept] = await t.db.deviceLogDao.getLatestLogs({ deviceId: "dev", limit: 5 });
    expect(kept.message).toBe("kept");
    const f = inspect(path);
    expect(f.userVersion).toBe(8);
    expect(f.tables).toEqual([...before, ...added, ...SUMMARY_TABLES]);
    // The summaries are read and kept through the (device, type, time) index of the readings.
    expect(f.indexSql).toEqual([GAS_TYPE_INDEX, STALE_SUMMARY_INDEX]);
    expect(f.rows.breast_pump_records).toBe(1);
    expect(f.integrity).toBe("ok");
  });

  // The file says version 1 but already has the gas table, as if a later step had run without its
  // version being recorded. Reading 6 back shows that the table was kept with its row and not
  // created anew.
  it("upgrades when a table of an upgrade step already exists", async () => {
    const { documents } = makeTestDirectory();
    const path = buildFile(documents, V1_SQL + GAS_SQL, 1);
    const t = open(documents);
    expect(await t.db.gasDetector0074RecordDao.getMaxTimestamp({ appUserId: 1 })).toBe(6);
    expect(inspect(path).userVersion).toBe(8);
  });

  // The script creates only two tables, so any schema statement run on the file would show up as a
  // third. A version-9 file, newer than the schema, is opened the same way and has its number set
  // to 8.
  it.each([8, 9])("runs no schema statement on a version-%i file and leaves it at version 8", async (version) => {
    const { documents } = makeTestDirectory();
    const path = buildFile(documents, V1_SQL, version);
    const t = open(documents);
    await t.db.deviceLogDao.getLatestLogs({ deviceId: "dev", limit: 1 });
    const f = inspect(path);
    expect(f.tables).toEqual(["breast_pump_records", "device_logs"]);
    expect(f.userVersion).toBe(8);
  });

  it("rolls an interrupted first creation back whole, remembers the error, and creates the file on the next start", async () => {
    const { documents } = makeTestDirectory();
    // An object holding an index name makes the on-create step fail after the tables.
    const path = buildFile(documents, "CREATE TABLE idx_device_logs_device_expire (x INTEGER);", 0);
    const first = open(documents);
    // The rejection is caught as a value because the later statement must fail with this very
    // object, not just an equal one.
    const err = await first.db.deviceLogDao.getLatestLogs({ deviceId: "d", limit: 1 }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(OrvikSqliteError);
    expect(String((err as Error).message)).toMatch(/already a table named idx_device_logs_device_expire/);
    // Every later statement on this connection fails with the same error.
    await expect(first.db.customizeInfoDao.getCustomizeInfo("b", "k", 1, 0, 0)).rejects.toBe(err);
    const f = inspect(path);
    // The tables created before the failing index are gone and the version is still 0, so the next
    // start sees a file that was never set up and runs the whole creation again.
    expect(f.tables).toEqual(["idx_device_logs_device_expire"]);
    expect(f.indexSql).toEqual([]);
    expect(f.userVersion).toBe(0);

    const fix = new Database(path);
    fix.exec("DROP TABLE idx_device_logs_device_expire");
    fix.close();
    // A new database object is needed: the first one keeps its error even after the blocking table
    // is gone.
    const second = open(documents);
    await second.db.deviceLogDao.insertLog({ deviceId: "d", message: "m", timeMs: 1, type: "info" });
    expect(inspect(path).indexSql).toEqual([...INDEX_STATEMENTS, STALE_SUMMARY_INDEX]);
  });

  it("replaces a version-5 file's summaries of one zone by the UTC buckets, all or nothing, keeping the readings", async () => {
    const { documents } = makeTestDirectory();
    const path = await writeVersion4File(documents, (f) => {
      const insert = f.prepare(
        "INSERT INTO gas_detector_0074_records (app_user_id, device_id, cid, vid, pid, timestamp, data_type, raw_data, unit, decimal_point, show_value) VALUES (1, 7, 1, 2, 3, ?, 4, ?, 0, 1, ?)",
      );
      // From 01:00 local on 2 January 1970, every 7 minutes: one local day in any zone.
      const start = new Date(1970, 0, 2, 1).getTime();
      // The raw values run from 0 to 99 with one decimal, so the shown values go from "0.0" to
      // "9.9". The last reading lies 99 × 7 = 693 minutes after the first, still early in the
      // afternoon of the same day.
      for (let k = 0; k < 100; k++) insert.run(start + k * 7 * 60_000, k, (k / 10).toFixed(1));
    });
    const v5 = new Database(path);
    v5.exec(V5_SUMMARY_TABLES.map((name) => `CREATE TABLE ${name} (x INTEGER);`).join("\n"));
    // An object holding the stale index's name makes the upgrade fail after it dropped the old tables.
    v5.exec("CREATE TABLE idx_gas_detector_0074_summaries_stale (x INTEGER);");
    v5.pragma("user_version = 5");
    v5.close();
    const first = open(documents);
    // Reading the gas table fails although that table is intact, because the upgrade runs before
    // the first statement and its error rejects the call.
    await expect(first.db.gasDetector0074RecordDao.getMaxTimestamp({ appUserId: 1 })).rejects.toThrow(/idx_gas_detector_0074_summaries_stale/);
    let f = inspect(path);
    expect(f.userVersion).toBe(5);
    // The three old summary tables are back although the upgrade had dropped them, since the drop
    // was part of the transaction that was rolled back.
    expect(f.tables).toEqual([
      "breast_pump_records",
      "breast_pump_related_devices",
      "customize_infos",
      "device_logs",
      "gas_detector_0074_records",
      ...V5_SUMMARY_TABLES,
      "idx_gas_detector_0074_summaries_stale",
    ]);
    expect(f.rows.gas_detector_0074_records).toBe(100);

    const fix = new Database(path);
    fix.exec("DROP TABLE idx_gas_detector_0074_summaries_stale");
    fix.close();
    const second = open(documents);
    const [week] = await second.db.gasDetector0074RecordDao.getDaySummaries({
      appUserId: 1,
      deviceId: 7,
      gasTypes: [4],
      firstDay: new Date(1970, 0, 2),
      lastDay: new Date(1970, 0, 2),
    });
    // These figures come from the 100 readings themselves: the old summary tables were empty
    // stubs, so the upgrade had nothing to carry over from them.
    expect([week!.summary.count, week!.summary.low, week!.summary.high]).toEqual([100, 0, 9.9]);
    f = inspect(path);
    expect(f.userVersion).toBe(8);
    expect(f.tables).toEqual([
      "breast_pump_records",
      "breast_pump_related_devices",
      "customize_infos",
      "device_logs",
      "gas_detector_0074_records",
      ...SUMMARY_TABLES,
    ]);
    expect(f.indexSql.slice(-1)).toEqual([STALE_SUMMARY_INDEX]);
    expect(f.rows.gas_detector_0074_records).toBe(100);
    expect(f.integrity).toBe("ok");
  });

  it("adds the gas summaries' month cores to a version-6 file from its day buckets, reading no readings, as the inserts made them", async () => {
    const { documents } = makeTestDirectory();
    const first = open(documents);
    // Every 43 minutes from late January to early April, on two devices and two gases.
    const start = Date.UTC(2026, 0, 27);
    // The length is 97,920 / 43, cut down to 2,277 readings. The last falls 97,868 minutes after
    // the start, on 4 April at 23:08 UTC, so four calendar months have data. Gas types 1 and 2
    // alternate, and every third reading belongs to device 11, the others to device 10.
    await first.db.gasDetector0074RecordDao.insertRecords(
      Array.from({ length: (68 * 1440) / 43 }, (_, k) => reading(start + k * 43 * 60_000, 1 + (k % 2), (k * 29) % 500, k % 3 === 0 ? 11 : 10)),
    );
    await first.db.connection.close();
    const v6 = new Database(first.path);
    const summaries = () => v6.prepare("SELECT * FROM gas_detector_0074_summaries ORDER BY app_user_id, all_devices, device_id, span, start, data_type").all();
    // Taken before the delete: this is the state the upgrade has to rebuild exactly.
    const filled = summaries();
    // Version 6 kept the buckets of up to 16 days only.
    expect(v6.prepare("DELETE FROM gas_detector_0074_summaries WHERE span > ?").run(16 * 86_400_000).changes).toBe(3 * 2 * 4 * 2);
    // Only the number goes back. The file keeps the reading_time column it was created with, so
    // the upgrade to version 8 also has to cope with a column that is already there.
    v6.pragma("user_version = 6");
    v6.close();

    const second = open(documents);
    const dao = second.db.gasDetector0074RecordDao;
    // The spies are set before the first statement, so reads made during the upgrade count as well
    // as those made by the query. They still call through to the real methods.
    const read = [
      vi.spyOn(dao.summarySource, "sampleGroups"),
      vi.spyOn(dao.summarySource, "quarterGroups"),
      vi.spyOn(second.db.gasDetector0074DaySummaryDao, "rebuild"),
    ];
    const year = await dao.getDaySummaries({
      appUserId: 1,
      deviceId: null,
      gasTypes: [1, 2],
      firstDay: new Date(2026, 0, 1),
      lastDay: new Date(2026, 11, 31),
      perMonth: true,
    });
    // One row per gas and month, sorted by gas and then month, with the month given by its first
    // day as a number: 20260101 stands for January although its readings begin on the 27th.
    expect(year.map((r) => [r.dataType, r.day])).toEqual([1, 2].flatMap((type) => [20260101, 20260201, 20260301, 20260401].map((day) => [type, day])));
    for (const spy of read) expect(spy).not.toHaveBeenCalled();
    await second.db.connection.close();
    const f = inspect(second.path);
    expect([f.userVersion, f.integrity]).toEqual([8, "ok"]);
    const upgraded = new Database(second.path, { readonly: true });
    expect(upgraded.prepare("SELECT * FROM gas_detector_0074_summaries ORDER BY app_user_id, all_devices, device_id, span, start, data_type").all()).toEqual(
      filled,
    );
    upgraded.close();
  });

  it("adds the gas readings' reading time to a version-7 file empty: every answer stays, and its rows count as read at their timestamps", async () => {
    const { documents } = makeTestDirectory();
    const first = open(documents);
    const dao = first.db.gasDetector0074RecordDao;
    // A multiple of 60,000 ms, so `m` is exactly the start of a minute and the offsets below are
    // positions within it.
    const m = 30_000_000 * 60_000;
    // As version 7 kept a minute: a push's row at its own time, then the detector's row stamped
    // with the minute's start, written later and so the minute's value; another minute's one row.
    const row = (timestamp: number, rawData: number, readingTime: number) => reading(timestamp, 1, rawData, 10, 1, readingTime);
    // Inserted in a call of its own, before the others, because which row gives the minute its
    // value depends on the order of writing.
    await dao.insertRecords([row(m + 40_000, 400, m + 40_000)]);
    await dao.insertRecords([row(m, 50, m + 59_999), row(m + 60_000, 70, m + 60_000)]);
    await first.db.connection.close();
    const v7 = new Database(first.path);
    // Takes the reading times with it, including the 59,999 ms of the row stamped `m`. After the
    // upgrade that row can only count at its timestamp, 0 s.
    v7.exec("ALTER TABLE gas_detector_0074_records DROP COLUMN reading_time");
    v7.pragma("user_version = 7");
    const summaries = v7.prepare("SELECT * FROM gas_detector_0074_summaries ORDER BY app_user_id, all_devices, device_id, span, start, data_type").all();
    v7.close();

    const second = open(documents);
    const upgraded = second.db.gasDetector0074RecordDao;
    const sample = async () =>
      (await upgraded.getByTimeRangeSampledPerMinute({ appUserId: 1, deviceId: 10, startMs: m, endMs: m + 2 * 60_000 })).map((r) => [r.timestamp, r.rawData]);
    expect(await sample()).toEqual([
      [m, 50],
      [m + 60_000, 70],
    ]);
    const f = new Database(second.path, { readonly: true });
    expect(f.prepare("SELECT * FROM gas_detector_0074_summaries ORDER BY app_user_id, all_devices, device_id, span, start, data_type").all()).toEqual(
      summaries,
    );
    // All three rows have null here: the upgrade adds the column without filling it in, and the
    // fallback to the timestamp happens when rows are compared.
    expect(f.prepare("SELECT count(*) AS n FROM gas_detector_0074_records WHERE reading_time IS NULL").get()).toEqual({ n: 3 });
    expect(f.pragma("user_version", { simple: true })).toBe(8);
    f.close();
    // The second minute's row counts as read at 0 s: a reading at 30 s takes it; one at 20 s of
    // the first minute does not (its push row counts at 40 s), one at 50 s does.
    await upgraded.insertRecords([row(m + 60_000, 90, m + 90_000), row(m, 20, m + 20_000)]);
    expect(await sample()).toEqual([
      [m, 50],
      [m + 60_000, 90],
    ]);
    // The time to beat in the first minute is the push row's 40 s, so 50 s wins. It would lose to
    // the 59,999 ms the other row was first inserted with, had that time survived.
    await upgraded.insertRecords([row(m, 80, m + 50_000)]);
    expect(await sample()).toEqual([
      [m, 80],
      [m + 60_000, 90],
    ]);
  });

  it("fails the statement when the file cannot be opened, and opens it on a later statement", async () => {
    const { root } = makeTestDirectory();
    const blocked = join(root, "documents");
    writeFileSync(blocked, "not a directory");
    const t = open(blocked);
    await expect(t.db.deviceLogDao.getLatestLogs({ deviceId: "d", limit: 1 })).rejects.toThrow();
    rmSync(blocked);
    // The same database object recovers here, unlike after a failed creation, whose error it
    // keeps: a file that could not be opened is tried again on the next statement.
    expect(await t.db.deviceLogDao.getLatestLogs({ deviceId: "d", limit: 1 })).toEqual([]);
    expect(inspect(t.path).userVersion).toBe(8);
  });

  it("exports every committed write in the file's own bytes and finds them all on the next opening", async () => {
    const { documents } = makeTestDirectory();
    const t = open(documents);
    for (let i = 0; i < 3; i++) await t.db.deviceLogDao.insertLog({ deviceId: "d", message: `m${i}`, timeMs: i, type: "info" });
    const copy = join(makeTestDirectory().root, "copy.sqlite");
    // The copy is placed without any write-ahead log beside it, so commits that were still in the
    // log must be part of the exported bytes for all three rows to show.
    writeFileSync(copy, await t.db.connection.exportDatabaseFile());
    expect(inspect(copy)).toMatchObject({ userVersion: 8, integrity: "ok", rows: { device_logs: 3 } });
    await t.db.deviceLogDao.insertLog({ deviceId: "d", message: "last", timeMs: 9, type: "info" });
    await t.db.connection.close();
    const again = open(documents);
    expect((await again.db.deviceLogDao.getLatestLogs({ deviceId: "d", limit: 10 })).map((r) => r.message)).toEqual(["last", "m2", "m1", "m0"]);
    expect(inspect(again.path)).toMatchObject({ integrity: "ok", rows: { device_logs: 4 } });
  });

  it("opens an imported file as placed, not replaying the log a crashed writer left beside the old one", async () => {
    const { documents } = makeTestDirectory();
    const t = open(documents);
    await t.db.deviceLogDao.insertLog({ deviceId: "d", message: "exported", timeMs: 1, type: "info" });
    const exported = await t.db.connection.exportDatabaseFile();
    await t.db.connection.close();
    // A writer that dies with a commit still in its log leaves the log behind.
    const w = new Database(t.path);
    // Keeps the next commit in the log instead of letting SQLite move it into the main file.
    w.pragma("wal_autocheckpoint = 0");
    w.prepare("INSERT INTO device_logs (device_id, type, message, time_ms) VALUES ('d', 'info', 'left in the log', 2)").run();
    // Has to be read before the close: when the last connection closes, SQLite moves the log into
    // the main file and deletes it. Writing the saved bytes back afterwards recreates what a crash
    // leaves.
    const log = readFileSync(`${t.path}-wal`);
    w.close();
    writeFileSync(`${t.path}-wal`, log);
    const placed = open(documents);
    // The import is the first call on this object, so nothing has opened the old file and absorbed
    // its log. If the log stayed beside the new file, SQLite could replay it and the second
    // message would appear.
    await placed.db.connection.importDatabaseFile(exported);
    expect((await placed.db.deviceLogDao.getLatestLogs({ deviceId: "d", limit: 10 })).map((r) => r.message)).toEqual(["exported"]);
  });

  // Only properties are read and no statement is sent. The shared instance is not in `opened`, so
  // a test that did use it would have to close it itself.
  it("gives the same shared instance and the same DAO on every read", () => {
    expect(OrvikFeatureDatabase.shared).toBe(OrvikFeatureDatabase.shared);
    const db = OrvikFeatureDatabase.shared;
    expect(db.deviceLogDao).toBe(db.deviceLogDao);
    expect(db.deviceLogDao.table).toBe(db.deviceLogRows);
    expect(db.migration).toBe(db.migration);
  });
});

describe("OrvikFeatureDatabase statements, transactions and batches", () => {
  // Reads through the outer scope, so it waits while a transaction is open and must not be awaited
  // inside one. Several tests also call it first just to have the file created before the part
  // they check.
  const count = async (t: TestDatabase) => Number((await t.db.scope.select("SELECT count(*) AS n FROM device_logs"))[0].n);
  const log = (t: TestDatabase, timeMs: number) => t.db.deviceLogDao.insertLog({ deviceId: "d", message: "m", timeMs, type: "info" });

  it("keeps the connection for an open transaction: statements from outside wait until it commits", async () => {
    const t = open();
    await count(t);
    const events: string[] = [];
    let release!: () => void;
    // The promise runs its callback at once, so `release` is assigned before the transaction
    // starts.
    const gate = new Promise<void>((r) => (release = r));
    const tx = t.db.transaction(async (s) => {
      await s.execute("INSERT INTO device_logs (device_id, type, message, time_ms) VALUES ('d', 'info', 'a', 1)");
      events.push("tx wrote");
      await gate;
      await s.execute("INSERT INTO device_logs (device_id, type, message, time_ms) VALUES ('d', 'info', 'b', 2)");
      events.push("tx done");
    });
    await expect.poll(() => events, { timeout: 10_000 }).toContain("tx wrote");
    // Not awaited here: it cannot finish before the transaction ends, and the transaction is
    // waiting for `release` below.
    const outside = count(t).then((n) => events.push(`outside saw ${n}`));
    await new Promise((r) => setTimeout(r, 100));
    expect(events).toEqual(["tx wrote"]);
    release();
    await Promise.all([tx, outside]);
    // The outside count is 2, both rows; a 1 would mean it had run between the two inserts.
    expect(events).toEqual(["tx wrote", "tx done", "outside saw 2"]);
  });

  it("rolls a failed transaction back whole and stays usable", async () => {
    const t = open();
    await log(t, 1);
    const failure = new Error("stop");
    await expect(
      t.db.transaction(async (s) => {
        await s.execute("INSERT INTO device_logs (device_id, type, message, time_ms) VALUES ('d', 'info', 'x', 2)");
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(await count(t)).toBe(1);
    await log(t, 3);
    expect(await count(t)).toBe(2);
  });

  it("runs a batch all or nothing, and joins an open transaction", async () => {
    const t = open();
    await count(t);
    const db = t.db.scope.db;
    // Building a statement with `db.run` does not run it; it runs when awaited or handed to
    // `batch`. That is why `bad` can be created here without failing.
    const good = db.run(sql`INSERT INTO device_logs (device_id, type, message, time_ms) VALUES ('d', 'info', 'x', 1)`);
    const bad = db.run(sql`INSERT INTO device_logs (device_id, type, message, time_ms) VALUES ('d', 'info', NULL, 1)`);
    await expect(db.batch([good, bad])).rejects.toThrow(/NOT NULL/);
    expect(await count(t)).toBe(0);
    await t.db.transaction(async (s) => {
      await s.db.batch([s.db.run(sql`INSERT INTO device_logs (device_id, type, message, time_ms) VALUES ('d', 'info', 'y', 1)`)]);
      // The body catches this failure and the transaction goes on to commit. The failed batch
      // takes back only its own insert of "z", while "y" from the earlier batch stays.
      await expect(
        s.db.batch([
          s.db.run(sql`INSERT INTO device_logs (device_id, type, message, time_ms) VALUES ('d', 'info', 'z', 1)`),
          s.db.run(sql`SELECT * FROM missing_table`),
        ]),
      ).rejects.toThrow(/no such table/);
    });
    expect(await t.db.scope.select("SELECT message FROM device_logs")).toEqual([{ message: "y" }]);
  });

  it("fails a write on full storage, loses nothing committed, and runs the next statement", async () => {
    const t = open();
    await log(t, 1);
    const pages = Number((await t.db.scope.select("PRAGMA page_count"))[0].page_count);
    // Caps the file at its present size to imitate a full disk. SQLite keeps this limit per
    // connection and not in the file, so it works only because the insert uses the same
    // connection.
    await t.db.scope.execute(`PRAGMA max_page_count = ${pages}`);
    // 65,536 characters, far more than the space left in the existing pages, so the insert has to
    // ask for new ones.
    const big = "x".repeat(64 * 1024);
    const err = await t.db.deviceLogDao.insertLog({ deviceId: "d", message: big, timeMs: 2, type: "info" }).catch((e: unknown) => e);
    expect((err as OrvikSqliteError).code).toBe("SQLITE_FULL");
    expect(await count(t)).toBe(1);
    await t.db.scope.execute("PRAGMA max_page_count = 1073741823");
    await t.db.deviceLogDao.insertLog({ deviceId: "d", message: big, timeMs: 2, type: "info" });
    expect(await count(t)).toBe(2);
  });
});

describe("OrvikFeatureDatabase live queries", () => {
  it("delivers at once and after each committed write to a table the query reads, never for others or rollbacks", async () => {
    const t = open();
    const seen: number[] = [];
    // The table list decides which writes run the query again; the function itself is free to read
    // anything.
    const live = t.db.watch(["device_logs"], async () => Number((await t.db.scope.select("SELECT count(*) AS n FROM device_logs"))[0].n));
    const off = live.listen((n) => seen.push(n));
    // A delivery that is due is awaited generously (a loaded machine is slow); one that must not come gets a short pause.
    const settle = () => new Promise((r) => setTimeout(r, 60));
    const delivered = (expected: number[]) => expect.poll(() => seen, { timeout: 10_000 }).toEqual(expected);
    await delivered([0]);
    await t.db.deviceLogDao.insertLog({ deviceId: "d", message: "m", timeMs: 1, type: "info" });
    await delivered([0, 1]);
    await t.db.customizeInfoDao.replaceCustomizeInfo({ baseUrl: "b", httpKey: "k", cid: 1, vid: 0, pid: 0, rawJson: "{}" });
    // The insert does touch the watched table, but the throw undoes it, so nothing may be
    // delivered. The empty catch only absorbs the error the test raised itself.
    await t.db
      .transaction(async (s) => {
        await s.execute("INSERT INTO device_logs (device_id, type, message, time_ms) VALUES ('d', 'info', 'x', 2)");
        throw new Error("undo");
      })
      .catch(() => {});
    // The one log has time 1 and the limit is 0, so the statement runs on the watched table but
    // changes no row.
    await t.db.deviceLogDao.deleteExpiredLogs(0, null); // deletes nothing
    await settle();
    expect(seen).toEqual([0, 1]);
    await t.db.transaction(async (s) => {
      await s.execute("INSERT INTO device_logs (device_id, type, message, time_ms) VALUES ('d', 'info', 'y', 3)");
      await s.execute("INSERT INTO device_logs (device_id, type, message, time_ms) VALUES ('d', 'info', 'z', 4)");
    });
    // One delivery for the whole transaction: the count goes from 1 straight to 3, with no 2 for
    // the state between its inserts.
    await delivered([0, 1, 3]);
    off();
    // Would deliver a 0 if the listener were still attached.
    await t.db.deviceLogDao.clearLogs("d");
    await settle();
    expect(seen).toEqual([0, 1, 3]);
  });
});
