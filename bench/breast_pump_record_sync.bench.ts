// Pumping records: the full first sync of 10,000 cloud records against the stand-in on
// loopback (in a process of its own) (records per second; time in HTTP, in the database and in
// the 150 ms page pauses), beside the same 100 pages fetched bare and the same rows written
// straight into better-sqlite3 (in memory, and into the module's own table on a file, back to
// back and with the page pauses), with the cost of one statement's trip to the database worker;
// then opening the list on one day of the 10,000-record store (first delivery of the day
// watch), beside the same query on the driver alone.
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BREAST_PUMP_RECORD_CONTROL_PATH } from "../devhost/server/cloud/breast_pump_record_endpoints";
import { startStandinProcess } from "./cloud_standin_process";
import { OrvikStorageBox } from "../src/brivon_feature_core/storage/orvik_storage_box";
import { openTestDatabase } from "../src/brivon_feature_database/database/orvik_test_database";
import { BreastPumpRecordScope } from "../src/brivon_feature_breast_pump/pumping_records/breast_pump_record";
import { BreastPumpRecordApiService } from "../src/brivon_feature_breast_pump/pumping_records/breast_pump_record_api_service";
import { BreastPumpRecordRepository } from "../src/brivon_feature_breast_pump/pumping_records/breast_pump_record_repository";
import { BreastPumpRecordSyncService } from "../src/brivon_feature_breast_pump/pumping_records/breast_pump_record_sync_service";
import { BreastPumpRecordSyncStateStore } from "../src/brivon_feature_breast_pump/pumping_records/breast_pump_record_sync_state_store";
import { breastPumpRecordDeletionGuard } from "../src/brivon_feature_breast_pump/pumping_records/breast_pump_record_deletion_guard";
import { breastPumpRecordSaveLedger } from "../src/brivon_feature_breast_pump/pumping_records/breast_pump_record_save_ledger";
import { loadHttpApiService } from "../src/brivon_feature_core/api/http_api_service_loader";
import "fake-indexeddb/auto";

/**
 * A multiple of the page size of 100, so the bare fetch below asks for exactly 100 full pages.
 */
const COUNT = 10_000;
/**
 * The seed, the scope, the bare requests and the raw inserts all use this one user; with different
 * values they would not handle the same records.
 */
const APP_USER = 424242;
const TOKEN = "bench-token-0001";

const ms = (v: number) => `${v.toFixed(0)} ms`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export default async function (): Promise<void> {
  // Silence the per-request log lines of the client.
  const quiet = ["log", "info", "debug", "warn"] as const;
  // Kept in the order of the names above, since the restore at the end goes by index.
  const saved = quiet.map((m) => console[m]);
  // In its own process the server does its work off this event loop, so its processing cannot hold
  // up the sync being timed.
  const standin = await startStandinProcess();
  const t = openTestDatabase();
  // The original console.log, taken before the muting below, so the results can still be printed
  // while the client is silent.
  const print = saved[0];
  try {
    quiet.forEach((m) => (console[m] = () => {}));
    // 30 June 2026, 23:00 local time. At one hour per step 10,000 records span about 416 days, and
    // 15 June, the day opened further down, lies well within them.
    const end = new Date(2026, 5, 30, 23, 0).getTime();
    await fetch(`${standin.url}${BREAST_PUMP_RECORD_CONTROL_PATH}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ appUserId: APP_USER, reset: true, seed: { count: COUNT, endTime: end, stepMs: 3_600_000, deviceId: 30001 } }),
    });
    const scope = new BreastPumpRecordScope(String(APP_USER), "30001", APP_USER, null, 30001, TOKEN);
    const api = new BreastPumpRecordApiService({ getBaseUrl: async () => standin.url, getAppId: async () => 1 }, standin.url, loadHttpApiService);
    const dao = t.db.breastPumpRecordDao;
    // Running sums filled by the wrappers below. Subtracting them from the total assumes that the
    // timed calls do not overlap; overlapping calls would be counted twice.
    let http = 0;
    let db = 0;
    let paused = 0;
    let upserts = 0;
    // Wraps an async function and reports how long each call took, including time spent waiting
    // for its turn. The finally block counts failed calls too and lets their error through.
    const timed =
      <A extends unknown[], R>(fn: (...a: A) => Promise<R>, add: (v: number) => void) =>
      async (...a: A): Promise<R> => {
        const t0 = performance.now();
        try {
          return await fn(...a);
        } finally {
          add(performance.now() - t0);
        }
      };
    // The object inherits from the real service and replaces one method. Binding to api makes the
    // original run on the real object, so its inner calls are not timed a second time.
    const timedApi = Object.assign(Object.create(api), { getRecordPage: timed(api.getRecordPage.bind(api), (v) => (http += v)) }) as BreastPumpRecordApiService;
    // The same wrapping for the four dao calls named here; others pass through untimed. All four
    // add to db, but only upserts raise the write count.
    const timedDao = Object.assign(Object.create(dao), {
      upsertRemoteRecords: timed(dao.upsertRemoteRecords.bind(dao), (v) => ((db += v), (upserts += 1))),
      getMaxRemoteId: timed(dao.getMaxRemoteId.bind(dao), (v) => (db += v)),
      getPendingUploadRecords: timed(dao.getPendingUploadRecords.bind(dao), (v) => (db += v)),
      getDeletedPendingRecords: timed(dao.getDeletedPendingRecords.bind(dao), (v) => (db += v)),
    }) as typeof dao;
    // Really waits, and records the actual time: timers may fire late, so the sum can exceed the
    // nominal pauses.
    const pause = timed(
      (n: number) => new Promise<void>((r) => setTimeout(r, n)),
      (v) => (paused += v),
    );
    const sync = new BreastPumpRecordSyncService({
      dao: () => timedDao,
      api: timedApi,
      stateStore: new BreastPumpRecordSyncStateStore(new OrvikStorageBox("bench_bp_sync")),
      // The scope is fixed, so no stored login or device is needed to run the sync.
      loadScope: async () => scope,
      pause,
      guard: breastPumpRecordDeletionGuard,
      saves: breastPumpRecordSaveLedger,
    });
    // The file is opened (and created) by its first statement: not part of any page's cost.
    const o0 = performance.now();
    await dao.getMaxRemoteId(APP_USER);
    const opened = performance.now() - o0;
    // Starts after the database has been opened above, so the total holds the sync alone.
    const t0 = performance.now();
    await sync.syncAllMissingRecords();
    const total = performance.now() - t0;
    // The rates below are based on the rows counted in the table, not on COUNT, so a sync that
    // stored fewer records would show it.
    const [{ n }] = (await t.db.scope.select("SELECT COUNT(*) AS n FROM breast_pump_records")) as { n: number }[];

    // Baselines: the same 100 pages bare (fetch, JSON), and the same rows on the driver alone.
    const b0 = performance.now();
    // The parsed pages stay in memory and feed the raw inserts below, which keeps network time out
    // of the database baselines.
    const pages: unknown[][] = [];
    // Page numbers start at 1: with 10,000 records the loop runs from 1 to 100.
    for (let start = 1; start <= COUNT / 100; start++) {
      const q = new URLSearchParams({
        appUserId: String(APP_USER),
        token: TOKEN,
        sortColumns: "id DESC",
        isUsePage: "1",
        start: String(start),
        pageSize: "100",
      });
      const reply = (await (
        await fetch(`${standin.url}api/deDataBreastPump/getDeDataBreastPumpPage?${q}`, { method: "POST", headers: { appId: "1" } })
      ).json()) as { data: { list: unknown[] } };
      pages.push(reply.data.list);
    }
    const bareHttp = performance.now() - b0;
    const driver = new Database(":memory:");
    driver.exec(
      "CREATE TABLE r (id INTEGER PRIMARY KEY, remote_id INT, remote_app_user_id INT, owner_id TEXT, device_id TEXT, record_time_ms INT, l INT, rr INT, d INT)",
    );
    // Without this index each lookup before an insert would scan the table, and the baseline would
    // slow down as rows are added.
    driver.exec("CREATE INDEX ri ON r (remote_app_user_id, remote_id)");
    const find = driver.prepare("SELECT id FROM r WHERE remote_id = ? AND remote_app_user_id = ? LIMIT 1");
    const ins = driver.prepare("INSERT INTO r (remote_id, remote_app_user_id, owner_id, device_id, record_time_ms, l, rr, d) VALUES (?, ?, ?, ?, ?, ?, ?, ?)");
    const d0 = performance.now();
    for (const list of pages) {
      // transaction() only returns a function; the call at the end of the block runs it. One
      // transaction per page avoids a commit for each row.
      driver.transaction(() => {
        for (const item of list as { id: number; uploadTime: number; milkOutputL: number; milkOutputR: number; totalTime: number }[]) {
          // Looks up before inserting, so an id that is already stored is skipped. The lookup is
          // part of the cost being compared.
          if (!find.get(item.id, APP_USER))
            ins.run(item.id, APP_USER, String(APP_USER), "30001", item.uploadTime, item.milkOutputL, item.milkOutputR, item.totalTime);
        }
      })();
    }
    const bareDb = performance.now() - d0;
    // The same rows into the module's own table and indices, on a file opened as the worker
    // opens it: back to back, and with the sync's pause before each page (as the database part
    // runs them: a worker and a cache that have been idle for the pause).
    const onModuleTable = async (pauseMs: number): Promise<number> => {
      // A new directory per call gives each pass an empty table. On a reused file the lookups
      // would find the rows of the first pass and nothing would be inserted.
      const fileDir = mkdtempSync(join(tmpdir(), "bp-bench-"));
      const fileDriver = new Database(join(fileDir, "records.db"));
      try {
        // With a write-ahead log and synchronous NORMAL, SQLite does not sync the file at each
        // commit but at checkpoints. Other settings would change the baseline considerably.
        fileDriver.pragma("journal_mode = WAL");
        fileDriver.pragma("synchronous = NORMAL");
        // The table and index statements come from the module's schema, so the baseline follows a
        // schema change. The column list of the insert below is written by hand and has to be
        // adapted with it.
        fileDriver.exec(t.db.breastPumpRecordRows.createTableStatement());
        // Created before the rows, so each insert also pays for keeping both indices up to date.
        for (const index of [t.db.idxBreastPumpRecordsAppRemote, t.db.idxBreastPumpRecordsScopeTime]) fileDriver.exec(index.statement);
        const fileFind = fileDriver.prepare("SELECT id FROM breast_pump_records WHERE remote_app_user_id = ? AND remote_id = ? LIMIT 1");
        const fileIns = fileDriver.prepare(
          "INSERT INTO breast_pump_records (remote_id, remote_app_user_id, remote_sub_user_id, remote_device_id, owner_id, device_id, record_time_ms, left_volume_ml, right_volume_ml, duration_seconds, created_at_ms, updated_at_ms) VALUES (?, ?, NULL, 30001, ?, '30001', ?, ?, ?, ?, ?, ?)",
        );
        let spent = 0;
        for (const list of pages) {
          // The wait comes before the clock starts, so spent holds only the work of the
          // transactions and not the pauses.
          if (pauseMs > 0) await new Promise((r) => setTimeout(r, pauseMs));
          const f0 = performance.now();
          // Read once per page, so the rows of a page share their created and updated times.
          const now = Date.now();
          fileDriver.transaction(() => {
            for (const item of list as { id: number; uploadTime: number; milkOutputL: number; milkOutputR: number; totalTime: number }[]) {
              if (!fileFind.get(item.id, APP_USER))
                fileIns.run(item.id, APP_USER, String(APP_USER), item.uploadTime, item.milkOutputL, item.milkOutputR, item.totalTime, now, now);
            }
          })();
          spent += performance.now() - f0;
        }
        return spent;
      } finally {
        // The driver is closed first, as it still holds the database file in the directory about
        // to be removed.
        fileDriver.close();
        rmSync(fileDir, { recursive: true, force: true });
      }
    };
    const fileDb = await onModuleTable(0);
    // Takes the pause from the sync service itself, so this baseline follows a change of the
    // setting.
    const fileDbPaused = await onModuleTable(sync.pagePauseMs);
    // What each page pays to reach the worker: a statement after a page pause, and right after another.
    const cold: number[] = [];
    const hot: number[] = [];
    // SELECT 1 touches no table, so its time is almost entirely the trip to the worker and back.
    // The first of each pair follows an idle spell, the second comes straight after it.
    for (let i = 0; i < 15; i++) {
      // This pause is a literal: it stands for the page pause and has to be changed together with
      // sync.pagePauseMs.
      await new Promise((r) => setTimeout(r, 150));
      const c0 = performance.now();
      await t.db.scope.select("SELECT 1");
      const c1 = performance.now();
      await t.db.scope.select("SELECT 1");
      cold.push(c1 - c0);
      hot.push(performance.now() - c1);
    }

    // "Other" is what the three sums leave of the total. 10,000 records in 20,000 ms print as 500
    // records/s.
    print(
      `Full first sync of ${COUNT} cloud records: ${ms(total)} (${((n / total) * 1000).toFixed(0)} records/s, stored ${n}); HTTP ${ms(http)}, database ${ms(db)}, page pauses ${ms(paused)}, other ${ms(total - http - db - paused)}`,
    );
    print(`  opening the module database before the sync (file and schema, not counted above): ${ms(opened)}`);
    // Leaves the deliberate waiting out: with 15,000 of 20,000 ms spent in pauses, 10,000 records
    // count as 2,000 records/s.
    print(`  without the pauses: ${((n / (total - paused)) * 1000).toFixed(0)} records/s`);
    print(`  baseline, same run: 100 pages fetched bare ${ms(bareHttp)}; the same rows on better-sqlite3 alone (in memory, 100 transactions) ${ms(bareDb)}`);
    print(
      `  baseline, same run: the same rows on better-sqlite3 alone into the module's table and indices on a WAL file (100 transactions) ${ms(fileDb)}; with the ${sync.pagePauseMs} ms pause before each page ${ms(fileDbPaused)}`,
    );
    print(
      `  database part: ${(db / bareDb).toFixed(1)}x the in-memory rows, ${(db / fileDb).toFixed(1)}x the same table on a file, ${(db / fileDbPaused).toFixed(1)}x it with the pauses; a statement reaches the worker in ${median(cold).toFixed(2)} ms after a page pause, ${median(hot).toFixed(2)} ms right after another (1 request per write: lookup and writes in one transaction)`,
    );
    // db also contains the three read calls wrapped above, while the write count covers upserts
    // only. 300 ms against a raw 150 ms prints 2.00x.
    print(
      `  figure: the sync's database part ${ms(db)} in ${upserts} writes is ${(db / fileDb).toFixed(2)}x the raw baseline (the same rows on better-sqlite3 alone into the module's table on a WAL file, 100 transactions, ${ms(fileDb)}); goal at most 3x`,
    );

    // Opening the list on one day: the first delivery of the day watch, and the calendar's month.
    const repo = new BreastPumpRecordRepository({ dao: () => dao, api, sync, loadScope: async () => scope, guard: breastPumpRecordDeletionGuard });
    const day = new Date(2026, 5, 15, 12);
    const opens: number[] = [];
    let shown = 0;
    // Each round subscribes anew and ends at the first delivery, so the time covers both the
    // subscription and its first query.
    for (let i = 0; i < 30; i++) {
      const o0 = performance.now();
      await new Promise<void>((resolve) => {
        // The listener calls stop, which is assigned only when listen() returns. The first
        // delivery must therefore arrive later; one made during listen() would throw a
        // ReferenceError.
        const stop = repo.watchByDate(day).listen((records) => {
          shown = records.length;
          stop();
          resolve();
        });
      });
      opens.push(performance.now() - o0);
    }
    const months: number[] = [];
    for (let i = 0; i < 30; i++) {
      const o0 = performance.now();
      await repo.loadDataDatesByMonth(day);
      months.push(performance.now() - o0);
    }
    // A second, read-only connection to the same file, so the raw query reads the very rows the
    // repository reads, without the worker in between.
    const file = new Database(t.path, { readonly: true });
    // The range includes its start and excludes its end, so a record at midnight on 16 June does
    // not count for 15 June.
    const q = file.prepare(
      "SELECT * FROM breast_pump_records WHERE deleted_at_ms IS NULL AND record_time_ms >= ? AND record_time_ms < ? AND owner_id = ? AND device_id = ? ORDER BY record_time_ms DESC, id DESC",
    );
    // Both bounds are built as local midnights and not by adding 24 hours, which stays right on
    // days when the clocks change.
    const start = new Date(2026, 5, 15).getTime();
    const stop = new Date(2026, 5, 16).getTime();
    const bare: number[] = [];
    for (let i = 0; i < 30; i++) {
      const o0 = performance.now();
      // Fetches all rows of the day into objects, so reading the results is timed along with the
      // search.
      q.all(start, stop, String(APP_USER), "30001");
      bare.push(performance.now() - o0);
    }
    file.close();
    print(
      `Opening the list on a day of a ${n}-record store (${shown} records that day): median ${median(opens).toFixed(2)} ms to the first list; month of marked days ${median(months).toFixed(2)} ms`,
    );
    print(`  baseline, same run: the day's query on better-sqlite3 alone ${median(bare).toFixed(3)} ms`);
    driver.close();
  } finally {
    // The console comes back first, before the awaited shutdowns, so it is restored even when one
    // of them fails.
    quiet.forEach((m, i) => (console[m] = saved[i]));
    await standin.stop();
    await t.close();
  }
}
