/*
 * Gives its children one shared card shape and holds no state. The clipping keeps a child's own
 * background, such as a pressed row's, inside the rounded corners.
 */
import type { CSSProperties, ReactNode } from "react";
import { pumpColors, pumpSpacing } from "../../../widgets/breast_pump_tokens";

/** White, rounded 16, clipped; `insets` around the child. */
export function OrvikBreastPumpCard({ children, insets, testId }: { children: ReactNode; insets?: CSSProperties["padding"]; testId?: string }) {
  return (
    <div data-testid={testId} style={{ background: pumpColors.card, borderRadius: pumpSpacing.cardRadius, overflow: "hidden", padding: insets ?? 0 }}>
      {children}
    </div>
  );
}
