// Pieces both record charts draw: the callout of the selected point, the value pills, the
// x-axis labels, and a hook that measures the width a chart gets.
import { observer } from "mobx-react-lite";
import { memo, type ReactNode } from "react";
import { translate } from "../../utils/translate";
import { argbToRgba } from "../../widgets/orvik_tokens";
import { bodyFatColors, bodyFatFontSizes } from "../body_fat_tokens";
export { useMeasuredWidth } from "../../widgets/chart/use_measured_width";
import type { RecordChartPoint } from "../body_fat_record_point";
import type { BodyFatRecordLogic } from "../record/body_fat_record_logic";
import {
  avoidChartSpotValueLabelOverlap,
  chartXAxisLabelLeft,
  chartXValueToPlotOffset,
  formatChartBottomLabel,
  PILL_HEIGHT,
  resolveChartXAxisLabelWidth,
  type ChartSpotValueLabelLayout,
} from "./body_fat_chart_labels";

/**
 * Shared by both charts and the label row, which must subtract and draw the same inset for the
 * labels to line up with the plot.
 */
export const RIGHT_INSET = 5;
/**
 * The plot's 146 plus the 22 of the label row; change the three together.
 */
export const CHART_HEIGHT = 168;
export const PLOT_HEIGHT = 146;
/**
 * No wrapping, because a label's box may be capped at 40 pixels or at the plot width while its
 * text is longer.
 */
const LABEL_STYLE = { fontSize: bodyFatFontSizes.label, color: bodyFatColors.muted, lineHeight: "13px", whiteSpace: "nowrap" as const };

/** Value and status of the selected point: the value large, the time under it, unit over status at its right. */
export const BodyFatChartCallout = observer(function BodyFatChartCallout({ logic, point }: { logic: BodyFatRecordLogic; point: RecordChartPoint }) {
  // These reads happen inside the observer, so a change to an observable behind them renders the
  // callout again even when the memoized band around it is skipped.
  const value = logic.chartDisplayValueForPoint(point);
  const unit = logic.chartDisplayUnitForPoint(point);
  const status = translate(logic.chartStatusKeyForPoint(point));
  return (
    <div data-testid="BodyFatChartCallout" style={{ display: "inline-flex", alignItems: "center", gap: 4 }}>
      <div>
        <div
          data-testid="BodyFatChartCalloutValue"
          dir="ltr"
          style={{ fontSize: bodyFatFontSizes.callout, fontWeight: 500, color: bodyFatColors.black, lineHeight: "34px" }}
        >
          {value}
        </div>
        <div style={{ fontSize: bodyFatFontSizes.caption, color: bodyFatColors.secondary, paddingInlineStart: 20 }}>{point.timeText}</div>
      </div>
      <div style={{ height: 30, display: "flex", flexDirection: "column", justifyContent: "center", fontSize: bodyFatFontSizes.caption, lineHeight: "15px" }}>
        <span data-testid="BodyFatChartCalloutUnit" style={{ color: bodyFatColors.secondary }}>
          {unit}
        </span>
        <span style={{ color: argbToRgba(logic.chartStatusColorForPoint(point)) }}>{status}</span>
      </div>
    </div>
  );
});

/** The callout band above a chart: 56 high with a callout (and a 4 gap below), else 16. */
export const CalloutBand = memo(function CalloutBand({ logic, point }: { logic: BodyFatRecordLogic; point: RecordChartPoint | null }) {
  // Without a point a plain spacer remains. The memo compares logic and point by reference, so
  // moves of the recent chart, which take the point from a stored frame, leave the band alone.
  if (!point) return <div style={{ height: 16 }} />;
  return (
    <>
      <div style={{ height: 56, display: "flex", justifyContent: "center", alignItems: "flex-start" }}>
        <BodyFatChartCallout logic={logic} point={point} />
      </div>
      <div style={{ height: 4 }} />
    </>
  );
});

/** The pills after overlap avoidance, positioned in the chart area. */
export function SpotValuePills({ layouts, color }: { layouts: ChartSpotValueLabelLayout[]; color: number }) {
  // Changes the layout objects it is given, so they must be built anew for each render, as both
  // charts do with extremePillLayouts; reused objects would carry over earlier shifts. A single
  // pill has nothing to avoid.
  if (layouts.length >= 2) avoidChartSpotValueLabelOverlap(layouts);
  return (
    <>
      {layouts.map((l, i) => (
        <div
          key={i}
          data-testid="BodyFatChartPill"
          style={{
            position: "absolute",
            left: l.left,
            top: l.top,
            height: PILL_HEIGHT,
            minWidth: 20,
            boxSizing: "border-box",
            padding: 4,
            borderRadius: 12,
            background: argbToRgba(color),
            color: bodyFatColors.white,
            fontSize: bodyFatFontSizes.small,
            fontWeight: 500,
            lineHeight: "14px",
            textAlign: "center",
            whiteSpace: "nowrap",
            pointerEvents: "none",
          }}
        >
          {l.text}
        </div>
      ))}
    </>
  );
}

/**
 * One label of the row, still in chart coordinates; XAxisLabelRow converts it to pixels once it
 * knows the plot width.
 */
export interface XAxisLabel {
  /**
   * Either the text itself or a key that formatChartBottomLabel translates.
   */
  label: string;
  /**
   * In chart units, where 1 is one slot. It may be fractional or slightly outside the range while
   * the recent chart is dragged.
   */
  x: number;
  /**
   * Pixels from the top of the 22 high row.
   */
  top: number;
}

/** The label row: a band `leftReserved` wide, the labels clipped to the plot width, the right inset. */
export function XAxisLabelRow({
  labels,
  maxX,
  plotWidth,
  leftReserved,
  keyScale,
}: {
  labels: XAxisLabel[];
  maxX: number;
  plotWidth: number;
  leftReserved: number;
  keyScale: string;
}) {
  const children: ReactNode[] = labels.map((l, i) => {
    // Translated before measuring, since the width has to fit the text shown and not its key.
    const text = formatChartBottomLabel(l.label, keyScale, translate);
    const w = resolveChartXAxisLabelWidth(text, plotWidth);
    // The offset is the label's centre and becomes a left edge here. With maxX 6 and a plot of
    // 335, x = 6 is centred at 310, so a label 40 wide starts at 290.
    const left = chartXAxisLabelLeft(chartXValueToPlotOffset(maxX, plotWidth, l.x), w, plotWidth);
    return (
      <div
        key={i}
        data-testid="BodyFatChartXLabel"
        style={{ position: "absolute", left, top: l.top, width: w, textAlign: "center", overflow: "visible", ...LABEL_STYLE }}
      >
        {text}
      </div>
    );
  });
  // The direction is fixed because the offsets count from the left; on a right-to-left page the
  // reserved band would otherwise change sides. The middle box clips labels at the plot's edges,
  // and its width is held at 0 when plotWidth is negative.
  return (
    <div style={{ display: "flex", height: 22, direction: "ltr" }}>
      <div style={{ width: leftReserved, flex: "none" }} />
      <div style={{ position: "relative", width: Math.max(0, plotWidth), overflow: "hidden", flex: "none" }}>{children}</div>
      <div style={{ width: RIGHT_INSET, flex: "none" }} />
    </div>
  );
}
