// The module database in Chromium: the same DAOs over SQLite-wasm in a dedicated worker on OPFS.
import Database from "better-sqlite3";
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { FirstWorkerFault, HeldOpfsPool, KillableModuleDatabase, ModuleDatabaseTestApi } from "../devhost/test_pages/module_database_page";
import {
  BROWSER_DATABASE_WORKER_START_ATTEMPTS as ATTEMPTS,
  BROWSER_DATABASE_WORKER_START_TIMEOUT_MS,
} from "../src/brivon_feature_database/database/browser_database_worker_host";
import { launchBrowser, TIME_ZONE } from "./harness";

/**
 * A page.evaluate call can hand back only serialised data, not a live database or worker. Objects
 * that a later evaluate call needs are therefore parked on the page's window under these names.
 */
declare global {
  interface Window {
    moduleDatabaseTest: ModuleDatabaseTestApi;
    killable?: KillableModuleDatabase;
    /** The outcomes of a test's first queries, once all of them have settled. */
    firstQueries?: string[];
    /**
     * Set by the call that takes the pool's files and used by a later one to release them.
     */
    heldPool?: HeldOpfsPool;
  }
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// If the launch itself failed, browser is still undefined; the optional call keeps this hook from
// adding an error of its own.
afterAll(async () => {
  await browser?.close();
});

/**
 * Every page gets a browser context of its own, and with it an empty OPFS. That is why the tests
 * can expect exact rows and worker counts, and why each one closes its context at the end. The
 * time zone belongs to the context too, so it has to be chosen here.
 */
async function openPage(timezoneId = TIME_ZONE, { clock = false } = {}): Promise<Page> {
  const context = await browser.newContext({ timezoneId });
  const page = await context.newPage();
  // The fake clock must be installed before the page loads, so that timers set by the page's own
  // scripts are under its control.
  if (clock) await page.clock.install();
  page.on("pageerror", (e) => console.error("page error:", e));
  await page.goto(`${inject("devhostUrl")}devhost/test_pages/module_database.html`);
  // The test API on window may be used only once the page has marked itself ready; an earlier
  // evaluate could find it undefined.
  await page.waitForSelector("body[data-ready=true]");
  return page;
}

/** Temporary directories of this file's tests, removed after them. */
const made: string[] = [];
afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});
/**
 * mkdtempSync adds a random suffix to the prefix, so repeated calls never share a directory. Each
 * one is recorded for removal after the last test.
 */
function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}

/** Writes the bytes the worker stored to a file and reads it with better-sqlite3 (read-only). */
function inspectFile(bytes: number[]) {
  const path = join(tempDir("orvik-e2e-"), "brivon_features.sqlite");
  writeFileSync(path, Uint8Array.from(bytes));
  const f = new Database(path, { readonly: true });
  try {
    // Ordering by rowid lists the objects as they were entered in the schema, so an upgraded file
    // shows its old tables before the added ones. The name filter drops SQLite's internal objects,
    // such as the sequence table that AUTOINCREMENT creates.
    const objects = f.prepare("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid").all() as {
      type: string;
      name: string;
      sql: string;
    }[];
    // All queries run while this object is being built, before the finally block closes the file.
    return {
      path,
      userVersion: f.pragma("user_version", { simple: true }),
      tables: objects.filter((o) => o.type === "table").map((o) => o.name),
      indexSql: objects.filter((o) => o.type === "index").map((o) => o.sql),
      integrity: f.pragma("integrity_check", { simple: true }),
      logs: f.prepare("SELECT message FROM device_logs").all(),
    };
  } finally {
    f.close();
  }
}

describe("module database in the browser", () => {
  it("creates the file on OPFS with five tables, eight indices, the gas summaries and version 8, and runs every DAO", async () => {
    const page = await openPage();
    const result = await page.evaluate(async () => {
      const { database, GasDetectorRecordRowsCompanion: G } = window.moduleDatabaseTest;
      const db = database();
      await db.deviceLogDao.insertLog({ deviceId: "dev", message: "first", timeMs: 1, type: "info" });
      await db.customizeInfoDao.replaceCustomizeInfo({ baseUrl: " https://x ", httpKey: "k", cid: 1, vid: 0, pid: 0, rawJson: "{}" });
      // The two addresses are written in different forms, one bare and one with dashes, both in
      // lower case. They are read back below in upper case with colons, so both writing and lookup
      // have to normalise them.
      await db.breastPumpRelatedDeviceDao.replaceRelation({ mainMac: "aabbccddee01", relatedMac: "aa-bb-cc-dd-ee-02", cid: 143 });
      // A whole number of minutes, so the readings from t0 to t0 + 6 ms all fall into the same
      // minute.
      const t0 = 60_000 * 1000;
      const g = (ts: number, type: number, raw: number) =>
        G.insert({
          appUserId: 1,
          deviceId: 2,
          cid: 3,
          vid: 4,
          pid: 5,
          timestamp: ts,
          dataType: type,
          rawData: raw,
          unit: 1,
          decimalPoint: 1,
          showValue: String(raw),
        });
      // The last one, read before the second of its minute, is not the minute's.
      await db.gasDetector0074RecordDao.insertRecords([g(t0, 1, 1), g(t0 + 5, 1, 2), g(t0 + 6, 2, 3), g(t0 + 4, 1, 9)]);
      // One reading per gas type and minute is expected, the latest by timestamp. Type 1 has the
      // values 1 at t0, 9 at t0 + 4 and 2 at t0 + 5, which gives 2 although 9 was inserted last.
      // Type 2 has only the value 3, so the result is [2, 3].
      const sampled = await db.gasDetector0074RecordDao.getByTimeRangeSampledPerMinute({
        appUserId: 1,
        deviceId: 2,
        gasTypes: [1, 2],
        startMs: 0,
        endMs: t0 * 2,
      });
      // A rawJson of one space counts as empty and is refused. The catch turns the error into its
      // message, so the remaining steps still run.
      const failed = await db.customizeInfoDao
        .replaceCustomizeInfo({ baseUrl: "b", httpKey: "k", cid: 1, vid: 0, pid: 0, rawJson: " " })
        .catch((e: Error) => e.message);
      const relation = await db.breastPumpRelatedDeviceDao.getMainRelationByMac("AA:BB:CC:DD:EE:01");
      // Exported after all the writes above, so the file inspected outside the browser contains
      // them.
      const bytes = await db.connection.exportDatabaseFile();
      // The bytes leave the page as a plain array of numbers, which inspectFile turns back into a
      // Uint8Array.
      return {
        sampled: sampled.map((r) => r.rawData),
        failed,
        related: relation?.relatedMac,
        cached: (await db.customizeInfoDao.getCustomizeInfo("https://x", "k", 1, 0, 0))?.baseUrl,
        bytes: Array.from(bytes),
        same: database() === db,
      };
    });
    expect(result).toMatchObject({
      sampled: [2, 3],
      failed: "Customize info cache values must not be empty.",
      related: "AA:BB:CC:DD:EE:02",
      cached: "https://x",
      same: true,
    });
    const f = inspectFile(result.bytes);
    expect(f.userVersion).toBe(8);
    // Sorted on a copy, because only the set of tables matters for a new file, not the order in
    // which they were created.
    expect([...f.tables].sort()).toEqual([
      "breast_pump_records",
      "breast_pump_related_devices",
      "customize_infos",
      "device_logs",
      "gas_detector_0074_records",
      "gas_detector_0074_summaries",
    ]);
    expect(f.indexSql).toHaveLength(9);
    expect(f.indexSql[1]).toBe("CREATE INDEX idx_breast_pump_records_scope_time ON breast_pump_records (owner_id, device_id, record_time_ms DESC, id DESC)");
    expect(f.integrity).toBe("ok");
    expect(f.logs).toEqual([{ message: "first" }]);
    if (existsSync("/usr/bin/sqlite3")) expect(execFileSync("/usr/bin/sqlite3", ["-readonly", f.path, "PRAGMA integrity_check;"]).toString()).toBe("ok\n");
    await page.context().close();
  });

  it("keeps the file across a reload and upgrades an older file placed on OPFS", async () => {
    const { documents, bytes } = buildVersion1File();
    expect(documents).toBeTruthy();
    const page = await openPage();
    // The version 1 file is imported first, and the DAO calls after it need the current schema, so
    // the upgrade has to happen between the import and the first answer. The old row must survive
    // it.
    const upgraded = await page.evaluate(async (file) => {
      const db = window.moduleDatabaseTest.database();
      await db.connection.importDatabaseFile(Uint8Array.from(file));
      const logs = await db.deviceLogDao.getLatestLogs({ deviceId: "dev", limit: 5 });
      await db.deviceLogDao.insertLog({ deviceId: "dev", message: "after upgrade", timeMs: 9, type: "info" });
      return logs.map((l) => l.message);
    }, bytes);
    expect(upgraded).toEqual(["kept"]);
    // The reload discards the page's database object and its worker but stays in the same context,
    // so only what was stored on OPFS can come back.
    await page.reload();
    await page.waitForSelector("body[data-ready=true]");
    const after = await page.evaluate(async () => {
      const db = window.moduleDatabaseTest.database();
      const logs = await db.deviceLogDao.getLatestLogs({ deviceId: "dev", limit: 5 });
      return { messages: logs.map((l) => l.message), bytes: Array.from(await db.connection.exportDatabaseFile()) };
    });
    // Newest first: the row written after the upgrade has time 9, the one from the version 1 file
    // has time 5.
    expect(after.messages).toEqual(["after upgrade", "kept"]);
    const f = inspectFile(after.bytes);
    expect(f.userVersion).toBe(8);
    // Not sorted here, unlike for a new file: the first two tables come from the version 1 file,
    // and the other four follow in the order the upgrade adds them.
    expect(f.tables).toEqual([
      "breast_pump_records",
      "device_logs",
      "gas_detector_0074_records",
      "breast_pump_related_devices",
      "customize_infos",
      "gas_detector_0074_summaries",
    ]);
    // The gas summaries are kept through the readings' (device, type, time) index, which version 1 lacks.
    expect(f.indexSql).toEqual([
      "CREATE INDEX idx_gas_detector_0074_records_device_type_time ON gas_detector_0074_records (device_id, data_type, timestamp DESC, id DESC)",
      "CREATE INDEX idx_gas_detector_0074_summaries_stale ON gas_detector_0074_summaries (span, start) WHERE stale = 1",
    ]);
    expect(f.integrity).toBe("ok");
    await page.context().close();
  });

  it("holds the connection for a transaction and re-delivers a watched day after a committed write", async () => {
    const page = await openPage();
    // Two promises fix the order of events. The transaction writes and then waits; the outside
    // query is issued while the transaction is still open; only then may the body go on and
    // finish. Without this handshake the outside query could run before or after the transaction
    // by chance, and the recorded order would prove nothing.
    const events = await page.evaluate(async () => {
      const db = window.moduleDatabaseTest.database();
      const events: string[] = [];
      // Months count from zero in this constructor, so 4 is May.
      const day = new Date(2026, 4, 10);
      const insert = (ms: number) =>
        db.breastPumpRecordDao.insertRecord({
          deviceId: "d",
          ownerId: "o",
          recordTimeMs: ms,
          leftVolumeMl: 1,
          rightVolumeMl: 1,
          durationSeconds: 1,
          remoteAppUserId: null,
          remoteDeviceId: null,
          remoteSubUserId: null,
        });
      // The promise constructor runs its callback at once, so the variable is set before it is
      // used, but the type checker cannot see that; hence the exclamation mark.
      let twoRows!: () => void;
      const secondRow = new Promise<void>((r) => (twoRows = r));
      // The subscription starts before the first insert, so a delivery of the empty day may come
      // first. The second row's delivery resolves secondRow, which the end of the test waits for.
      const off = db.breastPumpRecordDao.watchRecordsByDate(day, {}).listen((rows) => {
        events.push(`day has ${rows.length}`);
        if (rows.length === 2) twoRows();
      });
      await insert(new Date(2026, 4, 10, 8).getTime());
      let wrote!: () => void;
      const txWrote = new Promise<void>((r) => (wrote = r));
      let issued!: () => void;
      const outsideIssued = new Promise<void>((r) => (issued = r));
      const tx = db.transaction(async (s) => {
        await s.execute("INSERT INTO device_logs (device_id, type, message, time_ms) VALUES ('d', 'info', 'tx', 1)");
        events.push("tx wrote");
        wrote();
        await outsideIssued;
        // A round trip to the worker: a query from outside not held back would have been answered first.
        await s.execute("SELECT 1");
        events.push("release");
      });
      await txWrote;
      // From a task of its own, as a caller elsewhere in the module (code the body's answer resumes counts as the body's).
      await new Promise((r) => setTimeout(r, 0));
      // Must not be awaited here: the query waits for the transaction, and the transaction's body
      // waits for issued() on the next line, so an await would block both for good.
      const outside = db.deviceLogDao.getLatestLogs({ deviceId: "d", limit: 5 }).then((rows) => events.push(`outside saw ${rows.length}`));
      issued();
      await Promise.all([tx, outside]);
      // The transaction's write to another table delivered nothing for the day; the next write to it does.
      await insert(new Date(2026, 4, 10, 9).getTime());
      await secondRow;
      off();
      return events;
    });
    // Whether the empty day is seen before the first insert depends on timing, so that entry is
    // dropped. The rest is exact: the outside query answers after "release" and sees the one log
    // row, which by then is committed.
    expect(events.filter((e) => e !== "day has 0")).toEqual(["day has 1", "tx wrote", "release", "outside saw 1", "day has 2"]);
    await page.context().close();
  });

  it("writes a page of cloud records in one request: held rows of the same app user take the cloud's values, the rest is inserted in list order", async () => {
    const page = await openPage();
    const r = await page.evaluate(async () => {
      const db = window.moduleDatabaseTest.database();
      const dao = db.breastPumpRecordDao;
      const local = (remoteId: number, remoteAppUserId: number | null, leftVolumeMl: number) =>
        dao.insertRecord({
          remoteId,
          remoteAppUserId,
          deviceId: "d",
          ownerId: "o",
          recordTimeMs: 1,
          leftVolumeMl,
          rightVolumeMl: 1,
          durationSeconds: 1,
          remoteDeviceId: null,
          remoteSubUserId: null,
        });
      // Two held rows share remote id 5 and app user 1. Only the oldest takes the cloud's 50 ml;
      // the second keeps its 2 ml.
      const oldest = await local(5, 1, 1);
      await local(5, 1, 2);
      // Soft-deleted before the cloud's copy of the same record arrives. The upsert fills in the
      // cloud's values and clears the deletion mark, so the row is visible again.
      const deleted = await local(6, 1, 3);
      await dao.softDeleteRecord(deleted);
      await local(7, 2, 4);
      await local(8, null, 5);
      const ops: string[] = [];
      // Bound to the connection because the wrapper below calls it as a plain function, which
      // would otherwise lose its this. The wrapper notes each request's op and passes the call on
      // unchanged.
      const request = db.connection.request.bind(db.connection);
      db.connection.request = (body, gated) => (ops.push(body.op), request(body, gated));
      const cloud = (remoteId: number, remoteAppUserId: number | null, leftVolumeMl: number) => ({
        remoteId,
        remoteAppUserId,
        ownerId: "o",
        deviceId: "d",
        recordTimeMs: 2,
        leftVolumeMl,
        rightVolumeMl: 2,
        durationSeconds: 2,
      });
      // Remote id 7 is held for app user 2 only, so the record for user 1 is new. Remote id 8 is
      // held without an app user: the record with null updates that row, and the one for user 1 is
      // inserted beside it. Ids 9 and 10 are held by nobody.
      await dao.upsertRemoteRecords([
        cloud(9, 1, 90),
        cloud(5, 1, 50),
        cloud(7, 1, 70),
        cloud(6, 1, 60),
        cloud(8, null, 80),
        cloud(8, 1, 81),
        cloud(10, null, 100),
      ]);
      // Put back before the SELECT below, so that ops lists only what the upsert sent.
      db.connection.request = request;
      return {
        ops,
        rows: await db.scope.select("SELECT id, remote_id, remote_app_user_id, left_volume_ml, deleted_at_ms FROM breast_pump_records ORDER BY id"),
        oldest,
      };
    });
    expect(r.ops).toEqual(["batch"]);
    const o = r.oldest;
    // The first five ids are the rows held before, in the order they were inserted. The new ones
    // follow in list order, skipping the updates: 9, 7, 8 and 10 become o + 5 to o + 8.
    expect(r.rows).toEqual([
      { id: o, remote_id: 5, remote_app_user_id: 1, left_volume_ml: 50, deleted_at_ms: null },
      { id: o + 1, remote_id: 5, remote_app_user_id: 1, left_volume_ml: 2, deleted_at_ms: null },
      { id: o + 2, remote_id: 6, remote_app_user_id: 1, left_volume_ml: 60, deleted_at_ms: null },
      { id: o + 3, remote_id: 7, remote_app_user_id: 2, left_volume_ml: 4, deleted_at_ms: null },
      { id: o + 4, remote_id: 8, remote_app_user_id: null, left_volume_ml: 80, deleted_at_ms: null },
      { id: o + 5, remote_id: 9, remote_app_user_id: 1, left_volume_ml: 90, deleted_at_ms: null },
      { id: o + 6, remote_id: 7, remote_app_user_id: 1, left_volume_ml: 70, deleted_at_ms: null },
      { id: o + 7, remote_id: 8, remote_app_user_id: 1, left_volume_ml: 81, deleted_at_ms: null },
      { id: o + 8, remote_id: 10, remote_app_user_id: null, left_volume_ml: 100, deleted_at_ms: null },
    ]);
    await page.context().close();
  });

  it("fails what its worker had not answered when it ends mid-transaction, and runs the next statement on a fresh worker over the same file", async () => {
    const page = await openPage();
    const r = await page.evaluate(async () => {
      const { db, killWorker, workersStarted } = window.moduleDatabaseTest.killableDatabase();
      const log = (message: string) => db.deviceLogDao.insertLog({ deviceId: "d", message, timeMs: 1, type: "info" });
      // Turns a rejection into the error's name. Both calls are wrapped as soon as they are made,
      // so a failure that arrives before anyone awaits it is not reported as unhandled.
      const outcome = (p: Promise<unknown>) =>
        p.then(
          () => "done",
          (e: Error) => e.name,
        );
      // Sorted because the rows share the same time, so the test does not depend on how such ties
      // are ordered.
      const messages = async () => (await db.deviceLogDao.getLatestLogs({ deviceId: "d", limit: 10 })).map((x) => x.message).sort();
      await log("committed");
      let reading!: () => void;
      const slowReadSent = new Promise<void>((resolve) => (reading = resolve));
      const tx = outcome(
        db.transaction(async (s) => {
          await s.execute("INSERT INTO device_logs (device_id, type, message, time_ms) VALUES ('d', 'info', 'in flight', 2)");
          // Keeps the worker busy for seconds, in flight when the worker ends.
          const slow = s.select("WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 50000000) SELECT count(*) AS n FROM n");
          // Signals after the slow query has been issued but before its answer is awaited. The
          // worker is therefore ended with that query outstanding and the transaction's first
          // insert not yet committed.
          reading();
          await slow;
          await s.execute("INSERT INTO device_logs (device_id, type, message, time_ms) VALUES ('d', 'info', 'after the read', 3)");
        }),
      );
      await slowReadSent;
      // Another part of the module, on an event of its own: held back behind the transaction.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const queued = outcome(log("queued outside"));
      killWorker();
      const outcomes = { tx: await tx, queued: await queued };
      // The first statement after the worker's end, so it is the one that needs a new worker. It
      // must find "committed" alone: neither the transaction's insert nor the queued one may have
      // reached the file.
      const after = await messages();
      await log("on the new worker");
      return {
        outcomes,
        after,
        last: await messages(),
        integrity: (await db.scope.select("PRAGMA integrity_check"))[0],
        workers: workersStarted(),
      };
    });
    // Both calls fail with the worker's error instead of hanging or being repeated. Two workers in
    // all: the one that was ended and a single replacement.
    expect(r).toEqual({
      outcomes: { tx: "OrvikDatabaseWorkerError", queued: "OrvikDatabaseWorkerError" },
      after: ["committed"],
      last: ["committed", "on the new worker"],
      integrity: { integrity_check: "ok" },
      workers: 2,
    });
    await page.context().close();
  });

  // Three queries wait for the first worker's opening, which goes wrong.
  it.each<[string, FirstWorkerFault, number, string]>([
    ["the first worker cannot be loaded", "unloadable", 1, "OrvikDatabaseWorkerError"],
    // They never ran, so they held none of them: a new worker takes them once the old one is overdue.
    [`the first ${ATTEMPTS - 1} workers end as they are created, before they say they hold their life locks`, "created", ATTEMPTS - 1, "done"],
    // The start gives up on the last one allowed; the next query starts again.
    [`${ATTEMPTS} workers in a row end as they are created`, "created", ATTEMPTS, "OrvikDatabaseWorkerError"],
    ["the first worker ends once it says it holds its life lock, while it opens the file", "lifeLock", 1, "OrvikDatabaseWorkerError"],
    ["the first worker ends once it has opened the file, during the migration", "firstAnswer", 1, "OrvikDatabaseWorkerError"],
  ])(
    "settles the first queries when %s, and runs the next query on a fresh worker that outlives the start timeout",
    async (_, fault, faultyWorkers, firstOutcome) => {
      // The start timeout runs on the page's timers, so the fake clock lets the test pass it
      // without waiting in real time.
      const page = await openPage(TIME_ZONE, { clock: true });
      await page.evaluate(
        ([fault, faultyWorkers]) => {
          const killable = (window.killable = window.moduleDatabaseTest.killableDatabase(fault, faultyWorkers));
          const db = killable.db;
          const outcome = (p: Promise<unknown>) =>
            p.then(
              () => "done",
              (e: Error) => e.name,
            );
          const log = (message: string) => outcome(db.deviceLogDao.insertLog({ deviceId: "d", message, timeMs: 1, type: "info" }));
          // Not awaited, because for workers that end as they are created the queries settle only
          // after the clock is moved from outside. The outcomes are left on window for the poll
          // below.
          void Promise.all([log("first"), log("second"), log("third")]).then((outcomes) => (window.firstQueries = outcomes));
        },
        [fault, faultyWorkers] as const,
      );
      // Each worker that never ran is overdue by the page's clock.
      for (let i = 1; fault === "created" && i <= faultyWorkers; i++) {
        // The clock may be moved only once worker i has been started, since otherwise the jump
        // could come before its timeout is set. For the other faults the loop does not run at all.
        await expect.poll(() => page.evaluate(() => window.killable!.workersStarted())).toBe(i);
        await page.clock.fastForward(BROWSER_DATABASE_WORKER_START_TIMEOUT_MS);
      }
      // Until all three have settled the page yields null, which keeps the poll going. All three
      // must end alike, as they waited for the same opening.
      await expect.poll(() => page.evaluate(() => window.firstQueries ?? null)).toEqual([firstOutcome, firstOutcome, firstOutcome]);
      await page.evaluate(() => window.killable!.db.deviceLogDao.insertLog({ deviceId: "d", message: "next", timeMs: 1, type: "info" }));
      // A live worker is never taken for an overdue one.
      await page.clock.fastForward(BROWSER_DATABASE_WORKER_START_TIMEOUT_MS);
      const r = await page.evaluate(async () => {
        const { db, workersStarted } = window.killable!;
        return {
          messages: (await db.deviceLogDao.getLatestLogs({ deviceId: "d", limit: 10 })).map((x) => x.message).sort(),
          integrity: (await db.scope.select("PRAGMA integrity_check"))[0],
          workers: workersStarted(),
        };
      });
      // If the first queries succeeded, "next" ran on the same healthy worker and all four rows
      // are there. If they failed, "next" is the only row, so none of them was written after being
      // reported as failed. Either way one healthy worker follows the faulty ones.
      expect(r).toEqual({
        messages: firstOutcome === "done" ? ["first", "next", "second", "third"] : ["next"],
        integrity: { integrity_check: "ok" },
        workers: faultyWorkers + 1,
      });
      await page.context().close();
    },
  );

  // What a worker that ended while it created the pool's slots leaves: one slot, which the file
  // takes, and none for its journal.
  it("opens and migrates the file in a pool left with one slot, and keeps what it writes", async () => {
    const page = await openPage();
    const r = await page.evaluate(async () => {
      const { holdOpfsPool, killableDatabase } = window.moduleDatabaseTest;
      // Creates the pool with a single slot and lets it go again, which leaves that slot behind
      // for the database below. The release is awaited, so the database does not find the files
      // still held.
      const left = await holdOpfsPool(1);
      await left.release();
      const { db } = killableDatabase();
      // Prefers the error's code to its name, so a failure in the comparison tells which database
      // error it was.
      const outcome = (p: Promise<unknown>) =>
        p.then(
          () => "done",
          (e: Error & { code?: string }) => e.code ?? e.name,
        );
      const log = (message: string) => outcome(db.deviceLogDao.insertLog({ deviceId: "d", message, timeMs: 1, type: "info" }));
      const outcomes = await Promise.all([log("first"), log("second")]);
      // Counts inside the transaction that has just inserted: two rows from the log calls and its
      // own uncommitted one make 3.
      const written = await db.transaction(async (s) => {
        await s.execute("INSERT INTO device_logs (device_id, type, message, time_ms) VALUES ('d', 'info', 'in a transaction', 2)");
        return (await s.select("SELECT count(*) AS n FROM device_logs"))[0].n;
      });
      return { slotsLeft: left.slots, outcomes, written, integrity: (await db.scope.select("PRAGMA integrity_check"))[0] };
    });
    expect(r).toEqual({ slotsLeft: 1, outcomes: ["done", "done"], written: 3, integrity: { integrity_check: "ok" } });
    await page.context().close();
  });

  it("waits for the pool's files while another worker still holds them, and opens the file once they are let go", async () => {
    const page = await openPage();
    let waiting = false;
    // Attached before the database is started, so the worker's message cannot be missed.
    page.on("console", (m) => {
      if (m.text().includes("the database files are held by another worker")) waiting = true;
    });
    await page.evaluate(async () => {
      const { holdOpfsPool, killableDatabase } = window.moduleDatabaseTest;
      const holder = await holdOpfsPool();
      window.heldPool = holder;
      const killable = (window.killable = killableDatabase());
      // Left running on purpose: the insert can finish only after the pool is released, which a
      // later evaluate call does. Awaiting it here would never return.
      void killable.db.deviceLogDao.insertLog({ deviceId: "d", message: "first", timeMs: 1, type: "info" }).then(
        () => (window.firstQueries = ["done"]),
        (e: Error) => (window.firstQueries = [`${e.name}: ${e.message}`]),
      );
    });
    // Ends on either event, the message or a settled query. A database that opens or fails without
    // waiting therefore stops the poll at once, and the next line tells the two cases apart.
    await expect.poll(async () => waiting || (await page.evaluate(() => window.firstQueries !== undefined))).toBe(true);
    expect(waiting).toBe(true);
    await page.evaluate(() => window.heldPool!.release());
    await expect.poll(() => page.evaluate(() => window.firstQueries ?? null)).toEqual(["done"]);
    const r = await page.evaluate(async () => {
      const { db, workersStarted } = window.killable!;
      return { messages: (await db.deviceLogDao.getLatestLogs({ deviceId: "d", limit: 10 })).map((x) => x.message), workers: workersStarted() };
    });
    // One worker in all: the one that waited opened the file itself and was not replaced.
    expect(r).toEqual({ messages: ["first"], workers: 1 });
    await page.context().close();
  });

  it("fails a DAO call made inside a transaction body at the call, and lets callers on their own events wait behind the transaction", async () => {
    const page = await openPage();
    const r = await page.evaluate(async () => {
      const db = window.moduleDatabaseTest.database();
      const log = (message: string) => db.deviceLogDao.insertLog({ deviceId: "d", message, timeMs: 1, type: "info" });
      await log("committed");
      // The inner log call goes through the database instead of the transaction's own scope. If it
      // were queued, it would wait for the transaction, which in turn waits for it. It is refused
      // instead, the body rejects, and the insert before it is rolled back.
      const inside = await db
        .transaction(async (s) => {
          await s.execute("INSERT INTO device_logs (device_id, type, message, time_ms) VALUES ('d', 'info', 'in tx', 2)");
          await log("through the database");
        })
        .then(
          () => "done",
          (e: Error) => e.name,
        );
      const outside: Promise<unknown>[] = [];
      let stop = false;
      // Each round schedules the next with a timer, so all calls after the first come from a task
      // of their own and do not count as part of the transaction's body.
      const poll = () => {
        if (stop) return;
        outside.push(log("outside"));
        setTimeout(poll, 0);
      };
      poll();
      // A hundred awaited statements, so that the timers get a chance to fire while the
      // transaction is open.
      await db.transaction(async (s) => {
        for (let i = 0; i < 100; i++) await s.execute("INSERT INTO device_logs (device_id, type, message, time_ms) VALUES ('d', 'info', 'in tx', 2)");
      });
      stop = true;
      // stop is already set, so no call is added to the list any more. allSettled keeps the
      // refused ones countable, where Promise.all would reject at the first.
      const settled = await Promise.allSettled(outside);
      const rows = await db.deviceLogDao.getLatestLogs({ deviceId: "d", limit: 1000 });
      return {
        inside,
        refusedOutside: settled.filter((x) => x.status === "rejected").length,
        outsideCalls: settled.length,
        rows: rows.length,
      };
    });
    expect(r.inside).toBe("OrvikTransactionScopeError");
    expect(r.refusedOutside).toBe(0);
    // Guards the check above: if only the first call had been made, nothing would have been issued
    // alongside the transaction.
    expect(r.outsideCalls).toBeGreaterThan(1);
    // One committed row, the second transaction's hundred and every outside one; nothing of the first transaction.
    expect(r.rows).toBe(1 + 100 + r.outsideCalls);
    await page.context().close();
  });

  it.each(["America/New_York", "Asia/Shanghai"])("lists local days from local midnight to local midnight in %s", async (zone) => {
    const page = await openPage(zone);
    const r = await page.evaluate(async () => {
      const { database, GasDetectorRecordRowsCompanion: G } = window.moduleDatabaseTest;
      const db = database();
      // Takes months from 1 and builds local times in the page's zone. A day past the month's end
      // rolls over into the next month.
      const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();
      const insert = (ms: number) =>
        db.breastPumpRecordDao.insertRecord({
          deviceId: "d",
          ownerId: "o",
          recordTimeMs: ms,
          leftVolumeMl: 1,
          rightVolumeMl: 1,
          durationSeconds: 1,
          remoteAppUserId: null,
          remoteDeviceId: null,
          remoteSubUserId: null,
        });
      // Resolves with the first delivery and unsubscribes. The callback uses off, so that delivery
      // must come after listen has returned.
      const dayList = (date: Date) =>
        new Promise<number[]>((resolve) => {
          const off = db.breastPumpRecordDao.watchRecordsByDate(date, {}).listen((rows) => {
            off();
            resolve(rows.map((x) => x.recordTimeMs));
          });
        });
      const out: Record<string, unknown> = { zone: Intl.DateTimeFormat().resolvedOptions().timeZone };
      // In New York the clocks change on these two days: 8 March 2026 has 23 hours and 1 November
      // has 25. Shanghai has no change, so there both are ordinary days of 24 hours.
      for (const [y, m, d] of [
        [2026, 3, 8],
        [2026, 11, 1],
      ]) {
        const start = at(y, m, d);
        // Taken from the calendar, not as start plus 24 hours, which would miss midnight by an
        // hour on both days in New York.
        const next = at(y, m, d + 1);
        // Only start, 23:30 and next - 1 belong to the day. A fixed 24 hours would fail both ways
        // in New York: in March it would reach 01:00 of the next day and let in next and next plus
        // 30 minutes, in November it would stop at 23:00 and lose 23:30 and next - 1.
        for (const ms of [start - 1, start, at(y, m, d, 23, 30), next - 1, next, next + 30 * 60_000]) await insert(ms);
        // Asks with 13:00 of the day, so the time of day must not shift the range. The rows are
        // expected newest first.
        out[`${m}/${d}`] = { ok: JSON.stringify(await dayList(new Date(y, m - 1, d, 13))) === JSON.stringify([next - 1, at(y, m, d, 23, 30), start]) };
      }
      const g = (ts: number) =>
        G.insert({ appUserId: 1, deviceId: 2, cid: 3, vid: 4, pid: 5, timestamp: ts, dataType: 1, rawData: 1, unit: 1, decimalPoint: 1, showValue: "1" });
      // Two minutes apart but on either side of local midnight, so they must count as two days.
      await db.gasDetector0074RecordDao.insertRecords([g(at(2026, 3, 7, 23, 59)), g(at(2026, 3, 8, 0, 1))]);
      const days = await db.gasDetector0074RecordDao.getDistinctRecordDays({ appUserId: 1 });
      out.days = days.map((x) => x.getTime());
      // Computed in the page, because the test's own process may run in another time zone.
      out.expectedDays = [at(2026, 3, 8), at(2026, 3, 7)];
      return out;
    });
    // Makes sure the emulated zone took effect; otherwise the other checks could pass without
    // testing it.
    expect(r.zone).toBe(zone);
    expect(r["3/8"]).toEqual({ ok: true });
    expect(r["11/1"]).toEqual({ ok: true });
    expect(r.days).toEqual(r.expectedDays);
    await page.context().close();
  });
});

/**
 * Builds the older file for the upgrade test: two tables, no index, one log row and the schema
 * version 1. It lies in a temporary directory that is removed after the tests.
 */
function buildVersion1File(): { documents: string; bytes: number[] } {
  const documents = tempDir("orvik-v1-");
  const path = join(documents, "v1.sqlite");
  const f = new Database(path);
  f.exec(`
    CREATE TABLE breast_pump_records (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, remote_id INTEGER NULL, remote_app_user_id INTEGER NULL, remote_sub_user_id INTEGER NULL, remote_device_id INTEGER NULL, owner_id TEXT NULL, device_id TEXT NULL, record_time_ms INTEGER NOT NULL, left_volume_ml INTEGER NOT NULL, right_volume_ml INTEGER NOT NULL, duration_seconds INTEGER NOT NULL, created_at_ms INTEGER NOT NULL, updated_at_ms INTEGER NOT NULL, deleted_at_ms INTEGER NULL);
    CREATE TABLE device_logs (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, device_id TEXT NOT NULL, type TEXT NOT NULL, message TEXT NOT NULL, time_ms INTEGER NOT NULL, remote_id TEXT NULL, mac TEXT NULL, payload_hex TEXT NULL, extra_json TEXT NULL);
    INSERT INTO device_logs (device_id, type, message, time_ms) VALUES ('dev', 'info', 'kept', 5);
  `);
  // SQLite does not interpret this number itself; it is the mark by which the file counts as
  // version 1, and the test expects 8 in its place after the upgrade.
  f.pragma("user_version = 1");
  f.close();
  // Read from the finished file through a new read-only handle, then turned into plain numbers so
  // that it can be passed to the page as an argument.
  const bytes = new Database(path, { readonly: true }).serialize();
  return { documents, bytes: Array.from(bytes) };
}
