/*
 * Supplies the general row for pump cards along with the styles and arrow that other rows reuse. A
 * row is either a switch or a plain tappable line, decided by its props, and the whole row is one
 * button. State stays with the parent, which hears of taps through callbacks.
 */
import type { CSSProperties, ReactNode } from "react";
import { OrvikImageAsset } from "../../../../brivon_feature_core/widgets/orvik_image_asset";
import { pumpArgb, pumpColors, pumpFontSizes, pumpSpacing } from "../../../widgets/breast_pump_tokens";
import { OrvikBreastPumpCard } from "./orvik_breast_pump_card";
import { OrvikBreastPumpSwitch } from "./orvik_breast_pump_switch";

/**
 * Takes effect only once the page carries this text in a style element. `!important` is needed
 * because the rows set their background inline, which would otherwise beat the pressed colour. The
 * last rule mirrors the arrow in right-to-left text.
 */
export const bpTileCss = `
.bp-tile { -webkit-tap-highlight-color: transparent; }
.bp-tile:active { background: ${pumpColors.tilePressed} !important; }
.bp-navi:dir(rtl) { transform: scaleX(-1); }
`;

const NAVI = "packages/brivon_feature_core/assets/ic_core_navi.webp";

/** What every pressable row of a pump card starts from. */
export const bpTileButtonStyle: CSSProperties = {
  width: "100%",
  display: "flex",
  alignItems: "center",
  border: "none",
  background: pumpColors.card,
  font: "inherit",
  textAlign: "start",
};

/** A row's title: one line, cut with an ellipsis. */
export const bpTileTitleStyle: CSSProperties = {
  flex: 1,
  minWidth: 0,
  color: pumpColors.text,
  fontSize: pumpFontSizes.title,
  overflow: "hidden",
  textOverflow: "ellipsis",
  whiteSpace: "nowrap",
};

export function BreastPumpForwardArrow() {
  return (
    <span className="bp-navi" style={{ display: "inline-flex", flex: "none" }}>
      <OrvikImageAsset assetPath={NAVI} size={14} color={pumpArgb.text} />
    </span>
  );
}

export interface OrvikBreastPumpTileProps {
  icon?: string;
  title: string;
  /**
   * Like `showArrow`, not rendered in a switch row.
   */
  trailing?: ReactNode;
  onTap?: () => void;
  showArrow?: boolean;
  height?: number;
  switchValue?: boolean;
  onSwitchChanged?: (value: boolean) => void;
  testId?: string;
  /**
   * Leaves out the surrounding card, for a row that already sits inside one.
   */
  bare?: boolean;
}

/** A row of a card: icon, title, then a switch or trailing view and arrow. A tap anywhere acts. */
export function OrvikBreastPumpTile(p: OrvikBreastPumpTileProps) {
  // Both props are needed. With only one of them the row is a plain one and uses `onTap`; with
  // both, `onTap` is ignored.
  const isSwitch = p.switchValue !== undefined && p.onSwitchChanged !== undefined;
  // A switch row passes on the flipped value: from false it reports true. The drawn switch ignores
  // pointer events, so the button is what receives the tap.
  const tap = isSwitch ? () => p.onSwitchChanged!(!p.switchValue) : p.onTap;
  const row = (
    <button
      type="button"
      className="bp-tile"
      data-testid={p.testId}
      onClick={tap}
      style={{
        ...bpTileButtonStyle,
        height: p.height ?? pumpSpacing.tileHeight,
        gap: 8,
        borderRadius: pumpSpacing.cardRadius,
        paddingInlineStart: pumpSpacing.tileInset,
        paddingInlineEnd: isSwitch ? 16 : pumpSpacing.tileInset,
        cursor: tap ? "pointer" : "default",
      }}
    >
      {p.icon && <OrvikImageAsset assetPath={p.icon} size={24} />}
      <span style={bpTileTitleStyle}>{p.title}</span>
      {isSwitch ? (
        <OrvikBreastPumpSwitch value={p.switchValue!} />
      ) : (
        <>
          {p.trailing}
          {p.showArrow && <BreastPumpForwardArrow />}
        </>
      )}
    </button>
  );
  return p.bare ? row : <OrvikBreastPumpCard>{row}</OrvikBreastPumpCard>;
}
