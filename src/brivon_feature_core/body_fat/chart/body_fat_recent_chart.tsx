// The recent view's chart: up to 7 days with records, the days just beyond both edges drawn so
// the line runs on; a drag moves the chart with the finger (the y axis stays frozen) and, when
// the finger lifts, moves the window by whole days or springs back.
import { observer } from "mobx-react-lite";
import { useRef, useState } from "react";
import type { RecordChartPoint } from "../body_fat_record_point";
import { bodyFatArgb } from "../body_fat_tokens";
import type { BodyFatRecordLogic } from "../record/body_fat_record_logic";
import { formatMonthDay } from "../record/body_fat_calendar";
import { OrvikLineChart, type ChartDotStyle, type OrvikLineChartConfig } from "../../widgets/chart/orvik_line_chart";
import type { ChartSpot } from "../../widgets/chart/orvik_line_chart_geometry";
import {
  chartXRange,
  chartXValueToPlotOffset,
  chartYRangeWithEdgePadding,
  chartYTicks,
  isChartYAxisTick,
  pointValue,
  resolveChartDisplaySelectedIndex,
  resolveChartDisplaySelectedPoint,
  resolveChartExtremeIndices,
  resolveChartLeftTitleReservedSize,
  resolveChartYInterval,
  extremePillLayouts,
} from "./body_fat_chart_labels";
import { CalloutBand, CHART_HEIGHT, PLOT_HEIGHT, RIGHT_INSET, SpotValuePills, useMeasuredWidth, XAxisLabelRow, type XAxisLabel } from "./body_fat_chart_parts";
import { chartGridAndLines, withAlpha } from "./body_fat_period_chart";
import { dragEndSteps, dragOffsetAfter, nextNeighbourX, recentTapIndex, resolveRecentSlotWidth, resolveSpotX } from "./body_fat_recent_chart_math";

/**
 * A drawn spot with its origin. The list has the same order as the spots given to the line chart,
 * so a spot index from a dot or a tap can be looked up in it directly.
 */
interface RenderSpot {
  spot: ChartSpot;
  /** Index in chartPoints; null for a neighbour day. */
  sourceIndex: number | null;
}

/**
 * The lowest and highest index with the key they were computed for; a change of anchor day, metric
 * or signature makes them stale.
 */
interface ExtremeCache {
  anchor: number;
  metric: number;
  /**
   * Hash from extremeDataSignature, which reveals changed values while the anchor and the metric
   * stay the same.
   */
  signature: number;
  minIndex: number | null;
  maxIndex: number | null;
}

/** The parts of the chart a drag does not change, and what they were built from. */
interface RecentFrame {
  /**
   * Compared item by item by identity, so a replaced point object invalidates the frame even if
   * its content is equal.
   */
  points: readonly RecordChartPoint[];
  theme: number;
  metric: number;
  anchor: number;
  width: number;
  minY: number;
  maxY: number;
  interval: number;
  leftReserved: number;
  plotWidth: number;
  maxX: number;
  /**
   * Pixels per day. It is the unit that converts the finger's movement into slots.
   */
  slotWidth: number;
  selectedIndex: number;
  selectedPoint: RecordChartPoint | null;
  showSelected: boolean;
  values: (number | null)[];
  /**
   * Whether each point can be selected by a tap: its chart value must be present and finite.
   */
  tapValues: boolean[];
  previous: RecordChartPoint | null;
  next: RecordChartPoint | null;
  previousValue: number | null;
  nextValue: number | null;
  yLabels: { y: number; text: string }[];
}

/**
 * Decides whether a drag may keep its frame. The anchor is compared by its time, since two Date
 * objects for the same day are not equal by identity. The selection is not compared, because a
 * render at rest rebuilds the frame anyway.
 */
function sameFrameInputs(f: RecentFrame, points: readonly RecordChartPoint[], theme: number, metric: number, anchor: Date, width: number): boolean {
  return (
    f.theme === theme &&
    f.metric === metric &&
    f.anchor === anchor.getTime() &&
    f.width === width &&
    f.points.length === points.length &&
    f.points.every((p, i) => p === points[i])
  );
}

/**
 * Folds the text into the seed one character at a time, so the order counts: "ab" with the seed 17
 * gives 17 * 31 + 97 = 624, then 624 * 31 + 98 = 19442. Math.imul and the zero mask keep the value
 * a 32-bit integer.
 */
function hashString(text: string, seed: number): number {
  let h = seed | 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/** One hash over every point's (time, chart value, display value) for the metric. */
export function extremeDataSignature(logic: BodyFatRecordLogic, metricType: number): number {
  let h = 17;
  // Each hash seeds the next, so the same points in another order count as a change. The display
  // value is included, so a new format or unit that alters the text also refreshes the cache.
  for (const p of logic.state.chartPoints) {
    h = hashString(`${p.date.getTime()}|${logic.chartValueForPoint(p, { metricType })}|${logic.chartDisplayValueForPoint(p, { metricType })}`, h);
  }
  return h;
}

export function recentDotStyle(
  r: RenderSpot | undefined,
  maxX: number,
  selectedIndex: number,
  minIndex: number | null,
  maxIndex: number | null,
  theme: number,
): ChartDotStyle | null {
  // No dot outside the plot, with 0.01 of slack for rounding. At rest the previous day lies at x =
  // -1, so it extends the line without showing a dot.
  if (!r || r.spot.x < -0.01 || r.spot.x > maxX + 0.01) return null;
  // A neighbour day that has moved into the plot is drawn small and faint, without the styles for
  // selected or extreme points.
  if (r.sourceIndex === null) return { fill: withAlpha(theme, 0.45), radius: 3 };
  if (r.sourceIndex === selectedIndex) return { fill: theme, radius: 5, strokeColor: withAlpha(theme, 0.25), strokeWidth: 3 };
  if (r.sourceIndex === minIndex || r.sourceIndex === maxIndex) return { fill: theme, radius: 5 };
  return { fill: bodyFatArgb.white, radius: 4, strokeColor: theme, strokeWidth: 2 };
}

export const BodyFatRecentChart = observer(function BodyFatRecentChart({ logic }: { logic: BodyFatRecordLogic }) {
  const [boxRef, outerWidth] = useMeasuredWidth<HTMLDivElement>();
  // The chart sits inside a right inset of 5; W is the width inside it.
  const W = Math.max(0, outerWidth - RIGHT_INSET);
  const [dragOffset, setDragOffset] = useState(0);
  // The same offset as the state, readable at once. Several moves can arrive before the next
  // render, and each has to add to the latest value instead of the one its closure captured.
  const offsetRef = useRef(0);
  // The padded y range of the last render at rest, reused while the finger moves so the curve does
  // not rescale under it.
  const axisCache = useRef<[number, number] | null>(null);
  const extremeCache = useRef<ExtremeCache | null>(null);
  // Written on each render that has points and read by the drag handlers, which need the width in
  // pixels of the slots on screen.
  const slotWidthRef = useRef(0);
  const frameRef = useRef<RecentFrame | null>(null);
  const s = logic.state;
  // Read for the subscription alone, so newly loaded points render the chart again; the neighbours
  // may come from them.
  void s.recentLoadedPoints;
  // A drag previews the date label through selectedDate; the chart itself does not change with it.
  if (dragOffset === 0) void s.selectedDate;
  void s.themeVersion;
  const points = [...s.chartPoints];
  // All hooks stand above this return, since React needs them in the same order on each render.
  if (points.length === 0) return <div data-testid="BodyFatRecentChart" ref={boxRef} style={{ height: 0 }} />;
  const theme = logic.config.themeColor.get();
  const n = points.length;
  const dragging = dragOffset !== 0;
  // What a drag leaves alone (values, axis, neighbours, label texts) is built once when it
  // starts; each move only places it again.
  let frame = frameRef.current;
  // At rest the frame is rebuilt on each render, so it follows changes of selection and values.
  // During a drag it is kept unless one of the compared inputs changed.
  if (!dragging || !frame || !sameFrameInputs(frame, points, theme, s.selectedMetricIndex, s.anchorDate, W)) {
    const paddedRecentRange = () => {
      const [a, b] = logic.resolveRecentChartYRange();
      return chartYRangeWithEdgePadding(a, b, s.selectedMetricIndex);
    };
    // Refreshed at rest only. A frame rebuilt in the middle of a drag finds the stored range below
    // and keeps the frozen axis.
    if (!dragging) {
      axisCache.current = paddedRecentRange();
      if (logic.config.recentExtremeCache) {
        // The signature is computed on each render at rest, and the search for the extremes runs
        // again only when a part of the key differs.
        const signature = extremeDataSignature(logic, s.selectedMetricIndex);
        const c = extremeCache.current;
        if (!c || c.anchor !== s.anchorDate.getTime() || c.metric !== s.selectedMetricIndex || c.signature !== signature) {
          const [minIndex, maxIndex] = resolveChartExtremeIndices(points, logic);
          extremeCache.current = { anchor: s.anchorDate.getTime(), metric: s.selectedMetricIndex, signature, minIndex, maxIndex };
        }
      }
    }
    // The fallback serves a frame built during a drag while no range is stored.
    const [minY, maxY] = axisCache.current ?? paddedRecentRange();
    const interval = resolveChartYInterval(minY, maxY);
    const leftReserved = resolveChartLeftTitleReservedSize(minY, logic.formatChartYAxisLabel, interval);
    const plotWidth = W - leftReserved - RIGHT_INSET;
    const selectedIndex = resolveChartDisplaySelectedIndex(logic, points);
    const finiteValue = (p: RecordChartPoint | null) => {
      const v = p ? logic.chartValueForPoint(p) : null;
      return v !== null && Number.isFinite(v) ? v : null;
    };
    // The days just beyond the window, true for the earlier one and false for the later one;
    // either can be null.
    const previous = logic.resolveRecentNeighbor(true);
    const next = logic.resolveRecentNeighbor(false);
    const ticks = chartYTicks(minY, interval).filter((y) => isChartYAxisTick(interval, maxY, minY, y));
    frame = {
      points,
      theme,
      metric: s.selectedMetricIndex,
      anchor: s.anchorDate.getTime(),
      width: W,
      minY,
      maxY,
      interval,
      leftReserved,
      plotWidth,
      maxX: logic.recentChartMaxX,
      slotWidth: 0,
      selectedIndex,
      selectedPoint: resolveChartDisplaySelectedPoint(logic, points),
      showSelected: selectedIndex >= 0 && selectedIndex < n && logic.hasMetricChartValue(points[selectedIndex]),
      values: points.map((p) => pointValue(logic, p)),
      tapValues: points.map((p) => finiteValue(p) !== null),
      previous,
      next,
      previousValue: finiteValue(previous),
      nextValue: finiteValue(next),
      yLabels: ticks.map((y) => ({ y, text: logic.formatChartYAxisLabel(y) })),
    };
    frame.slotWidth = resolveRecentSlotWidth(frame.maxX, plotWidth);
    frameRef.current = frame;
  }
  const { minY, maxY, interval, leftReserved, plotWidth, maxX, selectedIndex, selectedPoint, previous, next } = frame;
  // Both stay null during a drag, so no dot gets the extreme style and no pills are laid out until
  // the chart is at rest.
  let minIndex: number | null = null;
  let maxIndex: number | null = null;
  if (!dragging) {
    if (logic.config.recentExtremeCache) [minIndex, maxIndex] = [extremeCache.current?.minIndex ?? null, extremeCache.current?.maxIndex ?? null];
    else [minIndex, maxIndex] = resolveChartExtremeIndices(points, logic);
  }
  const slotWidth = frame.slotWidth;
  slotWidthRef.current = slotWidth;
  // The drag in slots, positive to the right and towards earlier days: 75 pixels with slots of 50
  // is 1.5. A slot width of 0 counts as no movement and avoids the division.
  const slots = slotWidth <= 0 ? 0 : dragOffset / slotWidth;
  const spotX = (i: number) => resolveSpotX(i, n, slots, maxX);

  const render: RenderSpot[] = [];
  // The previous day sits one slot left of the first point and enters from there: at x = -1 at
  // rest, at x = 0 after a full slot. Dragging to the left leaves it out. At rest both neighbours
  // are added, so the line runs past both edges.
  if (slots >= 0 && frame.previousValue !== null) render.push({ spot: { x: slots - 1, y: frame.previousValue }, sourceIndex: null });
  frame.values.forEach((v, i) => {
    // Points without a value get no spot but keep their slot, and sourceIndex remembers which
    // point a spot belongs to.
    if (v !== null) render.push({ spot: { x: spotX(i), y: v }, sourceIndex: i });
  });
  if (slots <= 0 && frame.nextValue !== null) render.push({ spot: { x: nextNeighbourX(n, slots, maxX), y: frame.nextValue }, sourceIndex: null });

  const [x0, x1] = chartXRange(maxX);
  // The spots follow the finger, so the animation lasts 0 ms during a drag, or the curve would lag
  // behind; back at rest, changes take 220 ms.
  const config: OrvikLineChartConfig = {
    range: { minX: x0, maxX: x1, minY, maxY },
    spots: render.map((r) => r.spot),
    leftReserved,
    line: { color: theme, width: 2, smoothness: 0.35, preventOvershoot: true, overshootThreshold: 10 },
    area: { color: theme, topAlpha: 0.25, bottomAlpha: 0.02 },
    clip: "left",
    // Goes through render because the spots can begin with a neighbour and skip empty days, so i
    // is not a point index.
    dot: (i) => recentDotStyle(render[i], maxX, selectedIndex, minIndex, maxIndex, theme),
    ...chartGridAndLines(minY, maxY, interval, frame.showSelected ? spotX(selectedIndex) : null, theme),
    yLabels: frame.yLabels,
    animation: { durationMs: dragging ? 0 : 220, easing: "easeOutCubic" },
    touchRadius: 24,
  };

  const labels: XAxisLabel[] = [];
  points.forEach((p, i) => {
    const x = spotX(i);
    // Labels stay until they are 0.35 of a slot past the edge: with maxX 6, x = 6.3 is kept and
    // 6.5 dropped. Days without a value are labelled too.
    if (x >= -0.35 && x <= maxX + 0.35) labels.push({ label: formatMonthDay(p.date), x, top: 4 });
  });
  // The previous day's label appears once the drag reaches 0.65 of a slot, when slots - 1 rises to
  // -0.35. It sits 4 pixels lower than the others.
  if (slots > 0 && previous && slots - 1 >= -0.35) labels.push({ label: formatMonthDay(previous.date), x: slots - 1, top: 8 });
  // The mirror case for a drag to the left, with the same limit of 0.35 at the right edge.
  if (slots < 0 && next) {
    const x = nextNeighbourX(n, slots, maxX);
    if (x <= maxX + 0.35) labels.push({ label: formatMonthDay(next.date), x, top: 8 });
  }

  const layouts = dragging
    ? []
    : extremePillLayouts({
        logic,
        points,
        minIndex,
        maxIndex,
        selectedIndex,
        minY,
        maxY,
        leftReserved,
        areaWidth: W,
        areaHeight: PLOT_HEIGHT,
        rightMargin: 0,
        anchorX: (index) => leftReserved + chartXValueToPlotOffset(maxX, plotWidth, spotX(index)),
      });

  // Keeps the ref and the state equal; setting one alone would let the handlers and the drawn
  // chart disagree.
  const setOffset = (value: number) => {
    offsetRef.current = value;
    setDragOffset(value);
  };
  const resetDragOffset = (restoreLabel: boolean) => {
    if (offsetRef.current !== 0) setOffset(0);
    // The drag previews other dates in the label, so a drag that springs back must restore it, to
    // the selected point's date or else the anchor day.
    if (restoreLabel) logic.syncRecentPeriodDateLabel(logic.hasSelectedChartPoint ? logic.selectedChartPoint.date : logic.state.anchorDate);
  };
  const onDragUpdate = (dx: number) => {
    const sw = slotWidthRef.current;
    // Without a slot width, pixels cannot be converted to days, and the division below would fail.
    if (sw <= 0) return;
    // Starts from the ref's offset and adds the new movement, given the steps available in both
    // directions.
    const offset = dragOffsetAfter(offsetRef.current, dx, sw, logic.recentAvailableSteps(true), logic.recentAvailableSteps(false));
    setOffset(offset);
    // Shows the date the window would move to. The label alone follows it; the window itself moves
    // when the finger lifts.
    const preview = logic.resolveRecentPreviewAnchorDate(offset / sw);
    if (preview) logic.syncRecentPeriodDateLabel(preview);
  };
  const onDragEnd = (velocity: number) => {
    const sw = slotWidthRef.current;
    const steps = dragEndSteps(offsetRef.current, velocity, sw);
    // Null means the drag moves no window: the chart returns to offset 0 and the label to its
    // date.
    if (steps === null) {
      resetDragOffset(true);
      return;
    }
    // Negative steps come from a drag to the left, towards later days.
    const forward = steps < 0;
    const m = logic.recentAvailableSteps(forward);
    // At least one step and no more than are available: -3 with 2 available moves two days
    // forward. With none available the window stays and only the offset is reset.
    if (m > 0) logic.switchRecentWindowBySteps(Math.min(Math.max(Math.abs(steps), 1), m), forward);
    // Cleared before the offset returns to 0, so the next frame is built for the new window
    // instead of reusing the range and values of the old one.
    axisCache.current = null;
    frameRef.current = null;
    if (logic.config.recentExtremeCache) extremeCache.current = null;
    // The window has moved, so the label is left as it is instead of being set back.
    resetDragOffset(false);
  };
  const onTap = (hits: number[]) => {
    // A hit is an index into render, which also holds the neighbour days, so it is converted to an
    // x before a point is looked up.
    const x = render[hits[0]]?.spot.x;
    if (x === undefined) return;
    // Points without a usable value go in as null, and a result of null leaves the selection
    // unchanged.
    const index = recentTapIndex(
      x,
      frame.tapValues.map((ok, i) => (ok ? spotX(i) : null)),
    );
    if (index !== null) logic.selectChartPoint(index);
  };

  // The right padding is the inset already subtracted from outerWidth, so the content inside is
  // exactly W wide.
  return (
    <div data-testid="BodyFatRecentChart" data-drag-offset={dragOffset} ref={boxRef} style={{ paddingRight: RIGHT_INSET }}>
      <CalloutBand logic={logic} point={selectedPoint} />
      <div style={{ height: CHART_HEIGHT }}>
        {W > 0 && (
          <>
            <div style={{ position: "relative", width: W, height: PLOT_HEIGHT, direction: "ltr" }}>
              <OrvikLineChart
                testId="BodyFatRecentChartPlot"
                config={config}
                height={PLOT_HEIGHT}
                onTap={onTap}
                onDragUpdate={onDragUpdate}
                onDragEnd={onDragEnd}
              />
              <SpotValuePills layouts={layouts} color={theme} />
            </div>
            <XAxisLabelRow labels={labels} maxX={maxX} plotWidth={plotWidth} leftReserved={leftReserved} keyScale={logic.config.keyScale} />
          </>
        )}
      </div>
    </div>
  );
});
