// The detector's cloud requests: the broker settings of one device ("api/device/getMQTT"),
// answered as an AES text keyed from the app user id and the device id.
import { OrvikApiBaseUrlUtils } from "../../brivon_feature_core/api/orvik_api_base_url";
import { StateError } from "../../brivon_feature_core/api/state_error";
import { orvikApiSettings } from "../../brivon_feature_core/api/orvik_api_settings";
import type { OrvikHttpClients } from "../../brivon_feature_core/api/http_api_service_loader";
import { logW } from "../../brivon_feature_core/utils/log_util";
import { OrvikRangeError } from "../../orvik_ble/src/orvik_codec_errors";
import { gasDetectorMqttSettings } from "../mqtt/gas_detector_mqtt_settings";

export interface GasMqttConfigInfo {
  randomString: string;
  instanceId: string;
  groupId: string;
  topicId: string;
  mqttServerUrl: string;
}

export const GET_MQTT_PATH = "api/device/getMQTT";
const KEY_LENGTH = 16;

/** The id followed by the constant from position id.length on: 16 characters for ids up to 16. */
export function completeAesText(id: string, constant: string, name: string): string {
  if (id.length > KEY_LENGTH) throw new OrvikRangeError(name, id.length, 0, KEY_LENGTH);
  return id + constant.slice(id.length);
}

/** What the request asks of the host. */
export interface DeviceApiHost {
  getAppUserId(): Promise<number | null>;
  getBaseUrl(): Promise<string | null>;
  getAppId(): Promise<number | null>;
  getToken(): Promise<string | null>;
}

export class DeviceApi {
  constructor(
    private readonly host: DeviceApiHost,
    /** The HTTP client of a base URL, loaded with the first request: the home screen opens without it. */
    private readonly http: OrvikHttpClients,
  ) {}

  /** The decrypted broker settings, or null (no user, empty data, fewer than 5 fields). */
  async getMqttConfigInfo(args: { cid: number; deviceId: string; mac: string; pid: number; vid: number }): Promise<GasMqttConfigInfo | null> {
    const id = await this.host.getAppUserId();
    const appUserId = id === null || id === undefined ? "" : String(id);
    if (appUserId === "") {
      logW("0074 MQTT配置接口缺少 appUserId");
      return null;
    }
    const cipherText = await this.postMqttConfigInfo(appUserId, args.cid, args.mac, args.pid, args.vid);
    if (cipherText === "") return null;
    const key = completeAesText(appUserId, gasDetectorMqttSettings.aesKeyConstant, "appUserId.length");
    const iv = completeAesText(args.deviceId, gasDetectorMqttSettings.aesIvConstant, "deviceId.length");
    // The cipher loads with the first broker settings: the home screen opens without it.
    const { AesUtils } = await import("./aes_utils");
    const parts = AesUtils.decrypt(key, iv, cipherText).split(",");
    if (parts.length < 5) return null;
    const [randomString, instanceId, groupId, topicId, mqttServerUrl] = parts;
    return { randomString, instanceId, groupId, topicId, mqttServerUrl };
  }

  private async postMqttConfigInfo(appUserId: string, cid: number, mac: string, pid: number, vid: number): Promise<string> {
    const baseUrl = await OrvikApiBaseUrlUtils.requireNative("0074 缺少 core baseUrl", () => this.host.getBaseUrl());
    const appId = await this.host.getAppId();
    if (appId === null || appId === undefined) throw new StateError("0074 缺少 core appId");
    const token = (await this.host.getToken()) ?? "";
    const form = new FormData();
    const fields: [string, string][] = [
      ["key", orvikApiSettings.platformKey],
      ["appId", String(appId)],
      ["appUserId", appUserId],
      ["token", token],
      ["mac", mac],
      ["cid", String(cid)],
      ["vid", String(vid)],
      ["pid", String(pid)],
    ];
    for (const [name, value] of fields) form.append(name, value);
    // The reply's reader loads with the first request too.
    const [http, { OrvikApiResponse }] = await Promise.all([this.http(baseUrl), import("../../brivon_feature_core/api/orvik_api_response")]);
    const reply = await http.post(GET_MQTT_PATH, (message, status) => logW(`0074 MQTT配置接口失败: code=${status} msg=${message}`), {
      data: form,
      options: { headers: { "Content-Type": "multipart/form-data" } },
    });
    return OrvikApiResponse.parse(reply.data, (d) => (d === null || d === undefined ? "" : String(d))).requireSuccessData({
      defaultMessage: "请求MQTT配置失败",
    });
  }
}
