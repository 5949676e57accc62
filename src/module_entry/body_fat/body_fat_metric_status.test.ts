/*
 * Holds the body-fat grading of two scales to one set of expected values. A host user becomes a
 * profile of sex, age and height; the profile, with the weight where a metric needs it, gives the
 * section bounds; a value is placed between those bounds to get a status and a colour; metric and
 * status together then choose the key of the word shown. The shared bounds and rounding are
 * checked directly, while grades and word keys are mostly asked of both scales with the same rows,
 * so the two cannot drift apart there. The clock is fixed, and no test depends on another having
 * run.
 */
import { describe, expect, it } from "vitest";
import {
  EightScaleMetricStatus as S,
  EightScaleMetricStatusCalculator as Eight,
  EightScaleMetricStatusProfile as EightProfile,
} from "../../brivon_feature_eight_scales_0013/records/eight_scale_metric_status";
import {
  FourBodyFatScaleMetricStatusCalculator as Four,
  FourBodyFatScaleMetricStatusProfile as FourProfile,
} from "../../brivon_feature_four_body_fat_scale/records/four_body_fat_scale_metric_status";
import { BodyIndicatorsStatusLabelKey as EightKeys } from "../../brivon_feature_eight_scales_0013/utils/body_indicators_status_label_key";
import { BodyIndicatorsStatusLabelKey as FourKeys } from "../../brivon_feature_four_body_fat_scale/utils/body_indicators_status_label_key";
import { BODY_FAT_STATUS_COLORS as C, BodyFatMetricStatusProfile, round1, sectionsFor } from "../../brivon_feature_core/body_fat/body_fat_metric_status";

/**
 * Month 4 is May, as Date counts months from 0. Ages are taken against this fixed local time, so
 * they don't change with the day the tests run.
 */
const NOW = new Date(2024, 4, 20, 9, 0);
/**
 * Sex 1 is the man and 0 the woman throughout. The default heights only matter where a bound
 * depends on height, as it does for index 0.
 */
const man = (age: number, heightCm = 170) => new BodyFatMetricStatusProfile(1, age, heightCm);
const woman = (age: number, heightCm = 160) => new BodyFatMetricStatusProfile(0, age, heightCm);

describe("status profile from the host user", () => {
  // Someone born on 20 May 1990 is 34 on 20 May 2024, while one born a day later is still 33, so
  // the birthday itself counts as reached. The rows also fix that sex 2 is stored as 1, and that a
  // unit of null, "0" or "CM" leaves 170 as centimetres.
  it.each([
    [{ sex: 1, birthday: "1990-05-20", height: "170", heightUnit: "cm" }, [1, 34, 170]],
    [{ sex: 1, birthday: "1990-05-21", height: "170", heightUnit: "cm" }, [1, 33, 170]],
    [{ sex: 2, birthday: "1990/05/17", height: "170", heightUnit: null }, [1, 34, 170]],
    [{ sex: 0, birthday: "19900517", height: "170", heightUnit: "CM" }, [0, 34, 170]],
    [{ sex: 0, birthday: "1990-05-17T08:30:00Z", height: "170", heightUnit: "0" }, [0, 34, 170]],
    // One-digit months and days give the age too.
    [{ sex: 0, birthday: "1990-5-7", height: "170", heightUnit: "cm" }, [0, 34, 170]],
    [{ sex: 1, birthday: "2024-05-20", height: "50", heightUnit: "cm" }, [1, 0, 50]],
    // A reference at the birthday's own midnight is not before it: age 0.
    [{ sex: 1, birthday: "2024-05-20", height: "50", heightUnit: "cm", now: new Date(2024, 4, 20) }, [1, 0, 50]],
    [{ sex: 1, birthday: "2000-02-29", height: "170", heightUnit: "cm" }, [1, 24, 170]],
  ])(
    "%j gives sex, age and height %j",
    ({ now, ...user }: { now?: Date; sex: number; birthday: string; height: string; heightUnit: string | null }, expected) => {
      // A row without its own reference time uses NOW. The destructuring has already taken now out
      // of user, so the profile is built from the user's fields alone.
      const p = EightProfile.fromNativeUser(user, now ?? NOW);
      // If no profile came back, p && passes the null on to the comparison, and the test fails
      // with a readable difference and no TypeError.
      expect(p && [p.sex, p.age, p.heightCm]).toEqual(expected);
    },
  );

  // All of these mean 67 inches, and 67 × 2.54 is 170.18. Under unit "2", the text 5.7 is five
  // feet seven inches (5 × 12 + 7 = 67) and not 5.7 feet, which would be about 173.7 cm, yet 67
  // under the same unit is plain inches. With a null unit the foot and inch marks decide.
  it.each([
    ["5'7", "FT_IN"],
    ["5.7", "2"],
    ["67", "2"],
    ["5′7″", null],
    ["5 ft 7", "FEET"],
    ["67", "INCH"],
    ["67", "1"],
  ])("the height %j in unit %j is 170.18 cm", (height, heightUnit) => {
    // Six decimals of tolerance absorb the binary error of the conversion.
    expect(FourProfile.fromNativeUser({ sex: 1, birthday: "1990-01-01", height, heightUnit }, NOW)?.heightCm).toBeCloseTo(170.18, 6);
  });

  // Each row spoils one field of an otherwise usable user. 30 February matters because Date would
  // roll it over into March without complaint, and "1e999" because it parses to Infinity, which a
  // bare test for a positive number would let through.
  it.each([
    ["no sex", { sex: null, birthday: "1990-05-17", height: "170", heightUnit: "cm" }],
    ["an empty birthday", { sex: 1, birthday: "", height: "170", heightUnit: "cm" }],
    ["an impossible date", { sex: 1, birthday: "1990-02-30", height: "170", heightUnit: "cm" }],
    ["a month 13", { sex: 1, birthday: "1990-13-01", height: "170", heightUnit: "cm" }],
    ["a birthday after today", { sex: 1, birthday: "2024-05-21", height: "170", heightUnit: "cm" }],
    ["a birthday text", { sex: 1, birthday: "May 1990", height: "170", heightUnit: "cm" }],
    ["a negative height", { sex: 1, birthday: "1990-05-17", height: "-170", heightUnit: "cm" }],
    ["a zero height", { sex: 1, birthday: "1990-05-17", height: "0", heightUnit: "cm" }],
    ["a zero feet/inch height", { sex: 1, birthday: "1990-05-17", height: "0'0", heightUnit: "FT_IN" }],
    ["a negative feet/inch height", { sex: 1, birthday: "1990-05-17", height: "-5'7", heightUnit: "FT_IN" }],
    ["a blank feet/inch height", { sex: 1, birthday: "1990-05-17", height: "  ", heightUnit: "FT_IN" }],
    ["an infinite height", { sex: 1, birthday: "1990-05-17", height: "1e999", heightUnit: "cm" }],
    ["no height", { sex: 1, birthday: "1990-05-17", height: null, heightUnit: "cm" }],
  ])("%s gives no profile", (_, user) => {
    // One bad field drops the whole profile; no profile with a NaN or a guessed value may come
    // out. Grading accepts null in place of a profile, as the test without a profile further down
    // shows.
    expect(EightProfile.fromNativeUser(user, NOW)).toBeNull();
  });
});

// A sections list starts at 0, and each inner bound belongs to the section above it. The last
// number doesn't limit grading: a value of 90 for index 1 is still veryHigh although that list
// ends at 84.
describe("metric grading", () => {
  // With 1.7² = 2.89, the factors 18.5, 25 and 30 give 53.465, 72.25 and 86.7, which to one
  // decimal are the three inner bounds. The end, 260.1, is three times 86.7.
  it("finds the weight sections of a man of 170 cm from his height", () => {
    expect(sectionsFor(0, man(30), 70)).toEqual([0, 53.5, 72.3, 86.7, 260.1]);
    // The bound itself counts as high, and one tenth less is normal.
    expect(Eight.resolveResult(0, man(30), 72.3, 72.3)).toEqual({ status: S.high, color: C.orange });
    expect(Eight.resolveResult(0, man(30), 72.2, 72.2)).toEqual({ status: S.normal, color: C.green });
  });

  // Many rows sit right on a bound or a tenth below it, or repeat a value with another age, sex or
  // weight. For index 1, 24.0 is high at 18 but normal at 19. For index 5, 2.9 is normal at 70 kg,
  // high at 59.9 kg and unknown with no weight, because its bounds depend on weight. Colour
  // doesn't follow from status alone: high is orange for index 2 but dark green for index 3, and
  // low is blue for index 3 but dark green for index 8.
  it.each([
    // [nativeIndex, profile, value, weight, status, colour]
    [1, man(30), 18.4, 70, S.low, C.blue],
    [1, man(30), 24.9, 70, S.normal, C.green],
    [1, man(30), 25.0, 70, S.high, C.orange],
    [1, man(30), 30.0, 70, S.veryHigh, C.red],
    [1, man(30), 90.0, 70, S.veryHigh, C.red],
    [1, man(12), 21.0, 40, S.high, C.orange],
    [1, man(12), 20.9, 40, S.normal, C.green],
    [1, woman(12), 21.0, 40, S.normal, C.green],
    [1, man(5), 24.9, 20, S.normal, C.green],
    [1, man(18), 24.0, 70, S.high, C.orange],
    [1, man(19), 24.0, 70, S.normal, C.green],
    [2, man(29), 21, 70, S.high, C.orange],
    [2, man(30), 21, 70, S.normal, C.green],
    [2, woman(30), 39, 60, S.veryHigh, C.red],
    [3, man(30), 60, 70, S.high, C.darkGreen],
    [3, woman(30), 29.9, 60, S.low, C.blue],
    [4, man(30), 55, 70, S.normal, C.green],
    [5, man(30), 2.9, 70, S.normal, C.green],
    [5, man(30), 2.9, 59.9, S.high, C.darkGreen],
    [5, woman(30), 1.8, 44, S.normal, C.green],
    [5, man(30), 2.9, null, S.unknown, C.black],
    [7, woman(30), 16, 60, S.high, C.darkGreen],
    [8, man(30), 29, 70, S.normal, C.green],
    [8, man(30), 28.9, 70, S.low, C.darkGreen],
    [8, man(30), 31, 70, S.high, C.orange],
    [10, man(30), 20, 70, S.high, C.orange],
    [10, woman(30), 11.9, 60, S.low, C.blue],
    [11, man(30), 5, 70, S.unknown, C.black],
    [13, man(30), 50, 70, S.unknown, C.black],
    [12, man(30), 15.3, 70, S.normal, C.green],
    [12, man(30), 15.4, 70, S.high, C.orange],
    [12, man(30), 18.9, 70, S.veryHigh, C.red],
    [14, man(30), 42, 70, S.high, C.darkGreen],
    [14, man(30), 27.9, 70, S.low, C.blue],
    [15, man(30), 7.5, 70, S.high, C.darkGreen],
    [16, woman(30), 9.5, 60, S.normal, C.green],
    [16, woman(30), 9.6, 60, S.high, C.darkGreen],
    [17, man(40), 28.1, 70, S.normal, C.green],
    [17, man(41), 28.0, 70, S.normal, C.green],
    [17, woman(41), 16.5, 60, S.low, C.blue],
    [18, man(30), 5, 70, S.unknown, C.black],
    [-1, man(30), 5, 70, S.unknown, C.black],
  ] as const)("index %s for %o with %s (weight %s) is %s", (index, profile, value, weight, status, color) => {
    // The expected statuses come from the eight-electrode enum, and the same objects are compared
    // with the four-electrode results below. Changing a grade, colour or status value for just one
    // scale therefore fails here.
    expect(Eight.resolveResult(index, profile, value, weight)).toEqual({ status, color });
    expect(Four.resolveResult(index, profile, value, weight)).toEqual({ status, color });
  });

  // Each row of the bound tables at the ages and weights where it starts and ends.
  it.each([
    // [nativeIndex, profile, weight, sections]
    [1, man(5), 20, [0, 18.5, 25, 30, 84]],
    [1, man(6), 20, [0, 13.8, 16.8, 18.5, 56]],
    [1, woman(6), 20, [0, 13.3, 17.0, 19.2, 56]],
    [1, woman(18), 50, [0, 17.3, 24.0, 28.0, 56]],
    [1, woman(19), 50, [0, 18.5, 25, 30, 84]],
    [2, man(29), 70, [0, 10, 21, 26, 78]],
    [2, man(30), 70, [0, 11, 22, 27, 81]],
    [2, woman(29), 60, [0, 20, 31, 38, 114]],
    [2, woman(30), 60, [0, 21, 32, 39, 117]],
    [3, man(30), 70, [0, 40, 60, 180]],
    [3, woman(30), 60, [0, 30, 50, 150]],
    [4, man(30), 70, [0, 55, 65, 195]],
    [4, woman(30), 60, [0, 45, 60, 180]],
    [5, man(30), 59.9, [0, 2.4, 2.6, 7.8]],
    [5, man(30), 60, [0, 2.8, 3.0, 9.0]],
    [5, man(30), 74.9, [0, 2.8, 3.0, 9.0]],
    [5, man(30), 75, [0, 3.1, 3.3, 9.9]],
    [5, woman(30), 44.9, [0, 1.7, 1.9, 5.7]],
    [5, woman(30), 45, [0, 2.1, 2.3, 6.9]],
    [5, woman(30), 59.9, [0, 2.1, 2.3, 6.9]],
    [5, woman(30), 60, [0, 2.4, 2.6, 7.8]],
    [7, man(30), 70, [0, 16, 18, 54]],
    [7, woman(30), 60, [0, 14, 16, 48]],
    [8, woman(30), 60, [0, 29, 31, 93]],
    [10, man(30), 70, [0, 8, 20, 60]],
    [10, woman(30), 60, [0, 12, 24, 72]],
    [14, man(30), 50, [0, 20, 30, 90]],
    [14, woman(30), 50, [0, 15, 25, 75]],
    [15, man(30), 70, [0, 6.5, 7.5, 22.5]],
    [15, woman(30), 60, [0, 5.5, 6.5, 19.5]],
    [16, man(30), 50, [0, 8, 9, 27]],
    [16, woman(30), 50, [0, 7, 8, 24]],
    [17, man(40), 70, [0, 28.1, 38.2, 114.6]],
    [17, man(41), 70, [0, 27.3, 37.2, 111.6]],
    [17, woman(40), 60, [0, 20.9, 28.5, 85.5]],
    [17, woman(41), 60, [0, 16.6, 22.7, 68.1]],
  ] as const)("index %s for %o at %s kg has the sections %j", (index, profile, weight, sections) => {
    // The comparison is exact, so a bound carrying binary noise in its last digit would fail.
    // Neighbouring rows show where a bracket begins: for index 5 a man of 59.9 kg has 2.4 and 2.6,
    // while at 60 kg he already has 2.8 and 3.0. Outside index 1 the last number in these rows is
    // three times the one before it, as in 26 and 78.
    expect(sectionsFor(index, profile, weight)).toEqual(sections);
  });

  // Ages come in pairs around each change of formula, which happens at 3, 10, 18 and 30 for both
  // sexes. A man of 30 at 50 kg has 11.6 × 50 + 879 = 1459.
  it.each([
    // [profile, base B at 50 kg]
    [man(2), 2991],
    [man(3), 1630],
    [man(9), 1630],
    [man(10), 1526],
    [man(17), 1526],
    [man(18), 1444],
    [man(29), 1444],
    [man(30), 1459],
    [woman(2), 2999],
    [woman(3), 1624],
    [woman(9), 1624],
    [woman(10), 1356],
    [woman(17), 1356],
    [woman(18), 1231],
    [woman(29), 1231],
    [woman(30), 1255],
  ] as const)("takes the BMR base of %o at 50 kg as %d", (profile, base) => {
    const s = sectionsFor(6, profile, 50)!;
    // The three bounds are 0.9, 1.1 and 3 times the base, so dividing each by its factor must lead
    // back to the same number. Rounding to three decimals removes the noise of multiplying and
    // dividing.
    expect([s[1] / 0.9, s[2] / 1.1, s[3] / 3].map((b) => Math.round(b * 1000) / 1000)).toEqual([base, base, base]);
  });

  it("grades the basal metabolic rate against the base of the sex and age", () => {
    // Man of 30 at 70 kg: B = 11.6·70 + 879 = 1691; normal from 1521.9 up to 1860.1.
    expect(sectionsFor(6, man(30), 70)).toEqual([0, 0.9 * 1691, 1.1 * 1691, 3 * 1691]);
    // These values lie close to the two bounds on either side: 1521.8 is under 1521.9 and 1522
    // over it, while 1861 is over 1860.1.
    expect(Eight.resolveResult(6, man(30), 1521.8, 70).status).toBe(S.low);
    expect(Eight.resolveResult(6, man(30), 1522, 70).status).toBe(S.normal);
    expect(Eight.resolveResult(6, man(30), 1861, 70)).toEqual({ status: S.high, color: C.darkGreen });
    // A weight other than 50 kg also pins the slope of a formula, which the table above can't do.
    // For a girl of 2 the base is 2999 at 50 kg and 559 at 10 kg, so it grows by 2440 over 40 kg,
    // or 61 per kg.
    expect(sectionsFor(6, woman(2), 10)![1]).toBeCloseTo(0.9 * 559, 9);
    expect(sectionsFor(6, woman(15), 50)![1]).toBeCloseTo(0.9 * 1356, 9);
    expect(sectionsFor(6, man(20), 60)![1]).toBeCloseTo(0.9 * 1597, 9);
    expect(sectionsFor(6, man(5), 20)![1]).toBeCloseTo(0.9 * 949, 9);
  });

  // The product with ten is rounded as the double it is, without cleaning it first.
  // roundHalfAwayFromZero in nutrition_values.ts first cuts to 15 digits and would turn
  // 115.49999999999999 into 116, hence 11.6 where 11.5 is expected here, so the two must not be
  // swapped.
  it.each([
    [0.25, 0.3],
    [-0.25, -0.3], // halves away from zero
    [1.45, 1.5], // 1.45 lies under 1.45, but 1.45 × 10 is 14.5 exactly
    [0.21 * 55, 11.5], // 11.549999999999999 × 10 lands just under 115.5
    [0.3 * 33.5, 10], // 100.49999999999999
    [-(0.3 * 33.5), -10],
  ])("rounds %d to one decimal as %d: ten times the double, halves away from zero", (x, r) => {
    expect(round1(x)).toBe(r);
  });

  it("rounds the fat mass bounds from the rates as doubles: 21 % of 55 kg is a bound of 11.5 kg", () => {
    // Man of 29: body fat rate bounds 10, 21, 26 %.
    expect(sectionsFor(12, man(29), 55)).toEqual([0, 5.5, 11.5, 14.3, 3 * 14.3]);
    // The value is compared as given. If 11.49 were rounded to one decimal first it would reach
    // the bound 11.5 and be graded high.
    expect(Eight.resolveResult(12, man(29), 11.5, 55).status).toBe(S.high);
    expect(Eight.resolveResult(12, man(29), 11.49, 55).status).toBe(S.normal);
    // Muscle mass of a woman: 30 % of 33.5 kg is 10.049999999999999 kg, a bound of 10.0.
    expect(sectionsFor(14, woman(30), 33.5)![1]).toBe(10);
  });

  // Zero and negative numbers count as no measurement, just like null, NaN and Infinity. toBe asks
  // for the one shared unknownResult object, so a fresh object with equal fields would fail, and
  // code that receives it must not change it.
  it.each([[0], [-3], [null], [NaN], [Infinity]])("a value of %s is unknown for every metric", (value) => {
    for (let i = 0; i <= 17; i++) expect(Eight.resolveResult(i, man(30), value, 70)).toBe(Eight.unknownResult);
  });

  it("grades only the visceral fat index without a profile", () => {
    // The value and the weight are both usable here, so the missing profile is the sole reason for
    // unknown.
    for (let i = 0; i <= 17; i++) if (i !== 9) expect(Eight.resolveResult(i, null, 20, 70).status).toBe(S.unknown);
    // Index 9 needs neither profile nor weight. 10 is still low, 11 is normal and 15 is high, and
    // the colours run green, orange and red, so here low is the good result and normal is already
    // a warning. The word keys below follow the same shift: low gives the standard word and normal
    // the alert.
    expect(Eight.resolveResult(9, null, 10, null)).toEqual({ status: S.low, color: C.green });
    expect(Eight.resolveResult(9, null, 11, null)).toEqual({ status: S.normal, color: C.orange });
    expect(Eight.resolveResult(9, null, 15, null)).toEqual({ status: S.high, color: C.red });
    expect(EightKeys.resolve(9, S.low)).toBe("EightScalesRecordWeightStandard");
    expect(FourKeys.resolve(9, S.normal)).toBe("FourBodyFatScaleRecordStatusAlert");
    expect(EightKeys.resolve(9, S.high)).toBe("EightScalesRecordStatusDanger");
  });
});

describe("status word keys", () => {
  // The same status leads to different words depending on the metric: low is thin for index 0,
  // insufficient for index 16, excellent for index 8. For index 12 veryHigh gives StatusHigh,
  // because high already takes StatusSlightlyHigh in that kind of metric, as index 2 shows.
  it.each([
    [0, S.low, "WeightStatusThin"],
    [1, S.veryHigh, "WeightStatusObesity"],
    [1, S.high, "WeightStatusOverweight"],
    [2, S.high, "StatusSlightlyHigh"],
    [12, S.veryHigh, "StatusHigh"],
    [3, S.high, "StatusExcellent"],
    [16, S.low, "StatusInsufficient"],
    [6, S.low, "StatusLow"],
    [8, S.low, "StatusExcellent"],
    [8, S.high, "StatusOlder"],
    [10, S.high, "StatusSlightlyHigh"],
    [17, S.normal, "WeightStandard"],
  ] as const)("index %s, %s: prefix + %s", (index, status, suffix) => {
    // Only the prefix differs between the scales; the suffix must be the same, so a new word has
    // to be added to both.
    expect(EightKeys.resolve(index, status)).toBe(`EightScalesRecord${suffix}`);
    expect(FourKeys.resolve(index, status)).toBe(`FourBodyFatScaleRecord${suffix}`);
  });

  // Indices 11 and 13 have no word even with a real status, index 2 has none while its status is
  // unknown, and 18 and -1 lie outside the metrics.
  it.each([
    [11, S.low],
    [13, S.normal],
    [2, S.unknown],
    [18, S.low],
    [-1, S.high],
  ] as const)("index %s, %s has no word", (index, status) => {
    expect(EightKeys.resolve(index, status)).toBe("");
  });
});
