// Colours and assets shared by the pump's home views.
import { argbToCss } from "../../../../brivon_feature_core/widgets/orvik_colors";

export const BP_THEME = 0xffbd777c;
/**
 * The alpha byte comes first in `BP_THEME`, so `ff` means opaque.
 */
export const bpTheme = argbToCss(BP_THEME);
/**
 * Repeats `BP_THEME` in decimal (bd, 77, 7c are 189, 119, 124), so both must change together.
 */
export const bpThemeA = (a: number) => `rgba(189,119,124,${a})`;
export const BP_RED = "#E54857";
export const BP_DARK = "#333333";
export const BP_GREY = "#909090";
export const BP_GREEN = "#00C323";
export const BP_DISABLED = "#DCC0C2";
export const BP_NAVI = "packages/brivon_feature_core/assets/ic_core_navi.webp";
