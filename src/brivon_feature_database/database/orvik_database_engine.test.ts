/*
 * Runs the database engine against a fake SQLite handle and checks the order of the SQL it runs,
 * the parameter rows it binds and the replies it sends. The engine tests open the database first,
 * send their messages without waiting for answers, and let the queue drain before they look at
 * what was recorded. Expectations are exact lists, so an extra, missing or reordered statement
 * fails the test. The table at the end checks the write detection on its own, without an engine.
 */
import { describe, expect, it } from "vitest";
import { OrvikDatabaseEngine, writtenTable, type SqliteHandle } from "./orvik_database_engine";
import type { WorkerRequest, WorkerResponse } from "./orvik_database_protocol";

/**
 * A handle that records what runs; a statement text starting with "FAIL" fails. A read whose text
 * is a key of `answers` answers those rows; `bound` keeps the parameter rows of each executeRows.
 */
function recordingEngine(answers: Record<string, unknown[][]> = {}) {
  const ran: string[] = [];
  const bound: Record<string, unknown[][]> = {};
  let open = false;
  const handle: SqliteHandle = {
    execute: ({ sql, params }) => {
      // Thrown before the push, so a failing statement leaves no trace in `ran`. The string code
      // matters because the engine passes on only string codes.
      if (sql.startsWith("FAIL")) throw Object.assign(new Error("boom"), { code: "SQLITE_ERROR" });
      ran.push(params.length > 0 ? `${sql} ${JSON.stringify(params)}` : sql);
      return { rows: answers[sql] ?? [], changes: 1, lastInsertRowid: 1 };
    },
    executeRows: (sql, rows) => {
      if (sql.startsWith("FAIL")) throw Object.assign(new Error("boom"), { code: "SQLITE_ERROR" });
      ran.push(`${sql} x${rows.length}`);
      bound[sql] = rows;
      // The row id depends on the row count, so a reply shows which write supplied it: two rows
      // give 42, four give 44.
      return { rows: [], changes: rows.length, lastInsertRowid: 40 + rows.length };
    },
    exec: (sql) => {
      ran.push(sql);
      // The engine asks inTransaction() before it sends ROLLBACK after a failed batch, so this
      // flag has to follow the statements or the rollback would be skipped. "ROLLBACK TO
      // orvik_batch" matches neither test and leaves the transaction open, as in SQLite.
      if (sql === "BEGIN" || sql.startsWith("SAVEPOINT")) open = true;
      if (sql === "COMMIT" || sql === "ROLLBACK") open = false;
    },
    inTransaction: () => open,
    exportFile: () => new Uint8Array(),
  };
  const replies: WorkerResponse[] = [];
  const engine = new OrvikDatabaseEngine({ open: () => handle, importFile: () => {} }, (r) => replies.push(r));
  let id = 0;
  // Ids count from 1 for each engine, so the message right after "open" is answered with id 2. A
  // tx of 0 means the message belongs to no transaction.
  const send = (tx: number, body: Partial<WorkerRequest> & { op: WorkerRequest["op"] }) => engine.receive({ id: ++id, tx, ...body } as WorkerRequest);
  const stmt = (tx: number, sql: string) => send(tx, { op: "statement", statement: { sql, params: [], method: "run" } });
  return { ran, bound, replies, send, stmt };
}

/**
 * A zero timer fires after the pending promise callbacks, so by then the engine has got past the
 * awaited open and emptied its queue.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("OrvikDatabaseEngine", () => {
  it("holds statements of other transactions back in arrival order until the open one ends", async () => {
    const e = recordingEngine();
    e.send(0, { op: "open", path: "/x" });
    await settle();
    e.send(1, { op: "begin" });
    e.stmt(0, "A");
    e.send(2, { op: "begin" });
    e.stmt(1, "X");
    e.stmt(0, "B");
    e.send(1, { op: "commit" });
    e.stmt(2, "Y");
    e.send(2, { op: "commit" });
    await settle();
    // A, the second begin and B are held while transaction 1 is open. Its commit puts them back in
    // order: A runs, transaction 2 opens, and B is held once more until that one commits.
    expect(e.ran).toEqual(["BEGIN", "X", "COMMIT", "A", "BEGIN", "Y", "COMMIT", "B"]);
  });

  it("reports written tables after a commit, not after a rollback, and at once outside a transaction", async () => {
    const e = recordingEngine();
    e.send(0, { op: "open", path: "/x" });
    e.stmt(0, 'insert into "device_logs" (a) values (?)');
    e.send(1, { op: "begin" });
    e.stmt(1, "UPDATE breast_pump_records SET x = 1");
    e.send(1, { op: "rollback" });
    e.send(2, { op: "begin" });
    e.stmt(2, "DELETE FROM customize_infos");
    e.send(2, { op: "commit" });
    await settle();
    // Statements inside a transaction are answered without a table; the commit reply carries it
    // instead. The second check of `ok` only narrows the type for the compiler.
    expect(e.replies.filter((r) => r.ok && r.written).map((r) => (r.ok ? r.written : null))).toEqual([["device_logs"], ["customize_infos"]]);
  });

  it("rolls a failing batch back, or only its savepoint inside a transaction, and keeps going", async () => {
    const e = recordingEngine();
    e.send(0, { op: "open", path: "/x" });
    const batch = (tx: number) =>
      e.send(tx, {
        op: "batch",
        statements: [
          { sql: "INSERT INTO t VALUES (?)", params: [], method: "run", paramRows: "[[1],[2]]" },
          { sql: "FAIL", params: [], method: "run" },
        ],
      });
    batch(0);
    e.send(1, { op: "begin" });
    // Inside transaction 1 the same batch must undo only its own work. ROLLBACK TO leaves the
    // savepoint in place, so a RELEASE has to follow it.
    batch(1);
    // Shows that the transaction is still usable after the failed batch.
    e.stmt(1, "C");
    e.send(1, { op: "commit" });
    await settle();
    expect(e.ran).toEqual([
      "BEGIN",
      "INSERT INTO t VALUES (?) x2",
      "ROLLBACK",
      "BEGIN",
      "SAVEPOINT orvik_batch",
      "INSERT INTO t VALUES (?) x2",
      "ROLLBACK TO orvik_batch",
      "RELEASE orvik_batch",
      "C",
      "COMMIT",
    ]);
    expect(e.replies.filter((r) => !r.ok).map((r) => (!r.ok ? r.error : null))).toEqual([
      { message: "boom", code: "SQLITE_ERROR" },
      { message: "boom", code: "SQLITE_ERROR" },
    ]);
  });

  it("runs a keyed write's lookups, then inserts the rows whose key none answered and updates the others with the first id answered", async () => {
    // Rows: [key a, key b, value, created, updated]; the update takes the value and the updated time.
    const e = recordingEngine({
      LOOKUP_1: [
        [11, 1, 5],
        [10, 1, 5],
        [12, 1, "5"],
        [13, 2, null],
      ],
      LOOKUP_2: [[14, 3, 7]],
    });
    // The lookups answer the id first and then the key columns, so [11, 1, 5] says that row 11
    // holds key (1, 5).
    e.send(0, { op: "open", path: "/x" });
    e.send(0, {
      op: "batch",
      statements: [
        {
          keyedWrite: true,
          lookups: [
            { sql: "LOOKUP_1", params: [1, "[5]"] },
            { sql: "LOOKUP_2", params: [3, "[7]"] },
          ],
          keyColumns: [0, 1],
          insert: "INSERT INTO records VALUES (?, ?, ?, ?, ?)",
          update: "UPDATE records SET v = ?, updated = ? WHERE id = ?",
          updateColumns: [2, 4],
          rows: JSON.stringify([
            [1, 5, "a", 100, 200],
            [1, 6, "b", 100, 200],
            [2, null, "c", 100, 200],
            [1, "5", "d", 100, 200],
            [2, 0, "e", 100, 200],
            [3, 7, "f", 100, 200],
          ]),
        },
      ],
    });
    await settle();
    expect(e.ran).toEqual([
      "BEGIN",
      'LOOKUP_1 [1,"[5]"]',
      'LOOKUP_2 [3,"[7]"]',
      "INSERT INTO records VALUES (?, ?, ?, ?, ?) x2",
      "UPDATE records SET v = ?, updated = ? WHERE id = ? x4",
      "COMMIT",
    ]);
    // Key (2, 0) is inserted because 0 does not match the stored null of row 13.
    expect(e.bound["INSERT INTO records VALUES (?, ?, ?, ?, ?)"]).toEqual([
      [1, 6, "b", 100, 200],
      [2, 0, "e", 100, 200],
    ]);
    // Key (1, 5) was answered by 11 and then 10, and the first wins. The text "5" is a key of its
    // own and finds 12, while null matches null and finds 13. The id goes last, for the WHERE
    // clause.
    expect(e.bound["UPDATE records SET v = ?, updated = ? WHERE id = ?"]).toEqual([
      ["a", 200, 11],
      ["c", 200, 13],
      ["d", 200, 12],
      ["f", 200, 14],
    ]);
    // Two inserts and four updates make 6 changes; 42 is the row id of the insert, not of the
    // later update. Both writes hit the same table, which is reported once.
    expect(e.replies.at(-1)).toEqual({ id: 2, ok: true, result: [{ rows: [], changes: 6, lastInsertRowid: 42 }], written: ["records"] });
  });

  it("takes a key read back as an integer for the same number, bigint or not, and never for its text", async () => {
    const e = recordingEngine({
      LOOKUP: [
        [1, 9_007_199_254_740_993n],
        [2, 42],
        [3, 2.5],
      ],
    });
    e.send(0, { op: "open", path: "/x" });
    e.send(0, {
      op: "batch",
      statements: [
        {
          keyedWrite: true,
          lookups: [{ sql: "LOOKUP", params: [] }],
          keyColumns: [0],
          insert: "INSERT INTO r VALUES (?)",
          update: "UPDATE r SET k = ? WHERE id = ?",
          rows: [[9_007_199_254_740_993n], [42n], [2.5], ["42"], [9_007_199_254_740_992n]],
        },
      ],
    });
    await settle();
    // Without updateColumns the whole row is bound, followed by the id. 42n finds the 42 read back
    // because safe integers are compared as plain numbers.
    expect(e.bound["UPDATE r SET k = ? WHERE id = ?"]).toEqual([
      [9_007_199_254_740_993n, 1],
      [42n, 2],
      [2.5, 3],
    ]);
    // Both large values become 9007199254740992 as a plain number, so they are compared by their
    // digits instead; otherwise this row would wrongly update id 1.
    expect(e.bound["INSERT INTO r VALUES (?)"]).toEqual([["42"], [9_007_199_254_740_992n]]);
  });

  it("rolls a keyed write's inserts back when its update fails, and reports no written table", async () => {
    // Key 5 exists and key 4 does not, so the insert runs first and the update then fails.
    const e = recordingEngine({ LOOKUP: [[1, 5]] });
    e.send(0, { op: "open", path: "/x" });
    e.send(0, {
      op: "batch",
      statements: [
        {
          keyedWrite: true,
          lookups: [{ sql: "LOOKUP", params: [] }],
          keyColumns: [0],
          insert: "INSERT INTO r VALUES (?)",
          update: "FAIL UPDATE r",
          rows: "[[4],[5]]",
        },
      ],
    });
    await settle();
    expect(e.ran).toEqual(["BEGIN", "LOOKUP", "INSERT INTO r VALUES (?) x1", "ROLLBACK"]);
    expect(e.replies.at(-1)).toEqual({ id: 2, ok: false, error: { message: "boom", code: "SQLITE_ERROR" } });
  });

  it.each([
    ['insert into "gas_detector_0074_records" ("id") values (null)', "gas_detector_0074_records"],
    ["INSERT OR REPLACE INTO device_logs VALUES (1)", "device_logs"],
    ['update "breast_pump_records" set "x" = ?', "breast_pump_records"],
    ["DELETE FROM customize_infos WHERE id = 1", "customize_infos"],
    ["SELECT * FROM device_logs", null],
    ["PRAGMA user_version = 4", null],
  ])("finds the table that %s writes", (sql, table) => {
    expect(writtenTable(sql)).toBe(table);
  });
});
