// Module database: batched inserts through the DAOs (drizzle → worker → better-sqlite3) against the
// same rows inserted straight into the driver with the module's own settings (write-ahead log,
// synchronous NORMAL), the newest-first page of 500 (+1) log rows through the DAO against the
// same query on the driver, keyset pages and the per-minute sample.
import Database from "better-sqlite3";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { openTestDatabase, makeTestDirectory } from "../src/brivon_feature_database/database/orvik_test_database";
import { GasDetectorRecordRowsCompanion } from "../src/brivon_feature_database/gas_detector/gas_detector_record_rows";
import type { DeviceLogInsert } from "../src/brivon_feature_database/device_log/device_log_dao";

const ROWS = 100_000;
const GASES = [1, 2, 3, 4];
const DAY_START = new Date(2026, 4, 10).getTime();
const DAY_MS = 86_400_000;

const gasRows = () =>
  Array.from({ length: ROWS }, (_, i) => {
    const timestamp = DAY_START + Math.floor((i / GASES.length) * (DAY_MS / (ROWS / GASES.length)));
    const rawData = (i * 37) % 1000;
    return {
      appUserId: 1,
      deviceId: 7,
      cid: 116,
      vid: 1,
      pid: 2,
      timestamp,
      dataType: GASES[i % GASES.length],
      rawData,
      unit: 1,
      decimalPoint: 1,
      showValue: (rawData / 10).toFixed(1),
    };
  });
const logRows = (): DeviceLogInsert[] =>
  Array.from({ length: ROWS }, (_, i) => ({
    deviceId: "dev-1",
    type: i % 5 === 0 ? "commandReply" : "commandSend",
    message: `write A7 command ${i}`,
    timeMs: DAY_START + i * 250,
    remoteId: "AA:BB",
    mac: null,
    payloadHex: "A7 01 02 03 04",
    extraJson: null,
  }));

async function time(run: () => Promise<unknown> | unknown): Promise<number> {
  const t0 = performance.now();
  await run();
  return performance.now() - t0;
}

async function median(runs: number, run: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await time(run));
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/** better-sqlite3 on a file with the settings the module's worker uses. */
function openDriver(path: string, readonly = false): Database.Database {
  const db = new Database(path, { readonly });
  if (!readonly) {
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
  }
  return db;
}

/** The same rows straight into better-sqlite3: one prepared INSERT, one transaction. */
function driverInsert(path: string, table: string, rows: Record<string, unknown>[]): number {
  const db = openDriver(path);
  try {
    const cols = Object.keys(rows[0]);
    const snake = cols.map((c) => c.replace(/[A-Z]/g, (m) => `_${m.toLowerCase()}`));
    const stmt = db.prepare(`INSERT INTO ${table} (${snake.join(", ")}) VALUES (${cols.map(() => "?").join(", ")})`);
    const t0 = performance.now();
    db.transaction(() => {
      for (const r of rows) stmt.run(...cols.map((c) => r[c]));
    })();
    return performance.now() - t0;
  } finally {
    db.close();
  }
}

const ms = (x: number) => `${x.toFixed(1)} ms`;
const midOf = (v: readonly number[]) => [...v].sort((a, b) => a - b)[v.length >> 1];

const INSERT_ROUNDS = 5;
const READ_ROUNDS = 301;

/** DAO and driver timings taken side by side, round by round. */
class Pairs {
  readonly dao: number[] = [];
  readonly driver: number[] = [];

  /** Times both, the DAO first on even rounds and the driver first on odd ones. */
  async round(index: number, dao: () => Promise<number> | number, driver: () => Promise<number> | number): Promise<void> {
    if (index % 2 === 0) {
      this.dao.push(await dao());
      this.driver.push(await driver());
    } else {
      this.driver.push(await driver());
      this.dao.push(await dao());
    }
  }

  summary(goal: number): string {
    const ratio = midOf(this.dao.map((d, i) => d / this.driver[i]));
    return `DAO ${ms(midOf(this.dao))}, driver ${ms(midOf(this.driver))}, ratio ${ratio.toFixed(2)}x (median of the rounds' ratios; goal <= ${goal}x)`;
  }
}

export default async function moduleDatabaseBench(): Promise<void> {
  const t = openTestDatabase();
  const driverDir = makeTestDirectory();
  try {
    const gas = gasRows();
    const logs = logRows();
    // Open and migrate first: opening is not what is measured.
    await t.db.deviceLogDao.getLatestLogs({ deviceId: "none", limit: 1 });

    // The driver's copy: an empty file with the same schema, taken from the module's own file.
    const driverPath = join(driverDir.root, "driver.sqlite");
    const schema = new Database(t.path, { readonly: true })
      .prepare("SELECT sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%' ORDER BY rowid")
      .pluck()
      .all() as string[];
    const d = new Database(driverPath);
    for (const s of schema) d.exec(s);
    d.close();

    // Rounds pair DAO and driver on tables emptied in between (not timed), the one that goes
    // first alternating, so neither gets the cold first run or the quieter moment of the machine
    // alone. Figures are medians; the ratio is the median of each round's own ratio, which a
    // machine loaded by others shifts far less than the ratio of two medians taken apart.
    const empty = (path: string, table: string) => {
      const db = openDriver(path);
      db.exec(`DELETE FROM ${table}`);
      db.pragma("wal_checkpoint(TRUNCATE)");
      db.close();
    };
    const pairs = { gas: new Pairs(), logs: new Pairs() };
    for (let round = 0; round < INSERT_ROUNDS; round++) {
      if (round > 0)
        for (const [path, table] of [
          [t.path, "gas_detector_0074_records"],
          [t.path, "device_logs"],
          [driverPath, "gas_detector_0074_records"],
          [driverPath, "device_logs"],
        ])
          empty(path, table);
      await pairs.gas.round(
        round,
        () => time(() => t.db.gasDetector0074RecordDao.insertRecords(gas.map((r) => GasDetectorRecordRowsCompanion.insert(r)))),
        () => driverInsert(driverPath, "gas_detector_0074_records", gas),
      );
      await pairs.logs.round(
        round,
        () => time(() => t.db.deviceLogDao.insertLogs(logs)),
        () => driverInsert(driverPath, "device_logs", logs as unknown as Record<string, unknown>[]),
      );
    }
    console.log(`insert ${ROWS} gas readings: ${pairs.gas.summary(1.3)} (${INSERT_ROUNDS} rounds)`);
    console.log(`insert ${ROWS} log entries:  ${pairs.logs.summary(1.3)} (${INSERT_ROUNDS} rounds)`);

    const dao = t.db.deviceLogDao;
    // The first page through the DAO (rows as row records) against the same SELECT on the
    // driver (rows as plain objects), on the same file, alternating so both see the same machine.
    const reader = openDriver(t.path);
    const select = reader.prepare("SELECT * FROM device_logs WHERE device_id = ? ORDER BY time_ms DESC, id DESC LIMIT ?");
    const reads = new Pairs();
    for (let i = 0; i < READ_ROUNDS; i++) {
      await reads.round(
        i,
        () => time(() => dao.getLatestLogs({ deviceId: "dev-1", limit: 501 })),
        () => time(() => select.all("dev-1", 501)),
      );
    }
    reader.close();
    console.log(`first page of 500 (+1) of ${ROWS} log rows: ${reads.summary(1.5)} (${READ_ROUNDS} rounds)`);

    const [middle] = await dao.getLatestLogs({ deviceId: "dev-1", limit: 1, cursorId: ROWS / 2, cursorTimeMs: DAY_START + (ROWS / 2) * 250 });
    const firstPage = await median(21, () => dao.getLatestLogs({ deviceId: "dev-1", limit: 501 }));
    const midPage = await median(21, () => dao.getLatestLogs({ deviceId: "dev-1", limit: 501, cursorId: middle.id, cursorTimeMs: middle.timeMs }));
    const typedPage = await median(21, () =>
      dao.getLatestLogs({ deviceId: "dev-1", limit: 501, types: ["commandReply"], cursorId: middle.id, cursorTimeMs: middle.timeMs }),
    );
    console.log(
      `newest-first page of 500 (+1) of ${ROWS} log rows: median first page ${ms(firstPage)}, mid-log cursor ${ms(midPage)}, type-filtered ${ms(typedPage)}`,
    );

    let sampledRows = 0;
    const sample = await median(11, async () => {
      const rows = await t.db.gasDetector0074RecordDao.getByTimeRangeSampledPerMinute({
        appUserId: 1,
        deviceId: 7,
        gasTypes: GASES,
        startMs: DAY_START,
        endMs: DAY_START + DAY_MS - 1,
      });
      sampledRows = rows.length;
    });
    console.log(`per-minute sample of one day of 4 gases (${ROWS} readings -> ${sampledRows} rows): median ${ms(sample)}`);
  } finally {
    await t.close();
    rmSync(driverDir.root, { recursive: true, force: true });
  }
}
