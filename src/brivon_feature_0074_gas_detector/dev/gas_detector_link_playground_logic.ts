// Development-only controller: connects the facade to the host's detector over BLE (scan with
// the detector's matcher, connect, handshake, then bind) and lists every decoded listener call.
import { makeObservable, observable, runInAction } from "mobx";
import { OrvikBleManager } from "../../brivon_feature_core/ble/orvik_ble_manager";
import { NativeContext } from "../../brivon_feature_core/native/native_context";
import { OrvikBaseDeviceState } from "../../brivon_feature_core/state/orvik_base_device_state";
import { logE } from "../../brivon_feature_core/utils/log_util";
import type { OrvikSubscription } from "../../orvik_ble/src/orvik_broadcast";
import { GasDetectorBleScanMatcher } from "../device/gas_detector_ble_scan_matcher";
import type { GasDetectorDevice } from "../device/gas_detector_device";
import { GAS_DETECTOR_LISTENER_CALLBACKS, type OnGasDetectorInfoListener } from "../device/on_gas_detector_info_listener";
import type { DeviceApi } from "../http/device_api";
import { MqttConfig } from "../mqtt/mqtt_config";
import { MqttStatusListener, type MqttManager } from "../mqtt/mqtt_manager";

/**
 * One recorded listener call. The arguments are turned into text on arrival, so a later change to
 * a passed Map or array does not alter the entry.
 */
export interface GasPlaygroundCall {
  name: string;
  text: string;
  atMs: number;
}

/**
 * Arrays are formatted recursively, so [1, [2, 3]] keeps its brackets. Map keys and values go
 * through plain string conversion: a Map from 1 to 0 becomes "{1: 0}". Other values use String,
 * which also handles null and undefined.
 */
const argText = (a: unknown): string => {
  if (a instanceof Map) return `{${[...a].map(([k, v]) => `${k}: ${v}`).join(", ")}}`;
  if (Array.isArray(a)) return `[${a.map(argText).join(", ")}]`;
  return String(a);
};

/** The facade's request operations, as the page offers them. */
export const GAS_PLAYGROUND_REQUESTS: readonly (readonly [string, (d: GasDetectorDevice) => void])[] = [
  ["setSyncCurTime", (d) => d.setSyncCurTime()],
  ["getWifiStatus", (d) => d.getWifiStatus()],
  ["getSupportedGas", (d) => d.getSupportedGas()],
  ["getSupportedFun", (d) => d.getSupportedFun()],
  ["getAlarmSwitch", (d) => d.getAlarmSwitch()],
  ["getAlarmTime", (d) => d.getAlarmTime()],
  ["getAlarmRing", (d) => d.getAlarmRing()],
  ["getPowerInfo", (d) => d.getPowerInfo()],
  ["getAlarmGas", (d) => d.getAlarmGas()],
  ["getGasInfo", (d) => d.getGasInfo()],
  ["getAlarmFrequency", (d) => d.getAlarmFrequency()],
  ["getHistorySaveFrequency", (d) => d.getHistorySaveFrequency()],
  ["getDataReportInterval", (d) => d.getDataReportInterval()],
  ["getTypeUnit", (d) => d.getTypeUnit()],
  ["getGasRange", (d) => d.getGasRange()],
  ["getAlarmSetting", (d) => d.getAlarmSetting()],
  ["getWifiSsid", (d) => d.getWifiSsid()],
  ["setAlarmSwitch(0)", (d) => d.setAlarmSwitch(0)],
  ["setAlarmTime(2)", (d) => d.setAlarmTime(2)],
  ["setAlarmRing(2)", (d) => d.setAlarmRing(2)],
  ["setHistorySaveFrequency(10)", (d) => d.setHistorySaveFrequency(10)],
  ["setDataReportInterval(2)", (d) => d.setDataReportInterval(2)],
  ["setAlarmFrequency(120)", (d) => d.setAlarmFrequency(120)],
  ["setTypeUnit(4)", (d) => d.setTypeUnit(4)],
];

/** The first 17: what the home screen sends after a link comes up, in its order. */
export const GAS_POST_LINK_REQUEST_COUNT = 17;

/**
 * One instance serves one opening of the page: the constructor registers the listener, `start`
 * opens the BLE link, `connectMqtt` may add the second transport, and `dispose` ends it for good,
 * since `disposed` is never reset. Both transports bind to the same facade, so `send` does not
 * need to know which one is up.
 */
export class GasDetectorLinkPlaygroundLogic {
  readonly device = new OrvikBaseDeviceState();
  readonly facade: GasDetectorDevice;
  /**
   * "idle" until the device record has been read, then "scanning", and after that whatever state
   * the connection events carry.
   */
  phase = "idle";
  /**
   * True between a successful handshake and the next `unbind`. A connected phase alone is not
   * enough, as the facade gets its BLE device in the handshake callback.
   */
  bound = false;
  /**
   * Progress text for the page; `mqttBound` is the flag that decides whether requests can be sent.
   */
  mqtt = "off";
  mqttBound = false;
  calls: GasPlaygroundCall[] = [];
  wifiEvents: string[] = [];
  error = "";
  private readonly matcher = new GasDetectorBleScanMatcher();
  /**
   * Filled by the constructor. The same object has to be passed when adding and removing, so it is
   * kept in a field.
   */
  private readonly listener: OnGasDetectorInfoListener = {};
  private wifiSubscription: OrvikSubscription | null = null;
  private mqttListener: MqttStatusListener | null = null;
  /**
   * Checked after each awaited result that would go on to change state, because a promise or
   * callback may still arrive once the page has closed.
   */
  private disposed = false;

  private readonly deviceApi: Pick<DeviceApi, "getMqttConfigInfo">;
  private readonly mqttManager: MqttManager;

  /** Over the detector's factory's facade, device API and MQTT transport. */
  constructor(parts: { facade: GasDetectorDevice; deviceApi: Pick<DeviceApi, "getMqttConfigInfo">; mqttManager: MqttManager }) {
    this.facade = parts.facade;
    this.deviceApi = parts.deviceApi;
    this.mqttManager = parts.mqttManager;
    makeObservable(this, {
      phase: observable,
      bound: observable,
      mqtt: observable,
      mqttBound: observable,
      calls: observable,
      wifiEvents: observable,
      error: observable,
    });
    // Builds one recorder per name in the shared list, so a callback missing from that list would
    // not appear on the page. The calls come from outside any action, hence runInAction around the
    // push.
    for (const name of GAS_DETECTOR_LISTENER_CALLBACKS) {
      (this.listener as Record<string, unknown>)[name] = (...args: unknown[]) =>
        runInAction(() => this.calls.push({ name, text: args.map(argText).join(", "), atMs: Date.now() }));
    }
    this.facade.addOnGasDetectorInfoListener(this.listener);
  }

  /**
   * Failures end up in `error` and the log instead of rejecting, so the caller need not await it.
   */
  async start(): Promise<void> {
    try {
      const record = await NativeContext.getDevice();
      if (this.disposed) return;
      this.device.updateNativeDeviceInfo({ device: record });
      const mac = this.device.mac;
      const cid = this.device.cid;
      this.set({ phase: "scanning" });
      // Subscribed before the scan begins, so events from an early connection are not missed. The
      // filter reads bleRemoteId anew for each event and so follows a value that is set later.
      this.wifiSubscription = OrvikBleManager.instance.listenWifiStatusEvents(
        (e) => e.remoteId === this.device.bleRemoteId,
        (e) => runInAction(() => this.wifiEvents.push(`status ble=${e.bleStatusValue} wifi=${e.wifiStatusValue}`)),
      );
      await this.device.ensureBleScanSession(
        false,
        this.device.deviceId,
        {
          onConnectionEvent: (e) => {
            this.set({ phase: e.state });
            // A lost link must also release the facade, or the request buttons would stay enabled
            // on a dead connection.
            if (e.state === "disconnected") this.unbind();
          },
          onHandshake: (e) => {
            // A handshake that ends after `dispose` must not bind the facade again, as nothing
            // would release it afterwards.
            if (!e.success || this.disposed) return;
            // An empty bleMac falls back to the MAC of the device record.
            this.facade.setBleDevice(cid, this.device.deviceId, this.device.bleMac || mac, e.remoteId);
            this.set({ bound: true });
          },
          onError: (e) => this.set({ error: String(e) }),
        },
        (r) => this.matcher.matchesTargetDevice(r, mac, cid),
      );
    } catch (e) {
      logE("[GasDetector] playground start failed", e);
      this.set({ error: String(e) });
    }
  }

  /** Broker settings from the cloud, then the transport; binds the facade's MQTT adapter on SUBACK. */
  async connectMqtt(): Promise<void> {
    try {
      const d = this.device;
      this.set({ mqtt: "asking for the broker settings" });
      const info = await this.deviceApi.getMqttConfigInfo({ cid: d.cid, deviceId: d.deviceId, mac: d.mac, pid: d.pid, vid: d.vid });
      if (this.disposed) return;
      // No answer and an empty server URL are treated alike: the attempt stops before the shared
      // MQTT configuration is touched.
      if (!info || info.mqttServerUrl === "") return this.set({ mqtt: "no broker settings" });
      MqttConfig.initMqttConfAll(info.mqttServerUrl, info.groupId, info.topicId);
      const manager = this.mqttManager;
      // Created once and reused when the button is pressed again. A new listener per press would
      // leave the earlier ones registered, as `dispose` removes the one held here.
      this.mqttListener ??= new MqttStatusListener(
        () => this.set({ mqtt: "connected" }),
        (code) => {
          this.facade.disconnectMqtt();
          this.set({ mqtt: `disconnected ${code}`, mqttBound: false });
        },
        (topic) => {
          // Subscribing, not connecting, is what makes the transport usable: the facade is bound
          // here, once the manager knows a device for the topic. A topic without one is ignored.
          const device = manager.getMqttDevice(topic);
          if (!device || this.disposed) return;
          this.facade.setMqttDevice(device, d.deviceId, d.mac);
          this.set({ mqtt: `subscribed ${topic}`, mqttBound: true });
        },
        () => this.set({ mqtt: "unsubscribed", mqttBound: false }),
      );
      // Registered before `init`, so a connection made during that call is already reported.
      manager.addStatusListener(this.mqttListener);
      this.set({ mqtt: "connecting" });
      await manager.init();
      manager.addDevice(d.deviceId);
    } catch (e) {
      logE("[GasDetector] playground MQTT failed", e);
      this.set({ mqtt: "failed", error: String(e) });
    }
  }

  send(index: number): void {
    // The index is the position in GAS_PLAYGROUND_REQUESTS, which the page takes from the same
    // array when it draws the buttons.
    GAS_PLAYGROUND_REQUESTS[index][1](this.facade);
  }

  sendPostLinkRequests(): void {
    // Relies on the table's order: an entry inserted among the first 17 pushes the last of them
    // out of this run. The requests go out back to back, without waiting for answers.
    for (let i = 0; i < GAS_POST_LINK_REQUEST_COUNT; i++) this.send(i);
  }

  clear(): void {
    runInAction(() => {
      // Empties the observable arrays in place, so the page's lists update without new arrays
      // being assigned.
      this.calls.length = 0;
      this.wifiEvents.length = 0;
    });
  }

  dispose(): void {
    // Set first, so that work still waiting in `start` or `connectMqtt` stops at its next check.
    this.disposed = true;
    // Removed before the transports are released, so calls caused by the disconnect are no longer
    // recorded.
    this.facade.removeOnGasDetectorInfoListener(this.listener);
    this.unbind();
    this.facade.disconnectMqtt();
    if (this.mqttListener) this.mqttManager.removeStatusListener(this.mqttListener);
    this.wifiSubscription?.cancel();
    // The playground is closing: a scan that does not cancel ends with its session.
    void this.device.cancelAllBleScanSessions().catch(() => undefined);
    this.device.onClose();
  }

  /**
   * Shared by the disconnect event and `dispose`, so it may run when nothing is bound; the flag
   * then simply stays false.
   */
  private unbind(): void {
    this.facade.disconnectBle(false);
    this.set({ bound: false });
  }

  /**
   * Assigns all given fields in one action, so the page does not draw a new `mqtt` text with the
   * old `mqttBound`. The Pick type keeps out the lists and the private fields.
   */
  private set(values: Partial<Pick<GasDetectorLinkPlaygroundLogic, "phase" | "bound" | "mqtt" | "mqttBound" | "error">>): void {
    runInAction(() => Object.assign(this, values));
  }
}
