// The UI side of the module database: one connection to one background worker.
//
//   DAO ── drizzle (sqlite-proxy) ─┐
//   DAO ── custom SELECT ──────────┼─> OrvikSqlScope (tx id) ─> connection ─> worker ─> SQLite
//   live queries <── tables written ┘
//
// Statements wait until the file is open and migrated; transactions are named by an id, and the
// worker holds back every statement of another id while one is open.
import { drizzle, type SqliteRemoteDatabase } from "drizzle-orm/sqlite-proxy";
import { OrvikSqliteError } from "./orvik_database_errors";
import { isPackedRows, unpackRows } from "./orvik_packed_rows";
import type { SqlValue, StatementMethod, StatementResult, WorkerRequest, WorkerResponse, WorkerStatement } from "./orvik_database_protocol";

type RequestBody = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, "id"> : never) : never;
type OkResponse = Extract<WorkerResponse, { ok: true }>;

/** The connection's view of its worker, whichever runtime hosts it. */
export interface DatabaseWorkerPort {
  post(request: WorkerRequest): void;
  onMessage(handler: (response: WorkerResponse) => void): void;
  onFailure(handler: (error: unknown) => void): void;
  /** Told when requests are in flight (true) and when none are (false). */
  setBusy?(busy: boolean): void;
  terminate(): Promise<void>;
}

export interface StartedDatabaseWorker {
  port: DatabaseWorkerPort;
  /** The database file's path as the worker's driver names it. */
  path: string;
}

export type DatabaseWorkerFactory = () => StartedDatabaseWorker | Promise<StartedDatabaseWorker>;

/** Runs on the opened file before any other statement; set by the database that owns the connection. */
export type OrvikOpenStep = (scope: OrvikSqlScope) => Promise<void>;

export interface OrvikRunResult {
  changes: number;
  lastInsertRowid: number;
}

interface Pending {
  resolve(response: OkResponse): void;
  reject(error: unknown): void;
}

export class OrvikDatabaseConnection {
  private readonly started: Promise<StartedDatabaseWorker>;
  private readonly port: Promise<DatabaseWorkerPort>;
  /** The port once started: a request then leaves at once, not a turn later. */
  private startedPort: DatabaseWorkerPort | null = null;
  private readonly inFlight = new Map<number, Pending>();
  private nextId = 1;
  private nextTx = 1;
  private ready = false;
  private opening: Promise<void> | null = null;
  private waiting: { body: RequestBody; pending: Pending }[] = [];
  private rememberedFailure: { error: unknown } | null = null;
  private openStep: OrvikOpenStep | null = null;
  private readonly tableListeners = new Set<(tables: readonly string[]) => void>();
  private readonly rootScope: OrvikSqlScope;

  constructor(startWorker: DatabaseWorkerFactory) {
    this.started = Promise.resolve()
      .then(startWorker)
      .then((started) => {
        started.port.onMessage((response) => this.receive(response));
        started.port.onFailure((error) => this.failAll(error));
        return started;
      });
    this.port = this.started.then((s) => (this.startedPort = s.port));
    // A failed start surfaces on the first statement; keep it from being reported as unhandled here.
    this.port.catch(() => {});
    this.rootScope = new OrvikSqlScope(this, 0, true);
  }

  /** The scope outside any transaction. */
  get scope(): OrvikSqlScope {
    return this.rootScope;
  }

  /** Sets the step (migration) that runs once on the opened file, before any other statement. */
  setOpenStep(step: OrvikOpenStep): void {
    this.openStep = step;
  }

  /** Registers for the tables written by each committed write; answers the unsubscribe. */
  onTablesChanged(listener: (tables: readonly string[]) => void): () => void {
    this.tableListeners.add(listener);
    return () => this.tableListeners.delete(listener);
  }

  /** The database file's path as the worker names it. */
  async path(): Promise<string> {
    return (await this.started).path;
  }

  /** Places a whole database file before the first statement opens it (tests, restores). */
  async importDatabaseFile(bytes: Uint8Array): Promise<void> {
    if (this.ready || this.opening) throw new Error("The database file is already open");
    const { path } = await this.started;
    await this.request({ tx: 0, op: "import", path, bytes }, false);
  }

  /** The bytes of the database file as stored, after pending statements. */
  async exportDatabaseFile(): Promise<Uint8Array> {
    const response = await this.request({ tx: 0, op: "export" }, true);
    return ((response.result as StatementResult).rows as Uint8Array[])[0];
  }

  newTransactionId(): number {
    return this.nextTx++;
  }

  async close(): Promise<void> {
    const port = await this.port;
    await port.terminate();
    this.failAll(new Error("The database connection was closed"));
  }

  /** Sends one request; `gated` requests wait for the opening and migration to finish. */
  request(body: RequestBody, gated: boolean): Promise<OkResponse> {
    return new Promise<OkResponse>((resolve, reject) => {
      const pending = { resolve, reject };
      if (!gated || this.ready) {
        void this.post(body, pending);
        return;
      }
      if (this.rememberedFailure) {
        reject(this.rememberedFailure.error);
        return;
      }
      this.waiting.push({ body, pending });
      this.ensureOpen();
    });
  }

  private ensureOpen(): void {
    if (this.opening) return;
    this.opening = (async () => {
      try {
        const { path } = await this.started;
        await this.request({ tx: 0, op: "open", path }, false);
      } catch (e) {
        // The file could not be opened: the waiting statements fail, the next one tries again.
        this.releaseWaiting(e);
        return;
      }
      try {
        if (this.openStep) await this.openStep(new OrvikSqlScope(this, 0, false));
      } catch (e) {
        this.rememberedFailure = { error: e };
        this.releaseWaiting(e);
        return;
      }
      this.ready = true;
      this.releaseWaiting(null);
    })().finally(() => {
      this.opening = null;
    });
  }

  private releaseWaiting(error: unknown): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const w of waiting) {
      if (error === null) void this.post(w.body, w.pending);
      else w.pending.reject(error);
    }
  }

  private async post(body: RequestBody, pending: Pending): Promise<void> {
    let port: DatabaseWorkerPort;
    if (this.startedPort) {
      port = this.startedPort;
    } else {
      try {
        port = await this.port;
      } catch (e) {
        pending.reject(e);
        return;
      }
    }
    const id = this.nextId++;
    if (this.inFlight.size === 0) port.setBusy?.(true);
    this.inFlight.set(id, pending);
    port.post({ ...body, id } as WorkerRequest);
  }

  private receive(response: WorkerResponse): void {
    const pending = this.inFlight.get(response.id);
    if (!pending) return;
    this.inFlight.delete(response.id);
    if (this.inFlight.size === 0) void this.port.then((p) => p.setBusy?.(false));
    if (response.ok) {
      pending.resolve(response);
      if (response.written) this.notifyWritten(response.written);
    } else {
      pending.reject(new OrvikSqliteError(response.error.message, response.error.code));
    }
  }

  private notifyWritten(tables: readonly string[]): void {
    queueMicrotask(() => {
      for (const l of [...this.tableListeners]) l(tables);
    });
  }

  private failAll(error: unknown): void {
    const inFlight = [...this.inFlight.values()];
    this.inFlight.clear();
    for (const p of inFlight) p.reject(error);
  }
}

/**
 * Where statements run: outside any transaction (tx 0) or inside one. The DAOs build their queries
 * with `db` (drizzle) or run custom SELECT text with `select`.
 */
export class OrvikSqlScope {
  private _db: SqliteRemoteDatabase | null = null;
  private savepoints = 0;

  constructor(
    readonly connection: OrvikDatabaseConnection,
    readonly tx: number,
    private readonly gated: boolean,
  ) {}

  get inTransaction(): boolean {
    return this.tx !== 0;
  }

  /** The typed query builder bound to this scope. */
  get db(): SqliteRemoteDatabase {
    this._db ??= drizzle(
      async (sql, params, method) => (await this.statement({ sql, params: params as SqlValue[], method })) as { rows: unknown[] },
      async (statements) => (await this.batchStatements(statements as WorkerStatement[])) as { rows: unknown[] }[],
    );
    return this._db;
  }

  async statement(statement: WorkerStatement): Promise<StatementResult> {
    const response = await this.connection.request({ tx: this.tx, op: "statement", statement }, this.gated);
    return response.result as StatementResult;
  }

  async batchStatements(statements: WorkerStatement[]): Promise<StatementResult[]> {
    const response = await this.connection.request({ tx: this.tx, op: "batch", statements }, this.gated);
    return response.result as StatementResult[];
  }

  /** Custom SELECT text with positional parameters; rows come back as column-name maps. */
  async select(sql: string, params: readonly SqlValue[] = []): Promise<Record<string, unknown>[]> {
    const r = await this.statement({ sql, params: [...params], method: "objects" });
    return r.rows as Record<string, unknown>[];
  }

  /**
   * Custom SELECT text whose columns are numbers, texts and nulls only: rows as value lists in
   * column order, carried from the worker as one JSON text (the lean read path of large pages).
   */
  async selectValues(sql: string, params: readonly SqlValue[] = []): Promise<unknown[][]> {
    const r = await this.statement({ sql, params: [...params], method: "values", jsonRows: true });
    return (typeof r.rows === "string" ? JSON.parse(r.rows) : r.rows) as unknown[][];
  }

  /**
   * As {@link selectValues} for results too large for one decode: the rows cross packed in one
   * moved buffer and are handed to `each` a chunk of at most `chunkRows` rows at a time, with
   * the event loop let run between chunks.
   */
  async selectValueChunks(sql: string, params: readonly SqlValue[], chunkRows: number, each: (rows: unknown[][]) => void): Promise<void> {
    const r = await this.statement({ sql, params: [...params], method: "values", jsonRows: true, packedChunkRows: chunkRows });
    if (!isPackedRows(r.rows)) {
      each((typeof r.rows === "string" ? JSON.parse(r.rows) : r.rows) as unknown[][]);
      return;
    }
    for (const rows of unpackRows(r.rows)) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      each(rows);
    }
  }

  /** Runs one statement for its effect. */
  async execute(sql: string, params: readonly SqlValue[] = [], method: StatementMethod = "run"): Promise<OrvikRunResult> {
    const r = await this.statement({ sql, params: [...params], method });
    return { changes: r.changes ?? 0, lastInsertRowid: r.lastInsertRowid ?? 0 };
  }

  /**
   * Runs `body` in a transaction that has the connection to itself until it commits; an error
   * rolls everything back and reaches the caller. Inside a transaction it nests as a savepoint.
   */
  async transaction<T>(body: (tx: OrvikSqlScope) => Promise<T>): Promise<T> {
    if (this.inTransaction) return this.savepoint(body);
    const tx = this.connection.newTransactionId();
    const scope = new OrvikSqlScope(this.connection, tx, this.gated);
    await this.connection.request({ tx, op: "begin" }, this.gated);
    let result: T;
    try {
      result = await body(scope);
    } catch (e) {
      await this.connection.request({ tx, op: "rollback" }, this.gated);
      throw e;
    }
    await this.connection.request({ tx, op: "commit" }, this.gated);
    return result;
  }

  private async savepoint<T>(body: (tx: OrvikSqlScope) => Promise<T>): Promise<T> {
    const name = `orvik_sp${++this.savepoints}`;
    await this.execute(`SAVEPOINT ${name}`);
    try {
      const result = await body(this);
      await this.execute(`RELEASE ${name}`);
      return result;
    } catch (e) {
      await this.execute(`ROLLBACK TO ${name}`);
      await this.execute(`RELEASE ${name}`);
      throw e;
    }
  }
}

/** Reads the effect of a drizzle `.run()` through this connection. */
export function runResultOf(result: unknown): OrvikRunResult {
  const r = result as StatementResult;
  return { changes: r.changes ?? 0, lastInsertRowid: r.lastInsertRowid ?? 0 };
}
