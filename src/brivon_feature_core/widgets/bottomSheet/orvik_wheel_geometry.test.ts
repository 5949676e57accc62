/*
 * Checks the row fading and index clamping of the wheel and the colour rules of the sheet style as
 * pure functions, with no DOM.
 */
import { describe, expect, it } from "vitest";
import { OrvikWheelBottomSheetStyle } from "./orvik_wheel_bottom_sheet_style";
import { clampIndex, wheelRowOpacity } from "./orvik_wheel_geometry";

describe("the wheel", () => {
  it("draws two rows each side of the position fully and fades the third", () => {
    // At position 4, rows 2 to 6 lie within two rows; rows 1 and 7 are exactly three away, where
    // the fade reaches zero.
    expect([1, 2, 3, 4, 5, 6, 7].map((i) => wheelRowOpacity(i, 4))).toEqual([0, 1, 1, 1, 1, 1, 0]);
    // Row 2 is 2.5 rows above the position, so its opacity is -2.5 + 3 = 0.5.
    expect(wheelRowOpacity(2, 4.5)).toBeCloseTo(0.5);
    expect(wheelRowOpacity(7, 4.5)).toBeCloseTo(0.5);
    expect(wheelRowOpacity(9, 4.5)).toBe(0);
  });

  it.each([
    [9, 6, 5],
    [-1, 6, 0],
    [3, 6, 3],
  ])("clamps initial index %i over %i items to %i", (index, count, expected) => expect(clampIndex(index, count)).toBe(expected));

  it("themes the sheet style through copyWith, text styles following their colours", () => {
    const s = OrvikWheelBottomSheetStyle.fromTheme(0xff4c68f1);
    expect([s.cancelColor, s.confirmColor, s.selectedTextColor, s.unitColor]).toEqual([0xff4c68f1, 0xff4c68f1, 0xff4c68f1, 0xff4c68f1]);
    // A quarter of 255 is 63.75, expected as 64, which is 0x40 in the alpha byte.
    expect(s.selectionColor).toBe(0x404c68f1);
    expect([s.selectedTextStyle.color, s.unitTextStyle.color, s.unselectedTextStyle.color]).toEqual([0xff4c68f1, 0xff4c68f1, 0xffb0b0b0]);
    // Theming must leave the shared base untouched.
    expect(OrvikWheelBottomSheetStyle.base.selectedTextStyle.color).toBe(0xffb27179);
  });
});
