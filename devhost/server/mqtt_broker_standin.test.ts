import mqtt, { type MqttClient } from "mqtt";
import net from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { gasDetectorMqttSettings as settings } from "../../src/brivon_feature_0074_gas_detector/mqtt/gas_detector_mqtt_settings";
import { mqttPasswordSignature } from "../../src/brivon_feature_0074_gas_detector/mqtt/mqtt_signature";
import { detectorClientId, MQTT_PACKET_LIMIT_BYTES, startMqttBrokerStandin, type MqttBrokerStandin } from "./mqtt_broker_standin";

let broker: MqttBrokerStandin;
const user = `Signature|${settings.accessKey}|${settings.instanceId}`;
const base = `${settings.groupId}/${settings.topicId}`;
const open: MqttClient[] = [];

/**
 * The default password is signed for the very id given, so a refusal then comes from something
 * other than the signature. With reconnectPeriod 0 a dropped client stays dropped.
 */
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

/**
 * Turns either outcome into text, so a login that was wrongly accepted shows up as "connected" in
 * the failed match.
 */
const refusal = (p: Promise<unknown>) =>
  p.then(
    () => "connected",
    (e: Error) => e.message,
  );

beforeAll(async () => {
  broker = await startMqttBrokerStandin();
});
afterAll(async () => {
  await Promise.all(open.map((c) => c.endAsync(true)));
  await broker.close();
});
beforeEach(() => {
  // The first test leaves the knob on, which would refuse the logins of later tests.
  broker.knobs.refuse = false;
});

describe("MQTT broker stand-in", () => {
  it("refuses a wrong signature, an unknown client id and everyone while refusing", async () => {
    expect(await refusal(client(`${settings.clientIdPrefix}10001`, "W5T/DNZieDh5xiz0B4TXPXwUuQi="))).toMatch(/Bad username or password/i);
    // This id carries a valid signature, so it gets past that check and fails because it is
    // neither an app's nor a detector's.
    expect(await refusal(client("someone_else"))).toMatch(/Bad username or password/i);
    broker.knobs.refuse = true;
    expect(await refusal(client(`${settings.clientIdPrefix}10001`))).toMatch(/Bad username or password/i);
  });

  it("lets an app subscribe its own device's topic only, and a detector only its own pair", async () => {
    const app = await client(`${settings.clientIdPrefix}10001`);
    // Code 0 grants QoS 0 and 128 is a refusal. The app reads its device's "device" topic; the
    // "app" topic is the one it publishes to.
    expect(await grantedOf(app, [`${base}/device/30001`, `${base}/device/30002`, `${base}/app/30001`])).toEqual([0, 128, 128]);
    const other = await client(`${settings.clientIdPrefix}10002`);
    expect(await grantedOf(other, `${base}/device/30001`)).toEqual([128]);
    const detector = await client(detectorClientId(30001));
    expect(await grantedOf(detector, [`${base}/app/30001`, `${base}/device/30001`])).toEqual([0, 128]);
    // The listener is in place before the detector publishes, otherwise the message could pass
    // unheard.
    const got = new Promise<string>((r) => app.once("message", (_t, p) => r(p.toString())));
    await detector.publishAsync(`${base}/device/30001`, "hello");
    expect(await got).toBe("hello");
    // Two refusals for the first app, one for the other app and one for the detector make four;
    // the shared log may hold more.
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

// MQTT 3.1.1 packets by hand, for what no well-behaved client sends.
const remainingLength = (n: number) => {
  const out: number[] = [];
  // Seven bits go into each byte, lowest group first, and the high bit says another byte follows:
  // 65536 becomes 80 80 04 in hex. The do loop still gives one byte for zero.
  do {
    let b = n % 128;
    n = Math.floor(n / 128);
    if (n > 0) b |= 0x80;
    out.push(b);
  } while (n > 0);
  return out;
};
const mqttText = (t: string) => {
  // The two-byte big-endian prefix counts bytes, not characters: "MQTT" is sent as 00 04 and its
  // four letters.
  const b = Buffer.from(t);
  return Buffer.concat([Buffer.from([b.length >> 8, b.length & 0xff]), b]);
};
/**
 * The remaining length covers the body alone, which is also the quantity the broker's limit is
 * compared with.
 */
const packet = (first: number, body: Buffer) => Buffer.concat([Buffer.from([first, ...remainingLength(body.length)]), body]);
/** CONNECT, level 4, clean session, user name and password, keep-alive 60 s. */
const connectPacket = (clientId: string) =>
  packet(
    0x10,
    Buffer.concat([
      mqttText("MQTT"),
      Buffer.from([4, 0xc2, 0, 60]),
      mqttText(clientId),
      mqttText(user),
      mqttText(mqttPasswordSignature(settings.secretKey, clientId)),
    ]),
  );
/** PUBLISH at QoS 0 whose remaining length (topic field and payload) is `size` bytes. */
const publishOfSize = (topic: string, size: number) => packet(0x30, Buffer.concat([mqttText(topic), Buffer.alloc(size - 2 - Buffer.byteLength(topic), 0xa7)]));

/** A raw socket to the broker, with what it received and whether the broker ended it. */
async function rawSocket(): Promise<{ socket: net.Socket; received: () => Buffer; closed: Promise<void> }> {
  const socket = net.connect(broker.port, "127.0.0.1");
  const chunks: Buffer[] = [];
  socket.on("data", (b) => chunks.push(b));
  // Without a listener, a connection reset by the broker would be thrown as an uncaught error.
  socket.on("error", () => undefined);
  const closed = new Promise<void>((r) => socket.once("close", () => r()));
  await new Promise<void>((r) => socket.once("connect", () => r()));
  cleanups.push(() => socket.destroy());
  return { socket, received: () => Buffer.concat(chunks), closed };
}
const cleanups: (() => void)[] = [];
afterAll(() => cleanups.forEach((c) => c()));

describe("MQTT broker stand-in: ids in their one decimal form", () => {
  it.each([
    ["a detector id in hexadecimal", detectorClientId("0x7531")],
    ["a detector id with a leading zero", detectorClientId("030001")],
    ["a detector id with a fraction", detectorClientId("30001.0")],
    ["a detector id after a blank", detectorClientId(" 30001")],
    ["a detector id in exponent form", detectorClientId("30001e0")],
    ["an app user id with a leading zero", `${settings.clientIdPrefix}010001`],
    ["an app user id with a fraction", `${settings.clientIdPrefix}10001.0`],
  ])("refuses the login of %s, so only one client can hold an id", async (_name, clientId) => {
    // Each id is correctly signed, so its form alone causes the refusal. Read loosely, 0x7531 is
    // also 30001, and two different client ids would then stand for one detector.
    expect(await refusal(client(clientId))).toMatch(/Bad username or password/i);
  });

  it("grants an app only the exact decimal topic of its device, to subscribe and to publish", async () => {
    const app = await client(`${settings.clientIdPrefix}10001`);
    const lookalikes = ["30001.0", " 30001", "0x7531", "030001", "30001 "].map((id) => `${base}/device/${id}`);
    expect(await grantedOf(app, [`${base}/device/30001`, ...lookalikes])).toEqual([0, 128, 128, 128, 128, 128]);
    // Earlier tests have logged publishes too, so the count is compared with its value here.
    const before = broker.eventsOf("publish").length;
    await app.publishAsync(`${base}/app/30001.0`, "x").catch(() => undefined);
    // A QoS 0 publish gets no acknowledgement, so the log is polled until the broker has judged
    // it.
    await expect.poll(() => broker.eventsOf("denied").some((e) => e.detail === `${base}/app/30001.0`)).toBe(true);
    expect(broker.eventsOf("publish").length).toBe(before);
  });
});

describe("MQTT broker stand-in: packet size", () => {
  it("ends a connection whose CONNECT announces 250 MB before any of its body arrives", async () => {
    const raw = await rawSocket();
    // The length is sent as 80 80 80 7d, and 125 * 128^3 gives 262144000; only the last length
    // byte takes the sum over the limit.
    raw.socket.write(Buffer.from([0x10, ...remainingLength(250 * 1024 * 1024), 0x00, 0x04]));
    await raw.closed;
    // Not even a CONNACK came back, since the chunk never reached the MQTT layer.
    expect(raw.received().length).toBe(0);
    expect(broker.eventsOf("refused").some((e) => /262144000 bytes, over the 65536-byte limit/.test(e.detail))).toBe(true);
  });

  it("relays a detector's publish of exactly the limit, and ends the connection of one a byte over, relaying nothing", async () => {
    const app = await client(`${settings.clientIdPrefix}10001`);
    await app.subscribeAsync(`${base}/device/30001`);
    const sizes: number[] = [];
    app.on("message", (_t, payload) => sizes.push(payload.length));
    const raw = await rawSocket();
    raw.socket.write(connectPacket(detectorClientId(30001)));
    // The CONNACK: type 20, two bytes following, no earlier session, return code 0 for accepted.
    await expect.poll(() => Array.from(raw.received().subarray(0, 4))).toEqual([0x20, 0x02, 0x00, 0x00]);
    const topic = `${base}/device/30001`;
    // The 2 is the topic's length prefix; a QoS 0 publish has no packet id to subtract.
    const payloadAtLimit = MQTT_PACKET_LIMIT_BYTES - 2 - topic.length;
    raw.socket.write(publishOfSize(topic, MQTT_PACKET_LIMIT_BYTES));
    await expect.poll(() => sizes).toEqual([payloadAtLimit]);
    // 64 MB announced: refused on its header.
    raw.socket.write(publishOfSize(topic, MQTT_PACKET_LIMIT_BYTES + 1).subarray(0, 64));
    // The 64 bytes sent include the whole header, 30 81 80 04, which announces 65537; that is
    // enough to end the connection.
    await raw.closed;
    raw.socket.destroy();
    const big = await rawSocket();
    big.socket.write(connectPacket(detectorClientId(30001)));
    // Any bytes here are the answer to the login, so the next packet is sent on an answered
    // connection.
    await expect.poll(() => big.received().length).toBeGreaterThan(0);
    big.socket.write(Buffer.from([0x30, ...remainingLength(64 * 1024 * 1024), 0x00]));
    await big.closed;
    // A message that must not arrive gives nothing to wait for, so a wrongly relayed one gets 50
    // ms to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(sizes).toEqual([payloadAtLimit]);
  });
});
