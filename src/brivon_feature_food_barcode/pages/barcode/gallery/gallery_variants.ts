// A pick's three variants: the picture decoded upright at its base size (1920 wide when a side
// exceeds 1920, within 2^23 pixels), then gray and high-contrast copies; all three as JPEG at
// quality 100. Runs in the pick's worker.
import { decodeUpright, hasCanvasDecoding, type DecodedPicture } from "./gallery_image_decode";
import { baseVariantSize, toGray, toHighContrast } from "./gallery_image_geometry";
import { encodeJpegBlob } from "./gallery_js_codec";
import type { GalleryVariants } from "./food_barcode_gallery_flow";

async function encode(picture: DecodedPicture): Promise<Blob> {
  if (!hasCanvasDecoding()) return encodeJpegBlob(picture);
  const canvas = new OffscreenCanvas(picture.width, picture.height);
  canvas.getContext("2d")!.putImageData(new ImageData(picture.data as Uint8ClampedArray<ArrayBuffer>, picture.width, picture.height), 0, 0);
  return canvas.convertToBlob({ type: "image/jpeg", quality: 1 });
}

export async function processImageVariants(blob: Blob): Promise<GalleryVariants | null> {
  const base = await decodeUpright(blob, baseVariantSize);
  if (!base) return null;
  const { width, height, data } = base;
  const baseJpeg = await encode(base);
  const gray = data.slice();
  toGray(gray);
  const grayJpeg = await encode({ width, height, data: gray });
  // The base pixels are no longer needed: the contrast copy is made in their place.
  toHighContrast(data);
  const contrastJpeg = await encode(base);
  return { base: baseJpeg, gray: grayJpeg, contrast: contrastJpeg, width, height };
}
