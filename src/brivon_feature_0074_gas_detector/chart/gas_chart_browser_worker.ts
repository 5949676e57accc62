// One-shot Web Worker of the chart conversion: one job in, its result out.
import { runGasChartWorkerJob } from "./gas_chart_worker_jobs";
import type { GasChartWorkerJob } from "./gas_chart_beans";

self.onmessage = (event: MessageEvent<GasChartWorkerJob>) => {
  self.postMessage(runGasChartWorkerJob(event.data));
};
