/** A turning ring with one open quarter: the busy sign of buttons, lists and loading cards. */
export function OrvikSpinner({ size, stroke, color }: { size: number; stroke: number; color: string }) {
  return (
    <>
      <style>{"@keyframes orvik-spin { to { transform: rotate(360deg); } }"}</style>
      <span
        role="progressbar"
        style={{
          display: "inline-block",
          width: size,
          height: size,
          boxSizing: "border-box",
          borderRadius: "50%",
          border: `${stroke}px solid ${color}`,
          borderRightColor: "transparent",
          animation: "orvik-spin 0.8s linear infinite",
        }}
      />
    </>
  );
}
