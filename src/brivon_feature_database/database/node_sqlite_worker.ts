// Entry of the Node database worker thread: one engine over better-sqlite3.
import { parentPort } from "node:worker_threads";
import { OrvikDatabaseEngine } from "./orvik_database_engine";
import { nodeSqliteDriver } from "./node_sqlite_handle";
import { responseTransfers } from "./orvik_packed_rows";
import type { WorkerRequest } from "./orvik_database_protocol";

const port = parentPort!;
const engine = new OrvikDatabaseEngine(nodeSqliteDriver, (response) => port.postMessage(response, responseTransfers(response)));
port.on("message", (request: WorkerRequest) => engine.receive(request));
