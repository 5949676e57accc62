// Starts the Node database worker (worker_threads) and adapts it to the connection's port.
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import type { StartedDatabaseWorker } from "./orvik_database_connection";
import type { WorkerRequest, WorkerResponse } from "./orvik_database_protocol";

let temporaryDirectorySet = false;

/** The application's documents directory under Node (development and tests). */
export function nodeDocumentsDirectory(): string {
  if (process.env.BRIVON_DOCUMENTS_DIR) return process.env.BRIVON_DOCUMENTS_DIR;
  // Test processes run side by side: each gets a directory of its own.
  if (process.env.VITEST) return join(tmpdir(), `brivon_documents_${process.pid}`);
  return join(homedir(), ".brivon", "documents");
}

export function startNodeDatabaseWorker(fileName: string, directory: string = nodeDocumentsDirectory()): StartedDatabaseWorker {
  // Once per process: SQLite's temporary files go to the platform's temporary directory
  // (the native library reads this from the process environment).
  if (!temporaryDirectorySet) {
    process.env.SQLITE_TMPDIR = tmpdir();
    temporaryDirectorySet = true;
  }
  const worker = new Worker(new URL("./node_sqlite_worker_bootstrap.mjs", import.meta.url));
  worker.unref();
  return {
    path: join(directory, fileName),
    port: {
      post: (request: WorkerRequest) => worker.postMessage(request),
      onMessage: (handler: (response: WorkerResponse) => void) => worker.on("message", handler),
      onFailure: (handler: (error: unknown) => void) => worker.on("error", handler),
      // Idle, the worker must not keep the process alive; busy, it must.
      setBusy: (busy: boolean) => (busy ? worker.ref() : worker.unref()),
      terminate: async () => {
        await worker.terminate();
      },
    },
  };
}
