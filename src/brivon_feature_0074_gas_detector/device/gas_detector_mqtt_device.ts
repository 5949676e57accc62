// The detector's MQTT adapter on one MqttDevice: each request payload is encrypted by the
// native MCU cipher and framed as A7 (cid 0x0074, the detector's MAC reversed), each incoming
// frame decrypted; payloads of another device type are dropped, the others reach every listener
// as onMqttDataReceived and then as their decoded call.
import { logE, logI } from "../../brivon_feature_core/utils/log_util";
import { OrvikFormatError, OrvikRangeError } from "../../orvik_ble/src/orvik_codec_errors";
import { type OrvikMcuCipher, OrvikDataProcessor } from "../../orvik_ble/src/orvik_data_processor";
import type { MqttDevice, MqttFrameSink } from "../mqtt/mqtt_device";
import { BleStrUtils } from "./ble_str_utils";
import type { GasDetectorMqttAdapter } from "./gas_detector_device";
import type { OnGasDetectorInfoListener } from "./on_gas_detector_info_listener";
import { ParseGasDetectorData } from "./parse_gas_detector_data";
import { SendGasDetectorData } from "./send_gas_detector_data";

export const GAS_DETECTOR_CID = 0x0074;

const stackOf = (e: unknown) => (e instanceof Error ? e.stack : undefined);
const plainHex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");

export class GasDetectorMqttDevice implements GasDetectorMqttAdapter, MqttFrameSink {
  private static current: GasDetectorMqttDevice | null = null;

  static get latest(): GasDetectorMqttDevice | null {
    return GasDetectorMqttDevice.current;
  }

  /** A new adapter (an earlier one is not stopped); it sends a time sync at once. Fails on a malformed MAC. */
  static init(mqttDevice: MqttDevice, deviceId: string, mac: string, deps: { cipher: OrvikMcuCipher; nowMs?: () => number }): GasDetectorMqttDevice {
    const adapter = new GasDetectorMqttDevice(mqttDevice, deviceId, GasDetectorMqttDevice.getMacBytes(mac), deps.cipher);
    GasDetectorMqttDevice.current = adapter;
    adapter.sendData(adapter.encoder.setSyncTime(Math.floor((deps.nowMs ?? Date.now)() / 1000)));
    return adapter;
  }

  /** "AA:BB:CC:DD:EE:FF" → [FF, EE, DD, CC, BB, AA]; no ":" gives six zeros. */
  static getMacBytes(mac: string): number[] {
    const out = [0, 0, 0, 0, 0, 0];
    if (!mac.includes(":")) return out;
    const parts = mac.split(":");
    if (parts.length > 6) throw new OrvikRangeError("mac.parts", parts.length, 0, 6);
    parts.forEach((part, i) => {
      if (!/^[0-9a-fA-F]+$/.test(part)) throw new OrvikFormatError(`Invalid MAC part "${part}"`, mac);
      out[parts.length - 1 - i] = Number.parseInt(part, 16) & 0xff;
    });
    return out;
  }

  readonly cid = GAS_DETECTOR_CID;
  readonly listeners = new Set<OnGasDetectorInfoListener>();
  readonly encoder = new SendGasDetectorData();
  private readonly decoder = new ParseGasDetectorData();

  private constructor(
    private readonly mqttDevice: MqttDevice,
    readonly deviceId: string,
    readonly macBytes: number[],
    private readonly cipher: OrvikMcuCipher,
  ) {
    mqttDevice.attachSink(this);
  }

  addOnGasDetectorInfoListener(listener: OnGasDetectorInfoListener): void {
    this.listeners.add(listener);
  }

  removeOnGasDetectorInfoListener(listener: OnGasDetectorInfoListener): void {
    this.listeners.delete(listener);
  }

  /** Encrypts, frames and queues one payload; a failure is logged and the request lost. */
  sendData(payload: Uint8Array): void {
    void (async () => {
      try {
        const frame = await OrvikDataProcessor.buildA7Packet(this.cipher, OrvikDataProcessor.cidToBytes(this.cid), this.macBytes, payload);
        this.mqttDevice.sendData(frame);
      } catch (e) {
        logE(`MQTT A7 加密发送失败: ${this.deviceId}`, e, stackOf(e));
      }
    })();
  }

  async decryptFrame(frame: Uint8Array): Promise<number[]> {
    const plain = await OrvikDataProcessor.decryptA7Packet(this.cipher, this.macBytes, frame);
    if (!plain || plain.length === 0) return [];
    logI(`解密后的数据:${BleStrUtils.byte2HexStr(plain)}`);
    return Array.from(plain);
  }

  onFramePayload(cid: number, payload: Uint8Array): void {
    if (cid !== this.cid) return;
    for (const l of this.listeners) l.onMqttDataReceived?.();
    try {
      this.decoder.parseData(payload, this.listeners);
    } catch (e) {
      logE(`解析数据失败: ${String(e)}\n${plainHex(payload)}`);
    }
  }

  /** Empties its MqttDevice's queue and detaches from it. */
  disconnect(): void {
    this.mqttDevice.clear();
  }
}
