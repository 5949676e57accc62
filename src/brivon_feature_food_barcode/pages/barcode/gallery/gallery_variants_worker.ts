// One pick's variant worker.
import { processImageVariants } from "./gallery_variants";
import type { GalleryVariantsRequest } from "./food_barcode_gallery_flow";

// A failure is posted as text, which makes the waiting promise reject; null variants without an
// error mean the picture could not be read.
self.onmessage = async (event: MessageEvent<GalleryVariantsRequest>) => {
  try {
    self.postMessage({ variants: await processImageVariants(event.data.blob) });
  } catch (error) {
    self.postMessage({ variants: null, error: `${String(error)}\n${(error as Error)?.stack ?? ""}` });
  }
};
