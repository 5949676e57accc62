// The eight-electrode record screen in headless Chromium over a host file of 10,000
// measurements in 5 years: the time from opening the route to the first painted chart beside
// the controller's own load time of the same run, and the longest main-thread task while the
// date picker scrolls from today back to the first month. The module runs as the production
// bundle inside the dev host's frame, and from the dev server for comparison.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import type { BrowserContext, Frame, Page } from "playwright-core";
import { buildProduction } from "./production_build";
import { rendererMainTasks } from "./renderer_tasks";
import { buildHostDatabaseWith } from "../devhost/host_databases/build_host_databases";
import { insertBodyFatRows, measurementRow, type BodyFatSampleRow } from "../devhost/host_databases/sample_body_fat_history";
import { BODY_FAT_SAMPLE_USERS } from "../devhost/host_databases/sample_body_fat_users";
import { startDevhost } from "../devhost/server/start_devhost";
import { launchBrowser } from "../e2e/harness";
import { BODY_FAT_LOAD_MEASURE } from "../src/brivon_feature_core/body_fat/record/body_fat_record_logic";

const types: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".wasm": "application/wasm",
  ".webp": "image/webp",
  ".png": "image/png",
  ".ttf": "font/ttf",
};

const COUNT = 10_000;

function hostFile(): Uint8Array {
  const end = new Date();
  const span = 5 * 365 * 86_400_000;
  const rows: BodyFatSampleRow[] = [];
  for (let i = 0; i < COUNT; i++) {
    const at = end.getTime() - span + Math.floor((i * span) / COUNT);
    // Sparse months: every seventh month stays empty.
    if (new Date(at).getMonth() % 7 === 3) continue;
    rows.push(measurementRow(BODY_FAT_SAMPLE_USERS.user, 30001, at, 70 + ((i * 37) % 50) / 10, i, true));
  }
  return buildHostDatabaseWith((db) => insertBodyFatRows(db, "EIGHT_BODY_FAT_RECORD", rows));
}

/** Restarts the module on the route and answers the ms until the chart's canvas has its spots, after a frame. */
function timeToFirstChart(page: Page, route: string): Promise<[number, number]> {
  // A text script: the page runs it as written.
  return page.evaluate(`new Promise((resolve) => {
    const started = performance.now();
    let header = null;
    window.brivonDevhost.restartModule(${JSON.stringify(route)});
    const poll = () => {
      const frame = document.querySelector('[data-testid="ModuleFrame"]');
      const doc = frame && frame.contentDocument;
      if (header === null && doc && doc.querySelector('[data-testid="RecordHeader"]')) header = performance.now() - started;
      const plot = doc && doc.querySelector('[data-testid="BodyFatRecentChartPlot"]');
      if (plot && (plot.getAttribute("data-spot-xs") || "") !== "") requestAnimationFrame(() => resolve([performance.now() - started, header]));
      else requestAnimationFrame(poll);
    };
    requestAnimationFrame(poll);
  })`) as Promise<[number, number]>;
}

/** From a `user_changed` push on the standing screen (same user: the whole history loads again) to the chart's canvas with its spots, after a frame. */
function timeToChartFromStandingScreen(page: Page): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const doc = document.querySelector('[data-testid="ModuleFrame"]').contentDocument;
    const started = performance.now();
    let left = false;
    window.brivonDevhost.pushContextChange({ type: "user_changed", deviceId: 30001, subUserId: 20001 });
    const poll = () => {
      if (!left && doc.querySelector('[data-testid="RecordLoading"]')) left = true;
      const plot = doc.querySelector('[data-testid="BodyFatRecentChartPlot"]');
      if (left && plot && (plot.getAttribute("data-spot-xs") || "") !== "") requestAnimationFrame(() => resolve(performance.now() - started));
      else requestAnimationFrame(poll);
    };
    requestAnimationFrame(poll);
  })`) as Promise<number>;
}

/** The module frame (found anew after each restart). */
function moduleFrame(page: Page): Frame {
  const frame = page.frames().find((f) => f.url().includes("/module/index.html"));
  if (!frame) throw new Error("module frame not found");
  return frame;
}

/** The controller's last history load in the module frame, from its performance measure. */
async function lastControllerLoad(page: Page): Promise<number> {
  const name = JSON.stringify(BODY_FAT_LOAD_MEASURE);
  const handle = await moduleFrame(page).waitForFunction(`performance.getEntriesByName(${name}).at(-1)?.duration ?? null`, undefined, { timeout: 30_000 });
  return (await handle.jsonValue()) as number;
}

/**
 * Serves the module frame (its page, scripts, workers and assets) from a production build
 * instead of the dev server, at the dev host's own origin, so the host side stays as it is.
 */
async function serveBuiltModule(context: BrowserContext, outDir: string): Promise<void> {
  await context.route(/\/(module\/index\.html|assets\/)/, (route) => {
    const path = normalize(decodeURIComponent(new URL(route.request().url()).pathname)).replace(/^(\.\.[/\\])+/, "");
    const file = join(outDir, path);
    if (!file.startsWith(outDir) || !existsSync(file) || statSync(file).isDirectory()) return route.fallback();
    return route.fulfill({ status: 200, contentType: types[extname(file)] ?? "application/octet-stream", body: readFileSync(file) });
  });
}

async function measureScreen(page: Page, devhostUrl: string): Promise<void> {
  const med = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
  await page.goto(`${devhostUrl}?route=/eight_scales_0013/main&locale=en_US`);
  await page.frameLocator('[data-testid="ModuleFrame"]').getByTestId("RecordContent").waitFor({ timeout: 60_000 });
  const paints: number[] = [];
  const headers: number[] = [];
  const controller: number[] = [];
  for (let i = 0; i < 5; i++) {
    const [paint, header] = await timeToFirstChart(page, "/eight_scales_0013/main");
    paints.push(paint);
    headers.push(header);
    controller.push(await lastControllerLoad(page));
  }
  console.log(
    `  ${COUNT} measurements (5 years, sparse months): first painted chart ${med(paints).toFixed(0)} ms after opening the route; ` +
      `controller load ${med(controller).toFixed(0)} ms (baseline): ×${(med(paints) / med(controller)).toFixed(2)}; target ≤ 1.5×`,
  );
  console.log(`    of which the module's start until the screen's header stands: ${med(headers).toFixed(0)} ms (the frame restarts with the route)`);
  const standing: number[] = [];
  const standingLoads: number[] = [];
  for (let i = 0; i < 3; i++) {
    const before = (await moduleFrame(page).evaluate(`performance.getEntriesByName(${JSON.stringify(BODY_FAT_LOAD_MEASURE)}).length`)) as number;
    standing.push(await timeToChartFromStandingScreen(page));
    await moduleFrame(page).waitForFunction(`performance.getEntriesByName(${JSON.stringify(BODY_FAT_LOAD_MEASURE)}).length > ${before}`);
    standingLoads.push(await lastControllerLoad(page));
  }
  console.log(
    `    from the standing screen (a user_changed push reloads the history, no module start): first painted chart ${med(standing).toFixed(0)} ms; ` +
      `controller load ${med(standingLoads).toFixed(0)} ms (baseline): ×${(med(standing) / med(standingLoads)).toFixed(2)}; target ≤ 1.5×`,
  );
  const frame = page.frameLocator('[data-testid="ModuleFrame"]');
  await frame.getByTestId("RecordDateRow").click();
  await frame.getByTestId("PublicSelectDateDialog").waitFor();
  await page.waitForTimeout(300);
  const cdp = await page.context().newCDPSession(page);
  let months = 0;
  let jumps = 0;
  const longest = Math.max(
    0,
    ...(await rendererMainTasks(cdp, async () => {
      for (let i = 0; i < 200; i++) {
        const before = await frame.getByTestId("DatePickerMonth").count();
        // Scroll towards the top in steps, as a finger would.
        await frame.getByTestId("DatePickerList").evaluate((el) => el.scrollBy(0, -400));
        await page.waitForTimeout(60);
        const after = await frame.getByTestId("DatePickerMonth").count();
        const scrollTop = await frame.getByTestId("DatePickerList").evaluate((el) => el.scrollTop);
        months = after;
        if (after === before && scrollTop === 0) jumps++;
        if (jumps > 2) break;
      }
    })),
  );
  await cdp.detach();
  console.log(`    date picker scrolled back to the first month (${months} months): longest main-thread task ${longest.toFixed(1)} ms; target ≤ 50 ms`);
}

export default async function run(): Promise<void> {
  const file = Buffer.from(hostFile());
  const devhost = await startDevhost({ port: 0, quiet: true });
  // Built after the dev host has set the stand-ins' addresses, which the build reads.
  const outDir = mkdtempSync(join(tmpdir(), "brivon-body-fat-bench-"));
  buildProduction(outDir);
  const browser = await launchBrowser();
  try {
    for (const built of [true, false]) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
      await context.route("**/__devhost/host_databases/orvik.db*", (route) =>
        route.fulfill({ status: 200, contentType: "application/vnd.sqlite3", body: file }),
      );
      if (built) await serveBuiltModule(context, outDir);
      console.log(
        built
          ? "production bundle in the dev host's frame (the host side as in the dev host):"
          : "dev server (modules one by one, React's development build), for comparison:",
      );
      await measureScreen(await context.newPage(), devhost.url);
      await context.close();
    }
  } finally {
    await browser.close();
    await devhost.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
