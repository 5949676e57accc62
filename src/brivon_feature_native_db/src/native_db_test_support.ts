// Node test support: host database files made with better-sqlite3 and a host that serves them.
import Database from "better-sqlite3";
import { BrivonNativeDbPlatform } from "./brivon_native_db_types";
import type { BrivonNativeDbHost } from "./brivon_native_db_host_channel";

export const ANDROID_SUPPORT_DIR = "/data/user/0/com.orvik.app/files";
export const ANDROID_DB_DIR = "/data/user/0/com.orvik.app/databases";
export const IOS_DOCUMENTS_DIR = "/var/mobile/Containers/Data/Application/ABC/Documents";

/** The bytes of a database built from SQL statements. */
export function databaseBytes(sql: string): Uint8Array {
  const db = new Database(":memory:");
  try {
    db.exec(sql);
    return new Uint8Array(db.serialize());
  } finally {
    db.close();
  }
}

export class FakeNativeDbHost implements BrivonNativeDbHost {
  readonly files = new Map<string, Uint8Array>();
  readonly reads: string[] = [];

  constructor(public platformValue: BrivonNativeDbPlatform = BrivonNativeDbPlatform.android) {}

  async platform() {
    return this.platformValue;
  }
  async applicationSupportDirectory() {
    return ANDROID_SUPPORT_DIR;
  }
  async documentsDirectory() {
    return IOS_DOCUMENTS_DIR;
  }
  async readDatabaseFile(path: string) {
    this.reads.push(path);
    // A copy, as a real transport delivers: the worker takes the buffer away.
    return this.files.get(path)?.slice() ?? null;
  }
}
