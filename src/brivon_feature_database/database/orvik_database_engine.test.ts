import { describe, expect, it } from "vitest";
import { OrvikDatabaseEngine, writtenTable, type SqliteHandle } from "./orvik_database_engine";
import type { WorkerRequest, WorkerResponse } from "./orvik_database_protocol";

/** A handle that records what runs; a statement text starting with "FAIL" fails. */
function recordingEngine() {
  const ran: string[] = [];
  let open = false;
  const handle: SqliteHandle = {
    execute: ({ sql }) => {
      if (sql.startsWith("FAIL")) throw Object.assign(new Error("boom"), { code: "SQLITE_ERROR" });
      ran.push(sql);
      return { rows: [], changes: 1, lastInsertRowid: 1 };
    },
    executeRows: (sql, rows) => {
      ran.push(`${sql} x${rows.length}`);
      return { rows: [], changes: rows.length };
    },
    exec: (sql) => {
      ran.push(sql);
      if (sql === "BEGIN" || sql.startsWith("SAVEPOINT")) open = true;
      if (sql === "COMMIT" || sql === "ROLLBACK") open = false;
    },
    inTransaction: () => open,
    exportFile: () => new Uint8Array(),
  };
  const replies: WorkerResponse[] = [];
  const engine = new OrvikDatabaseEngine({ open: () => handle, importFile: () => {} }, (r) => replies.push(r));
  let id = 0;
  const send = (tx: number, body: Partial<WorkerRequest> & { op: WorkerRequest["op"] }) => engine.receive({ id: ++id, tx, ...body } as WorkerRequest);
  const stmt = (tx: number, sql: string) => send(tx, { op: "statement", statement: { sql, params: [], method: "run" } });
  return { ran, replies, send, stmt };
}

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
    batch(1);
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
