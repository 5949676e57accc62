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
    return { appUserId: 1, deviceId: 7, cid: 116, vid: 1, pid: 2, timestamp, dataType: GASES[i % GASES.length], rawData, unit: 1, decimalPoint: 1, showValue: (rawData / 10).toFixed(1) };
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

    // Rounds alternate DAO and driver on tables emptied in between (not timed), so neither
    // gets the cold first run or the quieter moment of the machine alone; medians.
    const empty = (path: string, table: string) => {
      const db = openDriver(path);
      db.exec(`DELETE FROM ${table}`);
      db.pragma("wal_checkpoint(TRUNCATE)");
      db.close();
    };
    const rounds = { daoGas: [] as number[], driverGas: [] as number[], daoLogs: [] as number[], driverLogs: [] as number[] };
    for (let round = 0; round < 3; round++) {
      if (round > 0) for (const [path, table] of [[t.path, "gas_detector_0074_records"], [t.path, "device_logs"], [driverPath, "gas_detector_0074_records"], [driverPath, "device_logs"]]) empty(path, table);
      rounds.daoGas.push(await time(() => t.db.gasDetector0074RecordDao.insertRecords(gas.map((r) => GasDetectorRecordRowsCompanion.insert(r)))));
      rounds.driverGas.push(driverInsert(driverPath, "gas_detector_0074_records", gas));
      rounds.daoLogs.push(await time(() => t.db.deviceLogDao.insertLogs(logs)));
      rounds.driverLogs.push(driverInsert(driverPath, "device_logs", logs as unknown as Record<string, unknown>[]));
    }
    const mid = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1];
    const [daoGas, driverGas, daoLogs, driverLogs] = [mid(rounds.daoGas), mid(rounds.driverGas), mid(rounds.daoLogs), mid(rounds.driverLogs)];

    console.log(`insert ${ROWS} gas readings: DAO ${ms(daoGas)}, driver ${ms(driverGas)}, ratio ${(daoGas / driverGas).toFixed(2)}x (goal <= 1.3x)`);
    console.log(`insert ${ROWS} log entries:  DAO ${ms(daoLogs)}, driver ${ms(driverLogs)}, ratio ${(daoLogs / driverLogs).toFixed(2)}x (goal <= 1.3x)`);

    const dao = t.db.deviceLogDao;
    // The first page through the DAO (rows as row records) against the same SELECT on the
    // driver (rows as plain objects), on the same file, alternating so both see the same machine.
    const reader = openDriver(t.path);
    const select = reader.prepare("SELECT * FROM device_logs WHERE device_id = ? ORDER BY time_ms DESC, id DESC LIMIT ?");
    const daoReads: number[] = [];
    const driverReads: number[] = [];
    for (let i = 0; i < 201; i++) {
      daoReads.push(await time(() => dao.getLatestLogs({ deviceId: "dev-1", limit: 501 })));
      driverReads.push(await time(() => select.all("dev-1", 501)));
    }
    reader.close();
    const daoRead = mid(daoReads);
    const driverRead = mid(driverReads);
    console.log(`first page of 500 (+1) of ${ROWS} log rows: DAO ${ms(daoRead)}, driver ${ms(driverRead)}, ratio ${(daoRead / driverRead).toFixed(2)}x (goal <= 1.5x)`);

    const [middle] = await dao.getLatestLogs({ deviceId: "dev-1", limit: 1, cursorId: ROWS / 2, cursorTimeMs: DAY_START + (ROWS / 2) * 250 });
    const firstPage = await median(21, () => dao.getLatestLogs({ deviceId: "dev-1", limit: 501 }));
    const midPage = await median(21, () => dao.getLatestLogs({ deviceId: "dev-1", limit: 501, cursorId: middle.id, cursorTimeMs: middle.timeMs }));
    const typedPage = await median(21, () => dao.getLatestLogs({ deviceId: "dev-1", limit: 501, types: ["commandReply"], cursorId: middle.id, cursorTimeMs: middle.timeMs }));
    console.log(`newest-first page of 500 (+1) of ${ROWS} log rows: median first page ${ms(firstPage)}, mid-log cursor ${ms(midPage)}, type-filtered ${ms(typedPage)}`);

    let sampledRows = 0;
    const sample = await median(11, async () => {
      const rows = await t.db.gasDetector0074RecordDao.getByTimeRangeSampledPerMinute({ appUserId: 1, deviceId: 7, gasTypes: GASES, startMs: DAY_START, endMs: DAY_START + DAY_MS - 1 });
      sampledRows = rows.length;
    });
    console.log(`per-minute sample of one day of 4 gases (${ROWS} readings -> ${sampledRows} rows): median ${ms(sample)}`);
  } finally {
    await t.close();
    rmSync(driverDir.root, { recursive: true, force: true });
  }
}
