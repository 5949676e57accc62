// The gas detector home screen in headless Chromium (390 × 844):
// - cold start of the built module on "/gas_detector/main" to its first-frame mark, beside the
//   module's entry page "/" (median of 5 fresh contexts; no host, so host calls answer at once);
// - 8 gases reported by the simulated detector at 1 Hz for 60 s over BLE in the dev host: median
//   and worst frame time (requestAnimationFrame intervals) and the longest main-thread task while
//   the cards and the chart panel update, beside the same 60 s with the detector silent. The dev
//   host's own panels (call log) share the module's main thread and show in both figures.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Frame, Page } from "playwright-core";
import { BLUETOOTH_GRANTED, inModule, launchBrowser, TIME_ZONE } from "../e2e/harness";
import { startDevhost } from "../devhost/server/start_devhost";
import { serve } from "./module_startup.bench";
import { buildProduction } from "./production_build";
import { rendererMainTasks } from "./renderer_tasks";

const COLD_RUNS = 5;
const WINDOW_MS = 60_000;
const GASES = "0,1,2,3,4,5,39,40";
const median = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

async function coldStart(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), "brivon-gas-home-bench-"));
  buildProduction(outDir);
  const { server, url } = await serve(outDir);
  const browser = await launchBrowser();
  try {
    const firstFrame = async (route: string) => {
      const runs: number[] = [];
      for (let i = 0; i < COLD_RUNS; i++) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 }, timezoneId: TIME_ZONE });
        const page = await context.newPage();
        await page.goto(`${url}module/index.html?route=${encodeURIComponent(route)}`);
        const mark = await page.waitForFunction(`performance.getEntriesByName("brivon-first-frame")[0]?.startTime`, undefined, { timeout: 30_000 });
        runs.push((await mark.jsonValue()) as number);
        await context.close();
      }
      return runs;
    };
    const home = await firstFrame("/gas_detector/main");
    const entry = await firstFrame("/");
    const text = (xs: number[]) => `median ${median(xs).toFixed(0)} ms (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)})`;
    console.log(`cold start to the first frame, ${COLD_RUNS} runs: /gas_detector/main ${text(home)}; baseline, the entry page "/": ${text(entry)}`);
  } finally {
    await browser.close();
    server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

/** rAF intervals in the module frame over `ms` (given as text: the page gets it as written). */
function frameIntervals(frame: Frame, ms: number): Promise<number[]> {
  return frame.evaluate(`new Promise((resolve) => {
    const out = [];
    let last = performance.now();
    const end = last + ${ms};
    function tick(now) {
      out.push(now - last);
      last = now;
      if (now < end) requestAnimationFrame(tick);
      else resolve(out);
    }
    requestAnimationFrame(tick);
  })`) as Promise<number[]>;
}

async function window60s(page: Page, frame: Frame): Promise<{ median: number; worst: number; longestTask: number; reports: number }> {
  const cdp = await page.context().newCDPSession(page);
  const before = (await frame.evaluate("window.__gasReports")) as number;
  let intervals: number[] = [];
  const tasks = await rendererMainTasks(cdp, async () => {
    intervals = await frameIntervals(frame, WINDOW_MS);
  });
  const after = (await frame.evaluate("window.__gasReports")) as number;
  await cdp.detach();
  return { median: median(intervals), worst: Math.max(...intervals), longestTask: Math.max(0, ...tasks), reports: after - before };
}

async function liveUpdates(): Promise<void> {
  const devhost = await startDevhost({ port: 0, quiet: true });
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ timezoneId: TIME_ZONE, viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    const query = {
      route: "/gas_detector/main",
      locale: "en_US",
      gasDetector: "1",
      device: "gas_detector",
      gasGases: GASES,
      gasReportMs: "1000",
      gasWifi: "3",
      gasMqtt: "0",
      appUserId: "777002",
      ...BLUETOOTH_GRANTED,
    };
    await page.goto(`${devhost.url}?${new URLSearchParams(query)}`);
    const m = page.frameLocator('[data-testid="ModuleFrame"]');
    await m.getByTestId("HomeStatusLine").waitFor({ timeout: 30_000 });
    const frame = page.frames().find((f) => f.url().includes("/module/index.html"))!;
    await frame.waitForFunction(
      `document.querySelectorAll('[data-testid="HomeGasCard"]').length === 8 && document.querySelector('[data-link-status="2"]') !== null`,
      undefined,
      { timeout: 60_000 },
    );
    // Count the reports the page receives (a listener beside the home's data on the facade); the
    // guide is put away so the panel shows.
    await inModule(
      frame,
      "/src/brivon_feature_0074_gas_detector/pages/home/home_logic.ts",
      `const logic = window.brivonModule.navigator.deps.find(m.HomeLogic);
       await logic.guide.dismissHomeGestureGuide();
       window.__gasReports = 0;
       logic._gasDevice.addOnGasDetectorInfoListener({ onGasInfo: () => void window.__gasReports++ });
       return true;`,
    );
    // The burst after the link came up (settings replies, the first curve load) is let pass.
    await page.waitForTimeout(10_000);
    const live = await window60s(page, frame);
    await page.evaluate("window.brivonGasDetector.setReportPeriod(0)");
    await page.waitForTimeout(2000);
    const idle = await window60s(page, frame);
    const text = (f: typeof live) =>
      `median frame ${f.median.toFixed(1)} ms, worst frame ${f.worst.toFixed(1)} ms, longest main-thread task ${f.longestTask.toFixed(1)} ms (${f.reports} reports)`;
    console.log(`8 gases at 1 Hz for 60 s, cards and chart panel updating: ${text(live)}`);
    console.log(`  baseline, the same screen for 60 s with the detector silent: ${text(idle)}`);
  } finally {
    await browser.close();
    await devhost.close();
  }
}

export default async function gasHomeScreen(): Promise<void> {
  await coldStart();
  await liveUpdates();
}
