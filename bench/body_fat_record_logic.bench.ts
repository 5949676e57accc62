// The body-fat record controller over 10,000 and 100,000 records of 5 years with 24 empty
// months: a full reload (query to applied state), a period switch, and one swipe back across the
// 24 empty months (the swipe asks whether it may, then searches: two searches). Each figure for
// the records indexed by day and month, beside the baseline of scanning every record per slot.
import { buildHostDatabaseWith, HOST_DATABASE_FILES } from "../devhost/host_databases/build_host_databases";
import { HostDatabasesSimulator } from "../devhost/host_databases/host_databases_simulator";
import { insertBodyFatRows, measurementRow, type BodyFatSampleRow } from "../devhost/host_databases/sample_body_fat_history";
import { BODY_FAT_SAMPLE_USERS } from "../devhost/host_databases/sample_body_fat_users";
import { DevhostScenario } from "../devhost/src/host/devhost_scenario";
import { DevhostWorld } from "../devhost/src/host/devhost_world";
import { NativeContextChangeBus } from "../src/brivon_feature_core/native/native_context_change_bus";
import { RecordPeriodType } from "../src/brivon_feature_core/body_fat/record/body_fat_record_state";
import { EightLogic } from "../src/module_entry/body_fat/body_fat_test_factories";
import { BrivonNativeDb } from "../src/brivon_feature_native_db/src/brivon_native_db";
import { HOST_DATABASES_API, hostDatabasesChannel } from "../src/brivon_feature_native_db/src/brivon_native_db_host_channel";
import { setHostTransport } from "../src/platform/host_bridge";
import { createInMemoryTransportPair } from "../src/platform/in_memory_host_transport";
import { servePlatformApi } from "../src/platform/platform_channel";

/**
 * Builds a database file for each record count, serves it through an in-memory host, and drives
 * the same record controller over it with the indexed lookup and then with the scanning one.
 * Serving replaces process-wide state (host transport, database configuration, change bus), so it
 * has to precede the controller and sizes run one at a time. The clock is pinned to December 2026,
 * the last of the 60 generated months, so the figures do not depend on the day of the run.
 */
const NOW = new Date(2026, 11, 20, 12);
const FIRST = new Date(2022, 0, 1);
/** Months (0-based from FIRST) without any record: the swipe crosses them. */
const GAP = { from: 24, to: 47 };

function hostFile(count: number): Uint8Array {
  const user = BODY_FAT_SAMPLE_USERS.user;
  const months: Date[] = [];
  for (let m = 0; m < 60; m++) if (m < GAP.from || m > GAP.to) months.push(new Date(FIRST.getFullYear(), FIRST.getMonth() + m, 1));
  // Leaving out 24 of 60 months leaves 36. For 10,000 records the rounded-up share is 278, so 35
  // months are full and the last one gets the remaining 270.
  const perMonth = Math.ceil(count / months.length);
  const rows: BodyFatSampleRow[] = [];
  for (const month of months) {
    for (let i = 0; i < perMonth && rows.length < count; i++) {
      // Days stop at 28 so every month has them, and hours run from 6 to 21. For i = 30 this gives
      // day 3, 07:30. The combination repeats only after 6,720 records, well above the 2,778 a
      // month gets at the larger size, so times within a month stay distinct.
      const at = new Date(month.getFullYear(), month.getMonth(), 1 + (i % 28), 6 + (Math.floor(i / 28) % 16), i % 60);
      // The value cycles between 70.0 and 74.9; the fourth row, with 3 rows before it, gets 71.1.
      rows.push(measurementRow(user, 30001, at.getTime(), 70 + ((rows.length * 37) % 50) / 10, rows.length, true));
    }
  }
  return buildHostDatabaseWith((db) => insertBodyFatRows(db, "EIGHT_BODY_FAT_RECORD", rows));
}

function serve(file: Uint8Array): void {
  const { module, host } = createInMemoryTransportPair();
  // Set before the database and the change bus are configured, so their traffic belongs to this
  // size's transport pair and not to the previous one.
  setHostTransport(module);
  const world = new DevhostWorld(host, new DevhostScenario("route=/eight_scales_0013/main"));
  // Hands out a copy on each request, so a reader that changes or transfers its buffer leaves the
  // original bytes intact. Any other database name is answered with null.
  const sim = new HostDatabasesSimulator(world.scenario, async (name) => (name === HOST_DATABASE_FILES.main ? file.slice() : null));
  servePlatformApi(host, HOST_DATABASES_API, sim.methods());
  BrivonNativeDb.configure({ host: hostDatabasesChannel });
  NativeContextChangeBus.resetForTest();
  NativeContextChangeBus.ensureInitialized();
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // With an even count this picks the upper middle value: of two samples, the larger.
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Covers synchronous work only; a promise returned by the callback would not be awaited, which is
 * why reloads are timed separately.
 */
function time(fn: () => void): number {
  const started = performance.now();
  fn();
  return performance.now() - started;
}

interface Figures {
  reload: number;
  periodSwitch: number;
  swipe: number;
}

async function measure(lookup: "index" | "scan", runs: number): Promise<Figures> {
  const logic = EightLogic({ now: () => NOW, lookup });
  const reloads: number[] = [];
  // One extra reload runs first and is not recorded, so start-up cost stays out of the median.
  // With 2 runs, 3 reloads happen and 2 count.
  for (let i = 0; i < runs + 1; i++) {
    const started = performance.now();
    await logic.reloadFromDb();
    if (i > 0) reloads.push(performance.now() - started);
  }
  const switches: number[] = [];
  const swipes: number[] = [];
  // Month 48 from January 2022 is January 2026, the first month with records after the gap.
  const afterGap = new Date(FIRST.getFullYear(), FIRST.getMonth() + GAP.to + 1, 15);
  for (let i = 0; i < runs; i++) {
    switches.push(time(() => logic.selectPeriod(i % 2 === 0 ? RecordPeriodType.month : RecordPeriodType.year)));
    // The timed switch may have left the year period standing, in which case a swipe would move by
    // years and not cross the gap month by month.
    logic.selectPeriod(RecordPeriodType.month);
    // Repeated each round because the previous swipe left the anchor on the far side of the gap.
    logic.selectDateFromDialog(afterGap);
    swipes.push(
      time(() => {
        if (logic.canSwipeToPreviousPeriod) logic.switchToPreviousPeriod();
      }),
    );
    const landed = logic.state.anchorDate;
    // Year times 12 plus month makes months comparable across years. The expected value is 2022 *
    // 12 + 0 + 24 - 1 = 24287, December 2023, the last month before the gap; landing elsewhere
    // would mean the timed swipe did different work.
    if (landed.getFullYear() * 12 + landed.getMonth() !== FIRST.getFullYear() * 12 + FIRST.getMonth() + GAP.from - 1) {
      throw new Error(`swipe landed on ${landed.toDateString()}`);
    }
  }
  logic.dispose();
  return { reload: median(reloads), periodSwitch: median(switches), swipe: median(swipes) };
}

export default async function run(): Promise<void> {
  const quiet = { info: console.info, debug: console.debug };
  console.info = () => {};
  console.debug = () => {};
  try {
    // Each entry holds the record count, the runs for the indexed lookup and the swipe target in
    // milliseconds.
    for (const [count, runs, target] of [
      [10_000, 5, 16],
      [100_000, 2, 50],
    ] as const) {
      serve(hostFile(count));
      const indexed = await measure("index", runs);
      // The baseline reads the same served file but keeps a single sample per figure, so its
      // numbers are not medians of several runs.
      const scanned = await measure("scan", 1);
      // The factor is baseline divided by indexed: 50 ms against 5 ms prints ×10.0.
      const line = (name: string, a: number, b: number) => `${name} ${a.toFixed(1)} ms (scan baseline ${b.toFixed(1)} ms, ×${(b / a).toFixed(1)} faster)`;
      console.log(`${count} records, 5 years, 24 empty months:`);
      console.log(`  ${line("full reload", indexed.reload, scanned.reload)}`);
      console.log(`  ${line("period switch", indexed.periodSwitch, scanned.periodSwitch)}`);
      console.log(`  ${line("swipe across 24 empty months", indexed.swipe, scanned.swipe)}; target < ${target} ms`);
    }
  } finally {
    // Console and transport are restored even after a failed swipe check, so whatever runs next in
    // this process does not inherit them.
    console.info = quiet.info;
    console.debug = quiet.debug;
    setHostTransport(null);
  }
}
