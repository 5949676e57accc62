// The export worker's own work, free of any worker API: thinning the readings page by page and
// writing the XLSX or PDF file at the end. The browser worker and the tests both drive it.
import type { OrvikTempFileStore } from "../../../platform/temp_file_store";
import { ExcelUtils } from "../../utils/excel_utils";
import { GasExportUtils, resolveRecordDisplay, type PdfAlarmStatSpec } from "../../utils/gas_export_utils";
import { PdfUtils, type PdfGasReportMeta } from "../../utils/pdf_utils";

/**
 * Minutes by interval index; entry 0 stands for no thinning. _intervalMs accepts 1 to 9 only, so
 * an entry added at index 10 has no effect until that bound moves too.
 */
export const GAS_EXPORT_INTERVAL_MINUTES = [0, 1, 10, 30, 60, 120, 240, 360, 480, 720];
/**
 * Any other index is written as PDF. buildExportFileName and the metrics line compare with a plain
 * 1, so these must change together.
 */
export const GAS_EXPORT_FORMAT_EXCEL = 1;

export interface GasExportRawRecord {
  timestamp: number;
  dataType: number;
  showValue: string;
  unit: number;
  decimalPoint: number;
}

/**
 * Sent once, ahead of the pages. It crosses to the worker as a message, so it may hold plain data
 * but no functions, and its labels come along ready to print.
 */
export interface DataExportWorkerInit {
  kind: "init";
  intervalIndex: number;
  intervalMinutes: number[];
  formatIndex: number;
  fileName: string;
  headers: string[];
  /**
   * Looked up by gas type. A type missing here leaves an empty cell in the XLSX and its number as
   * the column heading in the PDF.
   */
  gasNames: Record<number, string>;
  unitNames: Record<number, string>;
  temperatureUnit: number;
  /** Directory of the temporary-file store the file is written to. */
  outputDir: string;
  pdfFontBytes: Uint8Array | null;
  pdfReportMeta: PdfGasReportMeta | null;
  pdfAlarmSpecs: PdfAlarmStatSpec[];
  pdfNoAlarmText: string;
  pdfAlarmNotEnabledText: string;
  pdfAlarmCountTemplate: string;
  /** The report's owner password (a module setting); the default one when absent. */
  pdfOwnerPassword?: string;
}

export interface DataExportWorkerEnd {
  kind: "end";
}

export interface DataExportWorkerMetrics {
  receivedPages: number;
  receivedRows: number;
  samplingUs: number;
  sampledRows: number;
  rowBuildUs: number;
  excelDataBuildUs: number;
  excelGenerateUs: number;
  pdfDataBuildUs: number;
  pdfGenerateUs: number;
  fileWriteUs: number;
  fileSizeBytes: number;
  noDataAfterSample: boolean;
  failureStage: string;
  failureType: string;
  failureMessage: string;
}

/**
 * Three outcomes: a path for a written file, noData for an empty export, and neither when it
 * failed, with the stage in metrics. metrics is null when the runner answers without waiting for
 * the worker.
 */
export interface DataExportWorkerResult {
  kind: "result";
  filePath: string | null;
  noData: boolean;
  metrics: DataExportWorkerMetrics | null;
}

export function newDataExportWorkerMetrics(): DataExportWorkerMetrics {
  return {
    receivedPages: 0,
    receivedRows: 0,
    samplingUs: 0,
    sampledRows: 0,
    rowBuildUs: 0,
    excelDataBuildUs: 0,
    excelGenerateUs: 0,
    pdfDataBuildUs: 0,
    pdfGenerateUs: 0,
    fileWriteUs: 0,
    fileSizeBytes: 0,
    noDataAfterSample: false,
    failureStage: "",
    failureType: "",
    failureMessage: "",
  };
}

/** One line of at most 240 characters (plus "...") for the metrics log. */
export function _sanitizeMetricLogText(text: string): string {
  const one = text.replace(/\s+/g, " ").trim();
  return one.length > 240 ? `${one.slice(0, 240)}...` : one;
}

export function markFailure(metrics: DataExportWorkerMetrics, error: unknown, stage: string): void {
  // Keeps the first failure, so outer catches may mark again with a broader stage without hiding
  // the precise one.
  if (metrics.failureStage !== "") return;
  metrics.failureStage = stage;
  metrics.failureType = error instanceof Error ? error.name : typeof error;
  metrics.failureMessage = _sanitizeMetricLogText(error instanceof Error ? error.message : String(error));
}

/** Errors recorded with a stage, so the finalize step keeps the first stage. */
class StageError extends Error {}

const nowUs = () => Math.round(performance.now() * 1000);

const pad = (n: number, w = 2) => String(n).padStart(w, "0");
/** Local time as "yyyy-MM-dd HH:mm:ss". */
export function formatLocalDateTime(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** Keeps a reading of a gas once at least one interval has passed since the last one kept. */
export class ExportIntervalSampler {
  readonly lastKeptTimestampByType = new Map<number, number>();

  constructor(
    private readonly intervalIndex: number,
    private readonly intervalMinutes: readonly number[],
  ) {}

  /**
   * Null means keep everything; it stands for index 0, an index outside 1 to 9 and a missing table
   * entry.
   */
  _intervalMs(): number | null {
    if (this.intervalIndex < 1 || this.intervalIndex > 9) return null;
    const minutes = this.intervalMinutes[this.intervalIndex];
    return minutes === undefined ? null : minutes * 60_000;
  }

  /**
   * Expects the readings of a gas in ascending time, across pages too: under an interval, an older
   * one gives a negative gap and is dropped.
   */
  appendPage(page: readonly GasExportRawRecord[], kept: GasExportRawRecord[]): void {
    const interval = this._intervalMs();
    if (interval === null) {
      for (const r of page) kept.push(r);
      return;
    }
    for (const r of page) {
      const last = this.lastKeptTimestampByType.get(r.dataType);
      if (last !== undefined && r.timestamp - last < interval) continue;
      kept.push(r);
      // Moves only when a reading is kept. If dropped readings moved it as well, one reading a
      // minute under a 10-minute interval would leave just the first.
      this.lastKeptTimestampByType.set(r.dataType, r.timestamp);
    }
  }
}

/**
 * Takes any number of appendPage calls and then one finalize. Kept readings gather in
 * sampledRecords until then, unconverted; display units are worked out only when a file is built.
 */
export class DataExportWorkerSession {
  readonly metrics = newDataExportWorkerMetrics();
  readonly sampledRecords: GasExportRawRecord[] = [];
  private finalized = false;
  private sampler: ExportIntervalSampler | null = null;

  constructor(
    readonly init: DataExportWorkerInit,
    private readonly store: OrvikTempFileStore,
  ) {}

  appendPage(page: readonly GasExportRawRecord[]): void {
    this.metrics.receivedPages += 1;
    this.metrics.receivedRows += page.length;
    const start = nowUs();
    // Made once, as it remembers the last kept times; a new one per page would keep the first
    // reading of every gas on each page.
    this.sampler ??= new ExportIntervalSampler(this.init.intervalIndex, this.init.intervalMinutes);
    this.sampler.appendPage(page, this.sampledRecords);
    this.metrics.samplingUs += nowUs() - start;
    this.metrics.sampledRows = this.sampledRecords.length;
  }

  /** Writes the file once; a second call answers null. Never throws. */
  async finalize(): Promise<DataExportWorkerResult | null> {
    if (this.finalized) return null;
    // Set before the first await, so a second call made during the writing is turned away as well.
    this.finalized = true;
    // Comes ahead of the format's own checks, so an empty PDF export without a font reports no
    // data, not a failure.
    if (this.sampledRecords.length === 0) {
      this.metrics.noDataAfterSample = true;
      return { kind: "result", filePath: null, noData: true, metrics: this.metrics };
    }
    try {
      const path = this.init.formatIndex === GAS_EXPORT_FORMAT_EXCEL ? await this._exportExcel() : await this._exportPdf();
      // The path can be null here when an export method marked a failure and returned; noData
      // stays false.
      return { kind: "result", filePath: path, noData: false, metrics: this.metrics };
    } catch (e) {
      markFailure(this.metrics, e, "workerFinalize");
      return { kind: "result", filePath: null, noData: false, metrics: this.metrics };
    }
  }

  private _display(r: GasExportRawRecord) {
    return resolveRecordDisplay(r.dataType, r.decimalPoint, r.showValue, this.init.temperatureUnit, r.unit);
  }

  private async _exportExcel(): Promise<string | null> {
    const { init } = this;
    const start = nowUs();
    // Outside the try because there is no writer to abort if this fails; such an error gets its
    // stage in finalize.
    const writer = await this.store.create(init.outputDir, init.fileName, "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet");
    let size: number;
    try {
      size = await ExcelUtils.exportSimpleXlsxWithWriterToFile(
        init.headers,
        writer,
        async (w) => {
          for (const r of this.sampledRecords) {
            const shown = this._display(r);
            await w.writeFourTextCells(formatLocalDateTime(r.timestamp), init.gasNames[r.dataType] ?? "", shown.text, init.unitNames[shown.unit] ?? "");
          }
        },
        new Date(),
        { dataRows: this.sampledRecords.length },
      );
      await writer.close();
    } catch (e) {
      // The write's own failure is the one thrown; the abort only tidies up.
      await writer.abort().catch(() => {});
      markFailure(this.metrics, e, "excelGenerate");
      throw e;
    } finally {
      // Covers the file writing too, since rows go to the writer as they are built; fileWriteUs is
      // left at 0 for Excel.
      this.metrics.excelGenerateUs = nowUs() - start;
    }
    this.metrics.fileSizeBytes = size;
    if (size > 0) return writer.path;
    markFailure(this.metrics, new Error("export output is empty"), "excelGenerate");
    return null;
  }

  _buildPdfWideTable(serialHeader: string, timeHeader: string): { header: string[]; rows: string[][] } {
    // Sorted as numbers; the default sort compares text and would put 39 before 4.
    const types = [...new Set(this.sampledRecords.map((r) => r.dataType))].sort((a, b) => a - b);
    const column = new Map(types.map((t, i) => [t, i]));
    const header = [serialHeader, timeHeader, ...types.map((t) => this.init.gasNames[t] ?? String(t))];
    const byTime = new Map<number, string[]>();
    for (const r of this.sampledRecords) {
      let cells = byTime.get(r.timestamp);
      // Starts with one empty cell per gas, so a row stays as wide as the header when a gas has no
      // reading at that time.
      if (!cells) byTime.set(r.timestamp, (cells = types.map(() => "")));
      const shown = this._display(r);
      // A second reading of one gas at the same time replaces the first, which can occur without
      // thinning.
      cells[column.get(r.dataType)!] = shown.text + (this.init.unitNames[shown.unit] ?? "");
    }
    const rows = [...byTime.keys()].sort((a, b) => a - b).map((t, i) => [String(i + 1), formatLocalDateTime(t), ...byTime.get(t)!]);
    return { header, rows };
  }

  private async _exportPdf(): Promise<string | null> {
    const { init, metrics } = this;
    if (!init.pdfFontBytes || init.pdfFontBytes.length === 0) {
      markFailure(metrics, new Error("PDF font bytes is empty"), "pdfFontBytes");
      return null;
    }
    if (!init.pdfReportMeta) {
      markFailure(metrics, new Error("PDF report meta is null"), "pdfReportMeta");
      return null;
    }
    const meta = init.pdfReportMeta;
    let bytes: Uint8Array | null;
    const start = nowUs();
    try {
      const { header, rows } = this._buildPdfWideTable(meta.columns[0] ?? "No.", meta.columns[1] ?? "Time");
      const alarmLines = GasExportUtils.buildPdfAlarmLinesFromExportData(
        init.pdfAlarmCountTemplate,
        init.pdfNoAlarmText,
        init.pdfAlarmNotEnabledText,
        init.pdfAlarmSpecs,
        this.sampledRecords,
      );
      // The built alarm lines and the wide header replace those in meta, whose columns supplied
      // just the first two headings.
      bytes = PdfUtils.exportGasReportWithFontBytes({ ...meta, alarmLines, columns: header }, rows, init.pdfOwnerPassword);
    } catch (e) {
      markFailure(metrics, e, "pdfGenerate");
      // The stage is already recorded, so the new error only carries control to finalize.
      throw new StageError(String(e));
    } finally {
      metrics.pdfGenerateUs = nowUs() - start;
    }
    if (!bytes || bytes.length === 0) {
      markFailure(metrics, new Error("export output is empty"), "pdfGenerate");
      return null;
    }
    metrics.fileSizeBytes = bytes.length;
    const writeStart = nowUs();
    try {
      // Created after the bytes are complete, so a failed generation leaves no file behind.
      const writer = await this.store.create(init.outputDir, init.fileName, "application/pdf");
      try {
        await writer.write(bytes);
        await writer.close();
      } catch (e) {
        // The write's own failure is the one thrown; the abort only tidies up.
        await writer.abort().catch(() => {});
        throw e;
      }
      return writer.path;
    } catch (e) {
      markFailure(metrics, e, "fileWrite");
      throw e;
    } finally {
      metrics.fileWriteUs = nowUs() - writeStart;
    }
  }
}

/**
 * A page travels as a bare array, so a receiver has to tell arrays apart before it looks at kind.
 */
export type DataExportWorkerMessage = DataExportWorkerInit | DataExportWorkerEnd | GasExportRawRecord[];
