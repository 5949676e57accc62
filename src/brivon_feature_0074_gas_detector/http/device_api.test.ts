import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Hoisted because the log mock's factory runs before the module body. Only logW is recorded; the
 * other levels are silenced.
 */
const warnings = vi.hoisted(() => [] as string[]);
vi.mock("../../brivon_feature_core/utils/log_util", () => {
  const quiet = () => {};
  return { logV: quiet, logD: quiet, logI: quiet, logE: quiet, logW: (m: unknown) => void warnings.push(String(m)) };
});

import { startCloudStandin, type CloudStandin } from "../../../devhost/server/cloud_standin";
import { GET_MQTT_FIELDS, parseMultipartForm, setGasMqttReply } from "../../../devhost/server/cloud/gas_detector_mqtt_endpoints";
import { OrvikApiException } from "../../brivon_feature_core/api/orvik_api_error_handler";
import { isOrvikRangeError } from "../../orvik_ble/src/orvik_codec_errors";
import { AesFormatError, AesUtils } from "./aes_utils";
import { DeviceApi, type DeviceApiHost } from "./device_api";
import { loadHttpApiService } from "../../brivon_feature_core/api/http_api_service_loader";

// openssl enc -aes-128-cbc -K hex("10001nKeyConst16") -iv hex("30001nIvConst016")
const PLAIN = "r4nd0m,mqtt-brivon-dev,GID_brivon,brivon_0074,127.0.0.1";
/**
 * The app user id 10001 fills the first five characters and the default key constant supplies the
 * rest from position 5: "10001" + "nKeyConst16" makes 16. The vector is built the same way from
 * device id 30001. Both depend on the default constants in the settings module.
 */
const KEY = "10001nKeyConst16";
const IV = "30001nIvConst016";
/**
 * The plain text has 55 bytes, which PKCS#7 fills up to 64: 88 Base64 characters ending in "==",
 * or 128 hexadecimal digits.
 */
const OPENSSL_BASE64 = "W5Ab9kDJJM/jZPNU7YUOsP19J8ncK3Nw6jDwwv7sss/gavXwWFnWuS6pbHFVqfgRJ2X5YuL5riGpTam+8yK+vA==";
const OPENSSL_HEX = "5b901bf640c924cfe364f354ed850eb0fd7d27c9dc2b7370ea30f0c2feecb2cfe06af5f05859d6b92ea96c7155a9f8112765f962e2f9ae21a94da9bef322bebc";

describe("AES of the broker settings", () => {
  // Each form takes another way through the decoder. Without padding, 86 characters fail the
  // strict attempt and pass once two "=" are added; the URL-safe form passes only the third
  // attempt, which maps "-" and "_" back. The 128 hexadecimal digits would also pass as strict
  // Base64, so the hexadecimal test has to come first, after white space is removed.
  it.each([
    ["standard Base64", OPENSSL_BASE64],
    ["Base64 without padding", OPENSSL_BASE64.replace(/=+$/, "")],
    ["URL-safe Base64", OPENSSL_BASE64.replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "")],
    ["hexadecimal", OPENSSL_HEX],
    ["hexadecimal with line breaks and blanks", ` ${OPENSSL_HEX.slice(0, 40)}\n  ${OPENSSL_HEX.slice(40, 90)}\r\n${OPENSSL_HEX.slice(90)} `],
  ])("decrypts openssl's cipher text given as %s", (_, text) => {
    expect(AesUtils.decrypt(KEY, IV, text)).toBe(PLAIN);
  });

  it("reads a hex-looking text of odd length as Base64, and a blank text as empty", () => {
    // Three characters cannot be byte pairs, so "abc" is padded to "abc=" and gives two bytes,
    // 0x69 and 0xB7.
    expect(AesUtils._decodeCipherBytes("abc")).toEqual(Uint8Array.from(atob("abc="), (c) => c.charCodeAt(0)));
    expect(AesUtils.decrypt(KEY, IV, "  \n ")).toBe("");
  });

  it("fails on a wrong key and on text that is no Base64", () => {
    // CBC carries no check of the key itself; a wrong one shows only as bad padding, which garbage
    // can pass by chance. The fixed key and text give the same outcome on every run.
    expect(() => AesUtils.decrypt("10002nKeyConst16", IV, OPENSSL_BASE64)).toThrow();
    // The asterisk belongs to neither Base64 alphabet, so all three attempts fail and the error of
    // the last one reaches the caller.
    expect(() => AesUtils.decrypt(KEY, IV, "*not base64*")).toThrow(AesFormatError);
  });
});

describe("multipart parser of the stand-in", () => {
  it("reads fields in order and refuses a body without its closing boundary", () => {
    const body = '--b\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--b\r\nContent-Disposition: form-data; name="b"\r\n\r\nx y\r\n--b--\r\n';
    expect(parseMultipartForm("multipart/form-data; boundary=b", body)).toEqual([
      ["a", "1"],
      ["b", "x y"],
    ]);
    // Only the closing boundary matches "--b--", so the body still holds both fields but never
    // ends.
    expect(parseMultipartForm("multipart/form-data; boundary=b", body.replace("--b--", "--b"))).toBeNull();
    expect(parseMultipartForm("application/json", body)).toBeNull();
  });
});

describe("DeviceApi.getMqttConfigInfo against the cloud stand-in", () => {
  let standin: CloudStandin;
  // The device id is not sent in the form; DeviceApi uses it only to build the vector, so it has
  // to be the id the reply was encrypted for.
  const device = { cid: 116, deviceId: "30001", mac: "C8:47:8C:00:74:01", pid: 2, vid: 1 };
  // The "in" tests tell a null passed on purpose from a key left out; with "??" a null would turn
  // back into the default, and the cases of a missing value would test nothing.
  const host = (over: Partial<{ appUserId: number | null; appId: number | null; baseUrl: string | null }> = {}): DeviceApiHost => ({
    getAppUserId: async () => ("appUserId" in over ? over.appUserId! : 10001),
    getBaseUrl: async () => ("baseUrl" in over ? over.baseUrl! : standin.url),
    getAppId: async () => ("appId" in over ? over.appId! : 7),
    getToken: async () => "tok",
  });

  beforeAll(async () => {
    standin = await startCloudStandin({ quiet: true });
  });
  afterAll(() => standin.close());
  beforeEach(() => {
    setGasMqttReply(standin, null);
    standin.setFaults(null);
    standin.resetCounts();
    // Emptied in place, because the mocked logW keeps pushing to this same array.
    warnings.length = 0;
  });

  it.each(["base64", "hex", "unpadded", "urlsafe", "whitespace"] as const)("answers the five fields when the data is %s", async (encoding) => {
    setGasMqttReply(standin, { encoding });
    const info = await new DeviceApi(host(), loadHttpApiService).getMqttConfigInfo(device);
    expect(info).toMatchObject({ instanceId: "mqtt-brivon-dev", groupId: "GID_brivon", topicId: "brivon_0074", mqttServerUrl: "127.0.0.1" });
    expect(info!.randomString).toMatch(/^r/);
  });

  it("is refused by the stand-in when a form carries the device id or another order", async () => {
    // Posts without DeviceApi, so that the fields can be varied. The code compared is the one in
    // the JSON body, not the HTTP status, and fetch itself adds the multipart boundary to the
    // header.
    const post = async (fields: [string, string][]) => {
      const form = new FormData();
      for (const [k, v] of fields) form.append(k, v);
      return ((await (await fetch(`${standin.url}api/device/getMQTT`, { method: "POST", body: form })).json()) as { code: number }).code;
    };
    const good: [string, string][] = GET_MQTT_FIELDS.map((k) => [
      k,
      { key: standin.platformKey, appId: "7", appUserId: "10001", token: "", mac: device.mac, cid: "116", vid: "1", pid: "2" }[k],
    ]);
    expect(await post(good)).toBe(200);
    expect(await post([...good, ["deviceId", "30001"]])).toBe(400);
    // Swapping the first two fields is enough for a refusal, so the list in postMqttConfigInfo
    // must keep its order.
    expect(await post([good[1], good[0], ...good.slice(2)])).toBe(400);
  });

  it("takes the first five of seven fields and gives nothing for four or for empty data", async () => {
    setGasMqttReply(standin, { fields: 7 });
    expect((await new DeviceApi(host(), loadHttpApiService).getMqttConfigInfo(device))?.mqttServerUrl).toBe("127.0.0.1");
    // Null is reached in two ways: an empty cipher text returns before the AES module is loaded,
    // while four fields are noticed only after decryption and the split at commas.
    setGasMqttReply(standin, { fields: 4 });
    expect(await new DeviceApi(host(), loadHttpApiService).getMqttConfigInfo(device)).toBeNull();
    setGasMqttReply(standin, { emptyData: true });
    expect(await new DeviceApi(host(), loadHttpApiService).getMqttConfigInfo(device)).toBeNull();
  });

  it("sends nothing without an app user", async () => {
    expect(await new DeviceApi(host({ appUserId: null }), loadHttpApiService).getMqttConfigInfo(device)).toBeNull();
    // A null result alone could also come from an empty reply; the count of zero shows that no
    // request went out.
    expect(standin.requestCount("api/device/getMQTT")).toBe(0);
    expect(warnings).toContain("0074 MQTT配置接口缺少 appUserId");
  });

  it("fails with the API error for another code, login expiry and a 5xx, and with state errors without base URL or app id", async () => {
    setGasMqttReply(standin, { code: 500 });
    await expect(new DeviceApi(host(), loadHttpApiService).getMqttConfigInfo(device)).rejects.toBeInstanceOf(OrvikApiException);
    setGasMqttReply(standin, null);
    standin.setFaults({ loginExpired: 20998 });
    await expect(new DeviceApi(host(), loadHttpApiService).getMqttConfigInfo(device)).rejects.toMatchObject({ loginExpired: true });
    standin.setFaults({ status: 503 });
    await expect(new DeviceApi(host(), loadHttpApiService).getMqttConfigInfo(device)).rejects.toThrow();
    expect(warnings.some((w) => w.startsWith("0074 MQTT配置接口失败: code=503 msg="))).toBe(true);
    standin.setFaults(null);
    // Base URL and app id are checked in this order before the post, so each case takes away just
    // one of them.
    await expect(new DeviceApi(host({ baseUrl: null }), loadHttpApiService).getMqttConfigInfo(device)).rejects.toThrow("0074 缺少 core baseUrl");
    await expect(new DeviceApi(host({ appId: null }), loadHttpApiService).getMqttConfigInfo(device)).rejects.toThrow("0074 缺少 core appId");
  });

  it("refuses a device of another user and ids over 16 characters", async () => {
    // This error type comes from the request, so the refusal arrives before any decryption with
    // the other user's key.
    await expect(new DeviceApi(host({ appUserId: 10002 }), loadHttpApiService).getMqttConfigInfo(device)).rejects.toBeInstanceOf(OrvikApiException);
    // The id has 17 characters, one over the limit. The length is checked after the reply has
    // arrived, so the rest of the device must stay valid for the request to succeed first.
    const e = await new DeviceApi(host(), loadHttpApiService).getMqttConfigInfo({ ...device, deviceId: "12345678901234567" }).catch((x: unknown) => x);
    expect(isOrvikRangeError(e, "deviceId.length")).toBe(true);
  });

  it("waits for a slow reply", async () => {
    standin.setFaults({ delayMs: 300 });
    const t = Date.now();
    expect(await new DeviceApi(host(), loadHttpApiService).getMqttConfigInfo(device)).not.toBeNull();
    // The 10 ms below the set delay leave room for timer rounding.
    expect(Date.now() - t).toBeGreaterThanOrEqual(290);
  });
});
