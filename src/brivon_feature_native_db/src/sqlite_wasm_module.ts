// The sqlite-wasm binary, compiled once per page and handed to each query worker, which then
// only instantiates it. Loaded by dynamic import: Node never reads this file.
import sqliteWasmUrl from "@sqlite.org/sqlite-wasm/sqlite3.wasm?url";

let compiled: Promise<WebAssembly.Module | null> | null = null;

/** The compiled module, or null when compiling here failed (the worker then fetches the binary itself). */
export function compiledSqliteWasm(): Promise<WebAssembly.Module | null> {
  compiled ??= WebAssembly.compileStreaming(fetch(sqliteWasmUrl)).catch(() => null);
  return compiled;
}
