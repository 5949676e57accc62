// Module database: batched inserts through the DAOs (drizzle → worker → better-sqlite3) against the
// same rows inserted straight into the driver, a newest-first keyset page and the per-minute sample.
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

/** The same rows straight into better-sqlite3: one prepared INSERT, one transaction. */
function driverInsert(path: string, table: string, rows: Record<string, unknown>[]): number {
  const db = new Database(path);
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

    const daoGas = await time(() => t.db.gasDetector0074RecordDao.insertRecords(gas.map((r) => GasDetectorRecordRowsCompanion.insert(r))));
    const daoLogs = await time(() => t.db.deviceLogDao.insertLogs(logs));

    // The driver's copy: an empty file with the same schema, taken from the module's own file.
    const driverPath = join(driverDir.root, "driver.sqlite");
    const schema = new Database(t.path, { readonly: true })
      .prepare("SELECT sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%' ORDER BY rowid")
      .pluck()
      .all() as string[];
    const d = new Database(driverPath);
    for (const s of schema) d.exec(s);
    d.close();
    const driverGas = driverInsert(driverPath, "gas_detector_0074_records", gas);
    const driverLogs = driverInsert(driverPath, "device_logs", logs as unknown as Record<string, unknown>[]);

    console.log(`insert ${ROWS} gas readings: DAO ${ms(daoGas)}, driver ${ms(driverGas)}, ratio ${(daoGas / driverGas).toFixed(2)}x (goal <= 2x)`);
    console.log(`insert ${ROWS} log entries:  DAO ${ms(daoLogs)}, driver ${ms(driverLogs)}, ratio ${(daoLogs / driverLogs).toFixed(2)}x (goal <= 2x)`);

    const dao = t.db.deviceLogDao;
    const [mid] = await dao.getLatestLogs({ deviceId: "dev-1", limit: 1, cursorId: ROWS / 2, cursorTimeMs: DAY_START + (ROWS / 2) * 250 });
    const firstPage = await median(21, () => dao.getLatestLogs({ deviceId: "dev-1", limit: 501 }));
    const midPage = await median(21, () => dao.getLatestLogs({ deviceId: "dev-1", limit: 501, cursorId: mid.id, cursorTimeMs: mid.timeMs }));
    const typedPage = await median(21, () => dao.getLatestLogs({ deviceId: "dev-1", limit: 501, types: ["commandReply"], cursorId: mid.id, cursorTimeMs: mid.timeMs }));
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
