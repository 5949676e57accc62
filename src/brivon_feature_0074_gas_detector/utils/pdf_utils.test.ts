/*
 * Tests the report builder on two levels. The first group calls its helpers directly for script
 * runs, column widths and the font cache; the second builds encrypted reports, writes them to a
 * shared temporary directory and reads them back with qpdf, pdftotext and pdffonts. That second
 * group is skipped unless the three tools are installed.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { PDF_DEFAULT_OWNER_PASSWORD, PdfUtils, type PdfGasReportMeta } from "./pdf_utils";

const dir = mkdtempSync(join(tmpdir(), "pdf_utils_test_"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const haveTools = ["qpdf", "pdftotext", "pdffonts"].every((t) => spawnSync("sh", ["-c", `command -v ${t}`]).status === 0);

/**
 * A complete meta with Chinese and Latin texts; `over` is spread last, so a case replaces just the
 * fields it names.
 */
function meta(over: Partial<PdfGasReportMeta> = {}): PdfGasReportMeta {
  return {
    title: "气体检测报告",
    note: "Readings exported from the detector",
    createdAtLabel: "Created: ",
    createdAtText: "2026-07-01 08:00:00",
    deviceSectionTitle: "设备信息",
    macLabel: "MAC: ",
    macText: "AA:BB:CC:DD:EE:FF",
    firmwareLabel: "Firmware: ",
    firmwareText: "1.0.3",
    alarmSectionTitle: "报警统计",
    alarmLines: ["CO：0~50ppm（Alarmed 2 times）"],
    columns: ["No.", "Time", "CO₂", "H₂S"],
    ...over,
  };
}

function save(name: string, bytes: Uint8Array): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

const run = (cmd: string, args: string[]) => spawnSync(cmd, args, { encoding: "utf8" });

describe("PdfUtils script runs", () => {
  it.each([
    ["", []],
    [
      "CO₂",
      [
        ["none", "CO"],
        ["subscript", "2"],
      ],
    ],
    [
      "mg/m³",
      [
        ["none", "mg/m"],
        ["superscript", "3"],
      ],
    ],
    [
      "H₂S⁰¹x",
      [
        ["none", "H"],
        ["subscript", "2"],
        ["none", "S"],
        ["superscript", "01"],
        ["none", "x"],
      ],
    ],
  ])("splits %j", (text, runs) => {
    // Runs are compared as [script, text] pairs, with the raised or lowered digits already turned
    // into plain ones.
    expect(PdfUtils._splitScriptRuns(text).map((r) => [r.script, r.text])).toEqual(runs);
  });

  it("finds special symbols and makes them plain", () => {
    expect(PdfUtils._containsSpecialSymbols("二氧化碳 400")).toBe(false);
    expect(PdfUtils._containsSpecialSymbols("mg/m³")).toBe(true);
    expect(PdfUtils._containsSpecialSymbols("x²")).toBe(true);
    expect(PdfUtils._plainTextForMeasure("CO₂ mg/m³")).toBe("CO2 mg/m3");
  });

  it("lays out columns as 36, 120 and 391 shared by the gases", () => {
    // With two columns there is no gas column, so the 391 points stay unused.
    expect(PdfUtils._columnWidths(2)).toEqual([36, 120]);
    const six = PdfUtils._columnWidths(8);
    // Eight columns leave six gases: 391 / 6 is about 65.1667 points each.
    expect(six.slice(2).every((w) => Math.abs(w - 65.1667) < 0.001)).toBe(true);
  });

  it("gives no document for a meta without columns", () => {
    expect(PdfUtils.exportGasReportWithFontBytes(meta({ columns: [] }), [["1"]])).toBeNull();
  });

  // The cache sits on PdfUtils and outlives a call, so the refused empty load has to come first:
  // once bytes are cached, the loader is no longer called.
  it("caches the first successful font load and refuses an empty one", async () => {
    await expect(PdfUtils._loadFontBytes(async () => new Uint8Array(0))).rejects.toThrow();
    let loads = 0;
    const load = async () => (loads++, new Uint8Array([1, 2, 3]));
    await PdfUtils._loadFontBytes(load);
    await PdfUtils._loadFontBytes(load);
    expect(loads).toBe(1);
  });
});

describe.skipIf(!haveTools)("PdfUtils report read back by qpdf and poppler", () => {
  // The 120 rows take three pages. The header bands end at 184 of 794 points, so 36 rows of 16.4
  // points fit below the column row, then 48 on the second page and 36 on the last.
  const rows = Array.from({ length: 120 }, (_, i) => [String(i + 1), `2026-07-01 08:${String(i % 60).padStart(2, "0")}:00`, `${400 + i} ppm`, "1.5 mg/m³"]);
  const path = save("report.pdf", PdfUtils.exportGasReportWithFontBytes(meta(), rows)!);

  it("passes qpdf's check and is AES-256 with only print and copy granted", () => {
    const check = run("qpdf", ["--check", path]);
    expect(check.status, check.stdout + check.stderr).toBe(0);
    const enc = run("qpdf", ["--show-encryption", path]).stdout;
    expect(enc).toMatch(/R = 6/);
    expect(enc).toMatch(/P = -1324/);
    expect(enc).toMatch(/stream encryption method: AESv3/);
    expect(enc).toMatch(/print low resolution: allowed/);
    expect(enc).toMatch(/print high resolution: allowed/);
    expect(enc).toMatch(/extract for accessibility: allowed/);
    expect(enc).toMatch(/extract for any purpose: allowed/);
    expect(enc).toMatch(/modify document assembly: not allowed/);
    expect(enc).toMatch(/modify annotations: not allowed/);
    expect(enc).toMatch(/modify other: not allowed/);
    expect(enc).toMatch(/modify forms: not allowed/);
    // Opened with no password, the file must not be reported as opened by its owner.
    expect(enc).not.toMatch(/owner password/i);
  });

  it("accepts the owner password and rejects another", () => {
    const owner = run("qpdf", [`--password=${PDF_DEFAULT_OWNER_PASSWORD}`, "--show-encryption", path]);
    expect(owner.status).toBe(0);
    expect(owner.stdout).toContain(`Supplied password is owner password`);
    const wrong = run("qpdf", ["--password=WRONGPWD", "--show-encryption", path]);
    // Only the output is checked here, not the exit status.
    expect(wrong.stdout).not.toContain("owner password");
    const decrypted = join(dir, "plain.pdf");
    expect(run("qpdf", [`--password=${PDF_DEFAULT_OWNER_PASSWORD}`, "--decrypt", path, decrypted]).status).toBe(0);
  });

  it("uses only the two standard fonts, none embedded", () => {
    // The first two lines of the listing are the column heads and the dashes below them.
    const fonts = run("pdffonts", [path]).stdout.split("\n").slice(2).filter(Boolean);
    expect(fonts.length).toBe(2);
    expect(fonts.some((l) => /^STSong-Light\s+CID Type 0\s+Identity-H|^STSong-Light\s+CID Type 0/.test(l))).toBe(true);
    expect(fonts.some((l) => /^Helvetica\s+Type 1/.test(l))).toBe(true);
    // The three "no" columns say whether a font is embedded, is a subset and has a Unicode map.
    for (const l of fonts) expect(l).toMatch(/\s+no\s+no\s+no\s+/);
  });

  it("gives back the Chinese and English texts, header row on the first page only", () => {
    const text = run("pdftotext", ["-layout", path, "-"]).stdout;
    // pdftotext ends a page with a form feed, so the split leaves a blank tail that the filter
    // drops.
    const pages = text.split("\f").filter((p) => p.trim());
    expect(pages.length).toBeGreaterThan(1);
    expect(pages[0]).toContain("气体检测报告");
    expect(pages[0]).toContain("报警统计");
    expect(pages[0]).toContain("AA:BB:CC:DD:EE:FF");
    expect(pages[0]).toMatch(/CO：0~50ppm（Alarmed 2 times）/);
    // Subscripts are drawn as small plain digits, so the extracted text has "CO2" and not "CO₂".
    expect(pages[0]).toMatch(/No\.\s+Time\s+CO2\s+H2S/);
    expect(pages[1]).not.toContain("Time");
    expect(pages[1]).not.toContain("报警统计");
    // Row 60 carries minute 59, and the last row, index 119, reads 400 + 119 = 519 ppm, so the
    // table is followed to its end.
    expect(text).toContain("2026-07-01 08:59:00");
    expect(text).toContain("519 ppm");
  });

  it("keeps every alarm line, continuing past the 480-point band", () => {
    // The 60 lines split over three bands: 29 in the first of 472 points, 9 in what is left of
    // page one, and 22 at the top of page two.
    const alarmLines = Array.from({ length: 60 }, (_, i) => `气体${i + 1}：0~50ppm（No alarm this time）`);
    const many = save("alarms.pdf", PdfUtils.exportGasReportWithFontBytes(meta({ alarmLines }), rows)!);
    expect(run("qpdf", ["--check", many]).status).toBe(0);
    const text = run("pdftotext", [many, "-"]).stdout;
    for (const n of [1, 30, 60]) expect(text).toContain(`气体${n}：0~50ppm`);
  });
});
