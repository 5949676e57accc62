// The week, month and year trend of the selected metric: one slot per day or month, the curve
// through the valued slots, the lowest and highest values in pills; a tap selects a slot and a
// fast swipe goes to the neighbouring period with data.
import { observer } from "mobx-react-lite";
import type { RecordChartPoint } from "../body_fat_record_point";
import { bodyFatArgb } from "../body_fat_tokens";
import type { BodyFatRecordLogic } from "../record/body_fat_record_logic";
import { RecordPeriodType } from "../record/body_fat_record_state";
import { OrvikLineChart, type ChartDotStyle, type ChartLine, type OrvikLineChartConfig } from "../../widgets/chart/orvik_line_chart";
import {
  chartXRange,
  chartXValueToPlotOffset,
  chartYRangeWithEdgePadding,
  chartYTicks,
  isChartYAxisTick,
  isSameChartY,
  periodSwipeDirection,
  pointValue,
  resolveChartDisplaySelectedIndex,
  resolveChartDisplaySelectedPoint,
  resolveChartExtremeIndices,
  resolveChartLeftTitleReservedSize,
  resolveChartYInterval,
  resolveCurveOvershootingThreshold,
  extremePillLayouts,
} from "./body_fat_chart_labels";
import { CalloutBand, CHART_HEIGHT, PLOT_HEIGHT, RIGHT_INSET, SpotValuePills, useMeasuredWidth, XAxisLabelRow } from "./body_fat_chart_parts";

const GRID = bodyFatArgb.chartGrid;
const AXIS = bodyFatArgb.muted;
const DASH = [4, 4] as const;
const GREEN = bodyFatArgb.extremeRing;

/**
 * Replaces the alpha of an ARGB number and keeps its red, green and blue; any alpha the colour had
 * is dropped.
 */
export function withAlpha(color: number, alpha: number): number {
  // 0.25 becomes 64, or 0x40 in the top byte. From an alpha of 0.5 upwards the shift sets the sign
  // bit, and the unsigned shift at the end turns the negative result back into a positive number.
  return ((Math.round(alpha * 255) << 24) | (color & 0xffffff)) >>> 0;
}

/** Horizontal grid lines at the ticks (solid at the bottom), and the chart's extra lines. */
export function chartGridAndLines(
  minY: number,
  maxY: number,
  interval: number,
  selectedX: number | null,
  theme: number,
): { grid: ChartLine[]; extraLines: ChartLine[] } {
  // The filter removes ticks beyond maxY, which the fallback interval of 1 can produce. The bottom
  // tick is recognised with the tolerance and gets no dash.
  const grid = chartYTicks(minY, interval)
    .filter((y) => isChartYAxisTick(interval, maxY, minY, y))
    .map((y): ChartLine => ({ orientation: "horizontal", value: y, color: GRID, width: 1, dash: isSameChartY(y, minY) ? undefined : DASH }));
  // The two edges are listed apart from the ticks, so they are present whichever ticks pass the
  // filter.
  const extraLines: ChartLine[] = [
    { orientation: "horizontal", value: minY, color: AXIS, width: 1 },
    { orientation: "horizontal", value: maxY, color: GRID, width: 1, dash: DASH },
  ];
  // In chart units like the spots, so it can be fractional during a drag; null leaves the line
  // out.
  if (selectedX !== null) extraLines.push({ orientation: "vertical", value: selectedX, color: theme, width: 1, dash: DASH });
  return { grid, extraLines };
}

/**
 * Takes an index into points, not into the spots of the line. The caller must translate first,
 * because slots without a value have no spot.
 */
export function periodDotStyle(
  index: number,
  points: readonly RecordChartPoint[],
  hasValue: (i: number) => boolean,
  selectedIndex: number,
  minIndex: number | null,
  maxIndex: number | null,
  theme: number,
): ChartDotStyle {
  // An index outside the points, or one without a value, gets radius 0 and so shows no dot.
  if (index < 0 || index >= points.length || !hasValue(index)) return { fill: 0, radius: 0, strokeColor: GREEN, strokeWidth: 0 };
  // Tested before the extremes, so a selected lowest or highest point keeps its ring. The ring's
  // width of 3 is the extra clearance the pill placement adds.
  if (index === selectedIndex) return { fill: theme, radius: 5, strokeColor: withAlpha(theme, 0.25), strokeWidth: 3 };
  if (index === minIndex || index === maxIndex) return { fill: theme, radius: 5, strokeColor: GREEN, strokeWidth: 0 };
  return { fill: bodyFatArgb.white, radius: 4, strokeColor: theme, strokeWidth: 2 };
}

export const BodyFatPeriodChart = observer(function BodyFatPeriodChart({ logic }: { logic: BodyFatRecordLogic }) {
  // The hook stands before the early return because React needs the same hooks on each render.
  // Both returns put the ref on the outer div, so the element stays the same when points arrive.
  const [boxRef, W] = useMeasuredWidth<HTMLDivElement>();
  const s = logic.state;
  // A plain copy, so the rest of the render works on one list.
  const points = [...s.chartPoints];
  if (points.length === 0) return <div data-testid="BodyFatPeriodChart" ref={boxRef} />;
  const theme = logic.config.themeColor.get();
  // The value is not used. Reading it inside the observer subscribes the chart to it, so a change
  // of the version renders the chart again.
  void s.themeVersion;
  const n = points.length;
  const maxX = n - 1;
  const selectedIndex = resolveChartDisplaySelectedIndex(logic, points);
  const selectedPoint = resolveChartDisplaySelectedPoint(logic, points);
  const [rawMin, rawMax] = logic.resolveChartYRange();
  // The order from here is fixed: the padded range gives the interval, the interval gives the tick
  // labels, their width gives the reserved band, and that band decides what is left for the plot.
  const [minY, maxY] = chartYRangeWithEdgePadding(rawMin, rawMax, s.selectedMetricIndex);
  const interval = resolveChartYInterval(minY, maxY);
  const leftReserved = resolveChartLeftTitleReservedSize(minY, logic.formatChartYAxisLabel, interval);
  const [minIndex, maxIndex] = resolveChartExtremeIndices(points, logic);
  const plotWidth = W - leftReserved - RIGHT_INSET;
  const areaWidth = W - RIGHT_INSET;
  const values = points.map((p) => pointValue(logic, p));
  // Point index of each spot. Slots without a value are left out of the spots, so the two indices
  // differ: 70, null, 72 gives spots at x = 0 and 2 and the list [0, 2].
  const spotIndex: number[] = [];
  const spots = values.flatMap((v, i) => (v === null ? [] : (spotIndex.push(i), [{ x: i, y: v }])));
  // The selected slot may lack a value, or the index may lie outside the points; in both cases the
  // vertical line is left out.
  const showSelected = selectedIndex >= 0 && selectedIndex < n && logic.hasMetricChartValue(points[selectedIndex]);
  // Slots lie at 0..n - 1, and the range adds the margins the label offsets also assume.
  const [x0, x1] = chartXRange(maxX);
  // The same filter as for the grid lines, so each label has its line.
  const ticks = chartYTicks(minY, interval).filter((y) => isChartYAxisTick(interval, maxY, minY, y));
  const config: OrvikLineChartConfig = {
    range: { minX: x0, maxX: x1, minY, maxY },
    spots,
    leftReserved,
    line: {
      color: theme,
      width: 2,
      smoothness: 0.25,
      preventOvershoot: true,
      overshootThreshold: resolveCurveOvershootingThreshold(s.periodType === RecordPeriodType.month, n, plotWidth),
    },
    area: { color: theme, topAlpha: 0.25, bottomAlpha: 0.02 },
    // The chart passes a spot index, which spotIndex turns into the point index that the selection
    // and the extremes use. Without it, dots after an empty slot would take the style of the wrong
    // point.
    dot: (i) => periodDotStyle(spotIndex[i], points, (k) => values[k] !== null, selectedIndex, minIndex, maxIndex, theme),
    ...chartGridAndLines(minY, maxY, interval, showSelected ? selectedIndex : null, theme),
    yLabels: ticks.map((y) => ({ y, text: logic.formatChartYAxisLabel(y) })),
    animation: { durationMs: 150, easing: "linear" },
    touchRadius: 24,
  };
  // Built on each render, since SpotValuePills moves the layouts in place.
  const layouts = extremePillLayouts({
    logic,
    points,
    minIndex,
    maxIndex,
    selectedIndex,
    minY,
    maxY,
    leftReserved,
    areaWidth,
    areaHeight: PLOT_HEIGHT,
    rightMargin: RIGHT_INSET,
    anchorX: (index) => leftReserved + chartXValueToPlotOffset(maxX, areaWidth - leftReserved - RIGHT_INSET, index),
  });
  return (
    <div data-testid="BodyFatPeriodChart" ref={boxRef}>
      <CalloutBand logic={logic} point={selectedPoint} />
      <div style={{ height: CHART_HEIGHT }}>
        {W > 0 && (
          <>
            <div style={{ display: "flex", height: PLOT_HEIGHT, direction: "ltr" }}>
              <div style={{ position: "relative", width: areaWidth, height: PLOT_HEIGHT }}>
                <OrvikLineChart
                  testId="BodyFatPeriodChartPlot"
                  config={config}
                  height={PLOT_HEIGHT}
                  onTap={(hits) => logic.selectChartPoint(Math.round(spots[hits[0]].x))}
                  onDragEnd={(v) => {
                    // A velocity of -350 asks for the next period. The switch happens only if
                    // logic allows that direction; otherwise the drag ends without effect.
                    const direction = periodSwipeDirection(v);
                    if (direction === "next" && logic.canSwipeToNextPeriod) logic.switchToNextPeriod();
                    else if (direction === "previous" && logic.canSwipeToPreviousPeriod) logic.switchToPreviousPeriod();
                  }}
                />
                <SpotValuePills layouts={layouts} color={theme} />
              </div>
              <div style={{ width: RIGHT_INSET }} />
            </div>
            <XAxisLabelRow
              labels={points.flatMap((p, i) => (p.dateLabel === "" ? [] : [{ label: p.dateLabel, x: i, top: 4 }]))}
              maxX={maxX}
              plotWidth={plotWidth}
              leftReserved={leftReserved}
              keyScale={logic.config.keyScale}
            />
          </>
        )}
      </div>
    </div>
  );
});
