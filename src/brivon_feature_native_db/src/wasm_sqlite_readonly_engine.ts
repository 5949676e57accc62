// sqlite-wasm engine of the browser query worker: the file's bytes are deserialized read-only.
import type { Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type { NativeDbSelectResult, ReadOnlySqliteEngine, ReadOnlySqliteHandle } from "./brivon_native_db_connection";
import type { BrivonNativeDbValue } from "./brivon_native_db_types";

export function wasmReadOnlySqliteEngine(sqlite3: Sqlite3Static): ReadOnlySqliteEngine {
  const { capi, wasm, oo1 } = sqlite3;
  return {
    openReadOnly(bytes: Uint8Array): ReadOnlySqliteHandle {
      const db = new oo1.DB(":memory:", "c");
      try {
        // The bytes are copied into the wasm heap, and FREEONCLOSE hands that copy to SQLite,
        // which frees it on close and also when deserializing fails. Nothing here may free the
        // pointer as well.
        const pointer = wasm.allocFromTypedArray(bytes);
        const rc = capi.sqlite3_deserialize(
          db.pointer!,
          "main",
          pointer,
          bytes.byteLength,
          bytes.byteLength,
          capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_READONLY,
        );
        db.checkRc(rc);
        // A file that is no database fails only at its first read: read the schema now.
        db.exec("SELECT count(*) FROM sqlite_schema");
      } catch (e) {
        // The caller gets no handle when opening fails, so the connection has to be closed here
        // before the error goes on.
        db.close();
        throw e;
      }
      return {
        selectAll(sql, args): NativeDbSelectResult {
          const statement = db.prepare(sql);
          try {
            if (args.length > 0) statement.bind([...args]);
            const columns = statement.getColumnNames();
            const pointer = statement.pointer!;
            const values: BrivonNativeDbValue[][] = [];
            // JavaScript has one number type, so a REAL 2.0 and an INTEGER 2 look alike in the
            // row. Each entry pairs a row index with the columns that held whole REALs: [0, [1]]
            // means row 0, column 1.
            const wholeReals: [number, number[]][] = [];
            while (statement.step()) {
              const row: BrivonNativeDbValue[] = new Array(columns.length);
              let reals: number[] | null = null;
              // The C API per cell: the object API's checks cost more than the query itself.
              for (let i = 0; i < columns.length; i++) {
                const type = capi.sqlite3_column_type(pointer, i);
                if (type === capi.SQLITE_NULL) row[i] = null;
                else if (type === capi.SQLITE_TEXT) row[i] = capi.sqlite3_column_text(pointer, i);
                else if (type === capi.SQLITE_BLOB) row[i] = statement.getBlob(i);
                else {
                  const value = capi.sqlite3_column_double(pointer, i);
                  if (type === capi.SQLITE_FLOAT) {
                    if (Number.isInteger(value)) (reals ??= []).push(i);
                    row[i] = value;
                  } else {
                    // Integers are read as doubles first, which is exact up to 2^53 - 1. The
                    // stored 9007199254740993 reads as 9007199254740992, which exceeds that limit,
                    // so the cell is read again through the object API.
                    row[i] = Math.abs(value) <= Number.MAX_SAFE_INTEGER ? value : (statement.get(i, capi.SQLITE_INTEGER) as number | bigint);
                  }
                }
              }
              // This must run before the push, while values.length is still the index of the
              // current row.
              if (reals) wholeReals.push([values.length, reals]);
              values.push(row);
            }
            return { columns, values, wholeReals };
          } finally {
            statement.finalize();
          }
        },
        close: () => db.close(),
      };
    },
  };
}
