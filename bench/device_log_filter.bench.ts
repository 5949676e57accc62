// Device log filter: the newest-first page of 500 (+1) rows with no type, one rare type and two
// rare types (two chips), at 10,000, 100,000 and 1,000,000 rows of one device. Each figure
// stands beside the unfiltered page of the same size and beside the `type IN (...)` form the
// DAO used before, both measured in this run through the same worker.
import Database from "better-sqlite3";
import { openTestDatabase } from "../src/brivon_feature_database/database/orvik_test_database";

const SIZES = [10_000, 100_000, 1_000_000];
const DEVICE = "dev-1";
const START = Date.UTC(2026, 4, 10);
const PAGE = 501;

/** Type of row i: mostly sends and replies, one warning and one error in every 1,000. */
function typeOf(i: number): string {
  if (i % 1000 === 7) return "warning";
  if (i % 1000 === 507) return "error";
  return i % 3 === 0 ? "commandReply" : "commandSend";
}

async function median(runs: number, run: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await run();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/** Rows [from, to) straight into the file, in one transaction, beside the module's own connection. */
function fill(path: string, from: number, to: number): void {
  const db = new Database(path);
  try {
    db.pragma("journal_mode = WAL");
    const stmt = db.prepare("INSERT INTO device_logs (device_id, type, message, time_ms, remote_id, payload_hex) VALUES (?, ?, ?, ?, ?, ?)");
    db.transaction(() => {
      for (let i = from; i < to; i++) stmt.run(DEVICE, typeOf(i), `write A7 command ${i}`, START + i * 100, "AA:BB", "A7 01 02 03 04");
    })();
    db.pragma("wal_checkpoint(TRUNCATE)");
  } finally {
    db.close();
  }
}

const ms = (x: number) => `${x.toFixed(1)} ms`;

export default async function deviceLogFilterBench(): Promise<void> {
  const t = openTestDatabase();
  try {
    const dao = t.db.deviceLogDao;
    await dao.getLatestLogs({ deviceId: "none", limit: 1 }); // open and migrate first
    let filled = 0;
    for (const size of SIZES) {
      fill(t.path, filled, size);
      filled = size;
      const page = (types?: string[]) => () => dao.getLatestLogs({ deviceId: DEVICE, limit: PAGE, types });
      const inList = () =>
        t.db.scope.select("SELECT * FROM device_logs WHERE device_id = ? AND type IN (?, ?) ORDER BY time_ms DESC, id DESC LIMIT ?", [
          DEVICE,
          "warning",
          "error",
          PAGE,
        ]);
      await median(3, page(["warning", "error"])); // warm the statement cache and the pages
      const none = await median(21, page());
      const one = await median(21, page(["warning"]));
      const two = await median(21, page(["warning", "error"]));
      const before = await median(size >= 1_000_000 ? 7 : 21, inList);
      console.log(
        `${String(size).padStart(9)} rows: no type ${ms(none)}; one rare type ${ms(one)} (${(one / none).toFixed(2)}x); ` +
          `two rare types ${ms(two)} (${(two / none).toFixed(2)}x of no type, goal <= 2x; as type IN (...) ${ms(before)})`,
      );
    }
  } finally {
    await t.close();
  }
}
