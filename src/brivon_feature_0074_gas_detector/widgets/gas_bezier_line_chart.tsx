import { useLayoutEffect, useRef, useState } from "react";
import { gasChartShouldRepaint, paintGasBezierLineChart, resolveGasChartTouchX, type GasBezierLineChartConfig } from "./gas_bezier_line_chart_painter";

export type { GasChartSpot, GasBezierLineChartConfig } from "./gas_bezier_line_chart_painter";

export interface GasBezierLineChartProps extends GasBezierLineChartConfig {
  /** Receives touched x values (tap, drag start and each drag move); none disables touch. */
  onTouchX?: ((x: number) => void) | null;
  testId?: string;
}

/** Movement (px) after which a touch counts as a drag. */
const panSlop = 4;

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
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const latest = useRef(props);
  latest.current = props;
  const pointer = useRef<{ id: number; x: number; y: number; panning: boolean } | null>(null);

  useLayoutEffect(() => {
    const box = boxRef.current!;
    const measure = () => {
      const r = box.getBoundingClientRect();
      setSize((s) => (s && s.width === r.width && s.height === r.height ? s : { width: r.width, height: r.height }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    return () => observer.disconnect();
  }, []);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || !size) return;
    const dpr = window.devicePixelRatio || 1;
    const last = painted.current;
    if (last && last.width === size.width && last.height === size.height && last.dpr === dpr && !gasChartShouldRepaint(last.config, props)) return;
    const pixelWidth = Math.round((size.width + 2 * bleed) * dpr);
    const pixelHeight = Math.round((size.height + 2 * bleed) * dpr);
    if (canvas.width !== pixelWidth) canvas.width = pixelWidth;
    if (canvas.height !== pixelHeight) canvas.height = pixelHeight;
    const ctx = canvas.getContext("2d");
    if (!ctx) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, pixelWidth, pixelHeight);
    ctx.setTransform(dpr, 0, 0, dpr, bleed * dpr, bleed * dpr);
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

  return (
    <div
      ref={boxRef}
      data-testid={props.testId ?? "GasBezierLineChart"}
      style={{ position: "relative", width: "100%", height: "100%", touchAction: props.onTouchX ? "pan-y" : undefined }}
      // A tap reports where it was lifted; a drag reports from its start and on every move. A
      // vertical drag that the browser takes for scrolling ends in a cancel and reports nothing.
      onPointerDown={(e) => {
        if (!props.onTouchX) return;
        pointer.current = { id: e.pointerId, x: e.clientX, y: e.clientY, panning: false };
      }}
      onPointerMove={(e) => {
        const p = pointer.current;
        if (!p || p.id !== e.pointerId) return;
        if (!p.panning) {
          if (Math.hypot(e.clientX - p.x, e.clientY - p.y) < panSlop) return;
          p.panning = true;
          e.currentTarget.setPointerCapture(e.pointerId);
        }
        emit(e.clientX);
      }}
      onPointerUp={(e) => {
        const p = pointer.current;
        if (!p || p.id !== e.pointerId) return;
        pointer.current = null;
        if (!p.panning) emit(e.clientX);
      }}
      onPointerCancel={() => (pointer.current = null)}
    >
      <canvas
        ref={canvasRef}
        style={{ position: "absolute", left: -bleed, top: -bleed, width: `calc(100% + ${2 * bleed}px)`, height: `calc(100% + ${2 * bleed}px)`, display: "block", pointerEvents: "none" }}
      />
    </div>
  );
}
