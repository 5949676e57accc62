// Development-only controller: the host's pump and a second pump of the same product through
// the base device state and the connection manager, each read with the pump codec after its
// handshake (feature support, time and status), and every report decoded as it arrives.
import { makeObservable, observable, runInAction } from "mobx";
import { OrvikBleManager } from "../../brivon_feature_core/ble/orvik_ble_manager";
import { NativeContext } from "../../brivon_feature_core/native/native_context";
import { type OrvikBaseBleLinkKey, OrvikBaseDeviceState } from "../../brivon_feature_core/state/orvik_base_device_state";
import { logE } from "../../brivon_feature_core/utils/log_util";
import type { OrvikSubscription } from "../../orvik_ble/src/orvik_broadcast";
import type { OrvikScanResult } from "../../orvik_ble/src/orvik_scan_result";
import { BreastPumpA7Protocol, type BreastPumpA7Response, BreastPumpModeWire } from "../protocol/breast_pump_a7_protocol";
import { BreastPumpRelatedDeviceMacs } from "../related_devices/breast_pump_related_device_macs";

/**
 * The product id, 143 in decimal, that packets and scan results must carry to count as a pump's;
 * writes are sent with it too.
 */
const PUMP_CID = 0x8f;

/** What one link shows: its step, the values the pump reported and the reports as text. */
export class BreastPumpLinkView {
  /**
   * "idle" until the link starts, then "scanning", then the state named by the latest connection
   * event.
   */
  phase = "idle";
  handshake = false;
  /**
   * Set when the first status read begins, before any answer has arrived, and not reset
   * afterwards, so it also serves as the run-once guard.
   */
  ready = false;
  mac = "";
  /**
   * Whole percent, null until the pump first reports a level.
   */
  battery: number | null = null;
  charging = false;
  runState = "-";
  mode = "-";
  level: number | null = null;
  side = "--";
  supported: string[] = [];
  /**
   * Oldest first; the list grows with each report for as long as the controller lives.
   */
  reports: string[] = [];

  constructor(readonly key: OrvikBaseBleLinkKey) {
    makeObservable(this, {
      phase: observable,
      handshake: observable,
      ready: observable,
      mac: observable,
      battery: observable,
      charging: observable,
      runState: observable,
      mode: observable,
      level: observable,
      side: observable,
      supported: observable,
      reports: observable,
    });
  }
}

/** One line per response: the command and its main value. */
export function describeResponse(r: BreastPumpA7Response): string {
  switch (r.command) {
    case "battery":
      // The level arrives as a fraction, so 0.85 prints as 85%; a missing level prints as 0%.
      return `battery ${Math.round((r.batteryLevel ?? 0) * 100)}%${r.charging ? " charging" : ""}${r.lowBattery ? " low" : ""}`;
    case "mode":
      // A wire value with no known mode is printed raw, so the report still shows what the pump
      // sent.
      return `mode ${BreastPumpModeWire.fromWire(r.mode) ?? r.mode}`;
    case "level":
      return `level ${r.level}`;
    case "suckState":
      return `suckState ${r.data[1]}`;
    case "workDuration":
      return `workDuration ${r.workDurationMinutes} min${r.remainingSeconds !== null ? `, ${r.remainingSeconds} s left` : ""}`;
    case "featureSupport":
      return `featureSupport ${r.supportedCommands.join(",")}`;
    default:
      return String(r);
  }
}

export class BreastPumpLinkPlaygroundLogic {
  readonly device = new OrvikBaseDeviceState();
  readonly links = { primary: new BreastPumpLinkView("primary"), secondary: new BreastPumpLinkView("secondary") };
  error = "";
  private subscription: OrvikSubscription | null = null;
  private disposed = false;

  constructor() {
    makeObservable(this, { error: observable });
  }

  /**
   * The order matters: the record supplies the identity of the main pump, packets are subscribed
   * to before either link starts so that early reports are not lost, and the two links are then
   * started one after the other.
   */
  async start(): Promise<void> {
    try {
      const record = await NativeContext.getDevice();
      // The page may have closed during the wait. Going on would open a subscription after
      // `dispose` had already run, and nothing would cancel it.
      if (this.disposed) return;
      // The MAC and device id used below are read back from this state, so the record has to go in
      // first.
      this.device.updateNativeDeviceInfo({ device: record });
      const mainMac = BreastPumpRelatedDeviceMacs.normalize(this.device.mac);
      this.subscription = OrvikBleManager.instance.listenProtocolDataPackets(
        this.device.deviceId,
        (p) => p.deviceType === PUMP_CID,
        null,
        (p) => this.onPacket(p.remoteId, p.data),
        (e) => this.set({ error: String(e) }),
      );
      const isPump = (r: OrvikScanResult) => r.advertisementData.bleData.cidValue === PUMP_CID;
      const macOf = (r: OrvikScanResult) => BreastPumpRelatedDeviceMacs.normalize(r.device.macAddress);
      await this.startLink("primary", (r) => isPump(r) && macOf(r) === mainMac);
      // The second link takes a pump with any other MAC. An empty MAC is refused explicitly,
      // because it would also differ from the main one and so pass as a second pump.
      await this.startLink("secondary", (r) => isPump(r) && macOf(r) !== "" && macOf(r) !== mainMac);
    } catch (e) {
      logE("[BreastPump][BLE] playground start failed", e);
      this.set({ error: String(e) });
    }
  }

  private async startLink(key: OrvikBaseBleLinkKey, matcher: (r: OrvikScanResult) => boolean): Promise<void> {
    const view = this.links[key];
    runInAction(() => (view.phase = "scanning"));
    // The session is asked not to cancel an active one, since the other link may already be
    // running on the same device state. The callbacks write only to this link's view, apart from
    // errors, which share one field.
    await this.device.ensureBleScanSession(
      false,
      this.device.deviceId,
      {
        onTargetFound: (r) => runInAction(() => (view.mac = BreastPumpRelatedDeviceMacs.normalize(r.device.macAddress))),
        onConnectionEvent: (e) => runInAction(() => (view.phase = e.state)),
        onHandshake: (e) => runInAction(() => (view.handshake = e.success)),
        onBmVersion: () => void this.readStatus(key),
        onError: (e) => this.set({ error: String(e) }),
      },
      matcher,
      { linkKey: key, cancelActiveSession: false },
    );
  }

  /** Feature support first, then the time entry and the reads of what the pump supports. */
  private async readStatus(key: OrvikBaseBleLinkKey): Promise<void> {
    const view = this.links[key];
    // The version callback can fire again for the same link; the flag is raised before the write
    // is awaited, so even a call made during that write stops here.
    if (view.ready) return;
    runInAction(() => (view.ready = true));
    // Only this request goes out now. Its answer reaches `onPacket`, which sends the remaining
    // reads once the supported commands are known.
    await this.send(key, BreastPumpA7Protocol.buildFeatureSupportRead());
  }

  async send(key: OrvikBaseBleLinkKey, payload: Uint8Array): Promise<void> {
    // Looked up at each send, so the write uses the remote id and MAC the link holds at that
    // moment.
    const link = this.device.bleLink(key);
    try {
      // Awaited inside the `try` so that a failed write becomes the shown error; callers start
      // `send` without waiting and would otherwise leave a rejection unhandled.
      await OrvikBleManager.instance.writeA7(link.remoteId, payload, PUMP_CID, { deviceId: this.device.deviceId, mac: link.mac });
    } catch (e) {
      this.set({ error: String(e) });
    }
  }

  private onPacket(remoteId: string, data: Uint8Array): void {
    // One subscription serves both pumps, so the sender's remote id decides which view is updated;
    // a packet from neither link is dropped.
    const key = (["primary", "secondary"] as const).find((k) => this.device.bleLink(k).remoteId === remoteId);
    if (!key) return;
    const view = this.links[key];
    const responses = BreastPumpA7Protocol.parseResponses(data);
    // Null means the payload could not be parsed and is noted as a report, whereas an empty list
    // simply adds nothing.
    if (responses === null) {
      runInAction(() => view.reports.push("invalid payload"));
      return;
    }
    for (const r of responses) {
      // One action per response, so the report line and the value taken from it reach the page
      // together.
      runInAction(() => {
        view.reports.push(describeResponse(r));
        if (r.command === "battery" && r.batteryLevel !== null) {
          view.battery = Math.round(r.batteryLevel * 100);
          view.charging = r.charging === true;
        }
        // The second data byte indexes the list: 2 gives "paused", a missing byte counts as 0 and
        // gives "stopped", and 3 or more falls back to "-".
        if (r.command === "suckState") view.runState = ["stopped", "running", "paused"][r.data[1] ?? 0] ?? "-";
        if (r.command === "mode") view.mode = BreastPumpModeWire.fromWire(r.mode) ?? "-";
        if (r.command === "level" && r.level !== null) view.level = r.level;
        if (r.command === "deviceSide") view.side = r.deviceDirection === "left" ? "L" : r.deviceDirection === "right" ? "R" : "--";
        if (r.command === "featureSupport") view.supported = [...r.supportedCommands];
      });
      if (r.command === "featureSupport") {
        // The payloads are started in order without waiting for one another, and each feature
        // support report triggers them again.
        for (const p of BreastPumpA7Protocol.buildSyncTimeAndReadStatusPayloads(r.supportedCommands)) void this.send(key, p);
      }
    }
  }

  dispose(): void {
    // Raised first so that a `start` still waiting for the device record stops when it resumes.
    this.disposed = true;
    this.subscription?.cancel();
    // The playground is closing: a scan that does not cancel ends with its session.
    void this.device.cancelAllBleScanSessions().catch(() => undefined);
    this.device.onClose();
  }

  private set(values: { error: string }): void {
    runInAction(() => Object.assign(this, values));
  }
}
