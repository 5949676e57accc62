/// <reference lib="webworker" />
// Worker of one host-database query in the browser: sqlite-wasm, bytes deserialized read-only.
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { wasmReadOnlySqliteEngine } from "./wasm_sqlite_readonly_engine";
import { runWorkerRequest, type NativeDbWorkerRequest } from "./native_db_worker_protocol";
import { BrivonNativeDbExceptionType, NATIVE_DB_MESSAGES } from "./brivon_native_db_types";

const engine = sqlite3InitModule().then(wasmReadOnlySqliteEngine);

self.onmessage = async (event: MessageEvent<NativeDbWorkerRequest>) => {
  const request = event.data;
  try {
    self.postMessage(runWorkerRequest(await engine, request));
  } catch (e) {
    self.postMessage({
      ok: false,
      type: BrivonNativeDbExceptionType.openFailed,
      message: NATIVE_DB_MESSAGES.openFailed + request.path,
      cause: { name: "Error", message: String(e), stack: e instanceof Error ? (e.stack ?? null) : null },
      stackTrace: null,
    });
  }
};
