// The nutrition screen's colours and type sizes, shared by the chart, the cards and the dialog.
import { NutritionMealType } from "../../../records/nutrition_metric";

export const NUTRITION_ACCENT = 0xff35c99b;
export const NUTRITION_GREY = 0xffbbbbbb;
export const NUTRITION_PALE_GREEN = 0xffeaf8f3;

export const NUTRITION_MEAL_COLORS: Record<NutritionMealType, number> = {
  [NutritionMealType.breakfast]: 0xffff4248,
  [NutritionMealType.lunch]: 0xff397ff6,
  [NutritionMealType.dinner]: 0xffffae2b,
  [NutritionMealType.other]: 0xff39c9a0,
};

/** Carbohydrate, protein, fat. */
export const NUTRITION_MACRO_COLORS: readonly [number, number, number] = [0xff397ff6, 0xff39c9a0, 0xffffae2b];

/** ARGB colours of the cards and the chart. */
export const nutritionArgb = {
  white: 0xffffffff,
  text: 0xff333333,
  title: 0xff222222,
  secondary: 0xff666666,
  muted: 0xff999999,
  chartLine: 0xffdddddd,
  /** The bars of the days or meals outside the selection, and inside it. */
  filler: 0xffc9ded6,
  fillerSelected: 0xff8fbfae,
  targetLine: 0xffcccccc,
} as const;

/** CSS colours of the screen and its date dialog. */
export const nutritionColors = {
  white: "#fff",
  black: "#000",
  title: "#222",
  text: "#333",
  secondary: "#666",
  label: "#888",
  muted: "#999",
  faint: "#bbb",
  disabled: "#ccc",
  handle: "#ddd",
  rule: "#f0f0f0",
  /** An unselected period tab. */
  tab: "#f2f2f2",
  /** The days inside a chosen range. */
  range: "#d5f3e8",
} as const;

export const nutritionFontSizes = {
  tiny: 10,
  caption: 12,
  small: 13,
  body: 14,
  label: 15,
  title: 16,
  value: 17,
  heading: 18,
} as const;

/** `color` at `opacity` laid over the opaque `ground`. */
export function blendOver(color: number, opacity: number, ground: number): number {
  const ch = (c: number, shift: number) => (c >>> shift) & 0xff;
  const mix = (shift: number) => Math.round(ch(color, shift) * opacity + ch(ground, shift) * (1 - opacity));
  return ((0xff << 24) | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}
