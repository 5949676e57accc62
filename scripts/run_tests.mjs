// `npm test`: the unit tests, the browser tests and the serial browser tests (each with a dev host
// of its own) and the linter and formatter check (`npm run lint`), side by side; one closing count
// line for the three test runs, where a failed lint counts as one failure. The browser run's
// output shows as it comes; the others show in one piece each when they end.
// Every run gets a temporary directory of its own (TMPDIR of the test processes, the dev host and
// Chromium): whatever is left in it afterwards was not removed by the test that made it, and
// fails the run. The directory is removed at the end; the JSON reports stay only on failure.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, existsSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const runDir = mkdtempSync(join(tmpdir(), "brivon-tests-"));
const reports = join(runDir, "reports");
const scratch = join(runDir, "tmp");
mkdirSync(reports);
mkdirSync(scratch);
const vitest = join(root, "node_modules", ".bin", "vitest");
// The unit tests share the machine with the browser tests (vitest.e2e.config.ts takes the other half).
const unitWorkers = Math.max(2, Math.floor(availableParallelism() / 2));
const vitestRun = (name, args, live) => ({
  name,
  command: vitest,
  args: [...args, "--reporter=default", "--reporter=json", `--outputFile.json=${join(reports, `${name}.json`)}`, "--passWithNoTests"],
  live,
});
const runs = [
  vitestRun("unit", ["run", `--maxWorkers=${unitWorkers}`], false),
  vitestRun("e2e", ["run", "--config", "vitest.e2e.config.ts"], true),
  vitestRun("e2e-serial", ["run", "--config", "vitest.e2e_serial.config.ts"], false),
  { name: "lint", command: "npm", args: ["run", "--silent", "lint"], live: false },
];

/** Runs one run; its output goes to `onText` (whole lines for a live run, all of it at the end otherwise). */
function start(r, onText) {
  const out = join(reports, `${r.name}.json`);
  const started = Date.now();
  const child = spawn(r.command, r.args, {
    cwd: root,
    env: { ...process.env, TMPDIR: scratch, FORCE_COLOR: process.stdout.isTTY ? "1" : "0" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let pending = "";
  const chunks = [];
  const take = (data) => {
    if (!r.live) return void chunks.push(data);
    const text = pending + data.toString();
    const end = text.lastIndexOf("\n") + 1;
    pending = text.slice(end);
    if (end > 0) onText(text.slice(0, end));
  };
  child.stdout.on("data", take);
  child.stderr.on("data", take);
  return new Promise((resolve) => {
    child.on("close", (code, signal) => {
      if (r.live && pending) onText(`${pending}\n`);
      if (!r.live) onText(`\n── ${r.name} ──\n${Buffer.concat(chunks).toString()}`);
      resolve({ r, out, code: code ?? (signal ? 1 : 0), seconds: Math.round((Date.now() - started) / 1000) });
    });
  });
}

const write = (text) => process.stdout.write(text);
const results = await Promise.all(runs.map((r) => start(r, write)));

let passed = 0;
let failed = 0;
let skipped = 0;
let exitCode = 0;
const slowest = [];
for (const { r, out, code } of results) {
  if (code !== 0) exitCode = code;
  if (existsSync(out)) {
    const j = JSON.parse(readFileSync(out, "utf8"));
    passed += j.numPassedTests ?? 0;
    failed += j.numFailedTests ?? 0;
    skipped += (j.numPendingTests ?? 0) + (j.numTodoTests ?? 0);
    for (const file of j.testResults ?? []) {
      for (const t of file.assertionResults ?? []) slowest.push({ ms: t.duration ?? 0, name: `${r.name}: ${file.name.slice(root.length)} > ${t.fullName}` });
    }
  } else if (code !== 0) {
    failed += 1;
  }
}

const left = readdirSync(scratch);
if (left.length > 0) {
  console.error(`Left in the temporary directory by the tests (${left.length}): ${left.slice(0, 20).join(", ")}${left.length > 20 ? ", …" : ""}`);
  exitCode ||= 1;
}
console.log(
  `Slowest tests: ${slowest
    .sort((a, b) => b.ms - a.ms)
    .slice(0, 5)
    .map((t) => `${(t.ms / 1000).toFixed(1)} s ${t.name}`)
    .join("; ")}`,
);
console.log(`Wall time: ${results.map(({ r, seconds }) => `${r.name} ${seconds} s`).join(", ")}`);
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
const ok = exitCode === 0 && failed === 0;
if (ok) rmSync(runDir, { recursive: true, force: true });
else {
  rmSync(scratch, { recursive: true, force: true });
  console.log(`JSON reports kept in ${reports}`);
}
process.exit(exitCode || (failed > 0 ? 1 : 0));
