// The worker side of the module database: owns the one SQLite handle and runs the messages of
// the connection one at a time, in arrival order. While a transaction is open, messages that do
// not belong to it are held back (still in order) until it commits or rolls back.
import {
  isKeyedWrite,
  type SqlValue,
  type StatementResult,
  type WorkerKeyedWrite,
  type WorkerRequest,
  type WorkerResponse,
  type WorkerStatement,
} from "./orvik_database_protocol";

/** One open SQLite file, as the Node and browser drivers provide it. All calls are synchronous. */
export interface SqliteHandle {
  execute(statement: WorkerStatement): StatementResult;
  /** Runs one write statement once per parameter row. */
  executeRows(sql: string, rows: WorkerStatement["params"][]): StatementResult;
  exec(sql: string): void;
  inTransaction(): boolean;
  /** The bytes of the database file as stored. */
  exportFile(): Uint8Array | Promise<Uint8Array>;
}

/** Opens files; can also place a whole database file before it is opened (tests, restores). */
export interface SqliteDriver {
  open(path: string): SqliteHandle | Promise<SqliteHandle>;
  importFile(path: string, bytes: Uint8Array): void | Promise<void>;
}

const WRITE_TARGET = /^\s*(?:insert(?:\s+or\s+\w+)?\s+into|replace\s+into|update(?:\s+or\s+\w+)?|delete\s+from)\s+["`[]?(\w+)/i;

/** The table a write statement changes, or null for any other statement. */
export function writtenTable(sql: string): string | null {
  return WRITE_TARGET.exec(sql)?.[1] ?? null;
}

export function describeSqliteError(e: unknown): { message: string; code: string | null } {
  const err = e as { message?: unknown; code?: unknown };
  return {
    message: typeof err?.message === "string" ? err.message : String(e),
    code: typeof err?.code === "string" ? err.code : null,
  };
}

function rowsOf(rows: SqlValue[][] | string): SqlValue[][] {
  return typeof rows === "string" ? (JSON.parse(rows) as SqlValue[][]) : rows;
}

/** One text per key, equal for equal SQL values (an integer read back equals the number sent). */
function keyText(values: readonly unknown[]): string {
  return JSON.stringify(values, (_, v: unknown) =>
    typeof v === "bigint" ? (Number.isSafeInteger(Number(v)) ? Number(v) : [String(v)]) : v === undefined ? null : v,
  );
}

export class OrvikDatabaseEngine {
  private handle: SqliteHandle | null = null;
  private activeTx = 0;
  private inbox: WorkerRequest[] = [];
  private held: WorkerRequest[] = [];
  private busy = false;
  private readonly txWritten = new Set<string>();

  constructor(
    private readonly driver: SqliteDriver,
    private readonly reply: (response: WorkerResponse) => void,
  ) {}

  receive(request: WorkerRequest): void {
    this.inbox.push(request);
    if (!this.busy) void this.pump();
  }

  private async pump(): Promise<void> {
    this.busy = true;
    try {
      while (this.inbox.length > 0) {
        const request = this.inbox.shift()!;
        if (this.activeTx !== 0 && request.tx !== this.activeTx) {
          this.held.push(request);
          continue;
        }
        const pending = this.handleRequest(request);
        if (pending) await pending;
        if (this.activeTx === 0 && this.held.length > 0) {
          this.inbox = this.held.concat(this.inbox);
          this.held = [];
        }
      }
    } finally {
      this.busy = false;
    }
  }

  /** Answers the request; returns a promise only while a file is being opened. */
  private handleRequest(request: WorkerRequest): Promise<void> | undefined {
    if (request.op === "open" && this.handle) {
      this.ok(request.id, null);
      return undefined;
    }
    if (request.op === "open" || request.op === "import" || request.op === "export") {
      return (async () => {
        try {
          if (request.op === "open") {
            this.handle = await this.driver.open(request.path);
            this.ok(request.id, null);
          } else if (request.op === "import") {
            if (this.handle) throw new Error("The database file is already open");
            await this.driver.importFile(request.path, request.bytes);
            this.ok(request.id, null);
          } else {
            if (!this.handle) throw new Error("The database file is not open");
            this.reply({ id: request.id, ok: true, result: { rows: [await this.handle.exportFile()] } });
          }
        } catch (e) {
          this.fail(request.id, e);
        }
      })();
    }
    try {
      const handle = this.handle;
      if (!handle) throw new Error("The database file is not open");
      switch (request.op) {
        case "statement": {
          const result = handle.execute(request.statement);
          const written = this.noteWrite(request.statement.sql, result);
          this.ok(request.id, result, this.activeTx === 0 && written ? [written] : undefined);
          break;
        }
        case "batch":
          this.runBatch(handle, request);
          break;
        case "begin":
          handle.exec("BEGIN");
          this.activeTx = request.tx;
          this.txWritten.clear();
          this.ok(request.id, null);
          break;
        case "commit":
          this.endTransaction(handle, request.id, true);
          break;
        case "rollback":
          this.endTransaction(handle, request.id, false);
          break;
      }
    } catch (e) {
      this.fail(request.id, e);
    }
    return undefined;
  }

  private noteWrite(sql: string, result: StatementResult): string | null {
    const table = writtenTable(sql);
    if (!table || !result.changes) return null;
    if (this.activeTx !== 0) this.txWritten.add(table);
    return table;
  }

  /** A batch joins the open transaction (as a savepoint) or runs in one of its own. */
  private runBatch(handle: SqliteHandle, request: Extract<WorkerRequest, { op: "batch" }>): void {
    const joined = this.activeTx !== 0;
    const written = new Set<string>();
    handle.exec(joined ? "SAVEPOINT orvik_batch" : "BEGIN");
    let results: StatementResult[];
    try {
      const note = (sql: string, r: StatementResult) => {
        const t = this.noteWrite(sql, r);
        if (t) written.add(t);
      };
      results = request.statements.map((s) => {
        if (isKeyedWrite(s)) return this.runKeyedWrite(handle, s, note);
        const r = s.paramRows ? handle.executeRows(s.sql, rowsOf(s.paramRows)) : handle.execute(s);
        note(s.sql, r);
        return r;
      });
      handle.exec(joined ? "RELEASE orvik_batch" : "COMMIT");
    } catch (e) {
      if (joined) {
        handle.exec("ROLLBACK TO orvik_batch");
        handle.exec("RELEASE orvik_batch");
        for (const t of written) this.txWritten.delete(t);
      } else if (handle.inTransaction()) {
        handle.exec("ROLLBACK");
      }
      throw e;
    }
    this.ok(request.id, results, !joined && written.size > 0 ? [...written] : undefined);
  }

  /** Answers the rows changed by both writes and the last inserted row id. */
  private runKeyedWrite(handle: SqliteHandle, w: WorkerKeyedWrite, note: (sql: string, r: StatementResult) => void): StatementResult {
    const held = new Map<string, SqlValue>();
    for (const lookup of w.lookups) {
      const found = handle.execute({ sql: lookup.sql, params: lookup.params, method: "values" }).rows as SqlValue[][];
      for (const [id, ...key] of found) {
        const k = keyText(key);
        if (!held.has(k)) held.set(k, id);
      }
    }
    const inserts: SqlValue[][] = [];
    const updates: SqlValue[][] = [];
    for (const row of rowsOf(w.rows)) {
      const id = held.size === 0 ? undefined : held.get(keyText(w.keyColumns.map((c) => row[c])));
      if (id === undefined) inserts.push(row);
      else updates.push(w.updateColumns ? [...w.updateColumns.map((c) => row[c]), id] : [...row, id]);
    }
    let changes = 0;
    let lastInsertRowid = 0;
    if (inserts.length > 0) {
      const r = handle.executeRows(w.insert, inserts);
      note(w.insert, r);
      changes += r.changes ?? 0;
      lastInsertRowid = r.lastInsertRowid ?? 0;
    }
    if (updates.length > 0) {
      const r = handle.executeRows(w.update, updates);
      note(w.update, r);
      changes += r.changes ?? 0;
    }
    return { rows: [], changes, lastInsertRowid };
  }

  private endTransaction(handle: SqliteHandle, id: number, commit: boolean): void {
    const written = [...this.txWritten];
    this.activeTx = 0;
    this.txWritten.clear();
    if (commit) {
      try {
        handle.exec("COMMIT");
      } catch (e) {
        if (handle.inTransaction()) handle.exec("ROLLBACK");
        throw e;
      }
      this.ok(id, null, written.length > 0 ? written : undefined);
    } else {
      // SQLite may already have rolled back on its own (a full disk, an I/O error).
      if (handle.inTransaction()) handle.exec("ROLLBACK");
      this.ok(id, null);
    }
  }

  private ok(id: number, result: StatementResult | StatementResult[] | null, written?: string[]): void {
    this.reply(written ? { id, ok: true, result, written } : { id, ok: true, result });
  }

  private fail(id: number, e: unknown): void {
    this.reply({ id, ok: false, error: describeSqliteError(e) });
  }
}
