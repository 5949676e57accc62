// better-sqlite3 engine of the Node query worker (tests, benchmarks, the dev host's tools).
import Database from "better-sqlite3";
import type { NativeDbSelectResult, ReadOnlySqliteEngine, ReadOnlySqliteHandle } from "./brivon_native_db_connection";
import type { BrivonNativeDbArgument, BrivonNativeDbValue } from "./brivon_native_db_types";

const SAFE_MIN = BigInt(Number.MIN_SAFE_INTEGER);
const SAFE_MAX = BigInt(Number.MAX_SAFE_INTEGER);

function bindable(arg: BrivonNativeDbArgument): BrivonNativeDbArgument {
  // better-sqlite3 binds every number as REAL; whole numbers go as INTEGER like the host's own code.
  return typeof arg === "number" && Number.isSafeInteger(arg) ? BigInt(arg) : arg;
}

/** With safe integers on, INTEGER values arrive as bigint and REAL values as numbers. */
function copyValues(raw: unknown[][]): Pick<NativeDbSelectResult, "values" | "wholeReals"> {
  const wholeReals: [number, number[]][] = [];
  const values = raw.map((cells, index) => {
    let reals: number[] | null = null;
    const row = cells.map((value, column): BrivonNativeDbValue => {
      if (typeof value === "bigint") return value >= SAFE_MIN && value <= SAFE_MAX ? Number(value) : value;
      if (value instanceof Uint8Array) return new Uint8Array(value);
      if (typeof value === "number" && Number.isInteger(value)) (reals ??= []).push(column);
      return value as BrivonNativeDbValue;
    });
    if (reals) wholeReals.push([index, reals]);
    return row;
  });
  return { values, wholeReals };
}

export const nodeReadOnlySqliteEngine: ReadOnlySqliteEngine = {
  openReadOnly(bytes: Uint8Array): ReadOnlySqliteHandle {
    const db = new Database(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), { readonly: true });
    try {
      // A file that is no database fails only at its first read: read the schema now.
      db.prepare("SELECT count(*) FROM sqlite_schema").get();
    } catch (e) {
      db.close();
      throw e;
    }
    return {
      selectAll(sql, args) {
        const statement = db.prepare(sql);
        statement.safeIntegers(true);
        if (!statement.reader) {
          // A statement without result columns runs as sqlite-wasm would run it: on this
          // read-only database any write fails here.
          statement.run(...args.map(bindable));
          return { columns: [], values: [], wholeReals: [] };
        }
        statement.raw(true);
        const columns = statement.columns().map((c) => c.name);
        return { columns, ...copyValues(statement.all(...args.map(bindable)) as unknown[][]) };
      },
      close: () => db.close(),
    };
  },
};
