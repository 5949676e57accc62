/*
 * Checks the colour parser row by row. "4283197681" is refused until decimals are allowed and then
 * gives 0xff4c68f1, while a real number is refused even with decimals allowed.
 */
import { describe, expect, it } from "vitest";
import { parseThemeColorText } from "./theme_color_text";

describe("parseThemeColorText", () => {
  it.each([
    ["#29C385", false, 0xff29c385],
    ["29c385", false, 0xff29c385],
    ["#8029C385", false, 0x8029c385],
    [" #FF4C68F1 ", false, 0xff4c68f1],
    ["#29C38", false, null],
    ["#GG0000", false, null],
    ["4283197681", false, null],
    ["4283197681", true, 0xff4c68f1],
    ["99999999999", true, null],
    ["", true, null],
    [0xff000000, true, null],
  ])("%s (decimal %s) gives %s", (text, allowDecimal, expected) => {
    expect(parseThemeColorText(text, { allowDecimal })).toBe(expected);
  });
});
