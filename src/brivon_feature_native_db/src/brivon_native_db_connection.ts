// The read-only connection that lives inside one query's worker.
import { logD } from "../../brivon_feature_core/utils/log_util";
import {
  BrivonNativeDbException,
  BrivonNativeDbExceptionType,
  NATIVE_DB_MESSAGES,
  nativeDbFailure,
  type BrivonNativeDbArgument,
  type BrivonNativeDbRow,
} from "./brivon_native_db_types";

/** The debug-only trace of host-database costs; the log line names it as the caller. */
export function BrivonNativeDbTrace(line: string): void {
  logD(line);
}

/** Rows in result order, with the columns of each row whose value was a whole REAL. */
export interface NativeDbSelectResult {
  rows: BrivonNativeDbRow[];
  wholeReals: [row: number, columns: string[]][];
}

/** A SQLite database opened read-only from a file's bytes (sqlite-wasm or better-sqlite3). */
export interface ReadOnlySqliteHandle {
  selectAll(sql: string, args: readonly BrivonNativeDbArgument[]): NativeDbSelectResult;
  close(): void;
}

export interface ReadOnlySqliteEngine {
  openReadOnly(bytes: Uint8Array): ReadOnlySqliteHandle;
}

export class BrivonNativeDbConnection {
  closed = false;

  constructor(private readonly handle: ReadOnlySqliteHandle) {}

  select(sql: string, args: readonly BrivonNativeDbArgument[]): NativeDbSelectResult {
    if (this.closed) throw new BrivonNativeDbException(BrivonNativeDbExceptionType.queryFailed, NATIVE_DB_MESSAGES.connectionClosed);
    try {
      const started = performance.now();
      const result = this.handle.selectAll(sql, args);
      BrivonNativeDbTrace(`sqlite select rows=${result.rows.length}, cost=${Math.round(performance.now() - started)}ms`);
      return result;
    } catch (e) {
      throw nativeDbFailure(BrivonNativeDbExceptionType.queryFailed, NATIVE_DB_MESSAGES.queryFailed, e);
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.handle.close();
  }
}

export const BrivonNativeDbConnectionFactory = {
  /** Opens the file's bytes read-only; null bytes mean the host has no file at the path. */
  openReadOnlyPath(engine: ReadOnlySqliteEngine, path: string, bytes: Uint8Array | null): BrivonNativeDbConnection {
    if (bytes === null) {
      throw new BrivonNativeDbException(BrivonNativeDbExceptionType.missingDatabase, NATIVE_DB_MESSAGES.missingDatabase + path);
    }
    try {
      const started = performance.now();
      const connection = new BrivonNativeDbConnection(engine.openReadOnly(bytes));
      BrivonNativeDbTrace(`openReadOnlyPath cost=${Math.round(performance.now() - started)}ms, path=${path}`);
      return connection;
    } catch (e) {
      throw nativeDbFailure(BrivonNativeDbExceptionType.openFailed, NATIVE_DB_MESSAGES.openFailed + path, e);
    }
  },
};
