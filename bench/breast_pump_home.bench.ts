// The pump home screen in headless Chromium. Printed, each beside its baseline of the same run:
// cold start of the built module to its first-frame mark on "/breast_pump/main" (the warm-up of
// the pump's home cache included; no host, so its calls answer at once) beside "/"; and, in the
// dev host with a simulated pump running, 10 s of the moving milk surface: frames drawn, dropped
// frames and the longest main-thread task, beside 10 s of the same screen with the pump stopped.
import { createServer, type Server } from "node:http";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { buildProduction } from "./production_build";
import { chromium, type Browser, type Frame } from "playwright-core";
import { findChromium } from "../scripts/ensure_deps_lib.mjs";
import { startDevhost } from "../devhost/server/start_devhost";
import { rendererMainTasks } from "./renderer_tasks";

const RUNS = 5;
/**
 * Used both in the printed text and, as 10,000 ms, in the script evaluated in the page, so the
 * label follows the window measured.
 */
const SECONDS = 10;
/**
 * Browsers refuse module scripts without a JavaScript type and compile WebAssembly while streaming
 * only with application/wasm. Extensions not listed are sent as plain bytes.
 */
const types: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".wasm": "application/wasm",
  ".webp": "image/webp",
  ".png": "image/png",
  ".svg": "image/svg+xml",
};
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Serves the files of one directory on a free loopback port. The promise resolves once the server
 * listens, because the port is not known before that.
 */
function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    // req.url holds only path and query, so a dummy base is needed to parse it. Taking the
    // pathname drops the query, which lets "module/index.html?route=…" find its file.
    const path = normalize(decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname)).replace(/^(\.\.[/\\])+/, "");
    const file = join(dir, path);
    // A directory gets 404 as well: there is no index lookup, so callers have to name index.html
    // in full.
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) return void res.writeHead(404).end();
    // no-store keeps responses out of the HTTP cache, so each load fetches its files again.
    res.writeHead(200, { "content-type": types[extname(file)] ?? "application/octet-stream", "cache-control": "no-store" });
    res.end(readFileSync(file));
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      // address() may also return a string or null by its type; a server listening on TCP returns
      // the object with the port.
      const a = server.address();
      resolve({ server, url: `http://127.0.0.1:${typeof a === "object" && a ? a.port : 0}/` });
    }),
  );
}

async function coldStarts(browser: Browser): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), "brivon-bench-"));
  buildProduction(outDir);
  const { server, url } = await serve(outDir);
  try {
    const firstFrame = async (route: string) => {
      const xs: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        // A new context per run starts with empty storage and cache. Only the browser process is
        // shared between the runs.
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
        const page = await context.newPage();
        await page.goto(`${url}module/index.html?route=${encodeURIComponent(route)}`);
        // A null result keeps the wait polling until the mark exists. The value is the mark's own
        // startTime, counted from the start of the navigation, so polling delay does not enter the
        // figure.
        const mark = await page.waitForFunction(() => performance.getEntriesByName("brivon-first-frame")[0]?.startTime ?? null, undefined, { timeout: 30_000 });
        xs.push((await mark.jsonValue()) as number);
        await context.close();
      }
      return xs;
    };
    // The routes are measured in turn, so neither load slows the other.
    const root = await firstFrame("/");
    const home = await firstFrame("/breast_pump/main");
    const f = (xs: number[]) => `median ${median(xs).toFixed(0)} ms (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)})`;
    console.log(`cold start to first frame, ${RUNS} runs: /breast_pump/main ${f(home)}; baseline "/" ${f(root)}`);
  } finally {
    server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

/** Frames drawn and intervals above 1.5 frames during `SECONDS`, counted in the module's frame. */
async function frameStats(frame: Frame): Promise<{ frames: number; dropped: number; worstMs: number }> {
  // Given as text: the bundler's helpers must not reach the page.
  return frame.evaluate(`new Promise((resolve) => {
    const gaps = [];
    let last = performance.now();
    const end = last + ${SECONDS * 1000};
    const tick = (now) => {
      gaps.push(now - last);
      last = now;
      if (now < end) return requestAnimationFrame(tick);
      const period = [...gaps].sort((a, b) => a - b)[Math.floor(gaps.length / 2)] || 16.7;
      resolve({ frames: gaps.length, dropped: gaps.reduce((n, g) => n + Math.max(0, Math.round(g / period) - 1), 0), worstMs: Math.max(...gaps) });
    };
    requestAnimationFrame(tick);
  })`) as Promise<{ frames: number; dropped: number; worstMs: number }>;
}

/**
 * Measures the same connected screen twice, first with the orb still and then moving, so that the
 * difference comes from the animation and not from another page or connection.
 */
async function animation(browser: Browser): Promise<void> {
  const devhost = await startDevhost({ port: 0, quiet: true });
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    const q = new URLSearchParams({
      route: "/breast_pump/main",
      device: "breast_pump",
      pumps: "one",
      locale: "en_US",
      "perm.bluetoothScan": "granted",
      "perm.bluetoothConnect": "granted",
      "perm.bluetoothAdvertise": "granted",
    });
    await page.goto(`${devhost.url}?${q}`);
    const module = page.frameLocator('[data-testid="ModuleFrame"]');
    const orb = module.getByTestId("breast_pump_device_slot_L").getByTestId("BreastPumpStatusOrb");
    // Nothing is measured until the left slot reports the pump as online, which keeps the
    // connection work out of the still baseline.
    await module
      .getByTestId("breast_pump_device_slot_L")
      .getByTestId("BreastPumpOnlineStatus")
      .and(module.locator('[data-kind="online"]'))
      .waitFor({ timeout: 60_000 });
    // The locators above reach into the iframe by themselves, but frameStats needs the Frame
    // object. It is looked up after the wait, when the iframe is known to have loaded.
    const frame = page.frames().find((f) => f.url().includes("/module/index.html"))!;
    const cdp = await context.newCDPSession(page);
    const measure = async () => {
      let stats = { frames: 0, dropped: 0, worstMs: 0 };
      // The frame counter runs inside the task recording, so both cover the same window. Its
      // result leaves through the outer variable, as the callback returns nothing.
      const tasks = await rendererMainTasks(cdp, async () => void (stats = await frameStats(frame)));
      // The 0 covers a window without recorded tasks, where Math.max() of an empty list would give
      // -Infinity.
      return { ...stats, longest: Math.max(0, ...tasks) };
    };
    // Has to come before the key press below, which sets the orb moving.
    const still = await measure();
    await page.getByTestId("SimBreastPumpPanel").locator('[data-testid^="SimPumpKey-pause-"]').first().click();
    // Waits for the orb to report that it is animating, so the moving window does not begin with
    // still frames.
    await orb.and(module.locator('[data-animating="true"]')).waitFor({ timeout: 20_000 });
    const moving = await measure();
    const line = (s: typeof still) =>
      `${s.frames} frames, ${s.dropped} dropped (worst gap ${s.worstMs.toFixed(1)} ms), longest main-thread task ${s.longest.toFixed(1)} ms`;
    console.log(`orb animating ${SECONDS} s: ${line(moving)}; baseline still orb: ${line(still)}`);
    await context.close();
  } finally {
    await devhost.close();
  }
}

export default async function breastPumpHomeBench(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("No Chromium found: install it or set CHROMIUM_PATH");
  // With the GPU disabled, drawing is done by the CPU; the figures compare with each other, not
  // with a phone.
  const browser = await chromium.launch({ executablePath, headless: true, args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"] });
  try {
    await animation(browser);
    await coldStarts(browser);
  } finally {
    await browser.close();
  }
}
