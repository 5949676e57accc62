// One export per worker: an init, pages of readings, an end marker in; one result out.
import { webTempFileStore } from "../../../platform/temp_file_store";
import { DataExportWorkerSession, type DataExportWorkerInit, type DataExportWorkerMessage } from "./data_export_worker_session";

let session: DataExportWorkerSession | null = null;

self.onmessage = (event: MessageEvent<DataExportWorkerMessage>) => {
  const message = event.data;
  if (Array.isArray(message)) {
    session?.appendPage(message);
  } else if (message.kind === "init") {
    session = new DataExportWorkerSession(message as DataExportWorkerInit, webTempFileStore);
  } else if (message.kind === "end" && session) {
    self.onmessage = null;
    void session.finalize().then((result) => {
      if (result) self.postMessage(result);
    });
  }
};
self.postMessage({ kind: "ready" });
