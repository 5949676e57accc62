// Test-only page: puts the module database (in its real SQLite-wasm worker on OPFS) within reach
// of browser tests, which drive the DAOs through page.evaluate.
import { createBrowserDatabaseWorker, startBrowserDatabaseWorker } from "../../src/brivon_feature_database/database/browser_database_worker_host";
import { OrvikFeatureDatabase, ORVIK_FEATURE_DATABASE_FILE, openOrvikFeatureDatabase } from "../../src/brivon_feature_database/database/orvik_feature_database";
import { GasDetectorRecordRowsCompanion } from "../../src/brivon_feature_database/gas_detector/gas_detector_record_rows";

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
  /** Instead of the shared instance (one database at a time may hold the pool). */
  killableDatabase(): KillableModuleDatabase;
  GasDetectorRecordRowsCompanion: typeof GasDetectorRecordRowsCompanion;
}

function killableDatabase(): KillableModuleDatabase {
  const workers: Worker[] = [];
  const startWorker = () =>
    startBrowserDatabaseWorker(ORVIK_FEATURE_DATABASE_FILE, (name) => {
      const worker = createBrowserDatabaseWorker(name);
      workers.push(worker);
      return worker;
    });
  return {
    db: new OrvikFeatureDatabase(openOrvikFeatureDatabase({ startWorker })),
    workersStarted: () => workers.length,
    killWorker: () => workers.at(-1)?.terminate(),
  };
}

const api: ModuleDatabaseTestApi = {
  database: () => OrvikFeatureDatabase.shared,
  killableDatabase,
  GasDetectorRecordRowsCompanion,
};
(window as unknown as { moduleDatabaseTest: ModuleDatabaseTestApi }).moduleDatabaseTest = api;
document.body.dataset.ready = "true";
