/*
 * Checks the size, header and pixel arithmetic behind the gallery variants on plain numbers and
 * bytes, without decoding a picture. Headers are built byte by byte, for PNG here and for JPEG by
 * a shared helper. The pixel functions work in place, so each array is compared after its call.
 */
import { describe, expect, it } from "vitest";
import { baseVariantSize, capToPixels, readImageHeader, toGray, toHighContrast, uprightSize } from "./gallery_image_geometry";
import { jpegHeader } from "./gallery_test_pictures";

function pngHeader(width: number, height: number): Uint8Array {
  // 33 bytes hold the signature and one whole IHDR chunk. DataView writes big-endian by default,
  // as PNG needs; the checksum stays zero because the reader ignores it.
  const b = new Uint8Array(33);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  new DataView(b.buffer).setUint32(16, width);
  new DataView(b.buffer).setUint32(20, height);
  return b;
}

describe("variant sizes", () => {
  it.each([
    [4000, 3000, 1920, 1440],
    [1080, 2400, 1920, 4267],
    [1200, 900, 1200, 900],
    [1920, 1920, 1920, 1920],
    [1921, 1000, 1920, 999],
    [500, 20000, 457, 18317],
    // Heights of exactly half a pixel round up, also where 1920 / width is inexact in binary.
    [3840, 2001, 1920, 1001],
    [2816, 11, 1920, 8],
  ])("a %s × %s picture has a %s × %s base variant", (w, h, bw, bh) => {
    // 500 × 20000 first becomes 1920 × 76800, over 2^23 pixels, so both sides shrink by about
    // 0.2385 and are floored to 457 × 18317.
    expect(baseVariantSize({ width: w, height: h })).toEqual({ width: bw, height: bh });
  });

  it("keeps a size within 2^23 pixels and scales a larger one to the largest of its shape within it", () => {
    expect(capToPixels({ width: 1920, height: 4267 })).toEqual({ width: 1920, height: 4267 });
    const capped = capToPixels({ width: 8000, height: 6000 });
    expect(capped.width * capped.height).toBeLessThanOrEqual(2 ** 23);
    expect(capped.width / capped.height).toBeCloseTo(4 / 3, 2);
  });
});

describe("reading a picture file's header", () => {
  it("reads a JPEG's size and EXIF orientation, and turns 5 to 8 upright", () => {
    const rotated = readImageHeader(jpegHeader(4000, 3000, 6))!;
    expect(rotated).toEqual({ format: "jpeg", width: 4000, height: 3000, orientation: 6 });
    expect(uprightSize(rotated)).toEqual({ width: 3000, height: 4000 });
    expect(readImageHeader(jpegHeader(640, 480, null))).toEqual({ format: "jpeg", width: 640, height: 480, orientation: 1 });
  });

  it("reads a PNG's declared size without decoding it", () => {
    expect(readImageHeader(pngHeader(30000, 30000))).toEqual({ format: "png", width: 30000, height: 30000, orientation: 1 });
  });

  it.each([
    ["an empty file", new Uint8Array(0)],
    ["a text file", new TextEncoder().encode("just some text, not a picture")],
    ["a JPEG cut before its frame header", jpegHeader(100, 100, 6).subarray(0, 20)],
    ["a cut PNG", pngHeader(10, 10).subarray(0, 12)],
  ])("gives nothing for %s", (_name, bytes) => {
    // The 20-byte JPEG ends inside its Exif segment: the declared length of 34 moves the reader to
    // offset 38, past the end, so the loop stops without a frame header.
    expect(readImageHeader(bytes)).toBeNull();
  });
});

describe("variant pixels", () => {
  it("grays with 0.299, 0.587, 0.114 and stretches contrast 2.25 times around the middle", () => {
    const gray = Uint8ClampedArray.of(255, 0, 0, 255, 0, 255, 0, 7, 10, 20, 30, 255);
    toGray(gray);
    // The clamped array rounds to the nearest integer: green gives 0.587 × 255 = 149.685, stored
    // as 150. Alpha, here 7, must stay untouched.
    expect([...gray]).toEqual([76, 76, 76, 255, 150, 150, 150, 7, 18, 18, 18, 255]);
    const contrast = Uint8ClampedArray.of(0, 128, 255, 9, 100, 160, 64, 255);
    toHighContrast(contrast);
    expect([...contrast]).toEqual([0, 129, 255, 9, 66, 201, 0, 255]);
  });
});
