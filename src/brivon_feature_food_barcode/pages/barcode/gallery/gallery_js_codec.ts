// Picture decoding and JPEG encoding in plain JavaScript, for engines whose workers lack
// createImageBitmap or OffscreenCanvas: JPEG through jpeg-js, PNG through fast-png; the EXIF
// orientation and the nearest-neighbour resize applied in one pass over the target pixels.
import { decode as decodeJpeg, encode as encodeJpeg } from "jpeg-js";
import { convertIndexedToRgb, decode as decodePng } from "fast-png";
import { MAX_DECODE_PIXELS, uprightSize, type ImageHeader, type PixelSize } from "./gallery_image_geometry";
import type { DecodedPicture } from "./gallery_image_decode";

/** The file's pixels as stored (not yet turned), RGBA; null for a format this path can't read. */
export function decodeStored(bytes: Uint8Array, header: ImageHeader): DecodedPicture | null {
  if (header.format === "jpeg") {
    const image = decodeJpeg(bytes, {
      useTArray: true,
      formatAsRGBA: true,
      tolerantDecoding: true,
      maxResolutionInMP: MAX_DECODE_PIXELS / 1e6,
      maxMemoryUsageInMB: 1024,
    });
    return { width: image.width, height: image.height, data: new Uint8ClampedArray(image.data.buffer, image.data.byteOffset, image.data.byteLength) };
  }
  if (header.format === "png") {
    const png = decodePng(bytes);
    let source = png.data;
    let channels = png.channels;
    if (png.palette) {
      source = convertIndexedToRgb(png);
      channels = png.palette[0]?.length ?? 3;
    }
    const n = png.width * png.height;
    const out = new Uint8ClampedArray(n * 4);
    const shift = png.depth === 16 ? 8 : 0;
    for (let i = 0; i < n; i++) {
      const s = i * channels;
      const v = (k: number) => source[s + k] >> shift;
      const gray = channels <= 2;
      out[i * 4] = v(0);
      out[i * 4 + 1] = gray ? v(0) : v(1);
      out[i * 4 + 2] = gray ? v(0) : v(2);
      out[i * 4 + 3] = channels === 2 ? v(1) : channels === 4 ? v(3) : 255;
    }
    return { width: png.width, height: png.height, data: out };
  }
  return null;
}

/**
 * The stored picture turned upright by its EXIF orientation and resampled (nearest neighbour)
 * to `target`, a size in the upright frame.
 */
export function orientAndResize(stored: DecodedPicture, orientation: number, target: PixelSize): DecodedPicture {
  const w = stored.width;
  const h = stored.height;
  const upright = uprightSize({ format: "jpeg", width: w, height: h, orientation });
  const out = new Uint8ClampedArray(target.width * target.height * 4);
  const src = new Uint32Array(stored.data.buffer, stored.data.byteOffset, w * h);
  const dst = new Uint32Array(out.buffer);
  for (let ty = 0; ty < target.height; ty++) {
    const y = Math.floor(((ty + 0.5) * upright.height) / target.height);
    for (let tx = 0; tx < target.width; tx++) {
      const x = Math.floor(((tx + 0.5) * upright.width) / target.width);
      let sx = x;
      let sy = y;
      switch (orientation) {
        case 2:
          sx = w - 1 - x;
          break;
        case 3:
          sx = w - 1 - x;
          sy = h - 1 - y;
          break;
        case 4:
          sy = h - 1 - y;
          break;
        case 5:
          sx = y;
          sy = x;
          break;
        case 6:
          sx = y;
          sy = h - 1 - x;
          break;
        case 7:
          sx = w - 1 - y;
          sy = h - 1 - x;
          break;
        case 8:
          sx = w - 1 - y;
          sy = x;
          break;
      }
      dst[ty * target.width + tx] = src[sy * w + sx];
    }
  }
  return { width: target.width, height: target.height, data: out };
}

/** JPEG at quality 100. */
export function encodeJpegBlob(picture: DecodedPicture): Blob {
  // The encoder hands its bytes out through Node's Buffer when it runs as a CommonJS module;
  // where there is none, a minimal one that makes a Uint8Array stands in for this call.
  const g = globalThis as { Buffer?: unknown };
  const shim = g.Buffer === undefined;
  if (shim) g.Buffer = { from: (bytes: ArrayLike<number>) => Uint8Array.from(bytes) };
  try {
    const encoded = encodeJpeg({ width: picture.width, height: picture.height, data: picture.data }, 100);
    return new Blob([new Uint8Array(encoded.data)], { type: "image/jpeg" });
  } finally {
    if (shim) delete g.Buffer;
  }
}
