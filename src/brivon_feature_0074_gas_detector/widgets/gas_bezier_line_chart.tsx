import { GasChartCanvasHost } from "./gas_chart_canvas_host";
import { gasChartShouldRepaint, paintGasBezierLineChart, resolveGasChartTouchX, type GasBezierLineChartConfig } from "./gas_bezier_line_chart_painter";

export type { GasChartSpot, GasBezierLineChartConfig } from "./gas_bezier_line_chart_painter";

export interface GasBezierLineChartProps extends GasBezierLineChartConfig {
  /** Receives touched x values (tap, drag start and each drag move); none disables touch. */
  onTouchX?: ((x: number) => void) | null;
  testId?: string;
}

/** Labels at the plot's edges may reach this far outside the chart's box, as they do on the phone. */
const bleed = 8;

const paintsAlike = (painted: GasBezierLineChartConfig, next: GasBezierLineChartConfig) => !gasChartShouldRepaint(painted, next);

/**
 * The 24-hour curve of one gas on a canvas that fills its parent. It repaints only when the
 * configuration changed (see `gasChartShouldRepaint`) or the size or pixel ratio did; the
 * canvas counts its paints in `data-paints`.
 */
export function GasBezierLineChart(props: GasBezierLineChartProps) {
  const { onTouchX } = props;
  const onTouch = onTouchX
    ? (x: number, width: number, height: number) => {
        const touched = resolveGasChartTouchX(x, width, height, props);
        if (touched !== null) onTouchX(touched);
      }
    : null;
  return (
    <GasChartCanvasHost
      testId={props.testId ?? "GasBezierLineChart"}
      config={props}
      paint={paintGasBezierLineChart}
      paintsAlike={paintsAlike}
      onTouch={onTouch}
      bleed={bleed}
    />
  );
}
