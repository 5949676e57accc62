// The pieces the gas detector's dialogs share: the white panel with its soft shadow and the two
// full-width buttons (filled, and text only).
import type { CSSProperties, ReactNode } from "react";
import { argbToCss } from "../../brivon_feature_core/widgets/orvik_tokens";
import { orvikFontFamily } from "../../brivon_feature_core/widgets/orvik_text_style";
import { gasArgb, gasColors } from "../widgets/gas_detector_tokens";

export const gasDialogBarrierColor = gasColors.barrier;
export const gasDialogBlue: number = gasArgb.chartAccent;
export const gasDialogRed: number = gasArgb.cancel;
export const gasDialogTitleColor: number = gasArgb.title;

export interface Insets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const pad = (i: Insets) => `${i.top}px ${i.right}px ${i.bottom}px ${i.left}px`;

/** A white card: corner radius, one shadow of black at 8 % (0, 8, blur 24), inner padding. */
export function GasDialogPanel(p: { radius: number | string; padding: Insets; children: ReactNode; style?: CSSProperties; testId?: string }) {
  return (
    <div
      data-testid={p.testId}
      style={{
        background: gasColors.white,
        borderRadius: p.radius,
        boxShadow: gasColors.dialogShadow,
        padding: pad(p.padding),
        boxSizing: "border-box",
        display: "flex",
        flexDirection: "column",
        fontFamily: orvikFontFamily,
        ...p.style,
      }}
    >
      {p.children}
    </div>
  );
}

/** A centred dialog body with free space at the screen's left and right edges. */
export function GasDialogFrame({ inset, children }: { inset: number; children: ReactNode }) {
  return <div style={{ width: `calc(100vw - ${2 * inset}px)`, maxWidth: "100vw" }}>{children}</div>;
}

interface ButtonProps {
  text: string;
  onTap: () => void;
  testId?: string;
  /** Default 48. */
  height?: number;
  /** Default 30. */
  radius?: number;
  /** Default 16. */
  fontSize?: number;
  fontWeight?: number;
}

const buttonBase: CSSProperties = {
  width: "100%",
  border: "none",
  padding: "0 12px",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  cursor: "pointer",
  fontFamily: "inherit",
  WebkitTapHighlightColor: "transparent",
};

function GasDialogButton(p: ButtonProps & { filled: boolean; color: number }) {
  return (
    <button
      type="button"
      data-testid={p.testId}
      onClick={p.onTap}
      style={{
        ...buttonBase,
        minHeight: p.height ?? 48,
        borderRadius: p.radius ?? 30,
        background: p.filled ? argbToCss(p.color) : "transparent",
        color: p.filled ? gasColors.white : argbToCss(p.color),
        fontSize: p.fontSize ?? 16,
        fontWeight: p.fontWeight ?? 500,
      }}
    >
      {p.text}
    </button>
  );
}

/** Full width, filled (blue unless given) with white text. */
export function GasFilledButton(p: ButtonProps & { color?: number }) {
  return <GasDialogButton {...p} filled color={p.color ?? gasDialogBlue} />;
}

/** Full width, text only (red unless given). */
export function GasTextButton(p: ButtonProps & { color?: number }) {
  return <GasDialogButton {...p} filled={false} color={p.color ?? gasDialogRed} />;
}
