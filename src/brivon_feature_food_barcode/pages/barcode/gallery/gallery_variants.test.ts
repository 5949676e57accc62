/*
 * Runs the variant pipeline on pictures encoded in memory, then decodes the resulting JPEGs to
 * check size, colour and orientation. A red block in one stored corner shows where turning and
 * resizing have moved the pixels. JPEG is lossy, so colours are compared with tolerances; the
 * orientation mapping is also tested directly on raw pixels, where exact values hold.
 */
import { describe, expect, it } from "vitest";
import { decode as decodeJpeg, encode as encodeJpeg } from "jpeg-js";
import { encode as encodePng } from "fast-png";
import { processImageVariants } from "./gallery_variants";
import { orientAndResize } from "./gallery_js_codec";

/** A w × h JPEG, white with a red block in its stored top-left corner, optionally with EXIF Orientation 6. */
function photo(w: number, h: number, orientation6 = false): Blob {
  const data = new Uint8Array(w * h * 4).fill(255);
  // The block covers a quarter of each side, so a 1200 × 800 photo is red for x below 300 and y
  // below 200.
  for (let y = 0; y < h / 4; y++) for (let x = 0; x < w / 4; x++) data.set([255, 0, 0, 255], (y * w + x) * 4);
  const jpeg = new Uint8Array(encodeJpeg({ width: w, height: h, data }, 90).data);
  if (!orientation6) return new Blob([jpeg]);
  // APP1 "Exif", big-endian TIFF, one IFD entry: Orientation (0x0112) = 6.
  const app1 = Uint8Array.of(
    0xff,
    0xe1,
    0x00,
    0x22,
    0x45,
    0x78,
    0x69,
    0x66,
    0x00,
    0x00,
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08,
    0x00,
    0x01,
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    0x00,
    0x06,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
  );
  // The Exif segment goes right after the two SOI bytes, because the header reader stops at the
  // frame header and would miss an orientation recorded later.
  return new Blob([jpeg.subarray(0, 2), app1, jpeg.subarray(2)]);
}

async function pixels(blob: Blob) {
  return decodeJpeg(new Uint8Array(await blob.arrayBuffer()), { useTArray: true, formatAsRGBA: true });
}

/**
 * The index is a byte offset, four per pixel, not a pixel number.
 */
const isRed = (d: Uint8Array, i: number) => d[i] > 200 && d[i + 1] < 60 && d[i + 2] < 60;

describe("picture variants in plain JavaScript (a worker without canvas)", () => {
  it("resizes a picture wider than 1920 to 1920 wide and makes gray and high-contrast copies", async () => {
    const v = (await processImageVariants(photo(2400, 1200)))!;
    expect([v.width, v.height]).toEqual([1920, 960]);
    const base = await pixels(v.base);
    const gray = await pixels(v.gray);
    expect([base.width, base.height, gray.width, gray.height]).toEqual([1920, 960, 1920, 960]);
    expect(isRed(base.data, 0)).toBe(true);
    // Red in gray: 0.299 × 255 ≈ 76 on every channel.
    expect(Math.abs(gray.data[0] - 76)).toBeLessThan(6);
    expect(Math.abs(gray.data[0] - gray.data[2])).toBeLessThan(6);
    expect((await pixels(v.contrast)).width).toBe(1920);
  });

  it("turns a photo by its EXIF orientation 6 before sizing it, so the stored top-left lands top-right", async () => {
    const v = (await processImageVariants(photo(1200, 800, true)))!;
    expect([v.width, v.height]).toEqual([800, 1200]);
    const base = await pixels(v.base);
    // Row 10, column 790 of the 800 × 1200 result comes from stored x = 10, y = 800 − 1 − 790 = 9,
    // inside the red block. Column 10 comes from stored y = 789, which is white.
    expect(isRed(base.data, (10 * 800 + 790) * 4)).toBe(true);
    expect(isRed(base.data, (10 * 800 + 10) * 4)).toBe(false);
  });

  it("keeps a picture of 1920 or less unchanged, reads PNG, and gives nothing for a picture it can't read", async () => {
    const png = encodePng({ width: 30, height: 20, data: new Uint8Array(30 * 20 * 3).fill(128), channels: 3 });
    const v = (await processImageVariants(new Blob([png.slice()])))!;
    expect([v.width, v.height]).toEqual([30, 20]);
    // Text and empty files fail at the header, so the result is null and not a rejected promise.
    expect(await processImageVariants(new Blob([new TextEncoder().encode("not a picture")]))).toBeNull();
    expect(await processImageVariants(new Blob([]))).toBeNull();
  });

  it("maps every orientation's corners as the EXIF table says", () => {
    // A 2 × 3 stored picture whose pixels are their own index.
    const stored = { width: 2, height: 3, data: new Uint8ClampedArray(new Uint32Array([0, 1, 2, 3, 4, 5]).buffer) };
    const read = (o: number) => {
      // The target is given in the upright frame, so orientations 5 to 8 swap the sides. It equals
      // the upright size, so no pixel is dropped or repeated.
      const up = orientAndResize(stored, o, o >= 5 ? { width: 3, height: 2 } : { width: 2, height: 3 });
      return [...new Uint32Array(up.data.buffer)];
    };
    expect(read(1)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(read(2)).toEqual([1, 0, 3, 2, 5, 4]);
    expect(read(3)).toEqual([5, 4, 3, 2, 1, 0]);
    expect(read(4)).toEqual([4, 5, 2, 3, 0, 1]);
    expect(read(5)).toEqual([0, 2, 4, 1, 3, 5]);
    // For orientation 6 the first target pixel reads stored x = 0, y = 3 − 1 − 0 = 2, which is
    // index 2 × 2 + 0 = 4.
    expect(read(6)).toEqual([4, 2, 0, 5, 3, 1]);
    expect(read(7)).toEqual([5, 3, 1, 4, 2, 0]);
    expect(read(8)).toEqual([1, 3, 5, 0, 2, 4]);
  });
});
