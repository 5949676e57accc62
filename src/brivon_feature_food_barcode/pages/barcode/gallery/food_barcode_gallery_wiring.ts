// The gallery flow on the web: the file chooser, the cache on OPFS, one variant worker per pick,
// and the module's loading dialog (closable by a tap outside and the back action).
import { orvikNavigator } from "../../../../brivon_feature_core/navigation";
import { showLoadingWithText } from "../../../../brivon_feature_core/widgets/orvik_loading_dialogs";
import { cacheFileStore } from "../../../../platform/cache_file_store";
import { webImagePicker } from "../../../../platform/image_picker";
import type { FoodBarcodePageLogic } from "../food_barcode_page_logic";
import { FoodBarcodeGalleryFlow, type GalleryFlowDeps, type GalleryVariants } from "./food_barcode_gallery_flow";

/** Runs one pick's variants in a worker of its own, ended when it answered. */
export function processImageVariantsInWorker(picture: Blob): Promise<GalleryVariants | null> {
  const worker = new Worker(new URL("./gallery_variants_worker.ts", import.meta.url), { type: "module", name: "GalleryVariants" });
  return new Promise<GalleryVariants | null>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<{ variants: GalleryVariants | null; error?: string }>) => {
      if (event.data.error) reject(new Error(event.data.error));
      else resolve(event.data.variants);
    };
    worker.onerror = (event) => reject(new Error(event.message || "picture variants worker failed"));
    worker.postMessage({ blob: picture });
  }).finally(() => worker.terminate());
}

export const webGalleryFlowDeps: GalleryFlowDeps = {
  picker: webImagePicker,
  cache: cacheFileStore(),
  processImageVariants: processImageVariantsInWorker,
  showLoading(text, onClosed) {
    let open = true;
    void showLoadingWithText(text, { barrierDismissible: true, canPop: true }).then(() => {
      open = false;
      onClosed();
    });
    return {
      get isOpen() {
        return open;
      },
      exitMs: orvikNavigator().transitionMs,
      close() {
        const nav = orvikNavigator();
        if (open && nav.isDialogOpen) nav.pop();
      },
    };
  },
  now: () => Date.now(),
};

export function galleryFlowFor(logic: FoodBarcodePageLogic, deps: GalleryFlowDeps): FoodBarcodeGalleryFlow {
  return new FoodBarcodeGalleryFlow(deps, {
    controller: logic.controller,
    isMounted: () => logic.isMounted(),
    scanner: () => logic.scanner,
    resolveBarcode: (code) => void logic.resolveBarcode(code),
    noResult: (result) => logic.noResult(result),
    showToast: (text) => logic.showToast(text),
  });
}
