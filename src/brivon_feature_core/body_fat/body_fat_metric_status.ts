// Grading of body-fat metrics: the status profile from the host's user record, the bound
// tables per metric (by nativeIndex), the colours and the status word keys.
import { bodyFatStatusArgb } from "./body_fat_tokens";

/**
 * The string values are also the keys of `WORD_COLUMN`; `unknown` has no column there and
 * therefore no word.
 */
export enum BodyFatMetricStatus {
  low = "low",
  normal = "normal",
  high = "high",
  veryHigh = "veryHigh",
  unknown = "unknown",
}

export interface BodyFatMetricStatusResult {
  readonly status: BodyFatMetricStatus;
  /** ARGB. */
  readonly color: number;
}

export const BODY_FAT_STATUS_COLORS = bodyFatStatusArgb;

/**
 * One frozen object is shared by every ungraded result, so no caller can alter it for the others.
 */
export const UNKNOWN_STATUS_RESULT: BodyFatMetricStatusResult = Object.freeze({
  status: BodyFatMetricStatus.unknown,
  color: BODY_FAT_STATUS_COLORS.black,
});

/** 1 male, 0 female; whole years; centimetres. */
export class BodyFatMetricStatusProfile {
  constructor(
    readonly sex: number,
    readonly age: number,
    readonly heightCm: number,
  ) {}

  /** A profile from the host user's fields, or null when sex, age or height is unknown. */
  static fromNativeUser(
    fields: { birthday?: string | null; height?: string | null; heightUnit?: string | null; sex?: number | null },
    now: Date = new Date(),
  ): BodyFatMetricStatusProfile | null {
    // Only a missing sex makes the profile unknown. 0 is a real value, so a plain falsy test would
    // wrongly drop female users.
    if (fields.sex === null || fields.sex === undefined) return null;
    // Every non-zero code counts as male, so a 2 from the host becomes 1.
    const sex = fields.sex !== 0 ? 1 : 0;
    const age = resolveAge(fields.birthday, now);
    if (age === null) return null;
    const heightCm = heightToCm(fields.height, fields.heightUnit);
    if (heightCm === null) return null;
    return new BodyFatMetricStatusProfile(sex, age, heightCm);
  }
}

/**
 * Stricter than `Number()`, which would also take "0x10" or "Infinity", and would read an empty
 * text as 0.
 */
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function parseNumber(text: string | null | undefined): number | null {
  const trimmed = text?.trim() ?? "";
  if (trimmed === "") return null;
  // A comma is taken as the decimal sign: "172,5" gives 172.5. It is not a thousands separator, so
  // "1,234.5" becomes "1.234.5" and is refused by the pattern.
  const normalized = trimmed.replaceAll(",", ".");
  if (!DECIMAL.test(normalized)) return null;
  const value = Number(normalized);
  return Number.isFinite(value) ? value : null;
}

// A year, a month and a day of one or two digits with hyphens (or two digits without), and an
// optional time part that the age ignores.
const BIRTHDAY =
  /^([+-]?\d{4,6})(?:-(\d{1,2})-(\d{1,2})|(\d{2})(\d{2}))(?:[T ]\d{1,2}(?::?\d{2}(?::?\d{2}(?:[.,]\d+)?)?)?\s*(?:[zZ]|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** Whole years from the birthday to `now`; null for an unreadable or impossible date, or one after `now`. */
export function resolveAge(birthday: string | null | undefined, now: Date): number | null {
  const text = birthday?.trim() ?? "";
  if (text === "") return null;
  // Slashes are turned into hyphens first, so "1990/5/3" matches like "1990-5-3". The compact form
  // needs two-digit month and day, as in "19900503".
  const match = BIRTHDAY.exec(text.replaceAll("/", "-"));
  if (!match) return null;
  const year = Number(match[1]);
  const month = Number(match[2] ?? match[4]);
  const day = Number(match[3] ?? match[5]);
  // The date is built in 2000 and then moved to its year because the constructor would read a year
  // such as 50 as 1950. 2000 is a leap year, so 29 February survives this step.
  const date = new Date(2000, month - 1, day);
  date.setFullYear(year);
  // `Date` rolls impossible days over instead of failing. 29 February 1999 turns into 1 March, the
  // month no longer matches, and the result is null.
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  // The birthday starts at local midnight, so someone born today passes and has age 0.
  if (now.getTime() < date.getTime()) return null;
  let age = now.getFullYear() - year;
  const nowMonth = now.getMonth() + 1;
  // Takes one year off while this year's birthday is still to come: born 15 June 2000, on 14 June
  // 2024 the age is 24 - 1 = 23, and on 15 June it is 24.
  if (nowMonth < month || (nowMonth === month && now.getDate() < day)) age -= 1;
  return age;
}

/** 0 centimetres, 1 inches, 2 feet and inches. */
function heightUnitToInt(unit: string | null | undefined, heightText: string | null | undefined): number {
  // A unit that is given decides alone, and one that is not recognised, even a blank one, means
  // centimetres. The height text is searched for a foot mark only when the unit is null or
  // undefined.
  if (unit !== null && unit !== undefined) {
    const u = unit.trim().toUpperCase();
    if (u === "1" || u === "INCH") return 1;
    if (u === "2" || u === "FT_IN" || u === "FEET") return 2;
    return 0;
  }
  return heightText && /['′]/.test(heightText) ? 2 : 0;
}

/**
 * Feet, a separator, then optional inches. The pattern is not anchored at the end, so a closing
 * inch mark is ignored. "5'11\"" gives (5 * 12 + 11) * 2.54 = 180.34 cm, and "6ft" counts 0
 * inches.
 */
const FEET_INCH = /^\s*([+-]?\d+(?:[.,]\d+)?)\s*(?:ft|feet|'|:)\s*([+-]?\d+(?:[.,]\d+)?)?/i;

function parseFeetInchToCm(heightText: string): number | null {
  const text = heightText.trim().replace(/[′’]/g, "'").replace(/″/g, '"');
  const match = FEET_INCH.exec(text);
  if (match) {
    const feet = parseNumber(match[1]);
    const inches = parseNumber(match[2]) ?? 0;
    return feet === null ? null : (feet * 12 + inches) * 2.54;
  }
  // Without a separator a dot divides feet from inches and is not a decimal point: "5.10" is 5 ft
  // 10 in, or 177.8 cm. The halves are parsed separately because as one number "5.10" would equal
  // 5.1.
  const pieces = text.split(".");
  if (pieces.length >= 2) {
    const first = parseNumber(pieces[0]);
    const second = parseNumber(pieces[1].replaceAll('"', ""));
    if (first !== null && second !== null) return (first * 12 + second) * 2.54;
  }
  // A single whole number is taken as total inches, so "70" gives 177.8 cm.
  const inches = parseNumber(text);
  return inches === null ? null : inches * 2.54;
}

/**
 * Turns the host's height text into centimetres according to the unit. Null from here makes the
 * whole profile null, and so leaves the metrics that need one ungraded.
 */
function heightToCm(height: string | null | undefined, unit: string | null | undefined): number | null {
  const kind = heightUnitToInt(unit, height);
  if (kind === 2) {
    if (!height || height.trim() === "") return null;
    const cm = parseFeetInchToCm(height);
    // A height of 0 or below is no height, in every unit.
    return cm !== null && cm > 0 ? cm : null;
  }
  const value = parseNumber(height);
  if (value === null || value <= 0) return null;
  return kind === 1 ? value * 2.54 : value;
}

/** x to one decimal, halves away from zero. */
export function round1(x: number): number {
  // The sign is taken off before rounding because `Math.round` sends negative halves upwards:
  // -0.25 gives -0.3 here, not -0.2. The closing `|| 0` turns -0 into 0.
  const scaled = x * 10;
  const rounded = Math.sign(scaled) * Math.round(Math.abs(scaled));
  return rounded / 10 || 0;
}

type Profile = BodyFatMetricStatusProfile;
/**
 * Ascending bounds that start at 0 and end at the scale maximum. The inner values separate the
 * states, so four numbers describe three states and five numbers describe four.
 */
type Sections = readonly number[];

/**
 * Inner BMI bounds by whole year of age from 6 to 18, male row first. `bmiSection` adds the 0 and
 * the maximum.
 */
const CHILD_BMI: Record<number, [male: [number, number, number], female: [number, number, number]]> = {
  6: [
    [13.8, 16.8, 18.5],
    [13.3, 17.0, 19.2],
  ],
  7: [
    [13.9, 17.4, 19.2],
    [13.1, 17.2, 18.9],
  ],
  8: [
    [14.0, 18.1, 20.3],
    [13.5, 18.1, 19.9],
  ],
  9: [
    [14.1, 18.9, 21.4],
    [13.8, 19.0, 21.0],
  ],
  10: [
    [14.4, 19.6, 22.5],
    [14.0, 20.0, 22.1],
  ],
  11: [
    [14.9, 20.3, 23.6],
    [14.3, 21.1, 23.3],
  ],
  12: [
    [15.4, 21.0, 24.7],
    [14.7, 21.9, 24.5],
  ],
  13: [
    [15.9, 21.9, 25.7],
    [15.3, 22.6, 25.6],
  ],
  14: [
    [16.4, 22.6, 26.4],
    [16.0, 23.0, 26.3],
  ],
  15: [
    [16.9, 23.1, 26.9],
    [16.6, 23.4, 26.9],
  ],
  16: [
    [17.3, 23.5, 27.4],
    [17.0, 23.8, 27.4],
  ],
  17: [
    [17.7, 23.8, 27.8],
    [17.2, 23.8, 27.7],
  ],
  18: [
    [17.9, 24.0, 28.0],
    [17.3, 24.0, 28.0],
  ],
};

const male = (p: Profile) => p.sex === 1;

/**
 * Weight bounds are the BMI limits 18.5, 25 and 30 multiplied by the squared height in metres. For
 * 170 cm the first is 53.5 kg, the third 86.7 kg, and the maximum 260.1 kg.
 */
function weightStandardSection(p: Profile): Sections {
  // Squared from centimetres so that 170 cm gives 2.89 m² exactly as written.
  const h2 = (p.heightCm * p.heightCm) / 10000;
  const top = round1(30 * h2);
  return [0, round1(18.5 * h2), round1(25 * h2), top, round1(3 * top)];
}

/**
 * Children and adults differ in the maximum too. A boy of 8 gets [0, 14.0, 18.1, 20.3, 56];
 * outside the ages 6 to 18 the fixed adult bounds apply.
 */
function bmiSection(p: Profile): Sections {
  const row = CHILD_BMI[p.age];
  if (row && p.age >= 6 && p.age <= 18) return [0, ...(male(p) ? row[0] : row[1]), 56];
  return [0, 18.5, 25, 30, 84];
}

/**
 * Percent bounds used both for the fat rate and, scaled by weight, for the fat mass, so a change
 * here moves both gradings. The older group begins at 30.
 */
function bodyFatRateBounds(p: Profile): [number, number, number] {
  if (male(p)) return p.age <= 29 ? [10, 21, 26] : [11, 22, 27];
  return p.age <= 29 ? [20, 31, 38] : [21, 32, 39];
}

function bodyFatRateStandardSection(p: Profile): Sections {
  const [b1, b2, b3] = bodyFatRateBounds(p);
  return [0, b1, b2, b3, b3 * 3];
}

/**
 * Bounds of a three-state metric; the maximum is three times the upper bound, as in `massSection`.
 */
const twoBound = (lo: number, hi: number): Sections => [0, lo, hi, hi * 3];

const muscleRateBounds = (p: Profile): [number, number] => (male(p) ? [40, 60] : [30, 50]);
const proteinRateBounds = (p: Profile): [number, number] => (male(p) ? [16, 18] : [14, 16]);

/**
 * Turns percent bounds into kilograms for the measured weight. Muscle mass of a man of 70 kg: 40
 * and 60 percent give 28 and 42, with a maximum of 126.
 */
function massSection([lo, hi]: [number, number], w: number): Sections {
  const top = round1((hi / 100) * w);
  return [0, round1((lo / 100) * w), top, 3 * top];
}

/**
 * The bounds step with body weight, and a weight on a limit belongs to the higher group: a man of
 * exactly 60 kg gets 2.8 and 3.0.
 */
function boneMassStandardSection(p: Profile, w: number): Sections {
  if (male(p)) return w < 60 ? [0, 2.4, 2.6, 7.8] : w < 75 ? [0, 2.8, 3.0, 9.0] : [0, 3.1, 3.3, 9.9];
  return w < 45 ? [0, 1.7, 1.9, 5.7] : w < 60 ? [0, 2.1, 2.3, 6.9] : [0, 2.4, 2.6, 7.8];
}

/**
 * Linear estimate by age group; the upper age of a group is included, so 29 still uses the fourth
 * line and 30 the last. At 30 years and 70 kg it gives 11.6 * 70 + 879 = 1691.
 */
function maleBmrBase(age: number, w: number): number {
  if (age <= 2) return round1(60.9 * w - 54);
  if (age <= 9) return round1(22.7 * w + 495);
  if (age <= 17) return round1(17.5 * w + 651);
  if (age <= 29) return round1(15.3 * w + 679);
  return round1(11.6 * w + 879);
}

function femaleBmrBase(age: number, w: number): number {
  if (age <= 2) return round1(61.0 * w - 51);
  if (age <= 9) return round1(22.5 * w + 499);
  if (age <= 17) return round1(12.2 * w + 746);
  if (age <= 29) return round1(14.7 * w + 496);
  return round1(8.7 * w + 820);
}

/**
 * The normal band is the estimate plus or minus ten percent. For a base of 1691 it runs from about
 * 1521.9 to 1860.1.
 */
function bmrStandardSection(p: Profile, w: number): Sections {
  const b = male(p) ? maleBmrBase(p.age, w) : femaleBmrBase(p.age, w);
  return [0, 0.9 * b, 1.1 * b, 3 * b];
}

/**
 * Fat-rate bounds applied to the weight: a man of 25 with 70 kg gets 7, 14.7 and 18.2 kg.
 */
function fatMassStandardSection(p: Profile, w: number): Sections {
  const [b1, b2, b3] = bodyFatRateBounds(p);
  const top = round1((b3 / 100) * w);
  return [0, round1((b1 / 100) * w), round1((b2 / 100) * w), top, 3 * top];
}

/**
 * Depends on sex and age alone, so it needs no weight, unlike the other mass metrics; the age
 * limit of 40 belongs to the younger group.
 */
function skeletalMuscleMassStandardSection(p: Profile): Sections {
  if (male(p)) return p.age <= 40 ? [0, 28.1, 38.2, 114.6] : [0, 27.3, 37.2, 111.6];
  return p.age <= 40 ? [0, 20.9, 28.5, 85.5] : [0, 16.6, 22.7, 68.1];
}

function proteinMassSection(p: Profile, w: number): Sections {
  return massSection(proteinRateBounds(p), w);
}

function muscleMassSection(p: Profile, w: number): Sections {
  return massSection(muscleRateBounds(p), w);
}

// The sections that also need the measured weight, by nativeIndex.
const WEIGHT_SECTIONS: Record<number, (p: Profile, w: number) => Sections> = {
  5: boneMassStandardSection,
  6: bmrStandardSection,
  12: fatMassStandardSection,
  14: muscleMassSection,
  16: proteinMassSection,
};

/** The bounds of a metric, or null when what it needs is missing or it is not graded. */
export function sectionsFor(nativeIndex: number, profile: Profile | null, weightKg: number | null): Sections | null {
  // Index 9 has fixed bounds and must stay ahead of the profile check, since it is graded even for
  // a user without a profile.
  if (nativeIndex === 9) return [0, 11, 15, 60];
  if (!profile) return null;
  const withWeight = WEIGHT_SECTIONS[nativeIndex];
  // These metrics need the measured weight as well. Without a finite one they stay ungraded, even
  // with a complete profile.
  if (withWeight) return weightKg === null || !Number.isFinite(weightKg) ? null : withWeight(profile, weightKg);
  switch (nativeIndex) {
    case 0:
      return weightStandardSection(profile);
    case 1:
      return bmiSection(profile);
    case 2:
      return bodyFatRateStandardSection(profile);
    case 3:
      return twoBound(...muscleRateBounds(profile));
    case 4:
      return male(profile) ? twoBound(55, 65) : twoBound(45, 60);
    case 7:
      return twoBound(...proteinRateBounds(profile));
    case 8:
      // The normal band surrounds the user's real age. At 30 the bounds are 29 and 31, so 28 is
      // low, 30 is normal and 31 is already high.
      return [0, profile.age - 1, profile.age + 1, 3 * (profile.age + 1)];
    case 10:
      return male(profile) ? twoBound(8, 20) : twoBound(12, 24);
    case 15:
      return male(profile) ? twoBound(6.5, 7.5) : twoBound(5.5, 6.5);
    case 17:
      return skeletalMuscleMassStandardSection(profile);
    default:
      return null;
  }
}

/** The first inner bound above the value gives the state; the maximum is never compared. */
function stateLessThanFromIndexOne(sections: Sections, value: number): number {
  // A value equal to a bound belongs to the state above it. With [0, 18.5, 25, 30, 84], 18.5 gives
  // state 1 and 30 gives state 3; 90 also gives 3, because the maximum is left out of the search.
  for (let i = 1; i < sections.length - 1; i++) if (value < sections[i]) return i - 1;
  return sections.length - 2;
}

const { blue, green, orange, red, darkGreen, black } = BODY_FAT_STATUS_COLORS;
/**
 * Colours by state, with position 0 for the lowest. A row needs as many colours as its metric has
 * states, because `colorForNativeIndex` falls back to black for a missing one.
 */
const STATE_COLORS: Record<number, readonly number[]> = {
  0: [blue, green, orange, red],
  1: [blue, green, orange, red],
  2: [blue, green, orange, red],
  12: [blue, green, orange, red],
  8: [darkGreen, green, orange],
  9: [green, orange, red],
  10: [blue, green, orange],
  11: [black],
  13: [black],
};
/**
 * Used for the indexes from 0 to 17 that have no row above, where a high value gets dark green
 * instead of a warning colour.
 */
const RATE_COLORS = [blue, green, darkGreen];

/**
 * Takes the numeric state, not the status, because one status can have different colours: state 0
 * is blue for index 0 but green for index 9.
 */
export function colorForNativeIndex(nativeIndex: number, state: number): number {
  if (nativeIndex < 0 || nativeIndex > 17) return black;
  const row = STATE_COLORS[nativeIndex] ?? RATE_COLORS;
  return row[state] ?? black;
}

export function resolveStatusResult(
  nativeIndex: number,
  profile: Profile | null,
  value: number | null | undefined,
  weightKg: number | null | undefined,
): BodyFatMetricStatusResult {
  // Zero and negative readings count as not measured, so they give the unknown result instead of
  // "low".
  if (value === null || value === undefined || !Number.isFinite(value) || !(value > 0)) return UNKNOWN_STATUS_RESULT;
  const sections = sectionsFor(nativeIndex, profile, weightKg ?? null);
  // Null covers a missing profile or weight as well as metrics without bounds, such as indexes 11
  // and 13.
  if (!sections || sections.length < 3) return UNKNOWN_STATUS_RESULT;
  const state = stateLessThanFromIndexOne(sections, value);
  // The last state, which is 3 for five bounds and 2 for four. "Very high" requires a fourth
  // state: state 3 of a BMI table is `veryHigh`, while the top state of a three-state metric stays
  // `high`.
  const top = Math.max(sections.length - 2, 0);
  let status: BodyFatMetricStatus;
  if (state === 0) status = BodyFatMetricStatus.low;
  else if (state === 1) status = BodyFatMetricStatus.normal;
  else if (state > top) status = BodyFatMetricStatus.unknown;
  else if (state === top && top > 2) status = BodyFatMetricStatus.veryHigh;
  else status = BodyFatMetricStatus.high;
  return { status, color: colorForNativeIndex(nativeIndex, state) };
}

/**
 * Columns follow the order of `WORD_COLUMN`. Rows for three-state metrics repeat the third word in
 * the fourth column, which their grading does not reach.
 */
type WordRow = readonly [low: string, normal: string, high: string, veryHigh: string];
const WEIGHT_WORDS: WordRow = ["WeightStatusThin", "WeightStandard", "WeightStatusOverweight", "WeightStatusObesity"];
const FAT_WORDS: WordRow = ["StatusLow", "WeightStandard", "StatusSlightlyHigh", "StatusHigh"];
const RATE_WORDS: WordRow = ["StatusInsufficient", "WeightStandard", "StatusExcellent", "StatusExcellent"];
const BMR_WORDS: WordRow = ["StatusLow", "WeightStandard", "StatusExcellent", "StatusExcellent"];
const AGE_WORDS: WordRow = ["StatusExcellent", "WeightStandard", "StatusOlder", "StatusOlder"];
/**
 * The lowest band of this metric is the good one, so `low` reads as standard and `normal` already
 * as an alert, in line with its green and orange colours.
 */
const VISCERAL_WORDS: WordRow = ["WeightStandard", "StatusAlert", "StatusDanger", "StatusDanger"];
const SUBCUTANEOUS_WORDS: WordRow = ["StatusInsufficient", "WeightStandard", "StatusSlightlyHigh", "StatusSlightlyHigh"];

/**
 * Has to cover the same indexes as `sectionsFor`. Indexes 11 and 13 have no bounds and no words,
 * so their label key is empty.
 */
const WORDS_BY_INDEX: Record<number, WordRow> = {
  0: WEIGHT_WORDS,
  1: WEIGHT_WORDS,
  2: FAT_WORDS,
  12: FAT_WORDS,
  3: RATE_WORDS,
  4: RATE_WORDS,
  5: RATE_WORDS,
  7: RATE_WORDS,
  14: RATE_WORDS,
  15: RATE_WORDS,
  16: RATE_WORDS,
  6: BMR_WORDS,
  8: AGE_WORDS,
  9: VISCERAL_WORDS,
  10: SUBCUTANEOUS_WORDS,
  17: SUBCUTANEOUS_WORDS,
};
const WORD_COLUMN: Partial<Record<BodyFatMetricStatus, number>> = {
  [BodyFatMetricStatus.low]: 0,
  [BodyFatMetricStatus.normal]: 1,
  [BodyFatMetricStatus.high]: 2,
  [BodyFatMetricStatus.veryHigh]: 3,
};

/** The translation key of a status word under the package prefix, or "" when there is none. */
export function resolveStatusLabelKey(prefix: string, nativeIndex: number, status: BodyFatMetricStatus): string {
  // Either lookup can miss: an index without words, or the unknown status without a column. The
  // bare "" keeps the prefix alone from being used as a key.
  const row = WORDS_BY_INDEX[nativeIndex];
  const column = WORD_COLUMN[status];
  if (!row || column === undefined) return "";
  return prefix + row[column];
}
