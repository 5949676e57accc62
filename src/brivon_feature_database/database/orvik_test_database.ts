// Test support: a module database in a fresh temporary directory (Node).
import { rmSync } from "node:fs";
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
