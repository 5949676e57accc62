// The scanning screen's observable state: the gallery picture and its codes, the codes of a
// frozen frame with the overlay that points at them, and the food the host took.
import { action, makeObservable, observable, observableRef } from "mobx";
import { logD } from "../../../brivon_feature_core/utils/log_util";
import type { FoodBarCodeModel } from "../../message";
import type { BarcodeDetectorPainter } from "./barcode_detector_painter";
import type { RecognizedBarcode } from "./barcode_types";

/** A picture handed to the recogniser: always a file (in the module's cache). */
export interface BarcodeImageInput {
  kind: "file";
  path: string;
}

export interface FoodBarcodeControllerOptions {
  /** Deletes a gallery picture's cached file; the gallery flow provides it. */
  deleteImageFile?: (path: string) => void;
}

export class FoodBarcodeController {
  isPickingImage = false;
  inputImage: BarcodeImageInput | null = null;
  barcodes: readonly RecognizedBarcode[] = [];
  showBarcodesButton = false;
  /** Where the overlay of a frozen camera frame points; the camera stands still while set. */
  customPaint: BarcodeDetectorPainter | null = null;
  imageSize: { width: number; height: number } | null = null;
  /** The food the host took from the last lookup; the screen shows it until the next reset. */
  savedFood: FoodBarCodeModel | null = null;

  private readonly _deleteImageFile: ((path: string) => void) | null;

  constructor(options: FoodBarcodeControllerOptions = {}) {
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
  setRecognized(barcodes: readonly RecognizedBarcode[], overlay: BarcodeDetectorPainter | null): void {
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
}
