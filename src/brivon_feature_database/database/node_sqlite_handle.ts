// better-sqlite3 behind the engine's handle interface (Node worker thread).
import { packRows } from "./orvik_packed_rows";
import Database from "better-sqlite3";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import type { SqliteDriver, SqliteHandle } from "./orvik_database_engine";
import type { SqlValue, StatementResult, WorkerStatement } from "./orvik_database_protocol";
import { StatementCache } from "./statement_cache";

type Statement = Database.Statement<unknown[], unknown>;

const NUMBERED_PARAM = /\?\d/;

export const nodeSqliteDriver: SqliteDriver = {
  open: openNodeSqliteHandle,
  importFile(path, bytes) {
    mkdirSync(dirname(path), { recursive: true });
    // A log or journal left by the file being replaced would be replayed onto the new one.
    for (const suffix of ["-wal", "-shm", "-journal"]) rmSync(path + suffix, { force: true });
    writeFileSync(path, bytes);
  },
};

function openNodeSqliteHandle(path: string): SqliteHandle {
  mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  // The file is this worker's own: write-ahead logging commits without waiting for the disk
  // ("normal" syncs at checkpoints: a power loss can undo the newest commits, never corrupt the
  // file; a crashed process loses nothing).
  // Independent readers still open it read-only beside the running worker.
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  const statements = new StatementCache<Statement>((sql) => db.prepare(sql));
  const changesStatement = db.prepare("SELECT changes()").pluck();
  const changes = () => changesStatement.get() as number;

  // better-sqlite3 binds "?NNN" parameters by index only through an object.
  const bind = (sql: string, params: SqlValue[]): unknown[] => {
    if (params.length === 0) return [];
    if (!NUMBERED_PARAM.test(sql)) return params;
    const byIndex: Record<number, SqlValue> = {};
    params.forEach((p, i) => (byIndex[i + 1] = p));
    return [byIndex];
  };

  return {
    execute({ sql, params, method, jsonRows, packedChunkRows }: WorkerStatement): StatementResult {
      const stmt = statements.get(sql);
      const args = bind(sql, params);
      if (jsonRows && stmt.reader && packedChunkRows) return { rows: packRows(stmt.raw(true).all(...args), packedChunkRows) };
      if (jsonRows && stmt.reader) return { rows: JSON.stringify(stmt.raw(true).all(...args)) };
      if (!stmt.reader) {
        const info = stmt.run(...args);
        return { rows: [], changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
      }
      switch (method) {
        case "objects":
          return { rows: stmt.raw(false).all(...args) };
        case "get":
          return { rows: stmt.raw(true).get(...args) };
        case "run": {
          stmt.raw(true).all(...args);
          return { rows: [], changes: changes() };
        }
        default: {
          const rows = stmt.raw(true).all(...args);
          return { rows, changes: changes() };
        }
      }
    },
    executeRows(sql, rows) {
      const stmt = statements.get(sql);
      const numbered = NUMBERED_PARAM.test(sql);
      let changes = 0;
      let lastInsertRowid = 0;
      for (const params of rows) {
        const info = numbered ? stmt.run(...bind(sql, params)) : stmt.run(...params);
        changes += info.changes;
        lastInsertRowid = Number(info.lastInsertRowid);
      }
      return { rows: [], changes, lastInsertRowid };
    },
    exec(sql: string) {
      db.exec(sql);
    },
    inTransaction() {
      return db.inTransaction;
    },
    exportFile() {
      // Everything committed goes into the file itself first.
      db.pragma("wal_checkpoint(TRUNCATE)");
      return new Uint8Array(readFileSync(path));
    },
  };
}
