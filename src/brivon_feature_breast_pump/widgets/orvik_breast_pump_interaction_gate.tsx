import type { ReactNode } from "react";

/** The child as it is when enabled; else dimmed (0.55) with every touch on it absorbed. */
export function OrvikBreastPumpInteractionGate({ enabled, child, disabledOpacity = 0.55 }: { enabled: boolean; child: ReactNode; disabledOpacity?: number }) {
  return (
    <div data-enabled={enabled} aria-disabled={!enabled || undefined} style={{ opacity: enabled ? 1 : disabledOpacity, pointerEvents: enabled ? undefined : "none" }}>
      {child}
    </div>
  );
}
