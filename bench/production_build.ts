// A production build (`vite build`) in a process of its own. The build runs with NODE_ENV
// "production", which a dev server started in the benchmark's own process must never see: its
// dependency optimiser would bundle React's production build under the development JSX.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

const here = fileURLToPath(import.meta.url);
const root = resolve(dirname(here), "..");

/**
 * Builds the module (or, with `page`, one more HTML page under the project, such as
 * "devhost/test_pages/body_fat_charts.html") into `outDir`. The build settings the dev host put
 * in the environment (the stand-ins' addresses) are passed on.
 */
export function buildProduction(outDir: string, page?: string): void {
  const tsx = join(root, "node_modules", ".bin", "tsx");
  // The development MQTT settings, on purpose: the bundle is measured, never shipped.
  // tsx keeps its compile cache in the temporary directory: the build's own, removed after it.
  const scratch = mkdtempSync(join(tmpdir(), "brivon-build-"));
  const env = { ...process.env, NODE_ENV: "production", BRIVON_BUILD_WITH_DEV_SETTINGS: "1", TMPDIR: scratch };
  const run = spawnSync(tsx, [here, outDir, page ?? ""], { stdio: "inherit", env });
  rmSync(scratch, { recursive: true, force: true });
  if (run.status !== 0) throw new Error(`production build failed (${run.status ?? run.signal})`);
}

if (process.argv[1] && resolve(process.argv[1]) === here) {
  const [outDir, page] = process.argv.slice(2);
  const input = page ? { page: resolve(root, page) } : undefined;
  await build({ root, logLevel: "error", mode: "production", build: { outDir, emptyOutDir: true, rollupOptions: input ? { input } : undefined } });
}
