// Read-only SQL on the host app's main or guest database. The module cannot open the host's
// files itself: it resolves the path, asks the host for the file's bytes, and runs the query
// in a new worker that opens those bytes read-only and ends with the query.
import { isBrowserRuntime } from "../../platform/runtime";
import { BrivonNativeDbPathResolver } from "./brivon_native_db_path_resolver";
import { BrivonNativeDbTrace, rowsOfResult } from "./brivon_native_db_connection";
import { exceptionFromReply } from "./native_db_worker_protocol";
import { browserNativeDbWorkerLauncher, type NativeDbWorkerLauncher } from "./native_db_worker_launcher";
import { hostDatabasesChannel, type BrivonNativeDbHost } from "./brivon_native_db_host_channel";
import {
  BrivonNativeDbException,
  BrivonNativeDbExceptionType,
  BrivonNativeDbTarget,
  NATIVE_DB_MESSAGES,
  brivonNativeDbTargetText,
  nativeDbFailure,
  type BrivonNativeDbArgument,
  type BrivonNativeDbPlatform,
  type BrivonNativeDbQuery,
  type BrivonNativeDbRow,
} from "./brivon_native_db_types";

export interface BrivonNativeDbSelectOptions {
  /** A bare file name in the host's database directory; null takes the target's default file. */
  databaseName?: string | null;
  target: BrivonNativeDbTarget;
}

let host: BrivonNativeDbHost = hostDatabasesChannel;
let launcher: NativeDbWorkerLauncher | null = null;

// Kept out of the browser bundle: only Node loads it.
const NODE_LAUNCHER = "./native_db_node_launcher";

async function workerLauncher(): Promise<NativeDbWorkerLauncher> {
  if (launcher) return launcher;
  launcher = isBrowserRuntime()
    ? browserNativeDbWorkerLauncher
    : ((await import(/* @vite-ignore */ NODE_LAUNCHER)) as typeof import("./native_db_node_launcher")).nodeNativeDbWorkerLauncher;
  return launcher;
}

export class BrivonNativeDb {
  /** Replaces the host side and the worker launcher (Node tests and benchmarks); absent parts stay. */
  static configure(options: { host?: BrivonNativeDbHost; launcher?: NativeDbWorkerLauncher }): void {
    if (options.host) host = options.host;
    if (options.launcher) launcher = options.launcher;
  }

  /** The operating system whose host database layout applies, as the host reports it. */
  static currentPlatform(): Promise<BrivonNativeDbPlatform> {
    return host.platform();
  }

  static async resolveDbPath(databaseName: string | null, target: BrivonNativeDbTarget): Promise<string> {
    const resolver = new BrivonNativeDbPathResolver(
      await host.platform(),
      () => host.applicationSupportDirectory(),
      () => host.documentsDirectory(),
    );
    return resolver.resolve(target, databaseName);
  }

  static selectQuery(query: BrivonNativeDbQuery, options: BrivonNativeDbSelectOptions): Promise<BrivonNativeDbRow[]> {
    return BrivonNativeDb.select(query.sql, query.args, options);
  }

  /** Rows as maps from column name to value, in result order; every failure is a BrivonNativeDbException. */
  static async select(sql: string, args: readonly BrivonNativeDbArgument[], options: BrivonNativeDbSelectOptions): Promise<BrivonNativeDbRow[]> {
    const started = performance.now();
    const databaseName = options.databaseName ?? null;
    const path = await BrivonNativeDb.resolveDbPath(databaseName, options.target);
    // The worker starts while the host reads the file.
    const worker = (await workerLauncher()).start();
    try {
      let bytes: Uint8Array | null;
      try {
        bytes = await host.readDatabaseFile(path);
      } catch (e) {
        throw nativeDbFailure(BrivonNativeDbExceptionType.openFailed, NATIVE_DB_MESSAGES.openFailed + path, e);
      }
      if (bytes === null) {
        throw new BrivonNativeDbException(BrivonNativeDbExceptionType.missingDatabase, NATIVE_DB_MESSAGES.missingDatabase + path);
      }
      let reply;
      try {
        reply = await worker.run({ path, bytes, sql, args: [...args] });
      } catch (e) {
        throw nativeDbFailure(BrivonNativeDbExceptionType.queryFailed, NATIVE_DB_MESSAGES.queryFailed, e);
      }
      reply.traces.forEach(BrivonNativeDbTrace);
      if (!reply.ok) throw exceptionFromReply(reply);
      const rows = rowsOfResult(reply);
      BrivonNativeDbTrace(
        `select target=${brivonNativeDbTargetText(options.target)}, databaseName=${databaseName ?? "null"}, ` +
          `rows=${rows.length}, total=${Math.round(performance.now() - started)}ms`,
      );
      return rows;
    } finally {
      worker.terminate();
    }
  }
}
