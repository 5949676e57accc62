// The scanning screen's observable state and its lookup: a loading dialog, a short pause, the
// repository's merged lookup, and the capture of a network failure of the public database.
import { action, makeObservable, observable, observableRef } from "mobx";
import type { ReactNode } from "react";
import { logD } from "../../../brivon_feature_core/utils/log_util";
import { foodBarcodeText } from "../../config/food_barcode_text";
import { openLoadingWithText } from "../../../brivon_feature_core/widgets/orvik_loading_dialogs";
import { orvikNavigator } from "../../../brivon_feature_core/navigation";
import { FoodBarcodeRepository } from "../../repository/food_barcode_repository";
import type { FoodBarCodeModel } from "../../message";
import type { BarcodeResult, RecognizedBarcode } from "./barcode_types";

/**
 * The loading dialog of a lookup. `show` may answer a close of the dialog it opened, which the
 * lookup then uses instead of `close` (the top route): a lookup overtaken by a reset may end
 * after a newer one opened its own dialog or sheet.
 */
export interface FoodLookupLoading {
  show(text: string): (() => void) | void;
  close(): void;
}

const moduleLoading: FoodLookupLoading = {
  show: (text) => {
    const nav = orvikNavigator();
    const shown = openLoadingWithText(text);
    return () => void nav.removeRoute(shown);
  },
  close: () => void orvikNavigator().pop(),
};

export const FOOD_LOOKUP_PAUSE_MS = 300;

/** A picture handed to the recogniser: always a file (in the module's cache). */
export interface BarcodeImageInput {
  kind: "file";
  path: string;
}

export interface FoodBarcodeControllerOptions {
  repository?: FoodBarcodeRepository;
  loading?: FoodLookupLoading;
  /** The pause after the dialog shows (benchmarks set 0). */
  pauseMs?: number;
  /** Deletes a gallery picture's cached file; the gallery flow provides it. */
  deleteImageFile?: (path: string) => void;
}

export class FoodBarcodeController {
  readonly repository: FoodBarcodeRepository;
  isPickingImage = false;
  inputImage: BarcodeImageInput | null = null;
  barcodes: readonly RecognizedBarcode[] = [];
  showBarcodesButton = false;
  customPaint: ReactNode | null = null;
  imageSize: { width: number; height: number } | null = null;
  /** The food the host took from the last lookup; the screen shows it until the next reset. */
  savedFood: FoodBarCodeModel | null = null;

  private readonly _loading: FoodLookupLoading;
  private readonly _pauseMs: number;
  private readonly _deleteImageFile: ((path: string) => void) | null;

  constructor(options: FoodBarcodeControllerOptions = {}) {
    this.repository = options.repository ?? new FoodBarcodeRepository();
    this._loading = options.loading ?? moduleLoading;
    this._pauseMs = options.pauseMs ?? FOOD_LOOKUP_PAUSE_MS;
    this._deleteImageFile = options.deleteImageFile ?? null;
    makeObservable(this, {
      isPickingImage: observable,
      inputImage: observableRef,
      barcodes: observableRef,
      showBarcodesButton: observable,
      customPaint: observableRef,
      imageSize: observableRef,
      savedFood: observableRef,
      reset: action,
      setSavedFood: action,
      changeShowBarcodesButton: action,
      setPickingImage: action,
      setRecognized: action,
      showPicture: action,
    });
  }

  /** The gallery picture's code buttons are on: a picture, two or more codes, and the picture drawn. */
  get isImageShow(): boolean {
    return this.inputImage !== null && this.barcodes.length >= 2 && this.showBarcodesButton;
  }

  changeShowBarcodesButton(show: boolean): void {
    this.showBarcodesButton = show;
  }

  setPickingImage(picking: boolean): void {
    this.isPickingImage = picking;
  }

  /** Codes of a frame or picture and the overlay that shows them. */
  setRecognized(barcodes: readonly RecognizedBarcode[], overlay: ReactNode | null): void {
    this.customPaint = overlay;
    this.barcodes = barcodes;
  }

  /** A gallery picture and the codes found in it; `imageSize` is the size the codes' boxes refer to (null: the picture's own). */
  showPicture(input: BarcodeImageInput, barcodes: readonly RecognizedBarcode[], imageSize: { width: number; height: number } | null): void {
    this.inputImage = input;
    this.barcodes = barcodes;
    this.imageSize = imageSize;
  }

  setSavedFood(food: FoodBarCodeModel | null): void {
    this.savedFood = food;
  }

  /** Back to the live camera: the gallery picture's file is deleted and every code forgotten. */
  reset(): void {
    const path = this.inputImage?.path ?? "";
    if (path !== "" && this._deleteImageFile) {
      try {
        this._deleteImageFile(path);
      } catch (error) {
        logD(`delete cached picture failed: ${String(error)}`);
      }
    }
    this.showBarcodesButton = false;
    this.isPickingImage = false;
    this.inputImage = null;
    this.customPaint = null;
    this.imageSize = null;
    this.savedFood = null;
    this.barcodes = [];
  }

  /**
   * Looks the code up under the loading dialog. When nothing was found and the public database
   * could not be reached, `onNetworkError` gets that failure. Host failures are passed on.
   * Aborting `signal` cancels the lookup's requests (it then finds nothing).
   */
  async getFoodByBarcode(barcode: string, onNetworkError: (message: string, code: number | null) => void, signal: AbortSignal | null = null): Promise<BarcodeResult> {
    const closeOwn = this._loading.show(foodBarcodeText("IdentificationProgress"));
    const closeLoading = closeOwn ?? (() => this._loading.close());
    if (this._pauseMs > 0) await new Promise((resolve) => setTimeout(resolve, this._pauseMs));
    let captured: { message: string | null; code: number | null } = { message: null, code: null };
    let found;
    try {
      found = await this.repository.getFoodByBarcode(barcode, (message, code) => {
        captured = { message, code };
      }, signal);
    } catch (error) {
      closeLoading();
      throw error;
    }
    closeLoading();
    if (!found && captured.message !== null) onNetworkError(captured.message, captured.code);
    logD(`getFoodByBarcode: source=${found?.source ?? "null"} name=${found?.food.name ?? "null"}`);
    return { status: "0", barcode, source: found?.source ?? null, food: found?.food ?? null };
  }
}
