// The cached WeChat QR image address of a device, in the detector's key-value box under the
// keys "WxQrCodeUrl" and "WxQrCodeExpireMs", each suffixed with the device's scope.
import { OrvikStorageBox } from "../../../brivon_feature_core/storage/orvik_storage_box";

export const GAS_DETECTOR_BOX = "brivon_0074";

export interface WxQrCodeCacheEntry {
  expireAtMs: number;
  url: string;
}

export interface WxQrCodeCache {
  /** The stored address, trimmed, while it is not blank and its expiry lies ahead; else null. */
  loadValidWxQrCode(): Promise<WxQrCodeCacheEntry | null>;
  saveWxQrCode(expireAtMs: number, url: string): Promise<void>;
}

/** The key rule of the box: key + "_" + scope, the bare key without a scope. */
export function wxQrStorageKey(key: string, scope: string): string {
  const s = scope.trim();
  return s === "" ? key : `${key}_${s}`;
}

export function wxQrCodeStore(scope: () => string, box = new OrvikStorageBox(GAS_DETECTOR_BOX), now: () => number = Date.now): WxQrCodeCache {
  return {
    async loadValidWxQrCode() {
      const url = await box.read<unknown>(wxQrStorageKey("WxQrCodeUrl", scope()));
      const expireAtMs = await box.read<unknown>(wxQrStorageKey("WxQrCodeExpireMs", scope()));
      if (typeof url !== "string" || url.trim() === "" || typeof expireAtMs !== "number") return null;
      return now() < expireAtMs ? { expireAtMs, url: url.trim() } : null;
    },
    async saveWxQrCode(expireAtMs, url) {
      await box.write(wxQrStorageKey("WxQrCodeUrl", scope()), url);
      await box.write(wxQrStorageKey("WxQrCodeExpireMs", scope()), expireAtMs);
    },
  };
}
