// The read-only connection that lives inside one query's worker.
import { logD } from "../../platform/log_util";
import { markWholeRealColumns } from "./brivon_native_db_row_reader";
import {
  BrivonNativeDbException,
  BrivonNativeDbExceptionType,
  NATIVE_DB_MESSAGES,
  nativeDbFailure,
  type BrivonNativeDbArgument,
  type BrivonNativeDbRow,
  type BrivonNativeDbValue,
} from "./brivon_native_db_types";

/** The debug-only trace of host-database costs; the log line names it as the caller. */
export function BrivonNativeDbTrace(line: string): void {
  logD(line);
}

/**
 * A result as it crosses from the worker: column names once and one value array per row
 * (cheaper to copy than objects), with the (row, column) places of whole REAL values.
 */
export interface NativeDbSelectResult {
  columns: string[];
  values: BrivonNativeDbValue[][];
  wholeReals: [row: number, columns: number[]][];
}

/** The result's rows as maps from column name to value, owned by the caller. */
export function rowsOfResult(result: NativeDbSelectResult): BrivonNativeDbRow[] {
  const { columns, values } = result;
  const rows = values.map((cells) => {
    const row: BrivonNativeDbRow = {};
    for (let i = 0; i < columns.length; i++) row[columns[i]] = cells[i];
    return row;
  });
  for (const [index, places] of result.wholeReals)
    markWholeRealColumns(
      rows[index],
      places.map((i) => columns[i]),
    );
  return rows;
}

/** A SQLite database opened read-only from a file's bytes (sqlite-wasm or better-sqlite3). */
export interface ReadOnlySqliteHandle {
  selectAll(sql: string, args: readonly BrivonNativeDbArgument[]): NativeDbSelectResult;
  close(): void;
}

export interface ReadOnlySqliteEngine {
  openReadOnly(bytes: Uint8Array): ReadOnlySqliteHandle;
}

export type NativeDbTraceSink = (line: string) => void;

export class BrivonNativeDbConnection {
  closed = false;

  constructor(
    private readonly handle: ReadOnlySqliteHandle,
    private readonly trace: NativeDbTraceSink = BrivonNativeDbTrace,
  ) {}

  select(sql: string, args: readonly BrivonNativeDbArgument[]): NativeDbSelectResult {
    if (this.closed) throw new BrivonNativeDbException(BrivonNativeDbExceptionType.queryFailed, NATIVE_DB_MESSAGES.connectionClosed);
    try {
      const started = performance.now();
      const result = this.handle.selectAll(sql, args);
      this.trace(`sqlite select rows=${result.values.length}, cost=${Math.round(performance.now() - started)}ms`);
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
  openReadOnlyPath(
    engine: ReadOnlySqliteEngine,
    path: string,
    bytes: Uint8Array | null,
    trace: NativeDbTraceSink = BrivonNativeDbTrace,
  ): BrivonNativeDbConnection {
    if (bytes === null) {
      throw new BrivonNativeDbException(BrivonNativeDbExceptionType.missingDatabase, NATIVE_DB_MESSAGES.missingDatabase + path);
    }
    try {
      const started = performance.now();
      const connection = new BrivonNativeDbConnection(engine.openReadOnly(bytes), trace);
      trace(`openReadOnlyPath cost=${Math.round(performance.now() - started)}ms, path=${path}`);
      return connection;
    } catch (e) {
      throw nativeDbFailure(BrivonNativeDbExceptionType.openFailed, NATIVE_DB_MESSAGES.openFailed + path, e);
    }
  },
};
