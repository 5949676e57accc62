// Sizes and pixels of the gallery picture's variants, and what a picture file's header
// declares (format, size, EXIF orientation) before anything is decoded.

/** Base variants wider or taller than this are resized to this width. */
export const BASE_VARIANT_WIDTH = 1920;
/** The largest picture the flow works on, in pixels (larger ones are scaled down to fit). */
export const MAX_WORKING_PIXELS = 2 ** 23;
/** Pictures whose full decode would exceed this many pixels are refused. */
export const MAX_DECODE_PIXELS = 100_000_000;

export interface PixelSize {
  width: number;
  height: number;
}

/** The largest size of the same aspect ratio within `maxPixels` (unchanged when already within). */
export function capToPixels(size: PixelSize, maxPixels = MAX_WORKING_PIXELS): PixelSize {
  const pixels = size.width * size.height;
  if (pixels <= maxPixels) return size;
  const s = Math.sqrt(maxPixels / pixels);
  return { width: Math.max(1, Math.floor(size.width * s)), height: Math.max(1, Math.floor(size.height * s)) };
}

/** The base variant of an upright picture: 1920 wide when a side exceeds 1920, then within the working cap. */
export function baseVariantSize(upright: PixelSize): PixelSize {
  const resized =
    upright.width > BASE_VARIANT_WIDTH || upright.height > BASE_VARIANT_WIDTH
      ? { width: BASE_VARIANT_WIDTH, height: Math.round((upright.height * BASE_VARIANT_WIDTH) / upright.width) }
      : upright;
  return capToPixels(resized);
}

/** Gray as 0.299 R + 0.587 G + 0.114 B, in place on RGBA pixels. */
export function toGray(rgba: Uint8ClampedArray): void {
  for (let i = 0; i < rgba.length; i += 4) {
    const y = 0.299 * rgba[i] + 0.587 * rgba[i + 1] + 0.114 * rgba[i + 2];
    rgba[i] = rgba[i + 1] = rgba[i + 2] = y;
  }
}

/** Contrast × 2.25 around the middle: ((c / 255 − 0.5) × 2.25 + 0.5) × 255, clamped, in place. */
export function toHighContrast(rgba: Uint8ClampedArray): void {
  const table = new Uint8ClampedArray(256);
  for (let c = 0; c < 256; c++) table[c] = ((c / 255 - 0.5) * 2.25 + 0.5) * 255;
  for (let i = 0; i < rgba.length; i += 4) {
    rgba[i] = table[rgba[i]];
    rgba[i + 1] = table[rgba[i + 1]];
    rgba[i + 2] = table[rgba[i + 2]];
  }
}

export interface ImageHeader {
  format: "png" | "jpeg" | "gif" | "webp" | "bmp";
  width: number;
  height: number;
  /** EXIF orientation 1 to 8 (1 when none is recorded). */
  orientation: number;
}

/** The size after the EXIF orientation is applied (5 to 8 turn the picture by 90°). */
export function uprightSize(header: ImageHeader): PixelSize {
  return header.orientation >= 5 && header.orientation <= 8 ? { width: header.height, height: header.width } : { width: header.width, height: header.height };
}

/** What the file says it is, or null for a file that is no picture this flow reads. */
export function readImageHeader(bytes: Uint8Array): ImageHeader | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const at = (i: number) => (i < bytes.length ? bytes[i] : -1);
  if (bytes.length >= 24 && at(0) === 0x89 && at(1) === 0x50 && at(2) === 0x4e && at(3) === 0x47) {
    return { format: "png", width: view.getUint32(16), height: view.getUint32(20), orientation: 1 };
  }
  if (bytes.length >= 10 && at(0) === 0x47 && at(1) === 0x49 && at(2) === 0x46) {
    return { format: "gif", width: view.getUint16(6, true), height: view.getUint16(8, true), orientation: 1 };
  }
  if (bytes.length >= 26 && at(0) === 0x42 && at(1) === 0x4d) {
    return { format: "bmp", width: Math.abs(view.getInt32(18, true)), height: Math.abs(view.getInt32(22, true)), orientation: 1 };
  }
  if (bytes.length >= 30 && String.fromCharCode(...bytes.subarray(0, 4)) === "RIFF" && String.fromCharCode(...bytes.subarray(8, 12)) === "WEBP") {
    const chunk = String.fromCharCode(...bytes.subarray(12, 16));
    if (chunk === "VP8X")
      return { format: "webp", width: 1 + (view.getUint32(24, true) & 0xffffff), height: 1 + (view.getUint32(27, true) & 0xffffff), orientation: 1 };
    if (chunk === "VP8L") {
      const b = view.getUint32(21, true);
      return { format: "webp", width: (b & 0x3fff) + 1, height: ((b >> 14) & 0x3fff) + 1, orientation: 1 };
    }
    if (chunk === "VP8 ") return { format: "webp", width: view.getUint16(26, true) & 0x3fff, height: view.getUint16(28, true) & 0x3fff, orientation: 1 };
    return null;
  }
  if (at(0) === 0xff && at(1) === 0xd8) return readJpegHeader(bytes, view);
  return null;
}

function readJpegHeader(bytes: Uint8Array, view: DataView): ImageHeader | null {
  let orientation = 1;
  let i = 2;
  while (i + 4 <= bytes.length) {
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1];
    if (marker === 0xff) {
      i++;
      continue;
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      i += 2;
      continue;
    }
    const length = view.getUint16(i + 2);
    if (length < 2) return null;
    if (marker === 0xe1) orientation = exifOrientation(bytes, i + 4, length - 2) ?? orientation;
    // Start of frame (baseline, progressive, ...): precision, height, width.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (i + 9 > bytes.length) return null;
      return { format: "jpeg", height: view.getUint16(i + 5), width: view.getUint16(i + 7), orientation };
    }
    if (marker === 0xda) return null; // scan data before any frame header
    i += 2 + length;
  }
  return null;
}

/** The Orientation tag (0x0112) of an APP1 "Exif" segment, or null. */
export function exifOrientation(bytes: Uint8Array, start: number, length: number): number | null {
  const end = Math.min(bytes.length, start + length);
  if (end - start < 14 || String.fromCharCode(...bytes.subarray(start, start + 4)) !== "Exif") return null;
  const tiff = start + 6;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const little = bytes[tiff] === 0x49;
  if (!little && bytes[tiff] !== 0x4d) return null;
  const ifd = tiff + view.getUint32(tiff + 4, little);
  if (ifd + 2 > end) return null;
  const count = view.getUint16(ifd, little);
  for (let k = 0; k < count; k++) {
    const entry = ifd + 2 + k * 12;
    if (entry + 12 > end) return null;
    if (view.getUint16(entry, little) === 0x0112) {
      const value = view.getUint16(entry + 8, little);
      return value >= 1 && value <= 8 ? value : null;
    }
  }
  return null;
}
