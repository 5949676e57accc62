// Builds the dev host's sample host databases from plain SQL: the main file of the signed-in
// user (with one family member) and the guest file, plus the single iOS file holding both.
// The one place that makes host sample data; later features add their rows to sample_data.sql.
//
//   npx tsx devhost/host_databases/build_host_databases.ts [outDir]
import Database from "better-sqlite3";
import { readFileSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
export const HOST_DB_SCHEMA_SQL = readFileSync(join(here, "schema.sql"), "utf8");
const SAMPLE_DATA_SQL = readFileSync(join(here, "sample_data.sql"), "utf8");

/** Device ids of the sample scales, as the dev host's device records carry them. */
export const SAMPLE_HOST_DEVICES = { eightElectrodeScale: 1301, fourElectrodeScale: 1302, nutritionScale: 1201 } as const;

interface SampleOwner {
  subUserId: number;
  unitCode: 0 | 6;
  baseKg: number;
  baseBodyFat: number;
  heightM: number;
  idealKg: number;
  age: number;
  days: number;
}

const KG_TO_LB = 1000 / 28.3495 / 16;

/** The signed-in user (sub-user 11, kg) and a family member (sub-user 12, lb); the guest is sub-user 0. */
export const SAMPLE_HOST_OWNERS = {
  user: { subUserId: 11, unitCode: 0, baseKg: 72.4, baseBodyFat: 24.0, heightM: 1.75, idealKg: 68, age: 34, days: 42 },
  familyMember: { subUserId: 12, unitCode: 6, baseKg: 58.2, baseBodyFat: 27.5, heightM: 1.63, idealKg: 55, age: 31, days: 28 },
  guest: { subUserId: 0, unitCode: 0, baseKg: 65.0, baseBodyFat: 21.0, heightM: 1.7, idealKg: 63, age: 29, days: 21 },
} satisfies Record<string, SampleOwner>;

export const HOST_DATABASE_FILES = { main: "orvik.db", guest: "orvikGuest.db", ios: "database.db" } as const;

function localMidnight(now: Date): number {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
}

/** One host database file holding the owners' sample data. */
export function buildHostDatabase(owners: readonly SampleOwner[], now = new Date()): Uint8Array {
  const db = new Database(":memory:");
  try {
    db.exec(HOST_DB_SCHEMA_SQL);
    db.exec("CREATE TEMP TABLE sample_anchor (today_ms INTEGER, now_ms INTEGER)");
    db.prepare("INSERT INTO sample_anchor VALUES (?, ?)").run(localMidnight(now), now.getTime());
    db.exec(`CREATE TEMP TABLE sample_owner (device_eight INTEGER, device_four INTEGER, device_nutrition INTEGER,
      sub_user_id INTEGER, unit_code INTEGER, unit_factor REAL, base_kg REAL, base_bfr REAL, height_m REAL,
      ideal_kg REAL, age INTEGER, days INTEGER)`);
    const insertOwner = db.prepare("INSERT INTO sample_owner VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)");
    for (const o of owners) {
      insertOwner.run(
        SAMPLE_HOST_DEVICES.eightElectrodeScale,
        SAMPLE_HOST_DEVICES.fourElectrodeScale,
        SAMPLE_HOST_DEVICES.nutritionScale,
        o.subUserId,
        o.unitCode,
        o.unitCode === 6 ? KG_TO_LB : 1,
        o.baseKg,
        o.baseBodyFat,
        o.heightM,
        o.idealKg,
        o.age,
        o.days,
      );
    }
    db.exec(SAMPLE_DATA_SQL);
    db.exec("DROP TABLE sample_anchor; DROP TABLE sample_owner;");
    return new Uint8Array(db.serialize());
  } finally {
    db.close();
  }
}

/** The sample files by name. */
export function buildHostDatabases(now = new Date()): Record<string, Uint8Array> {
  const { user, familyMember, guest } = SAMPLE_HOST_OWNERS;
  return {
    [HOST_DATABASE_FILES.main]: buildHostDatabase([user, familyMember], now),
    [HOST_DATABASE_FILES.guest]: buildHostDatabase([guest], now),
    [HOST_DATABASE_FILES.ios]: buildHostDatabase([user, familyMember, guest], now),
  };
}

const isMain = process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const outDir = resolve(process.argv[2] ?? "host_databases_out");
  mkdirSync(outDir, { recursive: true });
  for (const [name, bytes] of Object.entries(buildHostDatabases())) {
    writeFileSync(join(outDir, name), bytes);
    console.log(`${join(outDir, name)} (${bytes.byteLength} bytes)`);
  }
}
