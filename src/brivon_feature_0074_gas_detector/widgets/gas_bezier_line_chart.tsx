import { useLayoutEffect, useRef } from "react";
import { prepareGasChartCanvas, useGasChartBoxSize, useGasChartPointer } from "./gas_chart_box";
import { gasChartShouldRepaint, paintGasBezierLineChart, resolveGasChartTouchX, type GasBezierLineChartConfig } from "./gas_bezier_line_chart_painter";

export type { GasChartSpot, GasBezierLineChartConfig } from "./gas_bezier_line_chart_painter";

export interface GasBezierLineChartProps extends GasBezierLineChartConfig {
  /** Receives touched x values (tap, drag start and each drag move); none disables touch. */
  onTouchX?: ((x: number) => void) | null;
  testId?: string;
}

/** Labels at the plot's edges may reach this far outside the chart's box, as they do on the phone. */
const bleed = 8;

interface Painted {
  config: GasBezierLineChartConfig;
  width: number;
  height: number;
  dpr: number;
}

/**
 * The 24-hour curve of one gas on a canvas that fills its parent. It repaints only when the
 * configuration changed (see `gasChartShouldRepaint`) or the size or pixel ratio did; the
 * canvas counts its paints in `data-paints`.
 */
export function GasBezierLineChart(props: GasBezierLineChartProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const painted = useRef<Painted | null>(null);
  const paints = useRef(0);
  const size = useGasChartBoxSize(boxRef);
  const latest = useRef(props);
  latest.current = props;

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || !size) return;
    const dpr = window.devicePixelRatio || 1;
    const last = painted.current;
    if (last && last.width === size.width && last.height === size.height && last.dpr === dpr && !gasChartShouldRepaint(last.config, props)) return;
    const ctx = prepareGasChartCanvas(canvas, size, bleed, dpr);
    if (!ctx) return;
    paintGasBezierLineChart(ctx, size.width, size.height, props);
    painted.current = { config: props, width: size.width, height: size.height, dpr };
    paints.current += 1;
    canvas.dataset.paints = String(paints.current);
  });

  const emit = (clientX: number) => {
    const p = latest.current;
    if (!p.onTouchX || !boxRef.current) return;
    const r = boxRef.current.getBoundingClientRect();
    const x = resolveGasChartTouchX(clientX - r.left, r.width, r.height, p);
    if (x !== null) p.onTouchX(x);
  };

  const pointerHandlers = useGasChartPointer({ enabled: !!props.onTouchX, report: emit });
  return (
    <div
      ref={boxRef}
      data-testid={props.testId ?? "GasBezierLineChart"}
      style={{ position: "relative", width: "100%", height: "100%", touchAction: props.onTouchX ? "pan-y" : undefined }}
      {...pointerHandlers}
    >
      <canvas
        ref={canvasRef}
        style={{
          position: "absolute",
          left: -bleed,
          top: -bleed,
          width: `calc(100% + ${2 * bleed}px)`,
          height: `calc(100% + ${2 * bleed}px)`,
          display: "block",
          pointerEvents: "none",
        }}
      />
    </div>
  );
}
