// Development-only controller: one generic device through the base device state and the
// connection manager (scan, connect, handshake, MTU, BM version), A7 commands and their replies.
import { makeObservable, observable, runInAction } from "mobx";
import type { OrvikSubscription } from "../../orvik_ble/src/orvik_broadcast";
import type { OrvikScanResult } from "../../orvik_ble/src/orvik_scan_result";
import { hexLog } from "../ble/orvik_ble_device_log";
import { OrvikBleManager } from "../ble/orvik_ble_manager";
import { NativeContext } from "../native/native_context";
import { OrvikBaseDeviceState } from "../state/orvik_base_device_state";
import { logE } from "../utils/log_util";

/**
 * Compared exactly, including letter case, and only when the host record gives no MAC.
 */
const GENERIC_NAME = "Orvik Generic";

export class BleLinkPlaygroundLogic {
  readonly device = new OrvikBaseDeviceState();
  /**
   * Starts as "idle", becomes "scanning", and from then on holds the state text of the latest
   * connection event.
   */
  phase = "idle";
  handshake = false;
  mtu: number | null = null;
  replies: string[] = [];
  error = "";
  private subscription: OrvikSubscription | null = null;
  /**
   * Lets start() notice that the page closed while it was waiting for the host record.
   */
  private disposed = false;

  constructor() {
    makeObservable(this, { phase: observable, handshake: observable, mtu: observable, replies: observable, error: observable });
  }

  /** The host device record, then a scan for its MAC (or the generic device's name). */
  async start(): Promise<void> {
    try {
      const record = await NativeContext.getDevice();
      // Without this check a page closed during the wait would still begin a scan.
      if (this.disposed) return;
      this.device.updateNativeDeviceInfo({ device: record });
      const mac = this.device.mac.toUpperCase();
      // Both sides are upper-cased, so "aa:bb" from one matches "AA:BB" from the other. A known
      // MAC rules out matching by name, so another generic device nearby is not taken by mistake.
      const matcher = (r: OrvikScanResult) => (mac !== "" ? r.device.macAddress.toUpperCase() === mac : r.device.name === GENERIC_NAME);
      this.set({ phase: "scanning" });
      await this.device.ensureBleScanSession(
        false,
        this.device.deviceId,
        {
          onConnectionEvent: (e) => this.set({ phase: e.state }),
          onHandshake: (e) => this.set({ handshake: e.success }),
          onMtu: (e) => this.set({ mtu: e.mtu }),
          onError: (e) => this.set({ error: String(e) }),
        },
        matcher,
      );
      // The filter and the MAC resolver read the device state each time they are called, so they
      // follow a remote id or MAC that is set later. Each reply is added as hex text inside an
      // action, since it arrives outside one.
      this.subscription = OrvikBleManager.instance.listenProtocolDataPackets(
        this.device.deviceId,
        (p) => p.remoteId === this.device.bleRemoteId,
        null,
        (p) => runInAction(() => this.replies.push(hexLog(p.data))),
        (e) => this.set({ error: String(e) }),
        { macResolver: () => this.device.bleMac },
      );
    } catch (e) {
      logE("[BLE] playground start failed", e);
      this.set({ error: String(e) });
    }
  }

  /**
   * Success only means the write completed; a reply arrives separately through the subscription. A
   * failure ends up in the error field, so callers need no catch.
   */
  async send(payload: readonly number[]): Promise<void> {
    try {
      await OrvikBleManager.instance.writeA7(this.device.bleRemoteId, payload, this.device.cid, { deviceId: this.device.deviceId, mac: this.device.bleMac });
    } catch (e) {
      this.set({ error: String(e) });
    }
  }

  /**
   * The packet listener goes before the scan sessions and the device state, so no reply is handled
   * while those are being closed.
   */
  dispose(): void {
    this.disposed = true;
    this.subscription?.cancel();
    // The playground is closing: a scan that does not cancel ends with its session.
    void this.device.cancelAllBleScanSessions().catch(() => undefined);
    this.device.onClose();
  }

  /**
   * Wraps every change in one MobX action, so several fields change together and observers redraw
   * once. The type limits it to these four fields.
   */
  private set(values: Partial<Pick<BleLinkPlaygroundLogic, "phase" | "handshake" | "mtu" | "error">>): void {
    runInAction(() => Object.assign(this, values));
  }
}
