// sqlite-wasm engine of the browser query worker: the file's bytes are deserialized read-only.
import type { Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type { NativeDbSelectResult, ReadOnlySqliteEngine, ReadOnlySqliteHandle } from "./brivon_native_db_connection";
import type { BrivonNativeDbRow, BrivonNativeDbValue } from "./brivon_native_db_types";

export function wasmReadOnlySqliteEngine(sqlite3: Sqlite3Static): ReadOnlySqliteEngine {
  const { capi, wasm, oo1 } = sqlite3;
  return {
    openReadOnly(bytes: Uint8Array): ReadOnlySqliteHandle {
      const db = new oo1.DB(":memory:", "c");
      try {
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
        db.close();
        throw e;
      }
      return {
        selectAll(sql, args): NativeDbSelectResult {
          const statement = db.prepare(sql);
          try {
            if (args.length > 0) statement.bind([...args]);
            const columns = statement.getColumnNames();
            const rows: BrivonNativeDbRow[] = [];
            const wholeReals: [number, string[]][] = [];
            while (statement.step()) {
              const row: BrivonNativeDbRow = {};
              let reals: string[] | null = null;
              for (let i = 0; i < columns.length; i++) {
                const type = capi.sqlite3_column_type(statement.pointer!, i);
                let value: BrivonNativeDbValue;
                if (type === capi.SQLITE_NULL) value = null;
                else if (type === capi.SQLITE_BLOB) value = statement.getBlob(i);
                else if (type === capi.SQLITE_TEXT) value = statement.getString(i);
                else {
                  value = statement.get(i) as number | bigint;
                  if (type === capi.SQLITE_FLOAT && Number.isInteger(value)) (reals ??= []).push(columns[i]);
                }
                row[columns[i]] = value;
              }
              if (reals) wholeReals.push([rows.length, reals]);
              rows.push(row);
            }
            return { rows, wholeReals };
          } finally {
            statement.finalize();
          }
        },
        close: () => db.close(),
      };
    },
  };
}
