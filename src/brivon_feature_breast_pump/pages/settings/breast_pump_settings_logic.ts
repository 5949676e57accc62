// The pump settings screen's controller. Everything it changes goes through the pump controller
// or the host; it keeps no settings of its own.
//
//   open → host record (device id, name) → controller started (the pumps connect meanwhile)
//   rename / side → host first; the dialog stays open when the host refuses
//   unit → display unit at once, unit command to the connected pumps (answer not used)
//   five quick taps on the firmware tile → firmware info, and the diagnostic-log tile from then on
//   remove → host deletes the device → BLE session ended, cache, side and every pairing of the
//            pump forgotten → the module's view closes
import { runInAction } from "mobx";
import { OrvikCustomizeInfoRequest } from "../../../brivon_feature_core/customize/customize_info";
import type { OrvikDeviceModel } from "../../../brivon_feature_core/message";
import { OrvikFastTapCounter } from "../../../brivon_feature_core/utils/orvik_fast_tap_counter";
import { logI } from "../../../brivon_feature_core/utils/log_util";
import { translate } from "../../../brivon_feature_core/utils/translate";
import { BREAST_PUMP_DEFAULT_CID } from "../../state/runtime/breast_pump_protocol_packet_handler";
import { breastPumpDisplayName } from "../../widgets/breast_pump_device_display";
import type { BreastPumpDeviceDirection, BreastPumpUnitSystem } from "../home/model/breast_pump_types";
import type { BreastPumpSettingsController } from "./breast_pump_settings_controller";
import type { BreastPumpSettingsHost, BreastPumpSettingsUi } from "./breast_pump_settings_ports";
import { BreastPumpSettingsState } from "./breast_pump_settings_state";

export const BREAST_PUMP_RELATED_DEVICES_ROUTE = "/breast_pump/related_devices";
export const BREAST_PUMP_FIRMWARE_TAPS = 5;
export const BREAST_PUMP_FIRMWARE_TAP_INTERVAL_MS = 800;
/** The feature module's version on the firmware dialog's "M:" row. */
export const BREAST_PUMP_MODULE_VERSION = "1.3";

export interface BreastPumpSettingsDeps {
  host: BreastPumpSettingsHost;
  ui: BreastPumpSettingsUi;
  now?: () => Date;
}

export class BreastPumpSettingsLogic {
  readonly state: BreastPumpSettingsState;
  private readonly _firmwareInfoTapCounter: OrvikFastTapCounter;
  _nativeDevice: OrvikDeviceModel | null = null;
  _firmwareInfoDialogVisible = false;
  private readonly _host: BreastPumpSettingsHost;
  private readonly _ui: BreastPumpSettingsUi;
  /** The start steps, for tests that wait for them. */
  initTask: Promise<void> | null = null;
  /** The firmware dialog of the last fifth tap. */
  firmwareDialogTask: Promise<void> | null = null;

  constructor(bleState: BreastPumpSettingsController, deps: BreastPumpSettingsDeps) {
    this.state = new BreastPumpSettingsState(bleState);
    this._host = deps.host;
    this._ui = deps.ui;
    this._firmwareInfoTapCounter = new OrvikFastTapCounter(
      () => (this.firmwareDialogTask = this._showFirmwareInfoDialog()),
      BREAST_PUMP_FIRMWARE_TAPS,
      BREAST_PUMP_FIRMWARE_TAP_INTERVAL_MS,
      deps.now,
    );
  }

  private get bleState(): BreastPumpSettingsController {
    return this.state.bleState;
  }

  onInit(): void {
    this.initTask = this._initSettingsState();
  }

  async _initSettingsState(): Promise<void> {
    await this._loadNativeDeviceInfo();
    await this.bleState.ensureStarted();
  }

  async _loadNativeDeviceInfo(): Promise<void> {
    const device = await this._host.getDevice();
    this._nativeDevice = device;
    this.state.deviceId = device?.deviceId ?? null;
    const name = device?.name?.trim();
    this.bleState.updateNativeDeviceInfo({ device, deviceName: name === undefined ? null : name });
  }

  back(): void {
    this._ui.back();
  }

  // ---- customisation entries ----

  /** The product's customisation request: the host's device and user, cid 143 without a device. */
  readonly loadCustomizeInfoRequest = async (): Promise<OrvikCustomizeInfoRequest> => {
    const [device, user] = await Promise.all([this._host.getDevice(), this._host.getUser()]);
    return new OrvikCustomizeInfoRequest({
      cid: device?.cid ? device.cid : BREAST_PUMP_DEFAULT_CID,
      vid: device?.vid ?? null,
      pid: device?.pid ?? null,
      appUserId: user?.appUserId ?? null,
      token: user?.token ?? null,
    });
  };

  // ---- rename ----

  openDeviceInfo(): Promise<string | null> {
    return this._showUpdateDeviceNameDialog();
  }

  _showUpdateDeviceNameDialog(): Promise<string | null> {
    const initial = breastPumpDisplayName(this.bleState.deviceStore.currentDevice.deviceName);
    return this._ui.input({
      title: translate("BreastPumpDeviceName"),
      hint: translate("BreastPumpInputDeviceName"),
      initialText: initial,
      onOk: async (name) => {
        if (name === initial) return true;
        const ok = await this._host.updateDeviceName(name, this.state.deviceId);
        if (!ok) {
          this._ui.toast(translate("BreastPumpUpdateDeviceNameFailed"));
          return false;
        }
        this.bleState.updateNativeDeviceInfo({ deviceName: name });
        return true;
      },
    });
  }

  // ---- firmware info and the diagnostic log ----

  tapFirmwareVersion(): void {
    this._firmwareInfoTapCounter.tap();
  }

  async _showFirmwareInfoDialog(): Promise<void> {
    if (this._firmwareInfoDialogVisible) return;
    this._firmwareInfoDialogVisible = true;
    runInAction(() => (this.state.deviceLogVisible = true));
    try {
      this._nativeDevice ??= await this._host.getDevice();
      const d = this._nativeDevice;
      await this._ui.firmwareInfo({ cid: d?.cid ?? null, vid: d?.vid ?? null, pid: d?.pid ?? null, moduleVersion: BREAST_PUMP_MODULE_VERSION });
    } finally {
      this._firmwareInfoDialogVisible = false;
    }
  }

  openDeviceLog(): Promise<void> {
    return this._openDeviceLog();
  }

  async _openDeviceLog(): Promise<void> {
    let mac = this.bleState.deviceStore.currentDevice.mac;
    const fetched = this.state.deviceId === null || (mac ?? "").trim() === "" ? await this._host.getDevice() : null;
    const id = this.state.deviceId ?? fetched?.deviceId ?? null;
    if (id === null) {
      this._ui.toast(translate("DeviceLogMissingDeviceId"));
      return;
    }
    if ((mac ?? "").trim() === "") mac = fetched?.mac ?? null;
    await this._ui.openDeviceLog({ deviceId: id, mac, title: translate("DeviceLogTitle") });
  }

  // ---- unit ----

  changeUnit(unit: BreastPumpUnitSystem): void {
    const s = this.bleState;
    if (!s.configurationGates.canConfigureConnectedDevices) return;
    if (s.displayControlState.unitSystem === unit) return;
    s.displayControlState.set({ unitSystem: unit });
    // Not awaited: the shown unit is set above, whatever the pump answers.
    void s.sendUnitSystem(unit === "metric").catch(() => false);
  }

  // ---- side ----

  openDirectionSetting(): Promise<BreastPumpDeviceDirection | null> {
    return this._showDirectionSettingDialog();
  }

  _showDirectionSettingDialog(): Promise<BreastPumpDeviceDirection | null> {
    return this._ui.direction({
      canPop: true,
      initialDirection: this.bleState.deviceDirection ?? "left",
      showCancel: true,
      onConfirm: async (side) => {
        if (side === this.bleState.deviceDirection) return true;
        const ok = await this.bleState.updateNativeDeviceDirection(side, { deviceId: this.state.deviceId });
        if (!ok) {
          this._ui.toast(translate("BreastPumpUpdateDeviceDirectionFailed"));
          return false;
        }
        if (this.state.hasOnlineDevice) await this.bleState.sendDeviceSide(side);
        return true;
      },
    });
  }

  // ---- pairing ----

  openRelatedDevices(): void {
    this._ui.push(BREAST_PUMP_RELATED_DEVICES_ROUTE);
  }

  // ---- removal ----

  removeDevice(): Promise<void> {
    return this._showRemoveDeviceDialog();
  }

  async _showRemoveDeviceDialog(): Promise<void> {
    const removed = await this._ui.confirm({
      title: translate("BreastPumpRemoveDevice"),
      message: translate("BreastPumpDeleteDeviceConfirm"),
      onOk: async () => {
        const ok = await this._host.deleteDevice(this.state.deviceId);
        if (!ok) {
          this._ui.toast(translate("BreastPumpDeleteDeviceFailed"));
          return false;
        }
        await this._forgetRemovedDevice();
        return true;
      },
    });
    if (removed === true) await this._ui.closeModule();
  }

  /** The steps after the host removed the pump; every pairing that names it goes, on either side. */
  async _forgetRemovedDevice(): Promise<void> {
    const s = this.bleState;
    const pump = s.deviceStore.currentDevice;
    const mac = s.currentDeviceIdentity.mac;
    logI(`[BreastPump] 删除设备：mac=${mac}, deviceId=${this.state.deviceId ?? ""}`);
    await s.stopBleSession();
    s.parts.statusIntake.markDisconnected(pump.mac, pump.remoteId ?? undefined, pump.rssi ?? undefined);
    await s.clearCurrentDeviceControlStateCache(this.state.deviceId);
    await s.mainPumpSide.clearCurrentDeviceDirection();
    await s.repository.deleteRelation(mac);
    await s.clearCurrentDeviceRelatedRelation();
  }
}
