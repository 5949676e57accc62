import type { ReactNode } from "react";

/** A stroked 24×24 line drawing in one colour: the icon style of the core's screens. */
export function OrvikLineIcon({ children, color, size, strokeWidth }: { children: ReactNode; color: string; size: number; strokeWidth: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      style={{ flex: "none", display: "block" }}
    >
      {children}
    </svg>
  );
}
