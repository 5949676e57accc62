// A horizontal dashed line: dashes 4 long with gaps of 3 from the left edge, cut at the width.
import { memo } from "react";
import { argbToCss } from "../../../../brivon_feature_core/widgets/orvik_tokens";

export const NutritionDashedLine = memo(function NutritionDashedLine({ top, color, testId }: { top: number; color: number; testId?: string }) {
  const c = argbToCss(color);
  return (
    <div
      data-testid={testId}
      aria-hidden="true"
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        top,
        height: 1,
        pointerEvents: "none",
        background: `repeating-linear-gradient(to right, ${c} 0 4px, transparent 4px 7px)`,
      }}
    />
  );
});
