// Line icons of the Wi-Fi provisioning page (24-unit viewBox, stroked in the given colour).
// Calls nothing.
import type { ReactNode } from "react";
import { OrvikLineIcon } from "../widgets/orvik_line_icon";

/**
 * A name added here must also get a drawing in `PATHS`, since the record's type demands an entry
 * for each name.
 */
export type WifiConfigIconName =
  "wifi" | "wifiSearch" | "refresh" | "lockOpen" | "lockClosed" | "info" | "tips" | "link" | "close" | "checkCircle" | "error" | "chevron" | "flask";

/**
 * The drawings set no colour or stroke width; both come from the surrounding icon element.
 * Coordinates must stay within 0 to 24. A tiny segment such as `v.01` stands for a dot.
 */
const PATHS: Record<WifiConfigIconName, ReactNode> = {
  wifi: <path d="M2 9a15 15 0 0 1 20 0M5 12.5a10 10 0 0 1 14 0M8.5 16a5 5 0 0 1 7 0M12 19.5v.01" />,
  wifiSearch: (
    <>
      <path d="M2 9a15 15 0 0 1 20 0M5 12.5a10 10 0 0 1 9-2.6M8.5 16a5 5 0 0 1 3-1.4" />
      <circle cx="17" cy="17" r="3" />
      <path d="M19.2 19.2L22 22" />
    </>
  ),
  refresh: <path d="M20 11a8 8 0 1 0-2.3 5.7M20 5v6h-6" />,
  lockOpen: (
    <>
      <rect x="4" y="11" width="16" height="10" rx="2" />
      <path d="M8 11V7a4 4 0 0 1 7.7-1.5" />
    </>
  ),
  lockClosed: (
    <>
      <rect x="4" y="11" width="16" height="10" rx="2" />
      <path d="M8 11V7a4 4 0 0 1 8 0v4" />
    </>
  ),
  info: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v6M12 7.5v.5" />
    </>
  ),
  tips: <path d="M9 18h6M10 21h4M12 3a6 6 0 0 0-3.5 10.9c.6.5 1 1.2 1 2.1h5c0-.9.4-1.6 1-2.1A6 6 0 0 0 12 3z" />,
  link: <path d="M10 14a4 4 0 0 0 5.66 0l3-3a4 4 0 0 0-5.66-5.66l-1 1M14 10a4 4 0 0 0-5.66 0l-3 3a4 4 0 0 0 5.66 5.66l1-1" />,
  close: <path d="M6 6l12 12M18 6L6 18" />,
  checkCircle: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M8 12.5l2.7 2.7L16.5 9.5" />
    </>
  ),
  error: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7.5v6M12 16.5v.5" />
    </>
  ),
  chevron: <path d="M9 6l6 6-6 6" />,
  flask: <path d="M9 3h6M10 3v6L4.5 19a1.5 1.5 0 0 0 1.3 2h12.4a1.5 1.5 0 0 0 1.3-2L14 9V3M7.5 14h9" />,
};

/**
 * The stroke width counts in viewBox units and so scales with `size`: at 48 pixels, 1.8 units are
 * drawn 3.6 pixels wide.
 */
export function WifiConfigIcon({ name, size = 24, color }: { name: WifiConfigIconName; size?: number; color: string }) {
  return (
    <OrvikLineIcon color={color} size={size} strokeWidth={1.8}>
      {PATHS[name]}
    </OrvikLineIcon>
  );
}

/**
 * A faint full ring stands still while a quarter arc, from (12, 3) to (21, 12) at radius 9, turns
 * over it once in 0.9 s. The transform origin is the ring's centre; without it the arc would turn
 * about the drawing's corner and leave the ring. The keyframe name is global to the page, so it
 * must differ from those of other animations.
 */
export function WifiConfigSpinner({ color, size = 40 }: { color: string; size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" data-testid="WifiConfigSpinner" style={{ display: "block" }}>
      <style>{"@keyframes orvik-wifi-spin { to { transform: rotate(360deg); } }"}</style>
      <circle cx="12" cy="12" r="9" fill="none" stroke={color} strokeOpacity={0.18} strokeWidth={2.4} />
      <path
        d="M12 3a9 9 0 0 1 9 9"
        fill="none"
        stroke={color}
        strokeWidth={2.4}
        strokeLinecap="round"
        style={{ transformOrigin: "12px 12px", animation: "orvik-wifi-spin 0.9s linear infinite" }}
      />
    </svg>
  );
}
