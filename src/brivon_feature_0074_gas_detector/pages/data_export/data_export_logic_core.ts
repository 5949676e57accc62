// The export flow of the data export screen without its view: range, file name, report texts,
// the page producer over the record repository and the metrics line.
import type { GasDetectorRecordRow } from "../../data/gas_detector_record_repository";
import { GasDetectorRecordPageCursor } from "../../data/gas_detector_record_repository";
import type { DataExportWorkerMetrics, GasExportRawRecord } from "./data_export_worker_session";
import { newDataExportWorkerMetrics } from "./data_export_worker_session";

/**
 * Must equal the number of rows the query returns for a full page: produceExportPages takes a
 * shorter page as the last one, so a smaller query limit would end the export after its first
 * page.
 */
export const GAS_EXPORT_PAGE_SIZE = 10_000;
/**
 * resolveExportRange has no case of its own for 4; it falls to the default branch, as does every
 * index outside 0 to 3.
 */
export const GAS_EXPORT_RANGE_CUSTOM = 4;

export interface GasExportRange {
  start: number;
  end: number;
}

const DAY_MS = 86_400_000;

function localMidnight(ms: number): number {
  // Goes through the calendar fields because a day starts at the time zone's midnight; rounding
  // down to a multiple of DAY_MS would give UTC midnight.
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** The end of the local day of `ms` (its last millisecond). */
export function endOfLocalDay(ms: number): number {
  const d = new Date(ms);
  // Day + 1 rolls over month and year ends, so 31 July yields 1 August 00:00 less 1 ms. Starting
  // from the next midnight also gets days of 23 or 25 hours right.
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime() - 1;
}

/**
 * The range of a range option. "All" runs from the local day of the earliest stored reading to
 * the newest one; a custom end picked as a local midnight covers that whole day.
 */
export function resolveExportRange(
  rangeIndex: number,
  nowMs: number,
  stored: { earliestMs: number | null; newestMs: number | null },
  custom: GasExportRange,
): GasExportRange {
  switch (rangeIndex) {
    case 0:
      // Options 0 to 2 count back from nowMs in steps of exactly 24 hours, so they don't start at
      // a midnight.
      return { start: nowMs - DAY_MS, end: nowMs };
    case 1:
      return { start: nowMs - 7 * DAY_MS, end: nowMs };
    case 2:
      return { start: nowMs - 30 * DAY_MS, end: nowMs };
    case 3:
      // With nothing stored both ends fall back to nowMs, giving today from midnight until now
      // rather than a null range.
      return { start: localMidnight(stored.earliestMs ?? nowMs), end: stored.newestMs ?? nowMs };
    default:
      // The end 1 July 00:00 becomes 1 July 23:59:59.999, while 1 July 10:30 stays as it is. The
      // start is never moved.
      return { start: custom.start, end: custom.end === localMidnight(custom.end) ? endOfLocalDay(custom.end) : custom.end };
  }
}

const pad = (n: number, w = 2) => String(n).padStart(w, "0");

export function formatFileNameTime(ms: number): string {
  const d = new Date(ms);
  // Months count from 0 in Date, hence the + 1. Fixed widths turn 5 March 2026 07:08:09 into
  // 20260305070809.
  return `${pad(d.getFullYear(), 4)}${pad(d.getMonth() + 1)}${pad(d.getDate())}${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;
}

export function buildExportFileName(reportName: string, formatIndex: number, nowMs: number): string {
  return `${reportName}_${formatFileNameTime(nowMs)}.${formatIndex === 1 ? "xlsx" : "pdf"}`;
}

/** The bare address of a display MAC, with a leading "MAC:" taken off. */
export function normalizeExportMac(mac: string): string {
  // The prefix is matched in any letter case but cut from the original text, so "mac: aa:bb" gives
  // "aa:bb" with its case kept.
  const t = mac.trim();
  return t.toUpperCase().startsWith("MAC:") ? t.slice(4).trim() : t;
}

/** UI-side cost of one export, durations in microseconds. */
export class DataExportMainMetrics {
  totalUs = 0;
  dbUs = 0;
  dbQueries = 0;
  dbRows = 0;
  mapUs = 0;
  sendUs = 0;
  documentsDirUs = 0;
  workerInitUs = 0;
  pdfFontLoadUs = 0;
  sendPages = 0;
  sendRows = 0;
  uiYieldUs = 0;

  setDocumentsDir(us: number): void {
    this.documentsDirUs = us;
  }
  setWorkerInit(us: number): void {
    this.workerInitUs = us;
  }
  setPdfFontLoad(us: number): void {
    this.pdfFontLoadUs = us;
  }
  addSendPage(us: number, rows: number): void {
    this.sendUs += us;
    this.sendPages += 1;
    this.sendRows += rows;
  }

  toLogString(a: {
    end: number;
    formatIndex: number;
    headerCount: number;
    intervalIndex: number;
    rangeIndex: number;
    start: number;
    noData: boolean;
    worker: DataExportWorkerMetrics | null;
  }): string {
    // The runner answers an export without pages with null metrics; zeroed ones keep the line's
    // set of fields the same.
    const w = a.worker ?? newDataExportWorkerMetrics();
    const excel = a.formatIndex === 1;
    const total = this.totalUs;
    // Shares are taken of totalUs, so the caller has to set it before asking for the line.
    const share = (us: number) => `${formatMs(us)}(${formatPercent(us, total)})`;
    const generate = excel ? w.excelGenerateUs : w.pdfGenerateUs;
    // Sizes the table for memoryRisk below: 4 headers and 100,000 kept rows make 400,000 cells,
    // the first count rated medium.
    const cells = a.headerCount * w.sampledRows;
    const status = w.failureStage !== "" ? "failed" : a.noData ? "noData" : "success";
    const fields: [string, string][] = [
      ["format", excel ? "excel" : "pdf"],
      ["intervalIndex", String(a.intervalIndex)],
      ["rangeIndex", String(a.rangeIndex)],
      ["start", String(a.start)],
      ["end", String(a.end)],
      ["total", formatMs(total)],
      ["documentsDir", formatMs(this.documentsDirUs)],
      ["workerInit", formatMs(this.workerInitUs)],
      ["pdfFontLoad", formatMs(this.pdfFontLoadUs)],
      ["db", `${formatMs(this.dbUs)}(${this.dbQueries} queries, rows=${this.dbRows})`],
      ["map", formatMs(this.mapUs)],
      ["send", `${formatMs(this.sendUs)}(${this.sendPages} pages, rows=${this.sendRows})`],
      ["uiYield", formatMs(this.uiYieldUs)],
      ["workerReceive", `${w.receivedPages} pages/${w.receivedRows} rows`],
      ["sample", `${formatMs(w.samplingUs)}(rows=${w.sampledRows})`],
      ["rowBuild", "0.0ms"],
      ["formatDataBuild", "0.0ms"],
      ["formatGenerate", share(generate)],
      ["formatWhole", share(generate + w.fileWriteUs)],
      ["excelDataBuild", "0.0ms"],
      ["excelGenerate", share(w.excelGenerateUs)],
      ["excelWhole", share(w.excelGenerateUs + (excel ? w.fileWriteUs : 0))],
      ["pdfDataBuild", "0.0ms"],
      ["pdfGenerate", share(w.pdfGenerateUs)],
      ["pdfWhole", share(w.pdfGenerateUs + (excel ? 0 : w.fileWriteUs))],
      ["fileWrite", formatMs(w.fileWriteUs)],
      ["fileSize", formatBytes(w.fileSizeBytes)],
      ["cells", String(cells)],
      ["memoryRisk", cells < 400_000 ? "low" : cells < 1_000_000 ? "medium" : "high"],
      ["failureStage", w.failureStage || "none"],
      ["failureType", w.failureType || "none"],
      ["failureMessage", w.failureMessage || "none"],
    ];
    return `[0074][DataExportPerf] status=${status}` + fields.map(([k, v]) => `, ${k}=${v}`).join("");
  }
}

export function formatMs(us: number): string {
  return `${(us / 1000).toFixed(1)}ms`;
}

export function formatPercent(part: number, total: number): string {
  return total < 1 ? "0.0%" : `${((part * 100) / total).toFixed(1)}%`;
}

export function formatBytes(bytes: number): string {
  return bytes < 1 ? "0B" : `${(bytes / 1024 / 1024).toFixed(2)}MB`;
}

export function mapPageToRawRecords(rows: readonly GasDetectorRecordRow[]): GasExportRawRecord[] {
  // Leaves the row id behind; the cursor in produceExportPages takes it from the original rows.
  return rows.map((r) => ({ timestamp: r.timestamp, dataType: r.dataType, showValue: r.showValue, unit: r.unit, decimalPoint: r.decimalPoint }));
}

export type GasExportPageQuery = (a: {
  cursor: GasDetectorRecordPageCursor | null;
  deviceId: number | null;
  endMs: number;
  startMs: number;
}) => Promise<GasDetectorRecordRow[]>;

/** Reads keyset pages of 10,000 rows and sends each, yielding to the UI after every page. */
export async function produceExportPages(
  query: GasExportPageQuery,
  range: { deviceId: number | null; startMs: number; endMs: number },
  send: (page: GasExportRawRecord[]) => void,
  metrics: DataExportMainMetrics,
  yieldToUi: () => Promise<void>,
): Promise<void> {
  let cursor: GasDetectorRecordPageCursor | null = null;
  const us = () => Math.round(performance.now() * 1000);
  for (;;) {
    let t = us();
    const rows = await query({ cursor, ...range });
    metrics.dbUs += us() - t;
    metrics.dbQueries += 1;
    metrics.dbRows += rows.length;
    // Reached on the first query for an empty range, and after an exact multiple: 20,000 rows take
    // a third, empty query. Nothing is sent here.
    if (rows.length === 0) return;
    t = us();
    const page = mapPageToRawRecords(rows);
    metrics.mapUs += us() - t;
    // The runner's send throws once its worker has failed, which ends this loop before another
    // query is made.
    send(page);
    t = us();
    await yieldToUi();
    metrics.uiYieldUs += us() - t;
    // A short page is the last: 25,000 rows take three queries, not a fourth.
    if (rows.length < GAS_EXPORT_PAGE_SIZE) return;
    const last = rows[rows.length - 1]!;
    // The id goes with the timestamp because several gases can share one timestamp, and a page may
    // end between them.
    cursor = new GasDetectorRecordPageCursor(last.timestamp, last.id);
  }
}
