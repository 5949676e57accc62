// The gas records screen in headless Chromium over a year of 4 gases at one sample per minute
// (2,102,400 rows in the module database): from the tap on the year tab to the first painted
// bars, the peak JS heap and the longest main-thread task, beside the week tab over the same
// database; two quick period switches, of which only the last may assign its series; then both
// tabs again with the device id the home screen would have set.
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
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string; functionName?: string } };
}

/** The longest task on a renderer main thread, and where its longest script call came from. */
function longestMainThreadTask(events: TraceEvent[]): { ms: number; where: string } {
  const main = new Set(events.filter((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain").map((e) => `${e.pid}:${e.tid}`));
  const tasks = events.filter((e) => e.ph === "X" && e.name === "RunTask" && main.has(`${e.pid}:${e.tid}`));
  const top = tasks.reduce<TraceEvent | undefined>((a, e) => ((e.dur ?? 0) > (a?.dur ?? -1) ? e : a), undefined);
  if (!top) return { ms: 0, where: "" };
  const inside = events.filter((e) => e.ph === "X" && e.pid === top.pid && e.tid === top.tid && e.ts >= top.ts && e.ts + (e.dur ?? 0) <= top.ts + (top.dur ?? 0) && e !== top);
  const call = inside.filter((e) => e.args?.data?.url).sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))[0];
  const kinds = [...new Set(inside.map((e) => e.name))].map((n) => [n, inside.filter((e) => e.name === n).reduce((a, e) => a + (e.dur ?? 0), 0) / 1000] as const).sort((a, b) => b[1] - a[1]);
  const url = call?.args?.data?.url?.replace(/^.*?\/src\//, "src/").replace(/\?.*$/, "") ?? "";
  return { ms: (top.dur ?? 0) / 1000, where: `${kinds.slice(0, 3).map(([n, ms]) => `${n} ${ms.toFixed(0)} ms`).join(", ")}${url ? `; script ${url} ${call!.args!.data!.functionName ?? ""}` : ""}` };
}

async function traced<T>(browser: Browser, page: Page, run: () => Promise<T>): Promise<{ result: T; longest: number; where: string; peakHeapMb: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const heap = async () => ((await cdp.send("Performance.getMetrics")).metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? 0) / 1e6;
  let peakHeapMb = await heap();
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peakHeapMb = Math.max(peakHeapMb, await heap());
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  await browser.startTracing(page, { categories: ["devtools.timeline", "disabled-by-default-devtools.timeline"] });
  const result = await run();
  sampling = false;
  await sampler;
  const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents: TraceEvent[] };
  const longest = longestMainThreadTask(trace.traceEvents);
  return { result, longest: longest.ms, where: longest.where, peakHeapMb };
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

/** Taps a period tab and waits for four painted bar charts; answers the time in ms. */
function tapToBars(frame: Frame, tab: number): Promise<{ ms: number }> {
  // Given as text: the bench runner's transform would add helpers the page does not have.
  return frame.evaluate(`(async () => {
    const t0 = performance.now();
    document.querySelector('[data-testid="RecordPeriodTab-${tab}"]').click();
    await new Promise((resolve) => {
      const check = () => (document.querySelectorAll('[data-testid="GasRangeBarChart"]').length === 4 && !document.querySelector('[data-testid="RecordLoading"]') ? resolve() : requestAnimationFrame(check));
      requestAnimationFrame(check);
    });
    // The frame that holds the bars has been painted once the next frame begins.
    await new Promise((r) => requestAnimationFrame(r));
    const ms = performance.now() - t0;
    return { ms };
  })()`) as Promise<{ ms: number }>;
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
    const months = new Set(Array.from(logic.wmyGasLists[0].columns.timestamps, (t) => new Date(t).getMonth())).size;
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
    console.log(`year of 4 gases (${(MINUTES * GASES.length).toLocaleString("en")} samples): tap to painted bars ${year.result.ms.toFixed(0)} ms, peak JS heap ${year.peakHeapMb.toFixed(0)} MB, longest main-thread task ${year.longest.toFixed(1)} ms (goal: at most 100 ms)`);
    console.log(`  in the longest task: ${year.where}`);
    console.log(`  baseline, the week of the same database (${(7 * 1440 * GASES.length).toLocaleString("en")} samples): tap to painted bars ${week.result.ms.toFixed(0)} ms, peak JS heap ${week.peakHeapMb.toFixed(0)} MB, longest main-thread task ${week.longest.toFixed(1)} ms`);
    const q = await quickSwitches(frame2);
    console.log(`two quick switches (month, then year): ${q.assigned} series assigned (goal: 1), period ${q.period}, ${q.months} months in the series`);
    // Opened from the home screen, the device state holds the host's device id: the queries take
    // the device's index.
    await frame2.evaluate(`(async () => {
      const { gasDetectorDeviceState } = await import("/src/brivon_feature_0074_gas_detector/state/gas_detector_device_state.ts");
      gasDetectorDeviceState().updateNativeDeviceInfo({ deviceId: "7" });
    })()`);
    const weekOfDevice = await traced(browser, page, () => tapToBars(frame2, 1));
    const yearOfDevice = await traced(browser, page, () => tapToBars(frame2, 3));
    console.log(`with the device id: year tap to painted bars ${yearOfDevice.result.ms.toFixed(0)} ms, peak JS heap ${yearOfDevice.peakHeapMb.toFixed(0)} MB, longest main-thread task ${yearOfDevice.longest.toFixed(1)} ms (goal: at most 100 ms)`);
    console.log(`  in the longest task: ${yearOfDevice.where}`);
    console.log(`  baseline, the week with the device id: tap to painted bars ${weekOfDevice.result.ms.toFixed(0)} ms, longest main-thread task ${weekOfDevice.longest.toFixed(1)} ms`);
  } finally {
    await browser.close();
    await devhost.close();
  }
}
