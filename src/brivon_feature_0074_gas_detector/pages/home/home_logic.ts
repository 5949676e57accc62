// The gas detector home page's controller: keeps the BLE and the MQTT link of one detector up
// and publishes the link flags to the shared device state (status line 0..4).
//
//   onInit ─► restore flags ─► adapter-state stream ─► listener on the facade ─► start-up (async)
//                                                                             ├► first BLE scan (after resumed, 350 ms, 2000 ms)
//                                                                             └► broker settings ─► MqttConfig ─► MqttManager.init ─► addDevice
//   a link up ─► the 17 post-link requests (BLE when bound, else MQTT)
//
// The BLE scan and reconnection state machine is HomeBleLink (home_ble_link.ts).
import { reaction, runInAction, type IReactionDisposer } from "mobx";
import { showToast } from "../../../brivon_feature_core/utils/toast_util";
import { NativeContext } from "../../../brivon_feature_core/native/native_context";
import { logD, logE, logI, logW } from "../../../brivon_feature_core/utils/log_util";
import { OrvikBle } from "../../../orvik_ble/src/orvik_ble";
import type { OrvikAdapterState } from "../../../orvik_ble/src/orvik_ble_models";
import type { OrvikSubscription } from "../../../orvik_ble/src/orvik_broadcast";
import { ModuleSystemChannel } from "../../../platform/module_system_channel";
import { orvikNavigator, tryOrvikNavigator } from "../../../brivon_feature_core/navigation";
import { AppLifecycle, AppLifecycleState, type AppLifecyclePort } from "../../../platform/app_lifecycle";
import type { OrvikDeviceModel } from "../../../brivon_feature_core/message";
import { GasDetectorDevice } from "../../device/gas_detector_device";
import type { OnGasDetectorInfoListener } from "../../device/on_gas_detector_info_listener";
import { DeviceApi } from "../../http/device_api";
import { MqttConfig } from "../../mqtt/mqtt_config";
import { MqttManager, MqttStatusListener } from "../../mqtt/mqtt_manager";
import { gasDetectorDeviceState, type GasDetectorDeviceState } from "../../state/gas_detector_device_state";
import { Sp } from "../../storage/sp_storage";
import { AlarmPromptDialog } from "../../dialogs/alarm_prompt_dialog";
import { NetworkConfigPromptDialog } from "../../dialogs/network_config_prompt_dialog";
import { OrvikWifiConfigRoutes } from "../../../brivon_feature_core/wifi_config/orvik_wifi_config_routes";
import { HomeAlarms, type HomeAlarmsDeps } from "./home_alarms";
import { homeAlarmPushRoute, type HomeAlarmPushRoute } from "./home_alarm_push_route";
import { HomeBleLink, type HomeBleLinkHost } from "./home_ble_link";
import { HomeGestureGuide } from "./home_gesture_guide";
import { HomeGasData, type HomeGasDataDeps } from "./home_gas_data";
import { HomeNetworkPrompt, type HomeNetworkPromptDeps } from "./home_network_prompt";

export const FIRST_SCAN_RESUME_WAIT_MS = 5000;
export const FIRST_SCAN_SETTLE_MS = 350;
export const FIRST_SCAN_DELAY_MS = 2000;
/** A command 14 this soon after our own sync is its acknowledgement. */
export const SYNC_ACK_WINDOW_MS = 2000;

export interface HomeLogicDeps {
  deviceState?: GasDetectorDeviceState;
  gasDevice?: GasDetectorDevice;
  mqttManager?: () => MqttManager;
  deviceApi?: Pick<DeviceApi, "getMqttConfigInfo">;
  getDevice?: () => Promise<OrvikDeviceModel | null>;
  lifecycle?: Pick<AppLifecyclePort, "state" | "addObserver">;
  ensureBluetoothPermission?: () => Promise<boolean>;
  toast?: (text: string) => void;
  adapterStateNow?: () => OrvikAdapterState;
  nowMs?: () => number;
  data?: HomeGasDataDeps;
  /** Opens the alarm card (default: the feature's alarm prompt dialog). */
  showAlarmPrompt?: HomeAlarmsDeps["showPrompt"];
  /** Opens a named route of the feature (default: the module's navigator). */
  navigate?: (route: string) => Promise<unknown>;
  /** Leaves the module's screen, back to the host app. */
  exitModule?: () => Promise<void>;
  /** Where the host's alarm pushes are routed (default: the module's one route). */
  pushRoute?: Pick<HomeAlarmPushRoute, "attach" | "detach">;
  /** Replaces parts of the network prompt's surroundings (navigator, dialog, Wi-Fi page). */
  networkPrompt?: Partial<Omit<HomeNetworkPromptDeps, "deviceState" | "mqttConnected">>;
}

export const GAS_RECORD_ROUTE = "/gas_detector/record";
export const GAS_SETTING_ROUTE = "/gas_detector/setting";

const OFF_STATES: readonly OrvikAdapterState[] = ["off", "unavailable", "turningOff"];
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export class HomeLogic implements OnGasDetectorInfoListener {
  readonly deviceState: GasDetectorDeviceState;
  readonly gasDevice: GasDetectorDevice;
  readonly ble: HomeBleLink;
  readonly data: HomeGasData;
  readonly alarms: HomeAlarms;
  readonly guide: HomeGestureGuide;
  readonly networkPrompt: HomeNetworkPrompt;
  readonly toast: (text: string) => void;
  readonly ensureBluetoothPermission: () => Promise<boolean>;
  private readonly lifecycle: Pick<AppLifecyclePort, "state" | "addObserver">;
  private readonly nowMs: () => number;
  _adapterStateSubscription: OrvikSubscription | null = null;
  _bleConnectedWorker: IReactionDisposer | null = null;
  _mqttLinkConnected = false;
  _mqttConnecting = false;
  _mqttStatusListener: MqttStatusListener | null = null;
  /** This page holds the MQTT transport (released on close). */
  _mqttRetained = false;
  _lastLinkReady = false;
  _closed = false;
  /** When our own time sync last left. */
  _lastSyncSentAt = -Infinity;

  constructor(private readonly deps: HomeLogicDeps = {}) {
    this.deviceState = deps.deviceState ?? gasDetectorDeviceState();
    this.gasDevice = deps.gasDevice ?? GasDetectorDevice.instance;
    this.lifecycle = deps.lifecycle ?? AppLifecycle;
    this.toast = deps.toast ?? ((t) => showToast(t));
    this.ensureBluetoothPermission = deps.ensureBluetoothPermission ?? defaultPermission;
    this.nowMs = deps.nowMs ?? Date.now;
    this.data = new HomeGasData(this.deviceState, { nowMs: this.nowMs, device: this.gasDevice, ...deps.data });
    this.ble = new HomeBleLink(this.bleLinkHost(), deps.adapterStateNow ?? (() => OrvikBle.shared.adapterStateNow));
    this.guide = new HomeGestureGuide(this.data);
    this.alarms = new HomeAlarms({
      device: this.gasDevice,
      gasData: this.data,
      showPrompt: deps.showAlarmPrompt ?? ((o) => AlarmPromptDialog.show(o)),
      deviceId: () => this.deviceState.deviceIdInt,
      deviceMac: () => this.deviceState.mac,
      reloadDeviceRecord: () => this._loadNativeRuntimeContext(),
      nowMs: this.nowMs,
    });
    const nav = () => tryOrvikNavigator();
    this.networkPrompt = new HomeNetworkPrompt({
      deviceState: this.deviceState,
      mqttConnected: () => this._mqttLinkConnected,
      currentRoute: () => nav()?.currentRoute ?? "",
      isDialogOpen: () => nav()?.isDialogOpen ?? false,
      showPrompt: (onConfigure) => NetworkConfigPromptDialog.open(onConfigure),
      openWifiConfig: () => OrvikWifiConfigRoutes.open(this.deviceState, { device: this.deviceState.nativeDevice, themeColor: 0xff4c68f1 }),
      ...deps.networkPrompt,
    });
  }

  /** The narrow view of this controller that the BLE half works through. */
  private bleLinkHost(): HomeBleLinkHost {
    const home = this;
    return {
      deviceState: this.deviceState,
      gasDevice: this.gasDevice,
      data: this.data,
      get bleLinkConnected() {
        return home._bleLinkConnected;
      },
      get mqttLinkConnected() {
        return home._mqttLinkConnected;
      },
      get hasNativeDeviceContext() {
        return home._hasNativeDeviceContext;
      },
      endMqttConnecting: () => void (this._mqttConnecting = false),
      syncDeviceLinkState: () => this._syncDeviceLinkState(),
      refreshDeviceData: () => this._refreshDeviceData(),
      ensureBluetoothPermission: () => this.ensureBluetoothPermission(),
      toast: (text) => this.toast(text),
    };
  }

  get mqttManager(): MqttManager {
    return (this.deps.mqttManager ?? (() => MqttManager.instance))();
  }

  get _bleLinkConnected(): boolean {
    return this.deviceState.primaryBleLink.connected;
  }
  get _isDeviceLinkReady(): boolean {
    return this._bleLinkConnected || this._mqttLinkConnected;
  }
  get _isLinkConnecting(): boolean {
    if (this._bleLinkConnected || !this.ble.canAutoReconnect) return false;
    return this._mqttConnecting || this.ble.connecting || this.ble.targetFound;
  }
  get _hasNativeDeviceContext(): boolean {
    return this.deviceState.deviceId !== "" && this.deviceState.mac !== "";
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
    return this.deps.pushRoute ?? homeAlarmPushRoute;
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
    void this.deviceState.handleBluetoothUnavailable().catch(() => undefined);
    this.gasDevice.disconnectBle(false);
    this._adapterStateSubscription?.cancel();
    this._adapterStateSubscription = null;
    this._bleConnectedWorker?.();
    this._bleConnectedWorker = null;
    this.networkPrompt.dispose();
    this._mqttLinkConnected = false;
    this._mqttConnecting = false;
    this._syncDeviceLinkState();
    if (this._mqttStatusListener) this.mqttManager.removeStatusListener(this._mqttStatusListener);
    this._mqttStatusListener = null;
    // The last gas home gone: the transport stops, and the facade's MQTT adapter goes with it.
    if (this._mqttRetained && this.mqttManager.release()) this.gasDevice.disconnectMqtt();
    this._mqttRetained = false;
    this.gasDevice.removeOnGasDetectorInfoListener(this);
    this.data.dispose();
  }

  initGasDevice(): void {
    this.gasDevice.addOnGasDetectorInfoListener(this);
    if (this.gasDevice.isConnected) this._refreshDeviceData();
  }

  _restoreSharedConnectionFlags(): void {
    this._mqttLinkConnected = this.deviceState.networkConnected;
    this._lastLinkReady = this._isDeviceLinkReady;
    this._syncDeviceLinkState();
  }

  _listenAdapterState(): void {
    this._adapterStateSubscription?.cancel();
    this._adapterStateSubscription = this.deviceState.bluetoothState.listen((s) => void this.ble.onAdapterStateChanged(s));
  }

  _bindSharedBleState(): void {
    this._bleConnectedWorker?.();
    this._bleConnectedWorker = reaction(
      () => this.deviceState.primaryBleLink.connected,
      (connected) => this.ble.handleSharedBleConnectedChanged(connected),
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
    if (!this._closed) this.ble.applyScanTimeoutState();
  }

  private async _startRuntime(): Promise<void> {
    await Sp.init();
    await this._loadNativeRuntimeContext();
    if (this._closed) return;
    const state = await this.deviceState.readBluetoothAdapterState();
    this.ble.applyAdapterStateAtStart(OFF_STATES.includes(state));
    if (!this._hasNativeDeviceContext) {
      logW("原生上下文缺少 0074 设备信息，跳过 BLE/MQTT 自动连接");
      this.ble.applyScanTimeoutState();
      return;
    }
    Sp.setMac(this.deviceState.mac, this.deviceState.deviceId);
    try {
      await this.data.loadLiveUnitSettingsFromSp();
      await this.data.loadSupportedGasTypesFromSp();
      await this.guide.load();
    } catch (e) {
      // A store that cannot be read leaves the defaults; the links still start.
      logE("读取 0074 本地设置失败", e);
    }
    void this.data.loadDayGasChartFromDb();
    if (this.ble.canAutoReconnect) void this._startInitialBleScan().catch((e) => this._onStartFailed(e));
    else this.ble.applyScanTimeoutState("蓝牙未就绪，等待用户重连");
    void this.getMqttConfig();
  }

  async _loadNativeRuntimeContext(): Promise<void> {
    try {
      const device = await (this.deps.getDevice ?? (() => NativeContext.getDevice()))();
      this.deviceState.updateNativeDeviceInfo({ device });
      const s = this.deviceState;
      logI(`0074 原生上下文: deviceId=${s.deviceId} mac=${s.mac} cid=${s.cid} vid=${s.vid} pid=${s.pid}`);
    } catch (e) {
      logE("读取 0074 原生上下文失败", e);
      this.deviceState.updateNativeDeviceInfo({ deviceId: "", mac: "", cid: 116, vid: 11, pid: 1 });
    }
  }

  async _startInitialBleScan(): Promise<void> {
    if (this._closed) return;
    await this._waitUntilHostResumedForBle();
    if (this._closed) return;
    if (!this.ble.canAutoReconnect) return this.ble.applyScanTimeoutState("蓝牙未就绪，等待用户重连");
    this.ble.showInitialScanConnecting();
    logI("首次 BLE 初始化防竞态，延迟 2000ms 后再扫描");
    await sleep(FIRST_SCAN_DELAY_MS);
    if (this._closed) return;
    if (!this.ble.canAutoReconnect) return this.ble.applyScanTimeoutState("蓝牙未就绪，等待用户重连");
    if (this._bleLinkConnected) return this.ble.endConnecting();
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
    logD(` MQTT connecting: ble=${this._bleLinkConnected}, wifi=${this.deviceState.wifiConnected}, network=${this.deviceState.networkConnected}`);
    this._mqttConnecting = true;
    this._syncDeviceLinkState();
  }

  _setMqttLinkConnected(connected: boolean): void {
    logD(` MQTT link connected changed: connected=${connected}, previous=${this._mqttLinkConnected}, ble=${this._bleLinkConnected}`);
    this._mqttLinkConnected = connected;
    if (!connected) runInAction(() => (this.data.lastMqttDataTime = 0));
    else this.networkPrompt.dismissIfShowing("mqtt connected");
    this._mqttConnecting = false;
    this._syncDeviceLinkState();
  }

  async getMqttConfig(): Promise<void> {
    const s = this.deviceState;
    if (s.deviceId === "" || s.mac === "") return logW("MQTT 配置缺少必要参数，跳过请求");
    this._setMqttConnecting();
    try {
      const info = await (this.deps.deviceApi ?? DeviceApi.I).getMqttConfigInfo({ cid: s.cid, deviceId: s.deviceId, mac: s.mac, pid: s.pid, vid: s.vid });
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
    if (!this._bleLinkConnected) this._refreshDeviceData();
  }

  _onMqttDisconnected(code: number): void {
    logI(`mqtt断开连接:${code}`);
    this.gasDevice.disconnectMqtt();
    this._setMqttLinkConnected(false);
    // An MQTT drop leaves a connected BLE link and its status alone.
    if (this._bleLinkConnected) return;
    if (this.ble.canAutoReconnect) void this.ble.reconnect();
    else this.ble.applyScanTimeoutState("MQTT 断开");
  }

  _onMqttSubscribed(topic: string): void {
    logI(`订阅成功的主题:${topic}`);
    // Only this device's receive topic binds the MQTT adapter (not one of a detector opened earlier).
    if (topic !== MqttConfig.getTopicReceive(this.deviceId)) return;
    const device = this.mqttManager.getMqttDevice(topic);
    if (!device) return;
    this.gasDevice.setMqttDevice(device, this.deviceId, this.deviceState.mac);
    this.data.onDeviceLinkBound();
    this._lastSyncSentAt = this.nowMs();
    this._setMqttLinkConnected(true);
    if (!this._bleLinkConnected) this._refreshDeviceData();
  }

  _onMqttUnSubscribed(topic: string): void {
    logI(`取消订阅成功的主题:${topic}`);
    if (topic === MqttConfig.getTopicReceive(this.deviceId)) this._onMqttDisconnected(-1);
  }

  // ---- link flags ----

  _syncDeviceLinkState(): void {
    const s = this.deviceState;
    const connecting = this._isLinkConnecting;
    logD(
      ` syncDeviceLinkState: mqtt=${this._mqttLinkConnected}, mqttConnecting=${this._mqttConnecting}, ble=${this._bleLinkConnected}, ` +
        `wifi=${s.wifiConnected}, network=${s.networkConnected}, linkConnecting=${connecting}, currentLink=${s.linkStatus}`,
    );
    s.updateLinkFlags({ linkConnecting: connecting });
    s.syncNetworkConnectionState(this._mqttLinkConnected, connecting);
    // Both links gone: the readings of the open minute are stored now.
    if (this._lastLinkReady && !this._isDeviceLinkReady) void this.data.flushPending();
    this._lastLinkReady = this._isDeviceLinkReady;
  }

  /** The 17 requests after a link comes up, in their fixed order. */
  _refreshDeviceData(): void {
    const d = this.gasDevice;
    if (!d.isConnected) return;
    d.setSyncCurTime();
    this._lastSyncSentAt = this.nowMs();
    d.getWifiStatus();
    d.getSupportedGas();
    d.getSupportedFun();
    d.getAlarmSwitch();
    d.getAlarmTime();
    d.getAlarmRing();
    d.getPowerInfo();
    d.getAlarmGas();
    d.getGasInfo();
    d.getAlarmFrequency();
    d.getHistorySaveFrequency();
    d.getDataReportInterval();
    d.getTypeUnit();
    d.getGasRange();
    d.getAlarmSetting();
    d.getWifiSsid();
  }

  // ---- device reports handled here (the data half, the alarms and the reply cache hear their own) ----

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
    return (this.deps.navigate ?? ((r) => orvikNavigator().push(r)))(route);
  }

  /** Back on the home page: the open minute is written, and the host app is shown again. */
  onBack(): void {
    void this.data.flushPending();
    void (this.deps.exitModule ?? (() => ModuleSystemChannel.exitModule()))().catch((e) => logE("退出模块失败", e));
  }

  /** The battery level last reported (the alarms hear the power reports). */
  get powerLevel(): number {
    return this.alarms.powerLevel;
  }

  /** The device asks for the time; a 14 right after our own sync is its acknowledgement. */
  onSyncTime(): void {
    if (this.nowMs() - this._lastSyncSentAt < SYNC_ACK_WINDOW_MS) return;
    this.gasDevice.setSyncCurTime();
    this._lastSyncSentAt = this.nowMs();
  }
}

async function defaultPermission(): Promise<boolean> {
  const { permissionUtils } = await import("../../../brivon_feature_core/utils/permission_utils_instance");
  return permissionUtils().ensureBluetoothPermission({ cancelBgColor: 0xff4c68f1, okBgColors: [0xff4c68f1, 0xff4c68f1] });
}
