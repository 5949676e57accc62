/*
 * Draws a gradient button whose colours, cursor and click handling all follow from one condition:
 * enabled and not loading. Colours are chosen first, then turned into CSS for the background and
 * for the title or spinner.
 */
import type { CSSProperties } from "react";
import { argbToCss, argbWithOpacity } from "./orvik_tokens";
import { OrvikSpinner } from "./orvik_spinner";

export interface OrvikBtnGradientBgProps {
  onTap?: () => void;
  colors: readonly number[];
  title: string;
  radius: number;
  bold: boolean;
  height: number;
  fontSize: number;
  titleColor: number;
  enabled: boolean;
  disabledTitleColor?: number;
  disabledColors?: readonly number[];
  loading: boolean;
  /** Width as a fraction of the parent's (1 when absent). */
  widthFactor?: number;
  testId?: string;
}

function gradient(colors: readonly number[]): string {
  // A single colour is doubled so that the gradient has two stops.
  const stops = colors.length === 1 ? [colors[0], colors[0]] : colors;
  return `linear-gradient(to right, ${stops.map(argbToCss).join(", ")})`;
}

/** A full-width button on a left-to-right gradient; a spinner replaces the title while loading. */
export function OrvikBtnGradientBg(props: OrvikBtnGradientBgProps) {
  const interactive = props.enabled && !props.loading;
  // Loading counts as disabled here too. Without explicit disabled colours, each normal colour is
  // used at opacity 0.5.
  const colors = interactive ? props.colors : (props.disabledColors ?? props.colors.map((c) => argbWithOpacity(c, 0.5)));
  // The disabled title colour applies only when the button is off without loading, so the spinner
  // keeps the normal title colour. Comparing with undefined lets the colour value 0 count as
  // given.
  const titleColor = !interactive && !props.loading && props.disabledTitleColor !== undefined ? props.disabledTitleColor : props.titleColor;
  // The factor becomes a percentage, so 0.5 gives 50%, and the auto margins centre the narrower
  // button.
  const style: CSSProperties = {
    width: `${(props.widthFactor ?? 1) * 100}%`,
    height: props.height,
    borderRadius: props.radius,
    border: "none",
    padding: 0,
    margin: "0 auto",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    background: gradient(colors),
    cursor: interactive ? "pointer" : "default",
    font: "inherit",
    WebkitTapHighlightColor: "transparent",
  };
  return (
    <button
      type="button"
      style={style}
      disabled={!interactive}
      aria-busy={props.loading || undefined}
      data-testid={props.testId}
      onClick={() => interactive && props.onTap?.()}
    >
      {props.loading ? (
        <OrvikSpinner size={18} stroke={2} color={argbToCss(titleColor)} />
      ) : (
        <span style={{ color: argbToCss(titleColor), fontSize: props.fontSize, fontWeight: props.bold ? 700 : 400, textAlign: "center" }}>{props.title}</span>
      )}
    </button>
  );
}
