// Worker of one host-database query in Node: better-sqlite3 over the file's bytes, read-only.
import { parentPort } from "node:worker_threads";
import { nodeReadOnlySqliteEngine } from "./node_sqlite_readonly_engine";
import { runWorkerRequest, type NativeDbWorkerRequest } from "./native_db_worker_protocol";

parentPort!.once("message", (request: NativeDbWorkerRequest) => {
  parentPort!.postMessage(runWorkerRequest(nodeReadOnlySqliteEngine, request));
});
