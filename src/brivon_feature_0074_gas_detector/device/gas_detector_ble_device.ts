// The detector's BLE adapter on the connection manager: requests leave through one serial write
// chain (one write at a time, 200 ms after each successful one) as "writeA7" payloads that the
// native side encrypts and frames; A7 packets of this remote id and device type are decoded for
// the adapter's listeners. One live adapter at a time: a new one stops the previous one.
import type { OrvikBleManager } from "../../brivon_feature_core/ble/orvik_ble_manager";
import { logE, logI } from "../../brivon_feature_core/utils/log_util";
import type { OrvikProtocolDataPacket } from "../../orvik_ble/src/orvik_ble_models";
import type { OrvikSubscription } from "../../orvik_ble/src/orvik_broadcast";
import { BleStrUtils } from "./ble_str_utils";
import type { OnGasDetectorInfoListener } from "./on_gas_detector_info_listener";
import { ParseGasDetectorData } from "./parse_gas_detector_data";
import { SendGasDetectorData } from "./send_gas_detector_data";

export const GAS_BLE_WRITE_GAP_MS = 200;

/** What the adapter uses of the connection manager. */
export type GasDetectorBleLink = Pick<OrvikBleManager, "writeA7" | "listenProtocolDataPackets" | "disconnect" | "wifiGetConnectedSsid" | "wifiGetCurrentState">;

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const stackOf = (e: unknown) => (e instanceof Error ? e.stack : undefined);

export class GasDetectorBleDevice {
  private static current: GasDetectorBleDevice | null = null;

  /** The latest adapter made by `init`. */
  static get latest(): GasDetectorBleDevice | null {
    return GasDetectorBleDevice.current;
  }

  /** Stops the previous adapter (its connection stays up) and makes the new one. */
  static init(
    cid: number,
    deviceId: string,
    mac: string,
    remoteId: string,
    /** The connection manager's writes and protocol data. */
    link: GasDetectorBleLink,
    opts: { writeGapMs?: number } = {},
  ): GasDetectorBleDevice {
    void GasDetectorBleDevice.current?.disconnect(false);
    const device = new GasDetectorBleDevice(cid, deviceId, mac, remoteId, link, opts.writeGapMs ?? GAS_BLE_WRITE_GAP_MS);
    GasDetectorBleDevice.current = device;
    return device;
  }

  readonly encoder = new SendGasDetectorData();
  readonly decoder = new ParseGasDetectorData();
  readonly listeners = new Set<OnGasDetectorInfoListener>();
  private subscription: OrvikSubscription | null = null;
  private sendChain: Promise<void> = Promise.resolve();
  private closed = false;
  private disconnecting: Promise<void> | null = null;

  private constructor(
    readonly cid: number,
    readonly deviceId: string,
    readonly mac: string,
    readonly remoteId: string,
    private readonly link: GasDetectorBleLink,
    private readonly writeGapMs: number,
  ) {
    this.subscribe();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  addOnGasDetectorInfoListener(listener: OnGasDetectorInfoListener): void {
    this.listeners.add(listener);
  }

  removeOnGasDetectorInfoListener(listener: OnGasDetectorInfoListener): void {
    this.listeners.delete(listener);
  }

  /** Queues one payload as an A7 write. */
  sendMcuData(payload: Uint8Array): void {
    logI(`发送数据: ${BleStrUtils.byte2HexStr(payload)}`);
    this.enqueue(() => this.link.writeA7(this.remoteId, payload, this.cid, { deviceId: this.deviceId, mac: this.mac }));
  }

  /** Wi-Fi query 0x94; the answer comes as a Wi-Fi event. */
  getConnectWifiSsid(): void {
    this.enqueue(() => this.link.wifiGetConnectedSsid(this.remoteId, this.deviceId, this.mac));
  }

  /** Wi-Fi query 0x26; the answer comes as a Wi-Fi status event. */
  getBleWifiStatus(): void {
    this.enqueue(() => this.link.wifiGetCurrentState(this.remoteId, this.deviceId, this.mac));
  }

  /** Decodes a payload of this device type for the listeners; a bad payload is dropped. */
  onA7Data(payload: Uint8Array, cid: number): void {
    if (cid !== this.cid) return;
    try {
      this.decoder.parseData(payload, this.listeners);
    } catch {
      // Undecodable payloads and listener failures are dropped on this link.
    }
  }

  /** Runs once: stops delivery at once, then (with `closeConnection`) disconnects the device. */
  disconnect(closeConnection = true): Promise<void> {
    this.disconnecting ??= this.close(closeConnection);
    return this.disconnecting;
  }

  private async close(closeConnection: boolean): Promise<void> {
    this.closed = true;
    this.subscription?.cancel();
    this.subscription = null;
    if (!closeConnection) return;
    try {
      await this.link.disconnect(this.remoteId);
    } catch (e) {
      logE(`BLE 断开连接异常: ${this.remoteId}`, e, stackOf(e));
    }
  }

  private enqueue(task: () => Promise<void>): void {
    if (this.closed) return;
    this.sendChain = this.sendChain.then(async () => {
      if (this.closed) return;
      try {
        await task();
        if (this.writeGapMs > 0) await pause(this.writeGapMs);
      } catch (e) {
        logE("BLE 指令发送队列异常", e, stackOf(e));
      }
    });
  }

  private subscribe(): void {
    if (this.subscription) return;
    this.subscription = this.link.listenProtocolDataPackets(
      this.deviceId,
      (p) => this.accepts(p),
      (p) => `收到 ${p.protocol.toUpperCase()} 数据`,
      (p) => {
        if (!this.closed) this.onA7Data(p.data, p.deviceType ?? this.cid);
      },
      (e, stack) => logE("BLE 协议回包处理失败", e, stack),
      { mac: this.mac },
    );
  }

  private accepts(p: OrvikProtocolDataPacket): boolean {
    if (this.closed) return false;
    return p.remoteId === this.remoteId && p.protocol === "a7" && (p.deviceType === null || p.deviceType === this.cid);
  }
}
