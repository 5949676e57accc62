// The one long-lived state of the gas detector feature, on the core base device state (host
// record, BLE links, Wi-Fi status, network flag) in BLE + Wi-Fi mode. It adds the link status
// of the home status line, the BLE and Wi-Fi icon states, the identity stored with readings,
// the display units, the supported gas types, and the firmware version pushed to the host once.
//
//   BLE status hook ──┐
//   Wi-Fi status hook ├─> syncLinkStatus ─> linkStatus 0..4 (status line)
//   aggregate flags ──┤
//   home's link flags ┘
//
// The link status has this one writer: every change of its inputs recomputes it here, so the
// home's parts only set the inputs through the methods below.
import { action, makeObservable, observable, runInAction, type ObservableMap } from "mobx";
import { OrvikDeviceModel } from "../../brivon_feature_core/message";
import type { OrvikHostContext } from "../../brivon_feature_core/native/native_context";
import { tryOrvikNavigator } from "../../brivon_feature_core/navigation";
import { DependencyContainer } from "../../brivon_feature_core/navigation/dependency_container";
import {
  OrvikBaseDeviceState,
  type OrvikBaseBleConnectionStatus,
  type OrvikBaseWifiConnectionStatus,
} from "../../brivon_feature_core/state/orvik_base_device_state";
import { logD, logW } from "../../brivon_feature_core/utils/log_util";
import type { OrvikScanResult } from "../../orvik_ble";
import { DeviceInfoConfig } from "../config/device_info_config";
import { GAS_TYPE_TEMPERATURE } from "../config/gas_tables";

export const gasDetectorDefaultCid = 116;
export const gasDetectorDefaultVid = 11;
export const gasDetectorDefaultPid = 1;
const celsius = 3;
const fahrenheit = 4;

/** Icon states: 0 connecting, 1 connected, 2 disconnected. */
function iconState(status: OrvikBaseBleConnectionStatus | OrvikBaseWifiConnectionStatus): number {
  return status === "connected" ? 1 : status === "connecting" ? 0 : 2;
}

function valueOr(value: number | null | undefined, fallback: number): number {
  return value === null || value === undefined ? fallback : value;
}

export class GasDetectorDeviceState extends OrvikBaseDeviceState {
  recordCid = gasDetectorDefaultCid;
  recordVid = gasDetectorDefaultVid;
  recordPid = gasDetectorDefaultPid;
  private _linkStatus = 0;
  linkConnecting = false;
  bluetoothOffBlocked = false;
  permissionBlocked = false;
  /** Display units of history (records, charts). */
  readonly unitSettings: ObservableMap<number, number> = observable.map<number, number>();
  /** Display units of live readings. */
  readonly liveUnitSettings: ObservableMap<number, number> = observable.map<number, number>();
  bleIconState = 2;
  wifiIconState = 2;
  private readonly _supportedGasTypes = new Set<number>();
  syncingFirmwareVersion: string | null = null;

  /** `host`: where the firmware version read over BLE is pushed. */
  constructor(private readonly host: Pick<OrvikHostContext, "updateDeviceVersion">) {
    super();
    makeObservable<this, "_linkStatus">(this, {
      recordCid: observable,
      recordVid: observable,
      recordPid: observable,
      _linkStatus: observable,
      linkConnecting: observable,
      bluetoothOffBlocked: observable,
      permissionBlocked: observable,
      bleIconState: observable,
      wifiIconState: observable,
      updateUnitSetting: action,
      updateUnitSettings: action,
      updateLiveUnitSetting: action,
      updateLiveUnitSettings: action,
    });
    this.updateConnectionMode("bleWifi");
    this._resetRecordDeviceInfoToNative();
  }

  override get cid(): number {
    return valueOr(this.nativeDevice?.cid, gasDetectorDefaultCid);
  }
  override get vid(): number {
    return valueOr(this.nativeDevice?.vid, gasDetectorDefaultVid);
  }
  override get pid(): number {
    return valueOr(this.nativeDevice?.pid, gasDetectorDefaultPid);
  }

  /** 4 BLE and Wi-Fi, 3 Wi-Fi only, 2 BLE only, 1 connecting, 0 none. */
  get linkStatus(): number {
    return this._linkStatus;
  }

  /**
   * Recomputes the link status from the icon states, the Wi-Fi and network flags, the home's
   * connecting flag and the blocks (inside an action). Connecting is the BLE icon's connecting or
   * the home's flag: between automatic attempts the icon says disconnected while the next attempt
   * is on its way, and the line says "Tap to reconnect" only once none is.
   */
  private syncLinkStatus(): void {
    const bleUp = this.bleIconState === 1;
    const wifiUp = this.wifiConnected && this.networkConnected;
    const connecting = (this.bleIconState === 0 || this.linkConnecting) && !this.bluetoothOffBlocked && !this.permissionBlocked;
    logD(
      `[GasDetector] syncLinkStatus: bleUp=${bleUp}, wifiUp=${wifiUp}, connecting=${connecting}, linkConnecting=${this.linkConnecting}, wifiIcon=${this.wifiIconState}, bleIcon=${this.bleIconState}`,
    );
    this._linkStatus = bleUp && wifiUp ? 4 : wifiUp ? 3 : bleUp ? 2 : connecting ? 1 : 0;
  }

  /** Sets the home controller's flags, then the link status. */
  updateLinkFlags(f: { linkConnecting?: boolean; bluetoothOffBlocked?: boolean; permissionBlocked?: boolean }): void {
    runInAction(() => {
      if (f.linkConnecting !== undefined) this.linkConnecting = f.linkConnecting;
      if (f.bluetoothOffBlocked !== undefined) this.bluetoothOffBlocked = f.bluetoothOffBlocked;
      if (f.permissionBlocked !== undefined) this.permissionBlocked = f.permissionBlocked;
      this.syncLinkStatus();
    });
  }

  override afterBleConnectionStatusUpdated(status: OrvikBaseBleConnectionStatus): void {
    logD(`BLE 状态变化后刷新 0074 BLE 图标状态: ${status}`);
    runInAction(() => {
      this.bleIconState = iconState(status);
      this.syncLinkStatus();
    });
  }

  protected override afterWifiConnectionStatusUpdated(status: OrvikBaseWifiConnectionStatus): void {
    logD(`WiFi 状态变化后刷新 0074 WiFi 图标状态: ${status}`);
    runInAction(() => {
      this.wifiIconState = iconState(status);
      this.syncLinkStatus();
    });
  }

  protected override afterConnectionStateSynced(): void {
    logD("连接状态变化后刷新 0074 首页状态");
    this.syncLinkStatus();
  }

  protected override afterBleDeviceInfoUpdated(
    cid: number,
    vid: number,
    pid: number,
    _mac: string,
    _remoteId: string,
    _scanResult: OrvikScanResult | null,
  ): void {
    runInAction(() => {
      this.recordCid = cid;
      this.recordVid = vid;
      this.recordPid = pid;
    });
  }

  protected override afterBleDeviceInfoCleared(): void {
    this._resetRecordDeviceInfoToNative();
  }

  protected override afterNativeDeviceInfoUpdated(): void {
    // While the link is up the identity stays the advertised one.
    if (this.primaryBleLink.connected) return;
    this._resetRecordDeviceInfoToNative();
  }

  _resetRecordDeviceInfoToNative(): void {
    runInAction(() => {
      this.recordCid = this.cid;
      this.recordVid = this.vid;
      this.recordPid = this.pid;
    });
  }

  updateUnitSetting(unit: number): void {
    this.unitSettings.set(GAS_TYPE_TEMPERATURE, unit);
  }
  updateUnitSettings(map: ReadonlyMap<number, number>): void {
    this.unitSettings.replace(new Map(map));
  }
  updateLiveUnitSetting(type: number, unit: number): void {
    this.liveUnitSettings.set(type, unit);
  }
  updateLiveUnitSettings(map: ReadonlyMap<number, number>): void {
    this.liveUnitSettings.replace(new Map(map));
  }

  resolveHistoryDisplayUnit(type: number, unit?: number | null): number {
    return GasDetectorDeviceState.resolveDisplayUnit(this.unitSettings, type, unit);
  }
  resolveLiveDisplayUnit(type: number, unit?: number | null): number {
    return GasDetectorDeviceState.resolveDisplayUnit(this.liveUnitSettings, type, unit);
  }

  /** Temperature: the map's °C/°F, else the given °C/°F, else °C. Other gases: the given unit, else the default. */
  static resolveDisplayUnit(map: ReadonlyMap<number, number>, type: number, unit?: number | null): number {
    if (type !== GAS_TYPE_TEMPERATURE) return unit ?? DeviceInfoConfig.getGasUnitType(type);
    const stored = map.get(GAS_TYPE_TEMPERATURE);
    if (stored === celsius || stored === fahrenheit) return stored;
    if (unit === celsius || unit === fahrenheit) return unit;
    return celsius;
  }

  get supportedGasTypes(): ReadonlySet<number> {
    return this._supportedGasTypes;
  }
  updateSupportedGasTypes(types: Iterable<number>): void {
    const next = [...types];
    this._supportedGasTypes.clear();
    for (const t of next) this._supportedGasTypes.add(t);
  }
  clearSupportedGasTypes(): void {
    this._supportedGasTypes.clear();
  }

  /** Pushes the firmware version read over BLE to the host once; one push per version at a time. */
  async syncBleFirmwareVersion(version: string): Promise<void> {
    const v = version.trim();
    if (v === "") return;
    if ((this.nativeDevice?.version ?? "").trim() === v || this.syncingFirmwareVersion === v) return;
    this.syncingFirmwareVersion = v;
    const deviceId = this.nativeDevice?.deviceId ?? this.deviceIdInt;
    try {
      if (await this.host.updateDeviceVersion(v, deviceId)) {
        this.updateNativeDeviceVersion(v);
        logD(`[GasDetector][BLE] 已同步原生设备版本: version=${v}`);
      } else {
        logW(`[GasDetector][BLE] 同步原生设备版本失败: version=${v}`);
      }
    } catch (e) {
      logW("[GasDetector][BLE] 同步原生设备版本异常", e);
    } finally {
      if (this.syncingFirmwareVersion === v) this.syncingFirmwareVersion = null;
    }
  }

  /** Writes the version into the held host record (observers see a new record). */
  updateNativeDeviceVersion(version: string): void {
    const v = version.trim();
    if (v === "" || !this.nativeDevice) return;
    const next = new OrvikDeviceModel(this.nativeDevice);
    next.version = v;
    runInAction(() => (this.nativeDevice = next));
  }
}

const fallbackRegistry = new DependencyContainer();

/** The registered state; made by `create` and registered permanently on first use. */
export function gasDetectorDeviceState(create: () => GasDetectorDeviceState): GasDetectorDeviceState {
  const deps = tryOrvikNavigator()?.deps ?? fallbackRegistry;
  return deps.putIfAbsent(GasDetectorDeviceState, create);
}
