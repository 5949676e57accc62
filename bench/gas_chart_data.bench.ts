// Gas chart loads over stored readings, in Node (worker thread over better-sqlite3) and in
// Chromium (dedicated worker over SQLite-wasm on OPFS, through the module database test page):
// - `loadGasChartFromDb`, one day of 8 gases (11,520 rows): time, longest main-thread block, peak memory;
// - `loadWmyGasChartFromDb`, a year of 4 gases (2,102,400 rows): the same;
// - `insertGasInfos` of one report of 8 gases: median latency beside the DAO's batch insert of the same rows.
// Each load is printed beside the plain repository query it starts with (the baseline of the same run).
import Database from "better-sqlite3";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { chromium } from "playwright-core";
import { startDevhost } from "../devhost/server/start_devhost";
import { findChromium } from "../scripts/ensure_deps_lib.mjs";
import { openTestDatabase } from "../src/brivon_feature_database/database/orvik_test_database";
import { GasDetectorRecordRowsCompanion } from "../src/brivon_feature_database/gas_detector/gas_detector_record_rows";
import { GasChartRecords } from "../src/brivon_feature_0074_gas_detector/chart/gas_chart_data_utils";
import { GasDetectorRecordRepository } from "../src/brivon_feature_0074_gas_detector/data/gas_detector_record_repository";
import { GasInfo } from "../src/brivon_feature_0074_gas_detector/device/gas_detector_beans";
import { GasRecordNormalizeUtils } from "../src/brivon_feature_0074_gas_detector/utils/gas_record_normalize_utils";

/** The chart reads over the test's repository. */
let charts: GasChartRecords;

/**
 * Local midnight on 1 January 2026, since months count from 0. Seeding and queries both start
 * here, so they agree on the range.
 */
const DAY_START = new Date(2026, 0, 1).getTime();
/**
 * Includes all of YEAR_GASES, which is why the day's rows have to be deleted before the year is
 * seeded from the same start.
 */
const DAY_GASES = [0, 1, 3, 4, 5, 7, 39, 40];
const YEAR_GASES = [4, 5, 39, 40];
/**
 * 525,600 minutes; with four gases that makes 2,102,400 rows.
 */
const YEAR_MINUTES = 365 * 1440;
const INSERT_RUNS = 200;

/**
 * Works on a sorted copy and takes the upper middle value of an even count: index 100 for the 200
 * insert runs.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/**
 * Counts 1,048,576 bytes to the megabyte and rounds to a whole number, so 50,331,648 bytes print
 * as "48 MB".
 */
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

/** Time, longest event-loop block and peak memory of one run. */
async function measured<T>(run: () => Promise<T>): Promise<{ ms: number; blockMs: number; peakRss: number; peakHeap: number; result: T }> {
  // Samples the event loop's delay every 5 ms; its readings are in nanoseconds, hence the division
  // by 1e6 in the result.
  const h = monitorEventLoopDelay({ resolution: 5 });
  let peakRss = process.memoryUsage().rss;
  let peakHeap = process.memoryUsage().heapUsed;
  // Memory is sampled by a timer, which can't fire while the main thread is blocked. The peak is
  // therefore the highest sample seen, with one reading before the run and one after it included.
  const sampler = setInterval(() => {
    const m = process.memoryUsage();
    peakRss = Math.max(peakRss, m.rss);
    peakHeap = Math.max(peakHeap, m.heapUsed);
  }, 20);
  h.enable();
  const t0 = performance.now();
  const result = await run();
  // Taken before the wait below, so those 50 ms don't count towards the run's time.
  const ms = performance.now() - t0;
  // A block just before the result settles is recorded when the loop next runs a timer.
  await new Promise((r) => setTimeout(r, 50));
  h.disable();
  clearInterval(sampler);
  const m = process.memoryUsage();
  return { ms, blockMs: h.max / 1e6, peakRss: Math.max(peakRss, m.rss), peakHeap: Math.max(peakHeap, m.heapUsed), result };
}

function seed(path: string, gases: readonly number[], minutes: number): void {
  // Writes through a connection of its own to the test database's file, bypassing the repository
  // and the DAO. The table must already exist.
  const d = new Database(path);
  const stmt = d.prepare(
    "INSERT INTO gas_detector_0074_records (app_user_id, device_id, cid, vid, pid, timestamp, data_type, raw_data, unit, decimal_point, show_value) VALUES (1, 9, 116, 11, 1, ?, ?, ?, 0, 1, ?)",
  );
  // A single transaction for all rows: committing each insert separately would make seeding two
  // million rows very slow.
  d.transaction(() => {
    for (let i = 0; i < minutes; i++) {
      for (const g of gases) {
        // A repeatable value from 0 to 499, shown with one decimal. Minute 1 of gas 4 gives (7 +
        // 52) % 500 = 59, shown as "5.9"; minute 71 wraps from 549 to 49.
        const raw = (i * 7 + g * 13) % 500;
        // The gas adds its own offset within the minute: gas 4 lands 400 ms in and gas 39 lands
        // 3,900 ms in. The gases of one minute thus have different timestamps but stay in the same
        // minute.
        stmt.run(DAY_START + i * 60_000 + (g % 50) * 100, g, raw, (raw / 10).toFixed(1));
      }
    }
  })();
  d.close();
}

async function nodeFigures(): Promise<void> {
  const t = openTestDatabase();
  try {
    // The user id 1 returned here has to match the app_user_id that seed() writes, as device 9 in
    // the queries matches its device_id.
    const repo = new GasDetectorRecordRepository(
      () => t.db,
      async () => 1,
    );
    charts = new GasChartRecords(() => repo);
    // The result isn't used. The read gets the database opened and its table in place before
    // seed() connects to the file by itself.
    await t.db.gasDetector0074RecordDao.getMaxTimestamp({ appUserId: 1 });
    seed(t.path, DAY_GASES, 1440);
    // The last millisecond of the day, counted as 24 hours from the start. The final seeded
    // minute, 1439, falls inside even with the largest gas offset of 4 seconds.
    const dayEnd = DAY_START + 86_400_000 - 1;
    const dayQuery = await measured(() => repo.getRecordsByTimeRangeSampledPerMinute({ deviceId: 9, startMs: DAY_START, endMs: dayEnd, gasTypes: DAY_GASES }));
    const day = await measured(() => charts.loadGasChartFromDb({ deviceId: 9, startMs: DAY_START, endMs: dayEnd, gasTypes: DAY_GASES }));
    console.log(
      `Node, loadGasChartFromDb, 1 day x 8 gases (${day.result.reduce((n, l) => n + l.list.length, 0)} points): ${day.ms.toFixed(0)} ms, longest event-loop block ${day.blockMs.toFixed(1)} ms, peak RSS ${mb(day.peakRss)}, heap ${mb(day.peakHeap)}`,
    );
    console.log(`  baseline, the per-minute query alone: ${dayQuery.ms.toFixed(0)} ms, longest block ${dayQuery.blockMs.toFixed(1)} ms`);

    // Without this, gases 4, 5, 39 and 40 would have two rows for each minute of the first day, as
    // both seedings start at DAY_START with the same offsets.
    await t.db.scope.execute("DELETE FROM gas_detector_0074_records", []);
    seed(t.path, YEAR_GASES, YEAR_MINUTES);
    const yearEnd = new Date(2026, 11, 31);
    // Only the row count leaves the closure. Returning the rows would keep some two million
    // objects reachable through yearQuery while the next run's peak memory is measured.
    const yearQuery = await measured(
      async () =>
        (
          await repo.getRecordsByTimeRangeSampledPerMinute({
            deviceId: 9,
            startMs: DAY_START,
            endMs: new Date(2026, 11, 31, 23, 59, 59, 999).getTime(),
            gasTypes: YEAR_GASES,
          })
        ).length,
    );
    const year = await measured(() => charts.loadWmyGasChartFromDb({ deviceId: 9, gasTypes: YEAR_GASES, startDate: new Date(2026, 0, 1), endDate: yearEnd }));
    console.log(
      `Node, loadWmyGasChartFromDb, 1 year x 4 gases (${year.result.reduce((n, l) => n + l.list.length, 0)} points): ${year.ms.toFixed(0)} ms, longest event-loop block ${year.blockMs.toFixed(1)} ms, peak RSS ${mb(year.peakRss)}, heap ${mb(year.peakHeap)}`,
    );
    console.log(
      `  baseline, the per-minute query alone (${yearQuery.result} rows): ${yearQuery.ms.toFixed(0)} ms, longest block ${yearQuery.blockMs.toFixed(1)} ms, peak RSS ${mb(yearQuery.peakRss)}`,
    );

    // One reading per gas, with values from 100 to 107, reused in each run.
    const report = DAY_GASES.map((g, i) => new GasInfo(g, 100 + i, 0, 1));
    const viaRepo: number[] = [];
    const viaDao: number[] = [];
    for (let k = 0; k < INSERT_RUNS; k++) {
      // Day 400 lies past the 365 seeded days, and each run moves on by a minute, so the inserts
      // meet neither seeded rows nor those of earlier runs.
      const ts = DAY_START + 400 * 86_400_000 + k * 60_000;
      let t0 = performance.now();
      await repo.insertGasInfos({
        cid: 116,
        vid: 11,
        pid: 1,
        deviceId: 9,
        timestamp: ts,
        gasInfos: report,
        formatValue: GasRecordNormalizeUtils.formatRecordValue,
      });
      viaRepo.push(performance.now() - t0);
      // The same readings as rows for the DAO, one millisecond later so that they don't share a
      // timestamp with the repository's rows. Both inserts take turns within each run, so the
      // growing table affects them alike.
      const rows = report.map((info) =>
        GasDetectorRecordRowsCompanion.insert({
          appUserId: 1,
          cid: 116,
          vid: 11,
          pid: 1,
          deviceId: 9,
          timestamp: ts + 1,
          dataType: info.type,
          rawData: info.value,
          unit: info.unit,
          decimalPoint: info.decimal,
          showValue: GasRecordNormalizeUtils.formatRecordValue(info),
        }),
      );
      // The clock restarts after the rows are built, so the baseline covers the batch insert
      // alone, while the repository's time includes all it does with the raw readings.
      t0 = performance.now();
      await t.db.gasDetector0074RecordDao.insertRecords(rows);
      viaDao.push(performance.now() - t0);
    }
    console.log(
      `Node, insertGasInfos of 8 readings: median ${median(viaRepo).toFixed(3)} ms, ${(median(viaRepo) / median(viaDao)).toFixed(2)} x the DAO's batch insert (median ${median(viaDao).toFixed(3)} ms)`,
    );
  } finally {
    // Runs after a failure too, so the test database doesn't stay open.
    await t.close();
  }
}

/**
 * The trace fields needed to find main-thread tasks. The dur value is in microseconds, and
 * args.name holds the thread's name in thread_name events.
 */
interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

async function browserFigures(): Promise<void> {
  // Port 0 takes a free port, so the page's address is built from devhost.url.
  const devhost = await startDevhost({ port: 0, quiet: true });
  const browser = await chromium.launch({ executablePath: findChromium()!, headless: true, args: ["--disable-gpu"] });
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${devhost.url}devhost/test_pages/module_database.html`);
    // The test page sets this flag when it's ready; the setup below relies on
    // window.moduleDatabaseTest being there by then.
    await page.waitForFunction(() => document.body.dataset.ready === "true");
    // Evaluated as text so that the page resolves the imports through the dev server. The objects
    // are kept on window.gasBench because each later evaluate call is a separate script and shares
    // nothing else with this one. The closing DAO read gets the database opened before anything is
    // timed.
    const setup = `(async () => {
      const utils = await import("/src/brivon_feature_0074_gas_detector/chart/gas_chart_data_utils.ts");
      const repoMod = await import("/src/brivon_feature_0074_gas_detector/data/gas_detector_record_repository.ts");
      const api = window.moduleDatabaseTest;
      const db = api.database();
      const repo = new repoMod.GasDetectorRecordRepository(() => db, async () => 1);
      const charts = new utils.GasChartRecords(() => repo);
      window.gasBench = { utils, charts, repo, db, api };
      await db.gasDetector0074RecordDao.getMaxTimestamp({ appUserId: 1 });
    })()`;
    await page.evaluate(setup);
    // Writes the same rows as seed() with the same value and timestamp formulas, but through the
    // page's DAO, since Node can't reach the browser's database file. Change both together, or the
    // two environments will no longer measure the same data.
    const seedBrowser = (gases: number[], minutes: number) =>
      page.evaluate(
        async ([gases, minutes, start]) => {
          const { db, api } = (
            window as never as {
              gasBench: {
                db: { gasDetector0074RecordDao: { insertRecords(r: unknown[]): Promise<void> } };
                api: { GasDetectorRecordRowsCompanion: { insert(v: unknown): unknown } };
              };
            }
          ).gasBench;
          let batch: unknown[] = [];
          for (let i = 0; i < minutes; i++) {
            for (const g of gases) {
              const raw = (i * 7 + g * 13) % 500;
              batch.push(
                api.GasDetectorRecordRowsCompanion.insert({
                  appUserId: 1,
                  deviceId: 9,
                  cid: 116,
                  vid: 11,
                  pid: 1,
                  timestamp: start + i * 60_000 + (g % 50) * 100,
                  dataType: g,
                  rawData: raw,
                  unit: 0,
                  decimalPoint: 1,
                  showValue: (raw / 10).toFixed(1),
                }),
              );
            }
            // Sends rows in batches so that a year's rows are never held in one array. The check
            // follows each full minute: with four gases a batch is sent every 5,000 minutes, so a
            // year makes 105 batches and leaves 2,400 rows.
            if (batch.length >= 20_000) {
              await db.gasDetector0074RecordDao.insertRecords(batch);
              batch = [];
            }
          }
          // Sends what remains. One day of eight gases, 11,520 rows, never reaches the limit and
          // goes in here as a whole.
          if (batch.length > 0) await db.gasDetector0074RecordDao.insertRecords(batch);
        },
        [gases, minutes, DAY_START] as const,
      );
    // Records a trace around one script and adds the longest main-thread task to the figures the
    // script returns. Seeding happens outside these calls, so its tasks don't show up in the
    // result.
    const traced = async (body: string): Promise<{ ms: number; points: number; longest: number; heap: number }> => {
      await browser.startTracing(page, { categories: ["devtools.timeline", "disabled-by-default-devtools.timeline"] });
      const r = (await page.evaluate(body)) as { ms: number; points: number; heap: number };
      const events = (JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents: TraceEvent[] }).traceEvents;
      const main = new Set(events.filter((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain").map((e) => `${e.pid}:${e.tid}`));
      // The leading 0 is the answer when the trace holds no matching task; without it Math.max
      // would return -Infinity.
      const longest = Math.max(
        0,
        ...events.filter((e) => e.ph === "X" && e.name === "RunTask" && main.has(`${e.pid}:${e.tid}`)).map((e) => (e.dur ?? 0) / 1000),
      );
      return { ...r, longest };
    };
    // Source text to be inserted into page scripts, not a value read here. It gives 0 where
    // performance.memory doesn't exist, as that API isn't standard.
    const heapProbe = "(performance.memory ? performance.memory.usedJSHeapSize : 0)";
    await seedBrowser(DAY_GASES, 1440);
    const dayEnd = DAY_START + 86_400_000 - 1;
    const day =
      await traced(`(async () => { const { charts } = window.gasBench; let peak = ${heapProbe}; const probe = setInterval(() => (peak = Math.max(peak, ${heapProbe})), 20);
      const t0 = performance.now(); const lists = await utils.charts.loadGasChartFromDb({ deviceId: 9, startMs: ${DAY_START}, endMs: ${dayEnd}, gasTypes: ${JSON.stringify(DAY_GASES)} });
      const ms = performance.now() - t0; clearInterval(probe); return { ms, points: lists.reduce((n, l) => n + l.list.length, 0), heap: peak }; })()`);
    // Returns the row count as points and a heap of 0, because memory isn't sampled for the
    // baseline and isn't printed.
    const dayQuery = await traced(
      `(async () => { const { repo } = window.gasBench; const t0 = performance.now(); const rows = await repo.getRecordsByTimeRangeSampledPerMinute({ deviceId: 9, startMs: ${DAY_START}, endMs: ${dayEnd}, gasTypes: ${JSON.stringify(DAY_GASES)} }); return { ms: performance.now() - t0, points: rows.length, heap: 0 }; })()`,
    );
    console.log(
      `Chromium, loadGasChartFromDb, 1 day x 8 gases (${day.points} points): ${day.ms.toFixed(0)} ms, longest main-thread task ${day.longest.toFixed(1)} ms, peak JS heap ${mb(day.heap)}`,
    );
    console.log(`  baseline, the per-minute query alone: ${dayQuery.ms.toFixed(0)} ms, longest main-thread task ${dayQuery.longest.toFixed(1)} ms`);
    // The variable shortens the seeding for a quicker run; the queried range remains the full
    // year, and the printed label changes to the number of minutes.
    const yearMinutes = Number(process.env.GAS_BENCH_BROWSER_YEAR_MINUTES ?? YEAR_MINUTES);
    // As in the Node run, the day's rows have to go first, because the year contains the same
    // gases at the same timestamps.
    await page.evaluate(() =>
      (window as never as { gasBench: { db: { scope: { execute(s: string, p: unknown[]): Promise<unknown> } } } }).gasBench.db.scope.execute(
        "DELETE FROM gas_detector_0074_records",
        [],
      ),
    );
    await seedBrowser(YEAR_GASES, yearMinutes);
    // Computed in Node and inserted into the query's script as a number. It's the last millisecond
    // of 31 December, so the final day is included.
    const yearEnd = new Date(2026, 11, 31, 23, 59, 59, 999).getTime();
    const year =
      await traced(`(async () => { const { charts } = window.gasBench; let peak = ${heapProbe}; const probe = setInterval(() => (peak = Math.max(peak, ${heapProbe})), 20);
      const t0 = performance.now(); const lists = await utils.charts.loadWmyGasChartFromDb({ deviceId: 9, gasTypes: ${JSON.stringify(YEAR_GASES)}, startDate: new Date(2026, 0, 1), endDate: new Date(2026, 11, 31) });
      const ms = performance.now() - t0; clearInterval(probe); return { ms, points: lists.reduce((n, l) => n + l.list.length, 0), heap: peak }; })()`);
    const yearQuery = await traced(
      `(async () => { const { repo } = window.gasBench; const t0 = performance.now(); const rows = await repo.getRecordsByTimeRangeSampledPerMinute({ deviceId: 9, startMs: ${DAY_START}, endMs: ${yearEnd}, gasTypes: ${JSON.stringify(YEAR_GASES)} }); return { ms: performance.now() - t0, points: rows.length, heap: 0 }; })()`,
    );
    console.log(
      `Chromium, loadWmyGasChartFromDb, ${yearMinutes === YEAR_MINUTES ? "1 year" : `${yearMinutes} minutes`} x 4 gases (${year.points} points): ${year.ms.toFixed(0)} ms, longest main-thread task ${year.longest.toFixed(1)} ms, peak JS heap ${mb(year.heap)}`,
    );
    console.log(`  baseline, the per-minute query alone: ${yearQuery.ms.toFixed(0)} ms, longest main-thread task ${yearQuery.longest.toFixed(1)} ms`);
  } finally {
    // The browser closes before the dev host, so the page never outlives the server it loads from.
    await browser.close();
    await devhost.close();
  }
}

/**
 * Node runs first, then Chromium, one after the other so that they don't compete for the
 * processor. Any non-empty value of either variable skips the other half, and setting both skips
 * everything.
 */
export default async function gasChartData(): Promise<void> {
  if (!process.env.GAS_BENCH_BROWSER_ONLY) await nodeFigures();
  if (process.env.GAS_BENCH_NODE_ONLY) return;
  await browserFigures();
}
