/*
 * Drives DataExportLogic through its public methods with in-memory ports, so no real worker, file
 * store, share sheet or dialog takes part. setup builds the controller over a fake repository and
 * a fake worker launcher, and collects toasts, shared names, removed paths, record pages and init
 * messages in arrays the tests inspect afterwards. An export runs from the tap through the paged
 * records to the fake worker, whose answer decides between sharing, the no-data toast and the
 * failure toast. Ports passed to setup replace the defaults one by one.
 */
import { describe, expect, it } from "vitest";
import type { GasDetectorRecordRow } from "../../data/gas_detector_record_repository";
import { DataExportLogic, type DataExportPorts } from "./data_export_logic";
import type { DataExportWorkerLauncher } from "./data_export_worker_runner";
import type { DataExportWorkerInit, DataExportWorkerResult, GasExportRawRecord } from "./data_export_worker_session";
import { GasAlarmRangeSetBean } from "../../config/gas_alarm_range_set_bean";

/**
 * Built from local date parts (month 7 is August), so the expected day texts and file names hold
 * in any time zone.
 */
const NOW = new Date(2026, 7, 15, 9, 30, 5).getTime();

/** A worker that answers the given result once the end marker arrives and records what it got. */
function fakeLauncher(
  answer: (rows: number) => DataExportWorkerResult,
  received: GasExportRawRecord[][],
  inits: DataExportWorkerInit[],
): DataExportWorkerLauncher {
  // Each launch gets its own onResult, while received and inits are shared with the test that
  // passed them in.
  return () => {
    let onResult: (r: DataExportWorkerResult) => void = () => {};
    return {
      post(m) {
        // Pages arrive as plain arrays and control messages as objects with a kind, so the array
        // check has to come first.
        if (Array.isArray(m)) received.push(m);
        else if (m.kind === "init") inits.push(m);
        else if (m.kind === "end") queueMicrotask(() => onResult(answer(received.flat().length)));
      },
      listen(ready, result) {
        onResult = result;
        // Ready is signalled in a microtask, after listen has returned, as a real worker would
        // answer asynchronously.
        queueMicrotask(ready);
      },
      terminate() {},
    };
  };
}

function setup(over: Partial<DataExportPorts> = {}, rows = 3, result?: (rows: number) => DataExportWorkerResult) {
  const toasts: string[] = [];
  const shared: string[] = [];
  const removed: string[] = [];
  const received: GasExportRawRecord[][] = [];
  const inits: DataExportWorkerInit[] = [];
  let loadings = 0;
  let dismissed = 0;
  // Three rows get NOW - 3000, NOW - 2000 and NOW - 1000: ascending, and all inside the default
  // recent-day range.
  const records = Array.from(
    { length: rows },
    (_, i) => ({ id: i + 1, timestamp: NOW - 1000 * (rows - i), dataType: 4, showValue: "5", unit: 0, decimalPoint: 0 }) as GasDetectorRecordRow,
  );
  const logic = new DataExportLogic({
    repository: () => ({
      // The first page holds every record and any query with a cursor gets none, so paging ends.
      getRecordsByTimeRangePage: async ({ cursor }) => (cursor ? [] : records),
      getMaxRecordTimestamp: async () => records.at(-1)?.timestamp ?? null,
      getDistinctRecordDays: async () => (rows ? [new Date(2026, 6, 20)] : []),
    }),
    deviceId: () => 7,
    displayMac: () => "MAC:AA:BB",
    historyTemperatureUnit: () => 3,
    firmwareVersion: async () => " 1.2 ",
    settings: () => ({ loadUnitList: async () => new Map(), loadAlarmSettingList: async () => [], loadAlarmPushSwitch: async () => true }),
    loadFont: async () => new Uint8Array([1]),
    launcher: fakeLauncher(
      result ?? ((n) => ({ kind: "result", filePath: n ? "opfs:/tmp/gas_export/a.xlsx" : null, noData: n === 0, metrics: null })),
      received,
      inits,
    ),
    openFile: async () => new Blob(["x"]),
    removeFile: async (p) => void removed.push(p),
    sweepOldFiles: async () => {},
    share: () => ({
      shareFiles: async (r) => {
        shared.push(...r.files.map((f) => f.name));
        return "shared";
      },
    }),
    toast: (t) => void toasts.push(t),
    // Returns the closer, so opened and closed dialogs are counted separately and a double or
    // forgotten dismissal shows up.
    showLoading: () => (loadings++, () => void dismissed++),
    yieldToUi: async () => {},
    pickDate: async () => null,
    back: () => {},
    now: () => NOW,
    ...over,
  });
  // counts is a function because the two counters are plain numbers: an object built here would
  // stay at 0 and 0.
  return { logic, toasts, shared, removed, received, inits, counts: () => ({ loadings, dismissed }) };
}

describe("DataExportLogic", () => {
  it("starts at 1 min, Excel, recent day, and takes the earliest reading's day as custom start", async () => {
    const { logic } = setup();
    expect([logic.intervalIndex, logic.formatIndex, logic.rangeIndex, logic.isCustomRange]).toEqual([1, 1, 0, false]);
    await logic.onInit();
    expect(logic.startDateText).toBe("2026/07/20");
    expect(logic.endDateText).toBe("2026/08/15");
  });

  it("exports, shares under the report's name, removes the file and ignores a second tap meanwhile", async () => {
    const s = setup();
    // Neither tap is awaited before the other starts. The first sets isExporting before its first
    // await, so the second returns at once; a single loading dialog and a single shared file prove
    // it.
    const first = s.logic.onExportTap();
    const second = s.logic.onExportTap();
    await Promise.all([first, second]);
    expect(s.shared).toEqual(["cid_0074_gas_detection_report_20260815093005.xlsx"]);
    expect(s.received.flat()).toHaveLength(3);
    expect(s.removed).toEqual(["opfs:/tmp/gas_export/a.xlsx"]);
    expect(s.toasts).toEqual(["cid_0074_export_success"]);
    expect(s.counts()).toEqual({ loadings: 1, dismissed: 1 });
    expect(s.logic.isExporting).toBe(false);
    expect(s.logic.lastMetricsLine).toMatch(/^\[0074\]\[DataExportPerf\] status=success, format=excel/);
  });

  // The metrics line describes producing the file, not sharing it, so it still says success when
  // the sheet was dismissed.
  it.each(["dismissed", "unavailable"] as const)("shows no toast when the sheet reports %s, and still removes the file", async (outcome) => {
    const s = setup({ share: () => ({ shareFiles: async () => outcome }) });
    await s.logic.onExportTap();
    expect(s.toasts).toEqual([]);
    expect(s.removed).toEqual(["opfs:/tmp/gas_export/a.xlsx"]);
    expect(s.logic.lastMetricsLine).toMatch(/status=success/);
    expect(s.counts()).toEqual({ loadings: 1, dismissed: 1 });
  });

  it("toasts a backwards custom range without a loading dialog", async () => {
    const s = setup();
    s.logic.onRangeTap(4);
    s.logic.startDate = new Date(NOW);
    // The end lies one minute before the start and carries a time of day, so it is not widened to
    // the end of its day and the range stays backwards.
    s.logic.endDate = new Date(NOW - 60_000);
    await s.logic.onExportTap();
    expect(s.toasts).toEqual(["cid_0074_export_invalid_time_range"]);
    // The range is checked before the dialog opens, hence 0 loadings and not 1 opened and closed.
    expect(s.counts().loadings).toBe(0);
  });

  it("toasts no data, and failure when the worker gives no file or the share fails", async () => {
    const empty = setup({}, 0);
    await empty.logic.onExportTap();
    expect(empty.toasts).toEqual(["cid_0074_no_data"]);
    // A null path with noData false is the worker's way to report failure; with noData true the
    // same null path would give the no-data toast.
    const failed = setup({}, 3, () => ({ kind: "result", filePath: null, noData: false, metrics: null }));
    await failed.logic.onExportTap();
    expect(failed.toasts).toEqual(["cid_0074_export_failed"]);
    const shareFails = setup({ share: () => ({ shareFiles: async () => Promise.reject(new Error("sheet")) }) });
    await shareFails.logic.onExportTap();
    expect(shareFails.toasts).toEqual(["cid_0074_export_failed"]);
    expect(shareFails.removed).toHaveLength(1);
    // The dialog is closed before the sheet opens, so the rejected share must not close it a
    // second time in the cleanup.
    expect(shareFails.counts()).toEqual({ loadings: 1, dismissed: 1 });
  });

  // Stored settings with harmless defaults: no units, no thresholds, push on. Each test names just
  // the part it varies.
  const settings = (o: { units?: readonly (readonly [number, number])[]; thresholds?: GasAlarmRangeSetBean[]; push?: boolean }) => () => ({
    loadUnitList: async () => new Map<number, number>(o.units ?? []),
    loadAlarmSettingList: async () => o.thresholds ?? [],
    loadAlarmPushSwitch: async () => o.push ?? true,
  });

  // Stored entries are [gas type, unit] pairs: 39 is the temperature type, 3 is °C and 4 is °F. A
  // device value of 0 is neither unit, so it falls through to the stored one just as undefined
  // does.
  it.each([
    ["°F in the device state", 4, [], 4],
    ["°C in the device state over a stored °F", 3, [[39, 4]], 3],
    ["no unit in the device state and a stored °F", undefined, [[39, 4]], 4],
    ["neither unit in the device state and a stored °F", 0, [[39, 4]], 4],
    ["nothing known", undefined, [], 3],
  ] as const)("exports temperature with %s in unit %s", async (_name, history, stored, unit) => {
    const s = setup({ historyTemperatureUnit: () => history, settings: settings({ units: stored }) });
    await s.logic.onExportTap();
    expect(s.inits.map((i) => i.temperatureUnit)).toEqual([unit]);
  });

  it.each([
    [true, true],
    [false, false],
  ])("counts a PDF's alarms of an enabled threshold only while the app's alarm push is on (%s)", async (push, enabled) => {
    const threshold = GasAlarmRangeSetBean.defaultsForType(4);
    threshold.enabled = true;
    const s = setup({ settings: settings({ thresholds: [threshold], push }) });
    // Alarm specs are built for PDF alone; with the default Excel format the list would be empty.
    s.logic.onFormatTap(0);
    await s.logic.onExportTap();
    expect(s.inits[0]!.pdfAlarmSpecs.map((spec) => [spec.gasType, spec.alarmEnabled])).toEqual([[4, enabled]]);
  });
});
