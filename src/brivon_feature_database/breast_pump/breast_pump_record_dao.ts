// DAO of breast_pump_records: local and cloud pumping records, soft deletes, day and month lists.
import { and, asc, desc, eq, gte, inArray, isNotNull, isNull, lt, type SQL } from "drizzle-orm";
import type { OrvikSqlScope } from "../database/orvik_database_connection";
import type { SqlValue } from "../database/orvik_database_protocol";
import { OrvikDao, unwrapQuery } from "../database/orvik_dao";
import type { OrvikFeatureDatabase } from "../database/orvik_feature_database";
import type { OrvikLiveQuery } from "../database/orvik_live_query";
import { Value } from "../database/orvik_table";
import {
  BreastPumpRecordRowsCompanion,
  type BreastPumpRecordRow,
  type BreastPumpRecordRows,
  type breastPumpRecordsTable,
  type BreastPumpRemoteRecordCache,
} from "./breast_pump_record_rows";

export const PENDING_UPLOAD_LIMIT = 100;

/** The values a cloud record writes, in the column order of the set-based upsert. */
const REMOTE_FIELDS = [
  "remoteId",
  "remoteAppUserId",
  "remoteSubUserId",
  "remoteDeviceId",
  "ownerId",
  "deviceId",
  "recordTimeMs",
  "leftVolumeMl",
  "rightVolumeMl",
  "durationSeconds",
] as const satisfies readonly (keyof BreastPumpRemoteRecordCache)[];

/**
 * A page's rows hold the ten values, then the created and updated times. They are keyed by remote
 * id and app user, as the lookup answers them; an update leaves the created time out.
 */
const REMOTE_KEY_COLUMNS = [REMOTE_FIELDS.indexOf("remoteId"), REMOTE_FIELDS.indexOf("remoteAppUserId")];
const REMOTE_UPDATE_COLUMNS = [...REMOTE_FIELDS.keys(), REMOTE_FIELDS.length + 1];

const remoteKey = (remoteId: number, remoteAppUserId: number | null): string => `${remoteAppUserId ?? ""}:${remoteId}`;

export interface BreastPumpRecordInsert {
  deviceId: string | null;
  durationSeconds: number;
  leftVolumeMl: number;
  ownerId: string | null;
  recordTimeMs: number;
  remoteAppUserId: number | null;
  remoteDeviceId: number | null;
  remoteSubUserId: number | null;
  rightVolumeMl: number;
  remoteId?: number | null;
}

/** Owner and device filters: a null (or absent) value means no condition at all. */
export interface BreastPumpRecordScope {
  deviceId?: string | null;
  ownerId?: string | null;
}

export class BreastPumpRecordDao extends OrvikDao<typeof breastPumpRecordsTable, BreastPumpRecordRow> {
  constructor(database: OrvikFeatureDatabase) {
    super(database);
  }

  get table(): BreastPumpRecordRows {
    return this.attachedDatabase.breastPumpRecordRows;
  }

  private get t() {
    return this.table.table;
  }

  /** Inserts one live record; answers its id. */
  insertRecord(record: BreastPumpRecordInsert): Promise<number> {
    return this._insertRecord(this.scope, record);
  }

  /**
   * Writes cloud records in one transaction; the cloud's values win. One request to the worker
   * looks up the rows already holding the records (one lookup per app user of the list), inserts
   * the records no row holds, in list order, and writes the others to the rows holding them. A
   * later record of the same remote id and app user overwrites an earlier one of the list.
   */
  async upsertRemoteRecords(records: readonly BreastPumpRemoteRecordCache[]): Promise<void> {
    if (records.length === 0) return;
    const now = Date.now();
    const latest = new Map<string, SqlValue[]>();
    const idsByUser = new Map<number | null, number[]>();
    let plain = true;
    for (const record of records) {
      this._checkRemoteRecord(record);
      const row: SqlValue[] = [...REMOTE_FIELDS.map((f) => record[f] ?? null), now, now];
      for (const v of row) if (typeof v === "number" && !Number.isSafeInteger(v)) plain = false;
      const user = record.remoteAppUserId ?? null;
      const key = remoteKey(record.remoteId, user);
      if (!latest.has(key)) {
        let ids = idsByUser.get(user);
        if (!ids) idsByUser.set(user, (ids = []));
        ids.push(record.remoteId);
      }
      latest.set(key, row);
    }
    const rows = [...latest.values()];
    const sql = this._remoteSql;
    await this.scope.batchStatements([
      {
        keyedWrite: true,
        lookups: [...idsByUser].map(([user, ids]) => ({ sql: sql.lookup, params: [user, JSON.stringify(ids)] })),
        keyColumns: REMOTE_KEY_COLUMNS,
        insert: sql.insert,
        update: sql.update,
        updateColumns: REMOTE_UPDATE_COLUMNS,
        rows: plain ? JSON.stringify(rows) : rows,
      },
    ]);
  }

  /**
   * After the cloud accepted local row `localId`: the row already holding the remote id takes the
   * cloud's values and the local row is soft-deleted, else the local row itself takes them.
   */
  async markLocalRecordUploaded(localId: number, record: BreastPumpRemoteRecordCache): Promise<void> {
    await this.attachedDatabase.transaction(async (tx) => {
      const now = Date.now();
      const found = await this._findByRemoteId(tx, record.remoteId, record.remoteAppUserId ?? null);
      if (found && found.id !== localId) {
        await this._writeRemoteRecordToLocalId(tx, found.id, record, now);
        await this._softDelete(tx, eq(this.t.id, localId), now);
      } else {
        await this._writeRemoteRecordToLocalId(tx, localId, record, now);
      }
    });
  }

  async softDeleteRecord(id: number): Promise<boolean> {
    return (await this._softDelete(this.scope, eq(this.t.id, id), Date.now())) >= 1;
  }

  /** Soft-deletes that app user's copies of the remote id; without an app user, only copies that have none. */
  async softDeleteByRemoteId(remoteId: number, remoteAppUserId: number | null): Promise<boolean> {
    const where = this.remoteIdOfAppUser(remoteId, remoteAppUserId);
    return (await this._softDelete(this.scope, where, Date.now())) >= 1;
  }

  /** The highest remote id (soft-deleted rows included), or null. */
  async getMaxRemoteId(remoteAppUserId: number | null): Promise<number | null> {
    const t = this.t;
    const row = await unwrapQuery(
      this.scope.db
        .select({ remoteId: t.remoteId })
        .from(t)
        .where(and(isNotNull(t.remoteId), remoteAppUserId === null ? undefined : eq(t.remoteAppUserId, remoteAppUserId)))
        .orderBy(desc(t.remoteId))
        .limit(1)
        .get(),
    );
    return row?.remoteId ?? null;
  }

  /** Those of `remoteIds` that a row of that app user holds (soft-deleted rows included); without an app user, a row that has none. */
  async getHeldRemoteIds(remoteIds: readonly number[], remoteAppUserId: number | null): Promise<Set<number>> {
    if (remoteIds.length === 0) return new Set();
    const t = this.t;
    const rows = await unwrapQuery(
      this.scope.db
        .selectDistinct({ remoteId: t.remoteId })
        .from(t)
        .where(and(inArray(t.remoteId, [...remoteIds]), remoteAppUserId === null ? isNull(t.remoteAppUserId) : eq(t.remoteAppUserId, remoteAppUserId)))
        .all(),
    );
    return new Set(rows.flatMap((r) => (r.remoteId === null ? [] : [r.remoteId])));
  }

  /** Live records without remote id, oldest first, at most 100 (`limit` null: all of them). */
  async getPendingUploadRecords(filter: BreastPumpRecordScope = {}, limit: number | null = PENDING_UPLOAD_LIMIT): Promise<BreastPumpRecordRow[]> {
    const t = this.t;
    const query = this.scope.db
      .select()
      .from(t)
      .where(and(isNull(t.deletedAtMs), isNull(t.remoteId), ...this.scopeConditions(filter)))
      .orderBy(asc(t.recordTimeMs), asc(t.id));
    const rows = await unwrapQuery(limit === null ? query.all() : query.limit(limit).all());
    return this.rowsOf(rows);
  }

  /** Soft-deleted records without remote id (deleted before an upload linked them), oldest first. */
  async getDeletedPendingRecords(filter: BreastPumpRecordScope = {}): Promise<BreastPumpRecordRow[]> {
    const t = this.t;
    const rows = await unwrapQuery(
      this.scope.db
        .select()
        .from(t)
        .where(and(isNotNull(t.deletedAtMs), isNull(t.remoteId), ...this.scopeConditions(filter)))
        .orderBy(asc(t.recordTimeMs), asc(t.id))
        .all(),
    );
    return this.rowsOf(rows);
  }

  /** Gives soft-deleted row `id` that remote id and leaves it deleted; answers whether the row was a deleted one. */
  async setDeletedRecordRemoteId(id: number, remoteId: number): Promise<boolean> {
    const values = new BreastPumpRecordRowsCompanion({ remoteId: Value.of(remoteId), updatedAtMs: Value.of(Date.now()) });
    return (await this.updateChecked(this.scope, values, and(eq(this.t.id, id), isNotNull(this.t.deletedAtMs)))) >= 1;
  }

  async getEarliestRecord(filter: BreastPumpRecordScope = {}): Promise<BreastPumpRecordRow | null> {
    const t = this.t;
    const row = await unwrapQuery(
      this.scope.db
        .select()
        .from(t)
        .where(and(isNull(t.deletedAtMs), ...this.scopeConditions(filter)))
        .orderBy(asc(t.recordTimeMs), asc(t.id))
        .limit(1)
        .get(),
    );
    return this.rowOf(row);
  }

  /** The live records of the local calendar day of `date`, newest first, fresh after every write. */
  watchRecordsByDate(date: Date, filter: BreastPumpRecordScope = {}): OrvikLiveQuery<BreastPumpRecordRow[]> {
    return this.attachedDatabase.watch([this.tableName], () => this._recordsByDateQuery(date, filter));
  }

  /** The live records of the local calendar month of `date`, oldest first. */
  getRecordsByMonth(date: Date, filter: BreastPumpRecordScope = {}): Promise<BreastPumpRecordRow[]> {
    return this._recordsByMonthQuery(date, filter);
  }

  // Local midnight to the next local midnight: 23 or 25 hours on a daylight-saving day.
  private async _recordsByDateQuery(date: Date, filter: BreastPumpRecordScope): Promise<BreastPumpRecordRow[]> {
    const start = new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
    const end = new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1).getTime();
    return this.visibleBetween(start, end, filter, "newestFirst");
  }

  private async _recordsByMonthQuery(date: Date, filter: BreastPumpRecordScope): Promise<BreastPumpRecordRow[]> {
    const start = new Date(date.getFullYear(), date.getMonth(), 1).getTime();
    const end = new Date(date.getFullYear(), date.getMonth() + 1, 1).getTime();
    return this.visibleBetween(start, end, filter, "oldestFirst");
  }

  private async visibleBetween(
    startMs: number,
    endMs: number,
    filter: BreastPumpRecordScope,
    order: "newestFirst" | "oldestFirst",
  ): Promise<BreastPumpRecordRow[]> {
    const t = this.t;
    const rows = await unwrapQuery(
      this.scope.db
        .select()
        .from(t)
        .where(and(isNull(t.deletedAtMs), gte(t.recordTimeMs, startMs), lt(t.recordTimeMs, endMs), ...this.scopeConditions(filter)))
        .orderBy(...(order === "newestFirst" ? [desc(t.recordTimeMs), desc(t.id)] : [asc(t.recordTimeMs), asc(t.id)]))
        .all(),
    );
    return this.rowsOf(rows);
  }

  private scopeConditions(filter: BreastPumpRecordScope): (SQL | undefined)[] {
    return [
      filter.ownerId == null ? undefined : eq(this.t.ownerId, filter.ownerId),
      filter.deviceId == null ? undefined : eq(this.t.deviceId, filter.deviceId),
    ];
  }

  private _insertRecord(scope: OrvikSqlScope, r: BreastPumpRecordInsert): Promise<number> {
    const now = Date.now();
    return this.insertChecked(
      scope,
      BreastPumpRecordRowsCompanion.insert({
        remoteId: r.remoteId ?? null,
        remoteAppUserId: r.remoteAppUserId,
        remoteSubUserId: r.remoteSubUserId,
        remoteDeviceId: r.remoteDeviceId,
        ownerId: r.ownerId,
        deviceId: r.deviceId,
        recordTimeMs: r.recordTimeMs,
        leftVolumeMl: r.leftVolumeMl,
        rightVolumeMl: r.rightVolumeMl,
        durationSeconds: r.durationSeconds,
        createdAtMs: now,
        updatedAtMs: now,
      }),
    );
  }

  /** Refuses a record that would break the table's rules, with the same error as a checked insert. */
  private _checkRemoteRecord(r: BreastPumpRemoteRecordCache): void {
    if (r.recordTimeMs != null && r.leftVolumeMl != null && r.rightVolumeMl != null && r.durationSeconds != null) return;
    this.table.validateIntegrity(
      BreastPumpRecordRowsCompanion.insert({ ...Object.fromEntries(REMOTE_FIELDS.map((f) => [f, r[f] ?? null])), createdAtMs: 0, updatedAtMs: 0 } as never),
      true,
    );
  }

  /** Statement texts of the set-based upsert, from the table's own column names. */
  private get _remoteSql(): { lookup: string; insert: string; update: string } {
    if (this._remoteSqlTexts) return this._remoteSqlTexts;
    const column = (field: string) => this.table.columns.find((c) => c.fieldName === field)!.sqlName;
    const t = this.tableName;
    const fields = REMOTE_FIELDS.map(column);
    const [remoteId, appUser, id, created, updated, deleted] = ["remoteId", "remoteAppUserId", "id", "createdAtMs", "updatedAtMs", "deletedAtMs"].map(column);
    this._remoteSqlTexts = {
      // Of several rows with one key the oldest is updated.
      lookup: `SELECT ${id}, ${remoteId}, ${appUser} FROM ${t} WHERE ${appUser} IS ? AND ${remoteId} IN (SELECT value FROM json_each(?)) ORDER BY ${id}`,
      insert: `INSERT INTO ${t} (${[...fields, created, updated].join(", ")}) VALUES (${[...fields, created, updated].map(() => "?").join(", ")})`,
      update: `UPDATE ${t} SET ${[...fields, updated].map((c) => `${c} = ?`).join(", ")}, ${deleted} = NULL WHERE ${id} = ?`,
    };
    return this._remoteSqlTexts;
  }
  private _remoteSqlTexts: { lookup: string; insert: string; update: string } | null = null;

  /**
   * The row holding the remote id for that app user. Without an app user id only rows that have
   * none either match, so a record can never overwrite another user's copy of the same remote id.
   */
  private async _findByRemoteId(scope: OrvikSqlScope, remoteId: number, remoteAppUserId: number | null): Promise<BreastPumpRecordRow | null> {
    const t = this.t;
    const row = await unwrapQuery(scope.db.select().from(t).where(this.remoteIdOfAppUser(remoteId, remoteAppUserId)).limit(1).get());
    return this.rowOf(row);
  }

  /** Rows of the remote id for that app user; a null app user matches only rows without one. */
  private remoteIdOfAppUser(remoteId: number, remoteAppUserId: number | null): SQL | undefined {
    const t = this.t;
    return and(eq(t.remoteId, remoteId), remoteAppUserId === null ? isNull(t.remoteAppUserId) : eq(t.remoteAppUserId, remoteAppUserId));
  }

  /** Writes the cloud's values to the row and makes it visible again; answers the rows changed. */
  private _writeRemoteRecordToLocalId(
    scope: OrvikSqlScope,
    id: number,
    record: BreastPumpRemoteRecordCache,
    updatedAtMs: number = Date.now(),
  ): Promise<number> {
    return this.updateChecked(
      scope,
      new BreastPumpRecordRowsCompanion({
        remoteId: Value.of(record.remoteId),
        remoteAppUserId: Value.of(record.remoteAppUserId ?? null),
        remoteSubUserId: Value.of(record.remoteSubUserId ?? null),
        remoteDeviceId: Value.of(record.remoteDeviceId ?? null),
        ownerId: Value.of(record.ownerId ?? null),
        deviceId: Value.of(record.deviceId ?? null),
        recordTimeMs: Value.of(record.recordTimeMs),
        leftVolumeMl: Value.of(record.leftVolumeMl),
        rightVolumeMl: Value.of(record.rightVolumeMl),
        durationSeconds: Value.of(record.durationSeconds),
        updatedAtMs: Value.of(updatedAtMs),
        deletedAtMs: Value.of(null),
      }),
      eq(this.t.id, id),
    );
  }

  private _softDelete(scope: OrvikSqlScope, where: SQL | undefined, now: number): Promise<number> {
    return this.updateChecked(scope, new BreastPumpRecordRowsCompanion({ updatedAtMs: Value.of(now), deletedAtMs: Value.of(now) }), where);
  }
}
