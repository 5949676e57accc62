/*
 * Draws the markers laid over the curve chart from positions that the helpers have already worked
 * out. Dots and bubbles are absolutely positioned, so they need a positioned parent whose origin
 * is that of the chart area. Nothing here takes touches, which pass through to the chart. The only
 * geometry left is the bubble's outline and where its pointer sits, both taken from the finished
 * layout.
 */
import { memo } from "react";
import { argbToCss } from "../../brivon_feature_core/widgets/orvik_tokens";
import { orvikFontFamily } from "../../brivon_feature_core/widgets/orvik_text_style";
import {
  GasLineChartHelpers,
  gasChartBubbleBodyHeight,
  gasChartBubbleHeight,
  gasChartBubblePointerHeight,
  gasChartBubbleTextSize,
  gasChartBubbleTextWeight,
  gasChartDotSize,
  gasChartSelectedDotColor,
  type GasLineChartDot,
  type GasLineChartExtremeLabelLayout,
  type GasLineChartOverlays,
} from "./gas_line_chart_helpers";
import { gasArgb, gasColors } from "./gas_detector_tokens";

const bubbleColor: number = gasArgb.chartAccent;

/** A 9 × 9 dot with a white border, centred on its point; it ignores touches. */
export function GasLineChartDotView({ dot, testId }: { dot: GasLineChartDot; testId?: string }) {
  // The white border counts within the 9 px, so the dot stays centred on the corner the helper
  // computed.
  return (
    <div
      data-testid={testId}
      style={{
        position: "absolute",
        left: dot.left,
        top: dot.top,
        width: gasChartDotSize,
        height: gasChartDotSize,
        boxSizing: "border-box",
        borderRadius: "50%",
        border: `1px solid ${gasColors.white}`,
        background: argbToCss(dot.color),
        pointerEvents: "none",
      }}
    />
  );
}

/** The selected point's dot at (x, y) in the chart area. */
export function GasLineChartSelectedDot({ x, y, color = gasChartSelectedDotColor }: { x: number; y: number; color?: number }) {
  return <GasLineChartDotView dot={GasLineChartHelpers.buildSelectedDotOverlay(x, y, color)} testId="GasChartSelectedDot" />;
}

/** The bubble's outline: a rounded body and a 10-wide pointer towards the point. */
function bubblePath(width: number, labelAbove: boolean, pointerX: number): string {
  const bodyTop = labelAbove ? 0 : gasChartBubblePointerHeight;
  // Half the body's height, which makes both ends full semicircles.
  const r = gasChartBubbleBodyHeight / 2;
  // For a width of 38 above the point, the top edge runs from x 10 to 28, an arc drops to y 20,
  // the bottom edge runs back and a second arc closes the shape.
  const body = `M${r} ${bodyTop}H${width - r}A${r} ${r} 0 0 1 ${width - r} ${bodyTop + 2 * r}H${r}A${r} ${r} 0 0 1 ${r} ${bodyTop}Z`;
  // The pointer's base lies on the body's edge, and its tip reaches the end of the box that faces
  // the point.
  const pointer = labelAbove
    ? `M${pointerX - 5} ${gasChartBubbleBodyHeight}L${pointerX + 5} ${gasChartBubbleBodyHeight}L${pointerX} ${gasChartBubbleHeight}Z`
    : `M${pointerX - 5} ${gasChartBubblePointerHeight}L${pointerX + 5} ${gasChartBubblePointerHeight}L${pointerX} 0Z`;
  return body + pointer;
}

/**
 * The memo compares the layout by reference. Each build makes new layout objects and finishes
 * moving them before they are drawn; a change made in place later would not show.
 */
const ExtremeLabel = memo(function ExtremeLabel({ layout }: { layout: GasLineChartExtremeLabelLayout }) {
  // Uses the final `left`, so a bubble pushed aside still points towards its spot. With the point
  // at 100, left at 63 and width 40, the wanted 37 is held at 27.5.
  const pointerX = GasLineChartHelpers.resolveExtremeLabelTriangleCenterX(layout.width, layout.pointX - layout.left);
  return (
    <div
      data-testid="GasChartExtremeLabel"
      data-above={layout.labelAbove}
      style={{ position: "absolute", left: layout.left, top: layout.top, width: layout.width, height: gasChartBubbleHeight, pointerEvents: "none" }}
    >
      <svg width={layout.width} height={gasChartBubbleHeight} style={{ position: "absolute", inset: 0, overflow: "visible" }} aria-hidden>
        <path d={bubblePath(layout.width, layout.labelAbove, pointerX)} fill={argbToCss(bubbleColor)} />
      </svg>
      <div
        style={{
          position: "absolute",
          left: 6,
          right: 6,
          top: layout.labelAbove ? 0 : gasChartBubblePointerHeight,
          height: gasChartBubbleBodyHeight,
          lineHeight: `${gasChartBubbleBodyHeight}px`,
          textAlign: "center",
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
          color: gasColors.white,
          fontFamily: orvikFontFamily,
          fontSize: gasChartBubbleTextSize,
          fontWeight: gasChartBubbleTextWeight,
        }}
      >
        {layout.text}
      </div>
    </div>
  );
});

/** The extreme dots, then the bubbles above them. */
export function GasLineChartExtremeOverlays({ overlays }: { overlays: GasLineChartOverlays }) {
  // The markers have no ids, so their place in the list serves as the key.
  return (
    <>
      {overlays.dots.map((d, i) => (
        <GasLineChartDotView key={`d${i}`} dot={d} testId="GasChartExtremeDot" />
      ))}
      {overlays.labels.map((l, i) => (
        <ExtremeLabel key={`l${i}`} layout={l} />
      ))}
    </>
  );
}
