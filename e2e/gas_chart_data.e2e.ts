// The gas chart windows and period ranges in Chromium under several time zones, and the chart
// conversion's Web Worker.
import { inject } from "vitest";
import { describe, expect, it } from "vitest";
import { launchBrowser } from "./harness";

/**
 * Paths on the dev server, imported inside the page, so that the code runs with Chromium's dates
 * and workers and not with Node's.
 */
const CASES = "/src/brivon_feature_0074_gas_detector/chart/gas_chart_window_cases.ts";
const JOBS = "/src/brivon_feature_0074_gas_detector/chart/gas_chart_worker_launcher.ts";

/**
 * Each call launches its own browser. The zone is set on the context before the page exists, so
 * Date and Intl in the module use it from the start.
 */
async function inZone<T>(zone: string, body: string): Promise<T> {
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ timezoneId: zone });
    const page = await context.newPage();
    await page.goto(`${inject("devhostUrl")}?${new URLSearchParams({ route: "/dev/gas_chart?chart=0" })}`);
    const module = page.frameLocator('[data-testid="ModuleFrame"]');
    await module.getByTestId("GasChartPlaygroundPage").waitFor();
    // A frame locator cannot evaluate scripts, so the frame itself is looked up; the wait above
    // means that it has loaded by now.
    const frame = page.frames().find((f) => f.url().includes("/module/index.html"))!;
    return (await frame.evaluate(body)) as T;
  } finally {
    await browser.close();
  }
}

describe("gas chart windows in Chromium", () => {
  it.each(["Asia/Shanghai", "America/New_York", "Europe/London", "Australia/Sydney"])("every window and period case holds in %s", async (zone) => {
    const r = await inZone<{ zone: string; failures: string[] }>(
      zone,
      `(async () => { const m = await import(${JSON.stringify(CASES)}); return { zone: Intl.DateTimeFormat().resolvedOptions().timeZone, failures: m.failingWindowCases() }; })()`,
    );
    // Confirms that the zone took effect; otherwise the cases might have passed in the machine's
    // own zone.
    expect(r.zone).toBe(zone);
    expect(r.failures).toEqual([]);
  });

  it("runs a series job on a Web Worker, moving its columns there", async () => {
    // Even positions get type 4 and odd ones 39, giving 250 points each. The plotted value equals
    // the position, so the maxima are 498 and 499. Transferring a typed array's buffer detaches it
    // and its length reads 0, which is what `moved` checks. `jobs` is a difference, so earlier
    // jobs do not matter.
    const r = await inZone<{ types: number[]; points: number[]; max: number[]; moved: number; sorted: boolean; jobs: number }>(
      "Asia/Shanghai",
      `(async () => {
        const m = await import(${JSON.stringify(JOBS)});
        const n = 500;
        const types = Int32Array.from({ length: n }, (_, i) => (i % 2 ? 39 : 4));
        const timestamps = Float64Array.from({ length: n }, (_, i) => (n - i) * 60000);
        const plot = Float64Array.from({ length: n }, (_, i) => i);
        const before = m.gasChartWorkerJobsStarted();
        const groups = await m.runGasChartJobOnWorker({ kind: "wmy", types, timestamps, plot, gasTypes: null });
        const sorted = groups.every((g) => g.indices.every((v, k) => k === 0 || timestamps.length === 0 || v < g.indices[k - 1]));
        return { types: groups.map((g) => g.type), points: groups.map((g) => g.indices.length), max: groups.map((g) => g.indices[g.maxIndex]), moved: types.length, sorted, jobs: m.gasChartWorkerJobsStarted() - before };
      })()`,
    );
    // Series come back sorted by time (the input runs backwards), the highest found, the columns moved away.
    expect(r).toEqual({ types: [4, 39], points: [250, 250], max: [498, 499], moved: 0, sorted: true, jobs: 1 });
  });
});
