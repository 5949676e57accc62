// What the callers of the curve chart lay over it: the highest and lowest points with their
// value bubbles, the selected point's dot, and the rules that keep the bubbles inside the chart
// area, clear of each other and of the selected dot. Coordinates are the chart area's (W × H),
// the plot spanning x = leftReservedSize..W and y = 0..H − 24 over 24 hours.
import { gasChartGridValues, gasChartYLabelGap, type GasChartSpot } from "./gas_bezier_line_chart_painter";
import { measureGasText, type GasTextMeasure } from "./gas_text_measure";
import { gasArgb } from "./gas_detector_tokens";

/**
 * One extreme point in pixels of the chart area, no longer in hours and values. `labelAbove` is
 * only the preferred side, which the layout may flip. `isSelected` drops the grey dot but keeps
 * the bubble.
 */
export interface GasLineChartExtremeMarker {
  x: number;
  y: number;
  label: string;
  labelAbove: boolean;
  isSelected: boolean;
}

/** The placement of one bubble, changed in place while overlaps are resolved. */
export interface GasLineChartExtremeLabelLayout {
  text: string;
  /**
   * The marked point stays fixed while `left` and `top` move, so the pointer can still be aimed at
   * it afterwards.
   */
  pointX: number;
  pointY: number;
  width: number;
  /**
   * `left` stays between `minLeft` and `maxLeft`; the overlap pass reads the distance to them as
   * the room a bubble has.
   */
  minLeft: number;
  maxLeft: number;
  left: number;
  minTop: number;
  /**
   * Infinity when the chart's height is not finite, which leaves the bottom open.
   */
  maxTop: number;
  top: number;
  /**
   * The side finally chosen. It decides where the body lies within the 26 px: at the top when
   * above the point, 6 px down when below.
   */
  labelAbove: boolean;
}

/**
 * The top left corner of the dot, not its centre, and an ARGB colour.
 */
export interface GasLineChartDot {
  left: number;
  top: number;
  color: number;
}

/** Everything drawn over the chart for one build: extreme dots first, then the bubbles. */
export interface GasLineChartOverlays {
  /**
   * May hold fewer entries than `labels`, because a selected extreme has a bubble but no grey dot.
   */
  dots: GasLineChartDot[];
  labels: GasLineChartExtremeLabelLayout[];
}

export const gasChartSelectedDotColor: number = gasArgb.chartAccent;
export const gasChartExtremeDotColor: number = gasArgb.extremeDot;
export const gasChartDotSize = 9;
/**
 * The body's 20 plus the pointer's 6; the three constants must change together or the outline no
 * longer fills its box.
 */
export const gasChartBubbleHeight = 26;
export const gasChartBubbleBodyHeight = 20;
export const gasChartBubblePointerHeight = 6;
export const gasChartBubbleTextSize = 12;
export const gasChartBubbleTextWeight = 600;
export const gasChartBubbleMinWidth = 38;
/**
 * From the point to the pointer's tip: half a dot (4.5) and 1 px of air.
 */
const pointGap = 5.5;
const bubbleGap = 4;
/**
 * The bubble's height plus `bubbleGap`, so stacked bubbles stay 4 px apart.
 */
const bubbleStackStep = 30;
const dotClearance = 4.5;
/**
 * Must equal the `bottomReservedSize` that the day curve gives the chart, or the markers drift off
 * the line.
 */
const chartBottomReserved = 24;

export const GasLineChartHelpers = {
  chartVerticalPadding: 4.5,
  // Half a dot of room at the top, right and bottom, so a dot centred on the chart's edge still
  // fits in the padded box.
  get chartOverlayPadding() {
    return { left: 0, top: GasLineChartHelpers.chartVerticalPadding, right: 4.5, bottom: 4.5 };
  },

  /** The width the chart and the overlays reserve for the value labels. */
  resolveYAxisReservedSize(
    label: (value: number) => string,
    yInterval: number,
    maxY: number,
    o: { minReservedSize?: number; measure?: GasTextMeasure } = {},
  ): number {
    const measure = o.measure ?? measureGasText;
    let size = o.minReservedSize ?? 18;
    // Starts from the minimum and only grows. With a widest label of 20 px and a gap of 11 the
    // result is 31.
    for (const v of gasChartGridValues(yInterval, maxY, 0.001)) size = Math.max(size, measure(label(v), 10) + gasChartYLabelGap);
    return size;
  },

  /** (highest, lowest); ties keep the first occurrence. */
  resolveExtremeSpotIndexes(spots: readonly GasChartSpot[]): { highest: number | null; lowest: number | null } {
    // Null means there is no extreme; index 0 is a real spot, so callers must compare with null.
    if (spots.length === 0) return { highest: null, lowest: null };
    let highest = 0;
    let lowest = 0;
    for (let i = 1; i < spots.length; i++) {
      if (spots[i]!.y > spots[highest]!.y) highest = i;
      if (spots[i]!.y < spots[lowest]!.y) lowest = i;
    }
    return { highest, lowest };
  },

  /** The 9 × 9 dot centred on (x, y). */
  buildSelectedDotOverlay(x: number, y: number, color = gasChartSelectedDotColor): GasLineChartDot {
    return { left: x - gasChartDotSize / 2, top: y - gasChartDotSize / 2, color };
  },

  // Turns the spots at the extreme indexes into pixel markers. With a 270 × 124 area, 30 reserved
  // and maxY 50, the spot (12, 25) becomes x 30 + 0.5 × 240 = 150 and y 0.5 × 100 = 50. `maxY`
  // must be above 0, because the value is divided by it.
  buildExtremeMarkerOverlaysFromSpots(a: {
    width: number;
    height: number;
    isSelected: (index: number) => boolean;
    highest: number | null;
    lowest: number | null;
    selectedX: number | null;
    selectedY: number | null;
    leftReservedSize: number;
    maxY: number;
    spots: readonly GasChartSpot[];
    label: (index: number) => string;
    measure?: GasTextMeasure;
    /** The x range's end in hours (24 unless a day is longer). */
    maxX?: number;
  }): GasLineChartOverlays {
    const entries: { index: number; labelAbove: boolean }[] = [];
    // One spot, or all values equal, gives the same index twice; a single marker avoids two
    // bubbles on one point.
    if (a.highest !== null && a.lowest !== null && a.highest === a.lowest) entries.push({ index: a.highest, labelAbove: true });
    else {
      // The lowest goes first, so the highest one's bubble is drawn later and lies on top where
      // they touch.
      if (a.lowest !== null) entries.push({ index: a.lowest, labelAbove: false });
      if (a.highest !== null) entries.push({ index: a.highest, labelAbove: true });
    }
    const markers: GasLineChartExtremeMarker[] = [];
    for (const e of entries) {
      const spot = a.spots[e.index];
      // An index outside the spots is skipped instead of failing.
      if (!spot || e.index < 0) continue;
      markers.push({
        x: a.leftReservedSize + (spot.x / (a.maxX ?? 24)) * Math.max(0, a.width - a.leftReservedSize),
        y: ((a.maxY - spot.y) / a.maxY) * Math.max(0, a.height - chartBottomReserved),
        label: a.label(e.index),
        labelAbove: e.labelAbove,
        isSelected: a.isSelected(e.index),
      });
    }
    // Height comes before width here; both are numbers, so a swap would still compile.
    return GasLineChartHelpers.buildExtremeMarkerOverlays(markers, a.selectedX, a.selectedY, a.height, a.width, a.leftReservedSize, a.measure);
  },

  buildExtremeMarkerOverlays(
    markers: readonly GasLineChartExtremeMarker[],
    selectedX: number | null,
    selectedY: number | null,
    height: number,
    width: number,
    leftReservedSize: number,
    measure: GasTextMeasure = measureGasText,
  ): GasLineChartOverlays {
    if (markers.length === 0) return { dots: [], labels: [] };
    const dots: GasLineChartDot[] = [];
    const layouts: GasLineChartExtremeLabelLayout[] = [];
    for (const m of markers) {
      layouts.push(_resolveExtremeMarkerLabelLayout(m.labelAbove, m.label, m.x, m.y, height, width, leftReservedSize, measure));
      // The selected point gets its own accent dot elsewhere, so a grey one would lie under it.
      if (!m.isSelected) dots.push(GasLineChartHelpers.buildSelectedDotOverlay(m.x, m.y, gasChartExtremeDotColor));
    }
    // Overlaps are resolved once all bubbles have a first position. The dots stay on their points.
    return { dots, labels: _placeExtremeMarkerLabels(layouts, selectedX, selectedY) };
  },

  /** x of the pointer's centre inside a bubble, from the point's x relative to the bubble's left. */
  resolveExtremeLabelTriangleCenterX(width: number, pointX: number): number {
    const c = width - 12.5;
    // Below a width of 25 the two limits would cross, so the pointer takes the middle.
    if (c < 12.5) return width / 2;
    return Math.min(Math.max(pointX, 12.5), c);
  },
};

/**
 * If `lo` exceeds `hi`, `hi` wins, so callers keep their limits in order.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

export function _measureExtremeLabelWidth(text: string, maxWidth: number, measure: GasTextMeasure = measureGasText): number {
  // The 12 is the 6 px of padding on each side of the bubble's text; 4 more are spare. `maxWidth`
  // must be at least the minimum width, as the caller ensures.
  return clamp(measure(text, gasChartBubbleTextSize, gasChartBubbleTextWeight) + 12 + 4, gasChartBubbleMinWidth, maxWidth);
}

export function _resolveExtremeMarkerLabelLayout(
  labelAbove: boolean,
  text: string,
  pointX: number,
  pointY: number,
  height: number,
  width: number,
  leftReservedSize: number,
  measure: GasTextMeasure = measureGasText,
): GasLineChartExtremeLabelLayout {
  const bubbleWidth = _measureExtremeLabelWidth(text, Math.max(gasChartBubbleMinWidth, width - leftReservedSize), measure);
  // A bubble may reach 5 px into the column of the value labels.
  const minLeft = Math.max(0, leftReservedSize - 5);
  // In a very narrow chart the right limit would fall left of the left one. Raising it to
  // `minLeft` pins the bubble there, even if it then sticks out on the right.
  const maxLeft = Math.max(minLeft, width - bubbleWidth);
  const left = clamp(pointX - bubbleWidth / 2, minLeft, maxLeft);
  // Keeps the whole bubble above the hour labels: 124 − 24 − 26 = 74.
  const maxTop = Number.isFinite(height) ? Math.max(0, height - chartBottomReserved - gasChartBubbleHeight) : Infinity;
  const vertical = _resolveExtremeLabelVerticalLayout(labelAbove, pointY, maxTop, pointGap);
  return { text, pointX, pointY, width: bubbleWidth, minLeft, maxLeft, left, minTop: 0, maxTop, top: vertical.top, labelAbove: vertical.labelAbove };
}

/**
 * Keeps the preferred side when it fits and otherwise takes the side with less overflow. For a
 * point at y 0 with a limit of 74, above starts at −31.5 and below at 5.5, so the bubble goes
 * below.
 */
export function _resolveExtremeLabelVerticalLayout(labelAbove: boolean, pointY: number, maxTop: number, gap: number): { labelAbove: boolean; top: number } {
  const topFor = (above: boolean) => (above ? pointY - gap - gasChartBubbleHeight : pointY + gap);
  const overflow = (top: number) => (top < 0 ? -top : top > maxTop ? top - maxTop : 0);
  const preferred = topFor(labelAbove);
  const preferredOverflow = overflow(preferred);
  if (preferredOverflow === 0) return { labelAbove, top: preferred };
  const other = topFor(!labelAbove);
  // The strict comparison keeps the preferred side when both overflow alike.
  if (overflow(other) < preferredOverflow) return { labelAbove: !labelAbove, top: clamp(other, 0, maxTop) };
  return { labelAbove, top: clamp(preferred, 0, maxTop) };
}

/** Resolves overlaps between the bubbles and with the selected dot; changes the layouts in place. */
export function _placeExtremeMarkerLabels(
  layouts: GasLineChartExtremeLabelLayout[],
  selectedX: number | null,
  selectedY: number | null,
): GasLineChartExtremeLabelLayout[] {
  if (layouts.length >= 2) _avoidExtremeMarkerLabelOverlap(layouts);
  if (selectedX !== null && selectedY !== null) {
    _avoidSelectedIndicatorOverlap(layouts, selectedX, selectedY);
    // Moving away from the dot changes the tops, which can bring two bubbles together again.
    if (layouts.length >= 2) _avoidExtremeMarkerLabelOverlap(layouts);
  }
  return layouts;
}

export function _avoidSelectedIndicatorOverlap(layouts: GasLineChartExtremeLabelLayout[], sx: number, sy: number): void {
  for (const l of layouts) {
    // The bubble of the selected point already keeps its gap from the dot. The half pixel allows
    // for rounding, since the caller works out the selected position separately.
    if (Math.abs(sx - l.pointX) < 0.5 && Math.abs(sy - l.pointY) < 0.5) continue;
    // Only the body counts as covering the dot, not the narrow pointer.
    const bodyTop = l.labelAbove ? l.top : l.top + gasChartBubblePointerHeight;
    const overlaps =
      sx > l.left - dotClearance &&
      sx < l.left + l.width + dotClearance &&
      sy > bodyTop - dotClearance &&
      sy < bodyTop + gasChartBubbleBodyHeight + dotClearance;
    if (!overlaps) continue;
    // The bubble moves away from its own point and keeps its side and its `left`. For a dot at y
    // 40, a bubble above goes to 40 − 4.5 − 26 = 9.5.
    l.top = clamp(l.labelAbove ? sy - dotClearance - gasChartBubbleHeight : sy + dotClearance, 0, l.maxTop);
  }
}

export function _avoidExtremeMarkerLabelOverlap(layouts: readonly GasLineChartExtremeLabelLayout[]): void {
  // Sorts a copy, so the caller's drawing order stays, but the objects are shared and the moves
  // reach the caller. The bubble of the point further left is the one pushed left.
  const sorted = [...layouts].sort((a, b) => a.pointX - b.pointX || a.top - b.top);
  const moveLeft = (l: GasLineChartExtremeLabelLayout, by: number) => (l.left = clamp(l.left - by, l.minLeft, l.maxLeft));
  const moveRight = (l: GasLineChartExtremeLabelLayout, by: number) => (l.left = clamp(l.left + by, l.minLeft, l.maxLeft));
  const overlapX = (a: GasLineChartExtremeLabelLayout, b: GasLineChartExtremeLabelLayout) =>
    a.left < b.left + b.width + bubbleGap && b.left < a.left + a.width + bubbleGap;
  for (let i = 0; i < sorted.length; i++) {
    for (let j = i + 1; j < sorted.length; j++) {
      const a = sorted[i]!;
      const b = sorted[j]!;
      const t = a.left + a.width + bubbleGap;
      // Both directions must be too close: tops less than 30 apart and sides less than 4 apart.
      const collide = a.top < b.top + bubbleStackStep && b.top < a.top + bubbleStackStep && a.left < b.left + b.width + bubbleGap && b.left < t;
      if (!collide) continue;
      const need = t - b.left;
      // The left bubble takes half the shift, or less if its limit is nearer. The right one then
      // takes the rest as far as it can.
      const u = Math.min(need / 2, a.left - a.minLeft);
      moveLeft(a, u);
      let rest = need - u;
      const v = Math.min(rest, b.maxLeft - b.left);
      moveRight(b, v);
      rest -= v;
      if (rest > 0) {
        // What the right bubble could not take goes back to the left one. With 34 needed, ample
        // room on the left and 5 on the right: 17 left, 5 right, then 12 more left.
        const w = Math.min(rest, a.left - a.minLeft);
        moveLeft(a, w);
        rest -= w;
        if (rest > 0) moveRight(b, Math.min(rest, b.maxLeft - b.left));
      }
      // Still overlapping means there was no room sideways, so the upper bubble is lifted instead,
      // though not above the chart's top.
      if (overlapX(a, b)) {
        if (a.top <= b.top) a.top = clamp(b.top - bubbleStackStep, 0, a.maxTop);
        else b.top = clamp(a.top - bubbleStackStep, 0, b.maxTop);
      }
    }
  }
}
