// The box every gas chart draws in: a canvas that fills it with `bleed` to spare on every side,
// painted after each layout at the device pixel ratio, the touch rules of `useGasChartPointer`,
// and whatever the chart lays over the canvas once the box has its size.
import { useLayoutEffect, useRef, type ReactNode } from "react";
import { prepareGasChartCanvas, useGasChartBoxSize, useGasChartPointer } from "./gas_chart_box";

export interface GasChartBoxSize {
  width: number;
  height: number;
}

export interface GasChartCanvasHostProps<T> {
  testId: string;
  /** What the chart paints from; handed to `paint` and `paintsAlike`. */
  config: T;
  /** Paints `config` into the box, its origin at (0, 0) in CSS pixels. */
  paint: (ctx: CanvasRenderingContext2D, width: number, height: number, config: T) => void;
  /** Whether `next` paints what the last painted config did; without it every layout repaints. */
  paintsAlike?: (painted: T, next: T) => boolean;
  /** Receives a touch's x in the box and the box's size (taps, drags); none disables touch. */
  onTouch?: ((x: number, width: number, height: number) => void) | null;
  /** Also reports where a drag was lifted. */
  reportDragEnd?: boolean;
  /** Labels at the plot's edges may reach this far outside the box. */
  bleed: number;
  /** `data-` attributes of the box. */
  data?: Readonly<Record<`data-${string}`, string | number>>;
  /** Drawn over the canvas once the box has its size. */
  overlay?: (size: GasChartBoxSize) => ReactNode;
}

interface Painted<T> {
  config: T;
  width: number;
  height: number;
  dpr: number;
}

/** A gas chart's canvas in its box; the canvas counts its paints in `data-paints`. */
export function GasChartCanvasHost<T>(p: GasChartCanvasHostProps<T>) {
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const painted = useRef<Painted<T> | null>(null);
  const paints = useRef(0);
  const size = useGasChartBoxSize(boxRef);
  const latest = useRef(p);
  latest.current = p;

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || !size) return;
    const dpr = window.devicePixelRatio || 1;
    const last = painted.current;
    const same = last && last.width === size.width && last.height === size.height && last.dpr === dpr;
    if (same && p.paintsAlike?.(last.config, p.config)) return;
    const ctx = prepareGasChartCanvas(canvas, size, p.bleed, dpr);
    if (!ctx) return;
    p.paint(ctx, size.width, size.height, p.config);
    painted.current = { config: p.config, width: size.width, height: size.height, dpr };
    paints.current += 1;
    canvas.dataset.paints = String(paints.current);
  });

  const report = (clientX: number) => {
    const onTouch = latest.current.onTouch;
    if (!onTouch || !boxRef.current) return;
    const r = boxRef.current.getBoundingClientRect();
    onTouch(clientX - r.left, r.width, r.height);
  };
  const pointerHandlers = useGasChartPointer({ enabled: !!p.onTouch, report, reportDragEnd: p.reportDragEnd });
  return (
    <div
      ref={boxRef}
      data-testid={p.testId}
      {...p.data}
      style={{ position: "relative", width: "100%", height: "100%", touchAction: p.onTouch ? "pan-y" : undefined }}
      {...pointerHandlers}
    >
      <canvas
        ref={canvasRef}
        style={{
          position: "absolute",
          left: -p.bleed,
          top: -p.bleed,
          width: `calc(100% + ${2 * p.bleed}px)`,
          height: `calc(100% + ${2 * p.bleed}px)`,
          display: "block",
          pointerEvents: "none",
        }}
      />
      {size && p.overlay?.(size)}
    </div>
  );
}
