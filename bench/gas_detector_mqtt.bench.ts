// The detector's MQTT link on the broker stand-in (loopback). Printed: the round trip request ->
// transport queue -> broker -> simulated detector -> broker -> decryption -> decoder -> listener,
// median and 99th percentile, beside a bare mqtt.js client pair doing the same exchange on the same
// broker; and the spacing of 50 frames queued at once (each should leave 200 ms after the last).
import mqtt from "mqtt";
import { GAS_DETECTOR_LISTENER_CALLBACKS, type OnGasDetectorInfoListener } from "../src/brivon_feature_0074_gas_detector/device/on_gas_detector_info_listener";
import { MQTT_SEND_INTERVAL_MS } from "../src/brivon_feature_0074_gas_detector/mqtt/mqtt_device";
import { mqttTestWorld, TEST_DEVICE_ID } from "../src/brivon_feature_0074_gas_detector/mqtt/testing/mqtt_test_world";
import { MqttConfig } from "../src/brivon_feature_0074_gas_detector/mqtt/mqtt_config";

const ROUND_TRIPS = 60;
const QUEUED = 50;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function timedPair(
  n: number,
  a: () => Promise<void>,
  b: () => Promise<void>,
): Promise<[{ median: number; p99: number }, { median: number; p99: number }]> {
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < n + 5; i++) {
    for (const [k, once] of [a, b].entries()) {
      // Past the queue's 200 ms pause, so every request leaves at once.
      await sleep(MQTT_SEND_INTERVAL_MS + 20);
      const t = performance.now();
      await once();
      if (i >= 5) times[k].push(performance.now() - t);
    }
  }
  const stats = (x: number[]) => {
    x.sort((p, q) => p - q);
    return { median: percentile(x, 50), p99: percentile(x, 99) };
  };
  return [stats(times[0]), stats(times[1])];
}

export default async function run(): Promise<void> {
  const { info, debug, warn } = console;
  console.info = () => undefined;
  console.debug = () => undefined;
  console.warn = () => undefined;
  const w = await mqttTestWorld();
  try {
    let heard: (() => void) | null = null;
    const listener: OnGasDetectorInfoListener = {};
    for (const name of GAS_DETECTOR_LISTENER_CALLBACKS) {
      if (name !== "onMqttDataReceived") (listener as Record<string, unknown>)[name] = () => heard?.();
    }
    w.facade.addOnGasDetectorInfoListener(listener);
    await w.start();

    // Baseline: two bare clients, one asking and one answering, on the same broker.
    const url = w.broker.url;
    const opts = (clientId: string) => ({ clientId, reconnectPeriod: 0 });
    // The broker's access rules admit the app user and the detector; the pair borrows both ids.
    const { gasDetectorMqttSettings: s } = await import("../src/brivon_feature_0074_gas_detector/mqtt/gas_detector_mqtt_settings");
    const { mqttPasswordSignature } = await import("../src/brivon_feature_0074_gas_detector/mqtt/mqtt_signature");
    const user = `Signature|${s.accessKey}|${s.instanceId}`;
    const askerId = `${s.clientIdPrefix}10002`;
    // A device of its own, so the module's subscription hears nothing of the pair.
    const pairDevice = 30002;
    const answererId = `${s.groupId}@@@device_${pairDevice}`;
    const base = `${s.groupId}/${s.topicId}`;
    w.broker.devices.push({ appUserId: 10002, deviceId: pairDevice, mac: "00:00:00:00:00:00", cid: 116, vid: 1, pid: 2 });
    const asker = await mqtt.connectAsync(url, { ...opts(askerId), username: user, password: mqttPasswordSignature(s.secretKey, askerId) });
    const answerer = await mqtt.connectAsync(url, { ...opts(answererId), username: user, password: mqttPasswordSignature(s.secretKey, answererId) });
    await answerer.subscribeAsync(`${base}/app/${pairDevice}`);
    await asker.subscribeAsync(`${base}/device/${pairDevice}`);
    answerer.on("message", (_t, p) => void answerer.publish(`${base}/device/${pairDevice}`, p));
    let back: (() => void) | null = null;
    asker.on("message", () => back?.());
    const frame = Buffer.from([0xa7, 0x00, 0x74, 0x03, 1, 2, 3, 0x7d, 0x7a]);
    const gasOnce = () => {
      const reply = new Promise<void>((r) => (heard = r));
      w.facade.getPowerInfo();
      return reply;
    };
    const bareOnce = () => {
      const reply = new Promise<void>((r) => (back = r));
      asker.publish(`${base}/app/${pairDevice}`, frame);
      return reply;
    };
    // Alternated, so both see the same machine load.
    const [gas, bare] = await timedPair(ROUND_TRIPS, gasOnce, bareOnce);
    const ms = (x: number) => `${x.toFixed(2)} ms`;
    console.log(`bare mqtt.js pair (baseline):        median ${ms(bare.median)}, p99 ${ms(bare.p99)} per round trip`);
    console.log(
      `facade -> broker -> detector -> listener: median ${ms(gas.median)}, p99 ${ms(gas.p99)} = ${(gas.median / bare.median).toFixed(2)}x of the baseline median (goal at most 2x)`,
    );

    await asker.endAsync();
    await answerer.endAsync();

    // 50 frames queued at once on the device's send queue; when each one leaves (the detector
    // goes offline first, so nothing answers them).
    await w.detectorLink.close();
    const device = w.manager.getMqttDevice(MqttConfig.getTopicReceive(TEST_DEVICE_ID))!;
    const times: number[] = [];
    const publish = w.manager.publishMessage.bind(w.manager);
    w.manager.publishMessage = (topic, bytes) => (times.push(performance.now()), publish(topic, bytes));
    for (let i = 0; i < QUEUED; i++) device.sendData([0xa7, 0x00, 0x74, 0x01, i, (0x75 + i) & 0xff, 0x7a]);
    while (times.length < QUEUED) await sleep(50);
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    const worst = Math.max(...gaps.map((g) => Math.abs(g - MQTT_SEND_INTERVAL_MS)));
    console.log(
      `${QUEUED} queued frames: gaps ${ms(Math.min(...gaps))} .. ${ms(Math.max(...gaps))}, worst deviation from ${MQTT_SEND_INTERVAL_MS} ms ${ms(worst)}`,
    );
  } finally {
    await w.dispose();
    console.info = info;
    console.debug = debug;
    console.warn = warn;
  }
}
