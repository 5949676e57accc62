// Reading codes from a picture of the gallery: the picked file is copied into the module's
// cache ("barCache") first, and every later step works on that copy only. The recogniser reads
// the copy; when it finds nothing, a worker prepares three variants (size-limited, gray, high
// contrast), tried in that order until one yields codes. One code is looked up at once, several
// wait for the user's tap on the picture, none opens the no-result sheet. A failure's toast
// waits until the loading dialog has left the screen, so its whole time is readable.
import { logD } from "../../../../brivon_feature_core/utils/log_util";
import { foodBarcodeText } from "../../../config/food_barcode_text";
import type { CacheFileStore } from "../../../../platform/cache_file_store";
import type { ImagePickerPort } from "../../../../platform/image_picker";
import type { BarcodeScanner } from "../barcode_recognizer";
import { checkBarcodeTexts, type BarcodeResult, type RecognizedBarcode } from "../barcode_types";
import type { FoodBarcodeController } from "../food_barcode_controller";
import { capToPixels, readImageHeader, uprightSize } from "./gallery_image_geometry";

export const BAR_CACHE = "barCache";
/** The camera view comes back this long after a pick that shows no picture. */
export const PICK_SETTLE_MS = 200;

export interface GalleryVariants {
  base: Blob;
  gray: Blob;
  contrast: Blob;
  width: number;
  height: number;
}

export interface GalleryVariantsRequest {
  blob: Blob;
}

export interface GalleryLoading {
  close(): void;
  readonly isOpen: boolean;
  /** How long the dialog stays on screen once closed (its exit transition). */
  readonly exitMs: number;
}

export interface GalleryFlowDeps {
  picker: ImagePickerPort;
  cache: CacheFileStore;
  /** Prepares the variants in a worker of this pick; null for a picture that can't be decoded. */
  processImageVariants: (picture: Blob) => Promise<GalleryVariants | null>;
  /** The loading dialog, closable by a tap outside or the back action; `onClosed` runs whenever it closes. */
  showLoading: (text: string, onClosed: () => void) => GalleryLoading;
  now: () => number;
}

export interface GalleryFlowHost {
  readonly controller: FoodBarcodeController;
  isMounted(): boolean;
  scanner(): BarcodeScanner | null;
  resolveBarcode(code: string | null): void;
  noResult(result: BarcodeResult): void;
  showToast(text: string): void;
}

const ATTEMPTS = [
  ["base", "scaled"],
  ["gray", "gray"],
  ["contrast", "contrast"],
] as const;

export class FoodBarcodeGalleryFlow {
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly _deps: GalleryFlowDeps,
    private readonly _host: GalleryFlowHost,
  ) {}

  /** Empties the cache folder (the screen opened). */
  async clearCache(): Promise<void> {
    await this._deps.cache.clear(BAR_CACHE).catch((error) => logD(`barCache not cleared: ${String(error)}`));
  }

  dispose(): void {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
  }

  private _later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      run();
    }, ms);
    this._timers.add(timer);
  }

  private _settle(): void {
    const controller = this._host.controller;
    this._later(PICK_SETTLE_MS, () => {
      if (!controller.inputImage) controller.setPickingImage(false);
    });
  }

  async pickImage(): Promise<void> {
    const { controller } = this._host;
    const { cache } = this._deps;
    controller.setPickingImage(true);
    let file: File | null = null;
    try {
      file = await this._deps.picker.pickImage();
    } catch (error) {
      logD(`pickImage: picker failed: ${String(error)}`);
    }
    if (!file) {
      this._settle();
      return;
    }
    // The user's picture is never touched: everything below reads this copy.
    let path: string;
    try {
      path = await cache.write(BAR_CACHE, `${this._deps.now()}_picked${extensionOf(file.name)}`, file);
    } catch (error) {
      logD(`pickImage: copy failed: ${String(error)}`);
      if (this._host.isMounted()) this._host.showToast(foodBarcodeText("BarcodeIdentifyError"));
      this._settle();
      return;
    }
    const loading = this._deps.showLoading(foodBarcodeText("IdentificationProgress"), () => {
      if (!controller.inputImage) controller.setPickingImage(false);
    });
    let shown = false;
    let failure: string | null = null;
    try {
      const picked = await cache.read(path);
      let codes: RecognizedBarcode[] = await this._recognize(path);
      let imageSize = await workingSizeIfCapped(picked);
      if (codes.length === 0) {
        let variants: GalleryVariants | null = null;
        try {
          variants = await this._deps.processImageVariants(picked);
        } catch (error) {
          logD(`_processImageVariants failed: ${String(error)}\n${(error as Error)?.stack ?? ""}`);
        }
        if (!variants) {
          failure = foodBarcodeText("BarcodeIdentifyError");
          return;
        }
        for (const [key, label] of ATTEMPTS) {
          const variantPath = await cache.write(BAR_CACHE, `${this._deps.now()}_${label}.jpg`, variants[key]);
          try {
            codes = await this._recognize(variantPath, true);
          } finally {
            await cache.delete(variantPath);
          }
          if (codes.length > 0) {
            imageSize = { width: variants.width, height: variants.height };
            break;
          }
        }
      }
      checkBarcodeTexts(codes);
      if (loading.isOpen) loading.close();
      if (codes.length > 0) {
        controller.showPicture({ kind: "file", path }, codes, imageSize);
        shown = true;
        if (codes.length === 1) this._host.resolveBarcode(codes[0].displayValue);
      } else {
        this._host.noResult({ status: "0", barcode: null, source: null, food: null });
      }
    } catch (error) {
      logD(`Android pickImage error: ${String(error)}\n${(error as Error)?.stack ?? ""}`);
      failure = `${foodBarcodeText("BarcodeIdentifyError")}: ${String(error)}`;
    } finally {
      if (loading.isOpen) loading.close();
      if (failure !== null) {
        const text = failure;
        this._later(loading.exitMs, () => {
          if (this._host.isMounted()) this._host.showToast(text);
        });
      }
      // A copy that is not on screen is not needed any more; the reset deletes one that is. A copy
      // that cannot be deleted goes when barCache is emptied as the screen next opens.
      if (!shown) await cache.delete(path).catch(() => {});
      this._settle();
    }
  }

  /** The recogniser on a cached file; a picture it can't read counts as no codes on the first try. */
  private async _recognize(path: string, strict = false): Promise<RecognizedBarcode[]> {
    const scanner = this._host.scanner();
    if (!scanner) return [];
    try {
      return (await scanner.processImage({ kind: "file", path })) ?? [];
    } catch (error) {
      if (strict) throw error;
      logD(`recognising the picked picture failed: ${String(error)}`);
      return [];
    }
  }
}

/** The working size the recogniser read a picture at, when it is smaller than the picture. */
async function workingSizeIfCapped(picture: Blob): Promise<{ width: number; height: number } | null> {
  const header = readImageHeader(new Uint8Array(await picture.slice(0, 256 * 1024).arrayBuffer()));
  if (!header) return null;
  const upright = uprightSize(header);
  const capped = capToPixels(upright);
  return capped.width === upright.width && capped.height === upright.height ? null : capped;
}

function extensionOf(name: string): string {
  const m = /\.([A-Za-z0-9]{1,5})$/.exec(name);
  return m ? `.${m[1].toLowerCase()}` : "";
}
