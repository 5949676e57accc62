// Installs what `npm start`, `npm test` and `npm run bench` need on a fresh clone.
// Uses only Node built-ins: it runs before node_modules exists.
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { findChromium, findZbarimg, installedFromLock } from "./ensure_deps_lib.mjs";
import { spawn, spawnSync } from "node:child_process";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const wantBrowser = process.argv.includes("--browser");

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: "inherit", cwd: root, ...opts });
  if (r.status !== 0) {
    console.error(`ensure_deps: '${cmd} ${args.join(" ")}' failed (${r.status ?? r.signal})`);
    process.exit(1);
  }
}

/** Like `run` for a long step: says what it starts, every 15 s that it still runs, and when it is done. */
async function runLong(texts, cmd, args, opts = {}) {
  const started = Date.now();
  const seconds = () => Math.round((Date.now() - started) / 1000);
  console.log(`ensure_deps: ${texts.start}…`);
  const beat = setInterval(() => console.log(`ensure_deps: still ${texts.doing} (${seconds()} s)…`), 15_000);
  const code = await new Promise((resolve) => spawn(cmd, args, { stdio: "inherit", cwd: root, ...opts }).on("close", (c, signal) => resolve(c ?? signal)));
  clearInterval(beat);
  if (code !== 0) {
    console.error(`ensure_deps: '${cmd} ${args.join(" ")}' failed (${code})`);
    process.exit(1);
  }
  console.log(`ensure_deps: ${texts.done} (${seconds()} s)`);
}

/** npm's `nodedir` for the running Node when its headers sit beside it and npm was given none. */
function nodeHeadersDir() {
  if (process.env.npm_config_nodedir) return {};
  const prefix = join(process.execPath, "..", "..");
  return existsSync(join(prefix, "include", "node", "node.h")) ? { npm_config_nodedir: prefix } : {};
}

async function ensureNodeModules() {
  const lock = readFileSync(join(root, "package-lock.json"));
  const hash = createHash("sha256").update(lock).digest("hex");
  const stamp = join(root, "node_modules", ".brivon-lock-hash");
  if (existsSync(stamp) && readFileSync(stamp, "utf8") === hash) return;
  // Installed by a plain `npm ci` or `npm install` from this lock: nothing to do but the stamp.
  const npmRecord = join(root, "node_modules", ".package-lock.json");
  if (existsSync(npmRecord) && installedFromLock(lock.toString(), readFileSync(npmRecord, "utf8"))) {
    writeFileSync(stamp, hash);
    return;
  }
  const why = existsSync(join(root, "node_modules")) ? "package-lock.json changed" : "first start";
  await runLong(
    { start: `installing npm packages with npm ci (${why}; this takes a minute or two)`, doing: "installing npm packages", done: "npm packages installed" },
    "npm",
    ["ci", "--no-audit", "--no-fund"],
    // The native SQLite driver compiles its sources side by side (node-gyp's make -j), against
    // the running Node's own headers where it has them (node-gyp would download them otherwise).
    { env: { ...process.env, JOBS: process.env.JOBS ?? "max", ...nodeHeadersDir() } },
  );
  writeFileSync(stamp, hash);
}

function ensureChromium() {
  if (findChromium()) return;
  const isRoot = process.getuid?.() === 0;
  if (!isRoot) {
    console.error(
      "ensure_deps: no Chromium found. Install it (Debian: 'sudo apt-get install chromium') " +
        "or set CHROMIUM_PATH to a Chromium or Chrome binary, then run the command again.",
    );
    process.exit(1);
  }
  console.log("ensure_deps: installing Chromium and CJK fonts with apt-get…");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  run("apt-get", ["update", "-qq"], { env });
  run("apt-get", ["install", "-y", "-qq", "chromium", "fonts-noto-cjk"], { env });
}

/** zbarimg (Debian's zbar-tools), the outside decoder the browser tests check barcode fixtures and the shared QR card with. */
function ensureZbar() {
  if (findZbarimg()) return;
  if (process.getuid?.() !== 0) {
    console.error("ensure_deps: no zbarimg found. Install it (Debian: 'sudo apt-get install zbar-tools') or set ZBARIMG_PATH, then run the command again.");
    process.exit(1);
  }
  console.log("ensure_deps: installing zbar-tools with apt-get…");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  run("apt-get", ["update", "-qq"], { env });
  run("apt-get", ["install", "-y", "-qq", "zbar-tools"], { env });
}

/** qpdf, poppler and LibreOffice Calc: the outside readers the gas export tests check the XLSX and PDF files with. */
function ensureExportReaders() {
  const have = (bin) => spawnSync("sh", ["-c", `command -v ${bin}`]).status === 0;
  if (have("qpdf") && have("pdftotext") && have("pdffonts") && (have("soffice") || have("libreoffice"))) return;
  if (process.getuid?.() !== 0) {
    console.error(
      "ensure_deps: qpdf, poppler or LibreOffice missing. Install them (Debian: 'sudo apt-get install qpdf poppler-utils poppler-data libreoffice-calc-nogui'), then run the command again.",
    );
    process.exit(1);
  }
  console.log("ensure_deps: installing qpdf, poppler and LibreOffice Calc with apt-get…");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  run("apt-get", ["update", "-qq"], { env });
  run("apt-get", ["install", "-y", "-qq", "qpdf", "poppler-utils", "poppler-data", "libreoffice-calc-nogui"], { env });
}

await ensureNodeModules();
if (wantBrowser) {
  ensureChromium();
  ensureZbar();
  ensureExportReaders();
}
