// One body-fat measurement of the host's tables, and how each scale reads it: the range query,
// the row mapper and the repository. The two scales differ only by the table, the two
// segmental columns (the four-electrode scale selects NULL) and the log tag.
import { BrivonNativeDbRowReader } from "../../brivon_feature_native_db/src/brivon_native_db_row_reader";
import {
  BrivonNativeDbQuery,
  brivonNativeDbPlatformText,
  type BrivonNativeDbPlatform,
  type BrivonNativeDbRow,
  type BrivonNativeDbTarget,
} from "../../brivon_feature_native_db/src/brivon_native_db_types";
import { logI } from "../utils/log_util";
import { BodyFatWeightUnitConverter } from "./body_fat_weight_unit_converter";

/** A measurement as the host stored it; masses stay texts in the host's unit. */
export interface BodyFatNativeRecord {
  readonly platform: BrivonNativeDbPlatform;
  /**
   * Built from `record_time` read as epoch milliseconds, the same measure the range query compares
   * `CREATE_TIME` in.
   */
  readonly measuredAt: Date;
  readonly weightText: string | null;
  readonly weightUnit: number | null;
  readonly weightPoint: number | null;
  readonly unitLabel: string | null;
  /**
   * Derived from the text, unit and weight point, and rounded to the point's decimals: "143.3" in
   * unit 6 with point 1 becomes 143.3 / 2.2046… = 65.0. It is null when the unit is unknown or the
   * text does not parse, while `weightText` still keeps what was stored.
   */
  readonly weightKg: number | null;
  readonly bmi: number | null;
  readonly bfr: number | null;
  readonly subcutaneousFatRate: number | null;
  readonly visceralFatIndex: number | null;
  readonly rom: number | null;
  readonly vwc: number | null;
  readonly basalMetabolism: number | null;
  readonly boneMass: string | null;
  readonly bodyAge: number | null;
  readonly proteinRate: number | null;
  readonly weightControl: string | null;
  readonly fatMass: string | null;
  readonly weightWithoutFat: string | null;
  readonly muscleMass: string | null;
  readonly proteinMass: string | null;
  /**
   * Null for the four-electrode scale, whose query selects NULL here. The point builder reads this
   * text as kilograms, whatever `weightUnit` says.
   */
  readonly skeletalMuscleMass: string | null;
  readonly limbMuscleIndex: number | null;
}

/** What one scale reads: its host table, whether it has the segmental columns, its log tag. */
export interface BodyFatRecordSource {
  /**
   * The name is written straight into the SQL text, since a table cannot be a bound parameter; the
   * literal union keeps other strings out at compile time.
   */
  readonly table: "EIGHT_BODY_FAT_RECORD" | "BODY_FAT_RECORD";
  readonly segmental: boolean;
  readonly logTag: string;
}

/**
 * Pass this constant around rather than an equal copy: the SQL cache looks a source up by object
 * identity.
 */
export const EIGHT_SCALE_RECORD_SOURCE: BodyFatRecordSource = {
  table: "EIGHT_BODY_FAT_RECORD",
  segmental: true,
  logTag: "[EightScales0013][RecordTrace]",
};

export const FOUR_BODY_FAT_SCALE_RECORD_SOURCE: BodyFatRecordSource = {
  table: "BODY_FAT_RECORD",
  segmental: false,
  logTag: "[FourBodyFatScale][RecordTrace]",
};

/**
 * The aliases right of AS are the column names `bodyFatRecordFromRow` reads, so an alias and its
 * reader have to change together. Selecting NULL for the segmental columns gives both scales rows
 * of the same shape, and one mapper serves both.
 */
function rangeSql(source: BodyFatRecordSource): string {
  const lines = [
    "SELECT",
    "  CREATE_TIME AS record_time,",
    "  DEVICE_ID AS device_id,",
    "  SUB_USER_ID AS sub_user_id,",
    "  WEIGHT AS weight,",
    "  WEIGHT_UNIT AS weight_unit,",
    "  WEIGHT_POINT AS weight_point,",
    "  BMI AS bmi,",
    "  BFR AS bfr,",
    "  SFR AS subcutaneous_fat_rate,",
    "  UVI AS visceral_fat_index,",
    "  ROM AS rom,",
    "  VWC AS vwc,",
    "  BMR AS basal_metabolism,",
    "  BM AS bone_mass,",
    "  BODY_AGE AS body_age,",
    "  PP AS protein_rate,",
    "  WEIGHT_CONTROL AS weight_control,",
    "  FAT_MASS AS fat_mass,",
    "  WEIGHT_WITHOUT_FAT AS weight_without_fat,",
    "  MUSLE_MASS AS muscle_mass,",
    "  PROTEIN_MASS AS protein_mass,",
    source.segmental ? "  SKELETAL_MUSCLE_MASS AS skeletal_muscle_mass," : "  NULL AS skeletal_muscle_mass,",
    source.segmental ? "  MUSLE_MASS_LIMBS AS limb_muscle_index" : "  NULL AS limb_muscle_index",
    `FROM ${source.table}`,
    "WHERE DEVICE_ID = ?",
    "  AND SUB_USER_ID = ?",
    "  AND CREATE_TIME >= ?",
    "  AND CREATE_TIME <= ?",
    "ORDER BY CREATE_TIME ASC",
  ];
  return lines.map((l) => `${l}\n`).join("");
}

/**
 * Keyed by the source object, not by its table name. The text depends on the source alone; device,
 * user and times are bound as arguments, so a cached statement fits any request for that source.
 */
const SQL_BY_TABLE = new Map<BodyFatRecordSource, string>();

/**
 * Returns epoch milliseconds in the order start, end.
 */
function resolveTimeRange(start: Date, end: Date): [number, number] {
  return [Math.floor(start.getTime()), Math.floor(end.getTime())];
}

export interface BodyFatRangeArgs {
  deviceId: number;
  start: Date;
  end: Date;
  subUserId: number;
}

/** One user's measurements of the scale between two instants (both inclusive), oldest first. */
export function buildBodyFatRangeQuery(source: BodyFatRecordSource, args: BodyFatRangeArgs): BrivonNativeDbQuery {
  let sql = SQL_BY_TABLE.get(source);
  if (sql === undefined) {
    sql = rangeSql(source);
    SQL_BY_TABLE.set(source, sql);
  }
  const [startMs, endMs] = resolveTimeRange(args.start, args.end);
  // The arguments follow the placeholders in the SQL: device, sub-user, start, end.
  // `BodyFatRangeArgs` lists them in another order, so do not copy that one here.
  return new BrivonNativeDbQuery(sql, [args.deviceId, args.subUserId, startMs, endMs]);
}

/**
 * The codes are those `BodyFatWeightUnitConverter` converts. A code without an entry gives a null
 * label, and the point builder then falls back to the scale's translated unit.
 */
const UNIT_LABELS: Record<number, string> = { 0: "kg", 1: "斤", 4: "st:lb", 6: "lb" };

export function unitLabelFor(unit: number | null): string | null {
  return unit === null ? null : (UNIT_LABELS[unit] ?? null);
}

function finite(value: number | null): number | null {
  return value !== null && Number.isFinite(value) ? value : null;
}

/** A row as a record, or null when its time, device or sub-user is unreadable. */
export function bodyFatRecordFromRow(row: BrivonNativeDbRow, platform: BrivonNativeDbPlatform): BodyFatNativeRecord | null {
  const r = new BrivonNativeDbRowReader(row);
  const recordTime = r.intValue("record_time");
  // The device and sub-user are only checked for being readable and are not kept in the record;
  // the query has already selected by them. A missing time would leave the measurement without a
  // place on the charts.
  if (recordTime === null || r.intValue("device_id") === null || r.intValue("sub_user_id") === null) return null;
  const weightText = r.stringValue("weight");
  const weightUnit = r.intValue("weight_unit");
  const weightPoint = r.intValue("weight_point");
  // An infinite text ("1e999") is no value.
  const num = (column: string) => finite(r.doubleValue(column));
  // Masses are carried over as texts and rates as finite numbers. A measurement with an unreadable
  // weight is still returned, with `weightKg` null, so callers have to check that field
  // themselves.
  return {
    platform,
    measuredAt: new Date(recordTime),
    weightText,
    weightUnit,
    weightPoint,
    unitLabel: unitLabelFor(weightUnit),
    weightKg: BodyFatWeightUnitConverter.toKilograms(weightUnit, weightText, weightPoint),
    bmi: num("bmi"),
    bfr: num("bfr"),
    subcutaneousFatRate: num("subcutaneous_fat_rate"),
    visceralFatIndex: num("visceral_fat_index"),
    rom: num("rom"),
    vwc: num("vwc"),
    basalMetabolism: num("basal_metabolism"),
    boneMass: r.stringValue("bone_mass"),
    bodyAge: num("body_age"),
    proteinRate: num("protein_rate"),
    weightControl: r.stringValue("weight_control"),
    fatMass: r.stringValue("fat_mass"),
    weightWithoutFat: r.stringValue("weight_without_fat"),
    muscleMass: r.stringValue("muscle_mass"),
    proteinMass: r.stringValue("protein_mass"),
    skeletalMuscleMass: r.stringValue("skeletal_muscle_mass"),
    limbMuscleIndex: num("limb_muscle_index"),
  };
}

/** Runs a query on a host database: the repository's replaceable access. */
export type BodyFatRowSelector = (query: BrivonNativeDbQuery, databaseName: string | null, target: BrivonNativeDbTarget) => Promise<BrivonNativeDbRow[]>;

/**
 * Extends the range arguments, so `fetchRecords` can hand the whole object to the query builder,
 * which ignores the target.
 */
export interface BodyFatFetchArgs extends BodyFatRangeArgs {
  target: BrivonNativeDbTarget;
}

/** Reads one scale's measurements; keeps no state. Failures of the access reach the caller as they are. */
export class BodyFatNativeRecordRepository {
  constructor(
    private readonly source: BodyFatRecordSource,
    private readonly selector: BodyFatRowSelector,
    /** The host's operating system, whose database layout applies. */
    private readonly platform: () => Promise<BrivonNativeDbPlatform>,
  ) {}

  /**
   * Builds the query, runs it through the selector, asks for the platform, then maps the rows one
   * by one in the order the selector returned them. An unreadable row is skipped and does not fail
   * the fetch.
   */
  async fetchRecords(args: BodyFatFetchArgs): Promise<BodyFatNativeRecord[]> {
    const started = performance.now();
    const query = buildBodyFatRangeQuery(this.source, args);
    const rows = await this.selector(query, null, args.target);
    const platform = await this.platform();
    // Taken after the platform is known, so `selectCost` in the log covers both the query and the
    // platform lookup.
    const selected = performance.now();
    const startMs = args.start.getTime();
    const endMs = args.end.getTime();
    const records: BodyFatNativeRecord[] = [];
    for (const row of rows) {
      const record = bodyFatRecordFromRow(row, platform);
      if (record === null) continue;
      const at = record.measuredAt.getTime();
      // Repeats the SQL's inclusive bounds, because the selector is replaceable and might return
      // rows the WHERE clause would have excluded.
      if (at < startMs || at > endMs) continue;
      records.push(record);
    }
    const mapped = performance.now();
    // When `rows` exceeds `records`, the difference is the number of rows dropped as unreadable or
    // outside the range.
    logI(
      `${this.source.logTag} repository.fetchRecords platform=${brivonNativeDbPlatformText(platform)}, rows=${rows.length}, ` +
        `records=${records.length}, selectCost=${Math.round(selected - started)}ms, mapCost=${Math.round(mapped - selected)}ms, ` +
        `total=${Math.round(mapped - started)}ms`,
    );
    return records;
  }
}
