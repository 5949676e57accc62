/*
 * Draws the common shell of a picker sheet: a rounded panel with a header row and, below it,
 * whatever body the caller passes. It holds no selection and knows nothing of routes; taps on the
 * two icons only call the caller's handlers, which decide whether the sheet closes. The only state
 * is each button's own hover and press feedback.
 */
import { useState, type ReactNode } from "react";
import { argbToCss, argbWithOpacity } from "../orvik_tokens";
import { orvikFontFamily, textStyleToCss, type OrvikTextStyle } from "../orvik_text_style";

/** Sizes of the picker sheets. */
export const OrvikPickerSheetMetrics = {
  /** The 48-high header over the 270-high wheel area (five rows of 54). */
  sheetHeightForWheel: 318,
} as const;

export interface OrvikPickerSheetScaffoldProps {
  title: string;
  child: ReactNode;
  onCancel: () => void;
  onConfirm: () => void;
  /**
   * Header and body together; the body takes what the header leaves, such as 322 − 52 = 270. The
   * bottom safe-area padding is added outside this height.
   */
  height: number;
  headerHeight: number;
  backgroundColor: number;
  topRadius: number;
  titleStyle: OrvikTextStyle;
  cancelColor: number;
  confirmColor: number;
  headerInset: number;
}

const closeIcon = "M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z";
const checkIcon = "M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z";

/**
 * A round icon button with a touch area of at least 48 by 48 around a 24-pixel icon. Both header
 * buttons have the same width, which keeps the title between them centred.
 */
function ActionButton({ color, icon, onTap, testId, label }: { color: number; icon: string; onTap: () => void; testId: string; label: string }) {
  const [press, setPress] = useState<"none" | "hover" | "down">("none");
  // A press tints stronger than a hover, 0.12 against 0.08 of the icon's colour. Releasing goes
  // back to the hover tint, and leaving the button clears it even while pressed.
  const background = press === "down" ? argbToCss(argbWithOpacity(color, 0.12)) : press === "hover" ? argbToCss(argbWithOpacity(color, 0.08)) : "transparent";
  return (
    <button
      type="button"
      data-testid={testId}
      aria-label={label}
      onClick={onTap}
      onPointerEnter={() => setPress("hover")}
      onPointerLeave={() => setPress("none")}
      onPointerDown={() => setPress("down")}
      onPointerUp={() => setPress("hover")}
      style={{
        minWidth: 48,
        minHeight: 48,
        border: "none",
        borderRadius: 24,
        padding: 0,
        background,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        cursor: "pointer",
      }}
    >
      <svg width={24} height={24} viewBox="0 0 24 24" fill={argbToCss(color)} aria-hidden>
        <path d={icon} />
      </svg>
    </button>
  );
}

/** A picker sheet: a header of cancel icon, title and confirm icon over the picker body. */
export function OrvikPickerSheetScaffold(p: OrvikPickerSheetScaffoldProps) {
  // The zero minimum sizes let flex items shrink below their content: a long title ends in an
  // ellipsis instead of pushing the confirm icon out, and a tall body cannot stretch the sheet.
  return (
    <div
      data-testid="OrvikPickerSheetScaffold"
      style={{
        background: argbToCss(p.backgroundColor),
        borderTopLeftRadius: p.topRadius,
        borderTopRightRadius: p.topRadius,
        paddingBottom: "env(safe-area-inset-bottom)",
        overflow: "hidden",
        fontFamily: orvikFontFamily,
      }}
    >
      <div style={{ height: p.height, display: "flex", flexDirection: "column" }}>
        <div data-sheet-header style={{ height: p.headerHeight, flex: "none", display: "flex", alignItems: "center", padding: `0 ${p.headerInset}px` }}>
          <ActionButton color={p.cancelColor} icon={closeIcon} onTap={p.onCancel} testId="PickerSheetCancel" label="Cancel" />
          <div
            style={{
              flex: 1,
              minWidth: 0,
              textAlign: "center",
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
              ...textStyleToCss(p.titleStyle),
            }}
          >
            {p.title}
          </div>
          <ActionButton color={p.confirmColor} icon={checkIcon} onTap={p.onConfirm} testId="PickerSheetConfirm" label="Confirm" />
        </div>
        <div style={{ flex: 1, minHeight: 0, position: "relative" }}>{p.child}</div>
      </div>
    </div>
  );
}
