// A body-fat range query of 5,000 rows from a 5 MB host database file, worker start and byte
// transfer included: in Node (host bytes through the codec over the in-memory transport, a
// worker_threads worker with better-sqlite3) and in Chromium (a sqlite-wasm worker per query).
import Database from "better-sqlite3";
import { HOST_DB_SCHEMA_SQL } from "../devhost/host_databases/build_host_databases";
import { startDevhost } from "../devhost/server/start_devhost";
import { launchBrowser } from "../e2e/harness";
import { BrivonNativeDb } from "../src/brivon_feature_native_db/src/brivon_native_db";
import { createHostDatabasesChannel, HOST_DATABASES_API } from "../src/brivon_feature_native_db/src/brivon_native_db_host_channel";
import { BrivonNativeDbTarget } from "../src/brivon_feature_native_db/src/brivon_native_db_types";
import { createInMemoryTransportPair } from "../src/platform/in_memory_host_transport";
import { PlatformChannel, servePlatformApi } from "../src/platform/platform_channel";

/**
 * Builds one SQLite file in memory and times the same range query on it in two environments. The
 * Node run serves the file from a host handler across the transport pair, while the Chromium run
 * embeds it in a script evaluated inside the module's frame. Both configure BrivonNativeDb with a
 * host before the first select, drop two warm-up queries and check the row count of every result.
 * The default export builds the file first and hands the same bytes to both runs, so the first
 * must leave them intact.
 */
const TARGET_BYTES = 5 * 1024 * 1024;
const MATCHING_ROWS = 5000;
/**
 * Timed runs only; both loops make two more. An odd number makes the median a measured value, here
 * index 7 of the sorted 15.
 */
const RUNS = 15;

const RANGE_SQL = `SELECT
  CREATE_TIME AS record_time, DEVICE_ID AS device_id, SUB_USER_ID AS sub_user_id, WEIGHT AS weight,
  WEIGHT_UNIT AS weight_unit, WEIGHT_POINT AS weight_point, BMI AS bmi, BFR AS bfr, SFR AS subcutaneous_fat_rate,
  UVI AS visceral_fat_index, ROM AS rom, VWC AS vwc, BMR AS basal_metabolism, BM AS bone_mass, BODY_AGE AS body_age,
  PP AS protein_rate, WEIGHT_CONTROL AS weight_control, FAT_MASS AS fat_mass, WEIGHT_WITHOUT_FAT AS weight_without_fat,
  MUSLE_MASS AS muscle_mass, PROTEIN_MASS AS protein_mass, SKELETAL_MUSCLE_MASS AS skeletal_muscle_mass,
  MUSLE_MASS_LIMBS AS limb_muscle_index
FROM EIGHT_BODY_FAT_RECORD
WHERE DEVICE_ID = ?
  AND SUB_USER_ID = ?
  AND CREATE_TIME >= ?
  AND CREATE_TIME <= ?
ORDER BY CREATE_TIME ASC
`;
/**
 * Bound to the question marks by position: device, sub-user, then the two inclusive ends of the
 * time range. The range covers every generated time, the latest being 1,617,996,400,000, so the
 * rows are picked by user alone.
 */
const ARGS = [30001, 20001, 0, 2_000_000_000_000];

/** 5,000 rows of the queried user among other users' rows, until the file holds 5 MB. */
function buildBenchFile(): Uint8Array {
  const db = new Database(":memory:");
  db.exec(HOST_DB_SCHEMA_SQL);
  const insert = db.prepare(
    `INSERT INTO EIGHT_BODY_FAT_RECORD (DEVICE_ID, SUB_USER_ID, CREATE_TIME, WEIGHT, WEIGHT_UNIT, WEIGHT_POINT, BMI, BFR, SFR, UVI, ROM,
      VWC, BMR, BM, BODY_AGE, PP, WEIGHT_CONTROL, FAT_MASS, WEIGHT_WITHOUT_FAT, MUSLE_MASS, PROTEIN_MASS, SKELETAL_MUSCLE_MASS,
      MUSLE_MASS_LIMBS) VALUES (?, ?, ?, ?, 0, 1, ?, ?, ?, 8, 52.1, 55.3, 1530, '3.1', 34, 17.2, '-2.4', '16.5', '54.0', '50.2', '11.6', '30.2', 7.4)`,
  );
  // One transaction per batch spares a commit for every row.
  const fill = db.transaction((count: number, subUserId: number, offset: number) => {
    for (let i = 0; i < count; i++) {
      // Weights cycle through 50 values from 70.0 to 74.9: i = 0 gives 70.0, i = 1 gives 73.7 and
      // i = 2 gives 72.4.
      const kg = 70 + ((i * 37) % 50) / 10;
      // Rows lie one hour apart. The seven values must keep the order of the statement's
      // placeholders; its other columns are literals.
      insert.run(30001, subUserId, 1_600_000_000_000 + (offset + i) * 3_600_000, kg.toFixed(1), 22.9, 23.4, 20.1);
    }
  });
  fill(MATCHING_ROWS, 20001, 0);
  let other = 30000;
  // Each batch belongs to a new sub-user counted up from 30000, so it never adds to the 5,000
  // matches although device and times are the same. The size is measured on the serialized
  // database, so the file ends at or above the target by less than one batch's growth.
  while (db.serialize().byteLength < TARGET_BYTES) fill(2000, other++, 0);
  const bytes = new Uint8Array(db.serialize());
  db.close();
  return bytes;
}

function median(values: number[]): number {
  // Sorts a copy, so the caller's timings keep their run order.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function benchNode(file: Uint8Array): Promise<number[]> {
  const pair = createInMemoryTransportPair();
  servePlatformApi(pair.host, HOST_DATABASES_API, {
    platform: () => "android",
    applicationSupportDirectory: () => "/data/user/0/com.orvik.host/files",
    documentsDirectory: () => "/documents",
    readDatabaseFile: () => file,
  });
  // The setting lives on BrivonNativeDb itself and holds for the selects that follow in this
  // process; the page configures its own import.
  BrivonNativeDb.configure({ host: createHostDatabasesChannel(new PlatformChannel(HOST_DATABASES_API, { transport: pair.module })) });
  const times: number[] = [];
  for (let i = 0; i < RUNS + 2; i++) {
    const started = performance.now();
    const rows = await BrivonNativeDb.select(RANGE_SQL, ARGS, { target: BrivonNativeDbTarget.main });
    // A wrong count ends the benchmark instead of passing off a cheaper query as a fast one.
    if (rows.length !== MATCHING_ROWS) throw new Error(`expected ${MATCHING_ROWS} rows, got ${rows.length}`);
    if (i >= 2) times.push(performance.now() - started);
  }
  return times;
}

async function benchBrowser(file: Uint8Array): Promise<number[]> {
  // Port 0 lets the system choose a free port, so the address has to be read back from
  // devhost.url.
  const devhost = await startDevhost({ port: 0, quiet: true });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(`${devhost.url}?route=/eight_scales_0013/main`);
    await page.frameLocator('[data-testid="ModuleFrame"]').getByTestId("ModuleRoot").waitFor();
    // The wait above ensures that the module's frame has loaded; without it the search could find
    // nothing and the assertion would hide that until evaluate.
    const frame = page.frames().find((f) => f.url().includes("/module/index.html"))!;
    // The script travels as text, so the bytes do too: base64 turns every 3 bytes into 4
    // characters, about 7 million for 5 MB.
    const base64 = Buffer.from(file).toString("base64");
    // Row count, SQL and arguments are written into the text now, since the page can't see these
    // constants. The host is a plain object here, so no codec takes part, and bytes.slice() gives
    // each query its own copy: a buffer moved to a worker is lost to the sender, and the next
    // query still needs the original.
    const script = `(async () => {
      const { BrivonNativeDb } = await import("/src/brivon_feature_native_db/src/brivon_native_db.ts");
      const bytes = Uint8Array.from(atob(${JSON.stringify(base64)}), (c) => c.charCodeAt(0));
      BrivonNativeDb.configure({ host: {
        platform: async () => "android",
        applicationSupportDirectory: async () => "/data/user/0/com.orvik.host/files",
        documentsDirectory: async () => "/documents",
        readDatabaseFile: async () => bytes.slice(),
      } });
      const traces = [];
      console.debug = (l) => traces.push(String(l));
      const times = [];
      for (let i = 0; i < ${RUNS + 2}; i++) {
        const started = performance.now();
        const rows = await BrivonNativeDb.select(${JSON.stringify(RANGE_SQL)}, ${JSON.stringify(ARGS)}, { target: "main" });
        if (rows.length !== ${MATCHING_ROWS}) throw new Error("rows " + rows.length);
        if (i >= 2) times.push(performance.now() - started);
      }
      window.__traces = traces;
      return times;
    })()`;
    const times = (await frame.evaluate(script)) as number[];
    // Runs in the same frame because the script left its traces on that frame's window; the last
    // nine lines are printed.
    if (process.env.BENCH_TRACE) console.log((await frame.evaluate("window.__traces.slice(-9).join('\\n')")) as string);
    return times;
  } finally {
    await browser.close();
    await devhost.close();
  }
}

export default async function run(): Promise<void> {
  const file = buildBenchFile();
  const quiet = console.debug;
  console.debug = () => {}; // the query's trace lines
  try {
    console.log(`host file ${(file.byteLength / 1024 / 1024).toFixed(2)} MB, ${MATCHING_ROWS} matching rows of 23 columns, ${RUNS} runs`);
    const node = await benchNode(file);
    console.log(`node (codec transfer, worker_threads + better-sqlite3): median ${median(node).toFixed(1)} ms, min ${Math.min(...node).toFixed(1)} ms`);
    const web = await benchBrowser(file);
    console.log(`chromium (worker + sqlite-wasm start, bytes moved to the worker): median ${median(web).toFixed(1)} ms, min ${Math.min(...web).toFixed(1)} ms`);
  } finally {
    console.debug = quiet;
  }
}
