// One code from a frame, a picture or a tap becomes a lookup: only one per screen until the
// next reset. A found food stops the camera and goes to the host, and the screen then shows it
// as saved (whatever the host shows over it is the host's); none opens the no-result
// sheet; a failure toasts and resets. A lookup overtaken by a reset (the app went inactive)
// starts no further request and cancels its running ones; it neither saves nor shows anything:
// the screen may have started another.
import { logD } from "../../../brivon_feature_core/utils/log_util";
import { foodBarcodeText } from "../../config/food_barcode_text";
import type { FoodBarCodeModel, FoodBarCodeSource } from "../../message";
import type { FoodBarcodeController } from "./food_barcode_controller";
import type { BarcodeResult, BarcodeScanFlags } from "./barcode_types";

/** What the resolve step needs of its screen. */
export interface BarcodeResolveHost {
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
  /** Cancels the running lookup's requests. */
  private _lookup: AbortController | null = null;

  constructor(
    private readonly _flags: BarcodeScanFlags,
    private readonly _host: BarcodeResolveHost,
  ) {}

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
      const result = await host.controller.getFoodByBarcode(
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
}
