/*
 * Pins the weight unit converters, the unit payload parser and the theme colour parser of both
 * scales. Shared tables run against both implementations, so a change to one scale's converter or
 * unit parser that the other lacks fails here. The colour table has one expected column per scale,
 * because the two differ on decimal colours. Unusable input gives null throughout, not zero or an
 * exception.
 */
import { describe, expect, it } from "vitest";
import { EightScaleWeightUnitConverter as Eight } from "../../brivon_feature_eight_scales_0013/records/eight_scale_weight_unit_converter";
import { FourBodyFatScaleWeightUnitConverter as Four } from "../../brivon_feature_four_body_fat_scale/records/four_body_fat_scale_weight_unit_converter";
import { WeightUnitUtil as EightUnits } from "../../brivon_feature_eight_scales_0013/utils/weight_unit_util";
import { WeightUnitUtil as FourUnits } from "../../brivon_feature_four_body_fat_scale/utils/weight_unit_util";
import { EightScalesThemeConfig } from "../../brivon_feature_eight_scales_0013/config/eight_scales_theme_config";
import { FourBodyFatScaleThemeConfig } from "../../brivon_feature_four_body_fat_scale/config/four_body_fat_scale_theme_config";

describe.each([
  ["eight-electrode", Eight],
  ["four-electrode", Four],
])("%s weight unit converter", (_, C) => {
  // Rows hold unit, text, decimals and kilograms. Unit 6 is pounds, unit 1 counts halves of a
  // kilogram (130 gives 65) and unit 4 is stones and pounds: 10:5 is 145 lb, or 65.77 kg. A
  // missing or negative point acts as one decimal, and a point of 9 stops at six.
  it.each([
    [6, "150.5", 1, 68.3],
    [1, "130", 1, 65.0],
    [4, "10:5", 2, 65.77],
    [4, "10:5", 1, 65.8],
    [0, "65,36", 1, 65.4],
    [0, " 65.3 ", null, 65.3],
    [0, "65.123456789", 9, 65.123457],
    [0, "65.16", -1, 65.2],
    [0, "65.36", 0, 65], // a point of 0 is no decimal
    [4, "0:5", 1, 2.3], // zero stones add the pounds
    [4, "0:-5", 1, 2.3],
    [4, "-10:5", 1, -65.8],
    [3, "65", 1, null],
    [null, "65", 1, null],
    [0, "", 1, null],
    [0, "abc", 1, null],
    [0, "1e999", 1, null],
    [4, "10:", 1, null],
    [4, "x:5", 1, null],
    [4, "10", 1, null],
    [6, "65,3", 1, 29.6],
    // Fixed-point formatting of the double: 1.45 lies just under its half, 1.25 is one.
    [0, "1.45", 1, 1.4],
    [0, "1.25", 1, 1.3],
    [0, "1.005", 2, 1],
  ] as const)("toKilograms(unit %s, %j, point %s) is %s", (unit, text, point, kg) => {
    expect(C.toKilograms(unit, text, point)).toBe(kg);
  });

  // Going back, 65.77 kg is 145.0 lb, written as 10 stones and 5.0. A negative weight carries one
  // sign in front of the whole: -20 lb is -1:6.0, not two signed parts.
  it.each([
    [65.77, 4, 1, "10:5.0"],
    [70, 6, null, "154.3"],
    [70, 0, 2, "70.00"],
    [70, 1, 1, "140.0"],
    [70, 2, 1, null],
    [null, 0, 1, null],
    [NaN, 0, 1, null],
    [70, null, 1, null],
    // 153.98 lb: the pounds are rounded before the split (never 10:14.0).
    [153.98 / 2.2046244201837775, 4, 1, "11:0.0"],
    [-153.98 / 2.2046244201837775, 4, 1, "-11:0.0"],
    [-20 / 2.2046244201837775, 4, 1, "-1:6.0"],
  ] as const)("formatFromKilograms(%s kg, unit %s, point %s) is %j", (kg, unit, point, text) => {
    expect(C.formatFromKilograms(kg, unit, point)).toBe(text);
  });

  // A chart needs one plain number, so unit 4 gives total pounds here: 154.3 for 70 kg, the same
  // as unit 6.
  it.each([
    [70, 4, 1, 154.3],
    [70, 6, 2, 154.32],
    [70, 1, 1, 140],
    [70, 0, 1, 70],
    [70, 3, 1, null],
    [Infinity, 0, 1, null],
  ] as const)("fromKilogramsToNumeric(%s, unit %s, point %s) is %s", (kg, unit, point, value) => {
    expect(C.fromKilogramsToNumeric(kg, unit, point)).toBe(value);
  });

  // Takes a value already in chart units, such as the 154.3 from the conversion above, and only
  // here splits it into 11 stones (154 lb) and 0.3. The kilogram label keeps one decimal even with
  // a point of 2.
  it.each([
    [154.3, 4, 1, "11:0.3"],
    [153.98, 4, 1, "11:0.0"],
    [-153.98, 4, 1, "-11:0.0"],
    [154.3, 6, 1, "154.3"],
    [70, 0, 2, "70.0"],
  ] as const)("formatChartYAxisLabel(%s, unit %s, point %s) is %j", (value, unit, point, label) => {
    expect(C.formatChartYAxisLabel(value, unit, point)).toBe(label);
  });
});

describe.each([
  ["eight-electrode", EightUnits],
  ["four-electrode", FourUnits],
])("%s unit payloads", (_, U) => {
  // A JSON number is cut to its whole part, so 6.9 gives 6, but a text must itself be a whole
  // number, so "6.5" is refused. Units 2 and 3 are well formed yet not accepted.
  it.each([
    ['{"weightUnit":"6"}', 6],
    ['{"weightUnit":" 4 "}', 4],
    ['{"weightUnit":6.9}', 6],
    ['{"weightUnit":0}', 0],
    ['{"weightUnit":1,"themeColor":"#FFFFFF"}', 1],
    ['{"weightUnit":2}', null],
    ['{"weightUnit":3}', null],
    ['{"weightUnit":"6.5"}', null],
    ['{"weightUnit":true}', null],
    ['{"other":6}', null],
    ["[6]", null],
    ["6", null],
    ["{broken", null],
    ["   ", null],
    [null, null],
  ] as const)("%j gives %s", (payload, unit) => {
    expect(U.parseWeightUnitPayload(payload)).toBe(unit);
  });
});

describe("theme colour payloads", () => {
  // Six hex digits get an opaque alpha in front; eight carry their own, so #8029C385 stays half
  // transparent. Only the four-electrode scale also reads decimal text: 4280927109 is 0xff29c385.
  it.each([
    ["#29C385", 0xff29c385, 0xff29c385],
    ["29C385", 0xff29c385, 0xff29c385],
    ["FF29C385", 0xff29c385, 0xff29c385],
    ["#8029C385", 0x8029c385, 0x8029c385],
    ["4280927109", null, 0xff29c385],
    ["4294967295", null, 0xffffffff], // the largest decimal colour
    // Six digits are hex first on both scales: opaque, never a transparent decimal colour.
    ["123456", 0xff123456, 0xff123456],
    ["#4280927109", null, null],
    ["##29C385", null, null],
    ["#29C38", null, null],
    ["green", null, null],
  ] as const)("the colour text %j is %s (eight) and %s (four)", (text, eight, four) => {
    expect(EightScalesThemeConfig.parseHexColor(text)).toBe(eight);
    expect(FourBodyFatScaleThemeConfig.parseHexColor(text)).toBe(four);
    // The same text is wrapped in a payload, so the payload path must agree with the direct parser
    // for each row.
    const payload = JSON.stringify({ themeColor: text });
    expect(EightScalesThemeConfig.parseThemeColorPayload(payload)).toBe(eight);
    expect(FourBodyFatScaleThemeConfig.parseThemeColorPayload(payload)).toBe(four);
  });

  // The first payload holds the decimal colour as a JSON number. Even the scale that accepts those
  // digits as text refuses it, so `themeColor` has to be a string.
  it.each([['{"themeColor":4280927109}'], ['["#29C385"]'], ["42"], ["{not json"], [""], [null], ['{"weightUnit":6}']])(
    "the payload %j gives no colour on either scale",
    (payload) => {
      expect(EightScalesThemeConfig.parseThemeColorPayload(payload)).toBeNull();
      expect(FourBodyFatScaleThemeConfig.parseThemeColorPayload(payload)).toBeNull();
    },
  );
});
