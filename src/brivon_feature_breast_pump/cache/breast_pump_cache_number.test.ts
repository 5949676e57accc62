/*
 * Pins how cached values are read back when whole doubles must stay distinct from ints, a
 * difference a plain JavaScript number cannot carry. Enum lookups are strict about it, while the
 * number readers accept either form.
 */
import { describe, expect, it } from "vitest";
import { BREAST_PUMP_CONTROL_TARGETS, BREAST_PUMP_UNIT_SYSTEMS } from "../pages/home/model/breast_pump_types";
import { BreastPumpCacheNumber as N } from "./breast_pump_cache_number";

describe("int and double in the control-state box", () => {
  it("reads an int index as a member and a double of the same value as none", () => {
    expect(N.enumFromCache(BREAST_PUMP_UNIT_SYSTEMS, 1)).toBe("imperial");
    expect(N.enumFromCache(BREAST_PUMP_UNIT_SYSTEMS, N.double(1))).toBeNull();
    expect(N.enumFromCache(BREAST_PUMP_UNIT_SYSTEMS, "metric")).toBe("metric");
    expect(N.enumFromCache(BREAST_PUMP_CONTROL_TARGETS, 2)).toBe("right");
    for (const bad of [3, -1, 1.5, "1", "Metric", null, true]) expect(N.enumFromCache(BREAST_PUMP_CONTROL_TARGETS, bad)).toBeNull();
  });

  it("reads doubles and ints leniently in either stored form", () => {
    expect(N.doubleFromCache(N.double(4.6))).toBe(4.6);
    expect(N.doubleFromCache(4)).toBe(4);
    expect(N.doubleFromCache(" 4.5 ")).toBe(4.5);
    // The fraction is cut off, not rounded: 4.6 gives 4, not 5.
    expect(N.intFromCache(N.double(4.6))).toBe(4);
    expect(N.intFromCache("12")).toBe(12);
    // One extra key is enough for the object not to count as a stored double.
    expect(N.intFromCache({ $double: 4, extra: 1 })).toBeNull();
    expect(N.boolFromCache(0)).toBe(false);
    expect(N.boolFromCache("yes")).toBeNull();
  });

  it("survives a structured-clone round trip, as the box stores it", () => {
    // A structured clone drops class prototypes, so the double's mark has to survive as plain
    // data. Even the whole value 12 must still be refused as an int afterwards.
    const stored = structuredClone(N.double(12));
    expect(N.isDouble(stored)).toBe(true);
    expect(N.int(stored)).toBeNull();
  });
});
