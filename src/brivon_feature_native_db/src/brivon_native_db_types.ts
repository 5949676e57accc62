// Values, targets and the one error type of the read-only host-database access.

/** A value SQLite hands back: integers beyond the safe range stay bigint. */
export type BrivonNativeDbValue = number | bigint | string | Uint8Array | null;
/** A parameter bound to a "?" of the statement, in list order. */
export type BrivonNativeDbArgument = number | bigint | string | null;
/** One result row: every result column by name (aliases included). */
export type BrivonNativeDbRow = Record<string, BrivonNativeDbValue>;

/** One SELECT statement with its positional arguments. */
export class BrivonNativeDbQuery {
  constructor(
    readonly sql: string,
    readonly args: readonly BrivonNativeDbArgument[] = [],
  ) {}

  /** The arguments under the name the callers know them by. */
  get arguments(): readonly BrivonNativeDbArgument[] {
    return this.args;
  }
}

export enum BrivonNativeDbTarget {
  main = "main",
  guest = "guest",
}

export enum BrivonNativeDbPlatform {
  android = "android",
  ios = "ios",
  unsupported = "unsupported",
}

export enum BrivonNativeDbExceptionType {
  missingDatabase = "missingDatabase",
  openFailed = "openFailed",
  queryFailed = "queryFailed",
  invalidDatabaseName = "invalidDatabaseName",
  unsupportedPlatform = "unsupportedPlatform",
}

export function brivonNativeDbTargetText(target: BrivonNativeDbTarget): string {
  return `BrivonNativeDbTarget.${target}`;
}

export function brivonNativeDbPlatformText(platform: BrivonNativeDbPlatform): string {
  return `BrivonNativeDbPlatform.${platform}`;
}

export class BrivonNativeDbException extends Error {
  override readonly name = "BrivonNativeDbException";

  constructor(
    readonly type: BrivonNativeDbExceptionType,
    message: string,
    override readonly cause: unknown = null,
    readonly stackTrace: string | null = null,
  ) {
    super(message);
  }

  override toString(): string {
    const head = `BrivonNativeDbException(BrivonNativeDbExceptionType.${this.type}, ${this.message}`;
    return this.cause === null || this.cause === undefined ? `${head})` : `${head}, cause: ${String(this.cause)})`;
  }
}

export function isBrivonNativeDbException(e: unknown, type?: BrivonNativeDbExceptionType): e is BrivonNativeDbException {
  return e instanceof BrivonNativeDbException && (type === undefined || e.type === type);
}

export const NATIVE_DB_MESSAGES = {
  unsupportedPlatform: "当前平台不支持直接访问原生宿主数据库",
  invalidDatabaseName: "数据库文件名不合法：",
  missingDatabase: "原生数据库文件不存在：",
  openFailed: "原生数据库只读打开失败：",
  queryFailed: "原生数据库查询失败",
  connectionClosed: "原生数据库连接已关闭",
} as const;

/** Wraps an underlying failure with its stack trace as the cause. */
export function nativeDbFailure(type: BrivonNativeDbExceptionType, message: string, cause: unknown): BrivonNativeDbException {
  const stack = cause instanceof Error ? (cause.stack ?? null) : null;
  return new BrivonNativeDbException(type, message, cause, stack);
}
