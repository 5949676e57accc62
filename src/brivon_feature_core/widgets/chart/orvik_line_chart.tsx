// The module's own line chart, drawn on a canvas: a curve through the spots with a gradient
// area, per-spot dots, dashed grid and extra lines, and y labels in a band left of the plot.
// Pointer input: a tap reports the spots within the touch radius (by x only); a horizontal drag
// reports its deltas and, at the end, its velocity. Changes animate between spot lists of the
// same length.
import { useEffect, useRef, type CSSProperties } from "react";
import { useMeasuredWidth } from "./use_measured_width";
import { argbToRgba, orvikArgb } from "../orvik_tokens";
import { chartFont, CHART_LABEL_STYLE } from "./orvik_chart_text";
import {
  curveSegments,
  ease,
  finiteSpots,
  hitTestX,
  toPixel,
  type ChartEasing,
  type ChartRange,
  type ChartSpot,
  type PixelPoint,
  type PlotRect,
} from "./orvik_line_chart_geometry";
import { OrvikPointerVelocity } from "./orvik_pointer_velocity";

/**
 * Colours are ARGB and sizes are px. A radius of zero or less draws no dot, and the outline needs
 * both a colour and a width above zero.
 */
export interface ChartDotStyle {
  fill: number;
  radius: number;
  strokeColor?: number;
  strokeWidth?: number;
}

export interface ChartLine {
  orientation: "horizontal" | "vertical";
  /**
   * In data units: a y value for a horizontal line, an x value for a vertical one. The line spans
   * the whole plot.
   */
  value: number;
  color: number;
  width: number;
  dash?: readonly [number, number];
}

/**
 * The chart redraws whenever it gets a new config object, even one with equal contents, and a
 * running animation then starts over from the spots on screen. Keep the object stable between
 * unrelated renders.
 */
export interface OrvikLineChartConfig {
  range: ChartRange;
  spots: readonly ChartSpot[];
  /** Width of the y label band left of the plot. */
  leftReserved: number;
  line: { color: number; width: number; smoothness: number; preventOvershoot: boolean; overshootThreshold: number };
  /**
   * The alphas belong to the top and bottom edges of the plot, not to the curve's own highest and
   * lowest points.
   */
  area?: { color: number; topAlpha: number; bottomAlpha: number };
  /** Dot of the spot at that index of `spots`; null for none. */
  dot?: (index: number, spot: ChartSpot) => ChartDotStyle | null;
  /**
   * Grid lines are painted beneath the curve and outside the clip; extra lines are painted over
   * the curve, inside the clip and below the dots.
   */
  grid?: readonly ChartLine[];
  extraLines?: readonly ChartLine[];
  yLabels?: readonly { y: number; text: string }[];
  /** "left": nothing is drawn left of the plot's left edge (except the labels). */
  clip?: "none" | "left";
  /**
   * Without it, or with a duration of zero or less, changes are drawn at once.
   */
  animation?: { durationMs: number; easing: ChartEasing };
  touchRadius?: number;
}

export interface OrvikLineChartProps {
  config: OrvikLineChartConfig;
  height: number;
  /** Spot indices of `config.spots` within the touch radius of a tap, nearest first. */
  onTap?: (spots: number[]) => void;
  /**
   * Gets the px moved since the previous report; the first report also includes the distance
   * covered before the drag was recognised.
   */
  onDragUpdate?: (dx: number) => void;
  /** Velocity in px/s; 0 when the pointer was cancelled. */
  onDragEnd?: (velocity: number) => void;
  style?: CSSProperties;
  testId?: string;
}

/**
 * Horizontal px a pointer may stray and still count as a tap; exactly 6 is still a tap.
 */
const TAP_SLOP = 6;
/** The canvas reaches this far above and below the plot, so edge labels, dots and the line are not cut. */
export const CHART_OVERFLOW = 10;

/**
 * The height is the plot's alone; the canvas is 20 px taller. A 300 px box with 40 px reserved
 * gives a plot 260 px wide, and a box narrower than the label band gives width 0, not a negative
 * one.
 */
function plotRect(width: number, height: number, leftReserved: number): PlotRect {
  return { left: leftReserved, top: CHART_OVERFLOW, width: Math.max(0, width - leftReserved), height };
}

function drawLine(ctx: CanvasRenderingContext2D, l: ChartLine, range: ChartRange, plot: PlotRect): void {
  // Save and restore keep the dash pattern from leaking into the curve and the dot outlines.
  ctx.save();
  ctx.strokeStyle = argbToRgba(l.color);
  ctx.lineWidth = l.width;
  ctx.setLineDash(l.dash ? [...l.dash] : []);
  ctx.beginPath();
  if (l.orientation === "horizontal") {
    const { py } = toPixel({ x: range.minX, y: l.value }, range, plot);
    ctx.moveTo(plot.left, py);
    ctx.lineTo(plot.left + plot.width, py);
  } else {
    const { px } = toPixel({ x: l.value, y: range.minY }, range, plot);
    ctx.moveTo(px, plot.top);
    ctx.lineTo(px, plot.top + plot.height);
  }
  ctx.stroke();
  ctx.restore();
}

/** Draws the chart; exported for the browser tests' pixel checks and the benchmark. */
export function paintLineChart(ctx: CanvasRenderingContext2D, config: OrvikLineChartConfig, spots: readonly ChartSpot[], width: number, height: number): void {
  // Sizes are CSS px, so the caller must set the device pixel scale on the context first.
  ctx.clearRect(0, 0, width, height + 2 * CHART_OVERFLOW);
  const { range } = config;
  const plot = plotRect(width, height, config.leftReserved);
  ctx.font = chartFont(CHART_LABEL_STYLE);
  ctx.fillStyle = argbToRgba(orvikArgb.chartLabel);
  ctx.textAlign = "right";
  ctx.textBaseline = "middle";
  for (const label of config.yLabels ?? []) {
    const { py } = toPixel({ x: range.minX, y: label.y }, range, plot);
    ctx.fillText(label.text, Math.max(0, config.leftReserved - 6), py);
  }
  for (const g of config.grid ?? []) drawLine(ctx, g, range, plot);
  // The clip starts after labels and grid, so neither is cut by it; the matching restore comes
  // after the dots.
  ctx.save();
  if (config.clip === "left") {
    ctx.beginPath();
    // Twice the width reaches well past the right edge, so the clip cuts only on the left.
    ctx.rect(plot.left, 0, width * 2, height + 2 * CHART_OVERFLOW);
    ctx.clip();
  }
  const valid = finiteSpots(spots);
  const pixels = valid.map((s) => toPixel(s, range, plot));
  const segments = curveSegments(pixels, config.line.smoothness, config.line.preventOvershoot, config.line.overshootThreshold);
  // Used for both the area and the stroke, so the fill's upper edge follows exactly the same curve
  // as the line.
  const trace = (path: Path2D) => {
    if (pixels.length === 0) return;
    path.moveTo(pixels[0].px, pixels[0].py);
    for (const s of segments) path.bezierCurveTo(s.c1.px, s.c1.py, s.c2.px, s.c2.py, s.to.px, s.to.py);
  };
  if (config.area && pixels.length > 1) {
    const area = new Path2D();
    trace(area);
    // The outline drops from the last point to the plot's bottom, runs back beneath the first
    // point and closes.
    const bottom = plot.top + plot.height;
    area.lineTo(pixels[pixels.length - 1].px, bottom);
    area.lineTo(pixels[0].px, bottom);
    area.closePath();
    const gradient = ctx.createLinearGradient(0, plot.top, 0, bottom);
    gradient.addColorStop(0, argbToRgba(config.area.color, config.area.topAlpha));
    gradient.addColorStop(1, argbToRgba(config.area.color, config.area.bottomAlpha));
    ctx.fillStyle = gradient;
    ctx.fill(area);
  }
  if (pixels.length > 1) {
    const path = new Path2D();
    trace(path);
    ctx.strokeStyle = argbToRgba(config.line.color);
    ctx.lineWidth = config.line.width;
    ctx.lineCap = "round";
    ctx.lineJoin = "round";
    ctx.stroke(path);
  }
  for (const l of config.extraLines ?? []) drawLine(ctx, l, range, plot);
  // Walks the unfiltered list, so i stays the index in config.spots that the dot callback expects;
  // spots with a non-finite coordinate are skipped here instead.
  spots.forEach((spot, i) => {
    if (!Number.isFinite(spot.x) || !Number.isFinite(spot.y)) return;
    const dot = config.dot?.(i, spot);
    if (!dot || dot.radius <= 0) return;
    const { px, py } = toPixel(spot, range, plot);
    ctx.beginPath();
    ctx.arc(px, py, dot.radius, 0, Math.PI * 2);
    ctx.fillStyle = argbToRgba(dot.fill);
    ctx.fill();
    if (dot.strokeColor !== undefined && (dot.strokeWidth ?? 0) > 0) {
      ctx.strokeStyle = argbToRgba(dot.strokeColor);
      ctx.lineWidth = dot.strokeWidth!;
      ctx.stroke();
    }
  });
  ctx.restore();
}

/**
 * Pairs spots by index, so both lists must have the same length. A y going from 10 to 20 stands at
 * 12.5 when t is 0.25.
 */
function interpolate(from: readonly ChartSpot[], to: readonly ChartSpot[], t: number): ChartSpot[] {
  return to.map((s, i) => ({ x: from[i].x + (s.x - from[i].x) * t, y: from[i].y + (s.y - from[i].y) * t }));
}

export function OrvikLineChart({ config, height, onTap, onDragUpdate, onDragEnd, style, testId }: OrvikLineChartProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [boxRef, width] = useMeasuredWidth<HTMLDivElement>();
  // The spots last painted, including in-between ones, so a change that interrupts an animation
  // carries on from what is on screen.
  const shown = useRef<readonly ChartSpot[]>([]);
  const frame = useRef(0);
  const pointer = useRef<{ id: number; startX: number; lastX: number; dragging: boolean } | null>(null);
  const velocity = useRef(new OrvikPointerVelocity());

  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext("2d");
    // Nothing is drawn until the box has a measured width; the effect runs again when the width
    // changes.
    if (!canvas || !ctx || width <= 0) return;
    const ratio = window.devicePixelRatio || 1;
    const canvasHeight = height + 2 * CHART_OVERFLOW;
    // Assigning a canvas size wipes its pixels even when the value is the same, so it is set only
    // on a real change. A 300 by 100 chart at ratio 2 gets 600 by 240 pixels.
    if (canvas.width !== Math.round(width * ratio) || canvas.height !== Math.round(canvasHeight * ratio)) {
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(canvasHeight * ratio);
    }
    const draw = (spots: readonly ChartSpot[]) => {
      // Replaces the transform on every draw; a relative scale would build up from frame to frame.
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      paintLineChart(ctx, config, spots, width, height);
      shown.current = spots;
    };
    cancelAnimationFrame(frame.current);
    const from = shown.current;
    const duration = config.animation?.durationMs ?? 0;
    // The first draw has no earlier spots, and lists of different lengths cannot be paired, so
    // both skip the animation.
    if (duration <= 0 || from.length !== config.spots.length || from.length === 0) {
      draw(config.spots);
      return;
    }
    const started = performance.now();
    const step = () => {
      const t = ease(config.animation!.easing, (performance.now() - started) / duration);
      draw(interpolate(from, config.spots, t));
      if (t < 1) frame.current = requestAnimationFrame(step);
    };
    // The first step runs at once, so a canvas just wiped by resizing is not left blank until the
    // next frame.
    step();
    return () => cancelAnimationFrame(frame.current);
  }, [config, width, height]);

  // Uses the target spots, even while an animation still shows others. Invalid spots become NaN
  // points and are not dropped, so positions keep matching the indices of config.spots.
  const pixelsOf = () => {
    const plot = plotRect(width, height, config.leftReserved);
    return config.spots.map((s) => (Number.isFinite(s.x) && Number.isFinite(s.y) ? toPixel(s, config.range, plot) : ({ px: NaN, py: NaN } as PixelPoint)));
  };

  const localX = (e: React.PointerEvent) => e.clientX - (boxRef.current?.getBoundingClientRect().left ?? 0);

  return (
    <div
      ref={boxRef}
      data-testid={testId}
      // Where the spots stand (px from the left edge) and the y labels: for browser tests.
      data-spot-xs={
        width > 0
          ? pixelsOf()
              .map((p) => Math.round(p.px * 10) / 10)
              .join(",")
          : ""
      }
      data-y-labels={(config.yLabels ?? []).map((l) => l.text).join("|")}
      style={{ position: "relative", width: "100%", height, touchAction: "pan-y", ...style }}
      onPointerDown={(e) => {
        pointer.current = { id: e.pointerId, startX: e.clientX, lastX: e.clientX, dragging: false };
        // Clears the samples of the previous gesture, which would otherwise count towards this
        // one's velocity.
        velocity.current.reset();
        velocity.current.add(e.clientX, e.timeStamp);
        (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
      }}
      onPointerMove={(e) => {
        const p = pointer.current;
        if (!p || p.id !== e.pointerId) return;
        velocity.current.add(e.clientX, e.timeStamp);
        // Pressed at 100, a move to 104 reports nothing, 108 reports 8 and 111 then reports 3, so
        // the deltas add up to the full travel.
        if (!p.dragging && Math.abs(e.clientX - p.startX) > TAP_SLOP) {
          p.dragging = true;
          onDragUpdate?.(e.clientX - p.startX);
        } else if (p.dragging) onDragUpdate?.(e.clientX - p.lastX);
        if (p.dragging) p.lastX = e.clientX;
      }}
      onPointerUp={(e) => {
        const p = pointer.current;
        if (!p || p.id !== e.pointerId) return;
        pointer.current = null;
        velocity.current.add(e.clientX, e.timeStamp);
        if (p.dragging) {
          // Reports any distance left since the last move, so the deltas are complete before the
          // drag end is told.
          if (e.clientX !== p.lastX) onDragUpdate?.(e.clientX - p.lastX);
          onDragEnd?.(velocity.current.velocity());
          return;
        }
        // Reached only when the pointer never became a drag; a tap with no spot in range is not
        // reported.
        const hits = hitTestX(pixelsOf(), localX(e), config.touchRadius ?? 24);
        if (hits.length > 0) onTap?.(hits);
      }}
      onPointerCancel={(e) => {
        const p = pointer.current;
        if (!p || p.id !== e.pointerId) return;
        pointer.current = null;
        // A cancelled drag still gets its end call, so callers can finish what they began; a
        // cancelled tap reports nothing.
        if (p.dragging) onDragEnd?.(0);
      }}
    >
      <canvas
        ref={canvasRef}
        style={{ position: "absolute", left: 0, top: -CHART_OVERFLOW, width: "100%", height: height + 2 * CHART_OVERFLOW, pointerEvents: "none" }}
      />
    </div>
  );
}
