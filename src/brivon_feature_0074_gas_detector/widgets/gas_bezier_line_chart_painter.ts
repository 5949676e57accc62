// The painter of the 24-hour gas curve: dashed grid with value labels, hour labels, the
// selection line and a monotone cubic (Fritsch-Carlson, in pixel coordinates) through the
// points, so the curve never overshoots between two readings. Geometry is pure and tested;
// `paintGasBezierLineChart` only draws what it computes.
import { argbToCss } from "../../brivon_feature_core/widgets/orvik_tokens";
import { gasChartFont, measureGasText, type GasTextMeasure } from "./gas_text_measure";
import { gasArgb } from "./gas_detector_tokens";

/** One point of the curve: hours from the window start and the plotted value. */
export interface GasChartSpot {
  readonly x: number;
  readonly y: number;
}

export interface GasChartLabelStyle {
  readonly color: number;
  readonly fontSize: number;
}

export interface GasBezierLineChartConfig {
  readonly spots: readonly GasChartSpot[];
  readonly minX: number;
  readonly maxX: number;
  readonly minY: number;
  readonly maxY: number;
  /** Step of the grid lines; positive. */
  readonly yInterval: number;
  readonly leftReservedSize: number;
  readonly bottomReservedSize: number;
  readonly selectedX: number;
  readonly showSelectedLine: boolean;
  readonly lineColor: number;
  readonly labelStyle: GasChartLabelStyle;
  /** Label of a grid line; an empty text draws none. */
  readonly leftLabelBuilder: (value: number) => string;
  /** Label of an hour mark; an empty text draws none. */
  readonly bottomLabelBuilder: (x: number) => string;
}

export interface GasChartPoint {
  x: number;
  y: number;
}

export interface GasChartRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export type GasChartPathCommand =
  { op: "M"; x: number; y: number } | { op: "L"; x: number; y: number } | { op: "C"; c1x: number; c1y: number; c2x: number; c2y: number; x: number; y: number };

export const gasChartCurveStrokeWidth = 2.2;
export const gasChartSelectionStrokeWidth = 1.2;
export const gasChartGridColor = gasArgb.chartGrid;
export const gasChartGridDash = 2;
export const gasChartGridDashPeriod = 5;
export const gasChartYLabelGap = 11;
export const gasChartXLabelGap = 6;
export const gasChartHourStep = 3;
/** Points closer than this in x (pixels) are merged, the later one winning. */
export const gasChartMergeDistance = 0.001;
export const gasChartTangentLimit = 3;

export function _plotRect(width: number, height: number, c: Pick<GasBezierLineChartConfig, "leftReservedSize" | "bottomReservedSize">): GasChartRect {
  const left = c.leftReservedSize;
  return { left, top: 0, right: left + Math.max(0, width - left), bottom: Math.max(0, height - c.bottomReservedSize) };
}

function plotIsEmpty(r: GasChartRect): boolean {
  return !(r.right - r.left > 0) || !(r.bottom - r.top > 0);
}

export function _mapX(x: number, c: Pick<GasBezierLineChartConfig, "minX" | "maxX">, r: GasChartRect): number {
  if (c.maxX <= c.minX) return r.left;
  return r.left + ((x - c.minX) / (c.maxX - c.minX)) * (r.right - r.left);
}

export function _mapY(y: number, c: Pick<GasBezierLineChartConfig, "minY" | "maxY">, r: GasChartRect): number {
  if (c.maxY <= c.minY) return r.bottom;
  return r.bottom - ((y - c.minY) / (c.maxY - c.minY)) * (r.bottom - r.top);
}

/**
 * The curve's points in pixels: spots outside minX..maxX and spots with a value that is not a
 * finite number are left out; a point less than 0.001 px from the last one in x replaces it.
 */
export function _resolveLinePoints(c: Pick<GasBezierLineChartConfig, "spots" | "minX" | "maxX" | "minY" | "maxY">, r: GasChartRect): GasChartPoint[] {
  const points: GasChartPoint[] = [];
  for (const s of c.spots) {
    if (!Number.isFinite(s.x) || !Number.isFinite(s.y)) continue;
    if (s.x < c.minX || s.x > c.maxX) continue;
    const p = { x: _mapX(s.x, c, r), y: _mapY(s.y, c, r) };
    const last = points[points.length - 1];
    if (last && Math.abs(p.x - last.x) < gasChartMergeDistance) points[points.length - 1] = p;
    else points.push(p);
  }
  return points;
}

/** Fritsch-Carlson tangents with the limit 3 on (a, b). */
export function _resolveMonotoneTangents(p: readonly GasChartPoint[]): number[] {
  const n = p.length - 1;
  if (n < 1) return p.map(() => 0);
  const d: number[] = [];
  for (let i = 0; i < n; i++) {
    const dx = p[i + 1]!.x - p[i]!.x;
    d.push(dx === 0 ? 0 : (p[i + 1]!.y - p[i]!.y) / dx);
  }
  const m: number[] = new Array<number>(n + 1);
  m[0] = d[0]!;
  m[n] = d[n - 1]!;
  for (let i = 1; i < n; i++) m[i] = d[i - 1]! * d[i]! <= 0 ? 0 : (d[i - 1]! + d[i]!) / 2;
  for (let i = 0; i < n; i++) {
    const di = d[i]!;
    if (di === 0) {
      m[i] = 0;
      m[i + 1] = 0;
      continue;
    }
    const a = m[i]! / di;
    const b = m[i + 1]! / di;
    const s = Math.hypot(a, b);
    if (s > gasChartTangentLimit) {
      m[i] = (gasChartTangentLimit / s) * a * di;
      m[i + 1] = (gasChartTangentLimit / s) * b * di;
    }
  }
  return m;
}

/** Move to the first point; a line for two points; else one cubic per segment of positive width. */
export function _buildMonotoneBezierPath(p: readonly GasChartPoint[]): GasChartPathCommand[] {
  if (p.length === 0) return [];
  const path: GasChartPathCommand[] = [{ op: "M", x: p[0]!.x, y: p[0]!.y }];
  if (p.length === 2) {
    path.push({ op: "L", x: p[1]!.x, y: p[1]!.y });
    return path;
  }
  if (p.length < 2) return path;
  const m = _resolveMonotoneTangents(p);
  for (let i = 0; i < p.length - 1; i++) {
    const a = p[i]!;
    const b = p[i + 1]!;
    const h = b.x - a.x;
    if (h <= 0) continue;
    path.push({ op: "C", c1x: a.x + h / 3, c1y: a.y + (m[i]! * h) / 3, c2x: b.x - h / 3, c2y: b.y - (m[i + 1]! * h) / 3, x: b.x, y: b.y });
  }
  return path;
}

/** Grid values 0, interval, 2 × interval, ... up to maxY (with a little slack). */
export function gasChartGridValues(yInterval: number, maxY: number, slack = 0.001 * yInterval): number[] {
  const values: number[] = [];
  if (!(yInterval > 0)) return values;
  for (let k = 0; k * yInterval <= maxY + slack; k++) values.push(k * yInterval);
  return values;
}

export function gasChartHourMarks(): number[] {
  const marks: number[] = [];
  for (let x = 0; x <= 24.001; x += gasChartHourStep) marks.push(x);
  return marks;
}

/** Dash segments of a horizontal line from x0 to x1: 2 long, every 5. */
export function _dashSegments(x0: number, x1: number): [number, number][] {
  const length = Math.abs(x1 - x0);
  const dir = x1 >= x0 ? 1 : -1;
  const out: [number, number][] = [];
  for (let s = 0; s < length; s += gasChartGridDashPeriod) out.push([x0 + dir * s, x0 + dir * Math.min(s + gasChartGridDash, length)]);
  return out;
}

/**
 * The touched x in chart units, or null when touches are off or the chart is smaller than its
 * reserved sizes.
 */
export function resolveGasChartTouchX(
  positionX: number,
  width: number,
  height: number,
  c: Pick<GasBezierLineChartConfig, "leftReservedSize" | "bottomReservedSize" | "minX" | "maxX">,
): number | null {
  const plotWidth = width - c.leftReservedSize;
  if (!(plotWidth > 0) || !(height - c.bottomReservedSize > 0)) return null;
  const ratio = Math.min(1, Math.max(0, (positionX - c.leftReservedSize) / plotWidth));
  return c.minX + ratio * (c.maxX - c.minX);
}

/** Whether a new configuration needs a repaint; the spots count as changed only as another list object. */
export function gasChartShouldRepaint(old: GasBezierLineChartConfig, next: GasBezierLineChartConfig): boolean {
  return (
    old.spots !== next.spots ||
    old.maxY !== next.maxY ||
    old.yInterval !== next.yInterval ||
    old.leftReservedSize !== next.leftReservedSize ||
    old.selectedX !== next.selectedX ||
    old.showSelectedLine !== next.showSelectedLine ||
    old.lineColor !== next.lineColor ||
    old.leftLabelBuilder !== next.leftLabelBuilder ||
    old.bottomLabelBuilder !== next.bottomLabelBuilder
  );
}

type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Paints the chart into `ctx`, whose unit is one logical pixel. */
export function paintGasBezierLineChart(ctx: Ctx, width: number, height: number, c: GasBezierLineChartConfig, measure: GasTextMeasure = measureGasText): void {
  const r = _plotRect(width, height, c);
  if (plotIsEmpty(r)) return;
  const labelColor = argbToCss(c.labelStyle.color);
  const fontSize = c.labelStyle.fontSize;
  const labelHeight = fontSize * 1.2;
  ctx.font = gasChartFont(fontSize);
  ctx.textBaseline = "middle";

  // Grid and value labels.
  ctx.strokeStyle = argbToCss(gasChartGridColor);
  ctx.lineWidth = 1;
  ctx.lineCap = "butt";
  ctx.beginPath();
  const labels: [string, number, number][] = [];
  for (const v of gasChartGridValues(c.yInterval, c.maxY)) {
    const py = _mapY(v, c, r);
    for (const [a, b] of _dashSegments(r.left, r.right)) {
      ctx.moveTo(a, py);
      ctx.lineTo(b, py);
    }
    const text = c.leftLabelBuilder(v);
    if (text !== "") {
      const w = Math.min(measure(text, fontSize), c.leftReservedSize);
      labels.push([text, Math.max(0, c.leftReservedSize - w - gasChartYLabelGap), py]);
    }
  }
  ctx.stroke();
  ctx.fillStyle = labelColor;
  for (const [text, x, y] of labels) ctx.fillText(text, x, y, c.leftReservedSize);

  // Hour labels, measured at text scale 1.
  ctx.textBaseline = "top";
  for (const x of gasChartHourMarks()) {
    const text = c.bottomLabelBuilder(x);
    if (text === "") continue;
    const w = measure(text, fontSize);
    const left = Math.min(Math.max(0, _mapX(x, c, r) - w / 2), Math.max(0, width - w));
    ctx.fillText(text, left, r.bottom + gasChartXLabelGap + (labelHeight - fontSize) / 2);
  }

  ctx.strokeStyle = argbToCss(c.lineColor);
  if (c.showSelectedLine && c.selectedX >= c.minX && c.selectedX <= c.maxX) {
    const sx = _mapX(c.selectedX, c, r);
    ctx.lineWidth = gasChartSelectionStrokeWidth;
    ctx.beginPath();
    ctx.moveTo(sx, r.top);
    ctx.lineTo(sx, r.bottom);
    ctx.stroke();
  }

  const points = _resolveLinePoints(c, r);
  if (points.length < 2) return;
  ctx.lineWidth = gasChartCurveStrokeWidth;
  ctx.lineCap = "round";
  ctx.lineJoin = "round";
  ctx.beginPath();
  for (const cmd of _buildMonotoneBezierPath(points)) {
    if (cmd.op === "M") ctx.moveTo(cmd.x, cmd.y);
    else if (cmd.op === "L") ctx.lineTo(cmd.x, cmd.y);
    else ctx.bezierCurveTo(cmd.c1x, cmd.c1y, cmd.c2x, cmd.c2y, cmd.x, cmd.y);
  }
  ctx.stroke();
}
