// One-shot worker thread of the chart conversion in Node (tests, benchmarks).
import { parentPort } from "node:worker_threads";
import { runGasChartWorkerJob } from "./gas_chart_worker_jobs";
import type { GasChartWorkerJob } from "./gas_chart_beans";

parentPort!.once("message", (job: GasChartWorkerJob) => {
  const reply = runGasChartWorkerJob(job);
  parentPort!.postMessage(reply, reply.ok ? reply.groups.map((g) => g.indices.buffer as ArrayBuffer) : []);
});
