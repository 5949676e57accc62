// The module's own SQLite database "brivon_features.sqlite": its tables, indices, schema version
// and DAOs over one connection to one background worker.
import type { SQLiteTable } from "drizzle-orm/sqlite-core";
import { BreastPumpRecordDao } from "../breast_pump/breast_pump_record_dao";
import { BreastPumpRecordRows } from "../breast_pump/breast_pump_record_rows";
import { BreastPumpRelatedDeviceDao } from "../breast_pump/breast_pump_related_device_dao";
import { BreastPumpRelatedDeviceRows } from "../breast_pump/breast_pump_related_device_rows";
import { CustomizeInfoDao } from "../customize/customize_info_dao";
import { CustomizeInfoRows } from "../customize/customize_info_rows";
import { DeviceLogDao } from "../device_log/device_log_dao";
import { DeviceLogRows } from "../device_log/device_log_rows";
import {
  GAS_STALE_SUMMARY_INDEX,
  GAS_STALE_SUMMARY_INDEX_STATEMENT,
  GAS_SUMMARY_TABLE,
  GAS_SUMMARY_TABLE_STATEMENT,
  GasDetector0074DaySummaryDao,
} from "../gas_detector/gas_detector_0074_day_summary_dao";
import { GasDetector0074RecordDao } from "../gas_detector/gas_detector_0074_record_dao";
import { GasDetectorRecordRows } from "../gas_detector/gas_detector_record_rows";
import { OrvikDatabaseConnection, type DatabaseWorkerFactory, type OrvikSqlScope } from "./orvik_database_connection";
import { OrvikFeatureDatabaseMigrations, runOrvikMigration, type OrvikMigrationStrategy } from "./orvik_feature_database_migrations";
import { OrvikLiveQuery } from "./orvik_live_query";
import type { OrvikTable } from "./orvik_table";

export const ORVIK_FEATURE_DATABASE_FILE = "brivon_features.sqlite";

/** An index: its name and the one statement that creates it. */
export class OrvikIndex {
  constructor(
    readonly name: string,
    readonly statement: string,
  ) {}
}

/** A table declared by its own CREATE statement (a composite key, REAL columns). */
export class OrvikTableStatement {
  constructor(
    readonly name: string,
    readonly statement: string,
  ) {}
}

export type OrvikSchemaEntity = OrvikTable<SQLiteTable, object> | OrvikIndex | OrvikTableStatement;

export interface OrvikDatabaseOpenOptions {
  /** The directory of the file (Node); the platform's documents directory when absent. */
  directory?: string;
  fileName?: string;
  /** Starts the worker; the runtime's own worker when absent. */
  startWorker?: DatabaseWorkerFactory;
}

// Node (tests, benchmarks, also under a simulated DOM) runs better-sqlite3; a web view runs SQLite-wasm.
function isNodeRuntime(): boolean {
  return typeof (globalThis as { process?: { versions?: { node?: unknown } } }).process?.versions?.node === "string";
}

// Kept out of the browser bundle: only Node loads it.
const NODE_WORKER_HOST = "./node_database_worker_host";

/**
 * The connection to the module's database file. It returns at once; the worker starts in the
 * background and the file is opened (and migrated) by the first statement.
 */
export function openOrvikFeatureDatabase(options: OrvikDatabaseOpenOptions = {}): OrvikDatabaseConnection {
  const fileName = options.fileName ?? ORVIK_FEATURE_DATABASE_FILE;
  const start: DatabaseWorkerFactory =
    options.startWorker ??
    (isNodeRuntime()
      ? async () => {
          const host = (await import(/* @vite-ignore */ NODE_WORKER_HOST)) as typeof import("./node_database_worker_host");
          return host.startNodeDatabaseWorker(fileName, options.directory);
        }
      : async () => (await import("./browser_database_worker_host")).startBrowserDatabaseWorker(fileName));
  return new OrvikDatabaseConnection(start);
}

export class OrvikFeatureDatabase {
  private static _shared: OrvikFeatureDatabase | undefined;

  /** The one instance the module uses; created on first read, never closed. */
  static get shared(): OrvikFeatureDatabase {
    OrvikFeatureDatabase._shared ??= new OrvikFeatureDatabase(openOrvikFeatureDatabase());
    return OrvikFeatureDatabase._shared;
  }

  private _migration?: OrvikMigrationStrategy;
  private _breastPumpRecordRows?: BreastPumpRecordRows;
  private _breastPumpRelatedDeviceRows?: BreastPumpRelatedDeviceRows;
  private _customizeInfoRows?: CustomizeInfoRows;
  private _deviceLogRows?: DeviceLogRows;
  private _gasDetectorRecordRows?: GasDetectorRecordRows;
  private _breastPumpRecordDao?: BreastPumpRecordDao;
  private _breastPumpRelatedDeviceDao?: BreastPumpRelatedDeviceDao;
  private _customizeInfoDao?: CustomizeInfoDao;
  private _deviceLogDao?: DeviceLogDao;
  private _gasDetector0074RecordDao?: GasDetector0074RecordDao;
  private _gasDetector0074DaySummaryDao?: GasDetector0074DaySummaryDao;

  constructor(readonly connection: OrvikDatabaseConnection) {
    connection.setOpenStep((scope) => runOrvikMigration(this, scope));
  }

  get schemaVersion(): number {
    return 8;
  }

  /** Read once, on opening. */
  get migration(): OrvikMigrationStrategy {
    this._migration ??= OrvikFeatureDatabaseMigrations.build(this);
    return this._migration;
  }

  get breastPumpRecordRows(): BreastPumpRecordRows {
    return (this._breastPumpRecordRows ??= new BreastPumpRecordRows());
  }
  get breastPumpRelatedDeviceRows(): BreastPumpRelatedDeviceRows {
    return (this._breastPumpRelatedDeviceRows ??= new BreastPumpRelatedDeviceRows());
  }
  get customizeInfoRows(): CustomizeInfoRows {
    return (this._customizeInfoRows ??= new CustomizeInfoRows());
  }
  get deviceLogRows(): DeviceLogRows {
    return (this._deviceLogRows ??= new DeviceLogRows());
  }
  get gasDetectorRecordRows(): GasDetectorRecordRows {
    return (this._gasDetectorRecordRows ??= new GasDetectorRecordRows());
  }
  get gasDetectorSummaryTable(): OrvikTableStatement {
    return SUMMARY_ENTITIES.summaries;
  }
  get gasDetectorStaleSummaryIndex(): OrvikIndex {
    return SUMMARY_ENTITIES.staleSummaries;
  }

  get idxBreastPumpRecordsAppRemote(): OrvikIndex {
    return INDICES.idxBreastPumpRecordsAppRemote;
  }
  get idxBreastPumpRecordsScopeTime(): OrvikIndex {
    return INDICES.idxBreastPumpRecordsScopeTime;
  }
  get idxCustomizeInfoProduct(): OrvikIndex {
    return INDICES.idxCustomizeInfoProduct;
  }
  get idxDeviceLogsDeviceTime(): OrvikIndex {
    return INDICES.idxDeviceLogsDeviceTime;
  }
  get idxDeviceLogsDeviceExpire(): OrvikIndex {
    return INDICES.idxDeviceLogsDeviceExpire;
  }
  get idxDeviceLogsDeviceTypeTime(): OrvikIndex {
    return INDICES.idxDeviceLogsDeviceTypeTime;
  }
  get idxGasDetector0074RecordsDeviceTime(): OrvikIndex {
    return INDICES.idxGasDetector0074RecordsDeviceTime;
  }
  get idxGasDetector0074RecordsDeviceTypeTime(): OrvikIndex {
    return INDICES.idxGasDetector0074RecordsDeviceTypeTime;
  }

  get breastPumpRecordDao(): BreastPumpRecordDao {
    return (this._breastPumpRecordDao ??= new BreastPumpRecordDao(this));
  }
  get breastPumpRelatedDeviceDao(): BreastPumpRelatedDeviceDao {
    return (this._breastPumpRelatedDeviceDao ??= new BreastPumpRelatedDeviceDao(this));
  }
  get customizeInfoDao(): CustomizeInfoDao {
    return (this._customizeInfoDao ??= new CustomizeInfoDao(this));
  }
  get deviceLogDao(): DeviceLogDao {
    return (this._deviceLogDao ??= new DeviceLogDao(this));
  }
  get gasDetector0074RecordDao(): GasDetector0074RecordDao {
    return (this._gasDetector0074RecordDao ??= new GasDetector0074RecordDao(this));
  }
  get gasDetector0074DaySummaryDao(): GasDetector0074DaySummaryDao {
    return (this._gasDetector0074DaySummaryDao ??= new GasDetector0074DaySummaryDao());
  }

  /** The fifteen entities in creation order: five tables, eight indices, the gas summaries' table and its index of stale buckets. */
  get allSchemaEntities(): OrvikSchemaEntity[] {
    return [
      this.breastPumpRecordRows,
      this.breastPumpRelatedDeviceRows,
      this.customizeInfoRows,
      this.deviceLogRows,
      this.gasDetectorRecordRows,
      ...Object.values(INDICES),
      this.gasDetectorSummaryTable,
      this.gasDetectorStaleSummaryIndex,
    ];
  }

  /** Statements outside any transaction. */
  get scope(): OrvikSqlScope {
    return this.connection.scope;
  }

  /** Runs `body` with the connection to itself; an error rolls it all back and reaches the caller. */
  transaction<T>(body: (tx: OrvikSqlScope) => Promise<T>): Promise<T> {
    return this.connection.scope.transaction(body);
  }

  /** A live result of `run`, fresh after every committed write to one of `tables`. */
  watch<T>(tables: readonly string[], run: () => Promise<T>): OrvikLiveQuery<T> {
    return new OrvikLiveQuery(this.connection, tables, run);
  }
}

const SUMMARY_ENTITIES = {
  summaries: new OrvikTableStatement(GAS_SUMMARY_TABLE, GAS_SUMMARY_TABLE_STATEMENT),
  staleSummaries: new OrvikIndex(GAS_STALE_SUMMARY_INDEX, GAS_STALE_SUMMARY_INDEX_STATEMENT),
} as const;

const INDICES = {
  idxBreastPumpRecordsAppRemote: new OrvikIndex(
    "idx_breast_pump_records_app_remote",
    "CREATE INDEX idx_breast_pump_records_app_remote ON breast_pump_records (remote_app_user_id, remote_id)",
  ),
  idxBreastPumpRecordsScopeTime: new OrvikIndex(
    "idx_breast_pump_records_scope_time",
    "CREATE INDEX idx_breast_pump_records_scope_time ON breast_pump_records (owner_id, device_id, record_time_ms DESC, id DESC)",
  ),
  idxCustomizeInfoProduct: new OrvikIndex(
    "idx_customize_info_product",
    "CREATE INDEX idx_customize_info_product ON customize_infos (base_url, http_key, cid, vid, pid)",
  ),
  idxDeviceLogsDeviceTime: new OrvikIndex(
    "idx_device_logs_device_time",
    "CREATE INDEX idx_device_logs_device_time ON device_logs (device_id, time_ms DESC, id DESC)",
  ),
  idxDeviceLogsDeviceExpire: new OrvikIndex("idx_device_logs_device_expire", "CREATE INDEX idx_device_logs_device_expire ON device_logs (device_id, time_ms)"),
  idxDeviceLogsDeviceTypeTime: new OrvikIndex(
    "idx_device_logs_device_type_time",
    "CREATE INDEX idx_device_logs_device_type_time ON device_logs (device_id, type, time_ms DESC, id DESC)",
  ),
  idxGasDetector0074RecordsDeviceTime: new OrvikIndex(
    "idx_gas_detector_0074_records_device_time",
    "CREATE INDEX idx_gas_detector_0074_records_device_time ON gas_detector_0074_records (device_id, timestamp DESC, id DESC)",
  ),
  idxGasDetector0074RecordsDeviceTypeTime: new OrvikIndex(
    "idx_gas_detector_0074_records_device_type_time",
    "CREATE INDEX idx_gas_detector_0074_records_device_type_time ON gas_detector_0074_records (device_id, data_type, timestamp DESC, id DESC)",
  ),
} as const;
