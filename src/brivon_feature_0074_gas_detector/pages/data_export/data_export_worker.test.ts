/*
 * Checks the export from raw readings to a finished file, without a browser. The sampler and the
 * failure marking are tested on their own; then whole sessions are fed pages and finalized, and
 * files they write are opened with python3, pdftotext and qpdf, which the machine must have. The
 * last group runs the runner against a launcher that plays the worker in this process, so that
 * page counts, errors and shutdown can be observed. The sessions share one temporary directory,
 * and readings are built from one fixed base time.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { nodeTempFileStoreAt } from "../../../platform/node_temp_file_store";
import {
  DataExportWorkerSession,
  ExportIntervalSampler,
  GAS_EXPORT_INTERVAL_MINUTES,
  _sanitizeMetricLogText,
  formatLocalDateTime,
  markFailure,
  newDataExportWorkerMetrics,
  type DataExportWorkerInit,
  type DataExportWorkerResult,
  type GasExportRawRecord,
} from "./data_export_worker_session";
import { DataExportWorkerRunner, type DataExportWorkerLauncher } from "./data_export_worker_runner";
import { DataExportMainMetrics } from "./data_export_logic_core";
import { resolveRecordDisplay } from "../../utils/gas_export_utils";

const root = mkdtempSync(join(tmpdir(), "gas_export_worker_test_"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const store = nodeTempFileStoreAt(root);

const MIN = 60_000;
/**
 * Minutes count from a fixed UTC instant, month 6 being July, and may be fractional: rec(0.5) lies
 * 30,000 ms after rec(0). Without further arguments it is a reading of gas type 4 with the text
 * 10.
 */
const rec = (minute: number, dataType = 4, showValue = "10", unit = 0, decimalPoint = 0, ms = 0): GasExportRawRecord => ({
  timestamp: Date.UTC(2026, 6, 1) + minute * MIN + ms,
  dataType,
  showValue,
  unit,
  decimalPoint,
});

/**
 * Defaults to an Excel export without thinning. `over` is spread last and wins. A PDF test has to
 * bring its own pdfReportMeta to get a file, as the null here makes the session stop with a
 * failure.
 */
function init(over: Partial<DataExportWorkerInit> = {}): DataExportWorkerInit {
  return {
    kind: "init",
    intervalIndex: 0,
    intervalMinutes: GAS_EXPORT_INTERVAL_MINUTES,
    formatIndex: 1,
    fileName: "gas.xlsx",
    headers: ["Time", "Gas", "Value", "Unit"],
    gasNames: { 3: "TVOC", 4: "CO", 7: "NO₂", 39: "Temperature" },
    unitNames: { 0: "ppm", 2: "mg/m³", 3: "℃", 4: "℉" },
    temperatureUnit: 3,
    outputDir: "gas_export",
    pdfFontBytes: new Uint8Array([1]),
    pdfReportMeta: null,
    pdfAlarmSpecs: [],
    pdfNoAlarmText: "No alarm this time",
    pdfAlarmNotEnabledText: "Not enabled",
    pdfAlarmCountTemplate: "Alarmed {count} times",
    ...over,
  };
}

function thin(intervalIndex: number, pages: GasExportRawRecord[][]): GasExportRawRecord[] {
  // One sampler for all pages, as in a session, so the last kept times carry over from page to
  // page.
  const s = new ExportIntervalSampler(intervalIndex, GAS_EXPORT_INTERVAL_MINUTES);
  const kept: GasExportRawRecord[] = [];
  for (const p of pages) s.appendPage(p, kept);
  return kept;
}

describe("ExportIntervalSampler", () => {
  it("keeps readings one interval after the last kept, per gas and across pages", () => {
    const page1 = [rec(0), rec(4), rec(0, 5)];
    const page2 = [rec(9), rec(10), rec(3, 5), rec(19), rec(20), rec(10, 5)];
    // Index 2 means 10 minutes. Gas 4 keeps 0, drops 4 and 9, keeps 10, drops 19 and keeps 20; gas
    // 5 keeps 0, drops 3 and keeps 10, unaffected by gas 4.
    const kept = thin(2, [page1, page2]);
    expect(kept.filter((r) => r.dataType === 4).map((r) => (r.timestamp - rec(0).timestamp) / MIN)).toEqual([0, 10, 20]);
    expect(kept.filter((r) => r.dataType === 5).map((r) => (r.timestamp - rec(0).timestamp) / MIN)).toEqual([0, 10]);
  });

  it("drops a reading 59,999 ms after the kept one under the 1-minute interval", () => {
    // The offsets are 0, 59,999, 119,998 and 179,997. The second is 1 ms short, the third is
    // measured from 0 and kept, and the fourth is again only 59,999 after the third.
    const readings = [0, 1, 2, 3].map((i) => ({ ...rec(0), timestamp: rec(0).timestamp + i * 59_999 }));
    expect(thin(1, [readings]).map((r) => r.timestamp - rec(0).timestamp)).toEqual([0, 119_998]);
  });

  // Index 0 is the unthinned choice, while 10 and -1 lie outside the accepted 1 to 9; all three
  // take the branch that copies the page.
  it.each([0, 10, -1])("interval index %i thins nothing, equal timestamps included", (index) => {
    const readings = [rec(0), rec(0), rec(0, 5), rec(1)];
    expect(thin(index, [readings])).toHaveLength(4);
  });

  it("drops a second reading of one gas at the same time under an interval", () => {
    expect(thin(1, [[rec(0), rec(0)]])).toHaveLength(1);
  });
});

describe("metrics and display values", () => {
  it("sanitises failure texts to one line of at most 240 characters, first failure wins", () => {
    expect(_sanitizeMetricLogText("  a\n\tb   c ")).toBe("a b c");
    expect(_sanitizeMetricLogText("x".repeat(241))).toBe("x".repeat(240) + "...");
    const m = newDataExportWorkerMetrics();
    markFailure(m, new TypeError("bad\nthing"), "excelGenerate");
    markFailure(m, new Error("later"), "workerFinalize");
    expect(m).toMatchObject({ failureStage: "excelGenerate", failureType: "TypeError", failureMessage: "bad thing" });
  });

  // Columns are type, decimals, text, display unit and stored unit, then the expected text and
  // unit. 20.5 × 9 / 5 + 32 = 68.9. The text "--" passes unconverted yet takes the new unit, a
  // value already in unit 4 stays, and type 4 ignores the display unit.
  it.each([
    [39, 1, "20.5", 4, 3, "68.9", 4],
    [39, 0, "20", 4, 3, "68", 4],
    [39, 1, "20.5", 4, 9, "68.9", 4],
    [39, 1, "--", 4, 3, "--", 4],
    [39, 1, "68.9", 4, 4, "68.9", 4],
    [4, 0, "12", 4, 0, "12", 0],
  ])("type %i, %i decimals, %j shown in unit %i from unit %i is %j %i", (type, dec, text, display, unit, outText, outUnit) => {
    expect(resolveRecordDisplay(type, dec, text, display, unit)).toEqual({ text: outText, unit: outUnit });
  });
});

function readZipSheet(path: string): string {
  // An XLSX file is a zip archive; python3 unpacks one sheet of it so that the XML itself can be
  // compared.
  return execFileSync("python3", ["-c", "import zipfile,sys;print(zipfile.ZipFile(sys.argv[1]).read('xl/worksheets/sheet1.xml').decode())", path]).toString();
}

describe("DataExportWorkerSession", () => {
  it("writes an XLSX of four text cells per kept reading", async () => {
    const s = new DataExportWorkerSession(init({ intervalIndex: 1 }), store);
    s.appendPage([rec(0), rec(0, 39, "20.5", 3, 1)]);
    // rec(0.5) comes 30,000 ms after the kept gas 4 reading and is dropped; rec(1) is exactly
    // 60,000 ms after it and stays. That leaves 3 of the 4 rows.
    s.appendPage([rec(0.5), rec(1, 4, "a<b")]);
    const result = (await s.finalize())!;
    expect(result.noData).toBe(false);
    expect(result.metrics).toMatchObject({ receivedPages: 2, receivedRows: 4, sampledRows: 3, failureStage: "" });
    expect(result.metrics!.fileSizeBytes).toBe(readFileSync(result.filePath!).length);
    const sheet = readZipSheet(result.filePath!);
    expect(sheet).toContain(`<t>${formatLocalDateTime(rec(0).timestamp)}</t></is></c><c r="B2" t="inlineStr"><is><t>CO</t>`);
    expect(sheet).toContain(
      '<c r="B3" t="inlineStr"><is><t>Temperature</t></is></c><c r="C3" t="inlineStr"><is><t>20.5</t></is></c><c r="D3" t="inlineStr"><is><t>℃</t>',
    );
    expect(sheet).toContain("<t>a&lt;b</t>");
    // The header and three readings fill rows 1 to 4; a row 5 would mean the dropped reading was
    // written.
    expect(sheet).not.toContain('<row r="5">');
    expect(await s.finalize()).toBeNull();
  });

  it("reports no data when nothing was received", async () => {
    const r = (await new DataExportWorkerSession(init(), store).finalize())!;
    expect(r).toMatchObject({ filePath: null, noData: true });
    expect(r.metrics!.noDataAfterSample).toBe(true);
  });

  it("builds the PDF's wide table with one column per gas and empty cells", () => {
    const s = new DataExportWorkerSession(init({ formatIndex: 2 }), store);
    // Gas 7 arrives first, yet the columns go by type number, 3 before 7. The times differ, so
    // each reading gets its own row with one empty cell.
    s.appendPage([rec(0, 7, "1.5", 2), rec(1, 3, "300")]);
    const { header, rows } = s._buildPdfWideTable("No.", "Time");
    expect(header).toEqual(["No.", "Time", "TVOC", "NO₂"]);
    expect(rows).toEqual([
      ["1", formatLocalDateTime(rec(0).timestamp), "", "1.5mg/m³"],
      ["2", formatLocalDateTime(rec(1).timestamp), "300ppm", ""],
    ]);
  });

  // The font is checked before the report meta, so the third case keeps the default font byte to
  // get that far. noData stays false because a reading did arrive.
  it.each([
    [{ pdfFontBytes: new Uint8Array(0) }, "pdfFontBytes", "PDF font bytes is empty"],
    [{ pdfFontBytes: null }, "pdfFontBytes", "PDF font bytes is empty"],
    [{ pdfReportMeta: null }, "pdfReportMeta", "PDF report meta is null"],
  ])("fails a PDF export without its inputs (%#)", async (over, stage, message) => {
    const s = new DataExportWorkerSession(init({ formatIndex: 2, ...over }), store);
    s.appendPage([rec(0)]);
    const r = (await s.finalize())!;
    expect(r).toMatchObject({ filePath: null, noData: false });
    expect(r.metrics).toMatchObject({ failureStage: stage, failureMessage: message });
  });

  it("writes the PDF report and counts alarms from the thinned readings", async () => {
    const meta = {
      title: "Report",
      note: "Note",
      createdAtLabel: "Created: ",
      createdAtText: "now",
      deviceSectionTitle: "Device",
      macLabel: "mac:",
      macText: "AA",
      firmwareLabel: "Firmware:",
      firmwareText: "1",
      alarmSectionTitle: "Alarms",
      alarmLines: [],
      columns: ["No.", "Time"],
    };
    // With the limits 0 to 50, the readings 80 and 90 are the two alarms expected and 10 is none.
    // No interval is set, so all three readings survive the thinning.
    const spec = { gasType: 4, minValue: 0, maxValue: 50, unit: 0, label: "CO：0~50ppm", alarmEnabled: true, usesAlarmRange: true };
    const s = new DataExportWorkerSession(
      init({ formatIndex: 2, fileName: "gas.pdf", pdfReportMeta: meta, pdfAlarmSpecs: [spec], pdfOwnerPassword: "ABCDEFGH" }),
      store,
    );
    s.appendPage([rec(0, 4, "80"), rec(1, 4, "90"), rec(2, 4, "10")]);
    const r = (await s.finalize())!;
    expect(r.filePath).toMatch(/gas\.pdf$/);
    const text = execFileSync("pdftotext", [r.filePath!, "-"]).toString();
    expect(text).toContain("CO：0~50ppm（Alarmed 2 times）");
    // The owner password comes from the init (the module's setting).
    const enc = execFileSync("qpdf", ["--password=ABCDEFGH", "--show-encryption", r.filePath!]).toString();
    expect(enc).toContain("Supplied password is owner password");
  });
});

/** A worker run in this process, as the browser worker would run it. */
function inProcessLauncher(behaviour: "ok" | "dies" | "silent" = "ok"): DataExportWorkerLauncher & { terminated: number } {
  // "ok" answers the end message with a result, "dies" reports an error after each page, and
  // "silent" takes the messages but never posts a result.
  const launcher = (() => {
    let session: DataExportWorkerSession | null = null;
    let handlers: { ready: () => void; result: (r: DataExportWorkerResult) => void; error: (e: Error) => void } | null = null;
    return {
      post(message: unknown) {
        // Deferring each message mimics the asynchronous delivery of a real worker while keeping
        // the order, so the session exists before the first page is handled.
        queueMicrotask(() => {
          if (Array.isArray(message)) {
            session?.appendPage(message as GasExportRawRecord[]);
            if (behaviour === "dies") handlers!.error(new Error("worker crashed"));
          } else if ((message as { kind: string }).kind === "init") session = new DataExportWorkerSession(message as DataExportWorkerInit, store);
          else if (behaviour === "ok") void session!.finalize().then((r) => r && handlers!.result(r));
        });
      },
      listen(ready: () => void, result: (r: DataExportWorkerResult) => void, error: (e: Error) => void) {
        handlers = { ready, result, error };
        queueMicrotask(ready);
      },
      terminate() {
        launcher.terminated++;
      },
    };
  }) as DataExportWorkerLauncher & { terminated: number };
  launcher.terminated = 0;
  return launcher;
}

describe("DataExportWorkerRunner", () => {
  it("streams the pages, waits for the file and stops the worker", async () => {
    const launch = inProcessLauncher();
    const main = new DataExportMainMetrics();
    const r = await DataExportWorkerRunner.run(
      async (send) => {
        send([rec(0), rec(1)]);
        // The runner skips an empty page, which is why both sides count 2 pages with 3 rows.
        send([]);
        send([rec(2)]);
      },
      init(),
      main,
      launch,
    );
    expect(r.filePath).toMatch(/\.xlsx$/);
    expect(r.metrics).toMatchObject({ receivedPages: 2, receivedRows: 3 });
    expect([main.sendPages, main.sendRows]).toEqual([2, 3]);
    expect(launch.terminated).toBe(1);
  });

  it("answers no data at once when no page was sent", async () => {
    // This worker never posts a result, so the run can end only through the runner's own no-data
    // answer.
    const launch = inProcessLauncher("silent");
    const r = await DataExportWorkerRunner.run(async () => {}, init(), new DataExportMainMetrics(), launch);
    expect(r).toEqual({ kind: "result", filePath: null, noData: true, metrics: null });
    expect(launch.terminated).toBe(1);
  });

  it("ends with the worker's error when it dies, and passes on the producer's error", async () => {
    const dies = inProcessLauncher("dies");
    // The error reaches the runner after send has returned, so it is the race against the result,
    // not the producer, that rejects.
    await expect(DataExportWorkerRunner.run(async (send) => send([rec(0)]), init(), new DataExportMainMetrics(), dies)).rejects.toThrow("worker crashed");
    expect(dies.terminated).toBe(1);
    const ok = inProcessLauncher();
    await expect(DataExportWorkerRunner.run(async () => Promise.reject(new Error("db gone")), init(), new DataExportMainMetrics(), ok)).rejects.toThrow(
      "db gone",
    );
    expect(ok.terminated).toBe(1);
  });
});
