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

export function isOrvikInvalidData(e: unknown): e is OrvikInvalidDataError {
  return e instanceof OrvikInvalidDataError;
}

export function isOrvikSqliteError(e: unknown): e is OrvikSqliteError {
  return e instanceof OrvikSqliteError;
}
