/*
 * Lays a page's top bar out as a three-column grid of leading slot, title and actions, wrapped in
 * a system overlay style. The default leading button runs the caller's handler or pops the current
 * route. Colours arrive as ARGB numbers and are turned into CSS only while rendering.
 */
import type { ReactNode } from "react";
import { tryOrvikNavigator } from "../navigation";
import { argbToCss, orvikArgb, orvikFontSizes } from "./orvik_tokens";
import { OrvikIconButton } from "./orvik_image_asset";
import { orvikDefaultSystemUiStyle, OrvikSystemUiOverlay, type SystemUiOverlayStyle } from "./orvik_system_ui_overlay";

export const orvikAppBarHeight = 56;
export const orvikBackIconPath = "packages/brivon_feature_core/assets/ic_core_back.webp";

export interface OrvikAppBarProps {
  backgroundColor: number;
  title: string;
  titleView?: ReactNode;
  /** Runs on the back press instead of closing the current route. */
  onBack?: () => void;
  showBack?: boolean;
  actions?: ReactNode[];
  /** Replaces the back button. */
  leading?: ReactNode;
  titleColor?: number;
  backIconColor?: number;
  systemOverlayStyle?: SystemUiOverlayStyle;
}

/** The page's top bar, 56 high: back button, centred title, actions on the end side. */
export function OrvikAppBar(p: OrvikAppBarProps) {
  // A given `onBack` replaces the pop entirely, so it has to close the page itself if that is
  // wanted. Without a navigator the press does nothing.
  const back = p.onBack ?? (() => void tryOrvikNavigator()?.pop());
  // Only a null or undefined `leading` falls through to the back button, which shows unless
  // `showBack` is exactly false. The 56-pixel column stays even when the slot is empty.
  const leading =
    p.leading ??
    (p.showBack !== false ? (
      <OrvikIconButton assetPath={orvikBackIconPath} size={20} color={p.backIconColor ?? orvikArgb.black} onTap={back} label="Back" mirrorInRtl />
    ) : null);
  // Without actions the title gets 56 pixels of end padding to balance the leading column, which
  // centres it on the whole bar. With actions it is centred only in the space between the two side
  // columns.
  return (
    <OrvikSystemUiOverlay style={p.systemOverlayStyle ?? orvikDefaultSystemUiStyle}>
      <header
        data-testid="OrvikAppBar"
        style={{
          height: orvikAppBarHeight,
          flex: "none",
          display: "grid",
          gridTemplateColumns: "56px 1fr auto",
          alignItems: "center",
          background: argbToCss(p.backgroundColor),
          boxSizing: "border-box",
          width: "100%",
        }}
      >
        <div style={{ display: "flex", justifyContent: "center" }}>{leading}</div>
        <div style={{ textAlign: "center", overflow: "hidden", paddingInlineEnd: p.actions?.length ? 0 : 56 }}>
          {p.titleView ?? (
            <span
              style={{
                color: argbToCss(p.titleColor ?? orvikArgb.black),
                fontSize: orvikFontSizes.title,
                whiteSpace: "nowrap",
                overflow: "hidden",
                textOverflow: "ellipsis",
                display: "block",
              }}
            >
              {p.title}
            </span>
          )}
        </div>
        <div style={{ display: "flex", alignItems: "center", gap: 8, paddingInlineEnd: p.actions?.length ? 12 : 0 }}>{p.actions}</div>
      </header>
    </OrvikSystemUiOverlay>
  );
}
