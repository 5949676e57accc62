// The gas records screen over a year of 4 gases at one sample per minute (2,102,400 rows in the
// module database), whose week, month and year bars come from the day summaries:
// - Node: the schema upgrade of a version-4 file holding the year (filling the summaries), the
//   year view's load, fold and chart models beside the week's, with the peak heap, one live
//   report's insert beside the same rows in one plain batch (the insert without summaries) with
//   the worker requests it took, and the first year view after a change of the phone's zone, and
//   the longest wait of writes issued during one;
// - headless Chromium: from the tap on the year tab to the first painted bars, the peak JS heap
//   and the longest main-thread task, beside the week tab over the same database; two quick
//   period switches, of which only the last may assign its series; then both tabs again with the
//   device id the home screen would have set.
import Database from "better-sqlite3";
import type { Browser, Frame, Page } from "playwright-core";
import { launchBrowser } from "../e2e/harness";
import { startDevhost } from "../devhost/server/start_devhost";
import { makeTestDirectory, openTestDatabase, writeVersion4File } from "../src/brivon_feature_database/database/orvik_test_database";
import { GasDetectorRecordRowsCompanion } from "../src/brivon_feature_database/gas_detector/gas_detector_record_rows";
import { GasInfoModel } from "../src/brivon_feature_0074_gas_detector/chart/gas_chart_beans";
import { GasChartDataUtils, GasChartRecords } from "../src/brivon_feature_0074_gas_detector/chart/gas_chart_data_utils";
import { GasDetectorRecordRepository } from "../src/brivon_feature_0074_gas_detector/data/gas_detector_record_repository";
import { buildRecordWmyChart, foldRecordDays } from "../src/brivon_feature_0074_gas_detector/pages/record/record_wmy_chart";

/** The chart reads over the test's repository. */
let charts: GasChartRecords;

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
  const inside = events.filter(
    (e) => e.ph === "X" && e.pid === top.pid && e.tid === top.tid && e.ts >= top.ts && e.ts + (e.dur ?? 0) <= top.ts + (top.dur ?? 0) && e !== top,
  );
  const call = inside.filter((e) => e.args?.data?.url).sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))[0];
  const kinds = [...new Set(inside.map((e) => e.name))]
    .map((n) => [n, inside.filter((e) => e.name === n).reduce((a, e) => a + (e.dur ?? 0), 0) / 1000] as const)
    .sort((a, b) => b[1] - a[1]);
  const url = call?.args?.data?.url?.replace(/^.*?\/src\//, "src/").replace(/\?.*$/, "") ?? "";
  return {
    ms: (top.dur ?? 0) / 1000,
    where: `${kinds
      .slice(0, 3)
      .map(([n, ms]) => `${n} ${ms.toFixed(0)} ms`)
      .join(", ")}${url ? `; script ${url} ${call!.args!.data!.functionName ?? ""}` : ""}`,
  };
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
        const { gasDetectorFactory } = await import("/src/brivon_feature_0074_gas_detector/gas_detector_factory.ts");
        const appUserId = await gasDetectorFactory().recordRepository()._resolveAppUserId();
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
    logic._assignWmyGasLists = (lists) => { if (lists.some((l) => l.size > 0)) assigned++; assign.call(logic, lists); };
    logic.onPeriodTap(0);
    await new Promise((r) => setTimeout(r, 300));
    logic.onPeriodTap(2);
    logic.onPeriodTap(3);
    while (logic.isLoading) await new Promise((r) => setTimeout(r, 50));
    logic._assignWmyGasLists = assign;
    const months = new Set(logic.wmyGasLists[0].ranges.map((r) => r.start.getMonth())).size;
    return { assigned, period: logic.periodIndex, months };
  })()`) as Promise<{ assigned: number; period: number; months: number }>;
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** A version-4 module file holding the year of readings (written directly); answers the time the rows took. */
async function writeVersion4Year(documents: string): Promise<number> {
  let ms = 0;
  await writeVersion4File(documents, (f) => {
    const insert = f.prepare(
      "INSERT INTO gas_detector_0074_records (app_user_id, device_id, cid, vid, pid, timestamp, data_type, raw_data, unit, decimal_point, show_value) VALUES (1, 7, 1, 3, 2, ?, ?, ?, ?, 0, ?)",
    );
    const started = performance.now();
    const start = new Date(2024, 0, 1).getTime();
    f.transaction(() => {
      for (let k = 0; k < MINUTES; k++)
        for (const type of GASES) {
          const v = Math.round(20 + 15 * Math.sin(k / 700 + type));
          insert.run(start + k * 60000, type, v, type === 39 ? 3 : 0, String(v));
        }
    })();
    ms = performance.now() - started;
  });
  return ms;
}

/** Time of one run, and how far the heap in use rose above where it started. */
async function measured<T>(run: () => Promise<T>): Promise<{ ms: number; heapRise: number; result: T }> {
  const before = process.memoryUsage().heapUsed;
  let peakHeap = before;
  const sampler = setInterval(() => (peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed)), 5);
  const t0 = performance.now();
  const result = await run();
  const ms = performance.now() - t0;
  clearInterval(sampler);
  return { ms, heapRise: Math.max(peakHeap, process.memoryUsage().heapUsed) - before, result };
}

/** What the screen does for a period: the summaries of its days, each gas's fold and chart model. */
async function nodeView(period: number, date: Date): Promise<number> {
  const range = GasChartDataUtils.periodRange(period, date);
  const lists = await charts.loadWmyGasSummaryFromDb({
    deviceId: 7,
    gasTypes: GASES,
    startDate: range.start,
    endDate: range.end,
    perMonth: period === 3,
  });
  for (const series of lists) {
    buildRecordWmyChart({
      series,
      fold: foldRecordDays(series, period, date),
      period,
      selectedDate: date,
      picked: undefined,
      resolveHistoryDisplayUnit: (_, unit) => unit ?? 0,
      emptyDayGasInfo: (type) => new GasInfoModel(type, { timestamp: 0 }),
    });
  }
  return lists.reduce((n, l) => n + l.size, 0);
}

/** Counts the requests the connection sends to its worker until stopped. */
function countRequests(t: ReturnType<typeof openTestDatabase>): { stop(): number } {
  const connection = t.db.connection;
  const request = connection.request;
  let n = 0;
  connection.request = (...args) => {
    n++;
    return request.apply(connection, args);
  };
  return {
    stop: () => {
      connection.request = request;
      return n;
    },
  };
}

/**
 * The phone's zone changes five times, each to a zone whose edges the file's reads have not met:
 * the first year view there, timed alone, then the week view. It changes again (to Nepal, +5:45):
 * the first year view while a device log line and a live report are written one after another,
 * each timed.
 */
async function afterZoneChange(t: ReturnType<typeof openTestDatabase>, date: Date): Promise<void> {
  const zone = process.env.TZ;
  try {
    // One zone change is one sample of a few milliseconds: each zone below is new to the file's
    // reads (its month and day edges lie on buckets not read before), first the year view, then the week.
    const firsts: { zone: string; year: number; week: number }[] = [];
    for (const z of ["Asia/Kolkata", "Australia/Eucla", "America/St_Johns", "Pacific/Chatham", "Pacific/Marquesas"]) {
      process.env.TZ = z;
      const year = await measured(() => nodeView(3, date));
      const week: number[] = [];
      for (let i = 0; i < 5; i++) week.push((await measured(() => nodeView(1, date))).ms);
      firsts.push({ zone: z, year: year.ms, week: median(week) });
    }
    process.env.TZ = "Asia/Kathmandu";
    let viewing = true;
    let longest = 0;
    let statements = 0;
    const probe = (async () => {
      for (let k = 0; viewing || k < 4; k++) {
        const t0 = performance.now();
        if (k % 2 === 0) await t.db.deviceLogDao.insertLog({ deviceId: "7", message: "probe", timeMs: Date.now(), type: "info" });
        else
          await t.db.gasDetector0074RecordDao.insertRecords(
            GASES.map((type) =>
              GasDetectorRecordRowsCompanion.insert({
                appUserId: 1,
                cid: 1,
                pid: 2,
                vid: 3,
                deviceId: 7,
                dataType: type,
                decimalPoint: 0,
                rawData: 20,
                showValue: "20",
                unit: 0,
                timestamp: new Date(2025, 6, 1).getTime() + k * 60_000,
              }),
            ),
          );
        longest = Math.max(longest, performance.now() - t0);
        statements++;
      }
    })();
    const yearWithWrites = await measured(() => nodeView(3, date));
    viewing = false;
    await probe;
    console.log(
      `after a zone change: longest statement wait ${longest.toFixed(1)} ms (of ${statements} writes during and after a first year view of ${yearWithWrites.ms.toFixed(1)} ms; goal: at most 100 ms), first year view ${median(firsts.map((f) => f.year)).toFixed(1)} ms, ${median(firsts.map((f) => f.year / f.week)).toFixed(2)} x the week view (goal: at most 2), week view ${median(firsts.map((f) => f.week)).toFixed(1)} ms (medians over ${firsts.length} zone changes; the week's of 5 views each)`,
    );
    console.log(
      `  per zone, first year view / week view: ${firsts.map((f) => `${f.zone} ${f.year.toFixed(1)} / ${f.week.toFixed(1)} ms (${(f.year / f.week).toFixed(2)} x)`).join(", ")}`,
    );
  } finally {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  }
}

async function nodeFigures(): Promise<void> {
  const { documents } = makeTestDirectory();
  const seedMs = await writeVersion4Year(documents);
  const t = openTestDatabase(documents);
  try {
    const repo = new GasDetectorRecordRepository(
      () => t.db,
      async () => 1,
    );
    charts = new GasChartRecords(() => repo);
    // The first statement opens the file and upgrades it.
    const upgrade = await measured(() => t.db.gasDetector0074RecordDao.getMaxTimestamp({ appUserId: 1 }));
    console.log(
      `Node, schema ${t.db.schemaVersion} upgrade of a version-4 file with the year (${(MINUTES * GASES.length).toLocaleString("en")} rows): ${upgrade.ms.toFixed(0)} ms, filling the day summaries (the rows took ${(seedMs / 1000).toFixed(1)} s to write)`,
    );
    const date = new Date(2024, 6, 10);
    const week: number[] = [];
    const year: number[] = [];
    let yearRise = 0;
    let samples = 0;
    for (let i = 0; i < 5; i++) {
      week.push((await measured(() => nodeView(1, date))).ms);
      const y = await measured(() => nodeView(3, date));
      year.push(y.ms);
      yearRise = Math.max(yearRise, y.heapRise);
      samples = y.result;
    }
    console.log(
      `Node, year view from the day summaries (${samples.toLocaleString("en")} samples): median ${median(year).toFixed(1)} ms, ${(median(year) / median(week)).toFixed(2)} x the week (goal: at most 2), heap in use rose by at most ${mb(yearRise)} (goal: a peak JS heap under 50 MB), ${mb(process.memoryUsage().heapUsed)} in use by the process`,
    );
    console.log(`  baseline, the week of the same database: median ${median(week).toFixed(1)} ms`);
    const report = (ts: number) =>
      GASES.map((type, i) =>
        GasDetectorRecordRowsCompanion.insert({
          appUserId: 1,
          cid: 1,
          pid: 2,
          vid: 3,
          deviceId: 7,
          dataType: type,
          decimalPoint: 0,
          rawData: 20 + i,
          showValue: String(20 + i),
          unit: 0,
          timestamp: ts,
        }),
      );
    const plainInsert =
      "INSERT INTO gas_detector_0074_records (app_user_id, device_id, cid, vid, pid, timestamp, data_type, raw_data, unit, decimal_point, show_value) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)";
    const withSummaries: number[] = [];
    const plain: number[] = [];
    const after = new Date(2025, 0, 1).getTime();
    for (let k = 0; k < 200; k++) {
      let t0 = performance.now();
      await t.db.gasDetector0074RecordDao.insertRecords(report(after + k * 60_000));
      withSummaries.push(performance.now() - t0);
      const rows = report(after + k * 60_000 + 30_000).map((c) => Object.values(c.toColumns()) as (string | number)[]);
      t0 = performance.now();
      await t.db.scope.batchStatements([{ sql: plainInsert, params: [], method: "run", paramRows: JSON.stringify(rows) }]);
      plain.push(performance.now() - t0);
    }
    const counted = countRequests(t);
    await t.db.gasDetector0074RecordDao.insertRecords(report(after + 200 * 60_000));
    const requests = counted.stop();
    console.log(
      `Node, one live report of 4 gases with its day summaries: median ${median(withSummaries).toFixed(2)} ms, ${(median(withSummaries) / median(plain)).toFixed(2)} x, ${requests} worker request(s) (goal: 1)`,
    );
    console.log(`  baseline, the same rows in one plain batch (the insert without summaries): median ${median(plain).toFixed(2)} ms`);
    // 30 days in batches of 40,000 rows, with summaries and plain, each into days of its own.
    const bulk = async (first: number, run: (rows: GasDetectorRecordRowsCompanion[]) => Promise<unknown>) => {
      const t0 = performance.now();
      for (let k = 0; k < 30 * 1440; k += BATCH / GASES.length) {
        const rows: GasDetectorRecordRowsCompanion[] = [];
        for (let m = k; m < Math.min(30 * 1440, k + BATCH / GASES.length); m++) rows.push(...report(first + m * 60_000));
        await run(rows);
      }
      return performance.now() - t0;
    };
    const bulkWith = await bulk(new Date(2025, 1, 1).getTime(), (rows) => t.db.gasDetector0074RecordDao.insertRecords(rows));
    const bulkPlain = await bulk(new Date(2025, 3, 1).getTime(), (rows) =>
      t.db.scope.batchStatements([{ sql: plainInsert, params: [], method: "run", paramRows: JSON.stringify(rows.map((c) => Object.values(c.toColumns()))) }]),
    );
    console.log(
      `Node, 30 days of 4 gases (${(30 * 1440 * GASES.length).toLocaleString("en")} rows) in batches of ${BATCH.toLocaleString("en")} with their day summaries: ${bulkWith.toFixed(0)} ms, ${(bulkWith / bulkPlain).toFixed(2)} x`,
    );
    console.log(`  baseline, the same rows in plain batches: ${bulkPlain.toFixed(0)} ms`);
    await afterZoneChange(t, date);
    // The same file as version 6 left it: the buckets without the month cores.
    await t.db.connection.close();
    const v6 = new Database(t.path);
    const cores = v6.prepare("DELETE FROM gas_detector_0074_summaries WHERE span > ?").run(16 * 86_400_000).changes;
    v6.pragma("user_version = 6");
    v6.close();
    const again = openTestDatabase(documents);
    const coresUpgrade = await measured(() => again.db.gasDetector0074RecordDao.getMaxTimestamp({ appUserId: 1 }));
    console.log(
      `Node, schema ${again.db.schemaVersion} upgrade of a version-6 file with the year: ${coresUpgrade.ms.toFixed(0)} ms, folding its ${cores} month cores from the day buckets`,
    );
    await again.db.connection.close();
  } finally {
    await t.close();
  }
}

async function browserFigures(): Promise<void> {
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
    console.log(
      `year of 4 gases (${(MINUTES * GASES.length).toLocaleString("en")} samples): tap to painted bars ${year.result.ms.toFixed(0)} ms, peak JS heap ${year.peakHeapMb.toFixed(0)} MB, longest main-thread task ${year.longest.toFixed(1)} ms (goal: at most 100 ms)`,
    );
    console.log(`  in the longest task: ${year.where}`);
    console.log(
      `  baseline, the week of the same database (${(7 * 1440 * GASES.length).toLocaleString("en")} samples): tap to painted bars ${week.result.ms.toFixed(0)} ms, peak JS heap ${week.peakHeapMb.toFixed(0)} MB, longest main-thread task ${week.longest.toFixed(1)} ms`,
    );
    console.log(`  year / week: ${(year.result.ms / week.result.ms).toFixed(2)} (goal: at most 2), peak JS heap goal: under 50 MB`);
    const q = await quickSwitches(frame2);
    console.log(`two quick switches (month, then year): ${q.assigned} series assigned (goal: 1), period ${q.period}, ${q.months} months in the series`);
    // Opened from the home screen, the device state holds the host's device id: the queries take
    // the device's index.
    await frame2.evaluate(`(async () => {
      const { gasDetectorFactory } = await import("/src/brivon_feature_0074_gas_detector/gas_detector_factory.ts");
      gasDetectorFactory().deviceState().updateNativeDeviceInfo({ deviceId: "7" });
    })()`);
    const weekOfDevice = await traced(browser, page, () => tapToBars(frame2, 1));
    const yearOfDevice = await traced(browser, page, () => tapToBars(frame2, 3));
    console.log(
      `with the device id: year tap to painted bars ${yearOfDevice.result.ms.toFixed(0)} ms, peak JS heap ${yearOfDevice.peakHeapMb.toFixed(0)} MB, longest main-thread task ${yearOfDevice.longest.toFixed(1)} ms (goal: at most 100 ms)`,
    );
    console.log(`  in the longest task: ${yearOfDevice.where}`);
    console.log(
      `  baseline, the week with the device id: tap to painted bars ${weekOfDevice.result.ms.toFixed(0)} ms, longest main-thread task ${weekOfDevice.longest.toFixed(1)} ms`,
    );
    console.log(
      `  year / week with the device id: ${(yearOfDevice.result.ms / weekOfDevice.result.ms).toFixed(2)} (goal: at most 2), peak JS heap ${yearOfDevice.peakHeapMb.toFixed(0)} MB`,
    );
  } finally {
    await browser.close();
    await devhost.close();
  }
}

export default async function gasRecords(): Promise<void> {
  if (!process.env.GAS_BENCH_BROWSER_ONLY) await nodeFigures();
  if (process.env.GAS_BENCH_NODE_ONLY) return;
  await browserFigures();
}
