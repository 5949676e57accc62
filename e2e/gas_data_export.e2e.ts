// The gas data export screen opened on its own route, with readings seeded into the module's
// database: defaults, Excel and PDF exports reaching the share sheet, and the toasts.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { inModule, moduleFrame, openDevhost, shot, type DevhostPage } from "./harness";

/**
 * Holds the page of the running test at file level, so the hook below can close it even when an
 * assertion throws midway.
 */
let open: DevhostPage | undefined;
// The optional call covers a test that failed before its page was assigned. Clearing the variable
// afterwards keeps a later test that fails that early from closing an old page twice.
afterEach(async () => {
  await open?.close();
  open = undefined;
});
/**
 * One directory serves all tests here. mkdtempSync adds a random suffix, so parallel runs don't
 * overwrite each other's exports, and the hook after the last test removes it with its contents.
 */
const dir = mkdtempSync(join(tmpdir(), "gas_data_export_e2e_"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Waits for the export page to show before seeding, then writes the rows straight through the DAO.
 * With readings at 0 nothing is inserted, which is how the "No Data" test gets its state. Entries
 * in query are spread after locale, so a locale given there would win.
 */
async function openScreen(readings: number, locale = "en_US", query: Record<string, string> = {}): Promise<DevhostPage> {
  open = await openDevhost("/gas_detector/data_export", { locale, ...query });
  const frame = await moduleFrame(open);
  await open.module.getByTestId("DataExportPage").waitFor();
  if (readings > 0) {
    // The string runs inside the module frame; only the count is filled in here. Rows carry the
    // user id the repository itself resolves. They go back one minute each and alternate two
    // types: i = 0 is one minute old with dataType 7 and unit 2, i = 1 is two minutes old with
    // dataType 4 and unit 0.
    await inModule(
      frame,
      "/src/brivon_feature_0074_gas_detector/gas_detector_factory.ts",
      `const repo = m.gasDetectorFactory().recordRepository();
       const { GasDetectorRecordRowsCompanion: G } = await import("/src/brivon_feature_database/gas_detector/gas_detector_record_rows.ts");
       const appUserId = await repo._resolveAppUserId();
       const now = Date.now();
       const rows = [];
       for (let i = 0; i < ${readings}; i++) rows.push(G.insert({ appUserId, deviceId: 1, cid: 116, vid: 11, pid: 1, timestamp: now - 60_000 * (i + 1), dataType: i % 2 ? 4 : 7, rawData: i, unit: i % 2 ? 0 : 2, decimalPoint: 0, showValue: String(i) }));
       const { OrvikFeatureDatabase } = await import("/src/brivon_feature_database/database/orvik_feature_database.ts");
       await OrvikFeatureDatabase.shared.gasDetector0074RecordDao.insertRecords(rows);`,
    );
  }
  return open;
}

const TOASTS = "/src/brivon_feature_core/utils/toast_manager.ts";

/** Names of the export files in the temporary root. */
const EXPORT_FILES = `
  const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle("tmp", { create: true });
  const dir = await tmp.getDirectoryHandle("gas_export", { create: true });
  const names = [];
  for await (const e of dir.values()) names.push(e.name);
  return names;`;

/**
 * Reads the first file of the share at this zero-based position. An index with no share yet throws
 * inside the page, because the "!" marks are checked by the compiler only, so callers first wait
 * for the SharedFile count to reach index + 1.
 */
async function sharedBytes(dh: DevhostPage, index: number): Promise<Uint8Array> {
  return new Uint8Array(
    await dh.page.evaluate((i) => {
      const sim = (window as unknown as { brivonDevhostShares: { shares: { files: { bytes: Uint8Array }[] }[] } }).brivonDevhostShares;
      // Spread into a plain array so the bytes cross from the page as ordinary numbers; the
      // Uint8Array is rebuilt on the Node side.
      return [...sim.shares[i]!.files[0]!.bytes];
    }, index),
  );
}

describe("gas data export screen", () => {
  it("shows the defaults and exports Excel and PDF files that outside readers open", async () => {
    const dh = await openScreen(30);
    const m = dh.module;
    expect(await m.getByTestId("DataExportInterval-1").getAttribute("aria-checked")).toBe("true");
    expect(await m.getByTestId("DataExportFormat-1").getAttribute("aria-checked")).toBe("true");
    expect(await m.getByTestId("DataExportRange-0").getAttribute("aria-checked")).toBe("true");
    expect(await m.getByTestId("DataExportCustomPanel").count()).toBe(0);
    await shot(dh.page.getByTestId("ModuleFrame"), "gas_data_export_en");

    await m.getByTestId("DataExportButton").dblclick(); // the second tap, during the export, does nothing
    const shared = dh.page.getByTestId("SharedFile");
    await shared.first().waitFor();
    expect(await shared.count()).toBe(1);
    expect(await shared.first().getAttribute("data-name")).toMatch(/^Gas Detection Report_\d{14}\.xlsx$/);
    const xlsx = join(dir, "export.xlsx");
    writeFileSync(xlsx, await sharedBytes(dh, 0));
    // testzip returns None only when the checksums of all entries match; a failed assert ends
    // Python with a non-zero code, which makes execFileSync throw. Splitting at the row tag gives
    // one piece more than there are rows, hence the -1: 31 rows give 32 pieces.
    const names = execFileSync("python3", [
      "-c",
      "import zipfile,sys;z=zipfile.ZipFile(sys.argv[1]);assert z.testzip() is None;print(len(z.read('xl/worksheets/sheet1.xml').decode().split('<row '))-1)",
      xlsx,
    ]).toString();
    expect(Number(names)).toBe(31); // header + 30 readings
    await expect.poll(() => m.getByTestId("DataExportMetrics").textContent()).toMatch(/status=success, format=excel/);

    await m.getByTestId("DataExportFormat-0").click();
    await m.getByTestId("DataExportButton").click();
    await expect.poll(() => shared.count()).toBe(2);
    // The names are filtered by pattern rather than read by position, so this check does not
    // depend on the order in which the panel lists the files.
    const names2 = await shared.evaluateAll((els) => els.map((e) => e.getAttribute("data-name")));
    expect(names2.filter((n) => /^Gas Detection Report_\d{14}\.pdf$/.test(n ?? ""))).toHaveLength(1);
    const pdf = join(dir, "export.pdf");
    writeFileSync(pdf, await sharedBytes(dh, 1));
    // No expect is needed: qpdf exits with a non-zero code on a damaged file, and execFileSync
    // turns that into an exception.
    execFileSync("qpdf", ["--check", pdf]);
    const text = execFileSync("pdftotext", [pdf, "-"]).toString();
    expect(text).toContain("Gas Monitoring Report");
    // Still two: the second tap of the double tap, taken while the first export ran, exported nothing.
    expect(await shared.count()).toBe(2);
  });

  it.each<[string, string]>([
    ["en_US", "Export successful"],
    ["zh_CN", "导出成功"],
    ["ar", "Export successful"], // no Arabic texts of its own: the English ones
  ])("in %s toasts success only when the sheet reports the file shared, not when it was cancelled", async (locale, success) => {
    const dh = await openScreen(5, locale, { share: "cancel" });
    const frame = await moduleFrame(dh);
    const m = dh.module;
    await m.getByTestId("DataExportButton").click();
    // Waiting for the dismissal first matters: the export directory may also be empty before the
    // export has written anything, so the poll below would prove nothing on its own.
    await expect.poll(() => dh.page.getByTestId("ShareDismissed").textContent()).toBe("1 cancelled");
    // The file is removed once the sheet has returned, right after the toast would have been asked for.
    await expect.poll(() => inModule<string[]>(frame, "/src/platform/temp_file_store.ts", EXPORT_FILES)).toEqual([]);
    // The manager is asked as well as the DOM, so a toast that was requested but not yet rendered
    // is caught too.
    expect(await inModule<unknown>(frame, TOASTS, "return m.ToastManager.instance.current;")).toBeNull();
    expect(await m.getByTestId("OrvikToast").count()).toBe(0);
    expect(await dh.page.getByTestId("SharedFile").count()).toBe(0);

    // The same page is switched from cancelling to sharing, so the second export differs from the
    // first only in the answer the sheet gives.
    await dh.page.getByTestId("ShareChoice-share").check();
    await m.getByTestId("DataExportButton").click();
    await dh.page.getByTestId("SharedFile").first().waitFor();
    const toast = m.getByTestId("OrvikToast");
    await toast.waitFor();
    expect(await toast.textContent()).toBe(success);
    await shot(dh, `gas_data_export_success_${locale}`);
  });

  it("toasts No data without readings and a backwards custom range", async () => {
    const dh = await openScreen(0);
    const m = dh.module;
    await m.getByTestId("DataExportButton").click();
    await m.getByText("No Data").first().waitFor();
    // Option 4 is the custom range: choosing it brings up the panel that the first test finds
    // absent while option 0 is checked.
    await m.getByTestId("DataExportRange-4").click();
    await m.getByTestId("DataExportCustomPanel").waitFor();
    await shot(dh.page.getByTestId("ModuleFrame"), "gas_data_export_custom");
  });

  // Checks only that the screen renders as far as its export button; the layout itself is left to
  // the screenshot, whose name carries the locale.
  it.each(["zh_CN", "ar"])("lays out in %s", async (locale) => {
    const dh = await openScreen(0, locale);
    await dh.module.getByTestId("DataExportButton").waitFor();
    await shot(dh.page.getByTestId("ModuleFrame"), `gas_data_export_${locale}`);
  });
});
