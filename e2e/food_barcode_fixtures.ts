// Camera pictures with real barcodes for the scanner's tests: each drawn with bwip-js onto a
// 1280 × 720 white frame in headless Chromium, saved as PNG (checked with zbarimg, an outside
// decoder), as a Y4M clip for Chromium's fake camera, and as raw luma for benchmarks.
// Made once per content version in the system's temp folder.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { launchBrowser } from "./browser_launch";

export interface FixtureCode {
  bcid: string;
  text: string;
  /** What the module's recogniser and zbarimg read (both give UPC-A and UPC-E as 13 digits). */
  reads: string;
  x: number;
  y: number;
  scale: number;
}

export const FRAME = { width: 1280, height: 720 } as const;

export const FOOD_FIXTURES: Record<string, FixtureCode[]> = {
  ean13: [{ bcid: "ean13", text: "6901234567892", reads: "6901234567892", x: 440, y: 220, scale: 4 }],
  ean8: [{ bcid: "ean8", text: "96385074", reads: "96385074", x: 520, y: 220, scale: 4 }],
  upca: [{ bcid: "upca", text: "012345678905", reads: "0012345678905", x: 440, y: 220, scale: 4 }],
  upce: [{ bcid: "upce", text: "01234565", reads: "0012345000065", x: 540, y: 220, scale: 4 }],
  code128: [{ bcid: "code128", text: "FOOD-128", reads: "FOOD-128", x: 480, y: 240, scale: 4 }],
  qr: [{ bcid: "qrcode", text: "FOOD-QR-0001", reads: "FOOD-QR-0001", x: 560, y: 240, scale: 7 }],
  ean13AndQr: [
    { bcid: "ean13", text: "6901234567892", reads: "6901234567892", x: 120, y: 230, scale: 4 },
    { bcid: "qrcode", text: "FOOD-QR-0001", reads: "FOOD-QR-0001", x: 860, y: 230, scale: 7 },
  ],
  blank: [],
};

const VERSION = createHash("sha256")
  .update(JSON.stringify({ FOOD_FIXTURES, FRAME, v: 2 }))
  .digest("hex")
  .slice(0, 12);
// Kept between runs beside node_modules (drawing them takes a while), not in the temporary directory.
export const FIXTURE_DIR = join(fileURLToPath(new URL("..", import.meta.url)), "node_modules", ".cache", `brivon_food_barcode_fixtures_${VERSION}`);

export interface FoodFixtureFiles {
  png: string;
  y4m: string;
  luma: string;
}

export function fixtureFiles(name: string): FoodFixtureFiles {
  return { png: join(FIXTURE_DIR, `${name}.png`), y4m: join(FIXTURE_DIR, `${name}.y4m`), luma: join(FIXTURE_DIR, `${name}.gray`) };
}

/** What zbarimg reads in a picture, sorted (empty when it finds nothing); `--nodbus`: no message to a system bus that may not be there (an error line each read). */
export function zbarRead(png: string): string[] {
  try {
    return execFileSync("zbarimg", ["--raw", "-q", "--nodbus", png], { encoding: "utf8" }).split("\n").filter(Boolean).sort();
  } catch (error) {
    if ((error as { status?: number }).status === 4) return []; // no symbol found
    throw error;
  }
}

// Runs in the page (as text, so no build helper leaks in): one frame drawn, as PNG, Y, U and V.
const DRAW_FRAME = String.raw`        ({ codes, width, height }) => {
          const frame = document.createElement("canvas");
          frame.width = width;
          frame.height = height;
          const ctx = frame.getContext("2d");
          ctx.fillStyle = "#fff";
          ctx.fillRect(0, 0, width, height);
          const bwip = window.bwipjs;
          for (const code of codes) {
            const c = document.createElement("canvas");
            const linear = code.bcid !== "qrcode";
            bwip.toCanvas(c, Object.assign({ bcid: code.bcid, text: code.text, scale: code.scale, includetext: linear, paddingwidth: 6, paddingheight: 6, backgroundcolor: "FFFFFF" }, linear ? { height: 22 } : {}));
            ctx.drawImage(c, code.x, code.y);
          }
          const px = ctx.getImageData(0, 0, width, height).data;
          // I420 (BT.601 full range as JPEG's), and luma alone.
          const y = new Uint8Array(width * height);
          const u = new Uint8Array((width / 2) * (height / 2));
          const v = new Uint8Array((width / 2) * (height / 2));
          for (let row = 0; row < height; row++) {
            for (let col = 0; col < width; col++) {
              const i = (row * width + col) * 4;
              const r = px[i];
              const g = px[i + 1];
              const b = px[i + 2];
              y[row * width + col] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
              if ((row & 1) === 0 && (col & 1) === 0) {
                const c = (row / 2) * (width / 2) + col / 2;
                u[c] = Math.round(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
                v[c] = Math.round(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
              }
            }
          }
          const b64 = (a) => {
            let s = "";
            for (let i = 0; i < a.length; i += 0x8000) s += String.fromCharCode(...a.subarray(i, i + 0x8000));
            return btoa(s);
          };
          return { png: frame.toDataURL("image/png").split(",")[1], y: b64(y), u: b64(u), v: b64(v) };
        }`;

/** Runs `draw` on an empty Chromium page that has bwip-js loaded. */
async function withBwipPage(draw: (page: Page) => Promise<void>): Promise<void> {
  const bwipScript = fileURLToPath(new URL("../node_modules/bwip-js/dist/bwip-js-min.js", import.meta.url));
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.setContent("<!doctype html><html><body></body></html>");
    await page.addScriptTag({ content: readFileSync(bwipScript, "utf8") });
    await draw(page);
  } finally {
    await browser.close();
  }
}

/** Makes every fixture (unless this version exists) and checks each with zbarimg. */
export async function ensureFoodBarcodeFixtures(): Promise<void> {
  const stamp = join(FIXTURE_DIR, "done");
  if (existsSync(stamp)) return;
  mkdirSync(FIXTURE_DIR, { recursive: true });
  await withBwipPage(async (page) => {
    for (const [name, codes] of Object.entries(FOOD_FIXTURES)) {
      const drawn = (await page.evaluate(`(${DRAW_FRAME})(${JSON.stringify({ codes, width: FRAME.width, height: FRAME.height })})`)) as {
        png: string;
        y: string;
        u: string;
        v: string;
      };
      const files = fixtureFiles(name);
      writeFileSync(files.png, Buffer.from(drawn.png, "base64"));
      const luma = Buffer.from(drawn.y, "base64");
      writeFileSync(files.luma, luma);
      const header = Buffer.from(`YUV4MPEG2 W${FRAME.width} H${FRAME.height} F30:1 Ip A1:1 C420jpeg\n`);
      const frame = Buffer.concat([Buffer.from("FRAME\n"), luma, Buffer.from(drawn.u, "base64"), Buffer.from(drawn.v, "base64")]);
      writeFileSync(files.y4m, Buffer.concat([header, frame, frame]));
      const expected = codes.map((c) => c.reads).sort();
      const read = zbarRead(files.png);
      if (JSON.stringify(read) !== JSON.stringify(expected))
        throw new Error(`fixture ${name}: zbarimg read ${JSON.stringify(read)}, expected ${JSON.stringify(expected)}`);
    }
  });
  writeFileSync(stamp, VERSION);
}

// ---- Gallery pictures ----------------------------------------------------------------------

export interface GalleryFixture {
  width: number;
  height: number;
  type: "jpeg" | "png";
  codes: FixtureCode[];
  /** Background and bar colours (a low-contrast picture). */
  background?: string;
  bars?: string;
  /** Stored turned by −90° with EXIF Orientation 6, so that it shows upright. */
  exifOrientation6?: boolean;
  /** zbarimg's image library refuses pictures this tall; a picture without codes needs no check. */
  skipZbar?: boolean;
}

export const GALLERY_FIXTURES: Record<string, GalleryFixture> = {
  one: { width: 1200, height: 900, type: "jpeg", codes: [{ bcid: "ean13", text: "6901234567892", reads: "6901234567892", x: 380, y: 300, scale: 4 }] },
  two: {
    width: 1200,
    height: 900,
    type: "png",
    codes: [
      { bcid: "ean13", text: "6901234567892", reads: "6901234567892", x: 80, y: 320, scale: 4 },
      { bcid: "qrcode", text: "FOOD-QR-0001", reads: "FOOD-QR-0001", x: 820, y: 330, scale: 7 },
    ],
  },
  none: { width: 1200, height: 900, type: "jpeg", codes: [] },
  photo4000: {
    width: 4000,
    height: 3000,
    type: "jpeg",
    codes: [{ bcid: "ean13", text: "6901234567892", reads: "6901234567892", x: 1400, y: 1100, scale: 10 }],
  },
  screenshot: { width: 1080, height: 2400, type: "png", codes: [{ bcid: "ean13", text: "4006381333931", reads: "4006381333931", x: 300, y: 1000, scale: 4 }] },
  rotated: {
    width: 1200,
    height: 900,
    type: "jpeg",
    exifOrientation6: true,
    codes: [{ bcid: "ean13", text: "6901234567892", reads: "6901234567892", x: 380, y: 300, scale: 4 }],
  },
  panorama: { width: 500, height: 20000, type: "jpeg", codes: [], skipZbar: true },
  lowContrast: {
    width: 1200,
    height: 900,
    type: "jpeg",
    background: "#8c8c8c",
    bars: "#6e6e6e",
    codes: [{ bcid: "ean13", text: "6901234567892", reads: "6901234567892", x: 380, y: 300, scale: 4 }],
  },
};

export function galleryFile(name: string): string {
  return join(FIXTURE_DIR, `gallery_${name}.${GALLERY_FIXTURES[name].type === "png" ? "png" : "jpg"}`);
}

export const TEXT_FILE_FIXTURE = () => join(FIXTURE_DIR, "not_a_picture.txt");
/** Files that are no usable picture: empty, a JPEG cut short, a PNG that declares 30000 × 30000. */
export const BAD_PICTURES = {
  empty: () => join(FIXTURE_DIR, "empty.jpg"),
  truncated: () => join(FIXTURE_DIR, "truncated.jpg"),
  huge: () => join(FIXTURE_DIR, "huge.png"),
};

const DRAW_PICTURE = String.raw`({ codes, width, height, type, background, bars, rotate }) => {
  const canvas = document.createElement("canvas");
  canvas.width = width; canvas.height = height;
  const ctx = canvas.getContext("2d");
  ctx.fillStyle = background || "#fff"; ctx.fillRect(0, 0, width, height);
  for (const code of codes) {
    const c = document.createElement("canvas");
    const linear = code.bcid !== "qrcode";
    const color = (bars || "#000").slice(1), back = (background || "#fff").slice(1);
    window.bwipjs.toCanvas(c, Object.assign({ bcid: code.bcid, text: code.text, scale: code.scale, includetext: linear, paddingwidth: 6, paddingheight: 6, barcolor: color, textcolor: color, backgroundcolor: back.length === 3 ? back.replace(/(.)/g, "$1$1") : back }, linear ? { height: 22 } : {}));
    ctx.drawImage(c, code.x, code.y);
  }
  let out = canvas;
  if (rotate) {
    // Stored turned a quarter to the left: EXIF 6 turns it back clockwise.
    out = document.createElement("canvas");
    out.width = height; out.height = width;
    const o = out.getContext("2d");
    o.translate(0, width); o.rotate(-Math.PI / 2); o.drawImage(canvas, 0, 0);
  }
  return out.toDataURL(type === "png" ? "image/png" : "image/jpeg", 0.95).split(",")[1];
}`;

/** APP1 Exif segment holding Orientation 6, put right after the JPEG's start marker. */
function withExifOrientation6(jpeg: Buffer): Buffer {
  const app1 = Buffer.from([
    0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00, 0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, 0x00, 0x01, 0x01, 0x12, 0x00, 0x03, 0x00, 0x00,
    0x00, 0x01, 0x00, 0x06, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00,
  ]);
  return Buffer.concat([jpeg.subarray(0, 2), app1, jpeg.subarray(2)]);
}

/** Makes the gallery pictures (unless made) and checks each with zbarimg. */
export async function ensureGalleryFixtures(): Promise<void> {
  const stamp = join(FIXTURE_DIR, "gallery_done");
  if (existsSync(stamp)) return;
  mkdirSync(FIXTURE_DIR, { recursive: true });
  await withBwipPage(async (page) => {
    for (const [name, f] of Object.entries(GALLERY_FIXTURES)) {
      const arg = {
        codes: f.codes,
        width: f.width,
        height: f.height,
        type: f.type,
        background: f.background,
        bars: f.bars,
        rotate: f.exifOrientation6 === true,
      };
      let bytes: Buffer = Buffer.from((await page.evaluate(`(${DRAW_PICTURE})(${JSON.stringify(arg)})`)) as string, "base64");
      if (f.exifOrientation6) bytes = withExifOrientation6(bytes);
      writeFileSync(galleryFile(name), bytes);
      if (f.skipZbar) continue;
      const read = zbarRead(galleryFile(name));
      const expected = f.codes.map((c) => c.reads).sort();
      if (JSON.stringify(read) !== JSON.stringify(expected))
        throw new Error(`gallery fixture ${name}: zbarimg read ${JSON.stringify(read)}, expected ${JSON.stringify(expected)}`);
    }
  });
  writeFileSync(TEXT_FILE_FIXTURE(), "This is a shopping list, not a picture.\n");
  writeFileSync(BAD_PICTURES.empty(), Buffer.alloc(0));
  const one = readFileSync(galleryFile("one"));
  writeFileSync(BAD_PICTURES.truncated(), one.subarray(0, Math.floor(one.length / 3)));
  // A PNG header declaring 30000 × 30000 pixels (900 MP), then a little data.
  const png = Buffer.alloc(64);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]).copy(png);
  png.writeUInt32BE(30000, 16);
  png.writeUInt32BE(30000, 20);
  png.set([8, 6, 0, 0, 0], 24);
  writeFileSync(BAD_PICTURES.huge(), png);
  writeFileSync(stamp, VERSION);
}

/** Scenario parameters that clear both food stand-ins' switches (a page load leaves unnamed ones as they are). */
export const NO_FOOD_FAULTS: Readonly<Record<string, string>> = { foodServerFault: "none", openFoodFactsFault: "none" };
