// Starts the browser database worker and adapts it to the connection's port.
//
// A dedicated worker that ends (terminated, crashed) tells its page nothing. So the worker holds
// a Web Lock named after itself for its whole life; once it says it holds it, the page asks for
// the same lock, and is granted it when the worker is gone.
import type { DatabaseWorkerPort, StartedDatabaseWorker } from "./orvik_database_connection";
import { isLifeLockNotice, type WorkerResponse } from "./orvik_database_protocol";

/** The module's database worker under `name` (the name of its life lock too). */
export function createBrowserDatabaseWorker(name: string): Worker {
  return new Worker(new URL("./browser_sqlite_worker.ts", import.meta.url), { type: "module", name });
}

function uniqueName(): string {
  const id = typeof crypto.randomUUID === "function" ? crypto.randomUUID() : `${Date.now()}-${Math.random().toString(36).slice(2)}`;
  return `orvik-database-${id}`;
}

export function startBrowserDatabaseWorker(fileName: string, createWorker: (name: string) => Worker = createBrowserDatabaseWorker): StartedDatabaseWorker {
  const name = uniqueName();
  const worker = createWorker(name);
  let lockHeld!: () => void;
  const held = new Promise<void>((resolve) => (lockHeld = resolve));
  worker.addEventListener("message", (e: MessageEvent<unknown>) => {
    if (isLifeLockNotice(e.data)) lockHeld();
  });
  const port: DatabaseWorkerPort = {
    post: (request) => worker.postMessage(request),
    onMessage: (handler) =>
      worker.addEventListener("message", (e: MessageEvent<WorkerResponse>) => {
        if (!isLifeLockNotice(e.data)) handler(e.data);
      }),
    onEnded: (handler) => {
      let ended = false;
      const end = (reason: Error) => {
        if (ended) return;
        ended = true;
        handler(reason);
      };
      worker.addEventListener("error", (e) => end(new Error(e.message || "The database worker failed")));
      const locks = (navigator as Navigator & { locks?: LockManager }).locks;
      if (locks) void held.then(() => locks.request(name, () => end(new Error("The database worker ended"))));
    },
    terminate: async () => worker.terminate(),
  };
  // The "opfs-sahpool" VFS keeps a flat namespace of absolute names.
  return { port, path: `/${fileName}` };
}
