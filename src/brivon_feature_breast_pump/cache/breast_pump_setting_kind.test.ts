// The lenient readers of the control-state box, through the read of a whole pump: numbers in the
// forms the box hands back, the box's own tagged doubles, and numbers that are not finite.
import { describe, expect, it } from "vitest";
import { BreastPumpCachedControlState } from "./breast_pump_control_state_cache";

describe("control-state box readers", () => {
  // An entry that gives no command is dropped and the rest keep their order. In the third row 99
  // maps to no known command, NaN is not finite, and 14 reads as the side command, which this list
  // never keeps, so only `heating` is left.
  it.each<[string, unknown, string[]]>([
    ["names, type bytes as numbers and texts", ["mode", 4, "7"], ["mode", "level", "temperature"]],
    ["type bytes stored as the box's tagged doubles", [{ $double: 16 }, { $double: 3.0 }], ["unit", "mode"]],
    ["a tagged double that is no command, and the side command", [{ $double: 14 }, { $double: 99 }, { $double: Number.NaN }, "heating"], ["heating"]],
  ])("reads the command list of %s", (_name, stored, commands) => {
    const state = BreastPumpCachedControlState.fromMap({ supportedFeatures: stored });
    // Spreading gives a plain array to compare, so the order of the commands is checked as well as
    // their presence.
    expect([...state.supportedFeatures]).toEqual(commands);
  });

  // In the second row index 1 with a tagged 6 gives `breastPumping: 6`, while index 3 is `auto`
  // and is dropped, and 4 and -1 name no mode. In the third row neither 1.5 nor the text "1"
  // counts as an index.
  it.each<[string, unknown, Record<string, number>]>([
    ["a map of names", { massage: 3, auto: 5, breastPumping: 0 }, { massage: 3 }],
    [
      "a Map keyed by mode index 0..3",
      new Map<unknown, unknown>([
        [0, 3],
        [1, { $double: 6 }],
        [2, "4"],
        [3, 9],
        [4, 2],
        [-1, 2],
      ]),
      { massage: 3, breastPumping: 6, frequencyConversion: 4 },
    ],
    [
      "a Map keyed by names and indexes together",
      new Map<unknown, unknown>([
        ["frequencyConversion", 2],
        [0, 7],
        [1.5, 3],
        ["1", 3],
      ]),
      { frequencyConversion: 2, massage: 7 },
    ],
  ])("reads the levels per mode from %s", (_name, stored, levels) => {
    const state = BreastPumpCachedControlState.fromMap({ modeLevels: stored });
    expect(Object.fromEntries(state.modeLevels)).toEqual(levels);
  });

  it.each([
    ["NaN", Number.NaN],
    ["Infinity", Number.POSITIVE_INFINITY],
    ["-Infinity", Number.NEGATIVE_INFINITY],
    ["a tagged NaN", { $double: Number.NaN }],
    ["a tagged Infinity", { $double: Number.POSITIVE_INFINITY }],
    ['the text "1e999"', "1e999"],
  ])("reads a level stored as %s as absent, so no level per mode comes from it", (_name, stored) => {
    // `levelMax` is a good 9 on purpose: it shows that one readable bound is held back while the
    // other is absent.
    const state = BreastPumpCachedControlState.fromMap({ selectedMode: "massage", level: stored, levelMin: stored, levelMax: { $double: 9 } });
    expect(state.level).toBeNull();
    expect(state.levelMin).toBeNull();
    expect(state.modeLevels.size).toBe(0);
    expect(state.held("level")).toBeNull();
    expect(state.held("levelMax")).toBeNull(); // a bound counts only with the other
  });
});
