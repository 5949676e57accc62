// What the gas chart views share around their canvas: the measured size of their box and the
// touch rules (a tap reports where it was lifted; a drag reports from its start and on every
// move, after a small slop; a vertical drag the browser takes for scrolling reports nothing).
import { useLayoutEffect, useRef, useState, type PointerEvent, type RefObject } from "react";

/** Movement (px) after which a touch counts as a drag. */
export const gasChartPanSlop = 4;

/** The box's laid-out size, followed on resizes; null before the first layout. */
export function useGasChartBoxSize(box: RefObject<HTMLDivElement | null>): { width: number; height: number } | null {
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  useLayoutEffect(() => {
    const el = box.current!;
    const measure = () => {
      const r = el.getBoundingClientRect();
      setSize((s) => (s && s.width === r.width && s.height === r.height ? s : { width: r.width, height: r.height }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [box]);
  return size;
}

/**
 * Pointer handlers that call `report` with the client x of a tap (on lift) or of a drag (each
 * move, and on lift when `reportDragEnd`); none are active without `enabled`.
 */
export function useGasChartPointer(o: { enabled: boolean; report: (clientX: number) => void; reportDragEnd?: boolean }) {
  const pointer = useRef<{ id: number; x: number; y: number; panning: boolean } | null>(null);
  const latest = useRef(o);
  latest.current = o;
  return {
    onPointerDown: (e: PointerEvent<HTMLDivElement>) => {
      if (!latest.current.enabled) return;
      pointer.current = { id: e.pointerId, x: e.clientX, y: e.clientY, panning: false };
    },
    onPointerMove: (e: PointerEvent<HTMLDivElement>) => {
      const p = pointer.current;
      if (!p || p.id !== e.pointerId) return;
      if (!p.panning) {
        if (Math.hypot(e.clientX - p.x, e.clientY - p.y) < gasChartPanSlop) return;
        p.panning = true;
        e.currentTarget.setPointerCapture(e.pointerId);
      }
      latest.current.report(e.clientX);
    },
    onPointerUp: (e: PointerEvent<HTMLDivElement>) => {
      const p = pointer.current;
      if (!p || p.id !== e.pointerId) return;
      pointer.current = null;
      if (!p.panning || latest.current.reportDragEnd) latest.current.report(e.clientX);
    },
    onPointerCancel: () => {
      pointer.current = null;
    },
  };
}

/**
 * Sizes the canvas to the box plus `bleed` on every side at the device pixel ratio, clears it and
 * answers its context with the box's origin at (0, 0) in CSS pixels; null without a context.
 */
export function prepareGasChartCanvas(
  canvas: HTMLCanvasElement,
  size: { width: number; height: number },
  bleed: number,
  dpr: number,
): CanvasRenderingContext2D | null {
  const pixelWidth = Math.round((size.width + 2 * bleed) * dpr);
  const pixelHeight = Math.round((size.height + 2 * bleed) * dpr);
  if (canvas.width !== pixelWidth) canvas.width = pixelWidth;
  if (canvas.height !== pixelHeight) canvas.height = pixelHeight;
  const ctx = canvas.getContext("2d");
  if (!ctx) return null;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, pixelWidth, pixelHeight);
  ctx.setTransform(dpr, 0, 0, dpr, bleed * dpr, bleed * dpr);
  return ctx;
}
