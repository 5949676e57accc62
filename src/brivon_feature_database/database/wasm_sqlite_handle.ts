// SQLite-wasm on OPFS ("opfs-sahpool" VFS, no cross-origin isolation needed) behind the engine's
// handle interface (browser dedicated worker).
import { packRows } from "./orvik_packed_rows";
import sqlite3InitModule, { type PreparedStatement, type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type { SqliteDriver, SqliteHandle } from "./orvik_database_engine";
import type { StatementResult, WorkerStatement } from "./orvik_database_protocol";
import { installOpfsSqlitePool, OPFS_POOL_NAME } from "./opfs_sqlite_pool";
import { StatementCache } from "./statement_cache";

type SahPool = Awaited<ReturnType<Sqlite3Static["installOpfsSAHPoolVfs"]>>;

let runtime: Promise<{ sqlite3: Sqlite3Static; pool: SahPool }> | null = null;

function loadRuntime(): Promise<{ sqlite3: Sqlite3Static; pool: SahPool }> {
  runtime ??= (async () => {
    const sqlite3 = await sqlite3InitModule();
    // A failed install leaves the files as they are (by default the library would try to delete
    // them all), and a retry installs again rather than answering with the first failure.
    const options = { name: OPFS_POOL_NAME, preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };
    const pool = await installOpfsSqlitePool(() => sqlite3.installOpfsSAHPoolVfs(options));
    return { sqlite3, pool };
  })();
  // A failed start (no OPFS, storage refused) is tried again by the next opening.
  runtime.catch(() => (runtime = null));
  return runtime;
}

/** SQLite's code name of a result code, e.g. "SQLITE_FULL". */
function codeName(sqlite3: Sqlite3Static, e: unknown): string | null {
  const rc = (e as { resultCode?: unknown }).resultCode;
  if (typeof rc !== "number") return null;
  const name = (sqlite3.capi as unknown as { sqlite3_js_rc_str?: (rc: number) => string | undefined }).sqlite3_js_rc_str?.(rc);
  return name ?? null;
}

export const wasmSqliteDriver: SqliteDriver = {
  open: openWasmSqliteHandle,
  async importFile(path, bytes) {
    const { pool } = await loadRuntime();
    await pool.importDb(path, bytes);
  },
};

async function openWasmSqliteHandle(path: string): Promise<SqliteHandle> {
  const { sqlite3, pool } = await loadRuntime();
  const db = new pool.OpfsSAHPoolDb(path);
  // Each write to an OPFS access handle costs a call into the browser, and the pool writes and
  // flushes a file's slot header whenever a journal is created or deleted. The pool belongs to
  // this worker alone, so the connection keeps its lock and its journal file between
  // transactions: "persist" zeroes the journal's header at commit instead of deleting it (the same
  // crash safety as "delete"), and the page cache stays valid across transactions.
  db.exec("PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = PERSIST;");
  const statements = new StatementCache<PreparedStatement>(
    (sql) => db.prepare(sql),
    (stmt) => stmt.finalize(),
  );
  const withCode = <T>(run: () => T): T => {
    try {
      return run();
    } catch (e) {
      throw { message: e instanceof Error ? e.message : String(e), code: codeName(sqlite3, e) };
    }
  };

  return {
    execute({ sql, params, method, jsonRows, packedChunkRows }: WorkerStatement): StatementResult {
      return withCode(() => {
        const stmt = statements.get(sql);
        try {
          if (params.length > 0) stmt.bind(params as never);
          if (stmt.columnCount === 0) {
            stmt.step();
            return { rows: [], changes: db.changes(), lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(db)) };
          }
          if (method === "get") return { rows: stmt.step() ? stmt.get([]) : undefined };
          const rows: unknown[] = [];
          while (stmt.step()) rows.push(method === "objects" ? stmt.get({}) : stmt.get([]));
          if (jsonRows && packedChunkRows) return { rows: packRows(rows, packedChunkRows) };
          if (jsonRows) return { rows: JSON.stringify(rows) };
          return { rows, changes: db.changes() };
        } finally {
          stmt.reset(true);
        }
      });
    },
    executeRows(sql, rows) {
      return withCode(() => {
        const stmt = statements.get(sql);
        let changes = 0;
        try {
          for (const params of rows) {
            stmt.bind(params as never);
            stmt.step();
            stmt.reset(true);
            changes += db.changes();
          }
        } finally {
          stmt.reset(true);
        }
        return { rows: [], changes, lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(db)) };
      });
    },
    exec(sql: string) {
      withCode(() => db.exec(sql));
    },
    inTransaction() {
      return sqlite3.capi.sqlite3_get_autocommit(db) === 0;
    },
    exportFile() {
      return pool.exportFile(path);
    },
  };
}
