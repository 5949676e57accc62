/*
 * Checks on disk that closing a test database deletes what opening it created. With no directory
 * given, the temporary root goes too; with one given, that directory goes and its parent stays
 * until removeTestDirectories sweeps the root.
 */
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { makeTestDirectory, openTestDatabase } from "./orvik_test_database";
import { removeTestDirectories } from "./orvik_test_directory";

describe("test databases leave nothing in the temporary directory", () => {
  it("closing a database in a directory of its own removes the file, its documents folder and the folder around it", async () => {
    const t = openTestDatabase();
    // The connection opens its file with its first statement, so without this insert the file
    // check below would fail.
    await t.db.deviceLogDao.insertLog({ deviceId: "d", message: "m", timeMs: 1, type: "info" });
    expect(existsSync(t.path)).toBe(true);
    const root = dirname(t.directory);
    await t.close();
    expect(existsSync(t.directory)).toBe(false);
    expect(existsSync(root)).toBe(false);
  });

  it("closing a database in a given directory removes that directory and keeps its parent", async () => {
    const { root, documents } = makeTestDirectory();
    const t = openTestDatabase(join(documents, "nested"));
    await t.db.deviceLogDao.insertLog({ deviceId: "d", message: "m", timeMs: 1, type: "info" });
    await t.close();
    expect(existsSync(t.directory)).toBe(false);
    expect(existsSync(documents)).toBe(true);
    removeTestDirectories();
    expect(existsSync(root)).toBe(false);
  });
});
