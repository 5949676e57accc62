// Export of 100,000 diagnostic log entries of one device to a text file: time and peak memory.
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openTestDatabase } from "../src/brivon_feature_database/database/orvik_test_database";
import { OrvikDeviceLogService } from "../src/brivon_feature_core/device_log/orvik_device_log_service";
import { nodeTempFileStoreAt } from "../src/platform/node_temp_file_store";

/**
 * Fills a fresh test database with log rows, exports them through the device log service into a
 * temporary folder, and prints file size, duration and memory peaks. Filling happens before the
 * memory baseline and the clock are taken, so only the export is measured. The database and the
 * folder are removed even when a step fails.
 */
const ENTRIES = 100_000;
const DEVICE = "30001";

export default async function run(): Promise<void> {
  const t = openTestDatabase();
  const exportRoot = mkdtempSync(join(tmpdir(), "orvik-log-bench-"));
  try {
    const now = Date.now();
    const types = ["scan", "connection", "commandSend", "commandReply", "info"];
    await t.db.scope.transaction(async (tx) => {
      // Rows go in by batches of 500, so ENTRIES must stay a multiple of 500 or the last batch
      // would overshoot.
      for (let start = 0; start < ENTRIES; start += 500) {
        const params: (string | number | null)[] = [];
        for (let i = start; i < start + 500; i++) {
          const type = types[i % types.length];
          // Timestamps rise by 500 ms per row, from 50,000 seconds before now up to half a second
          // before now.
          params.push(DEVICE, type, `step ${i} of the connection road`, now - (ENTRIES - i) * 500, "AA:BB:CC:DD:EE:FF");
          // Together with the push above this makes seven values per row, in the column order of
          // the INSERT below.
          params.push(type.startsWith("command") ? "A7 00 1F 20 05 00 01 02 03 04 05 06" : null, i % 10 === 0 ? '{"source":"bench","n":1}' : null);
        }
        await tx.execute(
          `INSERT INTO device_logs (device_id, type, message, time_ms, mac, payload_hex, extra_json) VALUES ${Array(500).fill("(?, ?, ?, ?, ?, ?, ?)").join(", ")}`,
          params,
        );
      }
    });
    const files = nodeTempFileStoreAt(exportRoot);
    const service = new OrvikDeviceLogService({ dao: t.db.deviceLogDao, files: async () => files });
    // gc exists only when Node runs with --expose-gc; without it the call is skipped and the
    // baseline may include garbage from the filling.
    global.gc?.();
    const baseHeap = process.memoryUsage().heapUsed;
    let peakHeap = baseHeap;
    let peakRss = process.memoryUsage().rss;
    // The timer fires only when the event loop is free, so a peak inside one long synchronous
    // stretch can be missed.
    const sampler = setInterval(() => {
      const m = process.memoryUsage();
      peakHeap = Math.max(peakHeap, m.heapUsed);
      peakRss = Math.max(peakRss, m.rss);
    }, 2);
    const started = performance.now();
    const file = await service.exportTextFile(DEVICE);
    const elapsed = performance.now() - started;
    clearInterval(sampler);
    const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
    console.log(`${ENTRIES} entries -> ${mb(statSync(file.path).size)} MB text in ${elapsed.toFixed(0)} ms`);
    console.log(
      `peak heap ${mb(peakHeap)} MB (+${mb(peakHeap - baseHeap)} MB over the start), peak RSS ${mb(peakRss)} MB (whole process, database worker included)`,
    );
  } finally {
    await t.close();
    rmSync(exportRoot, { recursive: true, force: true });
  }
}
