// Label, pill and range functions the period and recent charts of the record screens share.
import { measureChartText, CHART_LABEL_STYLE, type ChartTextStyle } from "../../widgets/chart/orvik_chart_text";
import type { RecordChartPoint } from "../body_fat_record_point";
import type { BodyFatRecordLogic } from "../record/body_fat_record_logic";

/**
 * Also the CSS height of the drawn pill in SpotValuePills, so changing it moves the overlap
 * arithmetic and the box together.
 */
export const PILL_HEIGHT = 22;
/**
 * Used twice: between a pill and the clearance round its dot, and as the least distance between
 * two pills.
 */
export const PILL_GAP = 4;
/**
 * In value units, not pixels. It absorbs the floating-point drift of minY + i * interval, so a
 * computed tick still matches the axis edge it stands for.
 */
export const Y_TOLERANCE = 0.001;
export const PILL_TEXT_STYLE: ChartTextStyle = { size: 14, weight: 500 };

/** The y range padded by 12 % of its span (a whole number, at least 1); only weight control stays negative. */
export function chartYRangeWithEdgePadding(minY: number, maxY: number, metricIndex: number): [number, number] {
  const keepNegative = metricIndex === 11;
  const span = maxY - minY;
  // Flat data, an inverted range and a NaN or infinite span end here with a range one unit high:
  // 70..70 gives [70, 71]. The value then lies on the bottom edge, which is why the label
  // placement below compares values with minY.
  if (!Number.isFinite(span) || !(span > 0)) {
    const lower = !keepNegative && minY < 0 ? 0 : minY;
    return [lower, lower + 1];
  }
  // Rounding up keeps the padding whole: 60..80 has a span of 20, so 2.4 becomes 3 and the range
  // is [57, 83]. A span of 5 gives 0.6, raised to 1.
  let pad = span * 0.12;
  pad = pad < 1 ? 1 : Math.ceil(pad);
  let lower = minY - pad;
  if (!keepNegative && lower < 0) lower = 0;
  let upper = maxY + pad;
  // Needed when raising the lower bound to 0 passes the upper one: -10..-5 pads to -11..-4, the
  // lower end becomes 0, and the result is [0, 1] rather than an inverted range.
  if (!(upper > lower)) upper = lower + 1;
  return [lower, upper];
}

/**
 * A quarter of the range, so the five ticks start at minY and end at maxY: 57..83 gives 6.5 and
 * the ticks 57, 63.5, 70, 76.5 and 83. An empty or non-finite span falls back to 1, which keeps
 * the step above zero.
 */
export function resolveChartYInterval(minY: number, maxY: number): number {
  const span = maxY - minY;
  return Number.isFinite(span) && span > 0 ? span / 4 : 1;
}

export function isSameChartY(a: number, b: number): boolean {
  return Math.abs(a - b) < Y_TOLERANCE;
}

/**
 * True when y is inside the range and matches one of the five ticks. The range test matters with
 * the fallback interval of 1, where the later ticks lie above maxY and must be dropped.
 */
export function isChartYAxisTick(interval: number, maxY: number, minY: number, y: number): boolean {
  if (y < minY - Y_TOLERANCE || y > maxY + Y_TOLERANCE) return false;
  for (let i = 0; i <= 4; i++) if (isSameChartY(y, minY + i * interval)) return true;
  return false;
}

/** The five tick values. */
export function chartYTicks(minY: number, interval: number): number[] {
  return [0, 1, 2, 3, 4].map((i) => minY + i * interval);
}

export function measureChartTextWidth(text: string): number {
  return measureChartText(text, CHART_LABEL_STYLE);
}

/**
 * A floor for the label band: charts whose labels are narrower than both samples reserve the same
 * width, so their plots start at the same x.
 */
export function measureChartYAxisMinReferenceTextWidth(): number {
  return Math.max(measureChartTextWidth("999.9"), measureChartTextWidth("999:9.9"));
}

/** Widest tick label (at least "999.9" / "999:9.9") + 6 + 2. */
export function resolveChartLeftTitleReservedSize(minY: number, format: (value: number) => string, interval: number): number {
  let w = measureChartYAxisMinReferenceTextWidth();
  // Measures all five ticks, including those isChartYAxisTick would later drop, so the band can be
  // wider than the labels shown but not narrower.
  for (const y of chartYTicks(minY, interval)) w = Math.max(w, measureChartTextWidth(format(y)));
  return w + 6 + 2;
}

/** Offset of x from the plot's left edge, on the chart's x range (−0.2 .. maxX + 0.5). */
export function chartXValueToPlotOffset(maxX: number, plotWidth: number, x: number): number {
  // The limits must equal those of chartXRange, or pills and x labels drift away from the dots.
  // For maxX 6 and a plot of 335 the span is 6.7, so one unit is 50 pixels: x = 0 lands at 10 and
  // x = 6 at 310.
  const minX = maxX <= 0 ? 0 : -0.2;
  const span = (maxX <= 0 ? maxX : maxX + 0.5) - minX;
  // With a single point maxX is 0, the span is 0 and the offset is 0; without this test the
  // division would give NaN.
  if (plotWidth <= 0 || span <= 0) return 0;
  return (plotWidth * (x - minX)) / span;
}

/**
 * The range handed to the line chart; the 0.2 and 0.5 keep the first and last dots off the plot's
 * edges. Change it together with chartXValueToPlotOffset.
 */
export function chartXRange(maxX: number): [number, number] {
  return maxX > 0 ? [-0.2, maxX + 0.5] : [0, maxX];
}

/**
 * Text width + 4, clamped to 12 .. min(40, plotWidth). Below a 12-pixel plot the upper bound
 * wins, so a label never gets wider than its plot.
 */
export function resolveChartXAxisLabelWidth(formatted: string, plotWidth: number): number {
  const upper = Math.min(40, plotWidth);
  const w = Math.max(measureChartTextWidth(formatted) + 4, 12);
  // The outer maximum covers a negative plotWidth, which arises while the measured width is
  // smaller than the reserved bands.
  return Math.max(0, Math.min(w, upper));
}

/** Left edge of an x label centred at `centreX`, kept inside the plot. */
export function chartXAxisLabelLeft(centreX: number, width: number, plotWidth: number): number {
  // In a plot of 300, a label 30 wide centred at 5 moves from -10 to 0, and one centred at 295
  // moves from 280 to 270. A label wider than the plot starts at 0.
  return Math.min(Math.max(centreX - width / 2, 0), Math.max(0, plotWidth - width));
}

/**
 * An explicit selection wins and is returned without a bounds check; otherwise the last point with
 * a record is taken, and failing that the last point. Empty points without a selection give -1, so
 * callers must test the index before using it.
 */
export function resolveChartDisplaySelectedIndex(logic: BodyFatRecordLogic, points: readonly RecordChartPoint[]): number {
  if (logic.hasSelectedChartPoint) return logic.state.selectedChartIndex;
  for (let i = points.length - 1; i >= 0; i--) if (points[i].hasRecord) return i;
  return points.length - 1;
}

/**
 * Turns the unchecked index into a point. Null means an index outside the list or a point without
 * a value for the metric, and CalloutBand then shrinks to its spacer.
 */
export function resolveChartDisplaySelectedPoint(logic: BodyFatRecordLogic, points: readonly RecordChartPoint[]): RecordChartPoint | null {
  const i = resolveChartDisplaySelectedIndex(logic, points);
  if (points.length === 0 || i < 0 || i >= points.length) return null;
  return logic.hasMetricChartValue(points[i]) ? points[i] : null;
}

/** The value a point plots for the selected metric, or null. */
export function pointValue(logic: BodyFatRecordLogic, point: RecordChartPoint): number | null {
  // A missing metric, a missing chart value, NaN and infinity all become null, so callers have one
  // case to test for before they draw or compare.
  const v = logic.metricForPoint(point)?.chartValue ?? null;
  return v !== null && Number.isFinite(v) ? v : null;
}

/** First lowest and first highest valued index. */
export function resolveChartExtremeIndices(points: readonly RecordChartPoint[], logic: BodyFatRecordLogic): [number | null, number | null] {
  // Strict comparisons keep the first of equal values: 70, 68, 68, 71, 71 gives [1, 3]. Without
  // any value both stay null, and when all values are equal both name the same point, which
  // extremePillLayouts turns into one pill.
  let minIndex: number | null = null;
  let maxIndex: number | null = null;
  let min = Infinity;
  let max = -Infinity;
  points.forEach((p, i) => {
    const v = pointValue(logic, p);
    if (v === null) return;
    if (v < min) {
      min = v;
      minIndex = i;
    }
    if (v > max) {
      max = v;
      maxIndex = i;
    }
  });
  return [minIndex, maxIndex];
}

/**
 * Pixel geometry of one pill, measured from the chart area's top left corner. The overlap pass
 * rewrites left and top; the other fields stay as computed.
 */
export interface ChartSpotValueLabelLayout {
  text: string;
  /**
   * The x of the pill's dot. The pill is centred on it where the limits allow, and the overlap
   * pass sorts by it.
   */
  anchorX: number;
  width: number;
  /**
   * This and maxLeft bound left, so a pill pushed sideways covers neither the y labels nor the
   * right margin.
   */
  minLeft: number;
  maxLeft: number;
  left: number;
  top: number;
}

export type ChartSpotValueLabelPlacement = "above" | "below";

/**
 * The 8 is the padding of 4 on both sides and 20 is the minWidth of the drawn pill; all three must
 * agree with SpotValuePills, or the overlap test works with wrong boxes.
 */
export function measureChartSpotValuePillWidth(text: string): number {
  return Math.max(measureChartText(text, PILL_TEXT_STYLE) + 8, 20);
}

export function resolveChartSpotValueLabelPlacement(
  index: number,
  maxIndex: number | null,
  minIndex: number | null,
  value: number,
  maxY: number,
  minY: number,
): ChartSpotValueLabelPlacement {
  // The lowest value goes below its dot unless it lies on the bottom edge, for example 0 on an
  // axis that starts at 0. This test comes first, so a point that is both lowest and highest is
  // treated as the lowest.
  if (index === minIndex) return isSameChartY(value, minY) ? "above" : "below";
  if (index === maxIndex) return isSameChartY(value, maxY) ? "below" : "above";
  return "above";
}

export function resolveChartSpotValueLabelTopClamped(
  index: number,
  isSelected: boolean,
  maxIndex: number | null,
  minIndex: number | null,
  spotY: number,
  value: number,
  maxY: number,
  minY: number,
  areaHeight: number,
): number {
  // Clearance from the dot's centre: radius 5, plus the ring of 3 the dot styles give a selected
  // dot.
  const c = 5 + (isSelected ? 3 : 0);
  // Space a pill needs on one side of its dot: 5 + 22 + 4 = 31 pixels, or 34 when selected.
  const room = c + PILL_HEIGHT + PILL_GAP;
  let placement = resolveChartSpotValueLabelPlacement(index, maxIndex, minIndex, value, maxY, minY);
  // Flips at most once. In an area 146 high, a dot at 120 has 26 pixels below it, less than 31, so
  // its pill goes above with its top at 120 - 22 - 5 - 4 = 89. If the other side is too small as
  // well, the clamp below keeps the pill inside.
  if (placement === "below" && areaHeight - spotY < room) placement = "above";
  else if (placement === "above" && spotY < room) placement = "below";
  // An area lower than a pill would give the clamp a negative upper bound.
  if (areaHeight - PILL_HEIGHT < 0) return 0;
  const top = placement === "below" ? spotY + c + PILL_GAP : spotY - PILL_HEIGHT - c - PILL_GAP;
  return Math.min(Math.max(top, 0), areaHeight - PILL_HEIGHT);
}

/** Moves overlapping pills apart within their limits, then stacks them 26 apart. In place. */
export function avoidChartSpotValueLabelOverlap(layouts: ChartSpotValueLabelLayout[]): void {
  const H = PILL_HEIGHT;
  const G = PILL_GAP;
  // Sorts a copy, so the caller's array keeps its order, but the copy holds the same objects and
  // the moves reach the caller. Sorting by anchor makes a the pill whose dot is further left,
  // which the pushes below rely on.
  const ordered = [...layouts].sort((a, b) => a.anchorX - b.anchorX || a.top - b.top);
  // Boxes closer than the gap count as overlapping, while a distance of exactly the gap does not;
  // that lets a pair pushed just far enough pass the second test.
  const horizontally = (a: ChartSpotValueLabelLayout, b: ChartSpotValueLabelLayout) => a.left < b.left + b.width + G && b.left < a.left + a.width + G;
  for (let i = 0; i < ordered.length; i++) {
    for (let j = i + 1; j < ordered.length; j++) {
      const a = ordered[i];
      const b = ordered[j];
      const vertically = a.top < b.top + H + G && b.top < a.top + H + G;
      if (!vertically || !horizontally(a, b)) continue;
      // Distance missing between the two. With a at 100 and 40 wide and b at 120, need is 24;
      // moving each by 12 gives 88 and 132, exactly the gap of 4 apart.
      const need = a.left + a.width + G - b.left;
      // a gives up to half, limited by its room on the left; b then takes what is left of the
      // need, limited by its room on the right.
      const s1 = Math.min(need / 2, a.left - a.minLeft);
      a.left -= s1;
      const s2 = Math.min(need - s1, b.maxLeft - b.left);
      b.left += s2;
      // Above zero once b has reached maxLeft; a then gives any room it still has.
      let rest = need - s1 - s2;
      if (rest > 0) {
        const more = Math.min(rest, a.left - a.minLeft);
        a.left -= more;
        rest -= more;
        if (rest > 0) b.left += Math.min(rest, b.maxLeft - b.left);
      }
      // Still overlapping means the sideways room is used up, so the upper pill is lifted to 26
      // above the lower one, and a is the one lifted when both tops are equal.
      if (horizontally(a, b)) {
        if (a.top <= b.top) a.top = b.top - H - G;
        else b.top = a.top - H - G;
      }
    }
  }
}

/** The pill's layout for a point of the chart area. */
export function spotValueLabelLayout(args: {
  text: string;
  anchorX: number;
  areaWidth: number;
  areaHeight: number;
  rightMargin: number;
  leftReserved: number;
  index: number;
  selectedIndex: number;
  minIndex: number | null;
  maxIndex: number | null;
  value: number;
  minY: number;
  maxY: number;
}): ChartSpotValueLabelLayout {
  const { areaHeight: H, maxY, minY } = args;
  // Pixel y grows downwards, so the highest value gets the smallest y: in a height of 146 with the
  // range 57..83, the value 80 lies at 146 * 3 / 26, about 16.8. An empty height or range puts the
  // spot in the middle and avoids a division by zero.
  const spotY = H <= 0 || maxY - minY <= 0 ? H / 2 : (H * (maxY - args.value)) / (maxY - minY);
  const width = measureChartSpotValuePillWidth(args.text);
  const minLeft = args.leftReserved;
  // The maximum stops the right limit from falling below the left one in a narrow area; the pill
  // then starts at leftReserved.
  const maxLeft = Math.max(args.leftReserved, args.areaWidth - width - args.rightMargin);
  const left = Math.min(Math.max(args.anchorX - width / 2, minLeft), maxLeft);
  const top = resolveChartSpotValueLabelTopClamped(
    args.index,
    args.index === args.selectedIndex,
    args.maxIndex,
    args.minIndex,
    spotY,
    args.value,
    maxY,
    minY,
    H,
  );
  return { text: args.text, anchorX: args.anchorX, width, minLeft, maxLeft, left, top };
}

/** The period chart's overshoot threshold: 10, or 2.5 slots (10..42) in the month view. */
export function resolveCurveOvershootingThreshold(isMonth: boolean, pointCount: number, plotWidth: number): number {
  if (!isMonth || plotWidth <= 0 || pointCount <= 1) return 10;
  // 31 points on 300 pixels are 10 apart, which gives 25; on 90 pixels they are 3 apart, and 7.5
  // is raised to 10.
  return Math.min(Math.max((plotWidth / (pointCount - 1)) * 2.5, 10), 42);
}

/**
 * Compared strictly, so a drag that ends at exactly this velocity changes nothing.
 */
export const SWIPE_VELOCITY = 200;

/** A period swipe from the drag's velocity: "next" to the left, "previous" to the right. */
export function periodSwipeDirection(velocity: number): "next" | "previous" | null {
  if (velocity < -SWIPE_VELOCITY) return "next";
  if (velocity > SWIPE_VELOCITY) return "previous";
  return null;
}

/** The label as shown: translated when it is one of the scale's keys. */
export function formatChartBottomLabel(label: string, keyScale: string, translate: (key: string) => string): string {
  return label.startsWith(keyScale) ? translate(label) : label;
}

/** The pills over the lowest and the highest valued point (one when they are the same). */
export function extremePillLayouts(args: {
  logic: BodyFatRecordLogic;
  points: readonly RecordChartPoint[];
  minIndex: number | null;
  maxIndex: number | null;
  selectedIndex: number;
  minY: number;
  maxY: number;
  leftReserved: number;
  areaWidth: number;
  areaHeight: number;
  rightMargin: number;
  /**
   * Maps a point index to a pixel x in the chart area, supplied by the chart because the two place
   * their points differently.
   */
  anchorX: (index: number) => number;
}): ChartSpotValueLabelLayout[] {
  const layouts: ChartSpotValueLabelLayout[] = [];
  // When both indices name the same point the second entry becomes null, so that point does not
  // get two pills on top of each other.
  for (const index of [args.minIndex, args.maxIndex !== args.minIndex ? args.maxIndex : null]) {
    if (index === null) continue;
    const value = pointValue(args.logic, args.points[index]);
    if (value === null) continue;
    layouts.push(
      spotValueLabelLayout({
        text: args.logic.metricForPoint(args.points[index])?.displayValue ?? "",
        anchorX: args.anchorX(index),
        areaWidth: args.areaWidth,
        areaHeight: args.areaHeight,
        rightMargin: args.rightMargin,
        leftReserved: args.leftReserved,
        index,
        selectedIndex: args.selectedIndex,
        minIndex: args.minIndex,
        maxIndex: args.maxIndex,
        value,
        minY: args.minY,
        maxY: args.maxY,
      }),
    );
  }
  return layouts;
}
