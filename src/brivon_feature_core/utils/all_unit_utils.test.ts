/*
 * Pins the texts shown for a kilogram weight in each unit code, then the rounding and splitting
 * helpers behind them. The expected texts are exact, so a change in the order of converting and
 * rounding can show up here. An empty or "-1" text is no data, while an unreadable one falls back
 * to a number that depends on the unit.
 */
import { describe, expect, it } from "vitest";
import { AllUnitUtils } from "./all_unit_utils";
import { UnitUtils } from "./unit_utils";

describe("AllUnitUtils.getWeightToUnit", () => {
  // 100 kg is 3527.4 oz: 220 lb take 3520 of them and leave 7.4, hence "220:7.4".
  it.each([
    ["100", 0, "100.0"],
    ["100", 1, "200.0"],
    ["100", 2, "220:7.4"],
    ["100", 3, "3527.4"],
    ["100", 4, "15:10.5"],
    ["100", 5, "100000"],
    ["100", 6, "220.5"],
    ["70", 6, "154.3"],
    ["70", 3, "2469.2"],
    ["70", 1, "140.0"],
    ["12.7", 4, "1:14.0"],
    ["70,5", 0, "70.5"],
    ["32.3", 5, "32300"],
    ["0.3", 5, "300"],
    [" -1", 0, "-1.0"],
    ["abc", 0, "-1.0"],
    ["abc", 1, "0.0"],
    ["abc", 3, "0.0"],
    ["abc", 6, "0.0"],
    ["abc", 2, "0:0.0"],
    ["abc", 4, "0:0.0"],
    ["abc", 5, "-1000"],
    ["70", 7, ""],
    ["70", -1, ""],
  ])("%j kg in unit %i gives %j", (kg, code, text) => {
    expect(AllUnitUtils.getWeightToUnit(kg, code)).toBe(text);
  });

  it("gives -1 for no data in every unit", () => {
    for (const empty of ["", "   ", "-1"]) {
      for (let code = 0; code <= 6; code++) expect(AllUnitUtils.getWeightToUnit(empty, code)).toBe("-1");
    }
  });

  it("does not read trailing garbage or hex as a number", () => {
    expect(AllUnitUtils.getWeightToKg("70kg")).toBe("-1.0");
    expect(AllUnitUtils.getWeightToKg("0x10")).toBe("-1.0");
  });
});

describe("AllUnitUtils helpers", () => {
  it("reads a double through its shortest text", () => {
    // The double nearest 72.35 lies just below it, so one decimal gives 72.3.
    expect(AllUnitUtils.kgToOtherFloat(0, 72.35)).toBe("72.3");
    expect(AllUnitUtils.kgToOtherFloat(0, 72.0)).toBe("72.0");
    expect(AllUnitUtils.kgToOtherFloat(6, 100)).toBe("220.5");
  });

  it("gives grams in whole hundreds without float noise", () => {
    expect(AllUnitUtils.getWeightToG("32.3")).toBe(32300);
    expect(AllUnitUtils.getWeightToG("-1")).toBe(-1000);
    // Rounded to 0.1 kg first, then 1 tenth times 100 g.
    expect(AllUnitUtils.getWeightToG("0.05")).toBe(100);
    expect(AllUnitUtils.getWeightToG("1e400")).toBe(0);
  });
});

describe("UnitUtils", () => {
  it.each([
    [0.25, "0.3"],
    [-0.25, "-0.3"],
    [72.35, "72.3"],
    [1.05, "1.1"],
    [-3.14, "-3.1"],
    [0, "0.0"],
  ])("keeps one decimal of %d as %s", (value, text) => {
    expect(UnitUtils.getHoldDecimal(value)).toBe(text);
  });

  it("splits pounds into stones and ounces into pounds with a non-negative rest", () => {
    expect(UnitUtils.lbToSt(27.9987)[0]).toBe(1);
    expect(UnitUtils.lbToSt(27.9987)[1]).toBeCloseTo(13.9987, 10);
    expect(UnitUtils.ozToLb(35.5)).toEqual([2, 3.5]);
    expect(UnitUtils.lbToSt(13.99)[0]).toBe(0);
    const [whole, rest] = UnitUtils.lbToSt(-2.5);
    // The === accepts -0, which toBe(0) would reject. -2.5 lb leaves 11.5 because the rest is
    // counted up from -14.
    expect(whole === 0).toBe(true);
    expect(rest).toBeCloseTo(11.5, 10);
  });
});
