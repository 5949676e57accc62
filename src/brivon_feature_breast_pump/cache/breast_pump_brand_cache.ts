// Warms the brand information of the host's pump before the pump screens open: the customisation
// info already cached on the phone and its brand image, decoded from what the image cache holds
// (an image on the module's own origin; the browser keeps other origins' cache to itself). Never
// asks the cloud and never downloads. One preparation per process.
import { OrvikCustomizeInfoRequest, type OrvikCustomizeInfo } from "../../brivon_feature_core/customize/customize_info";
import type { OrvikCustomizeInfoService } from "../../brivon_feature_core/customize/customize_info_service";
import type { OrvikHostContext } from "../../brivon_feature_core/native/native_context";
import { logW } from "../../brivon_feature_core/utils/log_util";

/** Whether `url` lies on the page's own origin. */
function onOwnOrigin(url: string): boolean {
  if (typeof location === "undefined") return false;
  try {
    return new URL(url, location.href).origin === location.origin;
  } catch {
    return false;
  }
}

/**
 * Decodes an image that is already in the browser's cache; never fetches from the network. The
 * browser looks only its own origin's images up that way (another origin's lookup is refused with
 * an error line on the console), so the cloud's images are left to the screen that shows them.
 */
export async function decodeCachedImage(url: string): Promise<void> {
  if (typeof fetch !== "function" || typeof createImageBitmap !== "function" || !onOwnOrigin(url)) return;
  let response: Response;
  try {
    response = await fetch(url, { cache: "only-if-cached", mode: "same-origin" });
  } catch {
    return; // not cached: nothing to warm
  }
  if (!response.ok) return;
  (await createImageBitmap(await response.blob())).close();
}

/** The customisation request of the host's current pump; null when the host names no product. */
export async function loadNativeBrandRequest(host: Pick<OrvikHostContext, "getDevice" | "getUser">): Promise<OrvikCustomizeInfoRequest | null> {
  const [device, user] = await Promise.all([host.getDevice(), host.getUser()]);
  if (!device || !device.cid || device.cid <= 0) return null;
  return new OrvikCustomizeInfoRequest({ cid: device.cid, vid: device.vid, pid: device.pid, appUserId: user?.appUserId ?? null, token: user?.token ?? null });
}

/** One per process: the pump's factory keeps it, the start-up warm-up prepares it and the home screen opens with it. */
export class BreastPumpBrandCache {
  customizeInfo: OrvikCustomizeInfo | null = null;
  private prepareTask: Promise<void> | null = null;

  constructor(
    private readonly customizeInfoService: Pick<OrvikCustomizeInfoService, "getCachedCustomizeInfo">,
    private readonly requestLoader: () => Promise<OrvikCustomizeInfoRequest | null>,
    private readonly imageDecoder: (url: string) => Promise<void>,
  ) {}

  /** The one preparation, finished or not; a preparation that found nothing is not repeated. */
  prepare(): Promise<void> {
    this.prepareTask ??= this._prepare();
    return this.prepareTask;
  }

  private async _prepare(): Promise<void> {
    try {
      const request = await this.requestLoader();
      if (!request) return;
      this.customizeInfo = await this.customizeInfoService.getCachedCustomizeInfo(request);
      const url = this.customizeInfo?.brandImageUrl ?? null;
      if (url) await this.imageDecoder(url);
    } catch (e) {
      logW(`[BreastPump][brand] 预加载本地品牌缓存失败: ${(e as Error)?.constructor?.name ?? typeof e}`);
    }
  }
}
