// The geometry of one gas's day curve on the records screen, and the point it shows: the
// day's per-minute points, their hours since local midnight, the clamped spots, the y scale
// and the extremes. Built once per list and date; a pick only changes the shown point.
import type { GasInfoModel } from "../../chart/gas_chart_beans";
import { dayBounds, GasChartDataUtils } from "../../chart/gas_chart_data_utils";
import { GasUnitUtils } from "../../utils/gas_unit_utils";
import type { GasChartSpot } from "../../widgets/gas_bezier_line_chart_painter";
import { gasNumericValue, resolveRecordYScale } from "./record_wmy_chart";

export interface RecordDayChartLayout {
  gasType: number;
  points: GasInfoModel[];
  xValues: number[];
  spots: GasChartSpot[];
  minY: number;
  maxY: number;
  yInterval: number;
  dayStartMs: number;
  /** The x range's end: 24 hours, or the day's length when its last hour repeats (25). */
  maxX: number;
  /** None with fewer than 2 spots. */
  minSpotIndex: number | null;
  maxSpotIndex: number | null;
  toChartX: (timestamp: number) => number;
}

const hourMs = 3_600_000;
const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

export function recordPlotValue(p: GasInfoModel): number {
  return GasUnitUtils.toChartPlotY(p.type, p.unit, gasNumericValue(p));
}

/** The points by time (a list of fewer than 2 as it is). */
function _sortByTime(list: readonly GasInfoModel[]): readonly GasInfoModel[] {
  return list.length < 2 ? list : [...list].sort((a, b) => a.timestamp - b.timestamp);
}

/** The date's local midnight, in epoch ms. */
function _dayStartMs(date: Date): number {
  return dayBounds(date)[0];
}

/** The last millisecond of the date's local day: the next day's start less one, also when its last hour repeats. */
function _dayEndMs(date: Date): number {
  return dayBounds(date)[1];
}

export function buildRecordDayChartLayout(list: readonly GasInfoModel[], gasType: number, date: Date): RecordDayChartLayout {
  const sorted = _sortByTime(list);
  const dayStartMs = _dayStartMs(date);
  const dayEndMs = _dayEndMs(date);
  const points = GasChartDataUtils.normalizeMinutePointsForWindow(sorted, dayStartMs, dayEndMs);
  const plots = points.map(recordPlotValue);
  const top = plots.length === 0 ? 0 : Math.max(...plots);
  const { yInterval, maxY } = resolveRecordYScale(top);
  const toChartX = (t: number) => (t - dayStartMs) / hourMs;
  const maxX = Math.max(24, toChartX(dayEndMs + 1));
  const xValues = points.map((p) => toChartX(p.timestamp));
  const spots = points.map((_, i) => ({ x: xValues[i]!, y: clamp(plots[i]!, 0, maxY) }));
  let minSpotIndex: number | null = null;
  let maxSpotIndex: number | null = null;
  if (spots.length >= 2) {
    minSpotIndex = 0;
    maxSpotIndex = 0;
    for (let i = 1; i < spots.length; i++) {
      if (spots[i]!.y < spots[minSpotIndex]!.y) minSpotIndex = i;
      if (spots[i]!.y > spots[maxSpotIndex]!.y) maxSpotIndex = i;
    }
  }
  return { gasType, points, xValues, spots, minY: 0, maxY, yInterval, dayStartMs, maxX, minSpotIndex, maxSpotIndex, toChartX };
}

/** The picked model when it is one of the day's points (by timestamp), else the newest point or the placeholder. */
export function resolveRecordDayShownPoint(layout: RecordDayChartLayout, picked: GasInfoModel | undefined, empty: () => GasInfoModel): GasInfoModel {
  const fallback = layout.points.length > 0 ? layout.points[layout.points.length - 1]! : empty();
  if (!picked) return fallback;
  return layout.points.some((p) => p.timestamp === picked.timestamp) ? picked : fallback;
}

/** The point a touch at `x` hours picks: the nearest by x. */
export function recordDayPointAt(layout: RecordDayChartLayout, x: number): GasInfoModel | undefined {
  if (layout.points.length === 0) return undefined;
  return layout.points[GasChartDataUtils.findNearestSortedIndex(layout.xValues, x)];
}

/** The value text of a point in the display unit. */
export function formatRecordDayPointValue(p: GasInfoModel, displayUnit: number): string {
  return GasUnitUtils.formatChartPointValue(p.decimals, displayUnit, p.type, p.unit, gasNumericValue(p));
}

/** Pixel position (in the chart area) of the shown point. */
export function recordDaySelectedPixel(
  layout: RecordDayChartLayout,
  shown: GasInfoModel,
  width: number,
  height: number,
  reserved: number,
): { x: number; y: number; hours: number } {
  const has = layout.points.length > 0 && shown.timestamp > 0;
  const hours = has ? layout.toChartX(shown.timestamp) : 0;
  const y = has ? clamp(recordPlotValue(shown), 0, layout.maxY) : 0;
  const px = reserved + (hours / layout.maxX) * Math.max(0, width - reserved);
  const py = layout.maxY > 0 ? ((layout.maxY - y) / layout.maxY) * Math.max(0, height - 24) : 0;
  return { x: px, y: py, hours };
}
