// The nutrition screen's colours (ARGB), shared by the chart, the cards and the dialog.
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

/** `color` at `opacity` laid over the opaque `ground`. */
export function blendOver(color: number, opacity: number, ground: number): number {
  const ch = (c: number, shift: number) => (c >>> shift) & 0xff;
  const mix = (shift: number) => Math.round(ch(color, shift) * opacity + ch(ground, shift) * (1 - opacity));
  return ((0xff << 24) | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}
