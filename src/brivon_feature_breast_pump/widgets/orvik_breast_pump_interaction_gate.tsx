// A control that may not be used now: drawn faded, every touch on it absorbed, no message.
import type { ReactNode } from "react";

export function OrvikBreastPumpInteractionGate({
  enabled,
  children,
  disabledOpacity = 0.55,
  testId,
}: {
  enabled: boolean;
  children: ReactNode;
  disabledOpacity?: number;
  testId?: string;
}) {
  return (
    <div
      data-testid={testId}
      data-enabled={enabled}
      aria-disabled={!enabled}
      style={{ opacity: enabled ? 1 : disabledOpacity, pointerEvents: enabled ? undefined : "none", transition: "opacity 160ms" }}
    >
      {children}
    </div>
  );
}
