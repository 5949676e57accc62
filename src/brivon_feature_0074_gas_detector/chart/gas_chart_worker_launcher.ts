// Runs one chart job on a one-shot background worker: a Web Worker in the browser, a worker
// thread in Node. The worker is ended after its job, also when it fails.
import { isBrowserRuntime } from "../../platform/runtime";
import type { GasChartWorkerGroup, GasChartWorkerJob, GasChartWorkerReply } from "./gas_chart_beans";

/** The job's columns, moved to the worker rather than copied. */
export function jobTransfers(job: GasChartWorkerJob): ArrayBuffer[] {
  const buffers = [job.types.buffer, job.timestamps.buffer];
  if (job.plot) buffers.push(job.plot.buffer);
  return buffers as ArrayBuffer[];
}

export interface GasChartWorker {
  run(job: GasChartWorkerJob): Promise<GasChartWorkerReply>;
  terminate(): void;
}

export interface GasChartWorkerLauncher {
  start(): GasChartWorker;
}

export const browserGasChartWorkerLauncher: GasChartWorkerLauncher = {
  start() {
    const worker = new Worker(new URL("./gas_chart_browser_worker.ts", import.meta.url), { type: "module", name: "GasChart" });
    return {
      run(job) {
        return new Promise<GasChartWorkerReply>((resolve, reject) => {
          worker.onmessage = (event: MessageEvent<GasChartWorkerReply>) => resolve(event.data);
          worker.onerror = (event) => reject(new Error(event.message || "chart worker failed"));
          worker.postMessage(job, jobTransfers(job));
        });
      },
      terminate: () => worker.terminate(),
    };
  },
};

// Kept out of the browser bundle: only Node loads it.
const NODE_LAUNCHER = "./gas_chart_node_launcher";
let launcher: GasChartWorkerLauncher | null = null;
let jobsStarted = 0;

/** Replaces the launcher (tests); null goes back to the runtime's own. */
export function useGasChartWorkerLauncher(next: GasChartWorkerLauncher | null): void {
  launcher = next;
}

/** Jobs handed to a worker so far (tests tell the UI-loop path from the worker path). */
export function gasChartWorkerJobsStarted(): number {
  return jobsStarted;
}

async function currentLauncher(): Promise<GasChartWorkerLauncher> {
  if (launcher) return launcher;
  launcher = isBrowserRuntime()
    ? browserGasChartWorkerLauncher
    : ((await import(/* @vite-ignore */ NODE_LAUNCHER)) as typeof import("./gas_chart_node_launcher")).nodeGasChartWorkerLauncher;
  return launcher;
}

/** The job's groups; a worker error or a failed job fails the returned promise. The job's columns move to the worker. */
export async function runGasChartJobOnWorker(job: GasChartWorkerJob): Promise<GasChartWorkerGroup[]> {
  const worker = (await currentLauncher()).start();
  jobsStarted++;
  try {
    const reply = await worker.run(job);
    if (!reply.ok) throw new Error(`chart worker job failed: ${reply.error}`);
    return reply.groups;
  } finally {
    worker.terminate();
  }
}
