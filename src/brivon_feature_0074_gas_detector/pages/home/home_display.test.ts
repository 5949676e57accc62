import { describe, expect, it } from "vitest";
import { GasInfoModel } from "../../chart/gas_chart_beans";
import { AppImages, formatDisplayGasValue, gasCardAreaHeight, gasCardLayout, gasCardPages, gasNumericValue, showsBatteryLevel } from "./home_display";

const icon = (p: number) => AppImages.powerIconByPercent(p).split("/").pop();

describe("home screen display rules", () => {
  it.each([
    [0, false, "brivon_gas_home_power_ic_20.png"],
    [1, true, "brivon_gas_home_power_ic_20.png"],
    [20, true, "brivon_gas_home_power_ic_20.png"],
    [21, true, "brivon_gas_home_power_ic_40.png"],
    [60, true, "brivon_gas_home_power_ic_60.png"],
    [61, true, "brivon_gas_home_power_ic_80.png"],
    [81, true, "brivon_gas_home_power_ic_100.png"],
    [100, true, "brivon_gas_home_power_ic_100.png"],
    [150, true, "brivon_gas_home_power_ic_100.png"],
    [254, true, "brivon_gas_home_power_ic_100.png"],
    [255, false, "brivon_gas_home_power_ic_100.png"],
    [-3, false, "brivon_gas_home_power_ic_20.png"],
  ])("battery level %i: shown %s, icon %s", (level, shown, file) => {
    expect(showsBatteryLevel(level)).toBe(shown);
    expect(icon(level)).toBe(file);
  });

  it("converts only temperature, trimming zeros, and shows other readings exactly as received", () => {
    const t = (valueStr: string, unit: number, decimals: number, value = 0) => new GasInfoModel(39, { valueStr, unit, decimals, value });
    expect(formatDisplayGasValue(t("25.0", 3, 1), 4)).toBe("77");
    expect(formatDisplayGasValue(t("25.0", 3, 1), 3)).toBe("25");
    expect(formatDisplayGasValue(t("77.5", 4, 1), 3)).toBe("25.3");
    expect(formatDisplayGasValue(t("--", 3, 1), 4)).toBe("--");
    // Not a number: the raw value scaled by its decimals.
    expect(formatDisplayGasValue(t("n/a", 3, 1, 250), 4)).toBe("77");
    const co = new GasInfoModel(4, { valueStr: "12.50", unit: 0, decimals: 2, value: 1250 });
    expect(formatDisplayGasValue(co, 2)).toBe("12.50");
    expect(formatDisplayGasValue(new GasInfoModel(4, { valueStr: "abc" }), 0)).toBe("abc");
  });

  it("reads the numeric value from the text, else value / 10^decimals, or the value itself below 1 decimal", () => {
    expect(gasNumericValue(new GasInfoModel(39, { valueStr: "-3.5", value: 1, decimals: 1 }))).toBe(-3.5);
    expect(gasNumericValue(new GasInfoModel(39, { valueStr: "x", value: 1234, decimals: 2 }))).toBe(12.34);
    expect(gasNumericValue(new GasInfoModel(39, { valueStr: "", value: 7, decimals: 0 }))).toBe(7);
  });

  it("lays out 0, 1, 2, 3-4 and 5+ gases, pages of four with empty cells at the end, one area height", () => {
    expect([0, 1, 2, 3, 4, 5, 9].map(gasCardLayout)).toEqual(["placeholders", "one", "two", "grid", "grid", "pages", "pages"]);
    expect(gasCardPages([1, 2, 3, 4, 5])).toEqual([
      [1, 2, 3, 4],
      [5, null, null, null],
    ]);
    expect(gasCardPages([1, 2, 3, 4, 5, 6, 7, 8])).toHaveLength(2);
    expect(gasCardAreaHeight(366)).toBeCloseTo((177 / 1.72) * 2 + 12, 6);
  });
});
