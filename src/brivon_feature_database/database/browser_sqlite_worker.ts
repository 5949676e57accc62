// Entry of the browser database worker (a dedicated Worker): one engine over SQLite-wasm on OPFS.
import { OrvikDatabaseEngine } from "./orvik_database_engine";
import { responseTransfers } from "./orvik_packed_rows";
import type { WorkerRequest } from "./orvik_database_protocol";
import { wasmSqliteDriver } from "./wasm_sqlite_handle";

const scope = self as unknown as DedicatedWorkerGlobalScope;
const engine = new OrvikDatabaseEngine(wasmSqliteDriver, (response) => scope.postMessage(response, responseTransfers(response)));
scope.addEventListener("message", (event: MessageEvent<WorkerRequest>) => engine.receive(event.data));
