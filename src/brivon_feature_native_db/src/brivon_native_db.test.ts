import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { BrivonNativeDb } from "./brivon_native_db";
import { BrivonNativeDbPathResolver } from "./brivon_native_db_path_resolver";
import { BrivonNativeDbRowReader } from "./brivon_native_db_row_reader";
import { BrivonNativeDbConnection, rowsOfResult } from "./brivon_native_db_connection";
import { nodeNativeDbWorkerLauncher } from "./native_db_node_launcher";
import { nodeReadOnlySqliteEngine } from "./node_sqlite_readonly_engine";
import {
  BrivonNativeDbException,
  BrivonNativeDbExceptionType as T,
  BrivonNativeDbPlatform,
  BrivonNativeDbQuery,
  BrivonNativeDbTarget,
} from "./brivon_native_db_types";
import { ANDROID_DB_DIR, ANDROID_SUPPORT_DIR, FakeNativeDbHost, IOS_DOCUMENTS_DIR, databaseBytes } from "./native_db_test_support";

const SAMPLE_SQL = `
  CREATE TABLE BODY_FAT_RECORD (ID INTEGER PRIMARY KEY, DEVICE_ID INTEGER, SUB_USER_ID INTEGER, CREATE_TIME INTEGER,
    WEIGHT TEXT, BMI REAL, NOTE BLOB);
  INSERT INTO BODY_FAT_RECORD VALUES (1, 42, 7, 1700000000000, ' 60,5 ', 60.0, x'0102');
  INSERT INTO BODY_FAT_RECORD VALUES (2, 42, 7, 1700000100000, '61.2', 21.5, NULL);
  INSERT INTO BODY_FAT_RECORD VALUES (3, 42, 8, 1700000200000, '70', NULL, NULL);
  INSERT INTO BODY_FAT_RECORD VALUES (4, 42, 7, 9007199254740993, 'big', NULL, NULL);
`;

const host = new FakeNativeDbHost();
const main = { target: BrivonNativeDbTarget.main };

function expectNativeDbError(error: unknown, type: T, message?: string): BrivonNativeDbException {
  expect(error).toBeInstanceOf(BrivonNativeDbException);
  const e = error as BrivonNativeDbException;
  expect(e.type).toBe(type);
  if (message !== undefined) expect(e.message).toBe(message);
  return e;
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (e) {
    return e;
  }
  throw new Error("expected a failure");
}

beforeAll(() => {
  vi.spyOn(console, "debug").mockImplementation(() => {});
  BrivonNativeDb.configure({ host, launcher: nodeNativeDbWorkerLauncher });
  host.files.set(`${ANDROID_DB_DIR}/orvik.db`, databaseBytes(SAMPLE_SQL));
  host.files.set(`${ANDROID_DB_DIR}/orvikGuest.db`, databaseBytes(`${SAMPLE_SQL} DELETE FROM BODY_FAT_RECORD WHERE ID > 1;`));
  host.files.set(`${ANDROID_DB_DIR}/broken.db`, new TextEncoder().encode("this is not a database file at all".repeat(200)));
});

afterAll(() => vi.restoreAllMocks());

afterEach(() => {
  host.platformValue = BrivonNativeDbPlatform.android;
});

describe("host database paths", () => {
  const resolver = (platform: BrivonNativeDbPlatform) =>
    new BrivonNativeDbPathResolver(
      platform,
      async () => `${ANDROID_SUPPORT_DIR}/`,
      async () => IOS_DOCUMENTS_DIR,
    );

  it.each([
    [BrivonNativeDbPlatform.android, BrivonNativeDbTarget.main, null, `${ANDROID_DB_DIR}/orvik.db`],
    [BrivonNativeDbPlatform.android, BrivonNativeDbTarget.guest, null, `${ANDROID_DB_DIR}/orvikGuest.db`],
    [BrivonNativeDbPlatform.android, BrivonNativeDbTarget.guest, "x.db", `${ANDROID_DB_DIR}/x.db`],
    [BrivonNativeDbPlatform.android, BrivonNativeDbTarget.main, " x.db", `${ANDROID_DB_DIR}/ x.db`],
    [BrivonNativeDbPlatform.ios, BrivonNativeDbTarget.main, null, `${IOS_DOCUMENTS_DIR}/database.db`],
    [BrivonNativeDbPlatform.ios, BrivonNativeDbTarget.guest, null, `${IOS_DOCUMENTS_DIR}/database.db`],
  ])("%s %s with the name %j resolves to %s", async (platform, target, name, path) => {
    expect(await resolver(platform).resolve(target, name)).toBe(path);
  });

  it.each([".", "..", "", "   ", "a/b.db", "a\\b.db", "../orvik.db"])("rejects the database name %j", async (name) => {
    const e = expectNativeDbError(await failureOf(resolver(BrivonNativeDbPlatform.android).resolve(BrivonNativeDbTarget.main, name)), T.invalidDatabaseName);
    expect(e.message).toBe(`数据库文件名不合法：${name}`);
  });

  it("fails every call on an unsupported platform, also with a valid name", async () => {
    for (const name of [null, "x.db"]) {
      const e = await failureOf(resolver(BrivonNativeDbPlatform.unsupported).resolve(BrivonNativeDbTarget.main, name));
      expectNativeDbError(e, T.unsupportedPlatform, "当前平台不支持直接访问原生宿主数据库");
    }
    host.platformValue = BrivonNativeDbPlatform.unsupported;
    expectNativeDbError(await failureOf(BrivonNativeDb.select("SELECT 1", [], main)), T.unsupportedPlatform);
  });
});

describe("BrivonNativeDb.select", () => {
  it("returns rows as maps by alias with bound arguments, in result order", async () => {
    const query = new BrivonNativeDbQuery(
      "SELECT ID AS id, CREATE_TIME AS record_time, WEIGHT AS weight, BMI AS bmi, NOTE AS note FROM BODY_FAT_RECORD " +
        "WHERE DEVICE_ID = ? AND SUB_USER_ID = ? AND CREATE_TIME >= ? ORDER BY CREATE_TIME ASC",
      [42, 7, 1700000000000],
    );
    const rows = await BrivonNativeDb.selectQuery(query, main);
    expect(rows.map((r) => r.id)).toEqual([1, 2, 4]);
    expect(rows[0]).toEqual({ id: 1, record_time: 1700000000000, weight: " 60,5 ", bmi: 60, note: new Uint8Array([1, 2]) });
    expect(rows[2].record_time).toBe(9007199254740993n);
  });

  it("reads the guest file for the guest target", async () => {
    const rows = await BrivonNativeDb.select("SELECT count(*) AS n FROM BODY_FAT_RECORD", [], { target: BrivonNativeDbTarget.guest });
    expect(rows).toEqual([{ n: 1 }]);
  });

  it("gives an empty list for no match and traces rows=0 with the target and database name", async () => {
    const debug = vi.mocked(console.debug);
    debug.mockClear();
    const rows = await BrivonNativeDb.select("SELECT * FROM BODY_FAT_RECORD WHERE DEVICE_ID = ?", [-1], main);
    expect(rows).toEqual([]);
    const lines = debug.mock.calls.map((c) => String(c[0]));
    expect(lines.some((l) => /\[BrivonNativeDbTrace\] select target=BrivonNativeDbTarget\.main, databaseName=null, rows=0, total=\d+ms$/.test(l))).toBe(true);
  });

  it("fails a missing file with its full path without reading anything else", async () => {
    const e = await failureOf(BrivonNativeDb.select("SELECT 1", [], { target: BrivonNativeDbTarget.main, databaseName: "nope.db" }));
    expectNativeDbError(e, T.missingDatabase, `原生数据库文件不存在：${ANDROID_DB_DIR}/nope.db`);
    expect((e as BrivonNativeDbException).cause).toBeNull();
  });

  it("fails a syntax error as queryFailed with the SQLite error as cause", async () => {
    const e = expectNativeDbError(await failureOf(BrivonNativeDb.select("SELEC nothing", [], main)), T.queryFailed, "原生数据库查询失败");
    expect(String(e.cause)).toMatch(/syntax error/);
    expect(e.toString()).toMatch(/^BrivonNativeDbException\(BrivonNativeDbExceptionType\.queryFailed, 原生数据库查询失败, cause: .*syntax error.*\)$/);
  });

  it.each([
    ["an insert", "INSERT INTO BODY_FAT_RECORD (ID) VALUES (99) RETURNING ID"],
    ["a delete", "DELETE FROM BODY_FAT_RECORD RETURNING ID"],
    ["a schema change", "CREATE TABLE X (A)"],
  ])("refuses %s on the read-only connection", async (_name, sql) => {
    const e = expectNativeDbError(await failureOf(BrivonNativeDb.select(sql, [], main)), T.queryFailed);
    expect(String(e.cause)).toMatch(/readonly|read-only|does not return data/i);
    expect(await BrivonNativeDb.select("SELECT count(*) AS n FROM BODY_FAT_RECORD", [], main)).toEqual([{ n: 4 }]);
  });

  it("fails bytes that are no database as openFailed naming the path", async () => {
    const e = await failureOf(BrivonNativeDb.select("SELECT 1", [], { target: BrivonNativeDbTarget.main, databaseName: "broken.db" }));
    expectNativeDbError(e, T.openFailed, `原生数据库只读打开失败：${ANDROID_DB_DIR}/broken.db`);
    expect((e as BrivonNativeDbException).cause).not.toBeNull();
  });

  it("runs queries at the same time, each in its own worker", async () => {
    const results = await Promise.all(
      [7, 8, 9].map((sub) => BrivonNativeDb.select("SELECT count(*) AS n FROM BODY_FAT_RECORD WHERE SUB_USER_ID = ?", [sub], main)),
    );
    expect(results).toEqual([[{ n: 3 }], [{ n: 1 }], [{ n: 0 }]]);
  });

  it("ends every query's worker once the query answered, failed or found no file", async () => {
    let started = 0;
    let ended = 0;
    BrivonNativeDb.configure({
      launcher: {
        start() {
          started++;
          const worker = nodeNativeDbWorkerLauncher.start();
          return { run: (r) => worker.run(r), terminate: () => (ended++, worker.terminate()) };
        },
      },
    });
    try {
      await BrivonNativeDb.select("SELECT count(*) AS n FROM BODY_FAT_RECORD", [], main);
      await failureOf(BrivonNativeDb.select("SELEC nothing", [], main));
      await failureOf(BrivonNativeDb.select("SELECT 1", [], { target: BrivonNativeDbTarget.main, databaseName: "broken.db" }));
      await failureOf(BrivonNativeDb.select("SELECT 1", [], { target: BrivonNativeDbTarget.main, databaseName: "missing.db" }));
      expect(started).toBeGreaterThanOrEqual(3);
      expect(ended).toBe(started);
    } finally {
      BrivonNativeDb.configure({ launcher: nodeNativeDbWorkerLauncher });
    }
  });

  it("keeps a whole REAL apart from an INTEGER in the text form", async () => {
    const [row] = await BrivonNativeDb.select("SELECT BMI AS bmi, ID AS id, 1e21 AS huge FROM BODY_FAT_RECORD WHERE ID = 1", [], main);
    const reader = new BrivonNativeDbRowReader(row);
    expect(reader.stringValue("bmi")).toBe("60.0");
    expect(reader.stringValue("id")).toBe("1");
    expect(reader.stringValue("huge")).toBe("1e+21");
  });
});

describe("BrivonNativeDbConnection", () => {
  it("refuses a select after close and closes only once", () => {
    const connection = new BrivonNativeDbConnection(nodeReadOnlySqliteEngine.openReadOnly(databaseBytes(SAMPLE_SQL)));
    expect(rowsOfResult(connection.select("SELECT count(*) AS n FROM BODY_FAT_RECORD", []))).toEqual([{ n: 4 }]);
    connection.close();
    connection.close();
    let error: unknown;
    try {
      connection.select("SELECT 1", []);
    } catch (e) {
      error = e;
    }
    expectNativeDbError(error, T.queryFailed, "原生数据库连接已关闭");
  });
});
