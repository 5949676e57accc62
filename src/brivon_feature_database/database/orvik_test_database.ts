// Test support: a module database in a fresh temporary directory (Node), and a file as an older
// schema version left it.
import Database from "better-sqlite3";
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { OrvikFeatureDatabase, ORVIK_FEATURE_DATABASE_FILE, openOrvikFeatureDatabase } from "./orvik_feature_database";
import { makeTestDirectory, removeTestDirectory } from "./orvik_test_directory";

export { makeTestDirectory } from "./orvik_test_directory";

export interface TestDatabase {
  db: OrvikFeatureDatabase;
  /** The documents directory the file lives in. */
  directory: string;
  /** The database file's path. */
  path: string;
  close(): Promise<void>;
}

/**
 * Opens a module database over a directory (a new temporary one by default). Closing removes the
 * directory, and the temporary one around it when this call made it.
 */
export function openTestDatabase(directory?: string): TestDatabase {
  const made = directory === undefined ? makeTestDirectory() : null;
  const documents = made?.documents ?? directory!;
  const db = new OrvikFeatureDatabase(openOrvikFeatureDatabase({ directory: documents }));
  return {
    db,
    directory: documents,
    path: join(documents, ORVIK_FEATURE_DATABASE_FILE),
    async close() {
      await db.connection.close();
      if (made) removeTestDirectory(made.root);
      else rmSync(documents, { recursive: true, force: true });
    },
  };
}

/**
 * A module file in `documents` as schema version 4 wrote it, its five tables and eight indices,
 * holding what `fill` writes into it; answers the file's path.
 */
export async function writeVersion4File(documents: string, fill: (file: Database.Database) => void): Promise<string> {
  // No statement runs on this connection, so it opens no file.
  const db = new OrvikFeatureDatabase(openOrvikFeatureDatabase({ directory: documents }));
  const tables = [db.breastPumpRecordRows, db.breastPumpRelatedDeviceRows, db.customizeInfoRows, db.deviceLogRows, db.gasDetectorRecordRows];
  const indices = [
    db.idxBreastPumpRecordsAppRemote,
    db.idxBreastPumpRecordsScopeTime,
    db.idxCustomizeInfoProduct,
    db.idxDeviceLogsDeviceTime,
    db.idxDeviceLogsDeviceExpire,
    db.idxDeviceLogsDeviceTypeTime,
    db.idxGasDetector0074RecordsDeviceTime,
    db.idxGasDetector0074RecordsDeviceTypeTime,
  ];
  const schema = [...tables.map((t) => t.createTableStatement()), ...indices.map((i) => `${i.statement};`)].join("\n");
  await db.connection.close();
  mkdirSync(documents, { recursive: true });
  const path = join(documents, ORVIK_FEATURE_DATABASE_FILE);
  const file = new Database(path);
  try {
    file.exec(schema);
    // The gas readings' reading time came with version 8.
    file.exec("ALTER TABLE gas_detector_0074_records DROP COLUMN reading_time");
    fill(file);
    file.pragma("user_version = 4");
  } finally {
    file.close();
  }
  return path;
}
