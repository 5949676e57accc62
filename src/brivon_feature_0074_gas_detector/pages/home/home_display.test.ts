/*
 * Pins the numbers behind the home screen: which battery icon a level gets and whether the battery
 * shows, how the gas cards are laid out for a given count, and where the gesture guide puts its
 * highlight. The functions are called directly with plain values, without rendering. The guide's
 * module is imported inside its own test.
 */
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
    // Visibility and icon are separate rules: 255 is hidden yet still clamps to 100 for its icon,
    // and 150 is shown with that same icon. A step includes its upper bound, so 60 keeps the 60
    // icon and 61 moves to 80.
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
    // A width of 366 leaves (366 - 12) / 2 = 177 per cell, so two rows of 177 / 1.72 plus the gap
    // come to about 217.8.
    expect(gasCardAreaHeight(366)).toBeCloseTo((177 / 1.72) * 2 + 12, 6);
  });
});

describe("gesture guide geometry", () => {
  it("highlights the header and summary on step 0 and the curve on step 1, clamped for small and tall panels", async () => {
    const { guideHighlightRect, guideAnimationValue } = await import("./home_gesture_guide_overlay");
    // 0.31 × H clamped to 78..108; 0.34 × H clamped to 92..118; the sides min(12, 0.04 × W).
    expect(guideHighlightRect(0, 366, 200)).toEqual({ left: 12, right: 354, top: 8, bottom: 86 });
    // 0.31 × 300 = 93 lies inside the clamp, whereas a height of 200 gives 62 and is raised to 78.
    expect(guideHighlightRect(0, 366, 300)).toEqual({ left: 12, right: 354, top: 8, bottom: 8 + 93 });
    expect(guideHighlightRect(0, 200, 500)).toEqual({ left: 8, right: 192, top: 8, bottom: 116 });
    expect(guideHighlightRect(1, 366, 200)).toEqual({ left: 12, right: 354, top: 92, bottom: 146 });
    expect(guideHighlightRect(1, 366, 500)).toEqual({ left: 12, right: 354, top: 118, bottom: 446 });
    // Shorter than the curve's top and footer: an empty rectangle, never a negative one.
    expect(guideHighlightRect(1, 366, 120).bottom).toBe(92);
    // Forward over 1200 ms, then back.
    expect([0, 600, 1200, 1800, 2400].map(guideAnimationValue)).toEqual([0, 0.5, 1, 0.5, 0]);
  });
});
