// The body-fat charts in headless Chromium: the longest main-thread task during a 2 s recent
// drag over a 100-date scope, and during a switch from week to month to year, from a trace of
// the renderer's tasks. Also the task of building a 31-slot month chart beside a 7-slot week.
// On the test page as the production bundle runs it, and in the dev server.
import type { Browser, Page } from "playwright-core";
import { rendererMainTasks } from "./renderer_tasks";
import { serveBuiltTestPage } from "./built_test_page";
import { startDevhost } from "../devhost/server/start_devhost";
import { launchBrowser } from "../e2e/harness";

const logic = (page: Page, body: string) => page.evaluate(`(() => { const l = window.bodyFatCharts.logic; ${body} })()`);

async function drag(page: Page, ms: number): Promise<void> {
  const box = (await page.getByTestId("BodyFatRecentChartPlot").boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 60, y);
  await page.mouse.down();
  const started = Date.now();
  let i = 0;
  while (Date.now() - started < ms) {
    // Back and forth, so the drag stays inside the scope the whole time.
    const phase = (i++ % 40) / 40;
    const x = box.x + 60 + Math.sin(phase * Math.PI * 2) * 120 + 120;
    await page.mouse.move(x, y);
  }
  await page.mouse.up();
}

/** Both scales' figures on the test page at `pageUrl`. */
async function measureCharts(browser: Browser, pageUrl: string): Promise<void> {
  for (const scale of ["eight", "four"]) {
    const page = await browser.newPage({ viewport: { width: 390, height: 700 } });
    await page.goto(`${pageUrl}?scale=${scale}`);
    await page.waitForFunction(() => {
      const w = window as unknown as { bodyFatCharts?: { logic: { state: { loading: boolean; chartPoints: unknown[] } } } };
      return !!w.bodyFatCharts && !w.bodyFatCharts.logic.state.loading && w.bodyFatCharts.logic.state.chartPoints.length > 0;
    });
    await page.getByTestId("BodyFatRecentChartPlot").waitFor();
    const scope = await logic(page, "return l.recentScopedSortedDates.length;");
    const cdp = await page.context().newCDPSession(page);
    const dragTasks = await rendererMainTasks(cdp, () => drag(page, 2000));
    const switchTask = async (period: string) => {
      const tasks = await rendererMainTasks(cdp, async () => {
        await logic(page, `l.selectPeriod("${period}");`);
        await page.waitForTimeout(250);
      });
      return Math.max(0, ...tasks);
    };
    const week = await switchTask("week");
    const month = await switchTask("month");
    const year = await switchTask("year");
    // The 7- and 31-slot builds again, several times, for the ratio.
    const weeks: number[] = [];
    const months: number[] = [];
    for (let i = 0; i < 5; i++) {
      weeks.push(await switchTask("week"));
      months.push(await switchTask("month"));
    }
    const med = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
    console.log(
      `  ${scale}-electrode: recent drag 2 s over a scope of ${scope} dates: longest task ${Math.max(...dragTasks).toFixed(1)} ms ` +
        `(${dragTasks.length} tasks; target ≤ 16 ms)`,
    );
    console.log(`    first switch to week ${week.toFixed(1)} ms, month ${month.toFixed(1)} ms, year ${year.toFixed(1)} ms (longest task each; target ≤ 16 ms)`);
    console.log(
      `    31-slot month build ${med(months).toFixed(1)} ms vs 7-slot week ${med(weeks).toFixed(1)} ms (baseline): ×${(med(months) / med(weeks)).toFixed(1)}; target ≤ 5×`,
    );
    await page.close();
  }
}

export default async function run(): Promise<void> {
  const devhost = await startDevhost({ port: 0, quiet: true });
  const built = await serveBuiltTestPage("devhost/test_pages/body_fat_charts.html");
  const browser = await launchBrowser();
  try {
    console.log("production bundle of the test page (as the module ships):");
    await measureCharts(browser, built.url);
    console.log("dev server (React's development build), for comparison:");
    await measureCharts(browser, `${devhost.url}devhost/test_pages/body_fat_charts.html`);
  } finally {
    await browser.close();
    await built.close();
    await devhost.close();
  }
}
