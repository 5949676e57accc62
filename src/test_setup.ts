// Node test environment: IndexedDB for the key-value boxes; what a test file left in the
// temporary directory goes with it.
import "fake-indexeddb/auto";
import { rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { afterAll } from "vitest";
import { nodeDocumentsDirectory } from "./brivon_feature_database/database/node_database_worker_host";
import { removeTestDirectories } from "./brivon_feature_database/database/orvik_test_directory";

afterAll(() => {
  removeTestDirectories();
  // The per-process documents directory the Node database falls back to under Vitest.
  const documents = nodeDocumentsDirectory();
  if (documents.startsWith(tmpdir())) rmSync(documents, { recursive: true, force: true });
});
