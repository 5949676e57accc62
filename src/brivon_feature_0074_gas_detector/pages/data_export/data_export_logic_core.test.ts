/*
 * Checks the helpers behind the export without a controller or a worker: resolving ranges, naming
 * files, paging through the records and formatting the metrics line. The paging tests pass fake
 * queries to produceExportPages and compare the cursors it asks with and the pages it sends. One
 * fake serves rows by offset to test where paging stops, the other filters a table by time and id
 * to test page borders. The metrics tests fill the counters by hand and match parts of the
 * resulting text.
 */
import { describe, expect, it } from "vitest";
import type { GasDetectorRecordRow } from "../../data/gas_detector_record_repository";
import {
  DataExportMainMetrics,
  buildExportFileName,
  endOfLocalDay,
  formatBytes,
  formatMs,
  formatPercent,
  normalizeExportMac,
  produceExportPages,
  resolveExportRange,
  type GasExportPageQuery,
} from "./data_export_logic_core";
import { newDataExportWorkerMetrics } from "./data_export_worker_session";

/**
 * Has a time of day on purpose, so results cut to midnight differ visibly from results that keep
 * the instant.
 */
const NOW = new Date(2026, 7, 15, 9, 30, 5).getTime();

describe("export range and names", () => {
  const none = { earliestMs: null, newestMs: null };
  // Both custom bounds are local midnights, the form a date picked without a time has.
  const custom = { start: new Date(2026, 7, 1).getTime(), end: new Date(2026, 7, 10).getTime() };

  // The offsets are 1, 7 and 30 days of 86,400,000 ms, so a recent month is a fixed 30 days and
  // not a calendar month.
  it.each([
    [0, NOW - 86_400_000],
    [1, NOW - 604_800_000],
    [2, NOW - 2_592_000_000],
  ])("recent range %i ends now", (index, start) => {
    expect(resolveExportRange(index, NOW, none, custom)).toEqual({ start, end: NOW });
  });

  it("runs 'All' from the day of the earliest reading to the newest, or today without readings", () => {
    const earliest = new Date(2025, 11, 3, 14, 2).getTime();
    const newest = new Date(2026, 7, 14, 23, 59).getTime();
    // The start drops from 14:02 to midnight of 3 December 2025, while the end stays at the newest
    // reading's exact time.
    expect(resolveExportRange(3, NOW, { earliestMs: earliest, newestMs: newest }, custom)).toEqual({
      start: new Date(2025, 11, 3).getTime(),
      end: newest,
    });
    expect(resolveExportRange(3, NOW, none, custom)).toEqual({ start: new Date(2026, 7, 15).getTime(), end: NOW });
  });

  it("covers the whole end day of a custom range picked as a day, and keeps a picked time", () => {
    // An end at midnight, 10 August 00:00, is stretched to the last millisecond before 11 August,
    // so readings of the 10th are included.
    expect(resolveExportRange(4, NOW, none, custom)).toEqual({ start: custom.start, end: new Date(2026, 7, 11).getTime() - 1 });
    // 09:30:05 is not midnight, so the end is taken as a chosen instant and stays as it is.
    const instant = { start: NOW, end: NOW };
    expect(resolveExportRange(4, NOW, none, instant)).toEqual(instant);
    expect(endOfLocalDay(NOW)).toBe(new Date(2026, 7, 16).getTime() - 1);
  });

  it("names the file after the report and the local time", () => {
    expect(buildExportFileName("Gas Detection Report", 1, new Date(2026, 6, 1, 9, 30, 5).getTime())).toBe("Gas Detection Report_20260701093005.xlsx");
    expect(buildExportFileName("气体检测报告", 0, NOW)).toBe("气体检测报告_20260815093005.pdf");
  });

  // The prefix is dropped in either letter case along with the spaces around it, while the address
  // keeps its own case.
  it.each([
    [" MAC: AA:BB:CC ", "AA:BB:CC"],
    ["mac:aa", "aa"],
    ["  AA:BB  ", "AA:BB"],
    ["", ""],
  ])("MAC %j prints as %j", (mac, out) => expect(normalizeExportMac(mac)).toBe(out));
});

/**
 * Ids run from from + 1 to from + n without gaps, so the last id of a page equals the number of
 * rows served so far.
 */
function rows(n: number, from = 0): GasDetectorRecordRow[] {
  return Array.from(
    { length: n },
    (_, i) => ({ id: from + i + 1, timestamp: 1000 + from + i, dataType: 4, showValue: "1", unit: 0, decimalPoint: 0 }) as GasDetectorRecordRow,
  );
}

describe("produceExportPages", () => {
  // Runs one export over total readings and returns the cursor ids asked for, the page sizes sent
  // and the number of yields.
  async function pagesFor(total: number) {
    const calls: (number | null)[] = [];
    const sent: number[] = [];
    const query: GasExportPageQuery = async ({ cursor }) => {
      calls.push(cursor?.id ?? null);
      // The cursor's id doubles as the offset. With 10,001 readings the first page takes
      // min(10,000, 10,001) rows, and the second, after id 10,000, takes the 1 that is left.
      const from = cursor?.id ?? 0;
      return rows(Math.max(0, Math.min(10_000, total - from)), from);
    };
    const metrics = new DataExportMainMetrics();
    let yields = 0;
    await produceExportPages(
      query,
      { deviceId: null, startMs: 0, endMs: 1 },
      (p) => sent.push(p.length),
      metrics,
      async () => void yields++,
    );
    return { calls, sent, metrics, yields };
  }

  // A full page cannot show whether more follows, so exactly 10,000 readings need a second query;
  // its empty answer is not sent. A short page ends the paging at once.
  it.each([
    [0, [null], []],
    [10_000, [null, 10_000], [10_000]],
    [10_001, [null, 10_000], [10_000, 1]],
  ])("%i readings: queries after %j, pages %j", async (total, calls, sent) => {
    const r = await pagesFor(total);
    expect(r.calls).toEqual(calls);
    expect(r.sent).toEqual(sent);
    expect(r.yields).toBe(sent.length);
    // Queries count even when they return nothing: 10,000 readings give 2 queries but a single
    // page sent.
    expect([r.metrics.dbQueries, r.metrics.dbRows]).toEqual([calls.length, total]);
  });
});

describe("produceExportPages against keyset paging", () => {
  it("reads each page after the last row's (time, id), so readings of one time across a page border are sent once each", async () => {
    // Four readings per millisecond: the first page ends inside a run of equal times.
    const table = Array.from(
      { length: 20_003 },
      (_, i) =>
        ({ id: i + 1, timestamp: 1000 + Math.floor((i + 2) / 4), dataType: 4, showValue: String(i + 1), unit: 0, decimalPoint: 0 }) as GasDetectorRecordRow,
    );
    // The last row's time is 1000 + floor(20,004 / 4) = 6001, so the inclusive end still covers
    // it.
    const range = { deviceId: 7, startMs: 1000, endMs: 6001 };
    let lastSent: GasDetectorRecordRow | null = null;
    // The rest pattern splits the cursor from the device and range, so those can be compared as a
    // whole on each call.
    const query: GasExportPageQuery = async ({ cursor, ...asked }) => {
      // The repository's contract: the same device and range on every page, the cursor at the last
      // row it answered, rows after it by (time, id).
      expect(asked).toEqual(range);
      expect(cursor && { timestamp: cursor.timestamp, id: cursor.id }).toEqual(lastSent && { timestamp: lastSent.timestamp, id: lastSent.id });
      const after = (r: GasDetectorRecordRow) => !cursor || r.timestamp > cursor.timestamp || (r.timestamp === cursor.timestamp && r.id > cursor.id);
      const page = table.filter((r) => r.timestamp >= asked.startMs && r.timestamp <= asked.endMs && after(r)).slice(0, 10_000);
      // An empty page leaves the last row in place, so the next comparison would still have a row
      // to check against.
      lastSent = page.at(-1) ?? lastSent;
      return page;
    };
    const sent: string[] = [];
    await produceExportPages(
      query,
      range,
      (p) => sent.push(...p.map((r) => r.showValue)),
      new DataExportMainMetrics(),
      async () => {},
    );
    // Confirms the premise: the rows on both sides of the first border share the time 3500. If
    // they did not, the test would pass without exercising the tie.
    expect(table[9_999]!.timestamp).toBe(table[10_000]!.timestamp);
    // Compares order and count. A cursor on time alone would lose the rest of a run with ">" or
    // send part of it twice with ">=".
    expect(sent).toEqual(table.filter((r) => r.timestamp <= range.endMs).map((r) => r.showValue));
  });
});

describe("metrics line", () => {
  it("formats durations, shares and sizes", () => {
    expect(formatMs(12_345)).toBe("12.3ms");
    // A total of 0 yields 0.0% instead of the Infinity a plain division would give.
    expect(formatPercent(5, 0)).toBe("0.0%");
    expect(formatPercent(25, 200)).toBe("12.5%");
    expect(formatBytes(0)).toBe("0B");
    expect(formatBytes(3 * 1024 * 1024)).toBe("3.00MB");
  });

  it("reports status, phases and the failure record in order", () => {
    const m = new DataExportMainMetrics();
    // Durations are in microseconds: 200,000 prints as 200.0ms, and the worker's 50,000 below is
    // 25.0% of it.
    m.totalUs = 200_000;
    m.addSendPage(1500, 10_000);
    const w = {
      ...newDataExportWorkerMetrics(),
      sampledRows: 250_000,
      excelGenerateUs: 50_000,
      fileSizeBytes: 1024 * 1024,
      receivedPages: 1,
      receivedRows: 10_000,
    };
    const line = m.toLogString({ end: 2, formatIndex: 1, headerCount: 4, intervalIndex: 1, rangeIndex: 0, start: 1, noData: false, worker: w });
    expect(line.startsWith("[0074][DataExportPerf] status=success, format=excel, intervalIndex=1, rangeIndex=0, start=1, end=2, total=200.0ms,")).toBe(true);
    expect(line).toContain(", send=1.5ms(1 pages, rows=10000), ");
    expect(line).toContain(", excelGenerate=50.0ms(25.0%), ");
    // cells is the sampled rows times the header count: 250,000 * 4 = 1,000,000, which is rated as
    // high memory risk.
    expect(line).toContain(", fileSize=1.00MB, cells=1000000, memoryRisk=high, failureStage=none, failureType=none, failureMessage=none");
    // The failure stage alone turns the status to failed; all other worker numbers are the same as
    // in the successful line.
    const failed = m.toLogString({
      end: 2,
      formatIndex: 0,
      headerCount: 4,
      intervalIndex: 1,
      rangeIndex: 0,
      start: 1,
      noData: false,
      worker: { ...w, failureStage: "pdfGenerate" },
    });
    expect(failed).toMatch(/status=failed, format=pdf/);
    // A null worker record must still give a complete line, with the status taken from noData.
    expect(m.toLogString({ end: 2, formatIndex: 0, headerCount: 4, intervalIndex: 0, rangeIndex: 0, start: 1, noData: true, worker: null })).toMatch(
      /status=noData.*memoryRisk=low/,
    );
  });
});
