// What the chart worker runs: pure functions of their argument (they also run on the UI loop
// below the worker threshold).
import { GasUnitUtils } from "../utils/gas_unit_utils";
import type {
  GasChartWorkerGroup,
  GasChartDayListPayload,
  GasChartDbBuildRequest,
  GasChartPointPayload,
  GasChartRecordSnapshot,
  GasChartWmyListPayload,
  GasChartWorkerJob,
  GasChartWorkerReply,
} from "./gas_chart_beans";

function resultTypes(gasTypes: readonly number[] | null, present: Iterable<number>): number[] {
  return [...(gasTypes ?? present)].sort((a, b) => a - b);
}

/** One curve per type (the given types, or those present), ascending; points kept in input order. */
export function buildDayListPayloadsFromSnapshots(snapshots: readonly GasChartRecordSnapshot[], gasTypes: readonly number[] | null): GasChartDayListPayload[] {
  if (snapshots.length === 0) return resultTypes(gasTypes, []).map((type) => ({ type, points: [] }));
  return _buildDayListPayloadsFromPreSampledRecords(snapshots, gasTypes);
}

export function _buildDayListPayloadsFromPreSampledRecords(
  snapshots: readonly GasChartRecordSnapshot[],
  gasTypes: readonly number[] | null,
): GasChartDayListPayload[] {
  const byType = new Map<number, GasChartPointPayload[]>();
  for (const s of snapshots) {
    let list = byType.get(s.type);
    if (!list) byType.set(s.type, (list = []));
    list.push({ type: s.type, value: s.value, valueStr: s.valueStr, unit: s.unit, decimals: s.decimals, timestamp: s.timestamp, readingTime: s.readingTime });
  }
  return resultTypes(gasTypes, byType.keys()).map((type) => ({ type, points: byType.get(type) ?? [] }));
}

/** The worker's entry for day curves. */
export function buildGasChartDayListPayloadsFromDbRecords(request: GasChartDbBuildRequest): GasChartDayListPayload[] {
  const snapshots: GasChartRecordSnapshot[] = request.records.map((r) => ({
    type: r.type,
    value: r.value,
    valueStr: r.valueStr,
    unit: r.unit,
    decimals: r.decimals,
    timestamp: r.timestamp,
    readingTime: r.readingTime,
  }));
  return buildDayListPayloadsFromSnapshots(snapshots, request.gasTypes);
}

/** The plotted value of a series point: its text as a number; temperature in Celsius. */
export function wmyPlotValue(p: Pick<GasChartPointPayload, "type" | "unit" | "valueStr">): number {
  return GasUnitUtils.toChartPlotY(p.type, p.unit, Number.parseFloat(p.valueStr));
}

/** Sorts one gas's points by time and finds the first strictly highest one. */
export function _buildWmyPayload(type: number, points: GasChartPointPayload[]): GasChartWmyListPayload {
  points.sort((a, b) => a.timestamp - b.timestamp);
  let maxIndex = -1;
  let best = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < points.length; i++) {
    // A text that reads as no number never beats another point.
    const raw = wmyPlotValue(points[i]!);
    const v = Number.isNaN(raw) ? Number.NEGATIVE_INFINITY : raw;
    if (maxIndex === -1 || v > best) {
      maxIndex = i;
      best = v;
    }
  }
  return { type, points, maxIndex };
}

/** The worker's entry for week, month and year series. */
export function buildGasChartWmyPayloadsFromDbRecords(request: GasChartDbBuildRequest): GasChartWmyListPayload[] {
  const byType = new Map<number, GasChartPointPayload[]>();
  for (const r of request.records) {
    let list = byType.get(r.type);
    if (!list) byType.set(r.type, (list = []));
    list.push({ type: r.type, value: r.value, valueStr: r.valueStr, unit: r.unit, decimals: r.decimals, timestamp: r.timestamp });
  }
  return resultTypes(request.gasTypes, byType.keys()).map((type) => _buildWmyPayload(type, byType.get(type) ?? []));
}

/** The worker's job: groups the rows by type (given types, or those present, ascending); series sorted by time. */
export function runGasChartColumnJob(job: GasChartWorkerJob): GasChartWorkerGroup[] {
  const byType = new Map<number, number[]>();
  for (let i = 0; i < job.types.length; i++) {
    const t = job.types[i]!;
    let list = byType.get(t);
    if (!list) byType.set(t, (list = []));
    list.push(i);
  }
  return resultTypes(job.gasTypes, byType.keys()).map((type) => {
    const list = byType.get(type) ?? [];
    if (job.kind === "day") return { type, indices: Int32Array.from(list), maxIndex: -1 };
    // A stable sort by time, then the first strictly highest plotted value.
    list.sort((a, b) => job.timestamps[a]! - job.timestamps[b]! || a - b);
    let maxIndex = -1;
    let best = Number.NEGATIVE_INFINITY;
    for (let k = 0; k < list.length; k++) {
      const raw = job.plot![list[k]!]!;
      const v = Number.isNaN(raw) ? Number.NEGATIVE_INFINITY : raw;
      if (maxIndex === -1 || v > best) {
        maxIndex = k;
        best = v;
      }
    }
    return { type, indices: Int32Array.from(list), maxIndex };
  });
}

export function runGasChartWorkerJob(job: GasChartWorkerJob): GasChartWorkerReply {
  try {
    return { ok: true, groups: runGasChartColumnJob(job) };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}
