// Errors of the module database layer.

/** A value set broke its table's rules; nothing reached SQLite. */
export class OrvikInvalidDataError extends Error {
  override readonly name = "OrvikInvalidDataError";
  constructor(
    readonly valueSet: string,
    readonly failures: readonly string[],
  ) {
    super(`Invalid data: ${valueSet} cannot be written because:\n${failures.join("\n")}`);
  }
}

/** A NOT NULL column read as null. */
export class OrvikNullValueError extends Error {
  override readonly name = "OrvikNullValueError";
  constructor(
    readonly tableName: string,
    readonly columnName: string,
  ) {
    super(`Unexpected null value in ${tableName}.${columnName}, a column that is not nullable`);
  }
}

/** An invalid argument given to a DAO, refused before any database work. */
export class OrvikInvalidArgumentError extends Error {
  override readonly name = "OrvikInvalidArgumentError";
}

/** A failure reported by SQLite in the database worker. */
export class OrvikSqliteError extends Error {
  override readonly name = "OrvikSqliteError";
  constructor(
    message: string,
    /** SQLite's error code name, e.g. "SQLITE_CONSTRAINT_NOTNULL", when known. */
    readonly code: string | null,
  ) {
    super(message);
  }
}

/**
 * The database worker ended (terminated, crashed, out of memory) before it answered. What it had
 * not answered is reported failed: an open transaction is gone, and an unanswered write outside
 * one may or may not have reached the file. The next statement starts a new worker on the file.
 */
export class OrvikDatabaseWorkerError extends Error {
  override readonly name = "OrvikDatabaseWorkerError";
  constructor(readonly reason: unknown) {
    super(`The database worker ended before it answered (${reason instanceof Error ? reason.message : String(reason)})`);
  }
}

/**
 * A database call made by a transaction's own code outside the scope the body was handed: it
 * would wait for the transaction, which waits for it.
 */
export class OrvikTransactionScopeError extends Error {
  override readonly name = "OrvikTransactionScopeError";
  constructor() {
    super(
      "A database call inside a transaction body must go through the scope the body is handed: a DAO call or a second transaction would wait for this transaction, which waits for it",
    );
  }
}

export function isOrvikInvalidData(e: unknown): e is OrvikInvalidDataError {
  return e instanceof OrvikInvalidDataError;
}

export function isOrvikSqliteError(e: unknown): e is OrvikSqliteError {
  return e instanceof OrvikSqliteError;
}

export function isOrvikDatabaseWorkerError(e: unknown): e is OrvikDatabaseWorkerError {
  return e instanceof OrvikDatabaseWorkerError;
}

export function isOrvikTransactionScopeError(e: unknown): e is OrvikTransactionScopeError {
  return e instanceof OrvikTransactionScopeError;
}
