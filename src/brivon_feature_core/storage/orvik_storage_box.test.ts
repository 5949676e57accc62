/*
 * Checks that boxes with the same name share one container, that a failed opening is retried, and
 * how cached values are read back as booleans and numbers. The box tests go through IndexedDB, so
 * the environment must provide it; two of them put a counting store in front, which holds each
 * opening at a gate until release() is called. The opened containers live in module state, so the
 * store is reset after each test. The reader tests touch no storage.
 */
import { afterEach, describe, expect, it } from "vitest";
import { indexedDbKeyValueStore, OrvikStorageBox, type OrvikKeyValueContainer } from "./orvik_storage_box";

let boxCounter = 0;
/**
 * Resetting the store forgets open containers but deletes no stored data, so a reused name could
 * show keys from an earlier test.
 */
const freshName = () => `test_box_${++boxCounter}`;

/** A store that counts openings and can be made to fail or to wait. */
function countingStore(options: { failFirst?: number } = {}) {
  let openings = 0;
  let release: () => void = () => {};
  const gate = new Promise<void>((r) => (release = r));
  return {
    // A getter, because a plain property would copy the count at creation and stay 0.
    get openings() {
      return openings;
    },
    release,
    async open(name: string): Promise<OrvikKeyValueContainer> {
      openings += 1;
      await gate;
      // Compares the total count once the gate is open: with failFirst 1, the first opening fails
      // (1 <= 1) and a retry passes (2 <= 1 is false).
      if (openings <= (options.failFirst ?? 0)) throw new Error("open failed");
      return indexedDbKeyValueStore.open(name);
    },
  };
}

afterEach(() => OrvikStorageBox.useStoreForTesting());

describe("OrvikStorageBox", () => {
  it("shares one container between box values of the same name and persists plain data", async () => {
    const name = freshName();
    const value = { level: 3, modes: ["a", "b"], on: true, nested: { x: 1.5 } };
    await new OrvikStorageBox(name).write("state", value);
    expect(await new OrvikStorageBox(name).read("state")).toEqual(value);
    expect(await new OrvikStorageBox(freshName()).read("state")).toBeNull();
  });

  it("reads absent keys as null, lists keys and removes them", async () => {
    const box = new OrvikStorageBox(freshName());
    expect(await box.readAllKeys()).toEqual([]);
    expect(await box.read("missing")).toBeNull();
    await box.write("a", 1);
    await box.write("b", 0);
    expect((await box.readAllKeys()).sort()).toEqual(["a", "b"]);
    expect(await box.read("b")).toBe(0);
    await box.remove("a");
    expect(await box.readAllKeys()).toEqual(["b"]);
  });

  it("opens a container once for many calls made while it is opening", async () => {
    const store = countingStore();
    OrvikStorageBox.useStoreForTesting(store);
    const name = freshName();
    // The first read registers its opening before any await completes, so the other nine find it
    // pending; with the other box that makes two openings.
    const reads = Array.from({ length: 10 }, () => new OrvikStorageBox(name).read("k"));
    const other = new OrvikStorageBox(freshName()).read("k");
    store.release();
    expect(await Promise.all(reads)).toEqual(Array(10).fill(null));
    await other;
    expect(store.openings).toBe(2);
    await new OrvikStorageBox(name).write("k", 1);
    expect(store.openings).toBe(2);
  });

  it("fails the waiting calls of a failed opening and opens again on the next call", async () => {
    const store = countingStore({ failFirst: 1 });
    OrvikStorageBox.useStoreForTesting(store);
    const box = new OrvikStorageBox(freshName());
    const first = [box.read("k"), box.write("k", 1)];
    store.release();
    for (const call of first) await expect(call).rejects.toThrow("open failed");
    await box.write("k", 2);
    expect(await box.read("k")).toBe(2);
    // One failed opening shared by both first calls, then one good opening that the later write
    // and read share.
    expect(store.openings).toBe(2);
  });
});

describe("cache readers", () => {
  it.each([
    [true, true],
    [false, false],
    [1, true],
    [-2.5, true],
    [0, false],
    [0.0, false],
    ["true", true],
    ["false", false],
    ["TRUE", null],
    [" true", null],
    [null, null],
    [undefined, null],
    [[true], null],
  ])("boolFromCache(%j) is %j", (value, expected) => {
    expect(OrvikStorageBox.boolFromCache(value)).toBe(expected);
  });

  it.each([
    ["3.5", 3.5],
    [" 3.5 ", 3.5],
    [2, 2],
    ["abc", null],
    ["", null],
    ["1.5x", null],
    [[1], null],
    [null, null],
    [true, null],
    [Number.MAX_VALUE, Number.MAX_VALUE],
    ["1e308", 1e308],
  ])("doubleFromCache(%j) is %j", (value, expected) => {
    expect(OrvikStorageBox.doubleFromCache(value)).toBe(expected);
  });

  // As the int reader has it: a value that is no finite number is absent, so a caller's default applies.
  it.each([
    ["NaN", Number.NaN],
    ["Infinity", Number.POSITIVE_INFINITY],
    ["-Infinity", Number.NEGATIVE_INFINITY],
    ['the text "1e999"', "1e999"],
    ['the text "-1e999"', "-1e999"],
    ['the text "Infinity"', "Infinity"],
  ])("doubleFromCache reads %s as absent", (_name, value) => {
    expect(OrvikStorageBox.doubleFromCache(value)).toBeNull();
  });

  it.each([
    [2.9, 2],
    [-2.9, 0 - 2],
    [7, 7],
    ["12", 12],
    [" -12 ", -12],
    ["1.5", null],
    ["", null],
    ["99999999999999999999", null],
    [Number.NaN, null],
    [{}, null],
  ])("intFromCache(%j) is %j", (value, expected) => {
    // Numbers are truncated toward zero (-2.9 gives -2), but a text must already be an integer, so
    // "1.5" gives null.
    expect(OrvikStorageBox.intFromCache(value)).toBe(expected);
  });
});
