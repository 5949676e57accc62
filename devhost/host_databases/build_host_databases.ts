// Builds the dev host's sample host databases from plain SQL: the main file of the signed-in
// user (with one family member) and the guest file, plus the single iOS file holding both.
// The one place that makes host sample data. Every sample_*.sql beside this file runs, in name
// order, with the two temporary tables below; the fillers of SAMPLE_FILLERS add rows written in
// TypeScript to the files of the signed-in user. A feature adds its own file to either list.
//
//   npx tsx devhost/host_databases/build_host_databases.ts [outDir]
import Database from "better-sqlite3";
import { readFileSync, readdirSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { fillBodyFatHistory } from "./sample_body_fat_history";
import { insertNutritionSampleRows } from "./sample_nutrition_rows";
import { processZone, zonedTimeBefore } from "./sample_zone";
import { HOST_DATABASE_FILES, KG_TO_LB, SAMPLE_HOST_DEVICES, SAMPLE_HOST_OWNERS, type SampleOwner } from "./host_database_files";

const here = dirname(fileURLToPath(import.meta.url));
export const HOST_DB_SCHEMA_SQL = readFileSync(join(here, "schema.sql"), "utf8");
const SAMPLE_SQL_FILES = readdirSync(here)
  .filter((f) => /^sample_.*\.sql$/.test(f))
  .sort()
  .map((f) => readFileSync(join(here, f), "utf8"));

/** Adds rows to a file of the signed-in user (the main and the iOS file), at wall-clock times of `zone`. */
export type SampleFiller = (db: Database.Database, now: Date, zone: string) => void;
const SAMPLE_FILLERS: readonly SampleFiller[] = [fillBodyFatHistory];

export { HOST_DATABASE_FILES, SAMPLE_HOST_DEVICES, SAMPLE_HOST_OWNERS } from "./host_database_files";

/** A host database file of the schema, filled by `fill` (tests build small files with fixed dates). */
export function buildHostDatabaseWith(fill: (db: Database.Database) => void): Uint8Array {
  const db = new Database(":memory:");
  try {
    db.exec(HOST_DB_SCHEMA_SQL);
    fill(db);
    return new Uint8Array(db.serialize());
  } finally {
    db.close();
  }
}

/**
 * One host database file holding the owners' sample data, and with `fillers` more rows, written
 * as a phone in `zone` would have written them.
 */
export function buildHostDatabase(owners: readonly SampleOwner[], now = new Date(), fillers: readonly SampleFiller[] = [], zone = processZone()): Uint8Array {
  const db = new Database(":memory:");
  try {
    db.exec(HOST_DB_SCHEMA_SQL);
    db.exec("CREATE TEMP TABLE sample_anchor (today_ms INTEGER, now_ms INTEGER)");
    db.prepare("INSERT INTO sample_anchor VALUES (?, ?)").run(zonedTimeBefore(zone, now, 0, 0, 0), now.getTime());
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
    for (const sql of SAMPLE_SQL_FILES) db.exec(sql);
    insertNutritionSampleRows(db, owners, now, zone);
    db.exec("DROP TABLE sample_anchor; DROP TABLE sample_owner;");
    for (const fill of fillers) fill(db, now, zone);
    return new Uint8Array(db.serialize());
  } finally {
    db.close();
  }
}

/** The sample files by name, as a phone in `zone` wrote them. */
export function buildHostDatabases(now = new Date(), zone = processZone()): Record<string, Uint8Array> {
  const { user, familyMember, guest } = SAMPLE_HOST_OWNERS;
  return {
    [HOST_DATABASE_FILES.main]: buildHostDatabase([user, familyMember], now, SAMPLE_FILLERS, zone),
    [HOST_DATABASE_FILES.guest]: buildHostDatabase([guest], now, [], zone),
    [HOST_DATABASE_FILES.ios]: buildHostDatabase([user, familyMember], now, SAMPLE_FILLERS, zone),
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
