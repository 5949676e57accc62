// Test-only worker: holds the module database's OPFS pool, as another worker (one still ending)
// would, until the page asks it to let go. Installing it first on an empty origin with fewer
// slots leaves the pool as a worker that ended while it created the slots leaves it.
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { OPFS_POOL_NAME } from "../../src/brivon_feature_database/database/opfs_sqlite_pool";

export type OpfsPoolHolderRequest = { op: "hold"; slots?: number } | { op: "release" };

const scope = self as unknown as DedicatedWorkerGlobalScope;
let release: (() => void) | null = null;
scope.addEventListener("message", (event: MessageEvent<OpfsPoolHolderRequest>) => {
  const request = event.data;
  if (request.op === "release") {
    release?.();
    scope.postMessage({ released: true });
    return;
  }
  void (async () => {
    const sqlite3 = await sqlite3InitModule();
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: OPFS_POOL_NAME, initialCapacity: request.slots });
    release = () => pool.pauseVfs();
    scope.postMessage({ held: pool.getCapacity() });
  })().catch((e: unknown) => scope.postMessage({ failed: String(e) }));
});
