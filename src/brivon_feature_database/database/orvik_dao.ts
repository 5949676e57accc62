// Base of the DAOs: the attached database, the one table a DAO reaches, and checked writes.
import { DrizzleQueryError, sql, type SQL } from "drizzle-orm";
import type { SqlValue, WorkerStatement } from "./orvik_database_protocol";
import type { SQLiteTable } from "drizzle-orm/sqlite-core";
import { runResultOf, type OrvikSqlScope } from "./orvik_database_connection";
import type { OrvikFeatureDatabase } from "./orvik_feature_database";
import type { OrvikColumn, OrvikCompanion, OrvikTable } from "./orvik_table";

/** Rows per part of a large insert (see insertBatch). */
const INSERT_PART_ROWS = 2000;

/** Lets the driver's own error reach the caller: drizzle wraps it with the query text. */
export async function unwrapQuery<T>(query: Promise<T>): Promise<T> {
  try {
    return await query;
  } catch (e) {
    throw e instanceof DrizzleQueryError && e.cause ? e.cause : e;
  }
}

export abstract class OrvikDao<T extends SQLiteTable, R extends object> {
  constructor(readonly attachedDatabase: OrvikFeatureDatabase) {}

  /** The table class of this DAO's table. */
  abstract get table(): OrvikTable<T, R>;

  protected get scope(): OrvikSqlScope {
    return this.attachedDatabase.scope;
  }

  protected get tableName(): string {
    return this.table.actualTableName;
  }

  /** Reads drizzle's field-keyed results into row records. */
  protected rowsOf(results: readonly Record<string, unknown>[]): R[] {
    return results.map((r) => this.table.mapFields(r));
  }

  protected rowOf(result: Record<string, unknown> | undefined): R | null {
    return result ? this.table.mapFields(result) : null;
  }

  /** Inserts one checked value set; answers the new row's id. */
  protected async insertChecked(scope: OrvikSqlScope, values: OrvikCompanion<object>): Promise<number> {
    this.table.validateIntegrity(values, true);
    const result = await unwrapQuery(
      scope.db
        .insert(this.table.table)
        .values(values.toFieldValues() as never)
        .run(),
    );
    return runResultOf(result).lastInsertRowid;
  }

  /** Writes the present slots of a checked value set to the matching rows; answers the rows changed. */
  protected async updateChecked(scope: OrvikSqlScope, values: OrvikCompanion<object>, where: SQL | undefined): Promise<number> {
    this.table.validateIntegrity(values, false);
    const fields = values.toFieldValues();
    if (Object.keys(fields).length === 0) return 0;
    const result = await unwrapQuery(
      scope.db
        .update(this.table.table)
        .set(fields as never)
        .where(where)
        .run(),
    );
    return runResultOf(result).changes;
  }

  /**
   * Inserts checked value sets in list order, all rows or none: one prepared INSERT built by
   * drizzle, run once per row in the worker. A large set goes in parts of one transaction, each
   * sent as soon as it is read, so the worker writes one part while the next is being read.
   * `toValues` turns each item into its value set as its part is read.
   */
  protected async insertBatch<V>(scope: OrvikSqlScope, values: readonly V[], toValues?: (item: V) => OrvikCompanion<object>): Promise<void> {
    if (values.length === 0) return;
    const send = (target: OrvikSqlScope, from: number, to: number) => target.batchStatements([this.insertPartStatement(target, values, from, to, toValues)]);
    if (values.length <= INSERT_PART_ROWS) {
      await send(scope, 0, values.length);
      return;
    }
    await scope.transaction(async (tx) => {
      const sent: Promise<unknown>[] = [];
      try {
        for (let from = 0; from < values.length; from += INSERT_PART_ROWS) {
          const part = send(tx, from, Math.min(values.length, from + INSERT_PART_ROWS));
          // Failures are taken below, with every part sent before them.
          part.catch(() => {});
          sent.push(part);
        }
      } finally {
        // The transaction ends only after every part sent has been answered.
        const settled = await Promise.allSettled(sent);
        const failed = settled.find((r): r is PromiseRejectedResult => r.status === "rejected");
        // eslint-disable-next-line no-unsafe-finally -- a part's failure is the error to report, also over a throw from the loop
        if (failed) throw failed.reason;
      }
    });
  }

  /** Rows per part of a large insert: a set of at most this many is one statement. */
  protected get insertPartRows(): number {
    return INSERT_PART_ROWS;
  }

  /** The checked value sets [from, to) as one batch entry: the prepared INSERT run once per row. */
  protected insertPartStatement<V>(
    scope: OrvikSqlScope,
    values: readonly V[],
    from: number,
    to: number,
    toValues?: (item: V) => OrvikCompanion<object>,
  ): WorkerStatement {
    const columns = this.table.columns.filter((c) => !c.primaryKey);
    const template = scope.db
      .insert(this.table.table)
      .values(Object.fromEntries(columns.map((c) => [c.fieldName, sql.placeholder(c.fieldName)])) as never)
      .toSQL();
    // Each parameter is drizzle's Param around the Placeholder of one field.
    const byField = new Map(columns.map((c) => [c.fieldName, c]));
    const slotColumns = template.params.map((p) => {
      const placeholder = (p as { value?: { name?: string } }).value ?? (p as { name?: string });
      const column = typeof placeholder.name === "string" ? byField.get(placeholder.name) : undefined;
      if (!column) throw new Error("Unexpected parameter in a batch insert template");
      return column;
    });
    const part = this.insertParams(slotColumns, values, from, to, toValues);
    return { sql: this.insertPartSql(template.sql, slotColumns), params: [], method: "run", paramRows: part.plain ? JSON.stringify(part.rows) : part.rows };
  }

  /**
   * The text of a batch insert whose parameters are the values of `columns`, in order: the
   * statement drizzle built, unless the DAO's table takes only some rows.
   */
  protected insertPartSql(drizzleSql: string, _columns: readonly OrvikColumn[]): string {
    return drizzleSql;
  }

  /** One pass reads the parameters of rows [from, to) and checks them; a value set that fails gets the full check's error. */
  private insertParams<V>(
    slotColumns: readonly OrvikColumn[],
    values: readonly V[],
    from: number,
    to: number,
    toValues: ((item: V) => OrvikCompanion<object>) | undefined,
  ): { rows: SqlValue[][]; plain: boolean } {
    let plain = true;
    const rows: SqlValue[][] = new Array(to - from);
    const width = slotColumns.length;
    for (let r = from; r < to; r++) {
      const v = toValues ? toValues(values[r]) : (values[r] as OrvikCompanion<object>);
      let valid = true;
      const row: SqlValue[] = new Array(width);
      for (let i = 0; i < width; i++) {
        const c = slotColumns[i];
        if (!v.isPresent(c)) {
          if (c.requiredOnInsert) valid = false;
          row[i] = null;
          continue;
        }
        const x = v.valueOrNull(c);
        if (x === null) {
          if (!c.nullable) valid = false;
        } else if (typeof x === "number" && !Number.isSafeInteger(x)) {
          plain = false;
        }
        row[i] = x;
      }
      if (!valid) this.table.validateIntegrity(v, true);
      rows[r - from] = row;
    }
    return { rows, plain };
  }

  protected async deleteWhere(scope: OrvikSqlScope, where: SQL | undefined): Promise<number> {
    const result = await unwrapQuery(scope.db.delete(this.table.table).where(where).run());
    return runResultOf(result).changes;
  }
}
