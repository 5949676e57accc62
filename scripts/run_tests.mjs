// `npm test`: unit tests, then browser tests; one closing count line for all three runs.
// Every run gets a temporary directory of its own (TMPDIR of the test processes, the dev host and
// Chromium): whatever is left in it afterwards was not removed by the test that made it, and
// fails the run. The directory is removed at the end; the JSON reports stay only on failure.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, existsSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const runDir = mkdtempSync(join(tmpdir(), "brivon-tests-"));
const reports = join(runDir, "reports");
const scratch = join(runDir, "tmp");
mkdirSync(reports);
mkdirSync(scratch);
const vitest = join(root, "node_modules", ".bin", "vitest");
const runs = [
  { name: "unit", args: ["run"] },
  { name: "e2e", args: ["run", "--config", "vitest.e2e.config.ts"] },
  { name: "e2e-serial", args: ["run", "--config", "vitest.e2e_serial.config.ts"] },
];

let passed = 0;
let failed = 0;
let skipped = 0;
let exitCode = 0;
const slowest = [];
const times = [];
for (const r of runs) {
  const out = join(reports, `${r.name}.json`);
  const started = Date.now();
  const res = spawnSync(vitest, [...r.args, "--reporter=default", "--reporter=json", `--outputFile.json=${out}`, "--passWithNoTests"], {
    stdio: "inherit",
    cwd: root,
    env: { ...process.env, TMPDIR: scratch },
  });
  times.push(`${r.name} ${Math.round((Date.now() - started) / 1000)} s`);
  if (res.status !== 0) exitCode = res.status ?? 1;
  if (existsSync(out)) {
    const j = JSON.parse(readFileSync(out, "utf8"));
    passed += j.numPassedTests ?? 0;
    failed += j.numFailedTests ?? 0;
    skipped += (j.numPendingTests ?? 0) + (j.numTodoTests ?? 0);
    for (const file of j.testResults ?? []) {
      for (const t of file.assertionResults ?? []) slowest.push({ ms: t.duration ?? 0, name: `${r.name}: ${file.name.slice(root.length)} > ${t.fullName}` });
    }
  } else if (res.status !== 0) {
    failed += 1;
  }
}

const left = readdirSync(scratch);
if (left.length > 0) {
  console.error(`Left in the temporary directory by the tests (${left.length}): ${left.slice(0, 20).join(", ")}${left.length > 20 ? ", …" : ""}`);
  exitCode ||= 1;
}
console.log(`Slowest tests: ${slowest
  .sort((a, b) => b.ms - a.ms)
  .slice(0, 5)
  .map((t) => `${(t.ms / 1000).toFixed(1)} s ${t.name}`)
  .join("; ")}`);
console.log(`Wall time: ${times.join(", ")}`);
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
const ok = exitCode === 0 && failed === 0;
if (ok) rmSync(runDir, { recursive: true, force: true });
else {
  rmSync(scratch, { recursive: true, force: true });
  console.log(`JSON reports kept in ${reports}`);
}
process.exit(exitCode || (failed > 0 ? 1 : 0));
