// Messages between the module's database connection and its one background worker.

export type SqlValue = number | string | null | bigint | Uint8Array;

/** How a statement's result is read: drizzle's methods (rows as arrays) or column-name maps. */
export type StatementMethod = "run" | "all" | "get" | "values" | "objects";

export interface WorkerStatement {
  sql: string;
  params: SqlValue[];
  method: StatementMethod;
  /**
   * Runs the statement once per parameter row instead of once with `params` (method "run"). Large
   * sets of plain numbers and texts travel as JSON text, which crosses to the worker far faster.
   */
  paramRows?: SqlValue[][] | string;
  /**
   * Rows come back as one JSON text (method "values" only), which crosses from the worker far
   * faster than nested arrays. Only for results of numbers, texts and nulls.
   */
  jsonRows?: boolean;
  /**
   * With `jsonRows`: rows come back packed, in JSON chunks of this many rows in one moved byte
   * buffer, so the reader decodes them a chunk at a time.
   */
  packedChunkRows?: number;
}

/**
 * Writes rows into a table whose key has no unique index, with no round trip between the
 * lookup and the writes. Each lookup answers rows of the row id then the key values of rows
 * already held (the first answer for a key wins); a row whose key is held runs `update`, every
 * other row runs `insert`, in list order. In a batch only.
 */
export interface WorkerKeyedWrite {
  keyedWrite: true;
  lookups: { sql: string; params: SqlValue[] }[];
  /** Where each key value sits in a row, in the order the lookups answer them. */
  keyColumns: number[];
  /** Bound with a row's values. */
  insert: string;
  /** Bound with the row's values at `updateColumns` (all of them when absent), then the held row's id. */
  update: string;
  updateColumns?: number[];
  /** As `WorkerStatement.paramRows`. */
  rows: SqlValue[][] | string;
}

export type WorkerBatchEntry = WorkerStatement | WorkerKeyedWrite;

export function isKeyedWrite(entry: WorkerBatchEntry): entry is WorkerKeyedWrite {
  return (entry as WorkerKeyedWrite).keyedWrite === true;
}

/**
 * `tx` names the transaction a message belongs to (0: none). While a transaction is open the
 * worker holds back every message of another `tx`, in arrival order, until it ends.
 */
export type WorkerRequest =
  | { id: number; tx: number; op: "open"; path: string }
  | { id: number; tx: number; op: "import"; path: string; bytes: Uint8Array }
  | { id: number; tx: number; op: "export" }
  | { id: number; tx: number; op: "statement"; statement: WorkerStatement }
  | { id: number; tx: number; op: "batch"; statements: WorkerBatchEntry[] }
  | { id: number; tx: number; op: "begin" }
  | { id: number; tx: number; op: "commit" }
  | { id: number; tx: number; op: "rollback" };

export interface StatementResult {
  rows: unknown[] | unknown;
  changes?: number;
  lastInsertRowid?: number;
}

export type WorkerResponse =
  | { id: number; ok: true; result: StatementResult | StatementResult[] | null; written?: string[] }
  | { id: number; ok: false; error: { message: string; code: string | null } };

/**
 * The browser worker's one message of its own, its first: it holds the lock of this name, which
 * lasts as long as it lives (null: the runtime has no Web Locks).
 */
export interface LifeLockNotice {
  lifeLock: string | null;
}

export function isLifeLockNotice(message: unknown): message is LifeLockNotice {
  if (typeof message !== "object" || message === null || !("lifeLock" in message)) return false;
  const lifeLock = (message as { lifeLock: unknown }).lifeLock;
  return typeof lifeLock === "string" || lifeLock === null;
}
