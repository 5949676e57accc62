// A single-sheet XLSX workbook of inline text cells, streamed row by row into a stored ZIP so
// that an export of any length never holds the sheet in memory.
import { Zip, ZipPassThrough } from "fflate";

/** Where the archive's bytes go: a file written chunk by chunk. */
export interface ExcelByteSink {
  write(chunk: Uint8Array): Promise<void>;
}

/** The rows of one worksheet in the spreadsheet programs. */
export const EXCEL_MAX_SHEET_ROWS = 1_048_576;

/** Text buffered before it is written out, in UTF-16 code units. */
export const EXCEL_FLUSH_THRESHOLD = 262_144;

const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
const NS_MAIN = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
const NS_REL_DOC = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const NS_PKG_REL = "http://schemas.openxmlformats.org/package/2006/relationships";

const encoder = new TextEncoder();

/** The ZIP host system whose external attributes carry a Unix mode. */
const ZIP_OS_UNIX = 3;
/** A regular file, rw-r--r--: the mode a sheet file is written with. */
const SHEET_FILE_MODE = 0o100644;

/** Appends rows of text cells to the sheet XML and writes it out in large chunks. */
export class ExcelSimpleRowWriter {
  private buffer: string[] = [];
  private bufferedLength = 0;
  private nextRow = 1;
  private headerRow: readonly string[] = [];
  private rowsBefore = 0;

  constructor(
    private readonly sink: (text: string) => Promise<void>,
    /** Rows a sheet holds; a full sheet ends and the next starts with the header row again. */
    private readonly sheetRowLimit = EXCEL_MAX_SHEET_ROWS,
    private readonly startNextSheet: (() => Promise<void>) | null = null,
  ) {}

  /** The header row, written first on every sheet. */
  async writeHeaderRow(texts: readonly string[]): Promise<void> {
    this.headerRow = texts;
    await this.writeTextRow(texts);
  }

  private async nextRowNumber(): Promise<number> {
    if (this.nextRow > this.sheetRowLimit && this.startNextSheet) {
      this.writeWorksheetEnd();
      await this.flush();
      this.rowsBefore += this.nextRow - 1;
      await this.startNextSheet();
      this.nextRow = 1;
      this.writeWorksheetStart();
      if (this.headerRow.length > 0) {
        const header = this.headerRow;
        this.headerRow = [];
        await this.writeTextRow(header);
        this.headerRow = header;
        this.rowsBefore -= 1;
      }
    }
    return this.nextRow++;
  }

  writeWorksheetStart(): void {
    this.append(`${XML_DECLARATION}<worksheet xmlns="${NS_MAIN}"><sheetData>`);
  }

  writeWorksheetEnd(): void {
    this.append("</sheetData></worksheet>");
  }

  /** One row whose cells take the columns A, B, C ... by position. */
  async writeTextRow(texts: readonly string[]): Promise<void> {
    const row = await this.nextRowNumber();
    let xml = `<row r="${row}">`;
    for (let i = 0; i < texts.length; i++) xml += this._writeTextCell(ExcelUtils._excelColumnName(i), row, texts[i] ?? "");
    this.append(xml + "</row>");
    await this.flushIfNeeded();
  }

  /** One row with the cells A, B, C and D. */
  async writeFourTextCells(a: string, b: string, c: string, d: string): Promise<void> {
    const row = await this.nextRowNumber();
    this.append(
      `<row r="${row}">${this._writeTextCell("A", row, a)}${this._writeTextCell("B", row, b)}` +
        `${this._writeTextCell("C", row, c)}${this._writeTextCell("D", row, d)}</row>`,
    );
    await this.flushIfNeeded();
  }

  /** Rows written so far, over all sheets, repeated header rows not counted. */
  get rowCount(): number {
    return this.rowsBefore + this.nextRow - 1;
  }

  async flushIfNeeded(): Promise<void> {
    if (this.bufferedLength >= EXCEL_FLUSH_THRESHOLD) await this._writeBufferToSink();
  }

  async flush(): Promise<void> {
    await this._writeBufferToSink();
  }

  private _writeTextCell(column: string, row: number, text: string): string {
    return `<c r="${column}${row}" t="inlineStr"><is><t>${ExcelUtils._escapeXmlText(text)}</t></is></c>`;
  }

  private append(xml: string): void {
    this.buffer.push(xml);
    this.bufferedLength += xml.length;
  }

  private async _writeBufferToSink(): Promise<void> {
    if (this.buffer.length === 0) return;
    const text = this.buffer.join("");
    this.buffer = [];
    this.bufferedLength = 0;
    await this.sink(text);
  }
}

function isXmlChar(cp: number): boolean {
  return cp === 0x9 || cp === 0xa || cp === 0xd || (cp >= 0x20 && cp <= 0xd7ff) || (cp >= 0xe000 && cp <= 0xfffd) || (cp >= 0x10000 && cp <= 0x10ffff);
}

/** Code point at `i` and its length in code units; an unpaired surrogate is its own code point. */
function codePointAt(text: string, i: number): [number, number] {
  const c = text.charCodeAt(i);
  if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
    const d = text.charCodeAt(i + 1);
    if (d >= 0xdc00 && d <= 0xdfff) return [((c - 0xd800) << 10) + (d - 0xdc00) + 0x10000, 2];
  }
  return [c, 1];
}

export const ExcelUtils = {
  /**
   * Writes the workbook into `sink` and answers its size in bytes. The header row is row 1 when
   * it is not empty; `writeRows` appends the data rows.
   */
  async exportSimpleXlsxWithWriterToFile(
    headerRow: readonly string[],
    sink: ExcelByteSink,
    writeRows: (writer: ExcelSimpleRowWriter) => Promise<void>,
    now: Date = new Date(),
    /**
     * `dataRows`, when given, is how many rows `writeRows` will write: beyond a sheet's rows the
     * workbook continues on "Sheet2", ... each starting with the header row.
     */
    layout: { dataRows?: number; sheetRowLimit?: number } = {},
  ): Promise<number> {
    const limit = layout.sheetRowLimit ?? EXCEL_MAX_SHEET_ROWS;
    const perSheet = limit - (headerRow.length > 0 ? 1 : 0);
    const sheetCount = layout.dataRows === undefined ? 1 : Math.max(1, Math.ceil(layout.dataRows / perSheet));
    let size = 0;
    let pending: Uint8Array[] = [];
    let zipError: unknown = null;
    const zip = new Zip((err, chunk) => {
      if (err) zipError = err;
      else if (chunk.length > 0) pending.push(chunk);
    });
    const drain = async () => {
      if (zipError) throw zipError;
      const chunks = pending;
      pending = [];
      for (const chunk of chunks) {
        await sink.write(chunk);
        size += chunk.length;
      }
    };
    const parts: [string, string][] = [
      ["[Content_Types].xml", contentTypesXml(sheetCount)],
      ["_rels/.rels", PACKAGE_RELS_XML],
      ["docProps/app.xml", APP_XML],
      ["docProps/core.xml", ExcelUtils._buildCoreXml(now)],
      ["xl/_rels/workbook.xml.rels", workbookRelsXml(sheetCount)],
      ["xl/workbook.xml", ExcelUtils._buildWorkbookXml(sheetCount)],
      ["xl/styles.xml", STYLES_XML],
    ];
    for (const [name, xml] of parts) {
      ExcelUtils._addZipString(zip, name, xml, now);
      await drain();
    }
    let sheetNumber = 1;
    const openSheet = () => {
      const entry = new ZipPassThrough(`xl/worksheets/sheet${sheetNumber}.xml`);
      entry.mtime = now;
      // The sheet goes in as a written file would: its permission mode, as made on Unix.
      entry.os = ZIP_OS_UNIX;
      entry.attrs = SHEET_FILE_MODE * 0x10000;
      zip.add(entry);
      return entry;
    };
    let sheet = openSheet();
    const nextSheet = async () => {
      if (sheetNumber >= sheetCount) throw new Error("more rows than the workbook's sheets were laid out for");
      sheet.push(new Uint8Array(0), true);
      sheetNumber += 1;
      sheet = openSheet();
      await drain();
    };
    await ExcelUtils._writeSimpleSheetXmlWithWriter(
      async (text) => {
        sheet.push(encoder.encode(text));
        await drain();
      },
      headerRow,
      writeRows,
      sheetCount > 1 ? { limit, nextSheet } : null,
    );
    if (sheetNumber !== sheetCount) throw new Error("fewer rows than the workbook's sheets were laid out for");
    sheet.push(new Uint8Array(0), true);
    zip.end();
    await drain();
    return size;
  },

  async _writeSimpleSheetXmlWithWriter(
    sink: (text: string) => Promise<void>,
    headerRow: readonly string[],
    writeRows: (writer: ExcelSimpleRowWriter) => Promise<void>,
    sheets: { limit: number; nextSheet: () => Promise<void> } | null = null,
  ): Promise<void> {
    const writer = sheets ? new ExcelSimpleRowWriter(sink, sheets.limit, sheets.nextSheet) : new ExcelSimpleRowWriter(sink);
    writer.writeWorksheetStart();
    if (headerRow.length > 0) await writer.writeHeaderRow(headerRow);
    await writeRows(writer);
    writer.writeWorksheetEnd();
    await writer.flush();
  },

  _addZipString(zip: Zip, name: string, xml: string, now: Date): void {
    const entry = new ZipPassThrough(name);
    entry.mtime = now;
    zip.add(entry);
    entry.push(encoder.encode(xml), true);
  },

  _buildCoreXml(now: Date): string {
    const time = now.toISOString();
    return (
      `${XML_DECLARATION}<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties"` +
      ` xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:dcterms="http://purl.org/dc/terms/"` +
      ` xmlns:dcmitype="http://purl.org/dc/dcmitype/" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">` +
      `<dc:creator>Brivon</dc:creator><cp:lastModifiedBy>Brivon</cp:lastModifiedBy>` +
      `<dcterms:created xsi:type="dcterms:W3CDTF">${time}</dcterms:created>` +
      `<dcterms:modified xsi:type="dcterms:W3CDTF">${time}</dcterms:modified></cp:coreProperties>`
    );
  },

  _buildWorkbookXml(sheetCount = 1): string {
    let sheets = "";
    for (let i = 1; i <= sheetCount; i++) sheets += `<sheet name="${ExcelUtils._escapeXmlAttribute(`Sheet${i}`)}" sheetId="${i}" r:id="rId${i}"/>`;
    return `${XML_DECLARATION}<workbook xmlns="${NS_MAIN}" xmlns:r="${NS_REL_DOC}"><sheets>${sheets}</sheets></workbook>`;
  },

  /** Cell text: invalid XML characters dropped, "&", "<" and ">" escaped; unchanged when clean. */
  _escapeXmlText(text: string): string {
    if (text.length === 0) return text;
    for (let i = 0; i < text.length;) {
      const [cp, n] = codePointAt(text, i);
      if (!isXmlChar(cp) || cp === 0x26 || cp === 0x3c || cp === 0x3e) return ExcelUtils._escapeXmlTextSlow(text);
      i += n;
    }
    return text;
  },

  _escapeXmlTextSlow(text: string): string {
    let out = "";
    for (let i = 0; i < text.length;) {
      const [cp, n] = codePointAt(text, i);
      if (cp === 0x26) out += "&amp;";
      else if (cp === 0x3c) out += "&lt;";
      else if (cp === 0x3e) out += "&gt;";
      else if (isXmlChar(cp)) out += text.slice(i, i + n);
      i += n;
    }
    return out;
  },

  _escapeXmlAttribute(text: string): string {
    return ExcelUtils._escapeXmlText(text).replace(/"/g, "&quot;").replace(/'/g, "&apos;");
  },

  /** Zero-based column index to letters: 0 A, 25 Z, 26 AA, 701 ZZ, 702 AAA. */
  _excelColumnName(index: number): string {
    let n = index + 1;
    let name = "";
    while (n > 0) {
      const r = (n - 1) % 26;
      name = String.fromCharCode(65 + r) + name;
      n = Math.floor((n - 1) / 26);
    }
    return name;
  },
};

function contentTypesXml(sheetCount: number): string {
  let sheets = "";
  for (let i = 1; i <= sheetCount; i++)
    sheets += `<Override PartName="/xl/worksheets/sheet${i}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`;
  return CONTENT_TYPES_HEAD + sheets + "</Types>";
}

const CONTENT_TYPES_HEAD =
  `${XML_DECLARATION}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
  `<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>` +
  `<Default Extension="xml" ContentType="application/xml"/>` +
  `<Override PartName="/docProps/app.xml" ContentType="application/vnd.openxmlformats-officedocument.extended-properties+xml"/>` +
  `<Override PartName="/docProps/core.xml" ContentType="application/vnd.openxmlformats-package.core-properties+xml"/>` +
  `<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>` +
  `<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>`;

const PACKAGE_RELS_XML =
  `${XML_DECLARATION}<Relationships xmlns="${NS_PKG_REL}">` +
  `<Relationship Id="rId1" Type="${NS_REL_DOC}/officeDocument" Target="xl/workbook.xml"/>` +
  `<Relationship Id="rId2" Type="http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties" Target="docProps/core.xml"/>` +
  `<Relationship Id="rId3" Type="${NS_REL_DOC}/extended-properties" Target="docProps/app.xml"/>` +
  `</Relationships>`;

const APP_XML =
  `${XML_DECLARATION}<Properties xmlns="http://schemas.openxmlformats.org/officeDocument/2006/extended-properties"` +
  ` xmlns:vt="http://schemas.openxmlformats.org/officeDocument/2006/docPropsVTypes"><Application>Brivon</Application></Properties>`;

function workbookRelsXml(sheetCount: number): string {
  let rels = "";
  for (let i = 1; i <= sheetCount; i++) rels += `<Relationship Id="rId${i}" Type="${NS_REL_DOC}/worksheet" Target="worksheets/sheet${i}.xml"/>`;
  return (
    `${XML_DECLARATION}<Relationships xmlns="${NS_PKG_REL}">${rels}` +
    `<Relationship Id="rId${sheetCount + 1}" Type="${NS_REL_DOC}/styles" Target="styles.xml"/></Relationships>`
  );
}

const STYLES_XML =
  `${XML_DECLARATION}<styleSheet xmlns="${NS_MAIN}">` +
  `<fonts count="1"><font><sz val="12"/><color rgb="FF000000"/><name val="Arial"/></font></fonts>` +
  `<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>` +
  `<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>` +
  `<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>` +
  `<cellXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/></cellXfs>` +
  `<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>` +
  `</styleSheet>`;
