// Client of the platform's WeChat follower endpoints: POST with every field in the URL query and
// no body, the login fields first. The login token travels in the query; the HTTP client's log
// lines drop queries and mask the token, and nothing here logs a request address.
import type { HttpErrorCallback } from "../../brivon_feature_core/api/http_api_service";
import { OrvikApiBaseUrlUtils } from "../../brivon_feature_core/api/orvik_api_base_url";
import { StateError } from "../../brivon_feature_core/api/orvik_api_error_handler";
import { OrvikApiResponse } from "../../brivon_feature_core/api/orvik_api_response";
import type { OrvikHttpClients } from "../../brivon_feature_core/api/http_api_service_loader";
import { redactText } from "../../brivon_feature_core/api/orvik_api_log_interceptor";
import { logW } from "../../brivon_feature_core/utils/log_util";
import { FollowedUser, WxQrCodeTicket } from "./followed_user";

export const WECHAT_PATHS = {
  list: "api/wechat/getDeviceWechatList",
  qrTicket: "api/wechat/getWxQrCodeTicket",
  update: "api/wechat/updateDeviceWechat",
} as const;

const TRANSPORT_WARNINGS: Record<string, string> = {
  [WECHAT_PATHS.list]: "0074 获取关注用户失败: code=",
  [WECHAT_PATHS.qrTicket]: "0074 获取微信二维码失败: code=",
  [WECHAT_PATHS.update]: "0074 更新关注用户失败: code=",
};

export const WX_QR_MAX_ATTEMPTS = 3;
export const WX_QR_RETRY_STEP_MS = 300;
const RETRYABLE = ["ticket is empty", "WxQrCodeTicket data is null", "WxQrCodeTicket wechat error"];

/** What the API asks of the host. */
export interface WechatApiHost {
  getAppUserId(): Promise<number | null>;
  getToken(): Promise<string | null>;
  getAppId(): Promise<number | null>;
  getBaseUrl(): Promise<string | null>;
}

export class WechatApi {
  constructor(
    private readonly _host: WechatApiHost,
    private readonly _http: OrvikHttpClients,
    private readonly _sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
  ) {}

  async getDeviceWechatList(deviceId: number): Promise<FollowedUser[]> {
    const data = await this._post(WECHAT_PATHS.list, { deviceId, subscribeStatus: 1 }, "获取关注用户失败");
    return FollowedUser.listFromData(data);
  }

  /** Up to three attempts, 300 ms and 600 ms apart, when WeChat gave an error or no ticket. */
  async getWxQrCodeTicket(deviceId: number): Promise<WxQrCodeTicket> {
    for (let n = 1; ; n++) {
      try {
        return await this._fetchWxQrCodeTicketOnce(deviceId);
      } catch (e) {
        const retryable = e instanceof StateError && RETRYABLE.some((m) => e.message.includes(m));
        if (!retryable || n >= WX_QR_MAX_ATTEMPTS) throw e;
        logW(`0074 获取微信二维码可重试失败(${n}/${WX_QR_MAX_ATTEMPTS}): ${String(e)}`);
        await this._sleep(n * WX_QR_RETRY_STEP_MS);
      }
    }
  }

  async unsubscribeFollowedUser(id: number): Promise<void> {
    await this._post(WECHAT_PATHS.update, { id, subscribeStatus: 0 }, "删除关注用户失败");
  }

  async updateFollowedUserName(id: number, nickName: string): Promise<void> {
    await this._post(WECHAT_PATHS.update, { id, nickName, subscribeStatus: 1 }, "修改昵称失败");
  }

  private async _fetchWxQrCodeTicketOnce(deviceId: number): Promise<WxQrCodeTicket> {
    return WxQrCodeTicket.fromData(await this._post(WECHAT_PATHS.qrTicket, { deviceId }, "获取二维码失败"));
  }

  /** The login fields, in the order the server expects them; nothing is sent without a login. */
  async _authQuery(extra: Record<string, unknown>): Promise<Record<string, unknown>> {
    const appUserId = await this._host.getAppUserId();
    const token = await this._host.getToken();
    const appId = await this._host.getAppId();
    if (appId === null || appId === undefined) throw new StateError("0074 缺少 core appId");
    if (appUserId === null || appUserId === undefined || token === null || token === undefined || token === "") {
      throw new StateError("0074 微信接口缺少登录信息");
    }
    return { appUserId, token, appId, ...extra };
  }

  private async _post(path: string, extra: Record<string, unknown>, defaultMessage: string): Promise<unknown> {
    const query = await this._authQuery(extra);
    const baseUrl = await OrvikApiBaseUrlUtils.requireNative("0074 缺少 core baseUrl", () => this._host.getBaseUrl());
    const onError: HttpErrorCallback = (message, statusCode) =>
      logW(() => `${TRANSPORT_WARNINGS[path]}${statusCode} msg=${redactText(message, [String(query.token)])}`);
    const response = await (await this._http(baseUrl)).post(path, onError, { queryParameters: query });
    // The data is read only from a successful envelope, so a failure keeps the server's message.
    return OrvikApiResponse.parse(response.data, (d) => d).requireSuccessData({ defaultMessage });
  }
}
