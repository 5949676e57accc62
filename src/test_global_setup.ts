// The unit run's main process: the test processes keep the module's shared database under one
// directory of the run, removed when this process exits. A test file's code may still reach that
// database after the file's last hook (a log write nobody awaits), and its process is then ended
// without running any more of its code; by this process's exit every test process has ended.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestProject } from "vitest/node";

export function setup(project: TestProject): void {
  const root = mkdtempSync(join(tmpdir(), "brivon_test_documents_"));
  process.once("exit", () => rmSync(root, { recursive: true, force: true }));
  project.provide("testDocumentsRoot", root);
}

declare module "vitest" {
  export interface ProvidedContext {
    /** Where each test process keeps the module's shared database (a directory of its own in it). */
    testDocumentsRoot: string;
  }
}
