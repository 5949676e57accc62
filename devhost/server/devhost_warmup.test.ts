import { resolve } from "node:path";
import { createServer, type EnvironmentModuleNode, type Plugin, type ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { warmDevhostModules } from "./devhost_warmup";

const root = resolve(import.meta.dirname, "../..");

describe("the dev host's warm-up", () => {
  let vite: ViteDevServer;
  let warmed: ReadonlySet<string>;
  // The modules the dev server would update for each file event it handles: a page whose module
  // is updated without an update handler of its own is reloaded.
  const updated = new Map<string, { resolve: (modules: string[]) => void; modules: Promise<string[]> }>();
  const updatesOf = (file: string) => {
    let entry = updated.get(file);
    if (!entry) {
      let resolveModules!: (modules: string[]) => void;
      const modules = new Promise<string[]>((r) => (resolveModules = r));
      updated.set(file, (entry = { resolve: resolveModules, modules }));
    }
    return entry;
  };
  const recorder: Plugin = {
    name: "record-hot-updates",
    hotUpdate({ file, modules }) {
      if (this.environment.name === "client") updatesOf(file).resolve(modules.map((m: EnvironmentModuleNode) => m.url));
    },
  };

  beforeAll(async () => {
    vite = await createServer({
      configFile: resolve(root, "vite.config.ts"),
      root,
      logLevel: "silent",
      plugins: [recorder],
      server: { port: 0, host: "127.0.0.1" },
    });
    await vite.listen();
    warmed = await warmDevhostModules(vite);
  }, 120_000);
  afterAll(async () => {
    await vite?.close();
  });

  it("compiles what the pages import and leaves files they fetch themselves to the browser", () => {
    expect(warmed).toContain("/src/brivon_feature_native_db/src/sqlite_wasm_module.ts");
    // Imported as its URL: a module of one export.
    expect(warmed).toContain("/node_modules/@sqlite.org/sqlite-wasm/dist/sqlite3.wasm?url");
    // Fetched by sqlite-wasm itself (new URL(..., import.meta.url)), never imported.
    expect(warmed).not.toContain("/node_modules/@sqlite.org/sqlite-wasm/dist/sqlite3.wasm");
    expect(warmed).not.toContain("/src/brivon_feature_core/assets/ic_core_device_placeholder.svg");
  });

  it("leaves nothing that a file created in the project afterwards would update, so no open page reloads", async () => {
    const created = resolve(root, "a_file_made_while_tests_run.txt");
    // The watcher's event for a new file; the file itself is never written.
    vite.watcher.emit("add", created);
    expect(await updatesOf(created).modules).toEqual([]);
  });
});
