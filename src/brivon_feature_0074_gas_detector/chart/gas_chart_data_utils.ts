// Stored readings (one row per gas per minute) into the models the gas screens draw: the home
// screen's 24-hour curves, a calendar day's curve, and the week, month and year series, with the
// windows and period ranges the screens ask for. From 300 rows on the grouping (and the sorting
// of series) runs on a one-shot background worker, which receives the rows' types and times as
// typed arrays and answers each curve's row indices; the observable models are made on the UI loop, yielding every 400 points
// counted across all curves. The records screen's week, month and year bars come from the day
// summaries instead (`loadWmyGasSummaryFromDb`), a few values per gas and day.
import { gasDayBounds, gasDayDate, gasDayKeyOfDate, mergeAllGasDaySummaries } from "../../brivon_feature_database/gas_detector/gas_day_summary";
import type { GasDaySummaryRow } from "../../brivon_feature_database/gas_detector/gas_detector_0074_day_summary_dao";
import type { GasDetectorRecordRow } from "../../brivon_feature_database/gas_detector/gas_detector_record_rows";
import type { GasDetectorRecordRepository } from "../data/gas_detector_record_repository";
import {
  GasChartDbRecordPayload,
  GasInfoDayList,
  GasInfoModel,
  GasInfoWMYList,
  GasInfoWMYSummary,
  type GasChartDayListPayload,
  type GasChartDbBuildRequest,
  type GasChartPointPayload,
  type GasChartRecordSnapshot,
  type GasChartWmyListPayload,
  type GasChartWorkerJob,
} from "./gas_chart_beans";
import {
  buildDayListPayloadsFromSnapshots,
  buildGasChartDayListPayloadsFromDbRecords,
  buildGasChartWmyPayloadsFromDbRecords,
  wmyPlotValue,
} from "./gas_chart_worker_jobs";
import { runGasChartJobOnWorker } from "./gas_chart_worker_launcher";

export const gasChartWorkerThreshold = 300;
export const gasChartYieldPeriod = 400;
const minuteMs = 60_000;
const daySeconds = 86_400;

/** Lets the event loop run; told how many models the conversion has made so far. */
export type GasChartYield = (made: number) => Promise<void>;
const zeroDelay: GasChartYield = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Where the conversions yield to the event loop; tests count or shorten the yields. */
export const gasChartDataContext: { yieldToLoop: GasChartYield } = {
  yieldToLoop: zeroDelay,
};

export function minuteKey(t: number): number {
  return Math.floor(t / minuteMs) * minuteMs;
}

const typesList = (gasTypes?: Iterable<number> | null): number[] | null => (gasTypes == null ? null : [...gasTypes]);

function modelOf(p: GasChartPointPayload): GasInfoModel {
  return new GasInfoModel(p.type, {
    value: p.value,
    valueStr: p.valueStr,
    unit: p.unit,
    decimals: p.decimals,
    timestamp: p.timestamp,
    readingTime: p.readingTime,
  });
}

/**
 * One model list per group, in group order, from the group's items; one counter of made models
 * runs across all groups and yields every 400.
 */
async function modelLists<G, I>(
  groups: readonly G[],
  items: (g: G) => Iterable<I>,
  model: (item: I) => GasInfoModel,
  yieldToLoop: GasChartYield,
): Promise<GasInfoModel[][]> {
  let made = 0;
  const out: GasInfoModel[][] = [];
  for (const g of groups) {
    const list: GasInfoModel[] = [];
    for (const item of items(g)) {
      list.push(model(item));
      made++;
      if (made % gasChartYieldPeriod === 0) await yieldToLoop(made);
    }
    out.push(list);
  }
  return out;
}

const rowModel = (r: GasDetectorRecordRow) =>
  new GasInfoModel(r.dataType, {
    value: r.rawData,
    valueStr: r.showValue,
    unit: r.unit,
    decimals: r.decimalPoint,
    timestamp: r.timestamp,
    readingTime: r.readingTime ?? r.timestamp,
  });

/** Rows between two yields while the job's columns are filled. */
const columnChunk = 10_000;

/** The worker job's columns; large inputs are filled in chunks so the UI loop keeps running. */
async function columnsOf(rows: readonly GasDetectorRecordRow[], kind: "day" | "wmy", gasTypes: readonly number[] | null): Promise<GasChartWorkerJob> {
  const n = rows.length;
  const types = new Int32Array(n);
  const timestamps = new Float64Array(n);
  const plot = kind === "wmy" ? new Float64Array(n) : null;
  for (let i = 0; i < n; i++) {
    const r = rows[i]!;
    types[i] = r.dataType;
    timestamps[i] = r.timestamp;
    if (plot) plot[i] = wmyPlotValue({ type: r.dataType, unit: r.unit, valueStr: r.showValue });
    if ((i + 1) % columnChunk === 0) await zeroDelay(i + 1);
  }
  return { kind, types, timestamps, plot, gasTypes: gasTypes === null ? null : [...gasTypes] };
}

function requestOf(rows: readonly GasDetectorRecordRow[], gasTypes: readonly number[] | null): GasChartDbBuildRequest {
  const records = new Array<GasChartDbRecordPayload>(rows.length);
  for (let i = 0; i < rows.length; i++) records[i] = GasChartDbRecordPayload.fromRow(rows[i]!);
  return { records, gasTypes: gasTypes === null ? null : [...gasTypes] };
}

type WmyLoad = { deviceId?: number | null; gasTypes?: Iterable<number> | null; startDate: Date; endDate: Date };

/** The per-minute samples of the whole days from the start to the end date. */
function wmyRows(repository: GasChartRecordSource, a: WmyLoad, types: number[] | null): Promise<GasDetectorRecordRow[]> {
  return repository.getRecordsByTimeRangeSampledPerMinute({
    deviceId: a.deviceId,
    gasTypes: types,
    startMs: dayBounds(a.startDate)[0],
    endMs: dayBounds(a.endDate)[1],
  });
}

function local(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/**
 * The first and last millisecond of the date's local day, as the day summaries bound it: the day
 * ends where the next one begins, also when its last hour repeats (clocks falling back at midnight).
 */
export function dayBounds(d: Date): [number, number] {
  return gasDayBounds(gasDayKeyOfDate(d));
}

/** One gas's days or months, oldest first, as a series summary. */
function wmySummaryOf(type: number, rows: readonly GasDaySummaryRow[]): GasInfoWMYSummary {
  const all = mergeAllGasDaySummaries(rows.map((r) => r.summary));
  if (!all) return new GasInfoWMYSummary(type);
  return new GasInfoWMYSummary(type, {
    ranges: rows.map(({ day, summary: s }) => ({ start: gasDayDate(day), count: s.count, low: s.low, high: s.high, firstTimestamp: s.firstTimestamp })),
    latest: { timestamp: all.lastTimestamp, unit: all.lastUnit },
    max: new GasInfoModel(type, {
      value: all.maxRawData,
      valueStr: all.maxShowValue,
      unit: all.maxUnit,
      decimals: all.maxDecimalPoint,
      timestamp: all.maxTimestamp,
    }),
    size: all.count,
  });
}

/** What the chart reads of the stored readings. */
export type GasChartRecordSource = Pick<
  GasDetectorRecordRepository,
  "getRecordsByTimeRangeSampledPerMinute" | "getRecordsByTimeRange" | "getDaySummaries" | "getDistinctRecordDays"
>;

/** The chart series and summaries read from the stored readings, over the detector's record repository. */
export class GasChartRecords {
  constructor(private readonly repository: () => GasChartRecordSource) {}

  async loadGasChartFromDb(a: { deviceId?: number | null; startMs: number; endMs: number; gasTypes?: Iterable<number> | null }): Promise<GasInfoDayList[]> {
    const types = typesList(a.gasTypes);
    const rows = await this.repository().getRecordsByTimeRangeSampledPerMinute({ deviceId: a.deviceId, startMs: a.startMs, endMs: a.endMs, gasTypes: types });
    return GasChartDataUtils._buildDayListsFromSampledRecords(rows, types);
  }

  async loadDayGasChartFromDb(a: { date: Date; deviceId?: number | null; gasTypes?: Iterable<number> | null }): Promise<GasInfoDayList[]> {
    const [startMs, endMs] = dayBounds(a.date);
    return this.loadGasChartFromDb({ deviceId: a.deviceId, gasTypes: a.gasTypes, startMs, endMs });
  }

  async loadGasChartAfterAlarmFromDb(a: { deviceId: number; startMs: number; endMs: number; gasTypes?: Iterable<number> | null }): Promise<GasInfoDayList[]> {
    const types = typesList(a.gasTypes);
    let rows = await this.repository().getRecordsByTimeRange({ deviceId: a.deviceId, startMs: a.startMs, endMs: a.endMs });
    if (types !== null) {
      const keep = new Set(types);
      rows = rows.filter((r) => keep.has(r.dataType));
    }
    return GasChartDataUtils._buildDayListsFromSampledRecords(GasChartDataUtils.sampleRecordsPerMinute(rows), types);
  }

  async loadWmyGasChartFromDb(a: WmyLoad): Promise<GasInfoWMYList[]> {
    const types = typesList(a.gasTypes);
    return GasChartDataUtils.recordsToGasInfoWMYLists(await wmyRows(this.repository(), a, types), types);
  }

  /** As `loadWmyGasChartFromDb`, with long series held as columns (no model per point until read). */
  async loadWmyGasChartColumnsFromDb(a: WmyLoad): Promise<GasInfoWMYList[]> {
    const types = typesList(a.gasTypes);
    return GasChartDataUtils.recordsToGasInfoWMYColumnLists(await wmyRows(this.repository(), a, types), types);
  }

  /**
   * The week, month or year from the start to the end date as day summaries (a year's combined
   * per month): one per given gas type, ascending (also without days), or, without gas types, one
   * per type found; the same bars, newest unit, highest point and sample count as the per-minute
   * series of those days.
   */
  async loadWmyGasSummaryFromDb(a: WmyLoad & { perMonth?: boolean }): Promise<GasInfoWMYSummary[]> {
    const types = typesList(a.gasTypes);
    const rows = await this.repository().getDaySummaries({
      deviceId: a.deviceId,
      gasTypes: types,
      firstDay: local(a.startDate),
      lastDay: local(a.endDate),
      perMonth: a.perMonth,
    });
    const byType = new Map<number, GasDaySummaryRow[]>();
    for (const r of rows) {
      const list = byType.get(r.dataType);
      if (list) list.push(r);
      else byType.set(r.dataType, [r]);
    }
    return [...(types ?? byType.keys())].sort((x, y) => x - y).map((type) => wmySummaryOf(type, byType.get(type) ?? []));
  }

  loadDistinctRecordDaysFromDb(a: { deviceId?: number | null } = {}): Promise<Date[]> {
    return this.repository().getDistinctRecordDays(a);
  }
}

export const GasChartDataUtils = {
  /**
   * The series of each gas: one point per stored per-minute sample, in time order, with its
   * highest point. Grouped on the worker from 300 rows on, and the models made with yields, as
   * the day curves are (a year holds up to 525,600 samples per gas).
   */
  async recordsToGasInfoWMYLists(rows: readonly GasDetectorRecordRow[], gasTypes?: Iterable<number> | null): Promise<GasInfoWMYList[]> {
    const types = typesList(gasTypes);
    if (rows.length < gasChartWorkerThreshold) return GasChartDataUtils.payloadsToWmyListsAsync(buildGasChartWmyPayloadsFromDbRecords(requestOf(rows, types)));
    const groups = await runGasChartJobOnWorker(await columnsOf(rows, "wmy", types));
    const lists = await modelLists(
      groups,
      (g) => g.indices,
      (i) => rowModel(rows[i]!),
      gasChartDataContext.yieldToLoop,
    );
    return groups.map((g, k) => new GasInfoWMYList(g.type, { list: lists[k]!, max: g.maxIndex >= 0 ? lists[k]![g.maxIndex]! : null }));
  },

  /**
   * The series of `recordsToGasInfoWMYLists` (same points, order and highest point), from 300
   * rows on held as columns, filled in yielding steps; below that, the same model lists.
   */
  async recordsToGasInfoWMYColumnLists(rows: readonly GasDetectorRecordRow[], gasTypes?: Iterable<number> | null): Promise<GasInfoWMYList[]> {
    const types = typesList(gasTypes);
    if (rows.length < gasChartWorkerThreshold) return GasChartDataUtils.recordsToGasInfoWMYLists(rows, types);
    const groups = await runGasChartJobOnWorker(await columnsOf(rows, "wmy", types));
    const out: GasInfoWMYList[] = [];
    let filled = 0;
    for (const g of groups) {
      const n = g.indices.length;
      const c = {
        timestamps: new Float64Array(n),
        values: new Float64Array(n),
        decimals: new Int32Array(n),
        units: new Int32Array(n),
        valueStrs: new Array<string>(n),
      };
      for (let k = 0; k < n; k++) {
        const r = rows[g.indices[k]!]!;
        c.timestamps[k] = r.timestamp;
        c.values[k] = r.rawData;
        c.decimals[k] = r.decimalPoint;
        c.units[k] = r.unit;
        c.valueStrs[k] = r.showValue;
        if (++filled % columnChunk === 0) await zeroDelay(filled);
      }
      out.push(GasInfoWMYList.fromColumns(g.type, c, g.maxIndex));
    }
    return out;
  },

  /**
   * The latest reading of each gas and minute (by reading time, else timestamp; of equal times,
   * the later in the input), oldest first.
   */
  sampleRecordsPerMinute(rows: readonly GasDetectorRecordRow[]): GasDetectorRecordRow[] {
    if (rows.length === 0) return [];
    const read = (r: GasDetectorRecordRow) => r.readingTime ?? r.timestamp;
    const byType = new Map<number, Map<number, GasDetectorRecordRow>>();
    for (const r of rows) {
      let minutes = byType.get(r.dataType);
      if (!minutes) byType.set(r.dataType, (minutes = new Map()));
      const key = minuteKey(r.timestamp);
      const held = minutes.get(key);
      if (!held || read(r) >= read(held)) minutes.set(key, r);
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
    if (rows.length < gasChartWorkerThreshold)
      return GasChartDataUtils.payloadsToDayListsAsync(buildGasChartDayListPayloadsFromDbRecords(requestOf(rows, gasTypes)));
    const groups = await runGasChartJobOnWorker(await columnsOf(rows, "day", gasTypes));
    const lists = await modelLists(
      groups,
      (g) => g.indices,
      (i) => rowModel(rows[i]!),
      gasChartDataContext.yieldToLoop,
    );
    return groups.map((g, k) => new GasInfoDayList(g.type, { list: lists[k]! }));
  },

  async payloadsToDayListsAsync(
    payloads: readonly GasChartDayListPayload[],
    yieldToLoop: GasChartYield = gasChartDataContext.yieldToLoop,
  ): Promise<GasInfoDayList[]> {
    const lists = await modelLists(payloads, (p) => p.points, modelOf, yieldToLoop);
    return payloads.map((p, k) => new GasInfoDayList(p.type, { list: lists[k]! }));
  },

  async payloadsToWmyListsAsync(
    payloads: readonly GasChartWmyListPayload[],
    yieldToLoop: GasChartYield = gasChartDataContext.yieldToLoop,
  ): Promise<GasInfoWMYList[]> {
    const lists = await modelLists(payloads, (p) => p.points, modelOf, yieldToLoop);
    return payloads.map((p, k) => new GasInfoWMYList(p.type, { list: lists[k]!, max: p.maxIndex >= 0 ? lists[k]![p.maxIndex]! : null }));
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
