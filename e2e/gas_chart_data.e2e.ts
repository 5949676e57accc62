// The gas chart windows and period ranges in Chromium under several time zones, and the chart
// conversion's Web Worker.
import { inject } from "vitest";
import { describe, expect, it } from "vitest";
import { launchBrowser } from "./harness";

const CASES = "/src/brivon_feature_0074_gas_detector/chart/gas_chart_window_cases.ts";
const JOBS = "/src/brivon_feature_0074_gas_detector/chart/gas_chart_worker_launcher.ts";

async function inZone<T>(zone: string, body: string): Promise<T> {
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ timezoneId: zone });
    const page = await context.newPage();
    await page.goto(`${inject("devhostUrl")}?${new URLSearchParams({ route: "/dev/gas_chart?chart=0" })}`);
    const module = page.frameLocator('[data-testid="ModuleFrame"]');
    await module.getByTestId("GasChartPlaygroundPage").waitFor();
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
    expect(r.zone).toBe(zone);
    expect(r.failures).toEqual([]);
  });

  it("runs a day-curve job on a Web Worker and ends it", async () => {
    const r = await inZone<{ types: number[]; points: number[]; jobs: number }>(
      "Asia/Shanghai",
      `(async () => {
        const m = await import(${JSON.stringify(JOBS)});
        const records = Array.from({ length: 500 }, (_, i) => ({ type: i % 2 ? 39 : 4, value: i, valueStr: String(i), unit: 0, decimals: 0, timestamp: i * 60000 }));
        const before = m.gasChartWorkerJobsStarted();
        const reply = await m.runGasChartJobOnWorker({ kind: "day", request: { records, gasTypes: null } });
        return { types: reply.day.map((d) => d.type), points: reply.day.map((d) => d.points.length), jobs: m.gasChartWorkerJobsStarted() - before };
      })()`,
    );
    expect(r).toEqual({ types: [4, 39], points: [250, 250], jobs: 1 });
  });
});
