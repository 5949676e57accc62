// Test-only page: puts the module database (in its real SQLite-wasm worker on OPFS) within reach
// of browser tests, which drive the DAOs through page.evaluate.
import { createBrowserDatabaseWorker, startBrowserDatabaseWorker } from "../../src/brivon_feature_database/database/browser_database_worker_host";
import { isLifeLockNotice } from "../../src/brivon_feature_database/database/orvik_database_protocol";
import { OrvikFeatureDatabase, ORVIK_FEATURE_DATABASE_FILE, openOrvikFeatureDatabase } from "../../src/brivon_feature_database/database/orvik_feature_database";
import { GasDetectorRecordRowsCompanion } from "../../src/brivon_feature_database/gas_detector/gas_detector_record_rows";
import type { OpfsPoolHolderRequest } from "./opfs_pool_holder_worker";

/**
 * What goes wrong with the first workers: a script cannot be loaded, or it ends by itself, as a
 * crash would: as it is created (before its script runs), once it says it holds its life lock, or
 * once it has answered its first request.
 */
export type FirstWorkerFault = "unloadable" | "created" | "lifeLock" | "firstAnswer";

/** The module database's OPFS pool held by a worker of the test's own. */
export interface HeldOpfsPool {
  /** The pool's slots. */
  slots: number;
  /** Lets go of the pool's files, as a worker whose end completes does. */
  release(): Promise<void>;
}

/** A module database whose worker a test ends from outside the connection, as a crash would. */
export interface KillableModuleDatabase {
  db: OrvikFeatureDatabase;
  /** Workers started so far. */
  workersStarted(): number;
  /** Terminates the newest worker without telling the connection. */
  killWorker(): void;
}

export interface ModuleDatabaseTestApi {
  /** The shared instance, created on first read. */
  database(): OrvikFeatureDatabase;
  /**
   * Instead of the shared instance (one database at a time may hold the pool). The fault hits
   * the first `faultyWorkers` workers.
   */
  killableDatabase(firstWorkerFault?: FirstWorkerFault, faultyWorkers?: number): KillableModuleDatabase;
  /** Holds the pool from another worker; on an empty origin it is made with `slots` slots. */
  holdOpfsPool(slots?: number): Promise<HeldOpfsPool>;
  GasDetectorRecordRowsCompanion: typeof GasDetectorRecordRowsCompanion;
}

function killAt(worker: Worker, point: "created" | "lifeLock" | "firstAnswer"): void {
  if (point === "created") {
    worker.terminate();
    return;
  }
  const onMessage = (e: MessageEvent<unknown>) => {
    if (isLifeLockNotice(e.data) !== (point === "lifeLock")) return;
    worker.removeEventListener("message", onMessage);
    worker.terminate();
  };
  worker.addEventListener("message", onMessage);
}

function killableDatabase(firstWorkerFault?: FirstWorkerFault, faultyWorkers = 1): KillableModuleDatabase {
  const workers: Worker[] = [];
  const startWorker = () =>
    startBrowserDatabaseWorker(ORVIK_FEATURE_DATABASE_FILE, {
      createWorker: (name) => {
        const fault = workers.length < faultyWorkers ? firstWorkerFault : undefined;
        const worker = fault === "unloadable" ? new Worker("./no_such_worker.js", { type: "module", name }) : createBrowserDatabaseWorker(name);
        workers.push(worker);
        if (fault && fault !== "unloadable") killAt(worker, fault);
        return worker;
      },
    });
  return {
    db: new OrvikFeatureDatabase(openOrvikFeatureDatabase({ startWorker })),
    workersStarted: () => workers.length,
    killWorker: () => workers.at(-1)?.terminate(),
  };
}

/** The holder's next answer to `request`. */
function ask(worker: Worker, request: OpfsPoolHolderRequest): Promise<{ held?: number; released?: true; failed?: string }> {
  return new Promise((resolve) => {
    worker.addEventListener("message", (e: MessageEvent) => resolve(e.data), { once: true });
    worker.postMessage(request);
  });
}

async function holdOpfsPool(slots?: number): Promise<HeldOpfsPool> {
  const worker = new Worker(new URL("./opfs_pool_holder_worker.ts", import.meta.url), { type: "module" });
  const answer = await ask(worker, { op: "hold", slots });
  if (answer.held === undefined) throw new Error(`The pool holder failed: ${answer.failed}`);
  return {
    slots: answer.held,
    release: async () => {
      await ask(worker, { op: "release" });
      worker.terminate();
    },
  };
}

const api: ModuleDatabaseTestApi = {
  database: () => OrvikFeatureDatabase.shared,
  killableDatabase,
  holdOpfsPool,
  GasDetectorRecordRowsCompanion,
};
(window as unknown as { moduleDatabaseTest: ModuleDatabaseTestApi }).moduleDatabaseTest = api;
document.body.dataset.ready = "true";
