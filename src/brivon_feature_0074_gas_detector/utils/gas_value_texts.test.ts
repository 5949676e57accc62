/*
 * Checks, mostly as tables of inputs and expected texts, how raw readings turn into numbers and
 * strings. The first group drives the unit helpers, where unit 3 is ℃, 4 is ℉ and type 39 is
 * temperature; the second formats raw integers by their decimal count and copies readings. The
 * cases share no state.
 */
import { describe, expect, it } from "vitest";
import { GasInfo } from "../device/gas_detector_beans";
import { GasRecordNormalizeUtils as N } from "./gas_record_normalize_utils";
import { GasUnitUtils as U } from "./gas_unit_utils";

describe("temperature conversion and chart values", () => {
  it("converts only between Celsius and Fahrenheit", () => {
    // (212 - 32) * 5 / 9 is 100, and -40 is the point where both scales agree.
    expect(U.convertTemperature(4, 3, 212)).toBe(100);
    expect(U.convertTemperature(3, 4, -40)).toBe(-40);
    for (const [from, to] of [
      [3, 3],
      [0, 3],
      [4, 1],
    ])
      expect(U.convertTemperature(from, to, 12.3)).toBe(12.3);
  });

  it("plots temperature in Celsius, any unit other than ℉ counting as ℃", () => {
    // The division by 9 can leave a rounding error in the double, so this case compares to 9
    // places; the two below pass their value through untouched and compare exactly.
    expect(U.toChartPlotY(39, 4, 98.6)).toBeCloseTo(37, 9);
    expect(U.toChartPlotY(39, 0, 25)).toBe(25);
    expect(U.toChartPlotY(5, 4, 98.6)).toBe(98.6);
  });

  // Truncation goes toward zero: -3.7 gives "-3", and -0.4 becomes negative zero, which String
  // writes as "0".
  it.each<[number, number, number, string]>([
    [39, 4, 25, "77"],
    [39, 4, 30, "86"],
    [39, 3, 25.9, "25"],
    [5, 4, 50, "50"],
    [5, 0, 12.9, "12"],
    [5, 0, -3.7, "-3"],
    [5, 0, -0.4, "0"],
  ])("labels the axis for type %i in unit %i at %d as %s", (type, unit, y, text) => {
    expect(U.formatChartAxisLabel(type, unit, y)).toBe(text);
  });

  // The columns are decimals, display unit, type, stored unit and value; the two units matter for
  // type 39 only.
  it.each<[number, number, number, number, number, string]>([
    [5, 0, 5, 0, 1.23456, "1.23"], // at most 2 decimals
    [-1, 0, 5, 0, 12.6, "13"], // none below 0
    [1, 4, 39, 3, 25.0, "77"], // ℃ shown in ℉, trailing zeros trimmed
    [2, 0, 5, 0, 77.5, "77.5"],
    [0, 0, 5, 0, 100, "100"], // an integer text is never shortened
    [2, 3, 39, 4, 212, "100"],
    [1, 4, 39, 0, 25.0, "77"], // a temperature stored under unit 0 counts as ℃
    // Fixed-point writing of the double itself: 1.45 and 1.005 lie just under their halves.
    [1, 0, 5, 0, 1.45, "1.4"],
    [2, 0, 5, 0, 1.005, "1"],
    [1, 0, 5, 0, 1.25, "1.3"], // an exact half goes up
    [2, 0, 5, 0, 2.675, "2.67"],
  ])("writes a point with %i decimals", (decimals, display, type, unit, x, text) => {
    expect(U.formatChartPointValue(decimals, display, type, unit, x)).toBe(text);
  });
});

describe("value texts of readings", () => {
  it.each<[number, number, string]>([
    [125, 1, "12.5"],
    [2000, 2, "20.00"], // trailing zeros stay
    [-5, 1, "-0.5"],
    [400, 0, "400"],
    [0, 3, "0.000"],
    [7, 0, "7"],
    [7, -2, "7"], // negative decimals count as 0
    [65535, 7, "0.0065535"],
  ])("raw %i with %i decimals reads %s", (value, decimal, text) => {
    expect(N.formatRecordValue(new GasInfo(1, value, 0, decimal))).toBe(text);
  });

  it("multiplies by ten per decimal, 1 for none", () => {
    expect([N.decimalMultiplier(-1), N.decimalMultiplier(0), N.decimalMultiplier(3)]).toEqual([1, 1, 1000]);
  });

  it("copies a device report without its value text", () => {
    const info = new GasInfo(4, 12, 0, 1, "1.2");
    const copy = N.normalizeDeviceReport(info);
    expect(copy).not.toBe(info);
    // The copy passes four arguments, so the fifth falls back to its default, the empty text.
    expect(copy).toEqual(new GasInfo(4, 12, 0, 1, ""));
    expect(N._copyWith(info, { type: 9 }).type).toBe(9);
  });
});
