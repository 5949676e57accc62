/*
 * Checks that the test environment offers IndexedDB with an open function.
 */
import { describe, expect, it } from "vitest";

describe("test environment", () => {
  it("has IndexedDB for the key-value boxes", () => {
    expect(typeof indexedDB.open).toBe("function");
  });
});
