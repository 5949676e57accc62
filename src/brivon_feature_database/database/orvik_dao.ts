// Base of the DAOs: the attached database, the one table a DAO reaches, and checked writes.
import { DrizzleQueryError, sql, type SQL } from "drizzle-orm";
import type { SqlValue } from "./orvik_database_protocol";
import type { SQLiteTable } from "drizzle-orm/sqlite-core";
import { runResultOf, type OrvikSqlScope } from "./orvik_database_connection";
import type { OrvikFeatureDatabase } from "./orvik_feature_database";
import type { OrvikCompanion, OrvikTable } from "./orvik_table";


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
    const result = await unwrapQuery(scope.db.insert(this.table.table).values(values.toFieldValues() as never).run());
    return runResultOf(result).lastInsertRowid;
  }

  /** Writes the present slots of a checked value set to the matching rows; answers the rows changed. */
  protected async updateChecked(scope: OrvikSqlScope, values: OrvikCompanion<object>, where: SQL | undefined): Promise<number> {
    this.table.validateIntegrity(values, false);
    const fields = values.toFieldValues();
    if (Object.keys(fields).length === 0) return 0;
    const result = await unwrapQuery(scope.db.update(this.table.table).set(fields as never).where(where).run());
    return runResultOf(result).changes;
  }

  /**
   * Inserts checked value sets in list order as one batch (one transaction: all rows or none):
   * one prepared INSERT built by drizzle, run once per row in the worker.
   */
  protected async insertBatch(scope: OrvikSqlScope, values: readonly OrvikCompanion<object>[]): Promise<void> {
    if (values.length === 0) return;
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
    // One pass reads the parameters and checks them; a value set that fails gets the full check's error.
    let plain = true;
    const paramRows = values.map((v) => {
      let valid = true;
      const row = slotColumns.map((c): SqlValue => {
        if (!v.isPresent(c)) {
          if (c.requiredOnInsert) valid = false;
          return null;
        }
        const x = v.valueOrNull(c);
        if (x === null) {
          if (!c.nullable) valid = false;
        } else if (typeof x === "number" && !Number.isSafeInteger(x)) {
          plain = false;
        }
        return x;
      });
      if (!valid) this.table.validateIntegrity(v, true);
      return row;
    });
    await scope.batchStatements([{ sql: template.sql, params: [], method: "run", paramRows: plain ? JSON.stringify(paramRows) : paramRows }]);
  }

  protected async deleteWhere(scope: OrvikSqlScope, where: SQL | undefined): Promise<number> {
    const result = await unwrapQuery(scope.db.delete(this.table.table).where(where).run());
    return runResultOf(result).changes;
  }
}

