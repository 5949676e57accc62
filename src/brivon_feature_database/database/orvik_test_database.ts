// Test support: a module database in a fresh temporary directory (Node).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { OrvikFeatureDatabase, ORVIK_FEATURE_DATABASE_FILE, openOrvikFeatureDatabase } from "./orvik_feature_database";

export interface TestDatabase {
  db: OrvikFeatureDatabase;
  /** The documents directory the file lives in. */
  directory: string;
  /** The database file's path. */
  path: string;
  close(): Promise<void>;
}

/** A fresh temporary directory; `documents` is where the database file goes. */
export function makeTestDirectory(): { root: string; documents: string } {
  const root = mkdtempSync(join(tmpdir(), "orvik-db-"));
  return { root, documents: join(root, "documents") };
}

/** Opens a module database over a directory (a new temporary one by default). */
export function openTestDatabase(directory: string = makeTestDirectory().documents): TestDatabase {
  const db = new OrvikFeatureDatabase(openOrvikFeatureDatabase({ directory }));
  return {
    db,
    directory,
    path: join(directory, ORVIK_FEATURE_DATABASE_FILE),
    async close() {
      await db.connection.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
