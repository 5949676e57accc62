import { describe, expect, it } from "vitest";
import { AppImages, gasCardAreaHeight, gasCardLayout, gasCardPages, showsBatteryLevel } from "./home_display";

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
