// The gas detector home page's controller: keeps the BLE and the MQTT link of one detector up
// and publishes the link flags to the shared device state (status line 0..4).
//
//   onInit ─► restore flags ─► adapter-state stream ─► listeners on the facade ─► start-up (async)
//                                                                              ├► first BLE scan (after resumed, 350 ms, 2000 ms)
//                                                                              └► broker settings ─► MqttConfig ─► MqttManager.init ─► addDevice
//   a link up ─► the 17 post-link requests (BLE when bound, else MQTT)
//
// Its parts, bottom up; each is given only parts listed before it:
//   HomeGasData          readings, curves, units, pages (home_gas_data.ts)
//   HomeDeviceRecord     the host's record of the device (home_device_record.ts)
//   HomePostLinkRequests the 17 requests and the device's time sync (home_post_link_requests.ts)
//   HomeLinkFlags        the MQTT flags and the status line (home_link_flags.ts)
//   HomeBleLink          the BLE scan and reconnection state machine (home_ble_link.ts)
//   HomeGestureGuide, HomeAlarms, HomeNetworkPrompt
// The MQTT link itself is this controller's.
import { reaction, runInAction, type IReactionDisposer } from "mobx";
import type { OrvikHostContext } from "../../../brivon_feature_core/native/native_context";
import { translate } from "../../../brivon_feature_core/utils/translate";
import { logD, logE, logI, logW } from "../../../brivon_feature_core/utils/log_util";
import type { OrvikAdapterState } from "../../../orvik_ble/src/orvik_ble_models";
import type { OrvikSubscription } from "../../../orvik_ble/src/orvik_broadcast";
import type { ModuleSystemChannel } from "../../../platform/module_system_channel";
import type { OrvikNavigator } from "../../../brivon_feature_core/navigation";
import { AppLifecycleState, type AppLifecyclePort } from "../../../platform/app_lifecycle";
import type { GasDetectorDevice } from "../../device/gas_detector_device";
import type { OnGasDetectorInfoListener } from "../../device/on_gas_detector_info_listener";
import type { DeviceApi } from "../../http/device_api";
import { MqttConfig } from "../../mqtt/mqtt_config";
import { MqttStatusListener, type MqttManager } from "../../mqtt/mqtt_manager";
import type { GasDetectorDeviceState } from "../../state/gas_detector_device_state";
import { Sp, type SpStorage } from "../../storage/sp_storage";
import { HomeAlarms, type HomeAlarmsDeps } from "./home_alarms";
import type { HomeAlarmPushRoute } from "./home_alarm_push_route";
import { HomeBleLink, type HomeBleUser } from "./home_ble_link";
import { HomeDeviceRecord } from "./home_device_record";
import { HomeGestureGuide } from "./home_gesture_guide";
import { HomeGasData, type HomeGasDataDeps } from "./home_gas_data";
import { HomeLinkFlags } from "./home_link_flags";
import { HomeNetworkPrompt, type HomeNetworkPromptDeps } from "./home_network_prompt";
import { HomePostLinkRequests } from "./home_post_link_requests";

export const FIRST_SCAN_RESUME_WAIT_MS = 5000;
export const FIRST_SCAN_SETTLE_MS = 350;
export const FIRST_SCAN_DELAY_MS = 2000;

/** What the home controller is made from; the detector's factory gives it. */
export interface HomeLogicDeps {
  deviceState: GasDetectorDeviceState;
  gasDevice: GasDetectorDevice;
  /** The module's MQTT transport. */
  mqttManager: MqttManager;
  deviceApi: Pick<DeviceApi, "getMqttConfigInfo">;
  /** Where the host's device record is read. */
  nativeContext: Pick<OrvikHostContext, "getDevice">;
  lifecycle: Pick<AppLifecyclePort, "state" | "addObserver">;
  /** The Bluetooth permission request and the toasts. */
  bleUser: HomeBleUser;
  adapterStateNow: () => OrvikAdapterState;
  nowMs?: () => number;
  /** Where readings are stored and the curves read. */
  data: Required<Pick<HomeGasDataDeps, "records" | "charts" | "storage">>;
  /** The gesture guide's flag in the settings store. */
  guideStorage: () => SpStorage;
  /** The alarm card. */
  alarmPrompt: HomeAlarmsDeps["prompt"];
  /** Opens the feature's other routes. */
  navigator: Pick<OrvikNavigator, "push">;
  /** Leaves the module's screen, back to the host app. */
  moduleSystem: Pick<typeof ModuleSystemChannel, "exitModule">;
  /** Where the host's alarm pushes are routed. */
  pushRoute: Pick<HomeAlarmPushRoute, "attach" | "detach">;
  /** The network prompt's surroundings (navigator, dialog, Wi-Fi page). */
  networkPrompt: Pick<HomeNetworkPromptDeps, "screens" | "dialog" | "wifiConfig">;
}

export const GAS_RECORD_ROUTE = "/gas_detector/record";
export const GAS_SETTING_ROUTE = "/gas_detector/setting";

const OFF_STATES: readonly OrvikAdapterState[] = ["off", "unavailable", "turningOff"];
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export class HomeLogic implements OnGasDetectorInfoListener {
  readonly deviceState: GasDetectorDeviceState;
  private readonly _gasDevice: GasDetectorDevice;
  readonly data: HomeGasData;
  readonly record: HomeDeviceRecord;
  readonly requests: HomePostLinkRequests;
  readonly links: HomeLinkFlags;
  readonly ble: HomeBleLink;
  readonly guide: HomeGestureGuide;
  readonly alarms: HomeAlarms;
  readonly networkPrompt: HomeNetworkPrompt;
  private readonly lifecycle: Pick<AppLifecyclePort, "state" | "addObserver">;
  _adapterStateSubscription: OrvikSubscription | null = null;
  _bleConnectedWorker: IReactionDisposer | null = null;
  _mqttStatusListener: MqttStatusListener | null = null;
  /** This page holds the MQTT transport (released on close). */
  _mqttRetained = false;
  _closed = false;

  constructor(private readonly deps: HomeLogicDeps) {
    const state = (this.deviceState = deps.deviceState);
    const device = (this._gasDevice = deps.gasDevice);
    this.lifecycle = deps.lifecycle;
    const nowMs = deps.nowMs ?? Date.now;
    this.data = new HomeGasData(state, { nowMs, device, ...deps.data });
    this.record = new HomeDeviceRecord(state, deps.nativeContext);
    this.requests = new HomePostLinkRequests(device, nowMs);
    this.links = new HomeLinkFlags(state, this.data);
    this.ble = new HomeBleLink(
      {
        deviceState: state,
        gasDevice: device,
        data: this.data,
        record: this.record,
        links: this.links,
        requests: this.requests,
        user: deps.bleUser,
      },
      deps.adapterStateNow,
    );
    this.guide = new HomeGestureGuide(this.data, deps.guideStorage);
    this.alarms = new HomeAlarms({ device, gasData: this.data, deviceState: state, record: this.record, prompt: deps.alarmPrompt, nowMs, translate });
    this.networkPrompt = new HomeNetworkPrompt({ deviceState: state, links: this.links, ...deps.networkPrompt });
  }

  get mqttManager(): MqttManager {
    return this.deps.mqttManager;
  }

  get deviceId(): string {
    return this.deviceState.deviceId;
  }

  /** Start-up in the fixed order; the runtime start is not awaited. */
  onInit(): void {
    this._restoreSharedConnectionFlags();
    // The start-up is the first attempt: connecting from the first frame until it has scanned or stopped.
    this.ble.beginConnecting();
    this._listenAdapterState();
    this.initGasDevice();
    void this._initializeRuntimeAndStart();
    this._bindSharedBleState();
    // The host hands over the extra content of a tapped or received cloud push.
    this._pushRoute.attach(this.alarms);
  }

  private get _pushRoute(): Pick<HomeAlarmPushRoute, "attach" | "detach"> {
    return this.deps.pushRoute;
  }

  /** The route disposes what it registered. */
  dispose(): void {
    if (!this._closed) this.onClose();
  }

  /** The status line's tap (only while nothing is connected). */
  reconnect(o: { userInitiated?: boolean } = {}): Promise<void> {
    return this.ble.reconnect(o);
  }

  onClose(): void {
    this._closed = true;
    // Pushes still reach these alarms after close (they store those naming this device) until another home opens.
    this.alarms.close();
    this._pushRoute.detach(this.alarms);
    void this.data.flushPending();
    this.ble.dispose();
    // The screen is closing: a scan that does not cancel ends with its BLE session.
    void this.deviceState.handleBluetoothUnavailable().catch(() => undefined);
    this._gasDevice.disconnectBle(false);
    this._adapterStateSubscription?.cancel();
    this._adapterStateSubscription = null;
    this._bleConnectedWorker?.();
    this._bleConnectedWorker = null;
    this.networkPrompt.dispose();
    this.links.setMqttLinkConnected(false);
    this.links.publish(this.ble.attempt());
    if (this._mqttStatusListener) this.mqttManager.removeStatusListener(this._mqttStatusListener);
    this._mqttStatusListener = null;
    // The last gas home gone: the transport stops, and the facade's MQTT adapter goes with it.
    if (this._mqttRetained && this.mqttManager.release()) this._gasDevice.disconnectMqtt();
    this._mqttRetained = false;
    this._gasDevice.removeOnGasDetectorInfoListener(this);
    this._gasDevice.removeOnGasDetectorInfoListener(this.requests);
    this.data.dispose();
  }

  /** This controller and the time sync hear the facade from here on; a link already bound gets the post-link requests. */
  initGasDevice(): void {
    this._gasDevice.addOnGasDetectorInfoListener(this);
    this._gasDevice.addOnGasDetectorInfoListener(this.requests);
    this.requests.afterLinkUp();
  }

  _restoreSharedConnectionFlags(): void {
    this.links.restore();
    this.links.publish(this.ble.attempt());
  }

  _listenAdapterState(): void {
    this._adapterStateSubscription?.cancel();
    this._adapterStateSubscription = this.deviceState.bluetoothState.listen((s) => void this.ble.adapterStateChanged(s));
  }

  _bindSharedBleState(): void {
    this._bleConnectedWorker?.();
    this._bleConnectedWorker = reaction(
      () => this.deviceState.primaryBleLink.connected,
      (connected) => this.ble.sharedBleConnectedChanged(connected),
    );
    this.networkPrompt.bind();
  }

  async _initializeRuntimeAndStart(): Promise<void> {
    try {
      await this._startRuntime();
    } catch (e) {
      this._onStartFailed(e);
    }
  }

  /** Nothing more will connect: the status line offers the tap. */
  private _onStartFailed(e: unknown): void {
    logE("0074 首页启动失败", e);
    if (!this._closed) this.ble.stopConnecting();
  }

  private async _startRuntime(): Promise<void> {
    await Sp.init();
    await this.record.load();
    if (this._closed) return;
    const state = await this.deviceState.readBluetoothAdapterState();
    this.ble.applyAdapterStateAtStart(OFF_STATES.includes(state));
    if (!this.record.deviceKnown) {
      logW("原生上下文缺少 0074 设备信息，跳过 BLE/MQTT 自动连接");
      this.ble.stopConnecting();
      return;
    }
    Sp.setMac(this.deviceState.mac, this.deviceState.deviceId);
    try {
      await this.data.restoreLiveUnits();
      await this.data.restoreSupportedGasTypes();
      await this.guide.load();
    } catch (e) {
      // A store that cannot be read leaves the defaults; the links still start.
      logE("读取 0074 本地设置失败", e);
    }
    void this.data.reloadDayCurves();
    if (this.ble.canAutoReconnect) void this._startInitialBleScan().catch((e) => this._onStartFailed(e));
    else this.ble.stopConnecting("蓝牙未就绪，等待用户重连");
    void this.getMqttConfig();
  }

  async _startInitialBleScan(): Promise<void> {
    if (this._closed) return;
    await this._waitUntilHostResumedForBle();
    if (this._closed) return;
    if (!this.ble.canAutoReconnect) return this.ble.stopConnecting("蓝牙未就绪，等待用户重连");
    this.ble.showInitialScanConnecting();
    logI("首次 BLE 初始化防竞态，延迟 2000ms 后再扫描");
    await sleep(FIRST_SCAN_DELAY_MS);
    if (this._closed) return;
    if (!this.ble.canAutoReconnect) return this.ble.stopConnecting("蓝牙未就绪，等待用户重连");
    if (this.links.bleUp) return this.ble.endConnecting();
    await this.ble.startScan(true);
  }

  async _waitUntilHostResumedForBle(): Promise<void> {
    // The observer goes on first: the port starts listening (and reads the page's state) then.
    let onResumed: () => void = () => {};
    const resumed = new Promise<boolean>((resolve) => (onResumed = () => resolve(true)));
    const remove = this.lifecycle.addObserver((s) => s === AppLifecycleState.resumed && onResumed());
    if (this.lifecycle.state === AppLifecycleState.resumed) {
      remove();
      await sleep(FIRST_SCAN_SETTLE_MS);
      return;
    }
    let timer: ReturnType<typeof setTimeout> | null = null;
    const timedOut = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), FIRST_SCAN_RESUME_WAIT_MS)));
    const ok = await Promise.race([resumed, timedOut]);
    if (timer) clearTimeout(timer);
    remove();
    if (!ok) logW("等待宿主 resumed 超时，继续发起首次 BLE 扫描");
    if (!this._closed) await sleep(FIRST_SCAN_SETTLE_MS);
  }

  // ---- MQTT link ----

  _setMqttConnecting(): void {
    logD(` MQTT connecting: ble=${this.links.bleUp}, wifi=${this.deviceState.wifiConnected}, network=${this.deviceState.networkConnected}`);
    this.links.beginMqttConnecting();
    this.links.publish(this.ble.attempt());
  }

  _setMqttLinkConnected(connected: boolean): void {
    logD(` MQTT link connected changed: connected=${connected}, previous=${this.links.mqttUp}, ble=${this.links.bleUp}`);
    this.links.setMqttLinkConnected(connected);
    if (!connected) runInAction(() => (this.data.lastMqttDataTime = 0));
    else this.networkPrompt.onMqttLinkUp();
    this.links.publish(this.ble.attempt());
  }

  async getMqttConfig(): Promise<void> {
    const s = this.deviceState;
    if (s.deviceId === "" || s.mac === "") return logW("MQTT 配置缺少必要参数，跳过请求");
    this._setMqttConnecting();
    try {
      const info = await this.deps.deviceApi.getMqttConfigInfo({ cid: s.cid, deviceId: s.deviceId, mac: s.mac, pid: s.pid, vid: s.vid });
      if (this._closed) return;
      if (!info || !info.mqttServerUrl) return this._setMqttLinkConnected(false);
      logI(`mqtt配置信息: {mqttServerUrl: ${info.mqttServerUrl}, groupId: ${info.groupId}, topicId: ${info.topicId}}`);
      MqttConfig.initMqttConfAll(info.mqttServerUrl, info.groupId, info.topicId);
      await this.initMqtt();
    } catch (e) {
      logE("获取 MQTT 配置信息失败", e);
      this._setMqttLinkConnected(false);
    }
  }

  async initMqtt(): Promise<void> {
    const s = this.deviceState;
    if (s.deviceId === "" || s.mac === "") return logW("MQTT 初始化缺少必要参数");
    if (this._closed) return;
    this._setMqttConnecting();
    this._mqttStatusListener ??= new MqttStatusListener(
      () => this._onMqttConnected(),
      (code) => this._onMqttDisconnected(code),
      (topic) => this._onMqttSubscribed(topic),
      (topic) => this._onMqttUnSubscribed(topic),
    );
    const manager = this.mqttManager;
    manager.addStatusListener(this._mqttStatusListener);
    if (!this._mqttRetained) manager.retain();
    this._mqttRetained = true;
    await manager.init();
    if (this._closed) return;
    if (manager.isConnected) this._setMqttLinkConnected(true);
    manager.addDevice(s.deviceId);
  }

  _onMqttConnected(): void {
    logI("mqtt连接成功");
    this._setMqttLinkConnected(true);
    if (!this.links.bleUp) this.requests.afterLinkUp();
  }

  _onMqttDisconnected(code: number): void {
    logI(`mqtt断开连接:${code}`);
    this._gasDevice.disconnectMqtt();
    this._setMqttLinkConnected(false);
    // An MQTT drop leaves a connected BLE link and its status alone.
    if (this.links.bleUp) return;
    if (this.ble.canAutoReconnect) void this.ble.reconnect();
    else this.ble.stopConnecting("MQTT 断开");
  }

  _onMqttSubscribed(topic: string): void {
    logI(`订阅成功的主题:${topic}`);
    // Only this device's receive topic binds the MQTT adapter (not one of a detector opened earlier).
    if (topic !== MqttConfig.getTopicReceive(this.deviceId)) return;
    const device = this.mqttManager.getMqttDevice(topic);
    if (!device) return;
    this._gasDevice.setMqttDevice(device, this.deviceId, this.deviceState.mac);
    this.data.onDeviceLinkBound();
    this.requests.noteSyncSent();
    this._setMqttLinkConnected(true);
    if (!this.links.bleUp) this.requests.afterLinkUp();
  }

  _onMqttUnSubscribed(topic: string): void {
    logI(`取消订阅成功的主题:${topic}`);
    if (topic === MqttConfig.getTopicReceive(this.deviceId)) this._onMqttDisconnected(-1);
  }

  // ---- device reports handled here (the data half, the alarms, the time sync and the reply cache hear their own) ----

  /** Data over the cloud link: the detector's Wi-Fi and the network link are up. */
  onMqttDataReceived(): void {
    logI("MQTT 通道收到设备数据:true");
    const s = this.deviceState;
    s.updateWifiConnectionStatusFromPlugin("connectedAp");
    s.syncNetworkConnectionState(true, s.linkConnecting);
  }

  // ---- navigation ----

  goToRecord(): Promise<unknown> {
    return this._navigate(GAS_RECORD_ROUTE);
  }
  onViewMoreTap(): Promise<unknown> {
    return this.goToRecord();
  }
  goToSetting(): Promise<unknown> {
    return this._navigate(GAS_SETTING_ROUTE);
  }
  private _navigate(route: string): Promise<unknown> {
    return this.deps.navigator.push(route);
  }

  /** Back on the home page: the open minute is written, and the host app is shown again. */
  onBack(): void {
    void this.data.flushPending();
    void this.deps.moduleSystem.exitModule().catch((e) => logE("退出模块失败", e));
  }

  /** The battery level last reported (the alarms hear the power reports). */
  get powerLevel(): number {
    return this.alarms.powerLevel;
  }
}
