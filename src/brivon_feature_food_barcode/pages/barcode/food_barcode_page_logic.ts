// The scanning screen's state: the frame gate (`canProcess`, `isBusy`), the recogniser, the
// resolve step, reset and leaving. Frames come from the camera view one at a time; a frame
// with one code is looked up at once, with several the picture freezes for the user to pick.
import { action, makeObservable, observable } from "mobx";
import { logD } from "../../../brivon_feature_core/utils/log_util";
import { foodBarcodeText } from "../../config/food_barcode_text";
import type { FoodBarCodeApi, FoodBarCodeModel, FoodBarCodeSource } from "../../message";
import type { FoodBarcodeController } from "./food_barcode_controller";
import { BarcodeCameraController } from "./barcode_camera_logic";
import { BarcodeResolveStep, type BarcodeResolveHost, type FoodLookupOptions } from "./barcode_resolve_step";
import { BarcodeScanFlags, checkBarcodeTexts, type BarcodeResult } from "./barcode_types";
import type { BarcodeInputImage, BarcodeScanner } from "./barcode_recognizer";
import { BarcodeDetectorPainter } from "./barcode_detector_painter";

export const PERMISSION_DENIED_CLOSE_DELAY_MS = 1000;

export interface FoodBarcodePageDeps {
  controller: FoodBarcodeController;
  /** The lookup's repository, loading dialog and pause. */
  lookup: FoodLookupOptions;
  /** The host's food API; by default the repository's. */
  foodApi?: FoodBarCodeApi;
  createScanner: () => BarcodeScanner;
  /** Closes the module's whole view and returns to the host. */
  closeModule: () => Promise<void>;
  showToast: (text: string) => void;
  showNoWifi: (onGotIt: () => void) => void;
  showNoResult: (barcode: string | null, onManualSearch: () => void, onRescan: () => void) => void;
  /** Decodes the arrow picture; answers its URL, or null when it can't be decoded. */
  loadArrowImage: () => Promise<string | null>;
  /** The gallery flow. */
  pickImage?: (logic: FoodBarcodePageLogic) => Promise<void>;
  /** Settles the language of the scanner's texts (it never fails). */
  loadTexts: () => Promise<void>;
}

export class FoodBarcodePageLogic implements BarcodeResolveHost {
  readonly controller: FoodBarcodeController;
  /** Stops the camera of the view attached to the screen. */
  readonly cameraController = new BarcodeCameraController();
  readonly flags = new BarcodeScanFlags();
  /** The arrow picture's URL, once decoded. */
  arrowImage: string | null = null;
  private _isClosing = false;
  private _barcodeScanner: BarcodeScanner | null = null;
  /** The texts' language is settled: the screen draws its texts and opens the camera only then. */
  textsReady = false;
  private _mounted = true;
  private readonly _resolveStep: BarcodeResolveStep;
  private readonly _foodApi: FoodBarCodeApi;
  /** The last analysis error toasted; the same one again stays quiet until a reset. */
  private _lastAnalysisError: string | null = null;
  private _closeTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _deps: FoodBarcodePageDeps) {
    this.controller = _deps.controller;
    this._resolveStep = new BarcodeResolveStep(this.flags, this, _deps.lookup);
    this._foodApi = _deps.foodApi ?? this._resolveStep.repository.foodApi;
    makeObservable<FoodBarcodePageLogic, "_setArrowImage" | "_setTextsReady">(this, {
      arrowImage: observable,
      textsReady: observable,
      _setArrowImage: action,
      _setTextsReady: action,
    });
  }

  /** At the screen's start, before any text is drawn. */
  async loadTexts(): Promise<void> {
    await this._deps.loadTexts();
    this._setTextsReady();
  }

  private _setTextsReady(): void {
    this.textsReady = true;
  }

  /** At the screen's start: the arrow picture. */
  async loadImage(): Promise<void> {
    try {
      this._setArrowImage(await this._deps.loadArrowImage());
    } catch {
      this._setArrowImage(null);
    }
  }

  private _setArrowImage(url: string | null): void {
    this.arrowImage = url;
  }

  /** After the first frame is drawn: the recogniser, for every format. */
  afterFirstFrame(): void {
    if (this._mounted && !this._barcodeScanner) this._barcodeScanner = this._deps.createScanner();
  }

  isMounted(): boolean {
    return this._mounted;
  }

  /** The recogniser, once the first frame is drawn. */
  get scanner(): BarcodeScanner | null {
    return this._barcodeScanner;
  }

  /** Whether a camera frame would be analysed now (frames it would drop are not converted). */
  isReadyForFrame(): boolean {
    return this.flags.canProcess && !this.flags.isBusy;
  }

  /** A camera frame: one code is looked up at once, several freeze the picture under an overlay. */
  async processImage(input: BarcodeInputImage): Promise<void> {
    const flags = this.flags;
    if (!flags.canProcess || flags.isBusy) return;
    flags.isBusy = true;
    try {
      const barcodes = this._barcodeScanner ? await this._barcodeScanner.processImage(input) : [];
      logD(`barcodes: ${JSON.stringify(barcodes.map((b) => b.displayValue))}`);
      checkBarcodeTexts(barcodes);
      // A frame read while the screen left or a lookup began counts for nothing.
      if (barcodes.length === 0 || !this._mounted || !flags.canProcess) return;
      logD(`inputImage: ${input.kind}`);
      const overlay = input.kind !== "file" ? new BarcodeDetectorPainter(barcodes, input.metadata.size, input.metadata.rotation, "back") : null;
      this.controller.setRecognized(barcodes, overlay);
      if (barcodes.length === 1) void this.resolveBarcode(barcodes[0].displayValue);
    } catch (error) {
      logD(`_processImage error: ${String(error)}\n${(error as Error)?.stack ?? ""}`);
      const text = String(error);
      if (this._mounted && text !== this._lastAnalysisError) {
        this._lastAnalysisError = text;
        this._deps.showToast(`${foodBarcodeText("BarcodeIdentifyError")}: ${text}`);
      }
    } finally {
      flags.isBusy = false;
    }
  }

  /** Looks a code up (a frame's, a picture's or a tapped one); none while another runs. */
  resolveBarcode(barcode: string | null): Promise<void> {
    return this._resolveStep.resolve(barcode);
  }

  /** Back to the live camera with analysis on; a running lookup is overtaken. */
  reset(): void {
    const flags = this.flags;
    flags.isBusy = false;
    flags.isResolving = false;
    flags.activeBarcode = null;
    flags.canProcess = true;
    flags.resets++;
    this._resolveStep.overtake();
    this._lastAnalysisError = null;
    this.controller.reset();
  }

  /** Leaves the module's whole view, through the camera's stop; once. */
  async closePage(): Promise<void> {
    if (this._isClosing) return;
    this._isClosing = true;
    await this.cameraController.stopCamera();
    if (this._mounted) await this._deps.closeModule();
  }

  /** The user declined the camera explanation sheet: a toast, then the screen leaves. */
  onPermissionDenied(): void {
    this._deps.showToast(foodBarcodeText("BarcodePermissionCancel"));
    if (this._closeTimer) clearTimeout(this._closeTimer);
    this._closeTimer = setTimeout(() => {
      this._closeTimer = null;
      void this.closePage();
    }, PERMISSION_DENIED_CLOSE_DELAY_MS);
  }

  noResult(result: BarcodeResult): void {
    this._deps.showNoResult(
      result.barcode,
      () => void this._manualSearch(),
      () => this.reset(),
    );
  }

  private async _manualSearch(): Promise<void> {
    this.flags.canProcess = false;
    await this.cameraController.stopCamera();
    if (!this._mounted) return;
    try {
      await this._foodApi.toManualSearch();
    } catch (error) {
      logD(`toManualSearch failed: ${String(error)}`);
    }
  }

  async pickImage(): Promise<void> {
    await this._deps.pickImage?.(this);
  }

  // The resolve step's view of the screen.
  stopCamera(): Promise<void> {
    return this.cameraController.stopCamera();
  }
  saveFood(food: FoodBarCodeModel, source: FoodBarCodeSource): Promise<void> {
    return this._foodApi.saveFoodBarCodeWithSource(food, source);
  }
  showNoWifiSheet(onGotIt: () => void): void {
    this._deps.showNoWifi(onGotIt);
  }
  showToast(text: string): void {
    this._deps.showToast(text);
  }

  /** The screen is taken down. */
  dispose(): void {
    this.flags.canProcess = false;
    this.flags.isBusy = false;
    this._mounted = false;
    if (this._closeTimer) clearTimeout(this._closeTimer);
    this._closeTimer = null;
    this._barcodeScanner?.close();
    this._barcodeScanner = null;
    this.controller.reset();
    void this.cameraController.stopCamera();
  }
}
