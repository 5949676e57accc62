// The records the WeChat follower endpoints answer: one follower of a device, and the ticket of
// the QR code a new follower scans. Readers are lenient about field types, strict about shape.
import { StateError } from "../../brivon_feature_core/api/orvik_api_error_handler";
import { isPlainMap } from "../../brivon_feature_core/api/orvik_api_response";
import { gasWechatSettings } from "../config/wechat_settings";

/** An int as it came, else the integer its text spells; 0 for anything else (also fractions). */
function lenientInt(value: unknown): number | null {
  if (typeof value === "number") return Number.isInteger(value) ? value : null;
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

const textOf = (value: unknown): string | null =>
  value === null || value === undefined ? null : typeof value === "string" ? value : (JSON.stringify(value) ?? String(value));

export class FollowedUser {
  constructor(
    readonly id: number,
    readonly createTime: number,
    readonly wechatOpenId: string,
    readonly deviceId: number,
    readonly subscribeStatus: number,
    readonly appId: number,
    public nickName: string | null,
    public showName = "",
  ) {}

  static fromJson(json: Record<string, unknown>): FollowedUser {
    const int = (key: string) => lenientInt(json[key]) ?? 0;
    return new FollowedUser(
      int("id"),
      int("createTime"),
      textOf(json["wechatOpenId"]) ?? "",
      int("deviceId"),
      int("subscribeStatus"),
      int("appId"),
      textOf(json["nickName"]),
    );
  }

  /** Missing data is an empty list; elements that are not maps are skipped. */
  static listFromData(data: unknown): FollowedUser[] {
    if (data === null || data === undefined) return [];
    if (!Array.isArray(data)) throw new StateError("FollowedUser list data is not a list.");
    return data.filter(isPlainMap).map((e) => FollowedUser.fromJson(e));
  }

  toString(): string {
    return (
      `FollowedUser{id: ${this.id}, createTime: ${this.createTime}, wechatOpenId: ${this.wechatOpenId}, deviceId: ${this.deviceId}, ` +
      `subscribeStatus: ${this.subscribeStatus}, appId: ${this.appId}, nickName: ${this.nickName}, showName: ${this.showName}}`
    );
  }
}

/** A ticket lasts 30 days when WeChat gives no lifetime. */
export const WX_QR_DEFAULT_EXPIRE_SECONDS = 2_592_000;

export class WxQrCodeTicket {
  constructor(
    readonly ticket: string,
    readonly expireSeconds: number,
    private readonly _imageOrigin: string = gasWechatSettings.qrImageOrigin,
  ) {}

  /** The QR image on WeChat's public QR image endpoint. */
  get qrImageUrl(): string {
    return `${this._imageOrigin}cgi-bin/showqrcode?ticket=${encodeURIComponent(this.ticket)}`;
  }

  static fromData(data: unknown, imageOrigin: string = gasWechatSettings.qrImageOrigin): WxQrCodeTicket {
    const map = WxQrCodeTicket._asMap(data);
    const code = lenientInt(map["errcode"] ?? map["errCode"]);
    if (code !== null && code !== 0) {
      const message = textOf(map["errmsg"] ?? map["errMsg"]) ?? "微信二维码接口失败";
      throw new StateError(`WxQrCodeTicket wechat error: ${code} ${message}`);
    }
    const ticket = (textOf(map["ticket"] ?? map["Ticket"]) ?? "").trim();
    if (ticket === "") throw new StateError("WxQrCodeTicket ticket is empty.");
    const expire = lenientInt(map["expire_seconds"] ?? map["expireSeconds"]) ?? 0;
    return new WxQrCodeTicket(ticket, expire < 1 ? WX_QR_DEFAULT_EXPIRE_SECONDS : expire, imageOrigin);
  }

  private static _asMap(data: unknown): Record<string, unknown> {
    if (data === null || data === undefined) throw new StateError("WxQrCodeTicket data is null.");
    if (isPlainMap(data)) return data;
    if (typeof data === "string") {
      const text = data.trim();
      if (text === "") throw new StateError("WxQrCodeTicket data string is empty.");
      const decoded: unknown = JSON.parse(text); // a syntax error reaches the caller as it is
      if (isPlainMap(decoded)) return decoded;
    }
    throw new StateError("WxQrCodeTicket data is not a map.");
  }
}
