// The gas detector's broker settings: POST api/device/getMQTT, a multipart form whose field
// names and order are checked as the platform does. The device is found from the user, MAC,
// cid, vid and pid; the reply's data is "random,instanceId,groupId,topicId,host" encrypted with
// the key completed from the app user id and the vector completed from the device id.
// Switches (`standin.gasMqttReply`, or POST /__standin/gas_mqtt with the same JSON): encoding
// base64 | hex | unpadded | urlsafe | whitespace, fields 4 | 5 | 7, emptyData, code (another
// envelope code). Slow, 5xx and login-expired replies are the stand-in's common faults.
// POST /__standin/gas_device {appUserId, deviceId, mac, cid, vid, pid} adds the detector a dev
// host page plays (gas_detector_cloud_devices.ts).
import { completeAesText } from "../../../src/brivon_feature_0074_gas_detector/http/device_api";
import { AesUtils } from "../../../src/brivon_feature_0074_gas_detector/http/aes_utils";
import { gasDetectorMqttSettings as settings } from "../../../src/brivon_feature_0074_gas_detector/mqtt/gas_detector_mqtt_settings";
import type { CloudRequest, CloudStandin } from "../cloud_standin";
import { findGasCloudDevice, gasCloudDevices, parseGasCloudDevice, playGasCloudDevice } from "../gas_detector_cloud_devices";

export interface GasMqttReplySwitches {
  encoding?: "base64" | "hex" | "unpadded" | "urlsafe" | "whitespace";
  fields?: 4 | 5 | 7;
  emptyData?: boolean;
  code?: number;
  /** The broker host the reply names (default 127.0.0.1). */
  host?: string;
}

export const GET_MQTT_FIELDS = ["key", "appId", "appUserId", "token", "mac", "cid", "vid", "pid"] as const;

const replySwitches = new WeakMap<CloudStandin, GasMqttReplySwitches>();

export function setGasMqttReply(standin: CloudStandin, switches: GasMqttReplySwitches | null): void {
  if (switches) replySwitches.set(standin, { ...switches });
  else replySwitches.delete(standin);
}

/** The fields of a multipart/form-data body in their order; null when it is no such body. */
export function parseMultipartForm(contentType: string | undefined, body: string): [string, string][] | null {
  const m = /multipart\/form-data;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType ?? "");
  if (!m) return null;
  const boundary = `--${m[1] ?? m[2]}`;
  const parts = body.split(boundary);
  if (parts.length < 2 || !parts[parts.length - 1].startsWith("--")) return null;
  const fields: [string, string][] = [];
  for (const part of parts.slice(1, -1)) {
    const p = part.replace(/^\r\n/, "").replace(/\r\n$/, "");
    const split = p.indexOf("\r\n\r\n");
    if (split < 0) return null;
    const head = p.slice(0, split);
    const name = /content-disposition:\s*form-data;\s*name="([^"]*)"/i.exec(head)?.[1];
    if (name === undefined) return null;
    fields.push([name, p.slice(split + 4)]);
  }
  return fields;
}

function toHex(base64: string): string {
  return Array.from(atob(base64), (c) => c.charCodeAt(0).toString(16).padStart(2, "0")).join("");
}

function encode(base64: string, encoding: GasMqttReplySwitches["encoding"]): string {
  switch (encoding) {
    case "hex":
      return toHex(base64);
    case "unpadded":
      return base64.replace(/=+$/, "");
    case "urlsafe":
      return base64.replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
    case "whitespace":
      return ` ${toHex(base64).replace(/(.{16})/g, "$1\n ")} `;
    default:
      return base64;
  }
}

const refuse = (code: number, msg: string) => ({ body: { code, msg, data: null } });

export function registerGasDetectorMqttEndpoints(standin: CloudStandin): void {
  standin.register("POST", "__standin/gas_mqtt", (req) => {
    setGasMqttReply(standin, (req.body as GasMqttReplySwitches | null) ?? null);
    return { body: { code: 200, msg: "ok", data: replySwitches.get(standin) ?? null } };
  });

  standin.register("POST", "__standin/gas_device", (req) => {
    const device = parseGasCloudDevice(req.body);
    if (!device) return refuse(400, "expected appUserId, deviceId, cid, vid and pid as whole numbers and a MAC");
    playGasCloudDevice(gasCloudDevices, device);
    return { body: { code: 200, msg: "ok", data: device } };
  });

  standin.register("POST", "api/device/getMQTT", (req: CloudRequest) => {
    const fields = typeof req.body === "string" ? parseMultipartForm(req.headers["content-type"], req.body) : null;
    if (!fields) return refuse(400, "expected a multipart form");
    const names = fields.map(([n]) => n);
    if (names.join(",") !== GET_MQTT_FIELDS.join(",")) return refuse(400, `fields ${names.join(",")}, expected ${GET_MQTT_FIELDS.join(",")}`);
    const f = Object.fromEntries(fields);
    if (f.key !== standin.platformKey) return refuse(401, "unknown platform key");
    const device = findGasCloudDevice(gasCloudDevices, f as { appUserId: string; mac: string; cid: string; vid: string; pid: string });
    if (!device) return refuse(404, "device not found");
    const s = replySwitches.get(standin) ?? {};
    if (s.code !== undefined && s.code !== 200) return refuse(s.code, "broker settings unavailable");
    if (s.emptyData) return { body: { code: 200, msg: "success", data: "" } };
    const all = [`r${Date.now().toString(36)}`, settings.instanceId, settings.groupId, settings.topicId, s.host ?? "127.0.0.1", "extra6", "extra7"];
    const plain = all.slice(0, s.fields ?? 5).join(",");
    const key = completeAesText(f.appUserId, settings.aesKeyConstant, "appUserId.length");
    const iv = completeAesText(String(device.deviceId), settings.aesIvConstant, "deviceId.length");
    return { body: { code: 200, msg: "success", data: encode(AesUtils.encryptToBase64(key, iv, plain), s.encoding) } };
  });
}
