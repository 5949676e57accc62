// The simulated detector on Wi-Fi: its own broker client (client id "<groupId>@@@device_<id>")
// that takes the app's A7 frames from ".../app/<id>", decrypts them with the simulated MCU cipher
// under its MAC, answers from the same state as over BLE and publishes every reply and report
// as an A7 frame on ".../device/<id>". Wrong device type: frames carry cid 0x0013.
import { Buffer } from "buffer";
import type { MqttClient } from "mqtt";
import { GasDetectorMqttDevice } from "../../../src/brivon_feature_0074_gas_detector/device/gas_detector_mqtt_device";
import { gasDetectorMqttSettings as settings } from "../../../src/brivon_feature_0074_gas_detector/mqtt/gas_detector_mqtt_settings";
import { mqttPasswordSignature } from "../../../src/brivon_feature_0074_gas_detector/mqtt/mqtt_signature";
import { OrvikDataProcessor } from "../../../src/orvik_ble/src/orvik_data_processor";
import type { SimGasDetector } from "./sim_gas_detector";
import { simMcuCrypt, simMcuDecryptFrame } from "./sim_mcu_cipher";

export interface SimDetectorMqttArgs {
  clientId: string;
  username: string;
  password: string;
}

export type SimDetectorMqttClientFactory = (args: SimDetectorMqttArgs) => MqttClient;

export interface SimDetectorMqttLink {
  readonly client: MqttClient;
  /** Frames received from the app (after decryption), in order. */
  readonly received: Uint8Array[];
  /** Frames it could not decrypt. */
  readonly undecryptable: number;
  close(): Promise<void>;
}

export async function connectDetectorMqtt(detector: SimGasDetector, deviceId: number, factory: SimDetectorMqttClientFactory): Promise<SimDetectorMqttLink> {
  const clientId = `${settings.groupId}@@@device_${deviceId}`;
  const client = factory({
    clientId,
    username: `Signature|${settings.accessKey}|${settings.instanceId}`,
    password: mqttPasswordSignature(settings.secretKey, clientId),
  });
  const base = `${settings.groupId}/${settings.topicId}`;
  const sendTopic = `${base}/device/${deviceId}`;
  const receiveTopic = `${base}/app/${deviceId}`;
  const mac = Uint8Array.from(GasDetectorMqttDevice.getMacBytes(detector.mac));
  const received: Uint8Array[] = [];
  let undecryptable = 0;
  const publish = (payload: Uint8Array) => {
    if (!client.connected) return;
    const cid = OrvikDataProcessor.cidToBytes(detector.state.wrongDeviceType ? 0x0013 : detector.cid);
    client.publish(sendTopic, Buffer.from(OrvikDataProcessor.wrapA7Data(cid, simMcuCrypt(cid, mac, payload))), { qos: 0 });
  };
  client.on("message", (_topic, frame) => {
    const plain = simMcuDecryptFrame(mac, Uint8Array.from(frame));
    if (!plain) {
      undecryptable++;
      return;
    }
    received.push(plain);
    detector.receive({ protocol: "a7", payload: plain, cid: (frame[1] << 8) | frame[2], at: Date.now() });
  });
  client.on("error", () => undefined);
  // Replies go out through the detector's push, which reaches this sink; the BLE behaviour
  // notifies only while the BLE link is up.
  detector.pushSinks.add(publish);
  await new Promise<void>((resolve, reject) => {
    client.once("connect", () => resolve());
    client.once("error", reject);
    client.connect();
  });
  await client.subscribeAsync(receiveTopic, { qos: 0 });
  detector.changed();
  return {
    client,
    received,
    get undecryptable() {
      return undecryptable;
    },
    async close() {
      detector.pushSinks.delete(publish);
      await client.endAsync(true).catch(() => undefined);
    },
  };
}
