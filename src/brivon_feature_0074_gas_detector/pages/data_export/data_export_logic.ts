// Controller of the data export screen: the options, the custom range pickers and one export at
// a time, streamed to a background worker and handed to the share sheet.
import { action, makeObservable, observable, runInAction } from "mobx";
import { tryOrvikNavigator } from "../../../brivon_feature_core/navigation";
import { logE, logI } from "../../../brivon_feature_core/utils/log_util";
import { showToast } from "../../../brivon_feature_core/utils/toast_util";
import { translate as tr } from "../../../brivon_feature_core/utils/translate";
import { orvikGasDetectorThemeColor } from "../../../brivon_feature_core/widgets/orvik_tokens";
import { showLoadingNoText } from "../../../brivon_feature_core/widgets/orvik_loading_dialogs";
import { sharePort, type OrvikShareOrigin, type OrvikSharePort } from "../../../platform/share_port";
import { ORVIK_TEMP_FILE_MAX_AGE_MS, tempFileStore } from "../../../platform/temp_file_store";
import { DeviceInfoConfig } from "../../config/device_info_config";
import { gasExportSettings } from "../../config/gas_export_settings";
import { GAS_TYPE_TEMPERATURE, GAS_UNIT_CELSIUS, GAS_UNIT_FAHRENHEIT } from "../../config/gas_tables";
import { GasDetectorRecordRepository } from "../../data/gas_detector_record_repository";
import { openPublicSelectTimeDialog } from "../../dialogs/public_select_time_dialog";
import { type SpStorage } from "../../storage/sp_storage";
import { GasExportUtils } from "../../utils/gas_export_utils";
import { PdfUtils, type PdfGasReportMeta } from "../../utils/pdf_utils";
import {
  DataExportMainMetrics,
  GAS_EXPORT_RANGE_CUSTOM,
  buildExportFileName,
  normalizeExportMac,
  produceExportPages,
  resolveExportRange,
} from "./data_export_logic_core";
import { DataExportWorkerRunner, browserDataExportWorkerLauncher, type DataExportWorkerLauncher } from "./data_export_worker_runner";
import { GAS_EXPORT_INTERVAL_MINUTES, formatLocalDateTime, type DataExportWorkerInit } from "./data_export_worker_session";

// The report draws with standard fonts; the asset only has to be there (see PdfUtils).
const pdfFontUrl = new URL("../../assets/fonts/pdf.ttf", import.meta.url).href;

/**
 * Passed to the worker as its output directory; opfsFile later expects the file directly inside
 * one such directory under tmp.
 */
export const GAS_EXPORT_DIRECTORY = "gas_export";

/**
 * Option lists of the screen, held as translation keys. The controller stores the chosen
 * positions, not the keys, so the order of each list is part of its meaning.
 */
export class DataExportState {
  /**
   * The position goes to the worker as intervalIndex together with GAS_EXPORT_INTERVAL_MINUTES, so
   * a reordered or inserted entry has to match that table.
   */
  readonly intervalOptions = [
    "cid_0074_all",
    "cid_0074_minute_1",
    "cid_0074_minute_10",
    "cid_0074_minute_30",
    "cid_0074_hour_1",
    "cid_0074_hour_2",
    "cid_0074_hour_4",
    "cid_0074_hour_6",
    "cid_0074_hour_8",
    "cid_0074_hour_12",
  ];
  /**
   * Position 0 makes _buildWorkerInit gather the PDF parts, and position 1 selects the spreadsheet
   * MIME type when sharing.
   */
  readonly formatOptions = ["cid_0074_pdf_format", "cid_0074_excel_format"];
  /**
   * Position 3 makes onExportTap look up the stored bounds, and the last position has to equal
   * GAS_EXPORT_RANGE_CUSTOM.
   */
  readonly rangeOptions = ["cid_0074_recent_day", "cid_0074_recent_week", "cid_0074_recent_month", "cid_0074_all", "cid_0074_custom"];
}

/** What the controller reaches outside itself; tests replace any of it. */
export interface DataExportPorts {
  /**
   * A function, so the repository is asked for when a load or an export starts and not when the
   * controller is built.
   */
  repository: () => Pick<GasDetectorRecordRepository, "getRecordsByTimeRangePage" | "getMaxRecordTimestamp" | "getDistinctRecordDays">;
  /**
   * Null is passed on to the repository queries unchanged.
   */
  deviceId: () => number | null;
  displayMac: () => string;
  /**
   * Any value other than the Celsius or Fahrenheit code counts as unknown and leads to the stored
   * unit.
   */
  historyTemperatureUnit: () => number | undefined;
  /**
   * Null, undefined and a rejection all leave the firmware text of the report empty; none of them
   * stops the export.
   */
  firmwareVersion: () => Promise<string | null | undefined>;
  settings: () => Pick<SpStorage, "loadUnitList" | "loadAlarmSettingList" | "loadAlarmPushSwitch">;
  /**
   * Called for PDF exports only.
   */
  loadFont: () => Promise<Uint8Array>;
  launcher: DataExportWorkerLauncher;
  /** The written file's contents by the path the worker answered. */
  openFile: (path: string) => Promise<Blob>;
  /**
   * A rejection is logged by the export and does not change its outcome.
   */
  removeFile: (path: string) => Promise<void>;
  sweepOldFiles: () => Promise<void>;
  share: () => OrvikSharePort;
  toast: (text: string) => void;
  /**
   * Opens the dialog and returns the function that closes it; onExportTap owns that function and
   * calls it once.
   */
  showLoading: () => () => void;
  /** A zero delay and then the next frame, so the loading dialog keeps turning. */
  yieldToUi: () => Promise<void>;
  /**
   * Resolves to null when nothing was confirmed, which leaves the current date as it is.
   */
  pickDate: (title: string, min: Date, max: Date, initial: Date) => Promise<Date | null>;
  back: () => void;
  now: () => number;
}

/**
 * Falls back to a zero timer where requestAnimationFrame does not exist, as in a plain Node test
 * run.
 */
const nextFrame = () =>
  new Promise<void>((resolve) => (typeof requestAnimationFrame === "function" ? requestAnimationFrame(() => resolve()) : setTimeout(resolve, 0)));

/**
 * Turns the worker's path into a File from the origin private file system.
 * "opfs:/tmp/gas_export/a.xlsx" yields the directory "gas_export" and the name "a.xlsx". A path
 * with more or fewer levels throws, and a missing directory or file rejects, because the handles
 * are requested without create.
 */
async function opfsFile(path: string): Promise<File> {
  const m = /^opfs:\/tmp\/([^/]+)\/([^/]+)$/.exec(path);
  if (!m) throw new Error("export file is not in the temporary directory");
  const root = await navigator.storage.getDirectory();
  const dir = await (await root.getDirectoryHandle("tmp")).getDirectoryHandle(m[1]!);
  return (await dir.getFileHandle(m[2]!)).getFile();
}

/** The ports the detector's factory fills: its record repository, its device state, the host and its settings store. */
export type DataExportFeaturePorts = Pick<
  DataExportPorts,
  "repository" | "deviceId" | "displayMac" | "historyTemperatureUnit" | "firmwareVersion" | "settings"
>;

/** The screen's and the platform's ports: the font, the export worker, files, the share sheet, dialogs and the clock. */
export const dataExportScreenPorts: Omit<DataExportPorts, keyof DataExportFeaturePorts> = {
  loadFont: async () => {
    const reply = await fetch(pdfFontUrl);
    // fetch resolves for HTTP errors too; without this check the body of a 404 answer would be
    // passed on as font bytes.
    if (!reply.ok) throw new Error(`font asset ${reply.status}`);
    return new Uint8Array(await reply.arrayBuffer());
  },
  launcher: browserDataExportWorkerLauncher,
  openFile: opfsFile,
  // remove is optional on the store; where it is absent the call resolves without doing anything.
  removeFile: async (path) => (await tempFileStore()).remove?.({ path }),
  sweepOldFiles: async () => void (await (await tempFileStore()).removeOlderThan?.(ORVIK_TEMP_FILE_MAX_AGE_MS)),
  share: sharePort,
  toast: (text) => showToast(text),
  showLoading: () => showLoadingNoText(orvikGasDetectorThemeColor),
  yieldToUi: async () => {
    await new Promise((r) => setTimeout(r, 0));
    await nextFrame();
  },
  // Bridges the dialog's callback to a promise. onConfirm only notes the date, and the promise
  // settles when the dialog's own promise does, so a cancel resolves to the initial null. A dialog
  // that fails also resolves to null, so callers need no error path.
  pickDate: (title, min, max, initial) =>
    new Promise<Date | null>((resolve) => {
      let picked: Date | null = null;
      void openPublicSelectTimeDialog({
        title,
        minDate: min,
        maxDate: max,
        initialDate: initial,
        onConfirm: (d) => (picked = d),
        confirmText: tr("cid_0074_confirm"),
        cancelText: tr("cid_0074_cancel"),
        showTime: true,
      }).then(
        () => resolve(picked),
        () => resolve(null),
      );
    }),
  // Does nothing when there is no navigator.
  back: () => void tryOrvikNavigator()?.pop(),
  now: () => Date.now(),
};

/** Local "yyyy/MM/dd HH:mm:ss". */
const slashDateTime = (ms: number) => formatLocalDateTime(ms).replace(/-/g, "/");

/**
 * Local midnight, rebuilt from the date parts. Rounding down to a multiple of 24 hours would give
 * UTC midnight and would drift on days with a clock change.
 */
const startOfDay = (ms: number) => {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
};

/**
 * Holds the chosen options as observables and runs the export. The screen calls onInit after
 * construction and dispose on leaving; everything outside is reached through the ports. Options
 * are positions in the lists of DataExportState, and after an await observables are written inside
 * runInAction, since the action wrapper of a method no longer covers that code.
 */
export class DataExportLogic {
  readonly state = new DataExportState();
  intervalIndex = 1;
  formatIndex = 1;
  rangeIndex = 0;
  /**
   * Start and end matter for the custom range only; the other ranges are computed from the clock
   * or the stored readings.
   */
  startDate: Date;
  endDate: Date;
  /** The earliest stored reading's day (today without readings): the pickers' minimum. */
  earliestDate: Date;
  /**
   * Both the guard against a second export and an observable the screen can react to.
   */
  isExporting = false;
  /** The last export's metrics line. */
  lastMetricsLine = "";
  private readonly ports: DataExportPorts;
  /**
   * Set by dispose and read after the await in onInit, so a late answer does not write to a
   * controller whose screen is gone.
   */
  private disposed = false;

  constructor(ports: DataExportPorts) {
    this.ports = ports;
    // The clock is read once, so the start, the end and the earliest day all come from the same
    // instant even around midnight.
    const now = this.ports.now();
    this.startDate = startOfDay(now);
    this.endDate = new Date(now);
    this.earliestDate = startOfDay(now);
    makeObservable<DataExportLogic>(this, {
      intervalIndex: observable,
      formatIndex: observable,
      rangeIndex: observable,
      startDate: observable,
      endDate: observable,
      earliestDate: observable,
      isExporting: observable,
      lastMetricsLine: observable,
      onIntervalTap: action,
      onFormatTap: action,
      onRangeTap: action,
    });
  }

  /** Takes the earliest reading's day as the custom start and sweeps exports older than a day. */
  async onInit(): Promise<void> {
    // Not awaited: the sweep is housekeeping, so it neither delays the date lookup nor fails it.
    void this.ports.sweepOldFiles().catch((e: unknown) => logE("[0074][DataExport] sweep failed", e));
    try {
      const days = await this.ports.repository().getDistinctRecordDays({ deviceId: this.ports.deviceId() });
      // Takes the minimum instead of relying on the order of the days. The empty case is split off
      // because Math.min() without arguments gives Infinity, which is no valid date.
      const first = days.length > 0 ? Math.min(...days.map((d) => d.getTime())) : null;
      if (first !== null && !this.disposed) {
        runInAction(() => {
          this.earliestDate = startOfDay(first);
          this.startDate = startOfDay(first);
        });
      }
    } catch (e) {
      // On failure the dates keep the constructor's value, the start of today, and the screen
      // stays usable.
      logE("[0074][DataExport] earliest reading", e);
    }
  }

  dispose(): void {
    this.disposed = true;
  }

  onIntervalTap(i: number): void {
    this.intervalIndex = i;
  }
  onFormatTap(i: number): void {
    this.formatIndex = i;
  }
  onRangeTap(i: number): void {
    this.rangeIndex = i;
  }

  get isCustomRange(): boolean {
    return this.rangeIndex === GAS_EXPORT_RANGE_CUSTOM;
  }

  /**
   * Cuts the fixed-width text after the day: "2026/07/20 00:00:00" becomes "2026/07/20".
   */
  private static dateText(d: Date): string {
    return slashDateTime(d.getTime()).slice(0, 10);
  }
  get startDateText(): string {
    return DataExportLogic.dateText(this.startDate);
  }
  get endDateText(): string {
    return DataExportLogic.dateText(this.endDate);
  }

  /**
   * The dialog gets the earliest reading's day and the present moment as bounds. A start after the
   * end is accepted here; onExportTap rejects such a range later.
   */
  async onPickStartDate(): Promise<void> {
    const d = await this.ports.pickDate(tr("cid_0074_start_time"), this.earliestDate, new Date(this.ports.now()), this.startDate);
    if (d) runInAction(() => (this.startDate = d));
  }

  async onPickEndDate(): Promise<void> {
    const d = await this.ports.pickDate(tr("cid_0074_end_time"), this.earliestDate, new Date(this.ports.now()), this.endDate);
    if (d) runInAction(() => (this.endDate = d));
  }

  onBackTap(): void {
    this.ports.back();
  }

  /**
   * The device state wins when it names a real unit; otherwise the stored unit decides, and
   * Celsius is the last resort. Live 0 with stored 39 → 4 gives 4, live 3 with the same entry
   * gives 3, and nothing known gives 3.
   */
  private _resolveExportTempDisplayUnit(stored: Map<number, number>): number {
    const live = this.ports.historyTemperatureUnit();
    if (live === GAS_UNIT_CELSIUS || live === GAS_UNIT_FAHRENHEIT) return live;
    return stored.get(GAS_TYPE_TEMPERATURE) === GAS_UNIT_FAHRENHEIT ? GAS_UNIT_FAHRENHEIT : GAS_UNIT_CELSIUS;
  }

  /**
   * Collects the translated texts and device details for the head of the PDF. The caller's nowMs
   * is reused so that the printed creation time matches the time in the file name.
   */
  private async _buildPdfReportMeta(nowMs: number): Promise<PdfGasReportMeta> {
    let firmware = "";
    try {
      // Has its own try, so an unreachable device costs the report its firmware text and not the
      // whole export.
      firmware = ((await this.ports.firmwareVersion()) ?? "").trim();
    } catch (e) {
      logE("[0074][DataExport] firmware version", e);
    }
    return {
      title: tr("cid_0074_export_pdf_report_title"),
      note: tr("cid_0074_export_pdf_report_note"),
      createdAtLabel: tr("cid_0074_export_pdf_report_created_at"),
      createdAtText: slashDateTime(nowMs),
      deviceSectionTitle: tr("cid_0074_export_pdf_device_section"),
      macLabel: tr("cid_0074_export_pdf_mac_label"),
      macText: normalizeExportMac(this.ports.displayMac()),
      firmwareLabel: tr("cid_0074_export_pdf_firmware_label"),
      firmwareText: firmware,
      alarmSectionTitle: tr("cid_0074_export_pdf_alarm_section"),
      alarmLines: [],
      columns: [tr("cid_0074_export_pdf_column_serial"), tr("cid_0074_export_pdf_column_time")],
    };
  }

  /**
   * Resolves every translation, name map and setting on the main thread and packs them into the
   * one message that starts the worker. The time spent loading the font is recorded in metrics
   * along the way.
   */
  private async _buildWorkerInit(fileName: string, metrics: DataExportMainMetrics, nowMs: number): Promise<DataExportWorkerInit> {
    const settings = this.ports.settings();
    // Resolved for both formats and before the PDF branch, because the alarm specs are built with
    // the same unit the values are exported in.
    const temperatureUnit = this._resolveExportTempDisplayUnit(await settings.loadUnitList());
    const pdf = this.formatIndex === 0;
    let fontBytes: Uint8Array | null = null;
    let meta: PdfGasReportMeta | null = null;
    let specs: DataExportWorkerInit["pdfAlarmSpecs"] = [];
    if (pdf) {
      const t = performance.now();
      fontBytes = await PdfUtils._loadFontBytes(this.ports.loadFont);
      // performance.now() counts milliseconds and the metrics hold microseconds: 12.345 ms is
      // stored as 12345.
      metrics.setPdfFontLoad(Math.round((performance.now() - t) * 1000));
      // The second argument is the negated push switch: with push off, even an enabled threshold
      // yields a spec whose alarmEnabled is false.
      specs = GasExportUtils.buildPdfAlarmStatSpecs(await settings.loadAlarmSettingList(), !(await settings.loadAlarmPushSwitch()), temperatureUnit);
      meta = await this._buildPdfReportMeta(nowMs);
    }
    return {
      kind: "init",
      intervalIndex: this.intervalIndex,
      intervalMinutes: GAS_EXPORT_INTERVAL_MINUTES,
      formatIndex: this.formatIndex,
      fileName,
      headers: [
        tr("cid_0074_export_column_time"),
        tr("cid_0074_export_column_gas_type"),
        tr("cid_0074_export_column_value"),
        tr("cid_0074_export_column_unit"),
      ],
      gasNames: Object.fromEntries(DeviceInfoConfig.buildGasNameMap()),
      unitNames: Object.fromEntries(DeviceInfoConfig.buildUnitNameMap()),
      temperatureUnit,
      outputDir: GAS_EXPORT_DIRECTORY,
      pdfFontBytes: fontBytes,
      pdfReportMeta: meta,
      pdfAlarmSpecs: specs,
      pdfNoAlarmText: pdf ? tr("cid_0074_export_pdf_no_alarm") : "",
      pdfAlarmNotEnabledText: pdf ? tr("cid_0074_export_pdf_alarm_not_enabled") : "",
      pdfAlarmCountTemplate: pdf ? tr("cid_0074_export_pdf_alarm_count") : "",
      pdfOwnerPassword: gasExportSettings.pdfOwnerPassword,
    };
  }

  /** One export; a tap while one runs does nothing. */
  async onExportTap(origin: OrvikShareOrigin | null = null): Promise<void> {
    if (this.isExporting) return;
    // Has to come before the first await; otherwise a second tap could pass the check above while
    // the first one is waiting.
    runInAction(() => (this.isExporting = true));
    const metrics = new DataExportMainMetrics();
    const started = performance.now();
    let dismiss: (() => void) | null = null;
    try {
      const deviceId = this.ports.deviceId();
      const nowMs = this.ports.now();
      const repository = this.ports.repository();
      let stored = { earliestMs: null as number | null, newestMs: null as number | null };
      // Only "All" depends on the stored readings, so the other ranges skip both queries. Without
      // readings the earliest bound is null and resolveExportRange falls back to today.
      if (this.rangeIndex === 3) {
        const days = await repository.getDistinctRecordDays({ deviceId });
        stored = {
          earliestMs: days.length > 0 ? Math.min(...days.map((d) => d.getTime())) : null,
          newestMs: await repository.getMaxRecordTimestamp({ deviceId }),
        };
      }
      const range = resolveExportRange(this.rangeIndex, nowMs, stored, { start: this.startDate.getTime(), end: this.endDate.getTime() });
      // Equal bounds pass, as a range of one instant. The return still runs the finally block,
      // which clears isExporting; dismiss is null then, so no dialog is closed.
      if (range.start > range.end) {
        this.ports.toast(tr("cid_0074_export_invalid_time_range"));
        return;
      }
      const { intervalIndex, formatIndex, rangeIndex } = this;
      // Kept in a variable outside the try, so any later failure still closes the dialog.
      dismiss = this.ports.showLoading();
      // Gives the dialog a frame to appear before the work on settings, font and pages begins.
      await nextFrame();
      const fileName = buildExportFileName(tr("cid_0074_gas_detection_report"), formatIndex, nowMs);
      const t = performance.now();
      const init = await this._buildWorkerInit(fileName, metrics, nowMs);
      metrics.setWorkerInit(Math.round((performance.now() - t) * 1000));
      // The runner gets a producer rather than finished rows: produceExportPages reads page by
      // page and hands each to send, so the readings need not be collected in one array here
      // first. The producer's yieldToUi gives the screen time between pages.
      const result = await DataExportWorkerRunner.run(
        (send) =>
          produceExportPages(
            (a) => repository.getRecordsByTimeRangePage(a),
            { deviceId, startMs: Math.floor(range.start), endMs: Math.floor(range.end) },
            send,
            metrics,
            this.ports.yieldToUi,
          ),
        init,
        metrics,
        this.ports.launcher,
      );
      // Taken before the share sheet opens, so the time a user spends in the sheet does not count.
      metrics.totalUs = Math.round((performance.now() - started) * 1000);
      const line = metrics.toLogString({
        end: range.end,
        formatIndex,
        headerCount: init.headers.length,
        intervalIndex,
        rangeIndex,
        start: range.start,
        noData: result.noData,
        worker: result.metrics,
      });
      logI(line);
      runInAction(() => (this.lastMetricsLine = line));
      // Has to be tested before filePath: an empty export also has a null path and would otherwise
      // be reported as failed.
      if (result.noData) {
        this.ports.toast(tr("cid_0074_no_data"));
      } else if (result.filePath) {
        // The dialog must be gone before the sheet appears, and clearing the variable keeps the
        // finally block from closing it again.
        dismiss();
        dismiss = null;
        const path = result.filePath;
        try {
          const blob = await this.ports.openFile(path);
          const outcome = await this.ports.share().shareFiles({
            files: [
              { blob, name: fileName, mimeType: formatIndex === 1 ? "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet" : "application/pdf" },
            ],
            origin,
          });
          // Only a sheet that reports the file shared earns the toast; a dismissed one shows none.
          if (outcome === "shared") this.ports.toast(tr("cid_0074_export_success"));
        } finally {
          // The sheet has returned: the file has served and would only take up the storage quota.
          await this.ports.removeFile(path).catch((e: unknown) => logE("[0074][DataExport] remove file", e));
        }
      } else {
        this.ports.toast(tr("cid_0074_export_failed"));
      }
    } catch (e) {
      // Reached by failures of the queries, the worker, opening the file and sharing alike, so
      // each gives the same single toast. The rejection ends here, and the caller's promise still
      // resolves.
      logE("数据导出失败", e);
      this.ports.toast(tr("cid_0074_export_failed"));
    } finally {
      // Runs on every way out, including the early return for a backwards range; without the reset
      // no further export could start.
      dismiss?.();
      runInAction(() => (this.isExporting = false));
    }
  }
}
