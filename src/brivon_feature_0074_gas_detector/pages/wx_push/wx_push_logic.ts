// The WeChat push screen's controller: the device's name, its QR code (cached until 60 s before
// the ticket ends, a retry always asks for a new one) and the share card.
//
//   onInit → _bootstrap: _loadDeviceInfo, then _loadQrCode (cache, else WechatApi ticket → cache)
//   page → onQrImageReady / onQrImageFailed once the image has drawn or failed
//   onShareTap → card PNG → temporary file → share sheet → file removed
import { action, makeObservable, observable, runInAction } from "mobx";
import { isOrvikApiException } from "../../../brivon_feature_core/api/orvik_api_error_handler";
import { OrvikDateTimeUtils } from "../../../brivon_feature_core/utils/orvik_date_time_utils";
import { logE, logI } from "../../../brivon_feature_core/utils/log_util";
import { translate } from "../../../brivon_feature_core/utils/translate";
import { WechatApi } from "../../api/wechat_api";
import { WxPushShareCard } from "./wx_push_share_card";
import { wxShareTarget, wxUi, type WxDeviceState, type WxHost, type WxQrCodeCache, type WxShareTarget, type WxUi } from "./wx_push_ports";

export const WX_PUSH_DEVICE_ICON = "packages/brivon_feature_0074_gas_detector/assets/0074/brivon_gas_add_serch_ic_100.png";
export const WX_FOLLOWED_USERS_ROUTE = "/gas_detector/wx_followed_users";
/** A ticket serves until this long before WeChat's own end of it. */
export const WX_QR_EXPIRY_MARGIN_S = 60;

/**
 * What the controller reaches outside itself. The clock is among it because expiry and the share
 * file's name derive from the current time.
 */
export interface WxPushDeps {
  deviceState: WxDeviceState;
  host: WxHost;
  api: Pick<WechatApi, "getWxQrCodeTicket">;
  qrCache: WxQrCodeCache;
  buildCard: typeof WxPushShareCard.buildPngBytes;
  shareTarget: WxShareTarget;
  ui: WxUi;
  now: () => number;
}

/** The screen's dialogs, its share card and the share sheet. */
export const wxPushScreenDeps: Pick<WxPushDeps, "ui" | "buildCard" | "shareTarget"> = {
  ui: wxUi,
  // Called through the class, so `this` inside the static method stays the class, which passing
  // the bare function would lose.
  buildCard: (...a) => WxPushShareCard.buildPngBytes(...a),
  shareTarget: wxShareTarget,
};

/**
 * The address and its picture are tracked apart: `_loadQrCode` supplies `qrUrl`, while
 * `qrImageReady` turns true only when the page reports a drawn image. An empty `qrUrl` means there
 * is nothing to share, and `qrLoadFailed` can come from either stage.
 */
export class WxPushLogic {
  deviceName = translate("cid_0074_app_name");
  readonly deviceIcon = WX_PUSH_DEVICE_ICON;
  qrUrl = "";
  /**
   * True from the start, so a retry tap is ignored until the first load has ended.
   */
  qrLoading = true;
  qrLoadFailed = false;
  qrImageReady = false;
  qrExpireAtMs: number | null = null;
  /** Plain: a second tap while a share is prepared is ignored. */
  sharing = false;

  private readonly _d: WxPushDeps;
  private _bootstrapped = false;

  constructor(deps: WxPushDeps) {
    this._d = deps;
    makeObservable(this, {
      deviceName: observable,
      qrUrl: observable,
      qrLoading: observable,
      qrLoadFailed: observable,
      qrImageReady: observable,
      qrExpireAtMs: observable,
      onQrImageReady: action,
      onQrImageFailed: action,
    });
  }

  /** Runs the start-up once; the answer settles when the QR code has loaded or failed. */
  onInit(): Promise<void> {
    // The flag is set before the start-up's first wait, so a repeated call does not start a second
    // load. Such a call settles at once, even if the first is still running.
    if (this._bootstrapped) return Promise.resolve();
    this._bootstrapped = true;
    return this._bootstrap();
  }

  onQrRetryTap(): void {
    if (!this.qrLoading) void this._loadQrCode(true);
  }

  onQrImageReady(): void {
    this.qrImageReady = true;
    this.qrLoadFailed = false;
  }

  /**
   * The address and its expiry stay as they are, so sharing remains possible after the picture
   * failed to draw.
   */
  onQrImageFailed(): void {
    this.qrImageReady = false;
    this.qrLoadFailed = true;
  }

  onShareTap(): Promise<void> {
    return this._shareQrImage();
  }

  onFollowedUsersTap(): void {
    this._d.ui.push(WX_FOLLOWED_USERS_ROUTE);
  }

  onBackTap(): void {
    this._d.ui.back();
  }

  /**
   * Empty while no expiry is known. The time shown is the cache's end, so for a ticket of 3600 s
   * it lies 3540 s after loading.
   */
  get qrExpireAtText(): string {
    const at = this.qrExpireAtMs;
    if (at === null || at <= 0) return "";
    const d = new Date(at);
    return translate("cid_0074_wx_qr_expire_at", { time: `${OrvikDateTimeUtils.formatDate(d)} ${OrvikDateTimeUtils.formatTime(d)}` });
  }

  /** Nothing to release: a load or share still running finishes against the closed screen. */
  dispose(): void {}

  /**
   * The order matters: the device record handed to the state can supply the id that `_loadQrCode`
   * needs for its ticket request.
   */
  private async _bootstrap(): Promise<void> {
    await this._loadDeviceInfo();
    await this._loadQrCode();
  }

  /**
   * A failure here is logged and goes no further: the name stays as it was and the QR code is
   * still loaded.
   */
  private async _loadDeviceInfo(): Promise<void> {
    try {
      const device = await this._d.host.getDevice();
      if (device) this._d.deviceState.updateNativeDeviceInfo({ device });
      const name = device?.name?.trim() ?? "";
      runInAction(() => (this.deviceName = name !== "" ? name : translate("cid_0074_app_name")));
    } catch (e) {
      logE("读取设备信息失败", e);
    }
  }

  private async _resolveDeviceId(): Promise<number> {
    const id = this._d.deviceState.deviceIdInt ?? (await this._d.host.getDeviceId());
    // Written as a negated comparison so that NaN is refused along with zero and negative ids.
    if (id === null || id === undefined || !(id > 0)) throw new Error("缺少 deviceId");
    return id;
  }

  /**
   * A forced load skips the cache and drops the old address first, so a share during it, or after
   * it fails, is refused. Errors end here as state and a toast; callers get no rejection from a
   * failed request.
   */
  private async _loadQrCode(forceRefresh = false): Promise<void> {
    runInAction(() => {
      this.qrLoading = true;
      this.qrLoadFailed = false;
      this.qrImageReady = false;
      if (forceRefresh) {
        this.qrUrl = "";
        this.qrExpireAtMs = null;
      }
    });
    try {
      if (!forceRefresh) {
        // A hit needs neither a device id nor the network. The early return still passes through
        // `finally`, which ends `qrLoading`.
        const cached = await this._d.qrCache.loadValidWxQrCode(this._d.now());
        if (cached) {
          runInAction(() => {
            this.qrUrl = cached.url;
            this.qrExpireAtMs = cached.expireAtMs;
          });
          return;
        }
      }
      const deviceId = await this._resolveDeviceId();
      const ticket = await this._d.api.getWxQrCodeTicket(deviceId);
      const address = ticket.qrImageUrl;
      // 3600 s becomes 3540 and 61 becomes 1, but 60 or less is used whole, since subtracting
      // would leave zero or a negative lifetime.
      const lifetime = ticket.expireSeconds > WX_QR_EXPIRY_MARGIN_S ? ticket.expireSeconds - WX_QR_EXPIRY_MARGIN_S : ticket.expireSeconds;
      const expireAtMs = this._d.now() + lifetime * 1000;
      // Saved before it is shown: if saving fails, the load counts as failed and the new address
      // is not displayed.
      await this._d.qrCache.saveWxQrCode(expireAtMs, address);
      runInAction(() => {
        this.qrUrl = address;
        this.qrExpireAtMs = expireAtMs;
      });
      logI(`公众号二维码已刷新, expireAtMs=${expireAtMs}`);
    } catch (e) {
      logE("加载公众号二维码失败", e, e instanceof Error ? e.stack : undefined);
      runInAction(() => {
        this.qrLoadFailed = true;
        this.qrImageReady = false;
        this.qrExpireAtMs = null;
      });
      // A server message made of blanks would give an empty toast, so it falls back to the general
      // text.
      const server = isOrvikApiException(e) && e.message.trim() !== "" ? e.message : null;
      this._d.ui.toast(server ?? translate("cid_0074_wx_qr_load_failed"));
    } finally {
      runInAction(() => (this.qrLoading = false));
    }
  }

  private async _shareQrImage(): Promise<void> {
    if (this.sharing) return;
    if (this.qrUrl === "") {
      this._d.ui.toast(translate("cid_0074_wx_qr_load_failed"));
      return;
    }
    // Set before the first `await`, so a second tap in the same moment already finds it.
    this.sharing = true;
    let closeLoading: (() => void) | null = this._d.ui.showLoading();
    // Runs before the share sheet opens and again in `finally`; clearing the closer makes the
    // second call do nothing, so the spinner is closed once.
    const closeOwnLoading = () => {
      closeLoading?.();
      closeLoading = null;
    };
    let file: { remove(): Promise<void> } | null = null;
    try {
      const bytes = await this._d.buildCard(this.deviceIcon, this.deviceName, this.qrExpireAtText, this.qrUrl);
      const store = await this._d.shareTarget.tempFiles();
      const writer = await store.create("wx_push", `wx_push_share_${this._d.now()}.png`, "image/png");
      try {
        await writer.write(bytes);
      } catch (e) {
        // Gives up the partly written file here, because `file` is still null and `finally` would
        // have nothing to remove. The error then goes on to the toast below.
        await writer.abort();
        throw e;
      }
      const written = await writer.close();
      // Kept outside the `try` so the file is removed whether the sheet returns or throws.
      file = written;
      closeOwnLoading();
      await this._d.shareTarget.share.shareFiles({
        files: [{ blob: await written.blob(), name: written.name, mimeType: "image/png" }],
        origin: this._d.ui.shareOrigin(),
      });
    } catch (e) {
      logE("分享公众号二维码失败", e, e instanceof Error ? e.stack : undefined);
      this._d.ui.toast(translate("cid_0074_share_failed"));
    } finally {
      closeOwnLoading();
      // The card's QR code grants access to the device's alarms: it does not stay behind.
      await file?.remove().catch((e: unknown) => logE("删除分享图失败", e));
      // Released last, so a new share cannot start while the previous file is being removed.
      this.sharing = false;
    }
  }
}
