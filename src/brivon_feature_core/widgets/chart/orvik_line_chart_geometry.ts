// Pure geometry of the module's line chart: data-to-pixel mapping, the cubic curve through the
// spots, and the x-only hit test. No DOM here, so everything is testable in Node.

export interface ChartSpot {
  x: number;
  y: number;
}

export interface ChartRange {
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

/** The plot rectangle in pixels inside the canvas. */
export interface PlotRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface PixelPoint {
  px: number;
  py: number;
}

export function toPixel(spot: ChartSpot, range: ChartRange, plot: PlotRect): PixelPoint {
  const spanX = range.maxX - range.minX;
  const spanY = range.maxY - range.minY;
  const px = plot.left + (spanX > 0 ? ((spot.x - range.minX) / spanX) * plot.width : 0);
  const py = plot.top + (spanY > 0 ? ((range.maxY - spot.y) / spanY) * plot.height : plot.height / 2);
  return { px, py };
}

/** One cubic segment: from the previous end point through two control points to `to`. */
export interface CubicSegment {
  from: PixelPoint;
  c1: PixelPoint;
  c2: PixelPoint;
  to: PixelPoint;
}

/**
 * The curve through every point: each point's tangent is (next − previous) / 2 × smoothness. With
 * overshoot prevention, a point whose vertical distance to a neighbour is at most `threshold`
 * pixels gets a flat tangent, so the segment between two such points stays within their y span.
 */
export function curveSegments(points: readonly PixelPoint[], smoothness: number, preventOvershoot: boolean, threshold: number): CubicSegment[] {
  const segments: CubicSegment[] = [];
  if (points.length < 2) return segments;
  const tangent = (i: number): PixelPoint => {
    const prev = points[Math.max(i - 1, 0)];
    const cur = points[i];
    const next = points[Math.min(i + 1, points.length - 1)];
    let tx = ((next.px - prev.px) / 2) * smoothness;
    let ty = ((next.py - prev.py) / 2) * smoothness;
    if (preventOvershoot && (Math.abs(next.py - cur.py) <= threshold || Math.abs(cur.py - prev.py) <= threshold)) ty = 0;
    // A tangent never reaches past the neighbours in x, so the curve stays a function of x.
    tx = Math.max(0, tx);
    return { px: tx, py: ty };
  };
  let out = tangent(0);
  for (let i = 1; i < points.length; i++) {
    const from = points[i - 1];
    const to = points[i];
    const t = tangent(i);
    segments.push({ from, c1: { px: from.px + out.px, py: from.py + out.py }, c2: { px: to.px - t.px, py: to.py - t.py }, to });
    out = t;
  }
  return segments;
}

/** A point of a cubic segment at parameter t (0..1). */
export function cubicAt(s: CubicSegment, t: number): PixelPoint {
  const u = 1 - t;
  const a = u * u * u;
  const b = 3 * u * u * t;
  const c = 3 * u * t * t;
  const d = t * t * t;
  return { px: a * s.from.px + b * s.c1.px + c * s.c2.px + d * s.to.px, py: a * s.from.py + b * s.c1.py + c * s.c2.py + d * s.to.py };
}

/** Spot indices within `radius` pixels of x, nearest first (y is not looked at). */
export function hitTestX(pixels: readonly PixelPoint[], x: number, radius: number): number[] {
  return pixels
    .map((p, i) => ({ i, d: Math.abs(p.px - x) }))
    .filter((h) => h.d <= radius)
    .sort((a, b) => a.d - b.d || a.i - b.i)
    .map((h) => h.i);
}

/** Spots whose values are finite: NaN and infinite values never reach the drawing. */
export function finiteSpots(spots: readonly ChartSpot[]): ChartSpot[] {
  return spots.filter((s) => Number.isFinite(s.x) && Number.isFinite(s.y));
}

export type ChartEasing = "linear" | "easeOutCubic";

export function ease(kind: ChartEasing, t: number): number {
  const c = Math.min(Math.max(t, 0), 1);
  return kind === "linear" ? c : 1 - Math.pow(1 - c, 3);
}
