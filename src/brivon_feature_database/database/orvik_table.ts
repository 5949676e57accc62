// Table classes, row records and companions shared by the five tables of the module database.
// Each table is declared once with drizzle; the column list, the CREATE TABLE text, the row
// reader and the write checks are derived from that declaration.
import { getTableColumns, type InferInsertModel, type InferSelectModel } from "drizzle-orm";
import type { SQLiteColumn, SQLiteTable } from "drizzle-orm/sqlite-core";
import { OrvikInvalidDataError, OrvikNullValueError } from "./orvik_database_errors";

export type OrvikSqlType = "INTEGER" | "TEXT";

export interface OrvikColumn {
  readonly sqlName: string;
  readonly fieldName: string;
  readonly type: OrvikSqlType;
  readonly nullable: boolean;
  readonly primaryKey: boolean;
  /** Required by the table's insert form: every NOT NULL column but the id. */
  readonly requiredOnInsert: boolean;
}

/** A companion slot: absent (not written) or present with a value. */
export class Value<T> {
  private static readonly ABSENT = new Value<never>(false, undefined as never);

  private constructor(
    readonly present: boolean,
    private readonly _value: T,
  ) {}

  static absent<T>(): Value<T> {
    return Value.ABSENT as Value<T>;
  }

  static of<T>(value: T): Value<T> {
    return new Value(true, value);
  }

  /** The present value; reading an absent slot is a programming error. */
  get value(): T {
    if (!this.present) throw new Error("Value.absent() has no value");
    return this._value;
  }

  toString(): string {
    return this.present ? `Value(${String(this._value)})` : "Value.absent()";
  }
}

export const NOT_NULLABLE_REASON = "This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.";
export const REQUIRED_REASON = "This value was required, but isn't present";

type ColumnValue = number | string | null;
type Fields = Record<string, ColumnValue>;

export type CompanionSlots<D> = { [K in keyof D]?: Value<D[K]> };

/** Reads the drizzle declaration of a table into the module's column list, in column order. */
export function columnsOf(table: SQLiteTable): readonly OrvikColumn[] {
  return Object.entries(getTableColumns(table)).map(([fieldName, column]) => {
    const c = column as SQLiteColumn;
    const type: OrvikSqlType = c.getSQLType().toLowerCase() === "integer" ? "INTEGER" : "TEXT";
    return Object.freeze({
      sqlName: c.name,
      fieldName,
      type,
      nullable: !c.notNull,
      primaryKey: c.primary,
      requiredOnInsert: c.notNull && !c.primary,
    });
  });
}

/** Column values in column order, already checked, handed to a row record's constructor. */
class OrvikColumnValues {
  constructor(readonly values: readonly unknown[]) {}
}

/** On a record class: builds a row straight from checked column values. */
const ROW_FROM_VALUES = Symbol("row from column values");

/** Common behaviour of row records: immutable, one field per column in column order. */
export abstract class OrvikRow<D extends object> {
  /** The table's columns and the class name, kept on the prototype so rows hold only their fields. */
  protected get $columns(): readonly OrvikColumn[] {
    throw new Error("Defined by the table's record class");
  }
  protected get $className(): string {
    throw new Error("Defined by the table's record class");
  }

  protected constructor(data: D) {
    const columns = this.$columns;
    const self = this as Record<string, unknown>;
    if (data instanceof OrvikColumnValues) {
      const values = data.values;
      for (let i = 0; i < columns.length; i++) self[columns[i].fieldName] = values[i];
    } else {
      for (const c of columns) self[c.fieldName] = (data as Fields)[c.fieldName] ?? null;
    }
    Object.freeze(this);
  }

  private field(c: OrvikColumn): ColumnValue {
    return (this as unknown as Fields)[c.fieldName];
  }

  /** Column values to write, keyed by SQL name; a nullable column holding null is left out. */
  toColumns(): Record<string, ColumnValue> {
    const out: Record<string, ColumnValue> = {};
    for (const c of this.$columns) {
      const v = this.field(c);
      if (v === null && c.nullable) continue;
      out[c.sqlName] = v;
    }
    return out;
  }

  toJson(): D {
    const out: Fields = {};
    for (const c of this.$columns) out[c.fieldName] = this.field(c);
    return out as D;
  }

  toString(): string {
    return `${this.$className}(${this.$columns.map((c) => `${c.fieldName}: ${String(this.field(c))}`).join(", ")})`;
  }

  equals(other: unknown): boolean {
    if (!(other instanceof OrvikRow) || other.constructor !== this.constructor) return false;
    return this.$columns.every((c) => other.field(c) === this.field(c));
  }

  hashCode(): number {
    let h = 17;
    for (const c of this.$columns) h = (Math.imul(h, 31) + hashValue(this.field(c))) | 0;
    return h;
  }
}

function hashValue(v: ColumnValue): number {
  if (v === null) return 0;
  const s = typeof v === "number" ? `#${v}` : v;
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

/**
 * Common behaviour of companions: one slot per column, each absent unless given. Only the present
 * values are stored; each slot reads as a `Value` through a getter of the table's companion class.
 */
export abstract class OrvikCompanion<D extends object> {
  private readonly $present: Record<string, ColumnValue>;

  protected get $columns(): readonly OrvikColumn[] {
    throw new Error("Defined by the table's record class");
  }
  protected get $className(): string {
    throw new Error("Defined by the table's record class");
  }

  /** `present` holds the present slots' values by field name; absent keys are absent slots. */
  protected constructor(present: Record<string, ColumnValue>) {
    this.$present = present;
    Object.freeze(this);
  }

  slot(c: OrvikColumn): Value<ColumnValue> {
    return this.isPresent(c) ? Value.of(this.$present[c.fieldName]) : Value.absent();
  }

  isPresent(c: OrvikColumn): boolean {
    return Object.prototype.hasOwnProperty.call(this.$present, c.fieldName);
  }

  /** The present value of a slot, or null when it is absent. */
  valueOrNull(c: OrvikColumn): ColumnValue {
    return this.isPresent(c) ? this.$present[c.fieldName] : null;
  }

  /** The present slots only, keyed by SQL name, in column order. */
  toColumns(): Record<string, ColumnValue> {
    const out: Record<string, ColumnValue> = {};
    for (const c of this.$columns) if (this.isPresent(c)) out[c.sqlName] = this.$present[c.fieldName];
    return out;
  }

  /** The present slots keyed by field name, as the drizzle builders take them. */
  toFieldValues(): Partial<D> {
    const out: Fields = {};
    for (const c of this.$columns) if (this.isPresent(c)) out[c.fieldName] = this.$present[c.fieldName];
    return out as Partial<D>;
  }

  toString(): string {
    return `${this.$className}(${this.$columns.map((c) => `${c.fieldName}: ${this.slot(c).toString()}`).join(", ")})`;
  }
}

/** The present values of general-form slots. */
function valuesOfSlots(slots: Record<string, Value<unknown> | undefined>): Record<string, ColumnValue> {
  const out: Record<string, ColumnValue> = {};
  for (const k in slots) {
    const slot = slots[k];
    if (slot?.present) out[k] = slot.value as ColumnValue;
  }
  return out;
}

/** The given values of an insert form; keys given as undefined stay absent. */
function valuesOfInsertForm(values: Record<string, unknown>): Record<string, ColumnValue> {
  const out: Record<string, ColumnValue> = {};
  for (const k in values) {
    const v = values[k];
    if (v !== undefined) out[k] = v as ColumnValue;
  }
  return out;
}

/**
 * A table class: its name, columns, primary key, row reader and write checks, over the drizzle table
 * `table` that the typed queries use.
 */
export class OrvikTable<T extends SQLiteTable, R extends object> {
  readonly columns: readonly OrvikColumn[];

  private readonly makeRow: (data: unknown) => R;

  constructor(
    readonly table: T,
    readonly actualTableName: string,
    makeRow: (data: InferSelectModel<T>) => R,
  ) {
    this.columns = columnsOf(table);
    this.makeRow = makeRow as (data: unknown) => R;
  }

  get aliasedName(): string {
    return this.actualTableName;
  }

  get primaryKey(): ReadonlySet<OrvikColumn> {
    return new Set(this.columns.filter((c) => c.primaryKey));
  }

  /** The CREATE TABLE statement that creates this table when it is missing. */
  createTableStatement(): string {
    const defs = this.columns.map((c) => `${c.sqlName} ${c.type}${c.nullable ? " NULL" : " NOT NULL"}${c.primaryKey ? " PRIMARY KEY AUTOINCREMENT" : ""}`);
    return `CREATE TABLE IF NOT EXISTS ${this.actualTableName} (${defs.join(", ")});`;
  }

  /** Reads one result row (column name to value) into a row record; `prefix` selects "prefix.column" keys. */
  map(row: Record<string, unknown>, tablePrefix?: string): R {
    return this.read((c) => row[tablePrefix ? `${tablePrefix}.${c.sqlName}` : c.sqlName]);
  }

  /** The table's columns as a SELECT list, in the order {@link mapValues} reads them. */
  get selectColumnList(): string {
    return (this._selectColumnList ??= this.columns.map((c) => c.sqlName).join(", "));
  }
  private _selectColumnList: string | undefined;

  /**
   * Reads a value list in the order of {@link selectColumnList} into a row record. Once the
   * table's row maker is seen to build the same row as its record class does from the values
   * alone, rows are built that way, without an object of fields in between.
   */
  mapValues(values: readonly unknown[]): R {
    const columns = this.columns;
    let checked: unknown[] | null = null;
    for (let i = 0; i < columns.length; i++) {
      const c = columns[i];
      const raw = values[i];
      let v: ColumnValue;
      if (raw === null || raw === undefined) {
        if (!c.nullable) throw new OrvikNullValueError(this.actualTableName, c.sqlName);
        v = null;
      } else if (c.type === "INTEGER") {
        v = typeof raw === "number" ? raw : Number(raw);
      } else {
        v = typeof raw === "string" ? raw : String(raw);
      }
      if (v !== raw && checked === null) checked = values.slice(0, columns.length);
      if (checked !== null) checked[i] = v;
    }
    const list = checked ?? (values.length === columns.length ? values : values.slice(0, columns.length));
    if (this.rowFromValues) return this.rowFromValues(new OrvikColumnValues(list));
    let i = 0;
    const row = this.read(() => list[i++]);
    if (this.rowFromValues === undefined) {
      const make = (row as { constructor: { [ROW_FROM_VALUES]?: (v: OrvikColumnValues) => R } }).constructor[ROW_FROM_VALUES];
      const same = make ? (make(new OrvikColumnValues(list)) as OrvikRow<object>) : null;
      this.rowFromValues = same && same.equals(row) ? make! : null;
    }
    return row;
  }
  /** Unknown until the first row; null when the row maker does more than its record class. */
  private rowFromValues: ((values: OrvikColumnValues) => R) | null | undefined = undefined;

  /** Reads a result keyed by field names (the typed query builder's form) into a row record. */
  mapFields(result: Record<string, unknown>): R {
    return this.read((c) => result[c.fieldName]);
  }

  private read(valueOf: (c: OrvikColumn) => unknown): R {
    const data: Fields = {};
    for (const c of this.columns) {
      const raw = valueOf(c);
      if (raw === null || raw === undefined) {
        if (!c.nullable) throw new OrvikNullValueError(this.actualTableName, c.sqlName);
        data[c.fieldName] = null;
      } else {
        data[c.fieldName] = c.type === "INTEGER" ? Number(raw) : String(raw);
      }
    }
    return this.makeRow(data);
  }

  /** Refuses a value set that breaks this table's rules, before any SQL is built. */
  validateIntegrity(data: { toColumns(): Record<string, ColumnValue>; toString(): string }, isInserting: boolean): void {
    let failures: string[] | null = null;
    const companion = data instanceof OrvikCompanion ? (data as OrvikCompanion<object>) : null;
    const values = companion ? null : data.toColumns();
    for (const c of this.columns) {
      let present: boolean;
      let value: ColumnValue = null;
      if (values) {
        present = Object.prototype.hasOwnProperty.call(values, c.sqlName);
        if (present) value = values[c.sqlName];
      } else {
        present = companion!.isPresent(c);
        if (present) value = companion!.valueOrNull(c);
      }
      if (present ? value === null && !c.nullable : isInserting && c.requiredOnInsert) {
        (failures ??= []).push(`• ${c.fieldName}: ${present ? NOT_NULLABLE_REASON : REQUIRED_REASON}`);
      }
    }
    if (failures) throw new OrvikInvalidDataError(data.toString(), failures);
  }
}

export type RowDataOf<T extends SQLiteTable> = InferSelectModel<T>;
export type InsertFormOf<T extends SQLiteTable> = InferInsertModel<T>;

export type OrvikRowOf<D extends object> = OrvikRow<D> & Readonly<D>;
export type OrvikCompanionOf<D extends object> = OrvikCompanion<D> & Readonly<Required<CompanionSlots<D>>>;

export interface OrvikRowClass<D extends object> {
  new (data: D): OrvikRowOf<D>;
}

export interface OrvikCompanionClass<D extends object, I> {
  /** The general form: every slot absent unless given. */
  new (slots?: CompanionSlots<D>): OrvikCompanionOf<D>;
  /** The insert form: required values and optional ones, each given value a present slot. */
  insert(values: I): OrvikCompanionOf<D>;
}

/** Makes the row record and companion classes of a drizzle table. */
export function defineOrvikRecords<T extends SQLiteTable>(
  table: T,
  names: { row: string; companion: string },
): {
  columns: readonly OrvikColumn[];
  Row: OrvikRowClass<RowDataOf<T>>;
  Companion: OrvikCompanionClass<RowDataOf<T>, InsertFormOf<T>>;
} {
  type D = RowDataOf<T>;
  const columns = columnsOf(table);
  const fieldNames = columns.map((c) => c.fieldName);
  const Row = class extends OrvikRow<D> {
    protected override get $columns() {
      return columns;
    }
    protected override get $className() {
      return names.row;
    }
    constructor(data: D) {
      super(data);
    }
    /** What the constructor builds from checked values, without its general checks. */
    static [ROW_FROM_VALUES](values: OrvikColumnValues) {
      const row = Object.create(Row.prototype) as Record<string, unknown>;
      const v = values.values;
      for (let i = 0; i < fieldNames.length; i++) row[fieldNames[i]] = v[i];
      return Object.freeze(row) as unknown as InstanceType<typeof Row>;
    }
  };
  const fromInsertForm = Symbol("insert form");
  const Companion = class extends OrvikCompanion<D> {
    protected override get $columns() {
      return columns;
    }
    protected override get $className() {
      return names.companion;
    }
    constructor(slots: CompanionSlots<D> | { [fromInsertForm]: Record<string, ColumnValue> } = {}) {
      super(fromInsertForm in slots ? slots[fromInsertForm] : valuesOfSlots(slots as Record<string, Value<unknown> | undefined>));
    }
    static insert(values: InsertFormOf<T>) {
      return new Companion({ [fromInsertForm]: valuesOfInsertForm(values as Record<string, unknown>) });
    }
  };
  for (const c of columns) {
    Object.defineProperty(Companion.prototype, c.fieldName, {
      get(this: OrvikCompanion<D>) {
        return this.slot(c);
      },
    });
  }
  Object.defineProperty(Row, "name", { value: names.row });
  Object.defineProperty(Companion, "name", { value: names.companion });
  return {
    columns,
    Row: Row as unknown as OrvikRowClass<D>,
    Companion: Companion as unknown as OrvikCompanionClass<D, InsertFormOf<T>>,
  };
}
