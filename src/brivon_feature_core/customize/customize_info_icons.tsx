// The tile pictures of the customisation card, drawn as SVG in the icon colour.
import type { ReactElement } from "react";
import type { OrvikCustomizeInfoItemType } from "./customize_info_widgets";

/**
 * The key type is built from the enum's string values, so a new tile type without a picture here
 * fails to compile, while the enum itself is imported as a type only. The coordinates assume the
 * 24 by 24 view box of CustomizeInfoTileIcon, and a shape drawn outside it would be cut off. Lines
 * and dots use currentColor, so the colour comes from the surrounding svg.
 */
const PATHS: Record<`${OrvikCustomizeInfoItemType}`, ReactElement> = {
  // A speech bubble with three lines.
  feedback: (
    <>
      <path
        d="M4 4h16a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H9l-4.5 3.5V18H4a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2z"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
        strokeLinejoin="round"
      />
      <path d="M7 9h10M7 13h6" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
    </>
  ),
  // A question mark in a ring.
  help: (
    <>
      <circle cx="12" cy="12" r="9.5" fill="none" stroke="currentColor" strokeWidth="1.8" />
      <path d="M9.2 9.3a2.9 2.9 0 1 1 4.3 2.5c-.9.5-1.5 1.1-1.5 2.2v.5" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
      <circle cx="12" cy="17.3" r="1.1" fill="currentColor" />
    </>
  ),
  // A handset.
  supportPhone: (
    <path
      d="M6.6 3.5l2.6 3.1c.4.5.4 1.2 0 1.7L7.9 9.8a11.5 11.5 0 0 0 6.3 6.3l1.5-1.3c.5-.4 1.2-.4 1.7 0l3.1 2.6c.5.4.6 1.2.1 1.7l-1.4 1.6c-.6.7-1.6 1-2.5.7A17.4 17.4 0 0 1 3 6.7c-.3-.9 0-1.9.7-2.5l1.6-1.4c.5-.5 1.3-.4 1.3.7z"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.7"
      strokeLinejoin="round"
    />
  ),
  // An envelope.
  supportEmail: (
    <>
      <rect x="2.5" y="5" width="19" height="14" rx="2" fill="none" stroke="currentColor" strokeWidth="1.8" />
      <path d="M3.5 6.5l8.5 6.5 8.5-6.5" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinejoin="round" />
    </>
  ),
  // Two chain links.
  purchaseLink: (
    <>
      <path d="M10 14a4 4 0 0 0 5.7 0l3.2-3.2a4 4 0 0 0-5.7-5.7l-1.4 1.4" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
      <path d="M14 10a4 4 0 0 0-5.7 0l-3.2 3.2a4 4 0 0 0 5.7 5.7l1.4-1.4" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
    </>
  ),
};

/**
 * The colour goes into the CSS color property, which the shapes pick up through currentColor. The
 * view box scales everything with the size: at 48 a stroke of 1.8 is drawn 3.6 wide. The picture
 * is hidden from screen readers, so the tile needs its own text.
 */
export function CustomizeInfoTileIcon(props: { type: OrvikCustomizeInfoItemType; size: number; color: string }) {
  return (
    <svg width={props.size} height={props.size} viewBox="0 0 24 24" style={{ color: props.color, flex: "none" }} aria-hidden="true">
      {PATHS[props.type]}
    </svg>
  );
}

/**
 * The colour goes straight to the stroke. The line runs from (9.5, 6.5) to the tip at (15, 12) and
 * back to (9.5, 17.5), which keeps it vertically centred in the box.
 */
export function ChevronRightIcon(props: { size: number; color: string }) {
  return (
    <svg width={props.size} height={props.size} viewBox="0 0 24 24" style={{ flex: "none" }} aria-hidden="true">
      <path d="M9.5 6.5l5.5 5.5-5.5 5.5" fill="none" stroke={props.color} strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}
