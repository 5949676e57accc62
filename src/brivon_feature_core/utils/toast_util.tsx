import { observer } from "mobx-react-lite";
import type { CSSProperties } from "react";
import { createRoot } from "react-dom/client";
import { argbToCss, orvikArgb, orvikFontSizes } from "../widgets/orvik_tokens";
import { orvikFontFamily } from "../widgets/orvik_text_style";
import { ToastManager } from "./toast_manager";

/** The only toast style. */
export const _ToastStyle = {
  backgroundColor: orvikArgb.toast,
  textColor: orvikArgb.white,
  fontSize: orvikFontSizes.small,
  fontWeight: 500,
  paddingHorizontal: 20,
  paddingVertical: 12,
  borderRadius: 4,
  maxLines: 6,
} as const;

/**
 * Shows a short text over the current screen for 2 seconds; a newer toast replaces it.
 * `context` is an element of the view tree whose document carries the toast.
 */
export function showToast(message: string, context?: Element | null): void {
  const manager = ToastManager.instance;
  manager.resolveOverlay = resolveDomOverlay;
  manager.showCustom(message, context);
}

const overlayId = "orvik-toast-overlay";

/** The document's toast layer, mounted on first use; false where there is no document. */
function resolveDomOverlay(context?: unknown): boolean {
  const doc = context instanceof Element && context.isConnected ? context.ownerDocument : typeof document === "undefined" ? null : document;
  if (!doc?.body) return false;
  if (doc.getElementById(overlayId)) return true;
  const host = doc.createElement("div");
  host.id = overlayId;
  doc.body.appendChild(host);
  createRoot(host).render(<OrvikToastOverlay />);
  return true;
}

/** Box width: 80 % of the screen, at most 360; 320 when the width is unknown. */
export function _maxWidthFor(screenWidth: number | null | undefined): number {
  if (!screenWidth || !Number.isFinite(screenWidth) || screenWidth <= 0) return 320;
  return Math.min(screenWidth * 0.8, 360);
}

const overlayStyle: CSSProperties = {
  position: "fixed",
  inset: 0,
  zIndex: 2147483000,
  pointerEvents: "none",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  boxSizing: "border-box",
  paddingTop: "env(safe-area-inset-top)",
  paddingBottom: "env(safe-area-inset-bottom)",
  paddingLeft: "calc(env(safe-area-inset-left) + 24px)",
  paddingRight: "calc(env(safe-area-inset-right) + 24px)",
};

/** Covers the whole screen and lets every touch through to the page below. */
export const OrvikToastOverlay = observer(function OrvikToastOverlay() {
  const entry = ToastManager.instance.current;
  if (!entry) return null;
  return (
    <div style={overlayStyle} data-testid="OrvikToastOverlay">
      <_ToastView key={entry.id} message={entry.message} />
    </div>
  );
});

function _ToastView({ message }: { message: string }) {
  const width = typeof window === "undefined" ? null : window.innerWidth;
  const box: CSSProperties = {
    maxWidth: _maxWidthFor(width),
    boxSizing: "border-box",
    backgroundColor: argbToCss(_ToastStyle.backgroundColor),
    borderRadius: _ToastStyle.borderRadius,
    padding: `${_ToastStyle.paddingVertical}px ${_ToastStyle.paddingHorizontal}px`,
    fontFamily: orvikFontFamily,
  };
  const text: CSSProperties = {
    color: argbToCss(_ToastStyle.textColor),
    fontSize: _ToastStyle.fontSize,
    fontWeight: _ToastStyle.fontWeight,
    lineHeight: 1.35,
    textAlign: "center",
    display: "-webkit-box",
    WebkitBoxOrient: "vertical",
    WebkitLineClamp: _ToastStyle.maxLines,
    overflow: "hidden",
    textOverflow: "ellipsis",
    whiteSpace: "pre-wrap",
    overflowWrap: "anywhere",
  };
  return (
    <div style={box} data-testid="OrvikToast" role="status">
      <div style={text}>{message}</div>
    </div>
  );
}
