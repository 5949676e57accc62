// Stored readings (one row per gas per minute) into the models the gas screens draw: the home
// screen's 24-hour curves, a calendar day's curve, and the week, month and year series, with the
// windows and period ranges the screens ask for. From 300 rows on the grouping runs on a one-shot
// background worker; the observable models are made on the UI loop, yielding every 400 points
// counted across all curves.
import type { GasDetectorRecordRow } from "../../brivon_feature_database/gas_detector/gas_detector_record_rows";
import { GasDetectorRecordRepository } from "../data/gas_detector_record_repository";
import {
  GasChartDbRecordPayload,
  GasInfoDayList,
  GasInfoModel,
  GasInfoWMYList,
  type GasChartDayListPayload,
  type GasChartDbBuildRequest,
  type GasChartPointPayload,
  type GasChartRecordSnapshot,
  type GasChartWmyListPayload,
} from "./gas_chart_beans";
import { buildDayListPayloadsFromSnapshots, buildGasChartDayListPayloadsFromDbRecords, buildGasChartWmyPayloadsFromDbRecords } from "./gas_chart_worker_jobs";
import { runGasChartJobOnWorker } from "./gas_chart_worker_launcher";

export const gasChartWorkerThreshold = 300;
export const gasChartYieldPeriod = 400;
const minuteMs = 60_000;
const daySeconds = 86_400;

/** Lets the event loop run; told how many models the conversion has made so far. */
export type GasChartYield = (made: number) => Promise<void>;
const zeroDelay: GasChartYield = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Where the conversions go for rows; tests swap the repository and the yield. */
export const gasChartDataContext: { repository: () => GasDetectorRecordRepository; yieldToLoop: GasChartYield } = {
  repository: () => GasDetectorRecordRepository.I,
  yieldToLoop: zeroDelay,
};

export function minuteKey(t: number): number {
  return Math.floor(t / minuteMs) * minuteMs;
}

const typesList = (gasTypes?: Iterable<number> | null): number[] | null => (gasTypes == null ? null : [...gasTypes]);

function modelOf(p: GasChartPointPayload): GasInfoModel {
  return new GasInfoModel(p.type, { value: p.value, valueStr: p.valueStr, unit: p.unit, decimals: p.decimals, timestamp: p.timestamp });
}

/** Counts created models across all curves of one conversion and yields every 400. */
function modelMaker(yieldToLoop: GasChartYield) {
  let made = 0;
  return async (p: GasChartPointPayload): Promise<GasInfoModel> => {
    const m = modelOf(p);
    made++;
    if (made % gasChartYieldPeriod === 0) await yieldToLoop(made);
    return m;
  };
}

function requestOf(rows: readonly GasDetectorRecordRow[], gasTypes: readonly number[] | null): GasChartDbBuildRequest {
  const records = new Array<GasChartDbRecordPayload>(rows.length);
  for (let i = 0; i < rows.length; i++) records[i] = GasChartDbRecordPayload.fromRow(rows[i]!);
  return { records, gasTypes: gasTypes === null ? null : [...gasTypes] };
}

function local(d: Date, h = 0, m = 0, s = 0, ms = 0): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), h, m, s, ms);
}

export const GasChartDataUtils = {
  async loadGasChartFromDb(a: { deviceId?: number | null; startMs: number; endMs: number; gasTypes?: Iterable<number> | null }): Promise<GasInfoDayList[]> {
    const types = typesList(a.gasTypes);
    const rows = await gasChartDataContext.repository().getRecordsByTimeRangeSampledPerMinute({ deviceId: a.deviceId, startMs: a.startMs, endMs: a.endMs, gasTypes: types });
    return GasChartDataUtils._buildDayListsFromSampledRecords(rows, types);
  },

  async loadDayGasChartFromDb(a: { date: Date; deviceId?: number | null; gasTypes?: Iterable<number> | null }): Promise<GasInfoDayList[]> {
    return GasChartDataUtils.loadGasChartFromDb({ deviceId: a.deviceId, gasTypes: a.gasTypes, startMs: local(a.date).getTime(), endMs: local(a.date, 23, 59, 59, 999).getTime() });
  },

  async loadGasChartAfterAlarmFromDb(a: { deviceId: number; startMs: number; endMs: number; gasTypes?: Iterable<number> | null }): Promise<GasInfoDayList[]> {
    const types = typesList(a.gasTypes);
    let rows = await gasChartDataContext.repository().getRecordsByTimeRange({ deviceId: a.deviceId, startMs: a.startMs, endMs: a.endMs });
    if (types !== null) {
      const keep = new Set(types);
      rows = rows.filter((r) => keep.has(r.dataType));
    }
    return GasChartDataUtils._buildDayListsFromSampledRecords(GasChartDataUtils.sampleRecordsPerMinute(rows), types);
  },

  async loadWmyGasChartFromDb(a: { deviceId?: number | null; gasTypes?: Iterable<number> | null; startDate: Date; endDate: Date }): Promise<GasInfoWMYList[]> {
    const types = typesList(a.gasTypes);
    const rows = await gasChartDataContext
      .repository()
      .getRecordsByTimeRangeSampledPerMinute({ deviceId: a.deviceId, gasTypes: types, startMs: local(a.startDate).getTime(), endMs: local(a.endDate, 23, 59, 59, 999).getTime() });
    return GasChartDataUtils.recordsToGasInfoWMYLists(rows, types);
  },

  loadDistinctRecordDaysFromDb(a: { deviceId?: number | null } = {}): Promise<Date[]> {
    return gasChartDataContext.repository().getDistinctRecordDays(a);
  },

  /**
   * The series of each gas: one point per stored per-minute sample, in time order, with its
   * highest point. Grouped on the worker from 300 rows on, and the models made with yields, as
   * the day curves are (a year holds up to 525,600 samples per gas).
   */
  async recordsToGasInfoWMYLists(rows: readonly GasDetectorRecordRow[], gasTypes?: Iterable<number> | null): Promise<GasInfoWMYList[]> {
    const request = requestOf(rows, typesList(gasTypes));
    const payloads = rows.length < gasChartWorkerThreshold ? buildGasChartWmyPayloadsFromDbRecords(request) : (await runGasChartJobOnWorker({ kind: "wmy", request })).wmy!;
    return GasChartDataUtils.payloadsToWmyListsAsync(payloads);
  },

  /** The latest row of each gas and minute (of equal times, the later in the input), oldest first. */
  sampleRecordsPerMinute(rows: readonly GasDetectorRecordRow[]): GasDetectorRecordRow[] {
    if (rows.length === 0) return [];
    const byType = new Map<number, Map<number, GasDetectorRecordRow>>();
    for (const r of rows) {
      let minutes = byType.get(r.dataType);
      if (!minutes) byType.set(r.dataType, (minutes = new Map()));
      const key = minuteKey(r.timestamp);
      const held = minutes.get(key);
      if (!held || r.timestamp >= held.timestamp) minutes.set(key, r);
    }
    const out: GasDetectorRecordRow[] = [];
    for (const minutes of byType.values()) out.push(...minutes.values());
    return out.sort((a, b) => a.timestamp - b.timestamp);
  },

  buildDayListPayloadsFromSnapshots(snapshots: readonly GasChartRecordSnapshot[], gasTypes: readonly number[] | null): GasChartDayListPayload[] {
    return buildDayListPayloadsFromSnapshots(snapshots, gasTypes);
  },

  async _buildDayListsFromSampledRecords(rows: readonly GasDetectorRecordRow[], gasTypes: readonly number[] | null): Promise<GasInfoDayList[]> {
    if (rows.length === 0) return GasChartDataUtils.payloadsToDayListsAsync(buildDayListPayloadsFromSnapshots([], gasTypes));
    const request = requestOf(rows, gasTypes);
    const payloads = rows.length < gasChartWorkerThreshold ? buildGasChartDayListPayloadsFromDbRecords(request) : (await runGasChartJobOnWorker({ kind: "day", request })).day!;
    return GasChartDataUtils.payloadsToDayListsAsync(payloads);
  },

  async payloadsToDayListsAsync(payloads: readonly GasChartDayListPayload[], yieldToLoop: GasChartYield = gasChartDataContext.yieldToLoop): Promise<GasInfoDayList[]> {
    const make = modelMaker(yieldToLoop);
    const out: GasInfoDayList[] = [];
    for (const p of payloads) {
      const list: GasInfoModel[] = [];
      for (const point of p.points) list.push(await make(point));
      out.push(new GasInfoDayList(p.type, { list }));
    }
    return out;
  },

  async payloadsToWmyListsAsync(payloads: readonly GasChartWmyListPayload[], yieldToLoop: GasChartYield = gasChartDataContext.yieldToLoop): Promise<GasInfoWMYList[]> {
    const make = modelMaker(yieldToLoop);
    const out: GasInfoWMYList[] = [];
    for (const p of payloads) {
      const list: GasInfoModel[] = [];
      for (const point of p.points) list.push(await make(point));
      out.push(new GasInfoWMYList(p.type, { list, max: p.maxIndex >= 0 ? list[p.maxIndex]! : null }));
    }
    return out;
  },

  /**
   * 24 hours ending on the first 6-hour boundary after the start of t's hour. The end is taken
   * on the local clock, so that it is a boundary also on a day the clocks change.
   */
  resolveHomeChartWindow(t: number): { startMs: number; endMs: number } {
    const d = new Date(t);
    const endMs = new Date(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours() + 6 - (d.getHours() % 6)).getTime();
    return { startMs: endMs - daySeconds * 1000, endMs };
  },

  /** 1 week, 2 month, 3 year, anything else the day itself; dates at local midnight. */
  periodRange(code: number, date: Date): { start: Date; end: Date } {
    switch (code) {
      case 1:
        return { start: GasChartDataUtils.weekRangeStart(date), end: GasChartDataUtils.weekRangeEnd(date) };
      case 2:
        return { start: new Date(date.getFullYear(), date.getMonth(), 1), end: GasChartDataUtils.monthRangeEnd(date) };
      case 3:
        return { start: GasChartDataUtils.yearRangeStart(date), end: GasChartDataUtils.yearRangeEnd(date) };
      default:
        return { start: local(date), end: local(date) };
    }
  },

  /** The Monday that begins the date's week (Monday-first weeks). */
  weekRangeStart(date: Date): Date {
    const weekday = date.getDay() === 0 ? 7 : date.getDay();
    // Calendar days rather than 86,400 s steps, so a week across a clock change still starts at midnight.
    return new Date(date.getFullYear(), date.getMonth(), date.getDate() - (weekday - 1));
  },

  weekRangeEnd(date: Date): Date {
    const s = GasChartDataUtils.weekRangeStart(date);
    return new Date(s.getFullYear(), s.getMonth(), s.getDate() + 6);
  },

  monthRangeEnd(date: Date): Date {
    return new Date(date.getFullYear(), date.getMonth() + 1, 0);
  },

  yearRangeStart(date: Date): Date {
    return new Date(date.getFullYear(), 0, 1);
  },

  yearRangeEnd(date: Date): Date {
    return new Date(date.getFullYear(), 11, 31);
  },

  /** A new list with the model in place of the point of its minute (or appended), sorted by time. */
  upsertMinutePoint(points: readonly GasInfoModel[], model: GasInfoModel): GasInfoModel[] {
    const key = minuteKey(model.timestamp);
    const copy = [...points];
    const at = copy.findIndex((p) => minuteKey(p.timestamp) === key);
    if (at >= 0) copy[at] = model;
    else copy.push(model);
    return copy.sort((a, b) => a.timestamp - b.timestamp);
  },

  /** One point per minute inside [start, end] (the latest of each minute), sorted by time. */
  normalizeMinutePointsForWindow(points: readonly GasInfoModel[], startMs: number, endMs: number): GasInfoModel[] {
    const held = new Map<number, GasInfoModel>();
    for (const p of points) {
      if (p.timestamp < startMs || p.timestamp > endMs) continue;
      const key = minuteKey(p.timestamp);
      const h = held.get(key);
      if (!h || p.timestamp >= h.timestamp) held.set(key, p);
    }
    return [...held.values()].sort((a, b) => a.timestamp - b.timestamp);
  },

  /** The index of the value nearest to x in an ascending list; a tie goes to the lower index. */
  findNearestSortedIndex(xs: readonly number[], x: number): number {
    const n = xs.length;
    if (n < 2) return 0;
    let lo = 0;
    let hi = n - 1;
    while (lo <= hi) {
      const mid = lo + Math.floor((hi - lo) / 2);
      if (xs[mid] === x) return mid;
      if (x > xs[mid]!) lo = mid + 1;
      else hi = mid - 1;
    }
    const b = Math.min(Math.max(lo, 0), n - 1);
    const c = Math.min(Math.max(b - 1, 0), n - 1);
    return Math.abs(xs[b]! - x) < Math.abs(xs[c]! - x) ? b : c;
  },
};
