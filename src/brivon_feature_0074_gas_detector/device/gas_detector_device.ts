// The one facade the gas screens talk to:
//
//   screen ──request──► GasDetectorDevice ──► BLE adapter (bound)  ──writeA7──► detector
//                              │          └─► else MQTT adapter (bound) ──A7 frame──► broker
//                              │          └─► else log "BLE和MQTT都没有连接上" and drop
//   screen ◄──listener calls── the bound adapter decodes every reply for the facade's listeners
//
// Requests return at once and are never confirmed; the device's next report corrects the screen.
import { logI } from "../../brivon_feature_core/utils/log_util";
import type { GasAlarmRangeSetBean } from "../config/gas_alarm_range_set_bean";
import type { MqttDevice } from "../mqtt/mqtt_device";
import { GasDetectorBleDevice, type GasDetectorBleLink } from "./gas_detector_ble_device";
import type { GasDetectorReplyCache } from "./gas_detector_reply_cache";
import type { OnGasDetectorInfoListener } from "./on_gas_detector_info_listener";
import { SendGasDetectorData } from "./send_gas_detector_data";

/** What the facade needs of the MQTT adapter. */
export interface GasDetectorMqttAdapter {
  sendData(payload: Uint8Array): void;
  addOnGasDetectorInfoListener(listener: OnGasDetectorInfoListener): void;
  removeOnGasDetectorInfoListener(listener: OnGasDetectorInfoListener): void;
  /** Clears its MQTT device's send queue and callbacks. */
  disconnect(): void;
}

/** Makes the MQTT adapter of a subscribed MQTT device (it sends a time sync at once). */
export type GasDetectorMqttAdapterFactory = (mqttDevice: MqttDevice, deviceId: string, mac: string) => GasDetectorMqttAdapter;

export interface GasDetectorDeviceDeps {
  /** The BLE link the adapters use (production: the connection manager). */
  bleLink: () => GasDetectorBleLink;
  /** Makes the MQTT adapter of a subscribed device. */
  mqttAdapterFactory: GasDetectorMqttAdapterFactory;
  nowMs?: () => number;
  /** The pause after each BLE write (the benchmark sets 0 to time the road alone). */
  bleWriteGapMs?: number;
  /** The settings replies' cache on the per-device store. */
  replyCache: GasDetectorReplyCache;
}

/** One for the module (the detector's factory keeps it): every screen of any detector talks through it. */
export class GasDetectorDevice {
  private bleDevice: GasDetectorBleDevice | null = null;
  private mqttDevice: GasDetectorMqttAdapter | null = null;
  private readonly listeners = new Set<OnGasDetectorInfoListener>();
  private bleBound = false;
  private mqttBound = false;
  private readonly encoder = new SendGasDetectorData();

  /** Listens first to every adapter: the settings replies are stored before any screen hears them. */
  readonly replyCache: GasDetectorReplyCache;

  constructor(private readonly deps: GasDetectorDeviceDeps) {
    this.replyCache = deps.replyCache;
    this.listeners.add(this.replyCache);
  }

  get bleAdapter(): GasDetectorBleDevice | null {
    return this.bleDevice;
  }

  get mqttAdapter(): GasDetectorMqttAdapter | null {
    return this.mqttDevice;
  }

  /** A BLE or an MQTT adapter is bound. */
  get isConnected(): boolean {
    return (this.bleBound && this.bleDevice !== null) || (this.mqttBound && this.mqttDevice !== null);
  }

  setBleDevice(cid: number, deviceId: string, mac: string, remoteId: string): void {
    const link = this.deps.bleLink();
    const device = GasDetectorBleDevice.init(cid, deviceId, mac, remoteId, link, { writeGapMs: this.deps.bleWriteGapMs });
    this.bleDevice = device;
    this.bleBound = true;
    for (const l of this.listeners) device.addOnGasDetectorInfoListener(l);
  }

  /** Makes the MQTT adapter of a subscribed MqttDevice (it sends a time sync at once). */
  setMqttDevice(mqttDevice: MqttDevice, deviceId: string, mac: string): void {
    const adapter = this.deps.mqttAdapterFactory(mqttDevice, deviceId, mac);
    this.mqttDevice = adapter;
    this.mqttBound = true;
    for (const l of this.listeners) adapter.addOnGasDetectorInfoListener(l);
  }

  addOnGasDetectorInfoListener(listener: OnGasDetectorInfoListener): void {
    this.listeners.add(listener);
    this.bleDevice?.addOnGasDetectorInfoListener(listener);
    this.mqttDevice?.addOnGasDetectorInfoListener(listener);
  }

  removeOnGasDetectorInfoListener(listener: OnGasDetectorInfoListener): void {
    this.listeners.delete(listener);
    this.bleDevice?.removeOnGasDetectorInfoListener(listener);
    this.mqttDevice?.removeOnGasDetectorInfoListener(listener);
  }

  getSupportedGas(): void {
    this.route(this.encoder.getSupportedGas());
  }
  getSupportedFun(): void {
    this.route(this.encoder.getSupportedFun());
  }
  getAlarmSwitch(): void {
    this.route(this.encoder.getAlarmSwitch());
  }
  setAlarmSwitch(value: number): void {
    this.route(this.encoder.setAlarmSwitch(value));
  }
  getAlarmTime(): void {
    this.route(this.encoder.getAlarmTime());
  }
  setAlarmTime(option: number): void {
    this.route(this.encoder.setAlarmTime(option));
  }
  getAlarmRing(): void {
    this.route(this.encoder.getAlarmRing());
  }
  setAlarmRing(option: number): void {
    this.route(this.encoder.setAlarmRing(option));
  }
  getHistorySaveFrequency(): void {
    this.route(this.encoder.getHistorySaveFrequency());
  }
  setHistorySaveFrequency(value: number): void {
    this.route(this.encoder.setHistorySaveFrequency(value));
  }
  getDataReportInterval(): void {
    this.route(this.encoder.getDataReportInterval());
  }
  setDataReportInterval(value: number): void {
    this.route(this.encoder.setDataReportInterval(value));
  }
  getGasInfo(): void {
    this.route(this.encoder.getGasInfo());
  }
  getAlarmFrequency(): void {
    this.route(this.encoder.getAlarmFrequency());
  }
  setAlarmFrequency(value: number): void {
    this.route(this.encoder.setAlarmFrequency(value));
  }
  getAlarmGas(): void {
    this.route(this.encoder.getAlarmGas());
  }
  getPowerInfo(): void {
    logI("获取电量");
    this.route(this.encoder.getPowerInfo());
  }
  getTypeUnit(): void {
    this.route(this.encoder.getTypeUnit());
  }
  setTypeUnit(unit: number): void {
    this.route(this.encoder.setTypeUnit(unit));
  }
  /** Command 14 with the current time in whole epoch seconds. */
  setSyncCurTime(): void {
    this.route(this.encoder.setSyncTime(Math.floor((this.deps.nowMs ?? Date.now)() / 1000)));
  }
  getAlarmSetting(): void {
    this.route(this.encoder.getAlarmSetting());
  }
  setAlarmSettingItem(bean: GasAlarmRangeSetBean): void {
    this.route(this.encoder.setAlarmSettingItem(bean));
  }
  getGasRange(): void {
    this.route(this.encoder.getGasRange());
  }

  /** BLE only, whatever is bound: the connected Wi-Fi name (answered as a Wi-Fi event). */
  getWifiSsid(): void {
    this.bleDevice?.getConnectWifiSsid();
  }

  /** BLE only: the packed BLE, Wi-Fi and work state (answered as a Wi-Fi status event). */
  getWifiStatus(): void {
    this.bleDevice?.getBleWifiStatus();
  }

  disconnectBle(closeConnection = true): void {
    this.bleBound = false;
    void this.bleDevice?.disconnect(closeConnection);
    this.bleDevice = null;
  }

  disconnectMqtt(): void {
    this.mqttBound = false;
    this.mqttDevice?.disconnect();
    this.mqttDevice = null;
  }

  disconnect(): void {
    this.disconnectBle(true);
    this.disconnectMqtt();
  }

  private route(payload: Uint8Array): void {
    if (this.bleBound && this.bleDevice) return this.bleDevice.sendMcuData(payload);
    if (this.mqttBound && this.mqttDevice) return this.mqttDevice.sendData(payload);
    logI("BLE和MQTT都没有连接上");
  }
}
