// better-sqlite3 engine of the Node query worker (tests, benchmarks, the dev host's tools).
import Database from "better-sqlite3";
import type { NativeDbSelectResult, ReadOnlySqliteEngine, ReadOnlySqliteHandle } from "./brivon_native_db_connection";
import type { BrivonNativeDbArgument, BrivonNativeDbRow, BrivonNativeDbValue } from "./brivon_native_db_types";

const SAFE_MIN = BigInt(Number.MIN_SAFE_INTEGER);
const SAFE_MAX = BigInt(Number.MAX_SAFE_INTEGER);

function bindable(arg: BrivonNativeDbArgument): BrivonNativeDbArgument {
  // better-sqlite3 binds every number as REAL; whole numbers go as INTEGER like the host's own code.
  return typeof arg === "number" && Number.isSafeInteger(arg) ? BigInt(arg) : arg;
}

function copyRows(source: Record<string, unknown>[]): NativeDbSelectResult {
  const rows: BrivonNativeDbRow[] = [];
  const wholeReals: [number, string[]][] = [];
  source.forEach((raw, index) => {
    const row: BrivonNativeDbRow = {};
    let reals: string[] | null = null;
    for (const [column, value] of Object.entries(raw)) {
      let copy: BrivonNativeDbValue;
      if (typeof value === "bigint") copy = value >= SAFE_MIN && value <= SAFE_MAX ? Number(value) : value;
      else if (value instanceof Uint8Array) copy = new Uint8Array(value);
      else {
        copy = value as BrivonNativeDbValue;
        if (typeof value === "number" && Number.isInteger(value)) (reals ??= []).push(column);
      }
      row[column] = copy;
    }
    rows.push(row);
    if (reals) wholeReals.push([index, reals]);
  });
  return { rows, wholeReals };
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
        return copyRows(statement.all(...args.map(bindable)) as Record<string, unknown>[]);
      },
      close: () => db.close(),
    };
  },
};
