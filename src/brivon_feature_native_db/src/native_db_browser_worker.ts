/// <reference lib="webworker" />
// Worker of one host-database query in the browser: sqlite-wasm, bytes deserialized read-only.
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { wasmReadOnlySqliteEngine } from "./wasm_sqlite_readonly_engine";
import { runWorkerRequest, type NativeDbWorkerRequest } from "./native_db_worker_protocol";
import type { NativeDbWorkerInit } from "./native_db_worker_launcher";
import type { ReadOnlySqliteEngine } from "./brivon_native_db_connection";
import { BrivonNativeDbExceptionType, NATIVE_DB_MESSAGES } from "./brivon_native_db_types";

/** The init function also takes Emscripten's module overrides; its typing leaves them out. */
type InitWithOverrides = (overrides?: object) => ReturnType<typeof sqlite3InitModule>;

/** Instantiates the page's compiled module when given one, else fetches and compiles the binary. */
function startSqlite(wasmModule: WebAssembly.Module | null): Promise<ReadOnlySqliteEngine> {
  const options = wasmModule
    ? {
        instantiateWasm(imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) {
          void WebAssembly.instantiate(wasmModule, imports).then(done);
          return {};
        },
      }
    : undefined;
  return (sqlite3InitModule as InitWithOverrides)(options).then(wasmReadOnlySqliteEngine);
}

let engine: Promise<ReadOnlySqliteEngine> | null = null;

self.onmessage = async (event: MessageEvent<NativeDbWorkerInit | NativeDbWorkerRequest>) => {
  const data = event.data;
  if ("kind" in data && data.kind === "init") {
    engine = startSqlite(data.wasmModule);
    return;
  }
  const request = data as NativeDbWorkerRequest;
  try {
    self.postMessage(runWorkerRequest(await (engine ??= startSqlite(null)), request));
  } catch (e) {
    self.postMessage({
      ok: false,
      traces: [],
      type: BrivonNativeDbExceptionType.openFailed,
      message: NATIVE_DB_MESSAGES.openFailed + request.path,
      cause: { name: "Error", message: String(e), stack: e instanceof Error ? (e.stack ?? null) : null },
      stackTrace: null,
    });
  }
};
