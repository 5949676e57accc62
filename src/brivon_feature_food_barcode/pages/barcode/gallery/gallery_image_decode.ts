// Decoding a picture file in a worker: its header is read first, so a picture whose full decode
// would be too large is refused before any pixel is decoded, and the decoder is asked for the
// target size directly (nearest neighbour), upright by the file's EXIF orientation.
import { MAX_DECODE_PIXELS, readImageHeader, uprightSize, type PixelSize } from "./gallery_image_geometry";
import { decodeStored, orientAndResize } from "./gallery_js_codec";

export interface DecodedPicture {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/** Enough of a file for any header this flow reads (a JPEG's EXIF block stays below 64 kB). */
const HEADER_BYTES = 256 * 1024;

/** The picture at the size `target` gives for its upright size, or null when it is no readable picture. */
export async function decodeUpright(blob: Blob, target: (upright: PixelSize) => PixelSize): Promise<DecodedPicture | null> {
  const header = readImageHeader(new Uint8Array(await blob.slice(0, HEADER_BYTES).arrayBuffer()));
  if (!header || header.width <= 0 || header.height <= 0 || header.width * header.height > MAX_DECODE_PIXELS) return null;
  const size = target(uprightSize(header));
  if (!hasCanvasDecoding()) {
    // Plain JavaScript: the whole picture decoded (within the 100 MP limit), then turned and resampled.
    try {
      const stored = decodeStored(new Uint8Array(await blob.arrayBuffer()), header);
      return stored && orientAndResize(stored, header.orientation, size);
    } catch {
      return null;
    }
  }
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob, { imageOrientation: "from-image", resizeWidth: size.width, resizeHeight: size.height, resizeQuality: "pixelated" });
  } catch {
    return null;
  }
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext("2d", { willReadFrequently: true });
    if (!context) return null;
    context.drawImage(bitmap, 0, 0);
    const image = context.getImageData(0, 0, bitmap.width, bitmap.height);
    return { width: image.width, height: image.height, data: image.data };
  } finally {
    bitmap.close();
  }
}

/** Whether this engine decodes and draws pictures off the page (createImageBitmap and OffscreenCanvas). */
export function hasCanvasDecoding(): boolean {
  return typeof createImageBitmap === "function" && typeof OffscreenCanvas === "function";
}
