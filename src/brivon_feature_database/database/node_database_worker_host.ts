// Starts the Node database worker (worker_threads) and adapts it to the connection's port.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, renameSync, writeFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import type { StartedDatabaseWorker } from "./orvik_database_connection";
import type { WorkerRequest, WorkerResponse } from "./orvik_database_protocol";

let temporaryDirectorySet = false;
let workerScript: Promise<URL> | null = null;

/**
 * The worker's code as one plain ES module, bundled once per process beside node_modules (so
 * better-sqlite3 resolves); a worker thread then starts without a TypeScript loader. Without
 * esbuild the worker registers the loader itself, which is slower to start.
 */
function bundledWorkerScript(): Promise<URL> {
  workerScript ??= (async () => {
    try {
      const esbuild = await import("esbuild");
      const entry = fileURLToPath(new URL("./node_sqlite_worker.ts", import.meta.url));
      const built = await esbuild.build({
        entryPoints: [entry],
        bundle: true,
        platform: "node",
        format: "esm",
        external: ["better-sqlite3"],
        write: false,
        logLevel: "silent",
      });
      const code = built.outputFiles[0].text;
      const dir = join(projectRoot(entry), "node_modules", ".cache", "brivon_database_worker");
      const file = join(dir, `${createHash("sha256").update(code).digest("hex").slice(0, 16)}.mjs`);
      if (!existsSync(file)) {
        mkdirSync(dir, { recursive: true });
        const partial = `${file}.${process.pid}.tmp`;
        writeFileSync(partial, code);
        renameSync(partial, file);
      }
      return new URL(`file://${file}`);
    } catch {
      return new URL("./node_sqlite_worker_bootstrap.mjs", import.meta.url);
    }
  })();
  return workerScript;
}

function projectRoot(from: string): string {
  let dir = dirname(from);
  while (!existsSync(join(dir, "node_modules", "better-sqlite3")) && dirname(dir) !== dir) dir = dirname(dir);
  return dir;
}

/** The application's documents directory under Node (development and tests). */
export function nodeDocumentsDirectory(): string {
  if (process.env.BRIVON_DOCUMENTS_DIR) return process.env.BRIVON_DOCUMENTS_DIR;
  // Test processes run side by side: each gets a directory of its own (the unit run's setup
  // gives each test file one through BRIVON_DOCUMENTS_DIR).
  if (process.env.VITEST) return join(tmpdir(), `brivon_documents_${process.pid}`);
  return join(homedir(), ".brivon", "documents");
}

export async function startNodeDatabaseWorker(fileName: string, directory: string = nodeDocumentsDirectory()): Promise<StartedDatabaseWorker> {
  // Once per process: SQLite's temporary files go to the platform's temporary directory
  // (the native library reads this from the process environment).
  if (!temporaryDirectorySet) {
    process.env.SQLITE_TMPDIR = tmpdir();
    temporaryDirectorySet = true;
  }
  const worker = new Worker(await bundledWorkerScript());
  worker.unref();
  return {
    path: join(directory, fileName),
    port: {
      post: (request: WorkerRequest) => worker.postMessage(request),
      onMessage: (handler: (response: WorkerResponse) => void) => worker.on("message", handler),
      // An uncaught error is followed by the exit; terminated, killed or out of memory, the exit comes alone.
      onEnded: (handler: (reason: unknown) => void) => {
        worker.once("error", handler);
        worker.once("exit", (code) => handler(new Error(`The database worker exited with code ${code}`)));
      },
      // Idle, the worker must not keep the process alive; busy, it must.
      setBusy: (busy: boolean) => (busy ? worker.ref() : worker.unref()),
      terminate: async () => {
        await worker.terminate();
      },
    },
  };
}
