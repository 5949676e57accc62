// `npm run mutate -- <files> [stryker options]`: mutation testing of the files named (see
// stryker.config.mjs). Files may be globs as Stryker reads them, e.g. "src/a/*.ts".
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { TIME_ZONE } from "./test_time_zone.mjs";

const root = new URL("..", import.meta.url).pathname;
const args = process.argv.slice(2);
const files = [];
const options = [];
for (let i = 0; i < args.length; i++) {
  const a = args[i];
  if (a.startsWith("--")) {
    options.push(a);
    // An option's value follows it unless it is given as --name=value or is a flag.
    if (!a.includes("=") && i + 1 < args.length && !args[i + 1].startsWith("--") && !existsSync(join(root, args[i + 1])) && !args[i + 1].includes("/"))
      options.push(args[++i]);
  } else files.push(a);
}
if (files.length === 0) {
  console.error("usage: npm run mutate -- <file> [<file> ...] [stryker options]");
  process.exit(2);
}
for (const f of files) {
  if (!f.includes("*") && !existsSync(join(root, f))) {
    console.error(`mutate: no such file: ${f}`);
    process.exit(2);
  }
}
const stryker = join(root, "node_modules", ".bin", "stryker");
// The runner's workers are ended by signal, so what their test runs keep in the temporary
// directory stays: give the whole run one of its own and remove it at the end.
const scratch = mkdtempSync(join(tmpdir(), "brivon-mutate-"));
const child = spawn(stryker, ["run", "stryker.config.mjs", "--mutate", files.join(","), ...options], {
  cwd: root,
  stdio: "inherit",
  env: { ...process.env, BRIVON_MUTATION_RUN: "1", TZ: TIME_ZONE, TMPDIR: scratch },
});
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => child.kill(signal));
child.on("close", (code, signal) => {
  rmSync(scratch, { recursive: true, force: true });
  process.exit(code ?? (signal ? 1 : 0));
});
