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
 * The database worker ended (terminated, crashed, out of memory) before it answered. As this
 * class itself the request changed nothing in the file: a read, a statement of a transaction (the
 * transaction is gone whole), or a request that never left; as `OrvikDatabaseOutcomeUnknownError`
 * the change may be in the file. The next statement starts a new worker on the file.
 */
export class OrvikDatabaseWorkerError extends Error {
  override readonly name: string = "OrvikDatabaseWorkerError";
  constructor(
    readonly reason: unknown,
    message = `The database worker ended before it answered (${reasonText(reason)})`,
  ) {
    super(message);
  }
}

const reasonText = (reason: unknown) => (reason instanceof Error ? reason.message : String(reason));

/**
 * The database worker ended after a commit or a write outside a transaction was sent and before
 * it answered: the change may be in the file whole, or not at all. Read back before writing again.
 */
export class OrvikDatabaseOutcomeUnknownError extends OrvikDatabaseWorkerError {
  override readonly name = "OrvikDatabaseOutcomeUnknownError";
  constructor(reason: unknown) {
    super(reason, `The database worker ended before it answered a write it had been sent: the write may or may not be in the file (${reasonText(reason)})`);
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

export function isOrvikDatabaseWorkerError(e: unknown): e is OrvikDatabaseWorkerError {
  return e instanceof OrvikDatabaseWorkerError;
}

export function isOrvikDatabaseOutcomeUnknown(e: unknown): e is OrvikDatabaseOutcomeUnknownError {
  return e instanceof OrvikDatabaseOutcomeUnknownError;
}

export function isOrvikTransactionScopeError(e: unknown): e is OrvikTransactionScopeError {
  return e instanceof OrvikTransactionScopeError;
}
