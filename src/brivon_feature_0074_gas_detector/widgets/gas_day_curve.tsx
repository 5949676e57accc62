// One gas's day curve in a padded box: the canvas curve, the labels of its highest and lowest
// spots and the dot of the picked point, the last two placed on the box's measured size.
import { useRef } from "react";
import { GasBezierLineChart, type GasBezierLineChartProps } from "./gas_bezier_line_chart";
import { useGasChartBoxSize } from "./gas_chart_box";
import { GasLineChartHelpers } from "./gas_line_chart_helpers";
import { GasLineChartExtremeOverlays, GasLineChartSelectedDot } from "./gas_line_chart_overlays";

export interface GasDayCurveProps extends Pick<
  GasBezierLineChartProps,
  | "spots"
  | "maxX"
  | "maxY"
  | "yInterval"
  | "leftReservedSize"
  | "selectedX"
  | "lineColor"
  | "labelStyle"
  | "leftLabelBuilder"
  | "bottomLabelBuilder"
  | "onTouchX"
> {
  /** Test id of the box; the curve's own box takes `curveTestId`. */
  boxTestId: string;
  curveTestId: string;
  /** More attributes of the box ("data-…"), for tests. */
  boxData?: Record<`data-${string}`, string | number>;
  /** Lays the box out left to right in a right-to-left page. */
  leftToRight?: boolean;
  /** A point is picked: its line is drawn, and its dot where there are spots. */
  selected: boolean;
  /** Where the picked point lies in a box of this size. */
  selectedPixel: (width: number, height: number) => { x: number; y: number };
  /** Indexes of the highest and lowest spot, or null. */
  highest: number | null;
  lowest: number | null;
  /** Whether the spot of this index is the picked point (its label gives way to the dot). */
  isSelectedSpot: (index: number) => boolean;
  extremeLabel: (index: number) => string;
}

export function GasDayCurve(props: GasDayCurveProps) {
  const { boxTestId, curveTestId, boxData, leftToRight, selected, selectedPixel, highest, lowest, isSelectedSpot, extremeLabel, ...chart } = props;
  const box = useRef<HTMLDivElement>(null);
  const size = useGasChartBoxSize(box);
  const pixel = size ? selectedPixel(size.width, size.height) : null;
  const overlays =
    size && size.width > 0
      ? GasLineChartHelpers.buildExtremeMarkerOverlaysFromSpots({
          width: size.width,
          height: size.height,
          isSelected: isSelectedSpot,
          highest,
          lowest,
          selectedX: selected ? pixel!.x : null,
          selectedY: selected ? pixel!.y : null,
          leftReservedSize: chart.leftReservedSize,
          maxY: chart.maxY,
          maxX: chart.maxX,
          spots: chart.spots,
          label: extremeLabel,
        })
      : { dots: [], labels: [] };
  const p = GasLineChartHelpers.chartOverlayPadding;
  return (
    <div
      style={{
        padding: `${p.top}px ${p.right}px ${p.bottom}px ${p.left}px`,
        height: "100%",
        boxSizing: "border-box",
        direction: leftToRight ? "ltr" : undefined,
      }}
    >
      <div ref={box} data-testid={boxTestId} {...boxData} style={{ position: "relative", height: "100%" }}>
        <GasBezierLineChart {...chart} testId={curveTestId} minX={0} minY={0} bottomReservedSize={24} showSelectedLine={selected} />
        <GasLineChartExtremeOverlays overlays={overlays} />
        {selected && chart.spots.length > 0 && pixel && <GasLineChartSelectedDot x={pixel.x} y={pixel.y} />}
      </div>
    </div>
  );
}
