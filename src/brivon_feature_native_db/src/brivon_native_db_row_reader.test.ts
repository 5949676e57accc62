/*
 * Pins down how loosely typed SQLite values turn into integers, doubles and text, first on the
 * static parser and then through a reader over one row. Unusable input is expected to give null
 * rather than an exception. The reader cases add column lookup on top of the same conversions,
 * sharing one row that no case changes.
 */
import { describe, expect, it } from "vitest";
import { BrivonNativeDbRowReader, BrivonNativeDbValueParser as P } from "./brivon_native_db_row_reader";

describe("BrivonNativeDbValueParser", () => {
  // Numbers are truncated toward zero, yet text must be an integer literal: 12.5 gives 12 while
  // "12.5" gives null. "9223372036854775808" is 2^63, one past the signed 64-bit maximum.
  it.each([
    [7, 7],
    [12.5, 12],
    [-12.5, -12],
    [" 42 ", 42],
    ["+5", 5],
    ["0x1F", 31],
    ["-0x10", -16],
    ["12.5", null],
    ["", null],
    ["abc", null],
    ["9223372036854775808", null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [null, null],
    [new Uint8Array([1]), null],
  ])("intValue(%j) is %j", (value, expected) => {
    expect(P.intValue(value)).toBe(expected);
  });

  // A comma counts as a decimal point, so "1,234.5" becomes "1.234.5", which is no number.
  it.each([
    [7, 7],
    [12.5, 12.5],
    ["60,5", 60.5],
    [" 65.3 ", 65.3],
    ["1,234.5", null],
    ["", null],
    ["  ", null],
    ["abc", null],
    ["1e3", 1000],
    [null, null],
    [new Uint8Array([1]), null],
  ])("doubleValue(%j) is %j", (value, expected) => {
    expect(P.doubleValue(value)).toBe(expected);
  });

  it.each([
    [null, null],
    ["", null],
    ["   ", null],
    [" abc ", "abc"],
    [7, "7"],
    [60.5, "60.5"],
    [1e-7, "1e-7"],
    [new Uint8Array([1, 2]), "[1, 2]"],
  ])("stringValue(%j) is %j", (value, expected) => {
    expect(P.stringValue(value)).toBe(expected);
  });

  it("reads 64-bit integers within the safe range and refuses to round the others", () => {
    expect(P.intValue(123n)).toBe(123);
    // 2^60 lies beyond 2^53 - 1; the text form below still keeps every digit.
    expect(P.intValue(2n ** 60n)).toBeNull();
    expect(P.doubleValue(5n)).toBe(5);
    expect(P.stringValue(2n ** 60n)).toBe("1152921504606846976");
  });

  it("writes a whole REAL with .0", () => {
    expect(P.stringValue(60, { real: true })).toBe("60.0");
  });
});

describe("BrivonNativeDbRowReader", () => {
  const reader = new BrivonNativeDbRowReader({ padded: " 42 ", seven: 7, empty: "", nothing: null });

  it("gives null for a missing column in every conversion", () => {
    expect([reader.intValue("missing"), reader.doubleValue("missing"), reader.stringValue("missing")]).toEqual([null, null, null]);
    // These names exist on Object.prototype, so a lookup without the own-property check would find
    // inherited functions.
    expect([reader.intValue("toString"), reader.stringValue("constructor")]).toEqual([null, null]);
  });

  it("reads padded text as a number and numbers as text", () => {
    expect(reader.intValue("padded")).toBe(42);
    expect(reader.doubleValue("padded")).toBe(42);
    expect(reader.stringValue("seven")).toBe("7");
  });

  it("gives null for an empty text and for NULL in every conversion", () => {
    for (const column of ["empty", "nothing"]) {
      expect([reader.intValue(column), reader.doubleValue(column), reader.stringValue(column)]).toEqual([null, null, null]);
    }
  });
});
