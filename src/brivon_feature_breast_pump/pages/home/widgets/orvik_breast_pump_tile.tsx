import type { ReactNode } from "react";
import { OrvikImageAsset } from "../../../../brivon_feature_core/widgets/orvik_image_asset";
import { BP_DARK, BP_NAVI } from "./breast_pump_widget_style";
import { OrvikBreastPumpCard } from "./orvik_breast_pump_card";
import { OrvikBreastPumpSwitch } from "./orvik_breast_pump_switch";

export const bpTileCss = `
.bp-tile { -webkit-tap-highlight-color: transparent; }
.bp-tile:active { background: #F7F0F0 !important; }
.bp-navi:dir(rtl) { transform: scaleX(-1); }
`;

export function BreastPumpForwardArrow() {
  return (
    <span className="bp-navi" style={{ display: "inline-flex", flex: "none" }}>
      <OrvikImageAsset assetPath={BP_NAVI} size={14} color={0xff333333} />
    </span>
  );
}

export interface OrvikBreastPumpTileProps {
  icon?: string;
  title: string;
  trailing?: ReactNode;
  onTap?: () => void;
  showArrow?: boolean;
  height?: number;
  switchValue?: boolean;
  onSwitchChanged?: (value: boolean) => void;
  testId?: string;
  bare?: boolean;
}

/** A row of a card: icon, title, then a switch or trailing view and arrow. A tap anywhere acts. */
export function OrvikBreastPumpTile(p: OrvikBreastPumpTileProps) {
  const isSwitch = p.switchValue !== undefined && p.onSwitchChanged !== undefined;
  const tap = isSwitch ? () => p.onSwitchChanged!(!p.switchValue) : p.onTap;
  const row = (
    <button
      type="button"
      className="bp-tile"
      data-testid={p.testId}
      onClick={tap}
      style={{
        width: "100%",
        height: p.height ?? 64,
        display: "flex",
        alignItems: "center",
        gap: 8,
        border: "none",
        background: "#fff",
        borderRadius: 16,
        paddingInlineStart: 12,
        paddingInlineEnd: isSwitch ? 16 : 12,
        font: "inherit",
        cursor: tap ? "pointer" : "default",
        textAlign: "start",
      }}
    >
      {p.icon && <OrvikImageAsset assetPath={p.icon} size={24} />}
      <span style={{ flex: 1, minWidth: 0, color: BP_DARK, fontSize: 16, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>{p.title}</span>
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
