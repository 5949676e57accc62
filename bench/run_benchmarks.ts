// `npm run bench [filter]`: runs every bench/*.bench.ts (default export: async () => void), each in
// a process of its own, so nothing one leaves behind (a dev server's NODE_ENV, its heap, warm
// caches) changes the figures of the next. `--only FILE` runs one in this process.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.indexOf("--only");

if (only !== -1) {
  const file = process.argv[only + 1];
  // The module's debug and info lines would bury the figures; warnings and errors still show.
  console.debug = () => {};
  console.info = () => {};
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { default: () => Promise<void> };
  await mod.default();
  // Servers or workers a benchmark left open must not keep its process alive.
  process.exit(0);
}

const filter = process.argv[2] ?? "";
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts") && f.includes(filter))
  .sort();
const tsx = join(here, "..", "node_modules", ".bin", "tsx");
let failed = 0;
for (const f of files) {
  console.log(`\n== ${f.replace(/\.bench\.ts$/, "")} ==`);
  const run = spawnSync(tsx, [fileURLToPath(import.meta.url), "--only", f], { stdio: "inherit", env: process.env });
  if (run.status !== 0) {
    failed++;
    console.log(`${f} failed (${run.status ?? run.signal})`);
  }
}
if (files.length === 0) console.log("no benchmarks match");
process.exit(failed > 0 ? 1 : 0);
