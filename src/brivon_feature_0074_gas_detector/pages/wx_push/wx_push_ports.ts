// What the WeChat screens use from outside, as narrow interfaces: production binds the host, the
// device state, the follower API, the settings store, the share sheet and the navigator; tests bind fakes.
import type { OrvikDeviceModel } from "../../../brivon_feature_core/message";
import { tryOrvikNavigator } from "../../../brivon_feature_core/navigation";
import { showLoadingNoText } from "../../../brivon_feature_core/widgets/orvik_loading_dialogs";
import { showToast } from "../../../brivon_feature_core/utils/toast_util";
import { sharePort, type OrvikSharePort } from "../../../platform/share_port";
import { tempFileStore, type OrvikTempFileStore } from "../../../platform/temp_file_store";
import { orvikGasDetectorThemeColor } from "../../../brivon_feature_core/widgets/orvik_tokens";
import type { GasDetectorDeviceState } from "../../state/gas_detector_device_state";
import type { SpStorage } from "../../storage/sp_storage";

/** What the screens use of the detector's shared device state. */
export type WxDeviceState = Pick<GasDetectorDeviceState, "deviceIdInt" | "updateNativeDeviceInfo">;

/** The QR code cache of the per-device settings store. */
export type WxQrCodeCache = Pick<SpStorage, "loadValidWxQrCode" | "saveWxQrCode">;

export interface WxHost {
  getDevice(): Promise<OrvikDeviceModel | null>;
  getDeviceId(): Promise<number | null>;
}

export interface WxUi {
  toast(text: string): void;
  /** Shows the spinner dialog; the answer closes that dialog only. */
  showLoading(): () => void;
  push(route: string): void;
  back(): void;
  /** Where the share sheet points from, or null without a screen. */
  shareOrigin(): { x: number; y: number; width: number; height: number } | null;
}

export const wxUi: WxUi = {
  toast: (text) => showToast(text),
  showLoading: () => showLoadingNoText(orvikGasDetectorThemeColor),
  push: (route) => void tryOrvikNavigator()?.push(route),
  back: () => void tryOrvikNavigator()?.pop(),
  shareOrigin: () => (tryOrvikNavigator() && typeof window !== "undefined" ? { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight / 2 } : null),
};

export interface WxShareTarget {
  share: OrvikSharePort;
  tempFiles: () => Promise<OrvikTempFileStore>;
}

export const wxShareTarget: WxShareTarget = {
  get share() {
    return sharePort();
  },
  tempFiles: tempFileStore,
};
