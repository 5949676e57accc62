// One-shot Web Worker of the chart conversion: one job in, its result out.
import { runGasChartWorkerJob } from "./gas_chart_worker_jobs";
import type { GasChartWorkerJob } from "./gas_chart_beans";

self.onmessage = (event: MessageEvent<GasChartWorkerJob>) => {
  const reply = runGasChartWorkerJob(event.data);
  self.postMessage(reply, reply.ok ? reply.groups.map((g) => g.indices.buffer) : []);
};
