// Creating a new file and bringing an older one up to the current schema version.
import type { OrvikSqlScope } from "./orvik_database_connection";
import type { OrvikFeatureDatabase, OrvikIndex, OrvikSchemaEntity, OrvikTableStatement } from "./orvik_feature_database";
import { OrvikTable } from "./orvik_table";

/** Creates schema entities on the opened file; `scope` runs the steps that fill them. */
export class OrvikMigrator {
  constructor(readonly scope: OrvikSqlScope) {}

  async create(entity: OrvikSchemaEntity): Promise<void> {
    if (entity instanceof OrvikTable) await this.createTable(entity);
    else await this.createIndex(entity);
  }

  async createAll(entities: readonly OrvikSchemaEntity[]): Promise<void> {
    for (const e of entities) await this.create(e);
  }

  async createTable(table: { createTableStatement(): string }): Promise<void> {
    await this.scope.execute(table.createTableStatement());
  }

  async createIndex(index: OrvikIndex | OrvikTableStatement): Promise<void> {
    await this.scope.execute(index.statement);
  }
}

export interface OrvikMigrationStrategy {
  onCreate(migrator: OrvikMigrator): Promise<void>;
  onUpgrade(migrator: OrvikMigrator, from: number, to: number): Promise<void>;
}

export class OrvikFeatureDatabaseMigrations {
  static build(database: OrvikFeatureDatabase): OrvikMigrationStrategy {
    return {
      onCreate: async (m) => {
        await m.createAll(database.allSchemaEntities);
        await database.gasDetector0074RecordDao.fillDaySummaries(m.scope);
      },
      onUpgrade: (m, from) => OrvikFeatureDatabaseMigrations._upgrade(database, m, from),
    };
  }

  static async _upgrade(database: OrvikFeatureDatabase, migrator: OrvikMigrator, from: number): Promise<void> {
    if (from < 2) await OrvikFeatureDatabaseMigrations._upgradeToV2(database, migrator);
    if (from < 3) await OrvikFeatureDatabaseMigrations._upgradeToV3(database, migrator);
    if (from < 4) await OrvikFeatureDatabaseMigrations._upgradeToV4(database, migrator);
    if (from < 5) await OrvikFeatureDatabaseMigrations._upgradeToV5(database, migrator);
    if (from < 6) await OrvikFeatureDatabaseMigrations._upgradeToV6(database, migrator);
    if (from < 7) await OrvikFeatureDatabaseMigrations._upgradeToV7(database, migrator);
    if (from < 8) await OrvikFeatureDatabaseMigrations._upgradeToV8(database, migrator);
  }

  static _upgradeToV2(database: OrvikFeatureDatabase, migrator: OrvikMigrator): Promise<void> {
    return migrator.createTable(database.gasDetectorRecordRows);
  }

  static _upgradeToV3(database: OrvikFeatureDatabase, migrator: OrvikMigrator): Promise<void> {
    return migrator.createTable(database.breastPumpRelatedDeviceRows);
  }

  static _upgradeToV4(database: OrvikFeatureDatabase, migrator: OrvikMigrator): Promise<void> {
    return migrator.createTable(database.customizeInfoRows);
  }

  /**
   * The readings' (device, type, time) index, which a file upgraded from version 1 lacks: the gas
   * summaries are read and kept through it. (Version 5 kept per-zone day summaries, replaced in
   * version 6.)
   */
  static async _upgradeToV5(database: OrvikFeatureDatabase, migrator: OrvikMigrator): Promise<void> {
    await migrator.scope.execute(database.idxGasDetector0074RecordsDeviceTypeTime.statement.replace(/^CREATE INDEX /, "CREATE INDEX IF NOT EXISTS "));
  }

  /**
   * The gas summaries per UTC bucket, filled from the stored readings (which stay as they are),
   * in place of version 5's summaries of one zone's local days, which are dropped.
   */
  static async _upgradeToV6(database: OrvikFeatureDatabase, migrator: OrvikMigrator): Promise<void> {
    for (const table of V5_SUMMARY_TABLES) await migrator.scope.execute(`DROP TABLE IF EXISTS ${table}`);
    await migrator.create(database.gasDetectorSummaryTable);
    await migrator.createIndex(database.gasDetectorStaleSummaryIndex);
    await database.gasDetector0074RecordDao.fillDaySummaries(migrator.scope);
  }

  /** The gas summaries' month cores, folded from the day buckets (the readings are not read again). */
  static _upgradeToV7(database: OrvikFeatureDatabase, migrator: OrvikMigrator): Promise<void> {
    return database.gasDetector0074RecordDao.fillSummaryMonthCores(migrator.scope);
  }

  /**
   * The gas readings' reading time. The rows written before hold none and count as read at their
   * timestamp, so the file answers as it did; a readings' table an earlier step created has it.
   */
  static async _upgradeToV8(database: OrvikFeatureDatabase, migrator: OrvikMigrator): Promise<void> {
    const table = database.gasDetectorRecordRows.actualTableName;
    const columns = await migrator.scope.select(`PRAGMA table_info(${table})`);
    if (columns.some((c) => c.name === "reading_time")) return;
    await migrator.scope.execute(`ALTER TABLE ${table} ADD COLUMN reading_time INTEGER NULL`);
  }
}

/** Version 5's summaries of the local days of one zone. */
const V5_SUMMARY_TABLES = ["gas_detector_0074_day_summaries", "gas_detector_0074_month_summaries", "gas_detector_0074_day_summary_zone"];

/**
 * Runs once when the file is opened. The steps and the new user version share one transaction,
 * so an interrupted first creation leaves no indices behind and the next start simply repeats it.
 */
export async function runOrvikMigration(database: OrvikFeatureDatabase, scope: OrvikSqlScope): Promise<void> {
  const [row] = await scope.select("PRAGMA user_version");
  const found = Number(row?.user_version ?? 0);
  const target = database.schemaVersion;
  if (found === target) return;
  const strategy = database.migration;
  await scope.transaction(async (tx) => {
    const migrator = new OrvikMigrator(tx);
    if (found === 0) await strategy.onCreate(migrator);
    else await strategy.onUpgrade(migrator, found, target);
    await tx.execute(`PRAGMA user_version = ${target}`);
  });
}
