// Entry of the browser database worker (a dedicated Worker): one engine over SQLite-wasm on OPFS.
import { OrvikDatabaseEngine } from "./orvik_database_engine";
import { responseTransfers } from "./orvik_packed_rows";
import type { LifeLockNotice, WorkerRequest } from "./orvik_database_protocol";
import { wasmSqliteDriver } from "./wasm_sqlite_handle";

const scope = self as unknown as DedicatedWorkerGlobalScope;
const engine = new OrvikDatabaseEngine(wasmSqliteDriver, (response) => scope.postMessage(response, responseTransfers(response)));
scope.addEventListener("message", (event: MessageEvent<WorkerRequest>) => engine.receive(event.data));

// Held until this worker ends: the page is granted it then (see browser_database_worker_host.ts).
if (scope.name) void scope.navigator.locks?.request(scope.name, () => {
  const notice: LifeLockNotice = { lifeLock: scope.name };
  scope.postMessage(notice);
  return new Promise<never>(() => {});
});
