// Barcode recognition with zxing-wasm on a luma (8-bit gray) picture, every readable format.
// The wasm is never fetched from elsewhere: the browser gets it from the module's own files
// (`locateFile`), Node from the package's file (`wasmBinary`).
import { prepareZXingModule, readBarcodes, type ReadResult, type ZXingModuleOverrides } from "zxing-wasm/reader";
import type { RecognizedBarcode } from "./barcode_types";

let prepared: Promise<unknown> | null = null;

/** Every readable format, the thorough search, a few codes per picture at most. */
export const READER_OPTIONS = { formats: [], tryHarder: true, maxNumberOfSymbols: 16 };

/** Loads the reader with the given overrides once; later calls answer the same load. */
export function prepareBarcodeReader(overrides: ZXingModuleOverrides): Promise<unknown> {
  return (prepared ??= prepareZXingModule({ overrides, fireImmediately: true }));
}

/**
 * The codes in a W × H luma picture. zxing-wasm reads RGBA pixels and turns them back into
 * luma with weights that add up to 1, so gray pixels (R = G = B = Y) give Y exactly.
 */
export async function readBarcodesFromLuma(luma: Uint8Array, width: number, height: number, rgba?: Uint8ClampedArray): Promise<RecognizedBarcode[]> {
  const pixels = rgba && rgba.length === width * height * 4 ? rgba : new Uint8ClampedArray(width * height * 4);
  const words = new Uint32Array(pixels.buffer, pixels.byteOffset, width * height);
  for (let i = 0; i < width * height; i++) {
    const y = luma[i];
    words[i] = 0xff000000 | (y << 16) | (y << 8) | y;
  }
  const results = await readBarcodes({ width, height, data: pixels, colorSpace: "srgb" } as ImageData, READER_OPTIONS);
  return results.filter((r) => r.isValid).map(toRecognizedBarcode);
}

export function toRecognizedBarcode(result: ReadResult): RecognizedBarcode {
  const { topLeft, topRight, bottomRight, bottomLeft } = result.position;
  const corners = [topLeft, topRight, bottomRight, bottomLeft].map((p) => ({ x: p.x, y: p.y }));
  const xs = corners.map((p) => p.x);
  const ys = corners.map((p) => p.y);
  return {
    displayValue: result.text === "" ? null : result.text,
    boundingBox: { left: Math.min(...xs), top: Math.min(...ys), right: Math.max(...xs), bottom: Math.max(...ys) },
    cornerPoints: corners,
    format: result.format,
  };
}
