// `npm run mutate -- <files> [stryker options]`: mutation testing of the files named (see
// stryker.config.mjs). Files may be globs as Stryker reads them, e.g. "src/a/*.ts".
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";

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
const child = spawn(stryker, ["run", "stryker.config.mjs", "--mutate", files.join(","), ...options], { cwd: root, stdio: "inherit" });
child.on("close", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
