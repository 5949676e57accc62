// Runs one export on its own background worker: posts the init, streams the pages, ends the
// stream and waits for the one result. A worker that fails or dies ends the run at once.
import type { DataExportMainMetrics } from "./data_export_logic_core";
import type { DataExportWorkerInit, DataExportWorkerMessage, DataExportWorkerResult, GasExportRawRecord } from "./data_export_worker_session";

/** The controller's view of one started worker. */
export interface DataExportWorkerHandle {
  post(message: DataExportWorkerMessage): void;
  /** `onReady` once the worker listens, `onResult` with its result, `onError` when it fails or dies. */
  listen(onReady: () => void, onResult: (result: DataExportWorkerResult) => void, onError: (error: Error) => void): void;
  terminate(): void;
}

export type DataExportWorkerLauncher = () => DataExportWorkerHandle;

export const browserDataExportWorkerLauncher: DataExportWorkerLauncher = () => {
  const worker = new Worker(new URL("./gas_export_browser_worker.ts", import.meta.url), { type: "module", name: "GasExport" });
  return {
    post: (message) => worker.postMessage(message),
    listen(onReady, onResult, onError) {
      worker.onmessage = (event: MessageEvent<{ kind?: string }>) => {
        if (event.data?.kind === "ready") onReady();
        else if (event.data?.kind === "result") onResult(event.data as DataExportWorkerResult);
      };
      worker.onerror = (event) => {
        event.preventDefault();
        onError(new Error(event.message || "export worker failed"));
      };
      worker.onmessageerror = () => onError(new Error("export worker message could not be read"));
    },
    terminate: () => worker.terminate(),
  };
};

export const DataExportWorkerRunner = {
  async run(
    producePages: (send: (page: GasExportRawRecord[]) => void) => Promise<void>,
    init: DataExportWorkerInit,
    mainMetrics: DataExportMainMetrics,
    launch: DataExportWorkerLauncher = browserDataExportWorkerLauncher,
  ): Promise<DataExportWorkerResult> {
    const worker = launch();
    try {
      let failed: ((e: Error) => void) | null = null;
      let failure: Error | null = null;
      let resolveReady!: () => void;
      let resolveResult!: (r: DataExportWorkerResult) => void;
      const ready = new Promise<void>((r) => (resolveReady = r));
      const result = new Promise<DataExportWorkerResult>((r) => (resolveResult = r));
      const died = new Promise<never>((_, reject) => {
        failed = (e) => {
          failure = e;
          reject(e);
        };
      });
      // Raced below; observed here so that a death after the result is no unhandled rejection.
      died.catch(() => {});
      worker.listen(resolveReady, resolveResult, (e) => failed?.(e));
      await Promise.race([ready, died]);
      worker.post(init);
      let sentAny = false;
      await producePages((page) => {
        if (failure) throw failure;
        if (page.length === 0) return;
        sentAny = true;
        const start = performance.now();
        worker.post(page);
        mainMetrics.addSendPage(Math.round((performance.now() - start) * 1000), page.length);
      });
      worker.post({ kind: "end" });
      if (!sentAny) return { kind: "result", filePath: null, noData: true, metrics: null };
      return await Promise.race([result, died]);
    } finally {
      worker.terminate();
    }
  },
};
