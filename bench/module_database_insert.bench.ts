// Module database: latency of one diagnostic-log insert (DeviceLogDao.insertLog, its own implicit
// transaction), median of many. Node: DAO → worker thread → better-sqlite3, beside the same INSERT
// straight into better-sqlite3 (the file system's commit cost). Chromium: DAO → dedicated worker →
// SQLite-wasm on OPFS through the test page, in a profile on disk (as a web view keeps its
// storage) and in a fresh off-the-record context (as the browser tests run: OPFS in memory).
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type BrowserContext } from "playwright-core";
import { startDevhost } from "../devhost/server/start_devhost";
import { findChromium } from "../scripts/ensure_deps_lib.mjs";
import { openTestDatabase } from "../src/brivon_feature_database/database/orvik_test_database";

const NODE_RUNS = 300;
const BROWSER_RUNS = 100;

const entry = (i: number) => ({
  deviceId: "dev-1",
  type: "commandSend",
  message: `write A7 command ${i}`,
  timeMs: Date.now(),
  remoteId: "AA:BB",
  payloadHex: "A7 01 02",
});

function summary(times: number[]): string {
  const s = [...times].sort((a, b) => a - b);
  return `median ${s[Math.floor(s.length / 2)].toFixed(2)} ms, p90 ${s[Math.floor(s.length * 0.9)].toFixed(2)} ms`;
}

async function nodeFigures(): Promise<void> {
  const t = openTestDatabase();
  try {
    const dao = t.db.deviceLogDao;
    await dao.getLatestLogs({ deviceId: "none", limit: 1 });
    const dao_: number[] = [];
    for (let i = 0; i < NODE_RUNS; i++) {
      const t0 = performance.now();
      await dao.insertLog(entry(i));
      dao_.push(performance.now() - t0);
    }
    const roundTrip: number[] = [];
    for (let i = 0; i < NODE_RUNS; i++) {
      const t0 = performance.now();
      await t.db.scope.select("SELECT 1");
      roundTrip.push(performance.now() - t0);
    }
    // The driver alone on a second connection to the same file (its journal mode is the file's own).
    const d = new Database(t.path);
    const stmt = d.prepare("INSERT INTO device_logs (device_id, type, message, time_ms, remote_id, payload_hex) VALUES (?, ?, ?, ?, ?, ?)");
    const driver: number[] = [];
    for (let i = 0; i < NODE_RUNS; i++) {
      const e = entry(i);
      const t0 = performance.now();
      stmt.run(e.deviceId, e.type, e.message, e.timeMs, e.remoteId, e.payloadHex);
      driver.push(performance.now() - t0);
    }
    d.close();
    console.log(`Node single insertLog: ${summary(dao_)}; driver alone ${summary(driver)}; worker round trip (SELECT 1) ${summary(roundTrip)}`);
  } finally {
    await t.close();
  }
}

async function browserMedian(context: BrowserContext, url: string): Promise<string> {
  const page = await context.newPage();
  await page.goto(`${url}devhost/test_pages/module_database.html`);
  await page.waitForSelector("body[data-ready=true]");
  // Given as text: the page runs it as it stands.
  const times = (await page.evaluate(`(async () => {
    const db = window.moduleDatabaseTest.database();
    await db.deviceLogDao.getLatestLogs({ deviceId: "none", limit: 1 });
    const times = [];
    for (let i = 0; i < ${BROWSER_RUNS}; i++) {
      const t0 = performance.now();
      await db.deviceLogDao.insertLog({ deviceId: "dev-1", type: "commandSend", message: "write A7 command " + i, timeMs: Date.now(), remoteId: "AA:BB", payloadHex: "A7 01 02" });
      times.push(performance.now() - t0);
    }
    return times;
  })()`)) as number[];
  await page.close();
  return summary(times);
}

async function browserFigures(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log("Chromium single insertLog: skipped (no Chromium found)");
    return;
  }
  const devhost = await startDevhost({ port: 0, quiet: true });
  const profile = mkdtempSync(join(tmpdir(), "brivon-bench-profile-"));
  const args = ["--disable-gpu", "--no-first-run", "--disable-background-networking"];
  try {
    const onDisk = await chromium.launchPersistentContext(profile, { executablePath, headless: true, args });
    try {
      console.log(`Chromium single insertLog, profile on disk: ${await browserMedian(onDisk, devhost.url)}`);
    } finally {
      await onDisk.close();
    }
    const browser = await chromium.launch({ executablePath, headless: true, args });
    try {
      const context = await browser.newContext();
      console.log(`Chromium single insertLog, off-the-record context: ${await browserMedian(context, devhost.url)}`);
    } finally {
      await browser.close();
    }
  } finally {
    await devhost.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

export default async function moduleDatabaseInsertBench(): Promise<void> {
  await nodeFigures();
  await browserFigures();
}
