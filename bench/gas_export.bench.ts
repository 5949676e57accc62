// Gas export writers: XLSX rows per second beside SheetJS writing the same rows in the same run,
// peak memory at 100,000 and 1,000,000 rows (the file streamed, never held), and the PDF report
// of 100,000 readings.
import { closeSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as XLSX from "xlsx";
import { ExcelUtils } from "../src/brivon_feature_0074_gas_detector/utils/excel_utils";
import { PdfUtils } from "../src/brivon_feature_0074_gas_detector/utils/pdf_utils";

const mb = (n: number) => (n / 1024 / 1024).toFixed(1);

/**
 * The time steps one second per index on a fixed date and wraps after 86,400 rows. Row 3661 gives
 * 01:01:01, CO, 161, ppm. Both writers get their rows from here, so their inputs match.
 */
function row(i: number): [string, string, string, string] {
  return [
    `2026-07-01 ${String(Math.floor(i / 3600) % 24).padStart(2, "0")}:${String(Math.floor(i / 60) % 60).padStart(2, "0")}:${String(i % 60).padStart(2, "0")}`,
    i % 2 ? "CO" : "H₂S",
    String(i % 500),
    "ppm",
  ];
}

/**
 * The heap figure is the rise over the starting level, not the total in use. Garbage is collected
 * first only where Node exposes gc; otherwise the optional call is skipped and the starting level
 * includes leftovers.
 */
async function measure<T>(work: () => Promise<T> | T): Promise<{ ms: number; peakHeap: number; value: T }> {
  global.gc?.();
  const base = process.memoryUsage().heapUsed;
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 5);
  const start = performance.now();
  const value = await work();
  const ms = performance.now() - start;
  clearInterval(sampler);
  // Timers cannot fire during synchronous work such as the SheetJS run, so this last reading is
  // what gives such work a figure.
  peak = Math.max(peak, process.memoryUsage().heapUsed);
  return { ms, peakHeap: peak - base, value };
}

async function ours(path: string, rows: number): Promise<number> {
  const fd = openSync(path, "w");
  try {
    // The await keeps the descriptor open until the export settles; returning the bare promise
    // would let the finally block close it while chunks are still being written.
    return await ExcelUtils.exportSimpleXlsxWithWriterToFile(
      ["Time", "Gas Type", "Value", "Unit"],
      { write: async (c) => void writeSync(fd, c) },
      async (w) => {
        for (let i = 0; i < rows; i++) {
          const [a, b, c, d] = row(i);
          await w.writeFourTextCells(a, b, c, d);
        }
      },
    );
  } finally {
    closeSync(fd);
  }
}

/**
 * The whole table and workbook are held in memory before the file is written. With the header, the
 * larger run has 1,000,001 rows, within the 1,048,576 an XLSX sheet can hold.
 */
function sheetJs(path: string, rows: number): void {
  const data: string[][] = [["Time", "Gas Type", "Value", "Unit"]];
  for (let i = 0; i < rows; i++) data.push(row(i));
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(data), "Sheet1");
  XLSX.writeFile(book, path, { compression: true });
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "gas-export-bench-"));
  try {
    for (const rows of [100_000, 1_000_000]) {
      const a = await measure(() => ours(join(dir, `ours_${rows}.xlsx`), rows));
      const b = await measure(() => sheetJs(join(dir, `sheetjs_${rows}.xlsx`), rows));
      // For example, 100,000 rows in 500 ms is 200,000 rows per second. The ratio printed below
      // divides the SheetJS time by ours, so above 1 means ours took less time.
      const rate = (ms: number) => Math.round(rows / (ms / 1000));
      console.log(
        `XLSX ${rows} rows: ours ${rate(a.ms)} rows/s (${a.ms.toFixed(0)} ms, ${mb(statSync(join(dir, `ours_${rows}.xlsx`)).size)} MB stored, peak heap +${mb(a.peakHeap)} MB)` +
          ` | baseline SheetJS ${rate(b.ms)} rows/s (${b.ms.toFixed(0)} ms, ${mb(statSync(join(dir, `sheetjs_${rows}.xlsx`)).size)} MB compressed, peak heap +${mb(b.peakHeap)} MB)` +
          ` | ratio ${(b.ms / a.ms).toFixed(2)}x`,
      );
    }
    const meta = {
      title: "气体检测报告",
      note: "Note",
      createdAtLabel: "Created: ",
      createdAtText: "2026/07/01 00:00:00",
      deviceSectionTitle: "Device Details",
      macLabel: "mac:",
      macText: "AA:BB:CC:DD:EE:FF",
      firmwareLabel: "Firmware:",
      firmwareText: "1.0",
      alarmSectionTitle: "Alarm Statistics",
      alarmLines: ["CO：0~50ppm（Alarmed 2 times）"],
      columns: ["No.", "Time", "CO", "H₂S"],
    };
    // Built before measuring, so the cost of making the rows stays out of the PDF's time and its
    // heap rise. Index 60 gives "61", 00:01:00, "10ppm" and "6mg/m³", in the order of the columns
    // above.
    const pdfRows = Array.from({ length: 100_000 }, (_, i) => [String(i + 1), row(i)[0], `${i % 50}ppm`, `${i % 9}mg/m³`]);
    const p = await measure(() => PdfUtils.exportGasReportWithFontBytes(meta, pdfRows));
    console.log(
      `PDF 100000 readings: ${p.ms.toFixed(0)} ms, ${mb(p.value!.length)} MB, peak heap +${mb(p.peakHeap)} MB (baseline: the XLSX of 100000 rows above)`,
    );
  } finally {
    // Runs after a failure too, so the large exports do not pile up in the temp directory.
    rmSync(dir, { recursive: true, force: true });
  }
}
