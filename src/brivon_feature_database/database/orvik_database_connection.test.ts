// The connection to the module database's worker: a worker that ends mid-transaction, and DAO
// calls made inside a transaction's body.
import Database from "better-sqlite3";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { DatabaseWorkerPort } from "./orvik_database_connection";
import { isOrvikDatabaseOutcomeUnknown, isOrvikDatabaseWorkerError, isOrvikTransactionScopeError } from "./orvik_database_errors";
import type { WorkerRequest } from "./orvik_database_protocol";
import { OrvikFeatureDatabase, ORVIK_FEATURE_DATABASE_FILE, openOrvikFeatureDatabase } from "./orvik_feature_database";
import { startNodeDatabaseWorker } from "./node_database_worker_host";
import { makeTestDirectory } from "./orvik_test_database";
import { unwrapQuery } from "./orvik_dao";

interface KillableDatabase {
  db: OrvikFeatureDatabase;
  path: string;
  /** The ports of every worker started so far, the newest last. */
  ports: DatabaseWorkerPort[];
  /** Ends the current worker from outside the connection, as a crash would. */
  killWorker(): Promise<void>;
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0)) await c();
});

/**
 * A database whose workers are killed from outside. When `diesOn` holds for a request sent to the
 * first worker, that worker ends with the request unanswered (as a crash right after it left).
 */
function openKillable(diesOn?: (request: WorkerRequest) => boolean): KillableDatabase {
  const { root, documents } = makeTestDirectory();
  const ports: DatabaseWorkerPort[] = [];
  const connection = openOrvikFeatureDatabase({
    directory: documents,
    startWorker: async () => {
      const started = await startNodeDatabaseWorker(ORVIK_FEATURE_DATABASE_FILE, documents);
      ports.push(started.port);
      if (!diesOn || ports.length > 1) return started;
      const port = started.port;
      let dead = false;
      const watched: DatabaseWorkerPort = {
        post: (request) => {
          // Nothing the worker is sent once it is dying gets an answer.
          if (dead || diesOn(request)) {
            dead = true;
            void port.terminate();
          } else {
            port.post(request);
          }
        },
        onMessage: (handler) => port.onMessage(handler),
        onEnded: (handler) => port.onEnded(handler),
        setBusy: port.setBusy && ((busy) => port.setBusy!(busy)),
        terminate: () => port.terminate(),
      };
      return { ...started, port: watched };
    },
  });
  const db = new OrvikFeatureDatabase(connection);
  cleanups.push(async () => {
    await connection.close();
    rmSync(root, { recursive: true, force: true });
  });
  return { db, path: join(documents, ORVIK_FEATURE_DATABASE_FILE), ports, killWorker: () => ports.at(-1)!.terminate() };
}

const log = (db: OrvikFeatureDatabase, message: string) => db.deviceLogDao.insertLog({ deviceId: "d", message, timeMs: 1, type: "info" });
const messages = async (db: OrvikFeatureDatabase) => (await db.deviceLogDao.getLatestLogs({ deviceId: "d", limit: 50 })).map((r) => r.message).sort();
/** What an independent reader finds in the file. */
function fileMessages(path: string): string[] {
  const f = new Database(path, { readonly: true });
  try {
    return (f.prepare("SELECT message FROM device_logs ORDER BY message").all() as { message: string }[]).map((r) => r.message);
  } finally {
    f.close();
  }
}
/** A read that keeps the worker busy for most of a second (a worker ends once it is back from SQLite). */
const SLOW = "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2000000) SELECT count(*) FROM n";
const settled = (p: Promise<unknown>) =>
  p.then(
    (v) => ({ done: v }),
    (e: unknown) => ({ failed: e }),
  );

describe("OrvikDatabaseConnection when its worker ends", () => {
  it("fails the transaction in flight and the statement queued behind it, then opens the same file on a fresh worker", async () => {
    const t = openKillable();
    await log(t.db, "committed");
    let running!: () => void;
    const started = new Promise<void>((r) => (running = r));
    const tx = settled(
      t.db.transaction(async (s) => {
        await s.execute("INSERT INTO device_logs (device_id, type, message, time_ms) VALUES ('d', 'info', 'in flight', 2)");
        const slow = s.select(SLOW);
        running();
        await slow;
        await s.execute("INSERT INTO device_logs (device_id, type, message, time_ms) VALUES ('d', 'info', 'after the slow read', 3)");
      }),
    );
    await started;
    // Another part of the module, on an event of its own: held by the worker behind the open transaction.
    await new Promise((r) => setTimeout(r, 0));
    const queued = settled(log(t.db, "queued outside"));
    await t.killWorker();
    const [inTx, outside] = await Promise.all([tx, queued]);
    expect(isOrvikDatabaseWorkerError((inTx as { failed: unknown }).failed)).toBe(true);
    expect(isOrvikDatabaseWorkerError((outside as { failed: unknown }).failed)).toBe(true);
    // Held behind a transaction that never sent its end: it cannot have run.
    expect(isOrvikDatabaseOutcomeUnknown((outside as { failed: unknown }).failed)).toBe(false);

    expect(await messages(t.db)).toEqual(["committed"]);
    expect(t.ports).toHaveLength(2);
    await log(t.db, "on the new worker");
    expect(fileMessages(t.path)).toEqual(["committed", "on the new worker"]);
  });

  it("refuses the later statements and the commit of a transaction whose worker ended, even when its body carries on", async () => {
    const t = openKillable();
    await log(t.db, "committed");
    let carryOn!: () => void;
    const gate = new Promise<void>((r) => (carryOn = r));
    let began!: () => void;
    const inBody = new Promise<void>((r) => (began = r));
    const outcomes: string[] = [];
    const tx = settled(
      t.db.transaction(async (s) => {
        await s.execute("INSERT INTO device_logs (device_id, type, message, time_ms) VALUES ('d', 'info', 'first', 2)");
        began();
        await gate;
        for (const message of ["second", "third"]) {
          await s.execute(`INSERT INTO device_logs (device_id, type, message, time_ms) VALUES ('d', 'info', '${message}', 3)`).then(
            () => outcomes.push(`${message} done`),
            (e: unknown) => outcomes.push(`${message} ${isOrvikDatabaseWorkerError(e) ? "refused" : String(e)}`),
          );
        }
      }),
    );
    await inBody;
    await t.killWorker();
    // The connection learns of the end from the worker's exit; a statement then starts the next worker.
    await expect.poll(async () => (await messages(t.db)).join(), { timeout: 10_000 }).toBe("committed");
    carryOn();
    const result = await tx;
    expect(outcomes).toEqual(["second refused", "third refused"]);
    expect(isOrvikDatabaseWorkerError((result as { failed: unknown }).failed)).toBe(true);
    expect(await messages(t.db)).toEqual(["committed"]);
    expect(fileMessages(t.path)).toEqual(["committed"]);
  });

  it("fails a statement waiting for the first opening when the worker ends, and opens the file on the next one", async () => {
    const t = openKillable();
    await expect.poll(() => t.ports.length, { timeout: 10_000 }).toBe(1);
    const first = settled(log(t.db, "first"));
    await t.killWorker();
    const outcome = await first;
    // Killed before or after the opening answered: failed with the worker's end, never reported as done.
    expect("failed" in outcome && isOrvikDatabaseWorkerError(outcome.failed)).toBe(true);
    await log(t.db, "second");
    expect(await messages(t.db)).toEqual(fileMessages(t.path));
    expect(fileMessages(t.path)).toContain("second");
  });
});

describe("OrvikDatabaseConnection when its worker ends after a request left", () => {
  it("reports a commit and a write outside the transaction as of unknown outcome, and a statement that changed nothing as failed", async () => {
    let armed = false;
    const t = openKillable((request) => armed && request.op === "commit");
    await log(t.db, "before");
    armed = true;
    let heldBack: Promise<{ done: unknown } | { failed: unknown }>[] = [];
    const tx = settled(
      t.db.transaction(async (s) => {
        await s.execute("INSERT INTO device_logs (device_id, type, message, time_ms) VALUES ('d', 'info', 'committed?', 2)");
        // Others' statements, on an event of their own: the worker holds them behind the transaction.
        await new Promise<void>((r) => setTimeout(r, 0));
        heldBack = [settled(log(t.db, "written?")), settled(messages(t.db))];
      }),
    );
    const outcome = await tx;
    expect("failed" in outcome && isOrvikDatabaseOutcomeUnknown(outcome.failed)).toBe(true);
    // The held write may have run once the commit reached the worker.
    const [write, read] = await Promise.all(heldBack);
    expect("failed" in write && isOrvikDatabaseOutcomeUnknown(write.failed)).toBe(true);
    expect("failed" in read && isOrvikDatabaseWorkerError(read.failed) && !isOrvikDatabaseOutcomeUnknown(read.failed)).toBe(true);
    // Whatever reached the file, the next statement reads it on a new worker.
    expect(await messages(t.db)).toEqual(fileMessages(t.path));
    expect(t.ports).toHaveLength(2);
  });

  it("reports the statements of a transaction whose worker ended before its commit as not written", async () => {
    const t = openKillable((request) => request.op === "statement" && request.statement.sql.includes("'lost'"));
    await log(t.db, "before");
    const outcome = await settled(
      t.db.transaction((s) => s.execute("INSERT INTO device_logs (device_id, type, message, time_ms) VALUES ('d', 'info', 'lost', 2)")),
    );
    expect("failed" in outcome && isOrvikDatabaseWorkerError(outcome.failed) && !isOrvikDatabaseOutcomeUnknown(outcome.failed)).toBe(true);
    expect(await messages(t.db)).toEqual(["before"]);
  });

  it("does not hold a worker that ended during the migration against the file: the next statement migrates it on a new worker", async () => {
    // The migration's transaction begins on the first worker, which ends at once.
    const t = openKillable((request) => request.op === "begin");
    const first = await settled(log(t.db, "first"));
    expect("failed" in first && isOrvikDatabaseWorkerError(first.failed)).toBe(true);
    await log(t.db, "second");
    expect(t.ports).toHaveLength(2);
    expect(fileMessages(t.path)).toEqual(["second"]);
    const f = new Database(t.path, { readonly: true });
    try {
      expect(f.pragma("user_version", { simple: true })).toBe(t.db.schemaVersion);
    } finally {
      f.close();
    }
  });
});

describe("OrvikDatabaseConnection: DAO calls inside a transaction body", () => {
  const insertTx = "INSERT INTO device_logs (device_id, type, message, time_ms) VALUES ('d', 'info', 'in tx', 2)";

  it.each<[string, (db: OrvikFeatureDatabase, s: Parameters<Parameters<OrvikFeatureDatabase["transaction"]>[0]>[0]) => Promise<unknown>]>([
    ["as the body's first call", (db) => log(db, "dao")],
    [
      "after a statement through the scope",
      async (db, s) => {
        await s.execute(insertTx);
        await log(db, "dao");
      },
    ],
    ["beside a statement through the scope", (db, s) => Promise.all([s.execute(insertTx), log(db, "dao")])],
    [
      "through a helper a few awaits deep",
      async (db, s) => {
        await s.execute(insertTx);
        const helper = async () => {
          await Promise.resolve();
          await Promise.resolve();
          return db.deviceLogDao.getLatestLogs({ deviceId: "d", limit: 1 });
        };
        await helper();
      },
    ],
    [
      "after a query built with drizzle through the scope",
      async (db, s) => {
        await unwrapQuery(s.db.select().from(db.deviceLogRows.table).limit(1));
        await log(db, "dao");
      },
    ],
    [
      "that opens a transaction of its own through the database",
      async (db, s) => {
        await s.execute(insertTx);
        await db.customizeInfoDao.replaceCustomizeInfo({ baseUrl: "b", httpKey: "k", cid: 1, vid: 0, pid: 0, rawJson: "{}" });
      },
    ],
  ])("fails at the call %s, rolls back, and leaves the connection usable", async (_name, body) => {
    const t = openKillable();
    await log(t.db, "committed");
    const failure = await t.db
      .transaction((s) => body(t.db, s))
      .then(
        () => null,
        (e: unknown) => e,
      );
    expect(isOrvikTransactionScopeError(failure)).toBe(true);
    expect((failure as Error).message).toMatch(/scope/);
    // Nothing of the transaction remains, and the next statements run at once.
    expect(await messages(t.db)).toEqual(["committed"]);
    await log(t.db, "next");
    expect(await messages(t.db)).toEqual(["committed", "next"]);
  });

  it("lets callers outside a transaction queue behind it, whenever they call", async () => {
    const t = openKillable();
    await log(t.db, "committed");
    const outside: Promise<unknown>[] = [];
    let stop = false;
    // Another part of the module, on its own timer, calls all through the transaction.
    const poll = () => {
      if (stop) return;
      outside.push(t.db.deviceLogDao.getLatestLogs({ deviceId: "d", limit: 1 }), log(t.db, "outside"));
      setTimeout(poll, 0);
    };
    poll();
    await t.db.transaction(async (s) => {
      for (let i = 0; i < 200; i++) await s.execute(insertTx);
      await new Promise((r) => setTimeout(r, 20));
      await s.execute(insertTx);
    });
    stop = true;
    const results = await Promise.allSettled(outside);
    expect(results.filter((r) => r.status === "rejected")).toEqual([]);
    expect(results.length).toBeGreaterThan(2);
  });
});
