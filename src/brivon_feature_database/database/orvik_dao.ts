// Base of the DAOs: the attached database, the one table a DAO reaches, and checked writes.
import { DrizzleQueryError, type SQL } from "drizzle-orm";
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

  protected async deleteWhere(scope: OrvikSqlScope, where: SQL | undefined): Promise<number> {
    const result = await unwrapQuery(scope.db.delete(this.table.table).where(where).run());
    return runResultOf(result).changes;
  }
}

