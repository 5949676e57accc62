import type { CSSProperties } from "react";
import { argbToCss } from "./orvik_tokens";

/** A text style: colour (ARGB), size and weight; absent fields inherit. */
export interface OrvikTextStyle {
  readonly color?: number;
  readonly fontSize?: number;
  readonly fontWeight?: number;
}

export function textStyleToCss(style: OrvikTextStyle): CSSProperties {
  return {
    color: style.color === undefined ? undefined : argbToCss(style.color),
    fontSize: style.fontSize,
    fontWeight: style.fontWeight,
  };
}

/** The system font stack the kit's overlays use (they render outside any page). */
export const orvikFontFamily = 'system-ui, -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", Roboto, sans-serif';
