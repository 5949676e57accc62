import mqtt, { type MqttClient } from "mqtt";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { gasDetectorMqttSettings as settings } from "../../src/brivon_feature_0074_gas_detector/mqtt/gas_detector_mqtt_settings";
import { mqttPasswordSignature } from "../../src/brivon_feature_0074_gas_detector/mqtt/mqtt_signature";
import { detectorClientId, startMqttBrokerStandin, type MqttBrokerStandin } from "./mqtt_broker_standin";

let broker: MqttBrokerStandin;
const user = `Signature|${settings.accessKey}|${settings.instanceId}`;
const base = `${settings.groupId}/${settings.topicId}`;
const open: MqttClient[] = [];

async function client(clientId: string, password = mqttPasswordSignature(settings.secretKey, clientId)): Promise<MqttClient> {
  const c = await mqtt.connectAsync(broker.url, { clientId, username: user, password, reconnectPeriod: 0 });
  open.push(c);
  return c;
}

/** The SUBACK codes of one batch, refused topics included. */
const grantedOf = (c: MqttClient, topics: string | string[]) =>
  c.subscribeAsync(topics).then(
    (g) => g.map((x) => x.qos),
    (e: { packet?: { granted?: number[] } }) => e.packet?.granted ?? [],
  );

const refusal = (p: Promise<unknown>) => p.then(() => "connected", (e: Error) => e.message);

beforeAll(async () => {
  broker = await startMqttBrokerStandin();
});
afterAll(async () => {
  await Promise.all(open.map((c) => c.endAsync(true)));
  await broker.close();
});
beforeEach(() => {
  broker.knobs.refuse = false;
});

describe("MQTT broker stand-in", () => {
  it("refuses a wrong signature, an unknown client id and everyone while refusing", async () => {
    expect(await refusal(client(`${settings.clientIdPrefix}10001`, "W5S/QQWndPg4hdm3D3UWIUdEpFs="))).toMatch(/Bad username or password/i);
    expect(await refusal(client("someone_else"))).toMatch(/Bad username or password/i);
    broker.knobs.refuse = true;
    expect(await refusal(client(`${settings.clientIdPrefix}10001`))).toMatch(/Bad username or password/i);
  });

  it("lets an app subscribe its own device's topic only, and a detector only its own pair", async () => {
    const app = await client(`${settings.clientIdPrefix}10001`);
    expect(await grantedOf(app, [`${base}/device/30001`, `${base}/device/30002`, `${base}/app/30001`])).toEqual([0, 128, 128]);
    const other = await client(`${settings.clientIdPrefix}10002`);
    expect(await grantedOf(other, `${base}/device/30001`)).toEqual([128]);
    const detector = await client(detectorClientId(30001));
    expect(await grantedOf(detector, [`${base}/app/30001`, `${base}/device/30001`])).toEqual([0, 128]);
    const got = new Promise<string>((r) => app.once("message", (_t, p) => r(p.toString())));
    await detector.publishAsync(`${base}/device/30001`, "hello");
    expect(await got).toBe("hello");
    expect(broker.eventsOf("denied").length).toBeGreaterThanOrEqual(4);
  });

  it("drops the first client when a second one takes over its id", async () => {
    const app = await client(`${settings.clientIdPrefix}10001`);
    const closed = new Promise<void>((r) => app.once("close", () => r()));
    await broker.takeOverClientId(`${settings.clientIdPrefix}10001`);
    await closed;
    expect(app.connected).toBe(false);
  });
});
