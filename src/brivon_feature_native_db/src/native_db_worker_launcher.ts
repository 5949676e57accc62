// Starts the worker of one host-database query. The browser launcher is the default; Node
// code (tests, benchmarks) installs the worker_threads launcher of native_db_node_launcher.
import type { NativeDbWorkerReply, NativeDbWorkerRequest } from "./native_db_worker_protocol";

export interface NativeDbQueryWorker {
  /** Runs the one request of this worker; the file's bytes are moved, not copied. */
  run(request: NativeDbWorkerRequest): Promise<NativeDbWorkerReply>;
  terminate(): void;
}

export interface NativeDbWorkerLauncher {
  start(): NativeDbQueryWorker;
}

/** The buffer to move to the worker: the bytes' own buffer when they fill it, else a copy's. */
export function transferableBytes(bytes: Uint8Array): Uint8Array {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
  return whole ? bytes : bytes.slice();
}

/** First message to a browser query worker: the compiled sqlite-wasm module, when there is one. */
export interface NativeDbWorkerInit {
  kind: "init";
  wasmModule: WebAssembly.Module | null;
}

export const browserNativeDbWorkerLauncher: NativeDbWorkerLauncher = {
  start() {
    const worker = new Worker(new URL("./native_db_browser_worker.ts", import.meta.url), { type: "module", name: "BrivonNativeDb" });
    // sqlite starts in the worker while the host reads the file.
    const initialized = import("./sqlite_wasm_module")
      .then((m) => m.compiledSqliteWasm())
      // null: the worker fetches and compiles the binary itself.
      .catch(() => null)
      .then((wasmModule) => worker.postMessage({ kind: "init", wasmModule } satisfies NativeDbWorkerInit));
    return {
      async run(request) {
        await initialized;
        return new Promise<NativeDbWorkerReply>((resolve, reject) => {
          worker.onmessage = (event: MessageEvent<NativeDbWorkerReply>) => resolve(event.data);
          worker.onerror = (event) => reject(new Error(event.message || "host database worker failed"));
          const bytes = transferableBytes(request.bytes);
          worker.postMessage({ ...request, bytes }, [bytes.buffer as ArrayBuffer]);
        });
      },
      terminate: () => worker.terminate(),
    };
  },
};
