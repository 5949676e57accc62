// Node test environment: IndexedDB for the key-value boxes; what a test file left in the
// temporary directory goes with it.
import "fake-indexeddb/auto";
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { afterAll, inject } from "vitest";
import { removeTestDirectories } from "./brivon_feature_database/database/orvik_test_directory";

// The module's shared database of this test file, in the run's directory (test_global_setup.ts),
// which goes when the run ends.
process.env.BRIVON_DOCUMENTS_DIR = join(inject("testDocumentsRoot"), `${process.pid}-${randomUUID()}`);

afterAll(() => {
  removeTestDirectories();
});
