// The gas records screen in headless Chromium over a year of 4 gases at one sample per minute
// (2,102,400 rows in the module database): from the tap on the year tab to the first painted
// bars, the peak JS heap and the longest main-thread task, beside the week tab over the same
// database; and two quick period switches, of which only the last may assign its series.
import type { Browser, Frame, Page } from "playwright-core";
import { launchBrowser } from "../e2e/harness";
import { startDevhost } from "../devhost/server/start_devhost";

const ZONE = "Europe/London";
const NOW = "2024-12-31T12:00:00Z";
const GASES = [4, 7, 28, 39];
const MINUTES = 525_600;
const BATCH = 40_000;

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

function longestMainThreadTask(events: TraceEvent[]): number {
  const main = new Set(events.filter((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain").map((e) => `${e.pid}:${e.tid}`));
  return events.filter((e) => e.ph === "X" && e.name === "RunTask" && main.has(`${e.pid}:${e.tid}`)).reduce((a, e) => Math.max(a, (e.dur ?? 0) / 1000), 0);
}

async function traced<T>(browser: Browser, page: Page, run: () => Promise<T>): Promise<{ result: T; longest: number }> {
  await browser.startTracing(page, { categories: ["devtools.timeline", "disabled-by-default-devtools.timeline"] });
  const result = await run();
  const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents: TraceEvent[] };
  return { result, longest: longestMainThreadTask(trace.traceEvents) };
}

async function seed(frame: Frame): Promise<number> {
  const started = Date.now();
  for (let from = 0; from < MINUTES; from += BATCH / GASES.length) {
    await frame.evaluate(
      `(async () => {
        const { OrvikFeatureDatabase } = await import("/src/brivon_feature_database/database/orvik_feature_database.ts");
        const { GasDetectorRecordRowsCompanion: G } = await import("/src/brivon_feature_database/gas_detector/gas_detector_record_rows.ts");
        const { GasDetectorRecordRepository } = await import("/src/brivon_feature_0074_gas_detector/data/gas_detector_record_repository.ts");
        const appUserId = await GasDetectorRecordRepository.I._resolveAppUserId();
        const start = new Date(2024, 0, 1).getTime();
        const rows = [];
        for (let k = ${from}; k < Math.min(${MINUTES}, ${from + BATCH / GASES.length}); k++)
          for (const type of ${JSON.stringify(GASES)}) {
            const v = Math.round(20 + 15 * Math.sin(k / 700 + type));
            rows.push(G.insert({ appUserId, cid: 1, pid: 2, vid: 3, deviceId: 7, dataType: type, decimalPoint: 0, rawData: v, showValue: String(v), unit: type === 39 ? 3 : 0, timestamp: start + k * 60000 }));
          }
        await OrvikFeatureDatabase.shared.gasDetector0074RecordDao.insertRecords(rows);
      })()`,
    );
  }
  return (Date.now() - started) / 1000;
}

/** Taps a period tab and waits for four painted bar charts; answers ms and the peak heap (MB). */
function tapToBars(frame: Frame, tab: number): Promise<{ ms: number; peakMb: number; baseMb: number }> {
  return frame.evaluate(async (tab) => {
    const mem = () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
    const baseMb = mem() / 1e6;
    let peak = mem();
    const sampler = setInterval(() => (peak = Math.max(peak, mem())), 20);
    const t0 = performance.now();
    document.querySelector<HTMLElement>(`[data-testid="RecordPeriodTab-${tab}"]`)!.click();
    await new Promise<void>((resolve) => {
      const check = () => (document.querySelectorAll('[data-testid="GasRangeBarChart"]').length === 4 && !document.querySelector('[data-testid="RecordLoading"]') ? resolve() : requestAnimationFrame(check));
      requestAnimationFrame(check);
    });
    // The frame that holds the bars has been painted once the next frame begins.
    await new Promise((r) => requestAnimationFrame(r));
    const ms = performance.now() - t0;
    clearInterval(sampler);
    return { ms, peakMb: Math.max(peak, mem()) / 1e6, baseMb };
  }, tab);
}

/** Two period switches in one task; counts the series lists with points that get assigned. */
function quickSwitches(frame: Frame): Promise<{ assigned: number; period: number; months: number }> {
  return frame.evaluate(`(async () => {
    const { orvikNavigator } = await import("/src/brivon_feature_core/navigation/index.ts");
    const { RecordLogic } = await import("/src/brivon_feature_0074_gas_detector/pages/record/record_logic.ts");
    const logic = orvikNavigator().deps.find(RecordLogic);
    let assigned = 0;
    const assign = logic._assignWmyGasLists;
    logic._assignWmyGasLists = (lists) => { if (lists.some((l) => l.list.length > 0)) assigned++; assign.call(logic, lists); };
    logic.onPeriodTap(0);
    await new Promise((r) => setTimeout(r, 300));
    logic.onPeriodTap(2);
    logic.onPeriodTap(3);
    while (logic.isLoading) await new Promise((r) => setTimeout(r, 50));
    logic._assignWmyGasLists = assign;
    const months = new Set(logic.wmyGasLists[0].list.map((p) => new Date(p.timestamp).getMonth())).size;
    return { assigned, period: logic.periodIndex, months };
  })()`) as Promise<{ assigned: number; period: number; months: number }>;
}

export default async function gasRecords(): Promise<void> {
  const devhost = await startDevhost({ port: 0, quiet: true });
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ timezoneId: ZONE, viewport: { width: 1280, height: 900 } });
    await context.clock.setFixedTime(NOW);
    const page = await context.newPage();
    await page.goto(`${devhost.url}?${new URLSearchParams({ route: "/gas_detector/record", device: "gas_detector", locale: "en_US" })}`);
    const m = page.frameLocator('[data-testid="ModuleFrame"]');
    await m.getByTestId("RecordPage").waitFor({ timeout: 30_000 });
    const frame = page.frames().find((f) => f.url().includes("/module/index.html"))!;
    const seconds = await seed(frame);
    console.log(`seeded ${(MINUTES * GASES.length).toLocaleString("en")} rows in ${seconds.toFixed(1)} s`);
    await page.reload();
    await m.locator('[data-testid="RecordList"], [data-testid="RecordNoData"]').first().waitFor({ timeout: 120_000 });
    const frame2 = page.frames().find((f) => f.url().includes("/module/index.html"))!;
    const week = await traced(browser, page, () => tapToBars(frame2, 1));
    const year = await traced(browser, page, () => tapToBars(frame2, 3));
    console.log(`year of 4 gases (${(MINUTES * GASES.length).toLocaleString("en")} samples): tap to painted bars ${year.result.ms.toFixed(0)} ms, peak heap ${year.result.peakMb.toFixed(0)} MB (from ${year.result.baseMb.toFixed(0)} MB), longest main-thread task ${year.longest.toFixed(1)} ms (goal: at most 100 ms)`);
    console.log(`  baseline, the week of the same database (${(7 * 1440 * GASES.length).toLocaleString("en")} samples): tap to painted bars ${week.result.ms.toFixed(0)} ms, peak heap ${week.result.peakMb.toFixed(0)} MB, longest main-thread task ${week.longest.toFixed(1)} ms`);
    const q = await quickSwitches(frame2);
    console.log(`two quick switches (month, then year): ${q.assigned} series assigned (goal: 1), period ${q.period}, ${q.months} months in the series`);
  } finally {
    await browser.close();
    await devhost.close();
  }
}
