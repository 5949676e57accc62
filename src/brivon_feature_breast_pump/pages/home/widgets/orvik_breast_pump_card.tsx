import type { CSSProperties, ReactNode } from "react";

/** White, rounded 16, clipped; `insets` around the child. */
export function OrvikBreastPumpCard({ children, insets, testId }: { children: ReactNode; insets?: CSSProperties["padding"]; testId?: string }) {
  return (
    <div data-testid={testId} style={{ background: "#fff", borderRadius: 16, overflow: "hidden", padding: insets ?? 0 }}>
      {children}
    </div>
  );
}
