// The gas report as a PDF: a framed header with the device and alarm bands, then a paginated
// table. Text is set in the standard CJK font "STSong-Light" and, for Latin runs beside sub- and
// superscript digits, in Helvetica; no font file is embedded. The document is AES-256 encrypted
// under an owner password only, so it opens without one.
import { zlibSync } from "fflate";
import { createPdfSecurity, pdfEncrypt, pdfEncryptDictionary, type PdfSecurity } from "./pdf_security";

/**
 * The texts of a report. A label and its text are joined with nothing between them, so a label
 * brings its own separator, as in "MAC: ". The length of `columns` sets the number of cells in
 * each table row.
 */
export interface PdfGasReportMeta {
  title: string;
  note: string;
  createdAtLabel: string;
  createdAtText: string;
  deviceSectionTitle: string;
  macLabel: string;
  macText: string;
  firmwareLabel: string;
  firmwareText: string;
  alarmSectionTitle: string;
  alarmLines: string[];
  columns: string[];
}

/** The owner password the module ships with; editing the report asks for it. */
export const PDF_DEFAULT_OWNER_PASSWORD = "QORTSMUV";

export type PdfScript = "none" | "subscript" | "superscript";
export interface PdfScriptRun {
  script: PdfScript;
  text: string;
}

const PAGE_W = 595;
const PAGE_H = 842;
const MARGIN = 24;
/**
 * The drawing area is 547 by 794 points; the column widths 36, 120 and 391 add up to that 547, so
 * changing the margin or page width means changing them too.
 */
const AREA_W = PAGE_W - 2 * MARGIN;
const AREA_H = PAGE_H - 2 * MARGIN;
const TITLE_SIZE = 18;
const SECTION_SIZE = 11;
const BODY_SIZE = 10;
const TABLE_SIZE = 8;
const FRAME_PEN = 0.7;
const CELL_PEN = 0.5;
const CELL_MARGIN = 3;
const LINE_FACTOR = 1.3;
/**
 * Used both for measuring and for drawing sub- and superscripts; the two must agree or centred
 * text shifts.
 */
const SCRIPT_SCALE = 0.65;

// Helvetica advance widths of the printable ASCII characters 32 to 126 (WinAnsi encoding).
const HELVETICA_WIDTHS = [
  278, 278, 355, 556, 556, 889, 667, 191, 333, 333, 389, 584, 278, 333, 278, 278, 556, 556, 556, 556, 556, 556, 556, 556, 556, 556, 278, 278, 584, 584, 584,
  556, 1015, 667, 667, 722, 722, 667, 611, 778, 722, 278, 500, 667, 556, 833, 722, 778, 667, 778, 722, 667, 611, 722, 667, 944, 667, 667, 611, 278, 278, 278,
  469, 556, 333, 556, 556, 500, 556, 556, 278, 556, 556, 222, 222, 500, 222, 833, 556, 556, 556, 556, 333, 500, 278, 556, 500, 722, 500, 500, 500, 334, 260,
  334, 584,
];

type FontKind = "cjk" | "latin";

/**
 * Width in thousandths of the font size. A low surrogate counts 0, so a surrogate pair is one
 * full-width character of 1000. The CJK values must match the /DW and /W entries written for the
 * font in _saveSecuredDocument.
 */
function charWidth(kind: FontKind, code: number): number {
  if (kind === "latin") return code >= 32 && code <= 126 ? HELVETICA_WIDTHS[code - 32]! : 556;
  // The CJK font's proportional Latin glyphs are half width; everything else is full width.
  return code < 128 ? 500 : code >= 0xdc00 && code <= 0xdfff ? 0 : 1000;
}

function textWidth(kind: FontKind, size: number, text: string): number {
  let w = 0;
  for (let i = 0; i < text.length; i++) w += charWidth(kind, text.charCodeAt(i));
  return (w * size) / 1000;
}

const fontHeight = (size: number) => size * LINE_FACTOR;

/**
 * A character's index in these two strings is its digit value, which _splitScriptRuns relies on;
 * keep the order 0 to 9.
 */
const SUBSCRIPTS = "₀₁₂₃₄₅₆₇₈₉";
const SUPERSCRIPTS = "⁰¹²³⁴⁵⁶⁷⁸⁹";

/**
 * Writes a number for PDF syntax, which has no exponent form: at most two decimals, with trailing
 * zeros and a bare point removed. 16.40 becomes "16.4" and 24 stays "24".
 */
function num(n: number): string {
  return Number.isInteger(n) ? String(n) : n.toFixed(2).replace(/0+$/, "").replace(/\.$/, "");
}

/**
 * Parentheses delimit a PDF literal string and the backslash escapes, so these three get a
 * backslash in front: "a(b" becomes "(a\(b)".
 */
function latinString(text: string): string {
  return `(${text.replace(/[\\()]/g, (c) => "\\" + c)})`;
}

/**
 * Four hex digits per UTF-16 unit, as the font's /UniGB-UTF16-H encoding expects: "A中" becomes
 * "<00414e2d>".
 */
function cjkString(text: string): string {
  let s = "<";
  for (let i = 0; i < text.length; i++) s += text.charCodeAt(i).toString(16).padStart(4, "0");
  return s + ">";
}

type HAlign = "left" | "center" | "right";
type VAlign = "top" | "middle";
interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** One page's content; coordinates are from the drawing area's top left, y downwards. */
class PageCanvas {
  readonly ops: string[] = [];

  private px(x: number): string {
    return num(MARGIN + x);
  }
  /**
   * PDF measures y upwards from the page's bottom edge, so y is flipped here: 0 becomes 818 and
   * 794 becomes 24.
   */
  private py(y: number): string {
    return num(PAGE_H - MARGIN - y);
  }

  /**
   * The `re` operator starts at the lower left corner, hence b.y + b.h. The page frame comes out
   * as "0.7 w 24 24 547 794 re S".
   */
  rect(b: Box, pen: number): void {
    this.ops.push(`${num(pen)} w ${this.px(b.x)} ${this.py(b.y + b.h)} ${num(b.w)} ${num(b.h)} re S`);
  }

  line(x1: number, y1: number, x2: number, y2: number, pen: number): void {
    this.ops.push(`${num(pen)} w ${this.px(x1)} ${this.py(y1)} m ${this.px(x2)} ${this.py(y2)} l S`);
  }

  /** A text at a baseline: the font kind picks the font resource, bold is fill and stroke. */
  text(kind: FontKind, size: number, x: number, baseline: number, text: string, opts: { bold?: boolean; rise?: number } = {}): void {
    if (text.length === 0) return;
    const font = kind === "cjk" ? "/F1" : "/F2";
    const str = kind === "cjk" ? cjkString(text) : latinString(text);
    // Render mode and rise are text state that outlives BT/ET, so both are set every time.
    const mode = opts.bold ? `2 Tr ${num(size / 30)} w ` : "0 Tr ";
    const rise = `${num(opts.rise ?? 0)} Ts `;
    this.ops.push(`BT ${font} ${num(size)} Tf ${mode}${rise}${this.px(x)} ${this.py(baseline)} Td ${str} Tj ET`);
  }
}

/** Baseline of a one-line text of `size` placed in a box by vertical alignment. */
function baselineIn(box: Box, size: number, valign: VAlign): number {
  // Size 10 takes a line of 13 points; centred in a 26-point box at y = 0 its top is 6.5 and its
  // baseline 6.5 + 9.5 = 16.
  const h = fontHeight(size);
  const top = valign === "middle" ? box.y + (box.h - h) / 2 : box.y;
  return top + size * 0.95;
}

/**
 * Greedy wrapping, measured with the CJK font's widths. Line feeds always start a new line, and an
 * empty paragraph still yields one empty line.
 */
function wrapLines(text: string, size: number, width: number): string[] {
  const out: string[] = [];
  for (const paragraph of text.split("\n")) {
    let line = "";
    // Words break at blanks; CJK text may break between any two characters.
    const tokens = paragraph.match(/[\u2e80-\u9fff\uf900-\ufaff\uff00-\uffef]|[^\s\u2e80-\u9fff\uf900-\ufaff\uff00-\uffef]+|\s+/g) ?? [""];
    for (const token of tokens) {
      const candidate = line + token;
      // Trailing blanks are left out of the measurement, so they cannot force a break. A token
      // wider than the whole line is kept uncut on a line of its own, because an empty line never
      // breaks.
      if (line.length > 0 && textWidth("cjk", size, candidate.trimEnd()) > width) {
        out.push(line.trimEnd());
        line = token.trimStart();
      } else line = candidate;
    }
    out.push(line);
  }
  return out;
}

export const PdfUtils = {
  _fontBytes: null as Uint8Array | null,

  /** The font asset's bytes, cached after the first successful load. */
  async _loadFontBytes(load: () => Promise<Uint8Array>): Promise<Uint8Array> {
    if (PdfUtils._fontBytes) return PdfUtils._fontBytes;
    const bytes = await load();
    // Thrown before the assignment, so an empty result is not cached and the next call loads
    // again.
    if (bytes.length === 0) throw new Error("font asset is empty");
    PdfUtils._fontBytes = bytes;
    return bytes;
  },

  _containsSpecialSymbols(text: string): boolean {
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if ((c >= 0x2070 && c <= 0x209f) || c === 0xb2 || c === 0xb3) return true;
    }
    return false;
  },

  _splitScriptRuns(text: string): PdfScriptRun[] {
    const runs: PdfScriptRun[] = [];
    let script: PdfScript = "none";
    let current = "";
    // Splitting by UTF-16 unit is harmless for surrogate pairs: both halves are script "none" and
    // end up side by side in the same run.
    for (const ch of text.split("")) {
      let s: PdfScript = "none";
      let t = ch;
      const sub = SUBSCRIPTS.indexOf(ch);
      const sup = SUPERSCRIPTS.indexOf(ch);
      if (sub >= 0) {
        s = "subscript";
        t = String(sub);
      } else if (sup >= 0) {
        s = "superscript";
        t = String(sup);
      }
      // A run closes when the script changes. The length check keeps a text that starts with a
      // subscript from producing an empty first run.
      if (s !== script && current.length > 0) {
        runs.push({ script, text: current });
        current = "";
      }
      script = s;
      current += t;
    }
    if (current.length > 0) runs.push({ script, text: current });
    return runs;
  },

  _plainTextForMeasure(text: string): string {
    return PdfUtils._splitScriptRuns(text)
      .map((r) => r.text)
      .join("");
  },

  // One character above 127 moves the whole run to the CJK font. Script digits are plain ASCII by
  // now, so in "气体CO₂" the first run is CJK and the "2" is Latin.
  _runFont(run: PdfScriptRun): FontKind {
    if (run.text.length === 0) return "cjk";
    for (let i = 0; i < run.text.length; i++) if (run.text.charCodeAt(i) > 127) return "cjk";
    return "latin";
  },

  // For "CO₂" at size 8, "CO" takes 1500 * 8 / 1000 = 12 points and the "2", at size 5.2, about
  // 2.89, together about 14.89.
  _measureScriptTextWidth(runs: PdfScriptRun[], size: number): number {
    return runs.reduce((w, r) => w + textWidth(PdfUtils._runFont(r), r.script === "none" ? size : size * SCRIPT_SCALE, r.text), 0);
  },

  /** Height a wrapped text needs at `width`, with room for the band's margins, within 26 .. 480. */
  _measureMultilineHeight(text: string, size: number, width: number): number {
    // The 2 points taken off make the caller's W - 16 into the W - 18 at which the header wraps
    // the same text; the two must stay equal or the line counts differ.
    const lines = wrapLines(text, size, width - 2).length;
    return Math.min(480, Math.max(26, lines * fontHeight(size) + 16 + 6));
  },

  _drawScriptAwareText(page: PageCanvas, box: Box, size: number, text: string, align: HAlign, valign: VAlign, bold = false): void {
    if (text.length === 0 || box.w <= 0 || box.h <= 0) return;
    const baseline = baselineIn(box, size, valign);
    if (!PdfUtils._containsSpecialSymbols(text) && !text.includes("°")) {
      // Clamped at 0, so a text wider than its box starts at the box's left edge and not before
      // it.
      const free = Math.max(0, box.w - textWidth("cjk", size, text));
      const x = box.x + (align === "center" ? free / 2 : align === "right" ? free : 0);
      page.text("cjk", size, x, baseline, text, { bold });
      return;
    }
    const runs = PdfUtils._splitScriptRuns(text);
    const free = Math.max(0, box.w - PdfUtils._measureScriptTextWidth(runs, size));
    let x = box.x + (align === "center" ? free / 2 : align === "right" ? free : 0);
    for (const run of runs) {
      const kind = PdfUtils._runFont(run);
      const runSize = run.script === "none" ? size : size * SCRIPT_SCALE;
      // At size 10 a subscript sits 1.5 points below the baseline and a superscript 4 above, both
      // set in size 6.5.
      const rise = run.script === "subscript" ? -size * 0.15 : run.script === "superscript" ? size * 0.4 : 0;
      page.text(kind, runSize, x, baseline, run.text, { bold, rise });
      // The pen moves by the same width the measurement used, but by at least one point per run.
      x += Math.max(1, textWidth(kind, runSize, run.text));
    }
  },

  _cellKey(section: "h" | "r", row: number, column: number): string {
    return `${section}-${row}-${column}`;
  },

  _columnWidths(count: number): number[] {
    if (count === 1) return [AREA_W];
    const rest = count - 2;
    // Number and time columns are fixed and the gases share 391 points equally. For two columns
    // `rest` is 0, but the division is then never reached.
    return Array.from({ length: count }, (_, i) => (i === 0 ? 36 : i === 1 ? 120 : 391 / rest));
  },

  /**
   * Builds the report and answers its bytes; none when the meta has no columns. Rows shorter
   * than the header are padded with "".
   */
  exportGasReportWithFontBytes(
    meta: PdfGasReportMeta,
    rows: readonly (readonly string[])[],
    ownerPassword: string = PDF_DEFAULT_OWNER_PASSWORD,
  ): Uint8Array | null {
    if (meta.columns.length === 0) return null;
    const pages: PageCanvas[] = [];
    // Each page gets its outer frame and joins `pages` at once, so the array order is the page
    // order, also for pages opened while the header is drawn.
    const newPage = () => {
      const page = new PageCanvas();
      page.rect({ x: 0, y: 0, w: AREA_W, h: AREA_H }, FRAME_PEN);
      pages.push(page);
      return page;
    };
    let page = newPage();
    // Long alarm lists can move the header on to further pages; the callback keeps `page` on the
    // one where the returned y applies.
    let y = PdfUtils._drawReportHeaderSections(page, meta, newPage, (p) => (page = p));
    // The grid: header row on the first page only; rows that do not fit continue on new pages.
    const widths = PdfUtils._columnWidths(meta.columns.length);
    const rowH = fontHeight(TABLE_SIZE) + 2 * CELL_MARGIN;
    const drawRow = (cells: readonly string[]) => {
      // A row is 8 * 1.3 + 6 = 16.4 points high and is never split: 48 rows fill 787.2 of the 794
      // points, and a 49th starts a new page at y = 0.
      if (y + rowH > AREA_H) {
        page = newPage();
        y = 0;
      }
      let x = 0;
      // The loop follows the column widths, so cells beyond the header's columns are not drawn.
      for (let c = 0; c < widths.length; c++) {
        const box = { x, y, w: widths[c]!, h: rowH };
        page.rect(box, CELL_PEN);
        const inner = { x: x + CELL_MARGIN, y: y + CELL_MARGIN, w: box.w - 2 * CELL_MARGIN, h: rowH - 2 * CELL_MARGIN };
        PdfUtils._drawScriptAwareText(page, inner, TABLE_SIZE, cells[c] ?? "", "center", "middle");
        x += widths[c]!;
      }
      y += rowH;
    };
    drawRow(meta.columns);
    for (const row of rows) drawRow(row);
    // Each export gets its own security, and with it a fresh file key and salts.
    return PdfUtils._saveSecuredDocument(pages, createPdfSecurity(ownerPassword));
  },

  /** Draws the header bands on the first page; answers where the grid starts. */
  _drawReportHeaderSections(first: PageCanvas, meta: PdfGasReportMeta, newPage: () => PageCanvas, setPage: (p: PageCanvas) => void): number {
    const W = AREA_W;
    let page = first;
    // Reads `page` when called, so after a page change the bands land on the new page.
    const band = (y: number, h: number) => page.rect({ x: 0, y, w: W, h }, FRAME_PEN);
    band(0, 40);
    PdfUtils._drawScriptAwareText(page, { x: 8, y: 0, w: W - 16, h: 40 }, TITLE_SIZE, meta.title, "center", "middle", true);
    const noteText = `${meta.note}\n${meta.createdAtLabel}${meta.createdAtText}`;
    // Two lines of 13 points plus 22 for margins give a band of 48 points.
    const h1 = PdfUtils._measureMultilineHeight(noteText, BODY_SIZE, W - 16);
    band(40, h1);
    let ly = 44;
    for (const line of wrapLines(noteText, BODY_SIZE, W - 18)) {
      // Stops at the band's lower margin; since the band is capped at 480 points, a very long note
      // ends here instead of running into the sections below.
      if (ly + fontHeight(BODY_SIZE) > 40 + h1 - 4) break;
      page.text("cjk", BODY_SIZE, 8, ly + BODY_SIZE * 0.95, line);
      ly += fontHeight(BODY_SIZE);
    }
    let y = 40 + h1;
    band(y, 22);
    PdfUtils._drawScriptAwareText(page, { x: 8, y, w: W - 16, h: 22 }, SECTION_SIZE, meta.deviceSectionTitle, "left", "middle", true);
    y += 22;
    band(y, 26);
    // Splits the band into two halves, the MAC text on the left and the firmware on the right.
    page.line(W / 2, y, W / 2, y + 26, FRAME_PEN);
    PdfUtils._drawScriptAwareText(page, { x: 8, y, w: W / 2 - 16, h: 26 }, BODY_SIZE, meta.macLabel + meta.macText, "left", "middle");
    PdfUtils._drawScriptAwareText(page, { x: W / 2 + 8, y, w: W / 2 - 16, h: 26 }, BODY_SIZE, meta.firmwareLabel + meta.firmwareText, "left", "middle");
    y += 26;
    band(y, 22);
    PdfUtils._drawScriptAwareText(page, { x: 8, y, w: W - 16, h: 22 }, SECTION_SIZE, meta.alarmSectionTitle, "left", "middle", true);
    y += 22;
    const lineH = Math.max(16, fontHeight(BODY_SIZE) + 2);
    // With no alarm lines one empty band keeps the section visible.
    if (meta.alarmLines.length === 0) {
      band(y, 26);
      return y + 26;
    }
    // Alarm lines fill bands of at most 480 points; what does not fit continues in a further
    // band below, on a new page when this one is full.
    let next = 0;
    while (next < meta.alarmLines.length) {
      const room = Math.min(480, AREA_H - y);
      // With lines of 16 points and 4 points of margin above and below, a full 480-point band
      // takes (480 - 8) / 16, rounded down to 29 lines.
      const fit = Math.floor((room - 8) / lineH);
      // No line fits in what is left of this page. A new page offers 480 points again, so the loop
      // always moves forward.
      if (fit < 1) {
        page = newPage();
        setPage(page);
        y = 0;
        continue;
      }
      const lines = meta.alarmLines.slice(next, next + fit);
      const h = Math.max(26, lines.length * lineH + 8);
      band(y, h);
      lines.forEach((line, i) => PdfUtils._drawScriptAwareText(page, { x: 8, y: y + 4 + i * lineH, w: W - 16, h: lineH }, BODY_SIZE, line, "left", "top"));
      next += lines.length;
      y += h;
    }
    return y;
  },

  // Writes the file front to back: header, numbered objects, cross-reference table, trailer. The
  // table needs each object's byte position, so `length` has to count every byte put so far, and
  // an object's offset is noted just before it is written.
  _saveSecuredDocument(pages: PageCanvas[], security: PdfSecurity): Uint8Array {
    const encoder = new TextEncoder();
    const chunks: Uint8Array[] = [];
    const offsets: number[] = [];
    let length = 0;
    const put = (data: string | Uint8Array) => {
      // Offsets count bytes, not characters, so strings are encoded before their length is taken.
      const bytes = typeof data === "string" ? encoder.encode(data) : data;
      chunks.push(bytes);
      length += bytes.length;
    };
    const object = (id: number, body: string) => {
      offsets[id] = length;
      put(`${id} 0 obj\n${body}\nendobj\n`);
    };
    const stream = (id: number, content: string) => {
      // Compressed first, then encrypted, as a reader decrypts before it inflates. /Length is the
      // encrypted size, including the IV in front.
      const data = pdfEncrypt(security, zlibSync(encoder.encode(content)));
      offsets[id] = length;
      put(`${id} 0 obj\n<< /Length ${data.length} /Filter /FlateDecode >>\nstream\n`);
      put(data);
      put("\nendstream\nendobj\n");
    };
    // Every string of an encrypted document is encrypted, those in dictionaries too.
    const str = (text: string) => `<${Array.from(pdfEncrypt(security, encoder.encode(text)), (b) => b.toString(16).padStart(2, "0")).join("")}>`;
    // Put as raw bytes, since the text encoder would turn each value above 127 into two bytes. The
    // 15 bytes make object 1 start at offset 15.
    put(new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d, 0x31, 0x2e, 0x37, 0x0a, 0x25, 0xe2, 0xe3, 0xcf, 0xd3, 0x0a]));
    // 1 catalog, 2 pages, 3 CJK font, 4 its CID font, 5 its descriptor, 6 Helvetica, 7 encryption.
    const firstPage = 8;
    // Each page takes two objects, its dictionary and then its content: page one is 8 and 9, page
    // two 10 and 11.
    const kids = pages.map((_, i) => `${firstPage + 2 * i} 0 R`).join(" ");
    object(1, "<< /Type /Catalog /Pages 2 0 R >>");
    object(2, `<< /Type /Pages /Kids [${kids}] /Count ${pages.length} >>`);
    object(3, "<< /Type /Font /Subtype /Type0 /BaseFont /STSong-Light /Encoding /UniGB-UTF16-H /DescendantFonts [4 0 R] >>");
    // /W gives CIDs 1 to 95 a width of 500 and /DW gives the rest 1000, the figures charWidth
    // calculates with.
    object(
      4,
      `<< /Type /Font /Subtype /CIDFontType0 /BaseFont /STSong-Light /CIDSystemInfo << /Registry ${str("Adobe")} /Ordering ${str("GB1")} /Supplement 4 >>` +
        " /FontDescriptor 5 0 R /DW 1000 /W [1 95 500] >>",
    );
    object(
      5,
      "<< /Type /FontDescriptor /FontName /STSong-Light /Flags 6 /FontBBox [-25 -254 1000 880] /ItalicAngle 0" +
        " /Ascent 880 /Descent -120 /CapHeight 880 /StemV 93 >>",
    );
    object(6, "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>");
    // The strings in this dictionary stay unencrypted, because a reader needs them to obtain the
    // file key.
    object(7, pdfEncryptDictionary(security));
    pages.forEach((p, i) => {
      const id = firstPage + 2 * i;
      object(
        id,
        `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${PAGE_W} ${PAGE_H}] /Resources << /Font << /F1 3 0 R /F2 6 0 R >> >> /Contents ${id + 1} 0 R >>`,
      );
      // Sets fill and stroke to black, as bold text uses both. Texts inside the content are not
      // encrypted one by one; the stream is encrypted as a whole.
      stream(id + 1, "0 g 0 G\n" + p.ops.join("\n"));
    });
    // One more than the highest object number, as entry 0 counts too: three pages give 14, for
    // objects 1 to 13.
    const count = firstPage + 2 * pages.length;
    // Taken before the table is put, so that startxref points at its first byte.
    const xref = length;
    let table = `xref\n0 ${count}\n0000000000 65535 f \n`;
    // Each entry must be exactly 20 bytes, including the blank before the line feed, because
    // readers find entries by position.
    for (let id = 1; id < count; id++) table += `${String(offsets[id]).padStart(10, "0")} 00000 n \n`;
    put(table);
    // The trailer's /ID holds two parts, which are the same for a newly written file.
    const id = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, "0")).join("");
    put(`trailer\n<< /Size ${count} /Root 1 0 R /Encrypt 7 0 R /ID [<${id}> <${id}>] >>\nstartxref\n${xref}\n%%EOF\n`);
    // `length` is by now the total of the chunks, so they fill the array exactly.
    const out = new Uint8Array(length);
    let o = 0;
    for (const c of chunks) {
      out.set(c, o);
      o += c.length;
    }
    return out;
  },
};
