// The range bars of a week, month or year on a canvas: one rounded rod per bucket from its
// lowest to its highest value, a dashed grid with lines at 0 and at the top, value labels in
// the reserved width and bucket labels below. Every bucket's whole slot column answers touches.
import { argbToCss } from "../../../brivon_feature_core/widgets/orvik_tokens";
import { gasChartGridValues } from "../../widgets/gas_bezier_line_chart_painter";
import { GasChartCanvasHost } from "../../widgets/gas_chart_canvas_host";
import { gasChartFont } from "../../widgets/gas_text_measure";
import { recordAccentColor } from "./record_period";
import { recordBarSlotAt, recordSelectionLineLeft, type RecordRangeBar } from "./record_wmy_chart";
import { gasArgb } from "../../widgets/gas_detector_tokens";

export const rangeBarBottomReserved = 26;
const labelGap = 6;
const rodRadius = 6;
const gridColor = gasArgb.chartGrid;
const labelColor = gasArgb.chartLabel;
const labelSize = 10;
/** Labels at the plot's edges may reach this far outside the chart's box. */
const bleed = 8;

export interface GasRangeBarChartProps {
  bars: readonly RecordRangeBar[];
  bottomLabels: readonly string[];
  maxY: number;
  yInterval: number;
  leftReservedSize: number;
  leftLabel: (value: number) => string;
  /** Bucket of the selection line, or -1 for none. */
  selectedIndex: number;
  /** Receives the touched bucket (tap end, drag move, drag end); none disables touch. */
  onSlot?: ((index: number) => void) | null;
  testId?: string;
}

type Ctx = CanvasRenderingContext2D;

function dashedLine(ctx: Ctx, x0: number, x1: number, y: number): void {
  ctx.beginPath();
  for (let x = x0; x < x1; x += 5) {
    ctx.moveTo(x, y);
    ctx.lineTo(Math.min(x + 2, x1), y);
  }
  ctx.stroke();
}

function roundedRod(ctx: Ctx, cx: number, top: number, bottom: number, width: number): void {
  const h = bottom - top;
  if (!(h > 0)) return;
  const r = Math.min(rodRadius, width / 2, h / 2);
  ctx.beginPath();
  ctx.roundRect(cx - width / 2, top, width, h, r);
  ctx.fill();
}

export function paintGasRangeBarChart(ctx: Ctx, width: number, height: number, p: GasRangeBarChartProps): void {
  const left = p.leftReservedSize;
  const plotW = Math.max(0, width - left);
  const plotH = Math.max(0, height - rangeBarBottomReserved);
  const yOf = (v: number) => (p.maxY > 0 ? ((p.maxY - v) / p.maxY) * plotH : plotH);
  ctx.lineWidth = 1;
  ctx.strokeStyle = argbToCss(gridColor);
  ctx.font = gasChartFont(labelSize);
  ctx.fillStyle = argbToCss(labelColor);
  ctx.textBaseline = "middle";
  ctx.textAlign = "left";
  const grid = gasChartGridValues(p.yInterval, p.maxY);
  for (const v of grid) {
    const y = Math.round(yOf(v)) + 0.5;
    dashedLine(ctx, left, left + plotW, y);
    ctx.fillText(p.leftLabel(v), 0, yOf(v));
  }
  const n = p.bars.length;
  if (n === 0 || plotW <= 0) return;
  const slot = plotW / n;
  ctx.textAlign = "center";
  ctx.textBaseline = "top";
  for (let i = 0; i < n; i++) {
    const cx = left + slot * (i + 0.5);
    const text = p.bottomLabels[i] ?? "";
    if (text) {
      ctx.fillStyle = argbToCss(labelColor);
      ctx.fillText(text, cx, plotH + labelGap);
    }
    const bar = p.bars[i]!;
    ctx.fillStyle = argbToCss(recordAccentColor);
    ctx.globalAlpha = bar.alpha;
    roundedRod(ctx, cx, yOf(bar.to), yOf(bar.from), bar.width);
    ctx.globalAlpha = 1;
  }
}

export function GasRangeBarChart(props: GasRangeBarChartProps) {
  const { onSlot } = props;
  const n = props.bars.length;
  const onTouch = onSlot
    ? (x: number, width: number) => {
        const i = recordBarSlotAt(x, width, props.leftReservedSize, n);
        if (i >= 0) onSlot(i);
      }
    : null;
  return (
    <GasChartCanvasHost
      testId={props.testId ?? "GasRangeBarChart"}
      config={props}
      paint={paintGasRangeBarChart}
      onTouch={onTouch}
      reportDragEnd
      bleed={bleed}
      data={{
        "data-bars": n,
        "data-labels": props.bottomLabels.join(","),
        "data-selected": props.selectedIndex,
        "data-reserved": props.leftReservedSize,
        "data-max-y": props.maxY,
      }}
      overlay={(size) =>
        props.selectedIndex >= 0 &&
        n > 0 && (
          <div
            data-testid="GasRangeBarSelectionLine"
            style={{
              position: "absolute",
              top: 0,
              bottom: rangeBarBottomReserved,
              width: 1.5,
              left: recordSelectionLineLeft(size.width, props.leftReservedSize, props.selectedIndex, n),
              background: argbToCss(recordAccentColor),
              pointerEvents: "none",
            }}
          />
        )
      }
    />
  );
}
