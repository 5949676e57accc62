// Cold start of the built module in headless Chromium: navigation to the module's first-frame
// mark and to the browser's first contentful paint of "/" and of feature routes (median of
// several runs, each in a fresh browser context, so nothing is cached), and the gzip size of the
// JavaScript each route loads: the files requested until the network is idle (workers included),
// the same set every run.
// The page runs without a host: host calls answer at once with "nobody answered", so the
// figures are the module's own cost.
import { createServer, type Server } from "node:http";
import { mkdtempSync, readFileSync, rmSync, existsSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { gzipSync } from "node:zlib";
import { build } from "vite";
import { chromium } from "playwright-core";
import { findChromium } from "../scripts/ensure_deps_lib.mjs";

const RUNS = 7;
const ROUTES = ["/", "/gas_detector/main", "/breast_pump/records", "/device_log/42", "/eight_scales_0013/record"];
const types: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".wasm": "application/wasm", ".webp": "image/webp" };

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
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => {
    const addr = server.address();
    resolve({ server, url: `http://127.0.0.1:${typeof addr === "object" && addr ? addr.port : 0}/` });
  }));
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export default async function moduleStartupBench(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), "brivon-bench-"));
  // The bundle a host ships, whatever the calling shell set.
  process.env.NODE_ENV = "production";
  // The development MQTT settings, on purpose: the bundle is measured, never shipped.
  process.env.BRIVON_BUILD_WITH_DEV_SETTINGS = "1";
  await build({ logLevel: "error", mode: "production", build: { outDir, emptyOutDir: true } });
  const { server, url } = await serve(outDir);
  const executablePath = findChromium();
  if (!executablePath) throw new Error("No Chromium found: install it or set CHROMIUM_PATH");
  const browser = await chromium.launch({ executablePath, headless: true, args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"] });
  try {
    for (const route of ROUTES) {
      const frames: number[] = [];
      const paints: number[] = [];
      const fileSets = new Set<string>();
      let jsGzip = 0;
      let jsFiles = 0;
      for (let i = 0; i < RUNS; i++) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
        const page = await context.newPage();
        const scripts = new Set<string>();
        // Page scripts and worker scripts alike, by the file they name.
        context.on("request", (r) => {
          const path = new URL(r.url()).pathname;
          if (/\.m?js$/.test(path)) scripts.add(path);
        });
        await page.goto(`${url}module/index.html?route=${encodeURIComponent(route)}`);
        const marks = await page.waitForFunction(
          () => {
            const frame = performance.getEntriesByName("brivon-first-frame")[0]?.startTime;
            const paint = performance.getEntriesByName("first-contentful-paint")[0]?.startTime;
            return frame !== undefined && paint !== undefined ? { frame, paint } : null;
          },
          undefined,
          { timeout: 30_000 },
        );
        const { frame, paint } = (await marks.jsonValue()) as { frame: number; paint: number };
        frames.push(frame);
        paints.push(paint);
        await page.waitForLoadState("networkidle");
        const files = [...scripts].sort();
        fileSets.add(files.join(" "));
        if (i === 0) {
          jsFiles = files.length;
          jsGzip = files.reduce((sum, p) => sum + gzipSync(readFileSync(join(outDir, p))).length, 0);
        }
        await context.close();
      }
      const range = (xs: number[]) => `median ${median(xs).toFixed(0)} ms (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)})`;
      console.log(
        `${route.padEnd(28)} first frame mark ${range(frames)}; first contentful paint ${range(paints)}, ${RUNS} runs; ` +
          `JS ${(jsGzip / 1024).toFixed(1)} KiB gzip in ${jsFiles} files${fileSets.size === 1 ? " (same set every run)" : ` (${fileSets.size} different sets over the runs)`}`,
      );
    }
  } finally {
    await browser.close();
    server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
