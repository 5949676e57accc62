// The browser database worker's engine: one engine over SQLite-wasm on OPFS, loaded by the
// worker's entry (browser_sqlite_worker.ts) once it holds its life lock.
import { OrvikDatabaseEngine } from "./orvik_database_engine";
import { responseTransfers } from "./orvik_packed_rows";
import type { WorkerRequest } from "./orvik_database_protocol";
import { wasmSqliteDriver } from "./wasm_sqlite_handle";

/** Starts the engine that answers through `scope`; answers what takes the worker's requests. */
export function startBrowserSqliteEngine(scope: DedicatedWorkerGlobalScope): (request: WorkerRequest) => void {
  const engine = new OrvikDatabaseEngine(wasmSqliteDriver, (response) => scope.postMessage(response, responseTransfers(response)));
  return (request) => engine.receive(request);
}
