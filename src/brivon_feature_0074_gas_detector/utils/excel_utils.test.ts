/*
 * Checks the XLSX export from single strings up to whole archives. Escaping and column names are
 * tested by direct calls, and the row writer is tested against an array that collects its writes.
 * Whole workbooks are written chunk by chunk into files of one temporary directory, then read back
 * by programs independent of the writer: Python's zipfile, zipinfo and, where installed,
 * LibreOffice. The workbook tests therefore need python3 and zipinfo on the path, while the
 * LibreOffice checks are left out when soffice is missing.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync, appendFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { EXCEL_FLUSH_THRESHOLD, ExcelSimpleRowWriter, ExcelUtils } from "./excel_utils";

/**
 * Made once when the module loads and shared by the workbook tests, so each test uses its own file
 * name. The LibreOffice profile and the CSV output land here too and go with the directory.
 */
const dir = mkdtempSync(join(tmpdir(), "excel_utils_test_"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The file is created empty first because the sink only appends; a leftover of the same name would
 * otherwise end up in front of the archive. The time is fixed, and the month is zero-based, so 6
 * is July: docProps/core.xml must then read 2026-07-01T08:09:10.011Z. No layout is passed, so the
 * workbook has one sheet.
 */
async function writeXlsx(name: string, header: string[], rows: string[][]): Promise<{ path: string; size: number }> {
  const path = join(dir, name);
  writeFileSync(path, "");
  const size = await ExcelUtils.exportSimpleXlsxWithWriterToFile(
    header,
    { write: async (chunk) => appendFileSync(path, chunk) },
    async (w) => {
      for (const r of rows) await w.writeTextRow(r);
    },
    new Date(Date.UTC(2026, 6, 1, 8, 9, 10, 11)),
  );
  return { path, size };
}

/**
 * Entries in archive order with their method, text, the system that made them and their Unix
 * mode (external attributes' high half), read by Python's zipfile.
 */
function readZip(path: string): { name: string; method: number; text: string; system: number; mode: number }[] {
  // testzip reads each entry and compares its checksum. A bad entry fails the assert, Python exits
  // with an error, and execFileSync throws, so a damaged archive fails the test before any text is
  // compared.
  const out = execFileSync("python3", [
    "-c",
    `import zipfile,json,sys
z=zipfile.ZipFile(sys.argv[1]); assert z.testzip() is None
print(json.dumps([{"name":i.filename,"method":i.compress_type,"text":z.read(i).decode("utf-8"),"system":i.create_system,"mode":i.external_attr>>16} for i in z.infolist()]))`,
    path,
  ]);
  return JSON.parse(out.toString());
}

describe("ExcelUtils escaping and column names", () => {
  // The letters count without a zero digit, so the risky indexes are those where a letter is
  // added. For 702, n starts at 703: remainder 0 gives A and n becomes 27, then A and 1, then A
  // and 0, which makes AAA. For 701 the two remainders are both 25, giving ZZ.
  it.each([
    [0, "A"],
    [25, "Z"],
    [26, "AA"],
    [27, "AB"],
    [701, "ZZ"],
    [702, "AAA"],
  ])("column %i is %s", (i, name) => expect(ExcelUtils._excelColumnName(i)).toBe(name));

  // Surrogates are judged in pairs: a matched pair counts as one code point and stays, while a
  // half without its partner is dropped. The pair U+DBFF U+DFFF decodes to 0x10FFFF, the last code
  // point allowed.
  it.each([
    ["", ""],
    ["plain 12.5 ppm", "plain 12.5 ppm"],
    ["a<b & c>d", "a&lt;b &amp; c&gt;d"],
    [`"q" 'a'`, `"q" 'a'`],
    ["x\u000by", "xy"],
    ["bad\ud800 lone\udc00", "bad lone"],
    ["emoji 😀", "emoji 😀"],
    ["tab\tline\ncr\r", "tab\tline\ncr\r"],
    ["\ufffe\uffff", ""],
    // Each special character alone, so that none rides on another's rebuild.
    ["a>b", "a&gt;b"],
    ["a&b", "a&amp;b"],
    ["a<b", "a&lt;b"],
    // The ends of the valid ranges: U+001F and U+0000 go; U+0020, U+D7FF, U+E000, U+FFFD and U+10FFFF stay.
    ["\u001f\u0000 ", " "],
    ["\ud7ff\ue000\ufffd", "\ud7ff\ue000\ufffd"],
    ["\udbff\udfff", "\udbff\udfff"],
    ["<\ud7ff\ue000\ufffd\udbff\udfff\u001f", "&lt;\ud7ff\ue000\ufffd\udbff\udfff"],
  ])("text %j escapes to %j", (input, expected) => expect(ExcelUtils._escapeXmlText(input)).toBe(expected));

  it("returns a clean text as it came and escapes quotes in attributes", () => {
    const clean = "CO₂ 400 ppm";
    expect(ExcelUtils._escapeXmlText(clean)).toBe(clean);
    // Text escaping has to run before the quotes are replaced. In the other order the "&" of a
    // fresh &quot; would be escaped again into &amp;quot;.
    expect(ExcelUtils._escapeXmlAttribute(`a"b'c&`)).toBe("a&quot;b&apos;c&amp;");
  });
});

describe("ExcelSimpleRowWriter buffering", () => {
  it("writes once the buffer reaches the threshold, never splitting a row", async () => {
    const writes: string[] = [];
    // With no limit and no callback for a next sheet, the writer stays on one sheet and the array
    // receives exactly what each flush hands over.
    const w = new ExcelSimpleRowWriter(async (t) => void writes.push(t));
    // A row of one cell with an n-character text is n + 51 characters long ("<row r="1">...").
    const overhead = '<row r="1"><c r="A1" t="inlineStr"><is><t></t></is></c></row>'.length;
    // The text is sized so that the first row ends one code unit short of the threshold. The
    // comparison is "at least", so this row must stay buffered and the following short row must
    // trigger the write.
    await w.writeTextRow(["x".repeat(EXCEL_FLUSH_THRESHOLD - 1 - overhead)]);
    expect(writes).toHaveLength(0); // 262,143 buffered
    await w.writeTextRow(["y"]);
    expect(writes).toHaveLength(1);
    expect(writes[0]!.endsWith("</row>")).toBe(true);
    // Row 2 has the same markup length as row 1, since its row number is also one digit. The
    // single write therefore holds the first row of threshold minus one, the markup again, and the
    // one character "y".
    expect(writes[0]!.length).toBe(EXCEL_FLUSH_THRESHOLD - 1 + overhead + 1);
    await w.flush();
    expect(writes).toHaveLength(1); // nothing left to write
  });

  it("escapes every one of the four cells of an export row", async () => {
    const writes: string[] = [];
    const w = new ExcelSimpleRowWriter(async (t) => void writes.push(t));
    await w.writeFourTextCells("a<b", "c&d", "e>f", "g\u000bh");
    await w.flush();
    // The pattern accepts no "<" inside a cell, so an unescaped one would make that cell vanish
    // from the matches instead of passing. Each cell carries a different special character, which
    // shows that none of the four skips the escaping.
    expect([...writes.join("").matchAll(/<t>([^<]*)<\/t>/g)].map((m) => m[1])).toEqual(["a&lt;b", "c&amp;d", "e&gt;f", "gh"]);
  });

  // Both row methods draw their number from the same counter, so mixing them must still give
  // consecutive rows. Only row markup is expected, because the worksheet's start and end are
  // separate calls that this test does not make.
  it("numbers rows from 1 and fills four cells A to D", async () => {
    const writes: string[] = [];
    const w = new ExcelSimpleRowWriter(async (t) => void writes.push(t));
    await w.writeTextRow(["h"]);
    await w.writeFourTextCells("1", "2", "3", "4");
    await w.flush();
    expect(writes.join("")).toBe(
      '<row r="1"><c r="A1" t="inlineStr"><is><t>h</t></is></c></row>' +
        '<row r="2"><c r="A2" t="inlineStr"><is><t>1</t></is></c><c r="B2" t="inlineStr"><is><t>2</t></is></c>' +
        '<c r="C2" t="inlineStr"><is><t>3</t></is></c><c r="D2" t="inlineStr"><is><t>4</t></is></c></row>',
    );
  });
});

describe("ExcelUtils workbook", () => {
  it("stores the fixed parts in order, each one line, and the sheet with header and rows", async () => {
    const { path, size } = await writeXlsx(
      "book.xlsx",
      ["No.", "Time", "CO₂"],
      [
        ["1", "2026-07-01 08:00:00", "400 ppm"],
        ["2", "<&>", `"😀"`],
      ],
    );
    // The returned size is summed from the chunks handed to the sink, so equality with the file's
    // length shows that the count covers all the bytes written, including the ZIP directory at the
    // end.
    expect(size).toBe(readFileSync(path).length);
    const entries = readZip(path);
    // The sheet comes last because its rows are streamed, while the other parts are complete
    // strings added before it. Other tests here rely on this order through at(-1), slice(7) and
    // fixed indexes.
    expect(entries.map((e) => e.name)).toEqual([
      "[Content_Types].xml",
      "_rels/.rels",
      "docProps/app.xml",
      "docProps/core.xml",
      "xl/_rels/workbook.xml.rels",
      "xl/workbook.xml",
      "xl/styles.xml",
      "xl/worksheets/sheet1.xml",
    ]);
    expect(entries.every((e) => e.method === 0)).toBe(true);
    const byName = Object.fromEntries(entries.map((e) => [e.name, e.text]));
    for (const e of entries) {
      expect(e.text.startsWith('<?xml version="1.0" encoding="UTF-8" standalone="yes"?><')).toBe(true);
      // Whitespace between two tags would also match if a cell held nothing but blanks, so the
      // rows of this test contain no such cell.
      expect(e.text).not.toMatch(/>\s+</);
    }
    expect(byName["docProps/core.xml"]).toBe(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:dcterms="http://purl.org/dc/terms/" xmlns:dcmitype="http://purl.org/dc/dcmitype/" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"><dc:creator>Brivon</dc:creator><cp:lastModifiedBy>Brivon</cp:lastModifiedBy><dcterms:created xsi:type="dcterms:W3CDTF">2026-07-01T08:09:10.011Z</dcterms:created><dcterms:modified xsi:type="dcterms:W3CDTF">2026-07-01T08:09:10.011Z</dcterms:modified></cp:coreProperties>',
    );
    expect(byName["xl/workbook.xml"]).toBe(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="Sheet1" sheetId="1" r:id="rId1"/></sheets></workbook>',
    );
    expect(byName["xl/styles.xml"]).toBe(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><styleSheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><fonts count="1"><font><sz val="12"/><color rgb="FF000000"/><name val="Arial"/></font></fonts><fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills><borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders><cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs><cellXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/></cellXfs><cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles></styleSheet>',
    );
    const sheet = byName["xl/worksheets/sheet1.xml"]!;
    expect(sheet).toContain('<row r="1"><c r="A1" t="inlineStr"><is><t>No.</t></is></c>');
    // The header takes row 1, so the second data row is row 3, and its second text falls in column
    // B.
    expect(sheet).toContain('<c r="B3" t="inlineStr"><is><t>&lt;&amp;&gt;</t></is></c>');
    expect(sheet.endsWith("</sheetData></worksheet>")).toBe(true);
    const info = execFileSync("zipinfo", [path]).toString();
    expect(info).not.toMatch(/defN/);
    // zipinfo prints "stor" for a stored entry and "defN" for a deflated one. Eight matches are
    // the seven fixed parts plus one sheet.
    expect(info.match(/stor/g)).toHaveLength(8);
  });

  it("gives every sheet entry the permission mode of a written file (a regular file, rw-r--r--), as made on Unix", async () => {
    const one = readZip((await writeXlsx("mode.xlsx", ["h"], [["1"]])).path);
    const path = join(dir, "mode_sheets.xlsx");
    writeFileSync(path, "");
    // Without a header a limit of 2 leaves two data rows a sheet, so three rows need ceil(3 / 2) =
    // 2 sheets. This covers the entry opened at the start as well as the one opened when a sheet
    // is full.
    await ExcelUtils.exportSimpleXlsxWithWriterToFile(
      [],
      { write: async (chunk) => appendFileSync(path, chunk) },
      async (w) => {
        for (let i = 0; i < 3; i++) await w.writeTextRow([String(i)]);
      },
      new Date(),
      { dataRows: 3, sheetRowLimit: 2 },
    );
    const sheets = [...one, ...readZip(path)].filter((e) => e.name.startsWith("xl/worksheets/"));
    // Python reports 3 as the creating system for Unix. The mode sits in the upper 16 bits of the
    // external attributes, and in octal 100 marks a regular file and 644 its permissions.
    expect(sheets.map((e) => [e.name, e.system, e.mode.toString(8)])).toEqual(
      ["sheet1", "sheet1", "sheet2"].map((s) => [`xl/worksheets/${s}.xml`, 3, "100644"]),
    );
    // zipinfo, a checker that reads the modes, shows them.
    expect(execFileSync("zipinfo", [path]).toString()).toMatch(/-rw-r--r--.*unx.*xl\/worksheets\/sheet2\.xml/);
  });

  it("gives an empty sheetData for no header and no rows, and starts data at row 1 without a header", async () => {
    // An empty header is skipped altogether rather than written as an empty row 1, so nothing may
    // stand between the sheetData tags.
    const empty = readZip((await writeXlsx("empty.xlsx", [], [])).path);
    expect(empty.at(-1)!.text).toBe(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData></sheetData></worksheet>',
    );
    const noHeader = readZip((await writeXlsx("noheader.xlsx", [], [["a"]])).path);
    expect(noHeader.at(-1)!.text).toContain('<row r="1"><c r="A1"');
  });

  it("continues on further sheets beyond a sheet's rows, each with the header row", async () => {
    const path = join(dir, "sheets.xlsx");
    writeFileSync(path, "");
    const rows = Array.from({ length: 7 }, (_, i) => [String(i + 1)]);
    // The header uses one of the four rows of a sheet, leaving three for data, so seven rows give
    // ceil(7 / 3) = 3 sheets. dataRows has to agree with what the callback writes: the sheet list
    // goes into the archive before the first row, and a count that needs more or fewer sheets
    // makes the export throw.
    await ExcelUtils.exportSimpleXlsxWithWriterToFile(
      ["No."],
      { write: async (chunk) => appendFileSync(path, chunk) },
      async (w) => {
        for (const r of rows) await w.writeTextRow(r);
        // Seven data rows plus the header once. The headers repeated on sheets 2 and 3 are
        // subtracted: the writer carries 3 rows over after the first sheet, 6 after the second,
        // and then adds the 2 rows of the third. A failure here rejects the export and so the
        // test.
        expect(w.rowCount).toBe(8);
      },
      new Date(),
      { dataRows: rows.length, sheetRowLimit: 4 },
    );
    const entries = readZip(path);
    expect(entries.slice(7).map((e) => e.name)).toEqual(["xl/worksheets/sheet1.xml", "xl/worksheets/sheet2.xml", "xl/worksheets/sheet3.xml"]);
    const byName = Object.fromEntries(entries.map((e) => [e.name, e.text]));
    const cells = (name: string) => [...byName[name]!.matchAll(/<c r="([A-Z]+\d+)" t="inlineStr"><is><t>([^<]*)<\/t>/g)].map((m) => `${m[1]}=${m[2]}`);
    expect(cells("xl/worksheets/sheet1.xml")).toEqual(["A1=No.", "A2=1", "A3=2", "A4=3"]);
    expect(cells("xl/worksheets/sheet2.xml")).toEqual(["A1=No.", "A2=4", "A3=5", "A4=6"]);
    expect(cells("xl/worksheets/sheet3.xml")).toEqual(["A1=No.", "A2=7"]);
    expect(byName["xl/workbook.xml"]).toContain('<sheet name="Sheet3" sheetId="3" r:id="rId3"/></sheets>');
    // Sheets take rId1 to rId3, so the styles relationship moves to the next free number. Were it
    // fixed at rId2, it would collide with the second sheet.
    expect(byName["xl/_rels/workbook.xml.rels"]).toContain('Id="rId4" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles"');
    expect(byName["[Content_Types].xml"]).toContain('PartName="/xl/worksheets/sheet3.xml"');
    // A second reader: LibreOffice opens the workbook (its first sheet as CSV).
    if (spawnSync("sh", ["-c", "command -v soffice"]).status === 0) {
      // A profile directory of its own keeps this run apart from a LibreOffice already open for
      // the same user. The call blocks the test's thread, so the process has its own limit of 120
      // seconds, below the 150 of the test.
      execFileSync("soffice", [`-env:UserInstallation=file://${join(dir, "lo_profile")}`, "--headless", "--convert-to", "csv", "--outdir", dir, path], {
        timeout: 120_000,
        stdio: "pipe",
      });
      expect(readFileSync(join(dir, "sheets.csv"), "utf8").trim().split(/\r?\n/)).toEqual(["No.", "1", "2", "3"]);
    }
  }, 150_000);

  it("keeps one sheet, exactly as before, when the rows fit", async () => {
    const { path } = await writeXlsx("fits.xlsx", ["h"], [["1"]]);
    const entries = readZip(path);
    expect(entries).toHaveLength(8);
    expect(
      entries[0]!.text.endsWith(
        '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/></Types>',
      ),
    ).toBe(true);
    // With one sheet the styles relationship is rId2, directly after the sheet's rId1.
    expect(entries[4]!.text).toBe(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/></Relationships>',
    );
  });

  // Evaluated while the tests are being collected, because skipIf needs its answer at registration
  // and not when the test runs.
  const soffice = spawnSync("sh", ["-c", "command -v soffice"]).status === 0;
  it.skipIf(!soffice)(
    "opens in LibreOffice with the texts as written",
    async () => {
      const { path } = await writeXlsx(
        "lo.xlsx",
        ["No.", "Time", "CO₂"],
        [
          ["1", "2026-07-01 08:00:00", "400"],
          ["2", "a<b>&c", "二氧化碳 😀"],
        ],
      );
      const profile = join(dir, "lo_profile");
      // The values after the filter name set the field separator, the text delimiter and the
      // character set. The output has to be UTF-8, as the file is read back that way and holds
      // Chinese text and an emoji.
      execFileSync(
        "soffice",
        [`-env:UserInstallation=file://${profile}`, "--headless", "--convert-to", "csv:Text - txt - csv (StarCalc):44,34,76", "--outdir", dir, path],
        { timeout: 120_000, stdio: "pipe" },
      );
      const csv = readFileSync(join(dir, "lo.csv"), "utf8").trim().split(/\r?\n/);
      // The third line shows the characters themselves again, not the entities stored in the
      // sheet, so the escaping survives a round trip through another reader.
      expect(csv).toEqual(["No.,Time,CO₂", "1,2026-07-01 08:00:00,400", "2,a<b>&c,二氧化碳 😀"]);
    },
    150_000,
  );
});
