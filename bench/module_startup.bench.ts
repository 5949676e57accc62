// Cold start of the module in headless Chromium: navigation to the module's first-frame mark
// (set once the initial page is in the document and a frame has come) and to the browser's
// first contentful paint, for "/" and the main route of every feature, each beside "/" of the
// same run (median of several runs, the routes taken in turn, each in a fresh browser context,
// so nothing is cached); and the gzip size of the JavaScript each route loads: the files
// requested until the network is idle (workers included), the same set every run.
// Measured on the bundle the host ships (`vite build`, served as files) and, for comparison, on
// the dev server, whose per-module loading dominates its figures.
// The page runs without a host: host calls answer at once with "nobody answered", so the
// figures are the module's own cost.
import { createServer, type Server } from "node:http";
import { mkdtempSync, readFileSync, rmSync, existsSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium, type Browser } from "playwright-core";
import { findChromium } from "../scripts/ensure_deps_lib.mjs";
import { startDevhost } from "../devhost/server/start_devhost";
import { buildProduction } from "./production_build";

const RUNS = 11;
const DEV_RUNS = 5;
const GOAL = 1.5;
/** The pump home's own, tighter goal. */
const ROUTE_GOALS: Readonly<Record<string, number>> = { "/breast_pump/main": 1.4 };
const ROUTES = [
  "/",
  "/gas_detector/main",
  "/breast_pump/main",
  "/breast_pump/records",
  "/eight_scales_0013/main",
  "/four_body_fat_scale/main",
  "/nutrition_scale/main",
  "/food_barcode/scan",
  "/device_log/42",
  "/orvik_wifi_config",
];
const types: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".wasm": "application/wasm",
  ".webp": "image/webp",
  ".png": "image/png",
  ".svg": "image/svg+xml",
};

export function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname)).replace(/^(\.\.[/\\])+/, "");
    const file = join(dir, path);
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": types[extname(file)] ?? "application/octet-stream", "cache-control": "no-store" });
    res.end(readFileSync(file));
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      const addr = server.address();
      resolve({ server, url: `http://127.0.0.1:${typeof addr === "object" && addr ? addr.port : 0}/` });
    }),
  );
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

interface RouteRuns {
  frames: number[];
  paints: number[];
  fileSets: Set<string>;
  files: string[];
}

// The page reports both marks through a protocol binding, from observers installed before its
// own scripts run. Polling with page.waitForFunction would evaluate Playwright's injected script
// (10-15 ms of main-thread work) in the page while it starts: inside a longer start such as the
// pump home's, outside the shorter one of "/".
const REPORT_MARKS = `(() => {
  const seen = {};
  const report = (key, entry) => {
    seen[key] = entry.startTime;
    if (seen.frame !== undefined && seen.paint !== undefined) globalThis.__benchMarks(JSON.stringify(seen));
  };
  new PerformanceObserver((l) => l.getEntriesByName("brivon-first-frame").forEach((e) => report("frame", e))).observe({ type: "mark" });
  new PerformanceObserver((l) => l.getEntriesByName("first-contentful-paint").forEach((e) => report("paint", e))).observe({ type: "paint" });
})()`;

/** One cold start of `route` at `url`: the two marks and the script files requested. */
async function coldStart(browser: Browser, url: string, route: string): Promise<{ frame: number; paint: number; files: string[] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const page = await context.newPage();
    const scripts = new Set<string>();
    // Page scripts and worker scripts alike, by the file they name (the dev server's modules by their source file).
    context.on("request", (r) => {
      const path = new URL(r.url()).pathname;
      if (r.resourceType() === "script" || /\.m?js$/.test(path)) scripts.add(path);
    });
    const cdp = await context.newCDPSession(page);
    const marks = new Promise<{ frame: number; paint: number }>((resolve, reject) => {
      cdp.on("Runtime.bindingCalled", (e) => e.name === "__benchMarks" && resolve(JSON.parse(e.payload) as { frame: number; paint: number }));
      timer = setTimeout(() => reject(new Error(`no first frame of ${route} within 60 s`)), 60_000);
    });
    await cdp.send("Runtime.enable");
    await cdp.send("Runtime.addBinding", { name: "__benchMarks" });
    await page.addInitScript(REPORT_MARKS);
    await page.goto(`${url}module/index.html?route=${encodeURIComponent(route)}`);
    const { frame, paint } = await marks;
    await page.waitForLoadState("networkidle");
    return { frame, paint, files: [...scripts].sort() };
  } finally {
    clearTimeout(timer);
    await context.close();
  }
}

/** `runs` cold starts of every route, the routes taken in turn so that a slower spell of the machine hits all of them. */
async function measure(browser: Browser, url: string, runs: number): Promise<Map<string, RouteRuns>> {
  const out = new Map<string, RouteRuns>(ROUTES.map((r) => [r, { frames: [], paints: [], fileSets: new Set(), files: [] }]));
  for (let i = 0; i < runs; i++) {
    for (const route of ROUTES) {
      const r = out.get(route)!;
      const { frame, paint, files } = await coldStart(browser, url, route);
      r.frames.push(frame);
      r.paints.push(paint);
      r.fileSets.add(files.join(" "));
      if (i === 0) r.files = files;
    }
  }
  return out;
}

function report(results: Map<string, RouteRuns>, runs: number, jsSize?: (files: string[]) => string): void {
  const root = results.get("/")!;
  const range = (xs: number[]) => `median ${median(xs).toFixed(0)} ms (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)})`;
  const ratio = (xs: number[], base: number[]) => `×${(median(xs) / median(base)).toFixed(2)}`;
  for (const [route, r] of results) {
    const vsRoot = route === "/" ? "baseline" : `${ratio(r.frames, root.frames)} "/" (goal ≤ ${ROUTE_GOALS[route] ?? GOAL}×)`;
    const js = jsSize ? `; ${jsSize(r.files)}${r.fileSets.size === 1 ? " (same set every run)" : ` (${r.fileSets.size} different sets over the runs)`}` : "";
    console.log(
      `  ${route.padEnd(26)} first frame mark ${range(r.frames)} ${vsRoot}; first contentful paint ${range(r.paints)}` +
        `${route === "/" ? "" : ` ${ratio(r.paints, root.paints)}`}, ${runs} runs${js}`,
    );
  }
}

async function production(browser: Browser): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), "brivon-bench-"));
  // The bundle a host ships, whatever the calling shell set.
  buildProduction(outDir);
  const { server, url } = await serve(outDir);
  try {
    const results = await measure(browser, url, RUNS);
    const gzip = (files: string[]) => {
      const bytes = files.reduce((sum, p) => sum + gzipSync(readFileSync(join(outDir, p))).length, 0);
      return `JS ${(bytes / 1024).toFixed(1)} KiB gzip in ${files.length} files`;
    };
    console.log("production bundle, served as files:");
    report(results, RUNS, gzip);
  } finally {
    server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

async function devServer(browser: Browser): Promise<void> {
  const devhost = await startDevhost({ port: 0, quiet: true });
  try {
    // One start of every route first, so the figures are of warm transforms, not of the first compile.
    for (const route of ROUTES) await coldStart(browser, devhost.url, route);
    const results = await measure(browser, devhost.url, DEV_RUNS);
    console.log("dev server (modules one by one, transforms warm), for comparison:");
    report(results, DEV_RUNS, (files) => `${files.length} script files`);
  } finally {
    await devhost.close();
  }
}

export default async function moduleStartupBench(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("No Chromium found: install it or set CHROMIUM_PATH");
  const browser = await chromium.launch({ executablePath, headless: true, args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"] });
  try {
    await production(browser);
    await devServer(browser);
  } finally {
    await browser.close();
  }
}
