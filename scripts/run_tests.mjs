// `npm test`: unit tests, then browser tests; one closing count line for both.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const outDir = mkdtempSync(join(tmpdir(), "brivon-tests-"));
const vitest = join(root, "node_modules", ".bin", "vitest");
const runs = [
  { name: "unit", args: ["run"], env: {} },
  { name: "e2e", args: ["run", "--config", "vitest.e2e.config.ts"], env: { TZ: "Asia/Shanghai" } },
  { name: "e2e-serial", args: ["run", "--config", "vitest.e2e_serial.config.ts"], env: { TZ: "Asia/Shanghai" } },
];

let passed = 0;
let failed = 0;
let skipped = 0;
let exitCode = 0;
for (const r of runs) {
  const out = join(outDir, `${r.name}.json`);
  const res = spawnSync(
    vitest,
    [...r.args, "--reporter=default", "--reporter=json", `--outputFile.json=${out}`, "--passWithNoTests"],
    { stdio: "inherit", cwd: root, env: { ...process.env, ...r.env } },
  );
  if (res.status !== 0) exitCode = res.status ?? 1;
  if (existsSync(out)) {
    const j = JSON.parse(readFileSync(out, "utf8"));
    passed += j.numPassedTests ?? 0;
    failed += j.numFailedTests ?? 0;
    skipped += (j.numPendingTests ?? 0) + (j.numTodoTests ?? 0);
  } else if (res.status !== 0) {
    failed += 1;
  }
}
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(exitCode || (failed > 0 ? 1 : 0));
