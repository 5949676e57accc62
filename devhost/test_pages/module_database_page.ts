// Test-only page: puts the module database (in its real SQLite-wasm worker on OPFS) within reach
// of browser tests, which drive the DAOs through page.evaluate.
import { OrvikFeatureDatabase } from "../../src/brivon_feature_database/database/orvik_feature_database";
import { GasDetectorRecordRowsCompanion } from "../../src/brivon_feature_database/gas_detector/gas_detector_record_rows";

export interface ModuleDatabaseTestApi {
  /** The shared instance, created on first read. */
  database(): OrvikFeatureDatabase;
  GasDetectorRecordRowsCompanion: typeof GasDetectorRecordRowsCompanion;
}

const api: ModuleDatabaseTestApi = {
  database: () => OrvikFeatureDatabase.shared,
  GasDetectorRecordRowsCompanion,
};
(window as unknown as { moduleDatabaseTest: ModuleDatabaseTestApi }).moduleDatabaseTest = api;
document.body.dataset.ready = "true";
