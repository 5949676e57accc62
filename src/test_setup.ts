// Node test environment: IndexedDB for the key-value boxes; what a test file left in the
// temporary directory goes with it; module database work a test left running fails it.
import "fake-indexeddb/auto";
import { randomUUID } from "node:crypto";
import { join, relative } from "node:path";
import { afterAll, afterEach, expect, inject, vi } from "vitest";
import { removeTestDirectories } from "./brivon_feature_database/database/orvik_test_directory";

// The module database's loads and worker starts go through the watch (orvik_test_late_work_watch.ts):
// after each test, and at the file's end, the last hook waits for what is still running and fails
// the test or the file if anything was; work after the file's end is refused and reported as an
// error of the run.
const { watch, where } = await vi.hoisted(async () => {
  const { OrvikTestLateWorkWatch } = await import("./brivon_feature_database/database/orvik_test_late_work_watch");
  // Real time and a real microtask, whatever fake timers a test left installed.
  const realSetTimeout = globalThis.setTimeout;
  const realNow = performance.now.bind(performance);
  const realQueueMicrotask = globalThis.queueMicrotask;
  const where = { file: "this test file" };
  const watch = new OrvikTestLateWorkWatch(
    (error) => {
      error.message = `${where.file}: ${error.message}`;
      // Thrown outside any caller's catch: Vitest reports it as an unhandled error of the run.
      realQueueMicrotask(() => {
        throw error;
      });
    },
    { now: realNow, wait: (ms) => new Promise((resolve) => realSetTimeout(resolve, ms).unref()) },
  );
  return { watch, where };
});

vi.mock("./brivon_feature_database/database/orvik_feature_database_loader", async (importOriginal) => {
  const loader = await importOriginal<typeof import("./brivon_feature_database/database/orvik_feature_database_loader")>();
  return { ...loader, loadOrvikFeatureDatabase: () => watch.load("a load of the module database", loader.loadOrvikFeatureDatabase) };
});

vi.mock("./brivon_feature_database/database/node_database_worker_host", async (importOriginal) => {
  const host = await importOriginal<typeof import("./brivon_feature_database/database/node_database_worker_host")>();
  return {
    ...host,
    startNodeDatabaseWorker: (fileName: string, directory?: string) => watch.startDatabase(() => host.startNodeDatabaseWorker(fileName, directory)),
  };
});

// Loaded now, so a database's start reaches the watch in the turn it begins.
await import("./brivon_feature_database/database/node_database_worker_host");

process.on("worker", () => watch.lateIfEnded("a worker thread started after the file's last hook"));

// The module's shared database of this test file, in the run's directory (test_global_setup.ts),
// which goes when the run ends.
process.env.BRIVON_DOCUMENTS_DIR = join(inject("testDocumentsRoot"), `${process.pid}-${randomUUID()}`);

/** The error for work left running, or null. */
function leftRunning(who: string, left: readonly string[]): Error | null {
  if (left.length === 0) return null;
  const more = left.length > 8 ? `\n  … ${left.length - 8} more` : "";
  return new Error(`${who} left work running at its end (await it, or dispose what started it):\n  ${left.slice(0, 8).join("\n  ")}${more}`);
}

// After the file's own afterEach hooks.
afterEach(async () => {
  const error = leftRunning("the test", await watch.settle(5_000));
  if (error) throw error;
});

afterAll(async () => {
  where.file = relative(process.cwd(), expect.getState().testPath ?? where.file);
  const left = await watch.end(5_000);
  removeTestDirectories();
  const error = leftRunning(where.file, left);
  if (error) throw error;
});
