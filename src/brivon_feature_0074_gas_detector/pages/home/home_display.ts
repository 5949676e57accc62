// What the home screen computes for its blocks: the battery icon and the card area's layout.
// (Card values use the chart panel's `formatDisplayGasValue`.)
const ASSETS = "packages/brivon_feature_0074_gas_detector/assets/0074/";

export const AppImages = {
  errorIcon: `${ASSETS}brivon_gas_home_err_ic.png`,
  wifiIcon: `${ASSETS}brivon_gas_home_wifi_ic.png`,
  settingIcon: `${ASSETS}brivon_gas_home_setting_ic.png`,
  touchIcon: `${ASSETS}brivon_gas_home_touch_ic.png`,
  /** The battery icon for a percent (clamped to 0..100), in steps of 20. */
  powerIconByPercent(percent: number): string {
    const p = Math.min(100, Math.max(0, Math.trunc(percent)));
    const step = p > 80 ? 100 : p > 60 ? 80 : p > 40 ? 60 : p > 20 ? 40 : 20;
    return `${ASSETS}brivon_gas_home_power_ic_${step}.png`;
  },
};

/** Level 0 (no report yet) and 255 hide the battery. */
export function showsBatteryLevel(level: number): boolean {
  return level >= 1 && level !== 255;
}

export type GasCardLayout = "placeholders" | "one" | "two" | "grid" | "pages";

export function gasCardLayout(n: number): GasCardLayout {
  if (n <= 0) return "placeholders";
  if (n === 1) return "one";
  if (n === 2) return "two";
  return n <= 4 ? "grid" : "pages";
}

export const GAS_CARD_GAP = 12;
export const GAS_CELL_RATIO = 1.72;

/** Two rows of grid cells (width : height 1.72) 12 apart, for every layout. */
export function gasCardAreaHeight(width: number): number {
  return ((width - GAS_CARD_GAP) / 2 / GAS_CELL_RATIO) * 2 + GAS_CARD_GAP;
}

/** The pages of four of a 5+ layout; cells past the list are null (invisible placeholders). */
export function gasCardPages<T>(list: readonly T[]): (T | null)[][] {
  const pages: (T | null)[][] = [];
  for (let k = 0; k < Math.ceil(list.length / 4); k++) pages.push([0, 1, 2, 3].map((i) => list[4 * k + i] ?? null));
  return pages;
}
