// Starts the browser database worker and adapts it to the connection's port.
import type { DatabaseWorkerPort, StartedDatabaseWorker } from "./orvik_database_connection";
import type { WorkerResponse } from "./orvik_database_protocol";

export function startBrowserDatabaseWorker(fileName: string): StartedDatabaseWorker {
  const worker = new Worker(new URL("./browser_sqlite_worker.ts", import.meta.url), { type: "module", name: "orvik-database" });
  const port: DatabaseWorkerPort = {
    post: (request) => worker.postMessage(request),
    onMessage: (handler) => worker.addEventListener("message", (e: MessageEvent<WorkerResponse>) => handler(e.data)),
    onFailure: (handler) => worker.addEventListener("error", (e) => handler(new Error(e.message || "The database worker failed"))),
    terminate: async () => worker.terminate(),
  };
  // The "opfs-sahpool" VFS keeps a flat namespace of absolute names.
  return { port, path: `/${fileName}` };
}
