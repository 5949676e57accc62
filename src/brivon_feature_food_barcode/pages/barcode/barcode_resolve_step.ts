// One code from a frame, a picture or a tap becomes a lookup: only one per screen until the
// next reset. The lookup runs under the loading dialog, after a short pause, over the
// repository's merged lookup. A found food stops the camera and goes to the host, and the
// screen then shows it as saved (whatever the host shows over it is the host's); none opens
// the no-result sheet; a failure toasts and resets. A lookup overtaken by a reset (the app
// went inactive) starts no further request and cancels its running ones; it neither saves nor
// shows anything: the screen may have started another.
import { logD } from "../../../brivon_feature_core/utils/log_util";
import { openLoadingWithText } from "../../../brivon_feature_core/widgets/orvik_loading_dialogs";
import { orvikNavigator } from "../../../brivon_feature_core/navigation";
import { foodBarcodeText } from "../../config/food_barcode_text";
import type { FoodBarcodeRepository } from "../../repository/food_barcode_repository";
import type { FoodBarCodeModel, FoodBarCodeSource } from "../../message";
import type { FoodBarcodeController } from "./food_barcode_controller";
import type { BarcodeResult, BarcodeScanFlags } from "./barcode_types";

/**
 * The loading dialog of a lookup. `show` may answer a close of the dialog it opened, which the
 * lookup then uses instead of `close` (the top route): a lookup overtaken by a reset may end
 * after a newer one opened its own dialog or sheet.
 */
export interface FoodLookupLoading {
  show(text: string): (() => void) | void;
  close(): void;
}

/** The module's loading dialog over the page. */
export const moduleFoodLookupLoading: FoodLookupLoading = {
  show: (text) => {
    const nav = orvikNavigator();
    const shown = openLoadingWithText(text);
    return () => void nav.removeRoute(shown);
  },
  close: () => void orvikNavigator().pop(),
};

export const FOOD_LOOKUP_PAUSE_MS = 300;

export interface FoodLookupOptions {
  repository: FoodBarcodeRepository;
  loading: FoodLookupLoading;
  /** The pause after the dialog shows (benchmarks set 0). */
  pauseMs?: number;
}

/** What the resolve step needs of its screen. */
export interface BarcodeResolveHost {
  /** The screen's observable state: the gallery flag and the saved food. */
  readonly controller: FoodBarcodeController;
  isMounted(): boolean;
  stopCamera(): Promise<void>;
  saveFood(food: FoodBarCodeModel, source: FoodBarCodeSource): Promise<void>;
  /** The no-Wi-Fi sheet; its button runs `onGotIt`. */
  showNoWifiSheet(onGotIt: () => void): void;
  /** The no-result sheet (not shown while another sheet is open). */
  noResult(result: BarcodeResult): void;
  showToast(text: string): void;
  /** The screen's reset: flags cleared, analysis on, the controller reset. */
  reset(): void;
}

export class BarcodeResolveStep {
  readonly repository: FoodBarcodeRepository;
  private readonly _loading: FoodLookupLoading;
  private readonly _pauseMs: number;
  /** Cancels the running lookup's requests. */
  private _lookup: AbortController | null = null;

  constructor(
    private readonly _flags: BarcodeScanFlags,
    private readonly _host: BarcodeResolveHost,
    options: FoodLookupOptions,
  ) {
    this.repository = options.repository;
    this._loading = options.loading;
    this._pauseMs = options.pauseMs ?? FOOD_LOOKUP_PAUSE_MS;
  }

  /** The screen was reset: the running lookup is overtaken. */
  overtake(): void {
    this._lookup?.abort();
    this._lookup = null;
  }

  async resolve(barcode: string | null): Promise<void> {
    const code = barcode?.trim() ?? "";
    if (code === "") return;
    const flags = this._flags;
    if (flags.isResolving) {
      logD(`Skip duplicate barcode resolving: ${code}, active: ${flags.activeBarcode}`);
      return;
    }
    flags.isResolving = true;
    flags.activeBarcode = code;
    flags.canProcess = false;
    const host = this._host;
    const resets = flags.resets;
    const overtaken = () => {
      if (flags.resets === resets) return false;
      logD(`Drop barcode lookup overtaken by a reset: ${code}`);
      return true;
    };
    const lookup = new AbortController();
    this._lookup = lookup;
    try {
      const result = await this.lookUp(
        code,
        () => {
          if (flags.resets === resets && host.isMounted()) host.showNoWifiSheet(() => host.reset());
        },
        lookup.signal,
      );
      if (this._lookup === lookup) this._lookup = null;
      if (overtaken()) return;
      if (host.controller.isPickingImage) host.controller.setPickingImage(false);
      if (!host.isMounted()) return;
      if (!result.food) {
        host.noResult(result);
        return;
      }
      await host.stopCamera();
      if (overtaken()) return;
      if (!host.isMounted()) return;
      await host.saveFood(result.food, result.source ?? "server");
      if (!overtaken() && host.isMounted()) host.controller.setSavedFood(result.food);
    } catch (error) {
      if (overtaken()) return;
      logD(`getFoodBarcode error: ${String(error)}\n${(error as Error)?.stack ?? ""}`);
      if (host.isMounted()) host.showToast(`${foodBarcodeText("BarcodeIdentifyError")}: ${String(error)}`);
      host.reset();
    }
  }

  /**
   * Looks the code up under the loading dialog. When nothing was found and the public database
   * could not be reached, `onNetworkError` gets that failure. Host failures are passed on.
   * Aborting `signal` cancels the lookup's requests (it then finds nothing).
   */
  async lookUp(barcode: string, onNetworkError: (message: string, code: number | null) => void, signal: AbortSignal | null = null): Promise<BarcodeResult> {
    const closeOwn = this._loading.show(foodBarcodeText("IdentificationProgress"));
    const closeLoading = closeOwn ?? (() => this._loading.close());
    if (this._pauseMs > 0) await new Promise((resolve) => setTimeout(resolve, this._pauseMs));
    let captured: { message: string | null; code: number | null } = { message: null, code: null };
    let found;
    try {
      found = await this.repository.getFoodByBarcode(
        barcode,
        (message, code) => {
          captured = { message, code };
        },
        signal,
      );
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
