// One pick's variant worker: the picture decoded upright at its base size (1920 wide when a side
// exceeds 1920, within 2^23 pixels), then gray and high-contrast copies; all three as JPEG at
// quality 100.
import { decodeUpright } from "./gallery_image_decode";
import { baseVariantSize, toGray, toHighContrast } from "./gallery_image_geometry";
import type { GalleryVariants, GalleryVariantsRequest } from "./food_barcode_gallery_flow";

async function encode(width: number, height: number, data: Uint8ClampedArray): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  canvas.getContext("2d")!.putImageData(new ImageData(data as Uint8ClampedArray<ArrayBuffer>, width, height), 0, 0);
  return canvas.convertToBlob({ type: "image/jpeg", quality: 1 });
}

async function processImageVariants(blob: Blob): Promise<GalleryVariants | null> {
  const base = await decodeUpright(blob, baseVariantSize);
  if (!base) return null;
  const { width, height, data } = base;
  const baseJpeg = await encode(width, height, data);
  const gray = data.slice();
  toGray(gray);
  const grayJpeg = await encode(width, height, gray);
  // The base pixels are no longer needed: the contrast copy is made in their place.
  toHighContrast(data);
  const contrastJpeg = await encode(width, height, data);
  return { base: baseJpeg, gray: grayJpeg, contrast: contrastJpeg, width, height };
}

self.onmessage = async (event: MessageEvent<GalleryVariantsRequest>) => {
  try {
    self.postMessage({ variants: await processImageVariants(event.data.blob) });
  } catch (error) {
    self.postMessage({ variants: null, error: `${String(error)}\n${(error as Error)?.stack ?? ""}` });
  }
};
