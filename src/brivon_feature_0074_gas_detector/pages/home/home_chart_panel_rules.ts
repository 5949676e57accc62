// The home chart panel's rules as plain values: the 24-hour window's points of one gas, the y
// scale, the hour labels, the spots and the selected position, the point a touch picks, the
// swipe that switches gases, and the page dots' scroll offset.
import type { GasInfoDayList, GasInfoModel } from "../../chart/gas_chart_beans";
import { GasChartDataUtils } from "../../chart/gas_chart_data_utils";
import { GAS_TYPE_TEMPERATURE } from "../../config/gas_tables";
import { GasUnitUtils } from "../../utils/gas_unit_utils";
import type { GasChartSpot } from "../../widgets/gas_bezier_line_chart_painter";
import { GasLineChartHelpers } from "../../widgets/gas_line_chart_helpers";
import type { GasTextMeasure } from "../../widgets/gas_text_measure";
import { gasNumericValue, resolveRecordYScale } from "../record/record_wmy_chart";

const hourMs = 3_600_000;
const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);
const two = (n: number) => String(n).padStart(2, "0");

/** A drag this long (px) switches the gas. */
export const HOME_SWIPE_DISTANCE = 22;
/** A flick this fast (px/s) switches the gas whatever its length. */
export const HOME_SWIPE_VELOCITY = 180;
/** Each page dot: 18 wide and 2 free on each side. */
export const HOME_PAGE_DOT_EXTENT = 22;

export interface HomeChartData {
  points: GasInfoModel[];
  type: number;
  startMs: number;
  endMs: number;
}

/** The page shown: the index clamped to the pages there are (0 without pages). */
export function clampHomeChartPage(index: number, count: number): number {
  if (count <= 0) return 0;
  return clamp(Math.trunc(index), 0, count - 1);
}

/** By timestamp; fewer than two points are taken as they are. */
export function sortChartListByTime(list: readonly GasInfoModel[]): readonly GasInfoModel[] {
  return list.length < 2 ? list : [...list].sort((a, b) => a.timestamp - b.timestamp);
}

/** The window points of gas `type`: the controller's current curve (else `fallback`), one per minute. */
export function resolveHomeChartData(curves: readonly GasInfoDayList[], type: number, fallback: GasInfoDayList | null, nowMs: number): HomeChartData {
  const curve = curves.find((d) => d.type === type) ?? fallback;
  const { startMs, endMs } = GasChartDataUtils.resolveHomeChartWindow(nowMs);
  const points = GasChartDataUtils.normalizeMinutePointsForWindow(sortChartListByTime(curve?.list ?? []), startMs, endMs);
  return { points, type, startMs, endMs };
}

export function homeChartPlotY(p: GasInfoModel): number {
  return GasUnitUtils.toChartPlotY(p.type, p.unit, gasNumericValue(p));
}

/** Five steps from 0, each a multiple of 10, the top 5 % clear of the highest plotted value. */
export function resolveHomeChartYScale(points: readonly GasInfoModel[]): { interval: number; top: number } {
  const m = points.length === 0 ? 0 : Math.max(...points.map(homeChartPlotY));
  const { yInterval, maxY } = resolveRecordYScale(m);
  return { interval: yInterval, top: maxY };
}

/** An hour label at the 6-hour boundaries of the window ending at `endMs`, else empty. */
export function homeChartHourLabel(x: number, endMs: number): string {
  const h = Math.round(x);
  if (h % 6 !== 0) return "";
  const hour = (((new Date(endMs).getHours() + h) % 24) + 24) % 24;
  return `${two(hour)}:00`;
}

export function homeChartAxisLabel(type: number, displayUnit: number): (v: number) => string {
  return (v) => GasUnitUtils.formatChartAxisLabel(type, displayUnit, v);
}

export function resolveHomeChartYAxisReservedSize(type: number, displayUnit: number, interval: number, top: number, measure?: GasTextMeasure): number {
  return GasLineChartHelpers.resolveYAxisReservedSize(homeChartAxisLabel(type, displayUnit), interval, top, { measure });
}

export interface HomeChartSection {
  /** Timestamp of the displayed point, 0 without one. */
  s: number;
  interval: number;
  top: number;
  spots: GasChartSpot[];
  xs: number[];
  /** The displayed point in chart units. */
  sx: number;
  sy: number;
  highest: number | null;
  lowest: number | null;
}

export function buildHomeChartSection(data: HomeChartData, displayed: GasInfoModel | null): HomeChartSection {
  const P = data.points;
  const s = displayed?.timestamp ?? 0;
  const { interval, top } = resolveHomeChartYScale(P);
  const toChartX = (t: number) => (t - data.startMs) / hourMs;
  const xs = P.map((p) => toChartX(p.timestamp));
  const spots = P.map((p, i) => ({ x: xs[i]!, y: clamp(homeChartPlotY(p), 0, top) }));
  const sx = s === 0 ? 0 : toChartX(s);
  const sy = displayed && s >= 1 ? clamp(homeChartPlotY(displayed), 0, top) : 0;
  const { highest, lowest } = GasLineChartHelpers.resolveExtremeSpotIndexes(spots);
  return { s, interval, top, spots, xs, sx, sy, highest, lowest };
}

/** The displayed point's position in a chart box of Wb × Hb. */
export function homeChartSelectedPixel(section: HomeChartSection, reserved: number, width: number, height: number): { x: number; y: number } {
  return {
    x: reserved + (section.sx / 24) * Math.max(0, width - reserved),
    y: ((section.top - section.sy) / section.top) * Math.max(0, height - 24),
  };
}

/** The point a touch at `x` hours picks, or null when it is already the selected one. */
export function homeChartTouchPick(data: HomeChartData, xs: readonly number[], x: number, selected: GasInfoModel | undefined): GasInfoModel | null {
  if (data.points.length === 0) return null;
  const point = data.points[GasChartDataUtils.findNearestSortedIndex(xs, x)]!;
  return selected && selected.timestamp === point.timestamp ? null : point;
}

/** The value text of a point in the display unit: as received, temperature converted. */
export function formatDisplayGasValue(p: GasInfoModel, displayUnit: number): string {
  if (p.valueStr === "--") return "--";
  if (p.type !== GAS_TYPE_TEMPERATURE) return p.valueStr;
  return GasUnitUtils.formatChartPointValue(p.decimals, displayUnit, p.type, p.unit, gasNumericValue(p));
}

export function formatHomeExtremeValue(p: GasInfoModel, displayUnit: number): string {
  return GasUnitUtils.formatChartPointValue(p.decimals, displayUnit, p.type, p.unit, gasNumericValue(p));
}

/** "HH:mm" local, "--" without a time. */
export function formatHomeChartTime(timestamp: number | undefined): string {
  if (timestamp === undefined || timestamp < 1) return "--";
  const d = new Date(timestamp);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** +1 (next gas) for a swipe to the left, −1 for one to the right, 0 for none. */
export function resolveSwipeOffset(sum: number, velocity: number): number {
  if (Math.abs(velocity) >= HOME_SWIPE_VELOCITY) return velocity < 0 ? 1 : -1;
  if (Math.abs(sum) >= HOME_SWIPE_DISTANCE) return sum < 0 ? 1 : -1;
  return 0;
}

/** Samples older than this before the lift do not count towards the velocity. */
const velocityWindowMs = 100;
/** A pointer still for this long before the lift has no velocity. */
const velocityStopMs = 40;
/** Slower flings report no velocity. */
const minFlingVelocity = 50;

/**
 * One horizontal drag: the distance summed from its start and the velocity at the lift,
 * estimated over the last 100 ms of moves.
 */
export class HomeSwipeTracker {
  sum = 0;
  private samples: { t: number; x: number }[] = [];
  private lastX = 0;
  private active = false;

  start(x: number, t: number): void {
    this.sum = 0;
    this.lastX = x;
    this.active = true;
    this.samples = [{ t, x }];
  }

  update(x: number, t: number): void {
    if (!this.active) return;
    this.sum += x - this.lastX;
    this.lastX = x;
    this.samples.push({ t, x });
    while (this.samples.length > 2 && t - this.samples[0]!.t > velocityWindowMs) this.samples.shift();
  }

  cancel(): void {
    this.sum = 0;
    this.active = false;
    this.samples = [];
  }

  /** The offset the drag asks for; the sum returns to 0. */
  end(t: number): number {
    if (!this.active) return 0;
    const offset = resolveSwipeOffset(this.sum, this.velocity(t));
    this.cancel();
    return offset;
  }

  velocity(t: number): number {
    const recent = this.samples.filter((s) => t - s.t <= velocityWindowMs);
    if (recent.length < 2) return 0;
    const last = recent[recent.length - 1]!;
    if (t - last.t > velocityStopMs) return 0;
    const first = recent[0]!;
    const dt = last.t - first.t;
    if (dt <= 0) return 0;
    const v = ((last.x - first.x) / dt) * 1000;
    return Math.abs(v) < minFlingVelocity ? 0 : v;
  }
}

/** Scroll offset of the page dots that centres the current dot. */
export function homePageDotsOffset(current: number, count: number, visibleWidth: number): number {
  if (count <= 0) return 0;
  const c = clampHomeChartPage(current, count);
  const largest = Math.max(0, count * HOME_PAGE_DOT_EXTENT - visibleWidth);
  return clamp(c * HOME_PAGE_DOT_EXTENT - visibleWidth / 2 + HOME_PAGE_DOT_EXTENT / 2, 0, largest);
}
