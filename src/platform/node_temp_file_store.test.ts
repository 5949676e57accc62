/*
 * Checks the Node store against real files. Every test gets a fresh root directory that is deleted
 * afterwards, and files get a chosen age by rewriting their modification time, which the sweep
 * compares. The sweep test goes through removeStaleTempFiles, so it installs its store with
 * setTempFileStore first.
 */
import { existsSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { nodeTempFileStoreAt } from "./node_temp_file_store";
import { ORVIK_TEMP_FILE_MAX_AGE_MS, removeStaleTempFiles, setTempFileStore } from "./temp_file_store";

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "orvik-temp-store-"));
});
afterEach(() => {
  setTempFileStore(null);
  rmSync(root, { recursive: true, force: true });
});

/**
 * Backdates the file only after write and close, since a later write would set the modification
 * time anew. utimesSync takes seconds, hence the division: an age of 1000 ms puts the file one
 * second before nowMs.
 */
async function written(store: ReturnType<typeof nodeTempFileStoreAt>, directory: string, name: string, ageMs: number, nowMs: number) {
  const w = await store.create(directory, name, "text/plain");
  await w.write("x");
  const file = await w.close();
  const at = (nowMs - ageMs) / 1000;
  utimesSync(file.path, at, at);
  return file;
}

describe("temporary files in Node", () => {
  it("removes a finished file, and a file already gone is no error", async () => {
    const store = nodeTempFileStoreAt(root);
    const file = await written(store, "exports", "a.txt", 0, Date.now());
    await store.remove!(file);
    expect(existsSync(file.path)).toBe(false);
    // The store calls rm with force, so a missing path resolves instead of failing.
    await expect(store.remove!(file)).resolves.toBeUndefined();
  });

  it("never removes a path outside its own root", async () => {
    // A sibling of root, so its relative path starts with ".." and remove returns before deleting.
    const dir = mkdtempSync(join(tmpdir(), "orvik-outside-"));
    const outside = join(dir, "keep.txt");
    writeFileSync(outside, "keep");
    await nodeTempFileStoreAt(root).remove!({ path: outside });
    expect(existsSync(outside)).toBe(true);
    rmSync(dir, { recursive: true });
  });

  it("on start removes files of every directory older than a day and keeps a file just a day old", async () => {
    expect(ORVIK_TEMP_FILE_MAX_AGE_MS).toBe(24 * 3600 * 1000);
    const store = nodeTempFileStoreAt(root);
    setTempFileStore(store);
    const now = Math.floor(Date.now() / 1000) * 1000; // whole seconds: file times keep no finer
    const atLimit = await written(store, "orvik_device_log_exports", "day.txt", ORVIK_TEMP_FILE_MAX_AGE_MS, now);
    const past = await written(store, "orvik_device_log_exports", "old.txt", ORVIK_TEMP_FILE_MAX_AGE_MS + 1000, now);
    const otherKind = await written(store, "record_exports", "old.xlsx", 3 * ORVIK_TEMP_FILE_MAX_AGE_MS, now);
    const fresh = await written(store, "record_exports", "new.xlsx", 1000, now);
    // The comparison is strict: an age of 86,400,000 ms stays, 86,401,000 ms goes. Passing now
    // keeps the test's own running time from ageing day.txt past the limit.
    expect(await removeStaleTempFiles(undefined, now)).toBe(2);
    expect([atLimit, past, otherKind, fresh].map((f) => existsSync(f.path))).toEqual([true, false, false, true]);
  });
});
