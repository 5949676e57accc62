// Starts the browser database worker and adapts it to the connection's port.
//
// A dedicated worker that ends (terminated, crashed) tells its page nothing. So the worker first
// takes a Web Lock named after itself, held for its whole life, and says so; the page then asks
// for the same lock, and is granted it when the worker is gone. The connection gets the worker
// only then, so no request is ever in a worker whose end would go unseen. A worker that has not
// said so in time (it ended before it could, or never ran) is ended and another one started: it
// was sent nothing, so nothing fails. After a few such workers in a row the start fails, and so
// do the requests that wait for it; the next request starts again.
import type { DatabaseWorkerPort, StartedDatabaseWorker } from "./orvik_database_connection";
import { isLifeLockNotice, type WorkerResponse } from "./orvik_database_protocol";

/** How long a new worker has to say it holds its life lock before another one replaces it. */
export const BROWSER_DATABASE_WORKER_START_TIMEOUT_MS = 10_000;

/** How many workers in a row may stay silent past the start timeout before the start fails. */
export const BROWSER_DATABASE_WORKER_START_ATTEMPTS = 3;

/** What the start needs of the page; the page's own when absent. */
export interface BrowserDatabaseWorkerRuntime {
  createWorker?: (name: string) => Worker;
  /** The page's Web Locks; undefined: the runtime has none. */
  locks?: LockManager | undefined;
}

function pageLocks(): LockManager | undefined {
  return (globalThis.navigator as (Navigator & { locks?: LockManager }) | undefined)?.locks;
}

/** The module's database worker under `name` (the name of its life lock too). */
export function createBrowserDatabaseWorker(name: string): Worker {
  return new Worker(new URL("./browser_sqlite_worker.ts", import.meta.url), { type: "module", name });
}

function uniqueName(): string {
  const id = typeof crypto.randomUUID === "function" ? crypto.randomUUID() : `${Date.now()}-${Math.random().toString(36).slice(2)}`;
  return `orvik-database-${id}`;
}

/**
 * A worker for the file, answered once it holds its life lock; fails when a worker's script
 * fails before that (it could not be loaded, or threw).
 */
export function startBrowserDatabaseWorker(fileName: string, runtime: BrowserDatabaseWorkerRuntime = {}): Promise<StartedDatabaseWorker> {
  const createWorker = runtime.createWorker ?? createBrowserDatabaseWorker;
  const locks = "locks" in runtime ? runtime.locks : pageLocks();
  // The "opfs-sahpool" VFS keeps a flat namespace of absolute names.
  const path = `/${fileName}`;
  return new Promise((resolve, reject) => {
    let attempts = 0;
    const attempt = () => {
      attempts++;
      const worker = createWorker(uniqueName());
      const settle = () => {
        clearTimeout(overdue);
        worker.removeEventListener("message", onNotice);
        worker.removeEventListener("error", onError);
      };
      const onNotice = (e: MessageEvent<unknown>) => {
        if (!isLifeLockNotice(e.data)) return;
        settle();
        resolve({ port: watchedPort(worker, e.data.lifeLock, locks), path });
      };
      const onError = (e: ErrorEvent) => {
        settle();
        worker.terminate();
        reject(new Error(e.message || "The database worker failed to start"));
      };
      const overdue = setTimeout(() => {
        settle();
        worker.terminate();
        if (attempts < BROWSER_DATABASE_WORKER_START_ATTEMPTS) attempt();
        else reject(new Error(`${attempts} workers in a row gave no sign of life within ${BROWSER_DATABASE_WORKER_START_TIMEOUT_MS / 1000} s each`));
      }, BROWSER_DATABASE_WORKER_START_TIMEOUT_MS);
      worker.addEventListener("message", onNotice);
      worker.addEventListener("error", onError);
    };
    attempt();
  });
}

/** The port of a worker that said it holds `lifeLock` (null: the runtime has no Web Locks). */
function watchedPort(worker: Worker, lifeLock: string | null, locks: LockManager | undefined): DatabaseWorkerPort {
  let endReason: Error | null = null;
  const endHandlers: ((reason: unknown) => void)[] = [];
  const end = (reason: Error) => {
    if (endReason) return;
    endReason = reason;
    for (const handler of endHandlers.splice(0)) handler(reason);
  };
  worker.addEventListener("error", (e) => end(new Error(e.message || "The database worker failed")));
  if (lifeLock && locks) void locks.request(lifeLock, () => end(new Error("The database worker ended")));
  return {
    post: (request) => worker.postMessage(request),
    onMessage: (handler) =>
      worker.addEventListener("message", (e: MessageEvent<WorkerResponse>) => {
        if (!isLifeLockNotice(e.data)) handler(e.data);
      }),
    onEnded: (handler) => {
      if (endReason) handler(endReason);
      else endHandlers.push(handler);
    },
    terminate: async () => worker.terminate(),
  };
}
