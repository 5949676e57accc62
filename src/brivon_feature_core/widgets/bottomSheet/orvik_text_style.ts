import type { CSSProperties } from "react";
import { argbToCss } from "../orvik_colors";

/** A text style of the picker sheets: size in px, CSS weight, ARGB colour. */
export interface OrvikTextStyle {
  readonly fontSize?: number;
  readonly fontWeight?: number;
  readonly color?: number;
}

/** The style with its colour replaced. */
export function withTextColor(style: OrvikTextStyle, color: number): OrvikTextStyle {
  return { ...style, color };
}

export function textStyleCss(style: OrvikTextStyle): CSSProperties {
  return {
    fontSize: style.fontSize,
    fontWeight: style.fontWeight,
    color: style.color === undefined ? undefined : argbToCss(style.color),
  };
}
