// Body-fat history of one user from a host file through the host channel and the worker: the
// select, the mapping of rows to records and the building of record points, at 10,000 rows
// (5 years) and 100,000 rows. Mapping plus points should cost no more than the select.
import { buildHostDatabaseWith } from "../devhost/host_databases/build_host_databases";
import { insertBodyFatRows, measurementRow } from "../devhost/host_databases/sample_body_fat_history";
import { BODY_FAT_SAMPLE_USERS } from "../devhost/host_databases/sample_body_fat_users";
import { BodyFatMetricStatusProfile } from "../src/brivon_feature_core/body_fat/body_fat_metric_status";
import { recordPointBuilder } from "../src/brivon_feature_eight_scales_0013/pages/record/record_chart_point";
import { eightScalesFactory } from "../src/module_entry/body_fat/body_fat_test_factories";
import { BrivonNativeDb } from "../src/brivon_feature_native_db/src/brivon_native_db";
import { createHostDatabasesChannel, HOST_DATABASES_API } from "../src/brivon_feature_native_db/src/brivon_native_db_host_channel";
import { BrivonNativeDbTarget } from "../src/brivon_feature_native_db/src/brivon_native_db_types";
import { createInMemoryTransportPair } from "../src/platform/in_memory_host_transport";
import { PlatformChannel, servePlatformApi } from "../src/platform/platform_channel";

/**
 * An odd number of kept samples gives median() a true middle value. The loop in measure() makes
 * one run more than this and drops the first.
 */
const RUNS = 5;
/**
 * Months count from zero, so this is midnight on 1 December 2026, local time. A fixed end keeps
 * the generated history independent of the day the bench is run.
 */
const END = new Date(2026, 11, 1);
const FIVE_YEARS_MS = 5 * 365 * 86_400_000;

/**
 * Spreads the rows evenly over the same five years whatever their number, so a larger file is
 * denser and not longer. 10,000 rows lie 15,768,000 ms apart (about 4.4 hours), 100,000 rows a
 * tenth of that.
 */
function hostFile(rows: number): Uint8Array {
  const user = BODY_FAT_SAMPLE_USERS.user;
  const step = FIVE_YEARS_MS / rows;
  return buildHostDatabaseWith((db) => {
    const list = [];
    // Row 0 falls exactly five years before END and the last row one step before END, so the whole
    // list fits the range fetched later. The value built from i cycles through 50 steps from 70.0
    // to 74.9: i = 1 gives 73.7, i = 2 gives 72.4.
    for (let i = 0; i < rows; i++)
      list.push(measurementRow(user, 30001, END.getTime() - FIVE_YEARS_MS + Math.floor(i * step), 70 + ((i * 37) % 50) / 10, i, true));
    insertBodyFatRows(db, "EIGHT_BODY_FAT_RECORD", list);
  });
}

function median(values: number[]): number {
  // Sorts a copy, because sort() reorders in place. The comparator is needed since the default
  // order compares numbers as text.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function measure(rows: number): Promise<{ select: number; map: number; points: number; total: number }> {
  const file = hostFile(rows);
  const pair = createInMemoryTransportPair();
  servePlatformApi(pair.host, HOST_DATABASES_API, {
    platform: () => "android",
    applicationSupportDirectory: () => "/data/user/0/com.orvik.host/files",
    documentsDirectory: () => "/documents",
    // Each read gets its own copy, so whatever the receiver does to its buffer leaves the source
    // bytes whole for a later read.
    readDatabaseFile: () => file.slice(),
  });
  // The host is set on the class and not on an instance, so two measure() calls must not overlap.
  // It has to be set before the first fetch, whose query goes through it.
  BrivonNativeDb.configure({ host: createHostDatabasesChannel(new PlatformChannel(HOST_DATABASES_API, { transport: pair.module })) });
  // Carries the duration of the latest query out of the callback. It is overwritten and not
  // summed, so the split below counts on one query per fetch.
  let selectMs = 0;
  const repo = eightScalesFactory.repository(async (query, databaseName, target) => {
    const started = performance.now();
    const result = await BrivonNativeDb.selectQuery(query, { databaseName, target });
    selectMs = performance.now() - started;
    return result;
  });
  const profile = new BodyFatMetricStatusProfile(1, 34, 175);
  const samples = { select: [] as number[], map: [] as number[], points: [] as number[], total: [] as number[] };
  for (let run = 0; run < RUNS + 1; run++) {
    const started = performance.now();
    const records = await repo.fetchRecords({
      deviceId: 30001,
      subUserId: BODY_FAT_SAMPLE_USERS.user.subUserId,
      start: new Date(0),
      end: END,
      target: BrivonNativeDbTarget.main,
    });
    const fetched = performance.now();
    const points = records.filter((r) => (r.weightKg ?? 0) > 0).map((r) => recordPointBuilder.buildRecordFromNative(r, profile));
    const built = performance.now();
    // Each generated row must come back as a point; otherwise the timings would describe less work
    // than the row count printed beside them.
    if (points.length !== rows) throw new Error(`expected ${rows} points, got ${points.length}`);
    if (run === 0) continue; // warm-up
    samples.select.push(selectMs);
    // Mapping is not timed directly: it is what remains of the fetch after the query. A fetch of
    // 120 ms with a select of 80 ms counts as 40 ms of mapping.
    samples.map.push(fetched - started - selectMs);
    samples.points.push(built - fetched);
    samples.total.push(built - started);
  }
  // The four medians are taken separately and may stem from different runs, so the parts need not
  // add up to the total exactly.
  return { select: median(samples.select), map: median(samples.map), points: median(samples.points), total: median(samples.total) };
}

export default async function run(): Promise<void> {
  const quietInfo = console.info;
  const quietDebug = console.debug;
  console.info = () => {};
  console.debug = () => {};
  try {
    const results: [number, Awaited<ReturnType<typeof measure>>][] = [];
    // One size after the other, since both share the class-wide host and would otherwise compete
    // for the same thread.
    for (const rows of [10_000, 100_000]) results.push([rows, await measure(rows)]);
    for (const [rows, r] of results) {
      // Mapping of 30 ms and points of 10 ms against a select of 50 ms prints 0.80×, within the
      // target.
      const work = r.map + r.points;
      console.log(
        `${rows} rows: total ${r.total.toFixed(1)} ms; select ${r.select.toFixed(1)} ms (baseline), ` +
          `mapping ${r.map.toFixed(1)} ms + points ${r.points.toFixed(1)} ms = ${work.toFixed(1)} ms (${(work / r.select).toFixed(2)}× the select; target ≤ 1×)`,
      );
    }
    // Takes exactly two results, in the order measured. With ten times the rows, a growth near ×10
    // means the cost per row stays level.
    const [[r1, a], [r2, b]] = results;
    console.log(
      `growth from ${r1} to ${r2} rows (×${r2 / r1}): mapping+points ×${((b.map + b.points) / (a.map + a.points)).toFixed(1)}, select ×${(b.select / a.select).toFixed(1)}`,
    );
  } finally {
    console.info = quietInfo;
    console.debug = quietDebug;
  }
}
