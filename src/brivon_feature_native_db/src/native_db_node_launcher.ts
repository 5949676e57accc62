// worker_threads launcher of the host-database query worker, for Node. A worker that loads
// the TypeScript loader takes ~400 ms to start; bundling the worker once per process into
// plain JavaScript brings a start down to a few milliseconds.
import { Worker } from "node:worker_threads";
import { fileURLToPath } from "node:url";
import { buildSync } from "esbuild";
import type { NativeDbWorkerLauncher } from "./native_db_worker_launcher";
import { transferableBytes } from "./native_db_worker_launcher";
import type { NativeDbWorkerReply } from "./native_db_worker_protocol";

let workerSource: string | null = null;

function bundledWorkerSource(): string {
  workerSource ??= buildSync({
    entryPoints: [fileURLToPath(new URL("./native_db_node_worker.ts", import.meta.url))],
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    external: ["better-sqlite3"],
    write: false,
    logLevel: "silent",
  }).outputFiles[0].text;
  return workerSource;
}

export const nodeNativeDbWorkerLauncher: NativeDbWorkerLauncher = {
  start() {
    const worker = new Worker(bundledWorkerSource(), { eval: true });
    return {
      run(request) {
        return new Promise<NativeDbWorkerReply>((resolve, reject) => {
          worker.once("message", resolve);
          worker.once("error", reject);
          worker.once("exit", (code) => reject(new Error(`host database worker exited with code ${code}`)));
          const bytes = transferableBytes(request.bytes);
          worker.postMessage({ ...request, bytes }, [bytes.buffer as ArrayBuffer]);
        });
      },
      terminate: () => void worker.terminate(),
    };
  },
};
