// Messages between BrivonNativeDb and the worker of one query, and the worker's one job.
import { BrivonNativeDbConnectionFactory, type NativeDbSelectResult, type ReadOnlySqliteEngine } from "./brivon_native_db_connection";
import { BrivonNativeDbException, BrivonNativeDbExceptionType, type BrivonNativeDbArgument } from "./brivon_native_db_types";

export interface NativeDbWorkerRequest {
  path: string;
  bytes: Uint8Array;
  sql: string;
  args: BrivonNativeDbArgument[];
}

interface SerializedCause {
  name: string;
  message: string;
  stack: string | null;
}

/** Trace lines travel back with the reply and are logged on the caller's side. */
export type NativeDbWorkerReply =
  | ({ ok: true; traces: string[] } & NativeDbSelectResult)
  | {
      ok: false;
      traces: string[];
      type: BrivonNativeDbExceptionType;
      message: string;
      cause: SerializedCause | null;
      stackTrace: string | null;
    };

/** Opens, selects and always closes, inside the worker. */
export function selectReadOnlyInBackground(engine: ReadOnlySqliteEngine, request: NativeDbWorkerRequest, trace?: (line: string) => void): NativeDbSelectResult {
  const connection = BrivonNativeDbConnectionFactory.openReadOnlyPath(engine, request.path, request.bytes, trace);
  try {
    return connection.select(request.sql, request.args);
  } finally {
    connection.close();
  }
}

function serializeCause(cause: unknown): SerializedCause | null {
  if (cause === null || cause === undefined) return null;
  if (cause instanceof Error) return { name: cause.name, message: cause.message, stack: cause.stack ?? null };
  return { name: "Error", message: String(cause), stack: null };
}

/** The worker's answer to one request; every failure becomes a BrivonNativeDbException on the other side. */
export function runWorkerRequest(engine: ReadOnlySqliteEngine, request: NativeDbWorkerRequest): NativeDbWorkerReply {
  const traces: string[] = [];
  try {
    return { ok: true, traces, ...selectReadOnlyInBackground(engine, request, (line) => traces.push(line)) };
  } catch (e) {
    if (e instanceof BrivonNativeDbException) {
      return { ok: false, traces, type: e.type, message: e.message, cause: serializeCause(e.cause), stackTrace: e.stackTrace };
    }
    return { ok: false, traces, type: BrivonNativeDbExceptionType.queryFailed, message: String(e), cause: serializeCause(e), stackTrace: null };
  }
}

/** Rebuilds the worker's failure on the caller's side, with the SQLite error as the cause. */
export function exceptionFromReply(reply: Extract<NativeDbWorkerReply, { ok: false }>): BrivonNativeDbException {
  let cause: Error | null = null;
  if (reply.cause) {
    cause = new Error(reply.cause.message);
    cause.name = reply.cause.name;
    if (reply.cause.stack) cause.stack = reply.cause.stack;
  }
  return new BrivonNativeDbException(reply.type, reply.message, cause, reply.stackTrace);
}
