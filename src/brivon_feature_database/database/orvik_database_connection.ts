// The UI side of the module database: one connection to one background worker.
//
//   DAO ── drizzle (sqlite-proxy) ─┐
//   DAO ── custom SELECT ──────────┼─> OrvikSqlScope (tx id) ─> connection ─> worker ─> SQLite
//   live queries <── tables written ┘
//
// Statements wait until the file is open and migrated; transactions are named by an id, and the
// worker holds back every statement of another id while one is open. A worker that ends
// (terminated, crashed, out of memory) fails what it had not answered (a commit or a write outside
// a transaction with an unknown outcome); the next statement starts a new worker on the same file.
import { drizzle, type SqliteRemoteDatabase } from "drizzle-orm/sqlite-proxy";
import {
  isOrvikDatabaseWorkerError,
  OrvikDatabaseOutcomeUnknownError,
  OrvikDatabaseWorkerError,
  OrvikSqliteError,
  OrvikTransactionScopeError,
} from "./orvik_database_errors";
import { isPackedRows, unpackRows } from "./orvik_packed_rows";
import type { SqlValue, StatementMethod, StatementResult, WorkerBatchEntry, WorkerRequest, WorkerResponse, WorkerStatement } from "./orvik_database_protocol";

type RequestBody = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, "id"> : never) : never;
type OkResponse = Extract<WorkerResponse, { ok: true }>;

/** The connection's view of its worker, whichever runtime hosts it. */
export interface DatabaseWorkerPort {
  post(request: WorkerRequest): void;
  onMessage(handler: (response: WorkerResponse) => void): void;
  /** Told once the worker can answer no more: it ended (terminated, crashed, out of memory) or failed. */
  onEnded(handler: (reason: unknown) => void): void;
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

/** One started worker. */
interface WorkerLife {
  readonly started: Promise<StartedDatabaseWorker>;
  port: DatabaseWorkerPort | null;
  ended: boolean;
}

interface InFlight extends Pending {
  life: WorkerLife;
  tx: number;
  op: WorkerRequest["op"];
  /** Once sent, it may change the file by itself: a commit, or a write outside a transaction. */
  writes: boolean;
  /**
   * The transaction open on the worker when this request outside it was sent (0: none): the
   * worker holds the request back until that transaction ends.
   */
  heldBehind: number;
}

/** Whether a request, once it reached the worker, may have changed the file without a later commit. */
function writesByItself(body: RequestBody): boolean {
  if (body.op === "commit" || body.op === "import") return true;
  if (body.tx !== 0) return false;
  return body.op === "batch" || (body.op === "statement" && body.statement.method === "run");
}

/**
 * How long, in microtask turns after a transaction's answer, a call counts as made by that
 * transaction's own code. Only code resumed by the answer runs in those turns (the event loop
 * runs nothing else until they are over), so no caller from elsewhere is ever refused; a body's
 * DAO call comes a few dozen turns after its last answer at most.
 */
const TRANSACTION_TURN_TICKS = 64;

const NOTHING_TO_ROLL_BACK: OkResponse = { id: 0, ok: true, result: null };

export class OrvikDatabaseConnection {
  private life: WorkerLife | null = null;
  private readonly inFlight = new Map<number, InFlight>();
  /** Transactions begun and not yet answered their end: the worker each began on, and whether it is ending. */
  private readonly transactions = new Map<number, { life: WorkerLife; ending: boolean }>();
  private nextId = 1;
  private nextTx = 1;
  private ready = false;
  private closed = false;
  private opening: Promise<void> | null = null;
  private waiting: { body: RequestBody; pending: Pending }[] = [];
  private rememberedFailure: { error: unknown } | null = null;
  private openStep: OrvikOpenStep | null = null;
  private readonly tableListeners = new Set<(tables: readonly string[]) => void>();
  private readonly rootScope: OrvikSqlScope;
  /** The open transaction whose answer this turn of the event loop handles (0: none). */
  private turnTx = 0;
  private turnTicksLeft = 0;

  constructor(private readonly startWorker: DatabaseWorkerFactory) {
    this.currentLife();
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
    return (await this.currentLife().started).path;
  }

  /** Places a whole database file before the first statement opens it (tests, restores). */
  async importDatabaseFile(bytes: Uint8Array): Promise<void> {
    if (this.ready || this.opening) throw new Error("The database file is already open");
    const { path } = await this.currentLife().started;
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

  /** Ends the worker; every request not yet answered, and every later one, fails. */
  async close(): Promise<void> {
    this.closed = true;
    this.ready = false;
    const life = this.life;
    this.life = null;
    if (life && !life.ended) {
      life.ended = true;
      // A worker that never started has nothing to terminate; its failure went to its callers.
      const started = await life.started.catch(() => null);
      await started?.port.terminate();
    }
    const error = new Error("The database connection was closed");
    for (const [id, entry] of this.inFlight) {
      this.inFlight.delete(id);
      entry.reject(error);
    }
    this.releaseWaiting(error);
  }

  /** Sends one request; `gated` requests wait for the opening and migration to finish. */
  request(body: RequestBody, gated: boolean): Promise<OkResponse> {
    return new Promise<OkResponse>((resolve, reject) => {
      if (this.closed) {
        reject(new Error("The database connection was closed"));
        return;
      }
      if (this.turnTx !== 0 && body.tx !== this.turnTx && this.transactions.get(this.turnTx)?.ending === false) {
        // Made by the transaction's own code outside its scope: the worker would hold it back
        // until the transaction ends, and the transaction waits for it.
        reject(new OrvikTransactionScopeError());
        return;
      }
      const transaction = body.tx === 0 ? undefined : this.transactions.get(body.tx);
      if (transaction && (body.op === "commit" || body.op === "rollback")) transaction.ending = true;
      if (transaction?.life.ended) {
        // Its worker ended: the transaction is gone (the file rolls it back on the next opening).
        if (transaction.ending) this.transactions.delete(body.tx);
        if (body.op === "rollback") resolve(NOTHING_TO_ROLL_BACK);
        else reject(new OrvikDatabaseWorkerError("the transaction ended with its worker"));
        return;
      }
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

  /** The worker that takes requests now, started when there is none (or it ended). */
  private currentLife(): WorkerLife {
    if (this.life && !this.life.ended) return this.life;
    if (this.closed) throw new Error("The database connection was closed");
    let life: WorkerLife | null = null;
    const started = Promise.resolve()
      .then(() => this.startWorker())
      .catch((e: unknown) => {
        // Nothing reached a worker: what waits for it fails as a request that never left.
        throw isOrvikDatabaseWorkerError(e)
          ? e
          : new OrvikDatabaseWorkerError(e, `The database worker did not start (${e instanceof Error ? e.message : String(e)})`);
      })
      .then((s) => {
        const self = life!;
        s.port.onMessage((response) => this.receive(response));
        s.port.onEnded((reason) => this.workerEnded(self, reason));
        self.port = s.port;
        if (self.ended) void s.port.terminate();
        return s;
      });
    life = { started, port: null, ended: false };
    const self = life;
    // A failed start fails the requests that wait for it; the next request starts another worker.
    started.catch(() => {
      self.ended = true;
      if (this.life === self) this.life = null;
    });
    this.life = life;
    return life;
  }

  private ensureOpen(): void {
    if (this.opening) return;
    this.opening = (async () => {
      let life: WorkerLife;
      try {
        life = this.currentLife();
        const { path } = await life.started;
        await this.request({ tx: 0, op: "open", path }, false);
      } catch (e) {
        // The file could not be opened: the waiting statements fail, the next one tries again.
        this.releaseWaiting(e);
        return;
      }
      try {
        if (this.openStep) await this.openStep(new OrvikSqlScope(this, 0, false));
      } catch (e) {
        if (life.ended) {
          // Not a fault of the file: the next statement opens it again on a new worker.
          this.releaseWaiting(isOrvikDatabaseWorkerError(e) ? e : new OrvikDatabaseWorkerError(e));
          return;
        }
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
    let life: WorkerLife;
    let port: DatabaseWorkerPort;
    try {
      life = this.currentLife();
      port = life.port ?? (await life.started).port;
    } catch (e) {
      pending.reject(e);
      return;
    }
    if (life.ended) {
      pending.reject(new OrvikDatabaseWorkerError("it ended before the request left"));
      return;
    }
    const id = this.nextId++;
    if (this.inFlight.size === 0) port.setBusy?.(true);
    this.inFlight.set(id, {
      ...pending,
      life,
      tx: body.tx,
      op: body.op,
      writes: writesByItself(body),
      heldBehind: body.tx === 0 ? this.openTransactionOn(life) : 0,
    });
    if (body.op === "begin") this.transactions.set(body.tx, { life, ending: false });
    port.post({ ...body, id } as WorkerRequest);
  }

  /** A transaction begun on `life` whose end has not been sent, or 0. */
  private openTransactionOn(life: WorkerLife): number {
    for (const [tx, t] of this.transactions) if (t.life === life && !t.ending) return tx;
    return 0;
  }

  /**
   * Whether an unanswered request may have changed the file: a write that reached the worker,
   * unless the worker was still holding it behind a transaction whose end it was never sent.
   */
  private mayHaveWritten(entry: InFlight): boolean {
    if (!entry.writes) return false;
    return entry.heldBehind === 0 || this.transactions.get(entry.heldBehind)?.ending !== false;
  }

  private receive(response: WorkerResponse): void {
    const entry = this.inFlight.get(response.id);
    if (!entry) return;
    this.inFlight.delete(response.id);
    if (this.inFlight.size === 0) entry.life.port?.setBusy?.(false);
    if (entry.tx !== 0) this.noteTransactionAnswer(entry, response.ok);
    if (response.ok) {
      entry.resolve(response);
      if (response.written) this.notifyWritten(response.written);
    } else {
      entry.reject(new OrvikSqliteError(response.error.message, response.error.code));
    }
  }

  private noteTransactionAnswer(entry: InFlight, ok: boolean): void {
    const transaction = this.transactions.get(entry.tx);
    if (!transaction) return;
    if (entry.op === "commit" || entry.op === "rollback" || (entry.op === "begin" && !ok)) {
      this.transactions.delete(entry.tx);
    } else if (!transaction.ending) {
      this.markTransactionTurn(entry.tx);
    }
  }

  /** Counts the next microtask turns as the transaction's own (see TRANSACTION_TURN_TICKS). */
  private markTransactionTurn(tx: number): void {
    this.turnTx = tx;
    const ticking = this.turnTicksLeft > 0;
    this.turnTicksLeft = TRANSACTION_TURN_TICKS;
    if (!ticking) void Promise.resolve().then(this.turnTick);
  }

  private readonly turnTick = (): void => {
    if (--this.turnTicksLeft > 0) void Promise.resolve().then(this.turnTick);
    else this.turnTx = 0;
  };

  private notifyWritten(tables: readonly string[]): void {
    queueMicrotask(() => {
      for (const l of [...this.tableListeners]) l(tables);
    });
  }

  /** The worker ended: what it had not answered fails; the next request starts a new worker. */
  private workerEnded(life: WorkerLife, reason: unknown): void {
    if (life.ended) return;
    life.ended = true;
    if (this.life === life) {
      this.life = null;
      this.ready = false;
    }
    // A worker that only reported an error may still run: it takes no more requests.
    void life.port?.terminate().catch(() => undefined);
    const failed = new OrvikDatabaseWorkerError(reason);
    const unknown = new OrvikDatabaseOutcomeUnknownError(reason);
    for (const [id, entry] of this.inFlight) {
      if (entry.life !== life) continue;
      this.inFlight.delete(id);
      entry.reject(this.mayHaveWritten(entry) ? unknown : failed);
    }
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

  /** Runs the entries in one transaction of their own, or as a savepoint of this scope's transaction. */
  async batchStatements(statements: WorkerBatchEntry[]): Promise<StatementResult[]> {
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
