// Test support: temporary directories for module databases (Node), each removed by its test's
// close or, at the latest, after the test file (src/test_setup.ts).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const made = new Set<string>();

/** A fresh temporary directory; `documents` is where the database file goes. */
export function makeTestDirectory(): { root: string; documents: string } {
  const root = mkdtempSync(join(tmpdir(), "orvik-db-"));
  made.add(root);
  return { root, documents: join(root, "documents") };
}

/** Removes a directory of makeTestDirectory with everything in it. */
export function removeTestDirectory(root: string): void {
  rmSync(root, { recursive: true, force: true });
  made.delete(root);
}

/** Removes every directory makeTestDirectory made in this process and that is still there. */
export function removeTestDirectories(): void {
  for (const root of [...made]) removeTestDirectory(root);
}
