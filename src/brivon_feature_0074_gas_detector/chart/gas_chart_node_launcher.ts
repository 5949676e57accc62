// worker_threads launcher of the chart worker for Node; the worker is bundled once per process
// into plain JavaScript so that it starts in milliseconds.
import { Worker } from "node:worker_threads";
import { fileURLToPath } from "node:url";
import { buildSync } from "esbuild";
import { jobTransfers, type GasChartWorkerLauncher } from "./gas_chart_worker_launcher";
import type { GasChartWorkerReply } from "./gas_chart_beans";

/**
 * Stays null until the first start, then holds the bundle for the life of the process.
 */
let workerSource: string | null = null;

/**
 * The build is synchronous, so the first start blocks the calling thread. A failed build throws
 * before the assignment, so the next call tries again.
 */
function bundledWorkerSource(): string {
  workerSource ??= buildSync({
    entryPoints: [fileURLToPath(new URL("./gas_chart_node_worker.ts", import.meta.url))],
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    write: false,
    logLevel: "silent",
  }).outputFiles[0]!.text;
  return workerSource;
}

export const nodeGasChartWorkerLauncher: GasChartWorkerLauncher = {
  start() {
    // With `eval` the string is run as code instead of being read as a file path.
    const worker = new Worker(bundledWorkerSource(), { eval: true });
    return {
      run(job) {
        return new Promise<GasChartWorkerReply>((resolve, reject) => {
          worker.once("message", resolve);
          worker.once("error", reject);
          // Covers a thread that ends without a reply, which would leave the promise pending.
          // After a reply or an error this rejection has no effect, because a promise settles
          // once.
          worker.once("exit", (code) => reject(new Error(`chart worker exited with code ${code}`)));
          worker.postMessage(job, jobTransfers(job));
        });
      },
      terminate: () => void worker.terminate(),
    };
  },
};
