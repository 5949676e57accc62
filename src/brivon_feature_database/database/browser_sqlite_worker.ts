// Entry of the browser database worker (a dedicated Worker). Before anything else it takes the
// lock that lasts as long as it lives and says so (see browser_database_worker_host.ts); then it
// loads the engine. Requests that arrive before the engine is there wait for it, in order.
import type { LifeLockNotice, WorkerRequest } from "./orvik_database_protocol";

const scope = self as unknown as DedicatedWorkerGlobalScope;
const early: WorkerRequest[] = [];
let receive: (request: WorkerRequest) => void = (request) => early.push(request);
scope.addEventListener("message", (event: MessageEvent<WorkerRequest>) => receive(event.data));

const notice = (lifeLock: string | null) => scope.postMessage({ lifeLock } satisfies LifeLockNotice);
const locks = scope.navigator.locks as LockManager | undefined;
if (locks && scope.name) {
  void locks.request(scope.name, () => {
    notice(scope.name);
    return new Promise<never>(() => {});
  });
} else {
  notice(null);
}

import("./browser_sqlite_engine").then(
  ({ startBrowserSqliteEngine }) => {
    receive = startBrowserSqliteEngine(scope);
    for (const request of early.splice(0)) receive(request);
  },
  (error: unknown) => {
    // The page sees the error and the end, and the next request starts a new worker.
    reportError(error);
    scope.close();
  },
);
