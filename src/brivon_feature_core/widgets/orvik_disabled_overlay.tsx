import type { ReactNode } from "react";

/** Shows `children` unchanged when enabled; dimmed and not tappable otherwise. */
export function OrvikDisabledOverlay({ enabled, children }: { enabled: boolean; children: ReactNode }) {
  if (enabled) return <>{children}</>;
  return (
    <div aria-disabled="true" style={{ opacity: 0.5, pointerEvents: "none" }}>
      {children}
    </div>
  );
}
