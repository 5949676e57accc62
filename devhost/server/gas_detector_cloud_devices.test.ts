import mqtt, { type MqttClient } from "mqtt";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DeviceApi } from "../../src/brivon_feature_0074_gas_detector/http/device_api";
import { loadHttpApiService } from "../../src/brivon_feature_core/api/http_api_service_loader";
import { gasDetectorMqttSettings as settings } from "../../src/brivon_feature_0074_gas_detector/mqtt/gas_detector_mqtt_settings";
import { mqttPasswordSignature } from "../../src/brivon_feature_0074_gas_detector/mqtt/mqtt_signature";
import { startCloudStandin, type CloudStandin } from "./cloud_standin";
import { DEFAULT_GAS_CLOUD_DEVICES, gasCloudDevices, resetGasCloudDevices } from "./gas_detector_cloud_devices";
import { detectorClientId, startMqttBrokerStandin, type MqttBrokerStandin } from "./mqtt_broker_standin";

// The cloud stand-in and the broker stand-in over the one device table, as the dev server runs them.
let cloud: CloudStandin;
let broker: MqttBrokerStandin;
/**
 * Clients that logged in successfully, kept so that afterEach can close them even when a test
 * fails halfway.
 */
const open: MqttClient[] = [];
beforeAll(async () => {
  [cloud, broker] = await Promise.all([startCloudStandin({ quiet: true }), startMqttBrokerStandin()]);
});
afterAll(async () => {
  await Promise.all([cloud.close(), broker.close()]);
});
afterEach(async () => {
  // splice(0) empties the list while handing over its clients, so none is closed a second time
  // after the next test.
  await Promise.all(open.splice(0).map((c) => c.endAsync(true)));
  resetGasCloudDevices();
});

/**
 * The default detector 30001 has this same MAC, user and model, so a played 33290 competes with it
 * and the order in the table decides which one answers.
 */
const MAC = "C8:47:8C:00:74:01";
/**
 * Overrides are spread last and win; one set to undefined is dropped by JSON.stringify, so the
 * field is missing from the request.
 */
const played = (deviceId: unknown, over: Record<string, unknown> = {}) => ({ appUserId: 10001, deviceId, mac: MAC, cid: 116, vid: 1, pid: 2, ...over });

/**
 * Returns the code inside the envelope, not the HTTP status.
 */
async function play(body: unknown): Promise<number> {
  const reply = await fetch(`${cloud.url}__standin/gas_device`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  return ((await reply.json()) as { code: number }).code;
}

/** The broker settings as the module of device `deviceId` reads them (its id completes the cipher's vector). */
const settingsFor = (deviceId: number) =>
  new DeviceApi(
    { getAppUserId: async () => 10001, getBaseUrl: async () => cloud.url, getAppId: async () => 1, getToken: async () => "tok" },
    loadHttpApiService,
  ).getMqttConfigInfo({
    cid: 116,
    deviceId: String(deviceId),
    mac: MAC,
    pid: 2,
    vid: 1,
  });

/**
 * Gives the connected client, or the error message when the broker refuses, so a test can match on
 * either. A reconnectPeriod of 0 stops the client from retrying a refused login in the background.
 */
async function login(clientId: string): Promise<MqttClient | string> {
  const c = await mqtt
    .connectAsync(broker.url, {
      clientId,
      username: `Signature|${settings.accessKey}|${settings.instanceId}`,
      password: mqttPasswordSignature(settings.secretKey, clientId),
      reconnectPeriod: 0,
    })
    .catch((e: Error) => e.message);
  if (typeof c !== "string") open.push(c);
  return c;
}

const base = `${settings.groupId}/${settings.topicId}`;
/** The SUBACK codes of a subscription (128: refused), or why the login failed. */
const granted = (c: MqttClient | string, topic: string) =>
  typeof c === "string"
    ? Promise.resolve([c])
    : c.subscribeAsync(topic).then(
        (g) => g.map((x) => x.qos),
        (e: { packet?: { granted?: number[] } }) => e.packet?.granted ?? [],
      );

describe("the gas detector a dev host page plays", () => {
  it("is online with another device id once the page has played it: broker settings for its id, its detector and its user on the broker", async () => {
    // Before the device is played its login must fail; otherwise the successful login further down
    // would prove nothing.
    expect(await login(detectorClientId(33290))).toMatch(/Bad username or password/i);
    expect(await play(played(33290))).toBe(200);

    expect(await settingsFor(33290)).toMatchObject({ groupId: settings.groupId, topicId: settings.topicId, mqttServerUrl: "127.0.0.1" });
    expect((await settingsFor(33290))!.randomString).toMatch(/^r[0-9a-z]+$/);
    const detector = await login(detectorClientId(33290));
    expect(await granted(detector, `${base}/app/33290`)).toEqual([0]);
    const app = await login(`${settings.clientIdPrefix}10001`);
    expect(await granted(app, `${base}/device/33290`)).toEqual([0]);
    // The default detector stays known; another user gets nothing of the new one.
    expect(await granted(await login(detectorClientId(30001)), `${base}/app/30001`)).toEqual([0]);
    // User 10002 does get logged in; it is the subscription to another user's device that is
    // refused, hence 128 rather than an error message.
    expect(await granted(await login(`${settings.clientIdPrefix}10002`), `${base}/device/33290`)).toEqual([128]);
  });

  it("answers the broker settings of the device played last for a user, MAC and model", async () => {
    await play(played(33290));
    expect((await settingsFor(33290))!.randomString).toMatch(/^r[0-9a-z]+$/);
    await play(played(30001));
    expect((await settingsFor(30001))!.randomString).toMatch(/^r[0-9a-z]+$/);
    // Read with another device's id, the first block is not the random text.
    expect((await settingsFor(33290))?.randomString).not.toMatch(/^r[0-9a-z]+$/);
    // Playing 30001 again removes its old entry and appends a new one: [30001] becomes [30001,
    // 33290], then [33290, 30001]. The last match answers, so 30001 is back in charge.
    expect(gasCloudDevices.map((d) => d.deviceId)).toEqual([33290, 30001]);
  });

  it.each([
    ["a device id as text", played("33290")],
    ["a negative device id", played(-1)],
    ["a fractional user", played(33290, { appUserId: 10001.5 })],
    ["no MAC", played(33290, { mac: undefined })],
    ["a MAC of five bytes", played(33290, { mac: "C8:47:8C:00:74" })],
    ["a MAC with more than hex digits", played(33290, { mac: "C8:47:8C:00:74:01' OR 1" })],
    ["no model ids", { appUserId: 10001, deviceId: 33290, mac: MAC }],
    ["no object", [10001, 33290]],
  ])("refuses a played device with %s and keeps the table as it was", async (_name, body) => {
    expect(await play(body)).toBe(400);
    // Compared by value with the defaults, so a refused body must neither add an entry nor alter
    // the existing one.
    expect(gasCloudDevices).toEqual(DEFAULT_GAS_CLOUD_DEVICES);
  });

  it("takes the played device while the cloud's faults are on: its switches are not the cloud", async () => {
    // This fault names no paths, so it would hit any cloud endpoint; times must still be 1 after
    // the play to show that the control request did not use it up.
    cloud.setFaults({ status: 503, times: 1 });
    try {
      expect(await play(played(33290))).toBe(200);
      // The one fault is still there for the module's next request.
      expect(cloud.faults).toMatchObject({ status: 503, times: 1 });
    } finally {
      // The afterEach hook resets the device table but not the faults, so they are cleared here
      // even if an assertion throws.
      cloud.setFaults(null);
    }
  });
});
