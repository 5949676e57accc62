// The pump home screen's controller. It owns no pump: every command goes to the pump controller
// through the home port. It starts the BLE session, the record sync and the brand load when the
// screen opens, guards the screen's taps, asks for the main pump's side, confirms the switch of
// sides and into both pumps, restores a cached both target, keeps the charging bar, gives the
// battery and rest prompts and times the pumping session for the record page after a stop.
import { action, makeObservable, observableRef, reaction, runInAction, type IReactionDisposer } from "mobx";
import type { OrvikCustomizeInfo } from "../../../brivon_feature_core/customize/customize_info";
import { OrvikCustomizeInfoRequest } from "../../../brivon_feature_core/customize/customize_info";
import type { OrvikCustomizeInfoService } from "../../../brivon_feature_core/customize/customize_info_service";
import type { OrvikDeviceModel, OrvikUserModel } from "../../../brivon_feature_core/message";
import type { StreamSubscription } from "../../../brivon_feature_core/utils/broadcast_stream";
import { logD, logE, logW } from "../../../brivon_feature_core/utils/log_util";
import { translate } from "../../../brivon_feature_core/utils/translate";
import { AppLifecycleState, type AppLifecyclePort } from "../../../platform/app_lifecycle";
import { BreastPumpRecordAddPageArgs } from "../records/breast_pump_record_add_logic";
import type { BreastPumpDeviceRunEvent } from "../../state/breast_pump_device_run_session";
import type { BreastPumpHomePumpPort } from "./breast_pump_home_pump_port";
import { BreastPumpHomeState } from "./breast_pump_home_state";
import {
  BREAST_PUMP_REST_NOTIFICATION_ID,
  BREAST_PUMP_REST_REMINDER_SECONDS,
  BreastPumpFullBatteryPromptPolicy as FullPolicy,
  BreastPumpLowBatteryPromptPolicy as LowPolicy,
} from "./model/breast_pump_battery_prompt_policy";
import type { BreastPumpDeviceStatus } from "./model/breast_pump_device_status";
import { BreastPumpPumpingDurationResolver as Duration, BreastPumpRecordPageGate } from "./model/breast_pump_pumping_duration_resolver";
import { BreastPumpRestoredBothWaitCoordinator } from "./model/breast_pump_restored_both_wait_coordinator";
import type { BreastPumpControlTarget, BreastPumpDeviceDirection, BreastPumpMode, BreastPumpRunState } from "./model/breast_pump_types";

export const BREAST_PUMP_HOME_ROUTE = "/breast_pump/main";
export const BREAST_PUMP_RECORD_ADD_ROUTE = "/breast_pump/records/add";
export const BREAST_PUMP_RECORDS_ROUTE = "/breast_pump/records";
export const BREAST_PUMP_SETTINGS_ROUTE = "/breast_pump/settings";
export const BREAST_PUMP_POWER_OFF_RECONNECT_MS = 500;

export interface BreastPumpDirectionDialogOptions {
  canPop: boolean;
  initialDirection: BreastPumpDeviceDirection;
  onConfirm: (side: BreastPumpDeviceDirection) => Promise<boolean>;
  showCancel: boolean;
}

/** Everything the home controller reaches outside itself; production fills it in the page. */
export interface BreastPumpHomeLogicDeps {
  pump: BreastPumpHomePumpPort;
  initialBrandInfo?: OrvikCustomizeInfo | null;
  nav: { currentRoute(): string; isDialogOpen(): boolean; push(route: string, args?: unknown): Promise<unknown> };
  dialogs: {
    /** A confirmation (with cancel) or a notice; true after OK. */
    alert(message: string, o?: { title?: string; withCancel?: boolean }): Promise<boolean | null>;
    /** The full-battery notice; `text` is read again whenever what it reads changes. */
    fullBattery(text: () => string): Promise<unknown>;
    direction(o: BreastPumpDirectionDialogOptions): Promise<BreastPumpDeviceDirection | null>;
  };
  toast(text: string): void;
  showLocalNotification(text: string, id: number): Promise<unknown>;
  loadHostRecords(): Promise<{ device: OrvikDeviceModel | null; user: OrvikUserModel | null }>;
  customizeInfo: Pick<OrvikCustomizeInfoService, "getCachedCustomizeInfo" | "getCustomizeInfo">;
  recordSync: { syncAllMissingRecords(): Promise<void> };
  afterNextFrame(callback: () => void): void;
  lifecycle: Pick<AppLifecyclePort, "state" | "addObserver">;
  now(): number;
}

const errorName = (e: unknown) => (e as Error)?.constructor?.name ?? typeof e;
const stackOf = (e: unknown) => (e as Error)?.stack ?? "";

export class BreastPumpHomeLogic {
  readonly state: BreastPumpHomeState;
  private readonly pump: BreastPumpHomePumpPort;
  private _workers: IReactionDisposer[] = [];
  private _deviceRunEventSubscription: StreamSubscription | null = null;
  private _appLifecycleListener: (() => void) | null = null;
  private _restoredBothWaitCoordinator: BreastPumpRestoredBothWaitCoordinator | null = null;
  private _powerOffReconnectTimer: ReturnType<typeof setTimeout> | null = null;
  _lastRunState: BreastPumpRunState = "stopped";
  _pumpingActiveSince: number | null = null;
  _pumpingAccumulatedSeconds = 0;
  _suppressNextStopRecord = false;
  _manualStopInProgress = false;
  _manualStopRecordSeconds: number | null = null;
  readonly _recordPageGate = new BreastPumpRecordPageGate();
  private _chargingDevicesSignature: string | null = null;
  _exiting = false;
  _lowBatteryDialogVisible = false;
  _fullBatteryDialogVisible = false;
  _deviceSideDialogVisible = false;
  _switchPositionDialogVisible = false;
  _bothControlConfirmDialogVisible = false;
  _autoPairDialogVisible = false;
  private _appResumed = true;
  private _restoreCheckScheduled = false;
  _closed = false;
  readonly _lowBatteryPromptedKeys = new Set<string>();
  readonly _fullBatteryPromptedKeys = new Set<string>();
  _fullBatteryDialogDevices: BreastPumpDeviceStatus[] | null = null;
  _restReminderShown = false;
  private _stopBleSessionFuture: Promise<void> | null = null;
  _runStateCommand: Promise<void> | null = null;

  constructor(private readonly deps: BreastPumpHomeLogicDeps) {
    this.pump = deps.pump;
    this.state = new BreastPumpHomeState(deps.pump, deps.initialBrandInfo ?? null);
    makeObservable<BreastPumpHomeLogic, "_setFullBatteryDialogDevices">(this, { _fullBatteryDialogDevices: observableRef, _setFullBatteryDialogDevices: action });
  }

  // ---- lifecycle ----

  onInit(): void {
    if (this._restoredBothWaitCoordinator) throw new Error("BreastPumpHomeLogic.onInit ran twice");
    this._restoredBothWaitCoordinator = new BreastPumpRestoredBothWaitCoordinator(() => this._handleRestoredBothControlWaitTimeout());
    this.pump.beginHomeControlTargetPreferenceSession();
    this._lastRunState = this.pump.displayControlState.runState;
    this._restorePumpingSession(this._lastRunState);
    const p = this.pump;
    this._workers = [
      reaction(() => p.displayControlState.runState, (s) => this._handleRunStateChanged(s)),
      reaction(() => p.deviceStore.devices, (list) => this._handleDeviceStatusChanged(list)),
      reaction(() => p.displayControlState.deviceSideReady, () => void this._showDeviceSideDialogIfNeeded()),
      reaction(() => p.displayControlState.deviceSideSupportReady, () => void this._showDeviceSideDialogIfNeeded()),
      reaction(() => p.displayControlState.controlStateCacheReady, () => this._scheduleRestoredBothControlRestoreCheck()),
      reaction(() => p.targetSelection.bothControlTargetSelectable, () => this._scheduleRestoredBothControlRestoreCheck()),
      reaction(() => p.autoPairOffer, (offer) => offer && void this._showAutoPairConfirmDialog(offer)),
      reaction(
        () => p.target.restoredBothControlRestorePending,
        () => {
          this._syncRestoredBothControlWait();
          this._scheduleRestoredBothControlRestoreCheck();
        },
      ),
    ];
    const lifecycle = this.deps.lifecycle;
    this._appResumed = lifecycle.state === AppLifecycleState.resumed;
    this._appLifecycleListener = lifecycle.addObserver((s) => this._handleAppLifecycleStateChanged(s));
    this._deviceRunEventSubscription = p.runStateResponses.deviceRunEvents.listen((e) => this._handleDeviceRunEvent(e));
    void p.ensureStarted().catch((e) => logE(`[BreastPump][BLE] 启动吸奶器控制失败: ${String(e)}\n${stackOf(e)}`));
    void this._syncBreastPumpRecords();
    void this.loadBrandInfo();
  }

  onReady(): void {
    void this._showDeviceSideDialogIfNeeded();
    this._syncRestoredBothControlWait();
    this._scheduleRestoredBothControlRestoreCheck();
  }

  onClose(): void {
    if (this._closed) return;
    this._closed = true;
    this._cancelPowerOffReconnect();
    this._restoredBothWaitCoordinator?.cancel();
    void this.stopBleSessionBeforeExit().catch(() => {});
    for (const w of this._workers) w();
    this._workers = [];
    this._appLifecycleListener?.();
    this._appLifecycleListener = null;
    this.pump.targetPreference.endHomeControlTargetPreferenceSession();
    this._deviceRunEventSubscription?.cancel();
    this._deviceRunEventSubscription = null;
  }

  dispose(): void {
    this.onClose();
  }

  private _handleAppLifecycleStateChanged(s: AppLifecycleState): void {
    this._appResumed = s === AppLifecycleState.resumed;
    if (this._appResumed) this._scheduleRestoredBothControlRestoreCheck();
  }

  _handleDeviceStatusChanged(list: readonly BreastPumpDeviceStatus[]): void {
    this._syncRestoredBothControlWait(list);
    this._syncChargingWarningVisibility();
    this._checkLowBatteryPrompt(list);
    this._checkFullBatteryPrompt(list);
    this._checkPumpingRestNotification();
  }

  // ---- run commands ----

  start(): void {
    if (this.pump.target.controlInteractionLocked || this._runStateCommand || !this.pump.canOperate) return;
    this._suppressNextStopRecord = false;
    this._sendRunStateCommand(true);
  }

  pause(): void {
    if (this.pump.target.controlInteractionLocked || this._runStateCommand || this.pump.controlDisplay.targetRunState === "stopped") return;
    this._sendRunStateCommand(true, this.pump.controlDisplay.targetRunState !== "paused");
  }

  stop(): void {
    if (this.pump.target.controlInteractionLocked || this._runStateCommand || this.pump.controlDisplay.targetRunState === "stopped") return;
    this._manualStopInProgress = true;
    this._manualStopRecordSeconds = this._manualStopRecordDuration(this._previewTrackedPumpingDuration());
    this._sendRunStateCommand(false);
  }

  private _sendRunStateCommand(active: boolean, paused = false): void {
    const future = this._executeRunStateCommand(paused, active);
    this._trackRunStateCommand(future, active ? undefined : () => {
      this._manualStopInProgress = false;
      this._manualStopRecordSeconds = null;
    });
  }

  private _trackRunStateCommand(future: Promise<void>, onComplete?: () => void): void {
    this._runStateCommand = future;
    const done = () => {
      if (this._runStateCommand === future) this._runStateCommand = null;
      onComplete?.();
    };
    future.then(done, done);
  }

  private async _executeRunStateCommand(paused: boolean, active: boolean): Promise<void> {
    try {
      const command = this.pump.sendSuckState(paused, active);
      if (!active) {
        const seconds = this._manualStopRecordSeconds ?? this._manualStopRecordDuration(this._previewTrackedPumpingDuration());
        // Offered at once; withdrawn below when every try of the stop failed.
        this._openRecordAddPageAfterStop(seconds, () => command);
      }
      const ok = await command;
      if (!active && !ok && this.pump.controlDisplay.targetRunState !== "stopped") {
        logW("[BreastPump][BLE] 停止指令未送达，吸奶器仍在运行");
        this.deps.toast(translate("BreastPumpStopFailed"));
      }
    } catch (e) {
      logE(`[BreastPump][BLE] 运行指令发送异常: ${String(e)}\n${stackOf(e)}`);
      if (!active) this.deps.toast(translate("BreastPumpStopFailed"));
    }
  }

  powerOff(): void {
    if (!this.pump.runControl.canPowerOffControlTarget || this._runStateCommand) return;
    this._manualStopInProgress = false;
    this._manualStopRecordSeconds = null;
    this._suppressNextStopRecord = this.pump.controlDisplay.targetRunState !== "stopped";
    this._trackRunStateCommand(this._executePowerOffCommand());
  }

  private async _executePowerOffCommand(): Promise<void> {
    const targets = this.pump.target.controlTargetDevices.filter((d) => d.online);
    try {
      const ok = await this.pump.sendPowerOff();
      if (ok) this._schedulePowerOffReconnect(targets);
      else this._suppressNextStopRecord = false;
    } catch (e) {
      this._suppressNextStopRecord = false;
      logE(`[BreastPump][BLE] 关机指令发送异常: ${String(e)}\n${stackOf(e)}`);
    }
  }

  private _schedulePowerOffReconnect(targets: readonly BreastPumpDeviceStatus[]): void {
    this._cancelPowerOffReconnect();
    this._powerOffReconnectTimer = setTimeout(() => {
      this._powerOffReconnectTimer = null;
      for (const d of targets) void this.pump.restartConnection(d).catch((e) => logW("[BreastPump][BLE] 关机后重连失败", e));
    }, BREAST_PUMP_POWER_OFF_RECONNECT_MS);
  }

  private _cancelPowerOffReconnect(): void {
    if (this._powerOffReconnectTimer !== null) clearTimeout(this._powerOffReconnectTimer);
    this._powerOffReconnectTimer = null;
  }

  // ---- configuration ----

  /** Runs a configuration change unless interaction is locked; its outcome shows through the controller. */
  private _sendBleCommand(run: () => Promise<boolean>): void {
    if (this.pump.target.controlInteractionLocked) return;
    void run().catch((e) => logE(`[BreastPump][BLE] 配置指令发送异常: ${String(e)}\n${stackOf(e)}`));
  }

  changeMode(mode: BreastPumpMode): void {
    this._sendBleCommand(() => this.pump.intents.updateModeForControlTarget(mode));
  }
  increaseLevel(): void {
    this._changeLevelBy(1);
  }
  decreaseLevel(): void {
    this._changeLevelBy(-1);
  }
  private _changeLevelBy(step: number): void {
    const current = this.state.levelDisplayValue;
    const target = Math.max(this.state.levelMin, Math.min(this.state.levelMax, current + step));
    if (target === current) return;
    const rounded = Math.sign(target) * Math.round(Math.abs(target));
    const source = step > 0 ? "home_level_increase" : "home_level_decrease";
    this._sendBleCommand(() => this.pump.intents.updateLevelForControlTarget(rounded, step, source, current));
  }
  changeHeating(value: boolean): void {
    this._sendBleCommand(() => this.pump.intents.updateHeatingForControlTarget(value));
  }
  changeHeatTimerMinutes(minutes: number): void {
    this._sendBleCommand(() => this.pump.intents.updateHeatTimerForControlTarget(minutes));
  }
  /** `value` in the shown unit; converted to Celsius now. */
  changeTemperature(value: number): void {
    const celsius = this.state.metricTemperatureFromDisplay(value);
    this._sendBleCommand(() => this.pump.intents.updateTemperatureForControlTarget(celsius));
  }
  changeVibration(value: boolean): void {
    this._sendBleCommand(() => this.pump.intents.updateVibrationForControlTarget(value));
  }
  changeVibrationLevel(level: number): void {
    this._sendBleCommand(() => this.pump.intents.updateVibrationLevelForControlTarget(level));
  }
  changeTimerMinutes(minutes: number): void {
    this._sendBleCommand(() => this.pump.intents.updateTimerForControlTarget(minutes));
  }
  changeSound(value: boolean): void {
    this._sendBleCommand(() => this.pump.intents.updateSoundForControlTarget(value));
  }
  changeNightLight(value: boolean): void {
    this._sendBleCommand(() => this.pump.intents.updateNightLightForControlTarget(value));
  }

  retryConnection(d: BreastPumpDeviceStatus): void {
    void this.pump.restartConnection(d).catch((e) => logW("[BreastPump][BLE] 重连失败", e));
  }
  requestEnableBluetooth(): void {
    void this.pump.requestEnableBluetooth().catch((e) => logW("[BreastPump][BLE] 请求开启蓝牙失败", e));
  }
  dismissChargingWarning(): void {
    runInAction(() => (this.state.chargingWarningVisible = false));
  }

  // ---- navigation ----

  openBreastPumpRecords(): void {
    void this._openAndRecheck(BREAST_PUMP_RECORDS_ROUTE);
  }
  setting(): void {
    void this._openAndRecheck(BREAST_PUMP_SETTINGS_ROUTE);
  }
  addData(): void {
    void this._openManualRecordAddPage();
  }

  private async _openAndRecheck(route: string): Promise<void> {
    try {
      await this.deps.nav.push(route);
    } catch (e) {
      logE(`[BreastPump] 打开页面失败: ${route}`, e);
    } finally {
      this._scheduleRestoredBothControlRestoreCheck();
    }
  }

  // ---- control target ----

  changeControlTarget(target: BreastPumpControlTarget): void {
    const p = this.pump;
    if (p.target.enteringBothControlTarget) return;
    if (target === p.target.controlTarget && !p.target.restoredBothControlRestorePending) return;
    if (!this.state.canSelectControlTarget(target)) return;
    this._restoredBothWaitCoordinator?.cancel();
    if (target === "both" && p.target.controlTarget !== "both") {
      if (p.targetPreference.shouldAutoRestoreBothControlTarget) this._scheduleRestoredBothControlRestoreCheck();
      else void this._showBothControlConfirmDialog();
      return;
    }
    p.targetSelection.selectControlTarget(target);
    this._syncChargingWarningVisibility();
  }

  private async _showBothControlConfirmDialog(): Promise<void> {
    if (this._bothControlConfirmDialogVisible || this.pump.target.enteringBothControlTarget || !this.state.canSelectControlTarget("both")) return;
    this._bothControlConfirmDialogVisible = true;
    try {
      const answer = await this.deps.dialogs.alert(translate("BreastPumpSyncFrequencyConfirm"), { withCancel: true });
      if (answer === true) {
        if (await this.pump.bothTarget.enterBothControlTarget()) this._syncChargingWarningVisibility();
        else this.deps.toast(translate("BreastPumpSyncFrequencyFailed"));
      }
    } catch (e) {
      this._reportDialogError(e, "BreastPumpSyncFrequencyFailed");
    } finally {
      this._bothControlConfirmDialogVisible = false;
      this._scheduleRestoredBothControlRestoreCheck();
    }
  }

  /** An error inside a dialog's step: logged and told, never left unhandled. */
  private _reportDialogError(e: unknown, toastKey: string): void {
    logE(`[BreastPump] 弹窗操作异常: ${String(e)}\n${stackOf(e)}`);
    if (!this._closed) this.deps.toast(translate(toastKey));
  }

  _scheduleRestoredBothControlRestoreCheck(): void {
    if (this._closed || this._restoreCheckScheduled) return;
    this._restoreCheckScheduled = true;
    this.deps.afterNextFrame(() => {
      this._restoreCheckScheduled = false;
      if (!this._closed) void this._restoreBothControlTargetIfNeeded();
    });
  }

  private get _anyDialogVisible(): boolean {
    return (
      this._lowBatteryDialogVisible ||
      this._fullBatteryDialogVisible ||
      this._deviceSideDialogVisible ||
      this._switchPositionDialogVisible ||
      this._bothControlConfirmDialogVisible ||
      this._autoPairDialogVisible ||
      this.deps.nav.isDialogOpen()
    );
  }

  private async _restoreBothControlTargetIfNeeded(): Promise<void> {
    const p = this.pump;
    if (!p.targetPreference.shouldAutoRestoreBothControlTarget || !p.displayControlState.controlStateCacheReady || this.deps.nav.currentRoute() !== BREAST_PUMP_HOME_ROUTE) return;
    if (!this._appResumed || !p.targetSelection.bothControlTargetSelectable || p.target.enteringBothControlTarget || this._anyDialogVisible || this._exiting) return;
    this._restoredBothWaitCoordinator?.cancel();
    try {
      if (await p.bothTarget.restoreBothControlTargetFromCache()) this._syncChargingWarningVisibility();
      else this.deps.toast(translate("BreastPumpSyncFrequencyFailed"));
    } catch (e) {
      logE(`[BreastPump][BLE] 恢复 L&R 失败: ${String(e)}\n${stackOf(e)}`);
      this.deps.toast(translate("BreastPumpSyncFrequencyFailed"));
    }
  }

  _syncRestoredBothControlWait(devices: readonly BreastPumpDeviceStatus[] = this.pump.deviceStore.devices): void {
    const online = devices.filter((d) => d.online).length;
    this._restoredBothWaitCoordinator?.sync(online, BreastPumpRestoredBothWaitCoordinator.hasPeerStartedConnecting(devices), this.pump.target.restoredBothControlRestorePending);
  }

  private _handleRestoredBothControlWaitTimeout(): void {
    if (this._closed) return;
    logD("[BreastPump][BLE] L&R 待恢复单侧空等 5 秒超时，回退在线单侧");
    this.pump.targetPreference.timeoutRestoredBothControlRestore();
  }

  // ---- pairing a pump found nearby ----

  /** Nothing is paired without the user's yes; no answer declines the pump for this run. */
  private async _showAutoPairConfirmDialog(offer: { mac: string; name: string | null }): Promise<void> {
    if (this._closed || this._autoPairDialogVisible) return;
    this._autoPairDialogVisible = true;
    try {
      const answer = await this.deps.dialogs.alert(translate("BreastPumpAutoPairConfirm", { mac: offer.mac }), { withCancel: true });
      if (answer !== true) return this.pump.autoPair.declineOffer();
      const ok = await this.pump.autoPair.confirmOffer();
      this.deps.toast(translate(ok ? "BreastPumpRelatedDeviceAddSuccess" : "BreastPumpRelatedDeviceAddFailed"));
    } catch (e) {
      this._reportDialogError(e, "BreastPumpRelatedDeviceAddFailed");
    } finally {
      this._autoPairDialogVisible = false;
      this._scheduleRestoredBothControlRestoreCheck();
    }
  }

  // ---- main pump's side ----

  _shouldShowDeviceSideDialog(): boolean {
    const d = this.pump.displayControlState;
    return this.pump.deviceStore.currentDevice.online && d.deviceSideSupportReady && (!d.deviceSideReadSupported || d.deviceSideReady) && this.pump.deviceDirection === null;
  }

  async _showDeviceSideDialogIfNeeded(): Promise<void> {
    if (this._closed || this._lowBatteryDialogVisible || this._deviceSideDialogVisible || !this._shouldShowDeviceSideDialog()) return;
    this._deviceSideDialogVisible = true;
    try {
      await this.deps.dialogs.direction({ canPop: false, initialDirection: "left", showCancel: false, onConfirm: (side) => this._confirmDeviceSide(side) });
    } catch (e) {
      this._reportDialogError(e, "BreastPumpUpdateDeviceDirectionFailed");
    } finally {
      this._deviceSideDialogVisible = false;
      if (!this._closed) this._checkLowBatteryPrompt(this.pump.deviceStore.devices);
      this._scheduleRestoredBothControlRestoreCheck();
    }
  }

  /** The side dialog's OK: false (the dialog stays open) when the side could not be saved. */
  private async _confirmDeviceSide(side: BreastPumpDeviceDirection): Promise<boolean> {
    try {
      if (await this.pump.updateNativeDeviceDirection(side)) {
        await this.pump.sendDeviceSide(side);
        return true;
      }
      this.deps.toast(translate("BreastPumpUpdateDeviceDirectionFailed"));
    } catch (e) {
      this._reportDialogError(e, "BreastPumpUpdateDeviceDirectionFailed");
    }
    return false;
  }

  switchDevicePosition(): void {
    if (this.pump.target.controlInteractionLocked) return;
    void this._showSwitchDevicePositionConfirmDialog();
  }

  private async _showSwitchDevicePositionConfirmDialog(): Promise<void> {
    if (this._switchPositionDialogVisible) return;
    const side = this.pump.deviceDirection;
    if (side === null) return this._showDeviceSideDialogIfNeeded();
    this._switchPositionDialogVisible = true;
    try {
      const answer = await this.deps.dialogs.alert(translate("BreastPumpSwitchDevicePositionConfirm"), { withCancel: true });
      if (answer === true) await this._switchDevicePosition(side);
    } catch (e) {
      this._reportDialogError(e, "BreastPumpUpdateDeviceDirectionFailed");
    } finally {
      this._switchPositionDialogVisible = false;
      this._scheduleRestoredBothControlRestoreCheck();
    }
  }

  private async _switchDevicePosition(side: BreastPumpDeviceDirection): Promise<void> {
    const current = this.pump.deviceDirection ?? side;
    const next: BreastPumpDeviceDirection = current === "left" ? "right" : "left";
    if (!(await this.pump.updateNativeDeviceDirection(next))) {
      this.deps.toast(translate("BreastPumpUpdateDeviceDirectionFailed"));
      return;
    }
    if (this.pump.deviceStore.devices.some((d) => d.online)) await this.pump.sendDeviceSide(next);
  }

  // ---- charging bar ----

  static chargingSignature(devices: readonly BreastPumpDeviceStatus[]): string | null {
    const parts = devices
      .filter((d) => d.charging)
      .map((d) => {
        const mac = (d.mac ?? "").trim();
        const id = mac !== "" ? mac.toUpperCase() : (d.remoteId ?? "").trim().toUpperCase();
        return `${d.side}:${id}`;
      })
      .sort();
    return parts.length === 0 ? null : parts.join("|");
  }

  _syncChargingWarningVisibility(): void {
    const signature = BreastPumpHomeLogic.chargingSignature(this.pump.deviceStore.devices);
    if (signature === this._chargingDevicesSignature) return;
    this._chargingDevicesSignature = signature;
    runInAction(() => (this.state.chargingWarningVisible = true));
  }

  // ---- brand and records ----

  async loadBrandInfo(): Promise<void> {
    try {
      const { device, user } = await this.deps.loadHostRecords();
      if (this._closed || !device || !device.cid || device.cid < 1) return;
      const request = new OrvikCustomizeInfoRequest({ cid: device.cid, vid: device.vid, pid: device.pid, appUserId: user?.appUserId ?? null, token: user?.token ?? null });
      const cached = await this.deps.customizeInfo.getCachedCustomizeInfo(request);
      if (this._closed) return;
      runInAction(() => (this.state.brandInfo = cached));
      const fresh = await this.deps.customizeInfo.getCustomizeInfo(request, { forceRefresh: true });
      if (!this._closed && fresh) runInAction(() => (this.state.brandInfo = fresh));
    } catch (e) {
      logW(`[BreastPump][brand] 加载品牌配置失败: ${errorName(e)}`);
    }
  }

  private async _syncBreastPumpRecords(): Promise<void> {
    try {
      await this.deps.recordSync.syncAllMissingRecords();
    } catch (e) {
      logE(`[BreastPump][Record] 首页同步吸奶记录失败: ${String(e)}\n${stackOf(e)}`);
    }
  }

  // ---- leaving ----

  /** Ends the BLE session without stopping a pump that is pumping; later calls join the first. */
  stopBleSessionBeforeExit(): Promise<void> {
    this._cancelPowerOffReconnect();
    this._exiting = true;
    this._suppressNextStopRecord = this._suppressNextStopRecord || this.pump.controlDisplay.targetRunState !== "stopped";
    this._stopBleSessionFuture ??= this.pump.stopBleSession({ syncDisconnectedDeviceStatus: false });
    return this._stopBleSessionFuture;
  }

  // ---- prompts ----

  private _showLocalNotification(text: string, id: number): Promise<void> {
    return Promise.resolve()
      .then(() => this.deps.showLocalNotification(text, id))
      .then(
        () => undefined,
        (e) => logE(`[BreastPump][Notification] 发送通知失败: ${String(e)}\n${stackOf(e)}`),
      );
  }

  _checkLowBatteryPrompt(devices: readonly BreastPumpDeviceStatus[]): void {
    for (const k of LowPolicy.disconnectedDeviceKeys(devices)) this._lowBatteryPromptedKeys.delete(k);
    const candidates = LowPolicy.unpromptedLowBatteryDevices(devices, this._lowBatteryPromptedKeys);
    if (candidates.length === 0) return;
    if (this.deps.nav.currentRoute() !== BREAST_PUMP_HOME_ROUTE || this._lowBatteryDialogVisible) return;
    if (this._deviceSideDialogVisible || this._shouldShowDeviceSideDialog()) return;
    for (const d of candidates) {
      const key = LowPolicy.deviceKey(d);
      if (key !== "") this._lowBatteryPromptedKeys.add(key);
    }
    void this._showLowBatteryDialog(candidates, LowPolicy.shouldShowDeviceLabel(devices));
  }

  static lowBatteryDialogContent(candidates: readonly BreastPumpDeviceStatus[], showDeviceLabel: boolean): string {
    const text = translate("BreastPumpLowBatteryContent");
    if (!showDeviceLabel) return text;
    const position = (d: BreastPumpDeviceStatus) => {
      if (d.side === "L") return translate("BreastPumpDirectionLeft");
      if (d.side === "R") return translate("BreastPumpDirectionRight");
      return d.side.trim() || "--";
    };
    const labels = candidates.map((d) => `${(d.deviceName ?? "").trim() || translate("BreastPumpTitle")}(${position(d)})`);
    return `${labels.join("\n")}\n${text}`;
  }

  private async _showLowBatteryDialog(candidates: readonly BreastPumpDeviceStatus[], showDeviceLabel: boolean): Promise<void> {
    this._lowBatteryDialogVisible = true;
    try {
      await this.deps.dialogs.alert(BreastPumpHomeLogic.lowBatteryDialogContent(candidates, showDeviceLabel), { title: translate("Tips") });
    } catch (e) {
      logE(`[BreastPump] 低电量弹窗异常: ${String(e)}`);
    } finally {
      this._lowBatteryDialogVisible = false;
      if (!this._closed) void this._showDeviceSideDialogIfNeeded();
      this._scheduleRestoredBothControlRestoreCheck();
    }
  }

  static fullBatteryDeviceLabels(devices: readonly BreastPumpDeviceStatus[]): string {
    const label = (d: BreastPumpDeviceStatus) => {
      if (d.side === "L") return translate("BreastPumpFullBatteryLeftSide");
      if (d.side === "R") return translate("BreastPumpFullBatteryRightSide");
      return d.side.trim() || translate("BreastPumpTitle");
    };
    const labels = devices.map(label).filter((l) => l !== "");
    return labels.length === 0 ? translate("BreastPumpTitle") : labels.join("/");
  }

  _checkFullBatteryPrompt(devices: readonly BreastPumpDeviceStatus[]): void {
    for (const k of FullPolicy.inactiveFullBatteryDeviceKeys(devices)) this._fullBatteryPromptedKeys.delete(k);
    const candidates = FullPolicy.unpromptedFullBatteryDevices(devices, this._fullBatteryPromptedKeys);
    if (candidates.length === 0) return;
    for (const d of candidates) {
      const key = FullPolicy.deviceKey(d);
      if (key !== "") this._fullBatteryPromptedKeys.add(key);
    }
    const text = translate("BreastPumpFullBatteryNotificationContent", { devices: BreastPumpHomeLogic.fullBatteryDeviceLabels(candidates) });
    void this._showLocalNotification(text, FullPolicy.notificationId(candidates));
    if (this._fullBatteryDialogVisible && this._fullBatteryDialogDevices) {
      this._setFullBatteryDialogDevices(FullPolicy.mergeDialogDevices(this._fullBatteryDialogDevices, candidates));
    } else if (!this._fullBatteryDialogVisible && this.deps.nav.currentRoute() === BREAST_PUMP_HOME_ROUTE) {
      void this._showFullBatteryDialog(candidates);
    }
  }

  private _setFullBatteryDialogDevices(list: BreastPumpDeviceStatus[] | null): void {
    this._fullBatteryDialogDevices = list;
  }

  private async _showFullBatteryDialog(candidates: readonly BreastPumpDeviceStatus[]): Promise<void> {
    const list = FullPolicy.mergeDialogDevices([], candidates);
    this._fullBatteryDialogVisible = true;
    this._setFullBatteryDialogDevices(list);
    try {
      await this.deps.dialogs.fullBattery(() =>
        translate("BreastPumpFullBatteryDialogContent", { devices: BreastPumpHomeLogic.fullBatteryDeviceLabels(this._fullBatteryDialogDevices ?? list) }),
      );
    } catch (e) {
      logE(`[BreastPump] 满电弹窗异常: ${String(e)}`);
    } finally {
      this._setFullBatteryDialogDevices(null);
      this._fullBatteryDialogVisible = false;
      this._scheduleRestoredBothControlRestoreCheck();
    }
  }

  _currentPumpingRestDurationSeconds(): number | null {
    let best: number | null = null;
    for (const d of this.pump.target.controlTargetDevices) {
      if (!d.online || !d.hasTimingSeconds || d.timingFromStoppedReport || this.pump.knownPumps.cardRunStateOf(d) !== "running") continue;
      const s = this.pump.runStateResponses.pumpingDurationSecondsForDevice(d);
      if (s !== null && (best === null || s > best)) best = s;
    }
    return best;
  }

  _checkPumpingRestNotification(): void {
    if (this.pump.controlDisplay.targetRunState !== "running" || this._restReminderShown) return;
    const seconds = this._currentPumpingRestDurationSeconds();
    if (seconds === null || seconds < BREAST_PUMP_REST_REMINDER_SECONDS) return;
    this._restReminderShown = true;
    void this._showLocalNotification(translate("BreastPumpPumpingRestNotificationContent"), BREAST_PUMP_REST_NOTIFICATION_ID);
  }

  // ---- session timing ----

  private get _timerDurationSeconds(): number {
    return Duration.timerDurationSeconds(this.pump.displayControlState.timerMinutes);
  }

  _currentTimingSeconds(): number | null {
    const limit = this._timerDurationSeconds;
    const values = this.pump.deviceStore.devices.filter((d) => d.online && d.hasTimingSeconds).map((d) => Math.max(0, Math.min(limit, d.timingSeconds)));
    if (values.length === 0) return null;
    return this.pump.displayControlState.timingMode === "countUp" ? Math.max(...values) : Math.min(...values);
  }

  private _currentDevicePumpingDurationSeconds(): number | null {
    return Duration.durationFromTimingSeconds(this.pump.displayControlState.timingMode, this._currentTimingSeconds(), this._timerDurationSeconds);
  }

  private _restorePumpingSession(s: BreastPumpRunState): void {
    if (s === "stopped") return this._resetPumpingSession();
    this._pumpingAccumulatedSeconds = this._currentDevicePumpingDurationSeconds() ?? 0;
    this._pumpingActiveSince = s === "running" ? this.deps.now() : null;
  }

  _handleRunStateChanged(next: BreastPumpRunState): void {
    this._updatePumpingSession(next, this._lastRunState);
    this._lastRunState = next;
    if (next !== "stopped") this._suppressNextStopRecord = false;
  }

  private _updatePumpingSession(next: BreastPumpRunState, previous: BreastPumpRunState): void {
    if (previous === "stopped" && next !== "stopped") {
      this._pumpingAccumulatedSeconds = this._currentDevicePumpingDurationSeconds() ?? 0;
      this._restReminderShown = false;
      this._pumpingActiveSince = next === "running" ? this.deps.now() : null;
    } else if (previous === "running" && next === "paused") {
      this._accumulateActivePumpingTime();
      this._pumpingActiveSince = null;
    } else if (previous === "paused" && next === "running") {
      this._pumpingActiveSince ??= this.deps.now();
    } else if (previous !== "stopped" && next === "stopped") {
      this._accumulateActivePumpingTime();
      this._resetPumpingSession();
    } else if (previous === "stopped" && next === "stopped") {
      this._resetPumpingSession();
    }
  }

  private _accumulateActivePumpingTime(): void {
    const now = this.deps.now();
    if (this._pumpingActiveSince !== null) {
      const elapsed = Math.floor((now - this._pumpingActiveSince) / 1000);
      if (elapsed > 0) this._pumpingAccumulatedSeconds = Math.max(0, Math.min(this._timerDurationSeconds, this._pumpingAccumulatedSeconds + elapsed));
    }
    this._pumpingActiveSince = now;
  }

  private _resetPumpingSession(): void {
    this._pumpingActiveSince = null;
    this._pumpingAccumulatedSeconds = 0;
    this._restReminderShown = false;
  }

  _previewTrackedPumpingDuration(): number {
    const since = this._pumpingActiveSince;
    const running = since === null ? 0 : Math.max(0, Math.floor((this.deps.now() - since) / 1000));
    return Math.max(0, Math.min(this._timerDurationSeconds, this._pumpingAccumulatedSeconds + running));
  }

  _manualStopRecordDuration(tracked: number): number {
    return Duration.manualStopRecordDuration(this.pump.runStateResponses.runningControlTargetPumpingDurationSeconds, tracked);
  }

  _handleDeviceRunEvent(e: BreastPumpDeviceRunEvent): void {
    if (e.previous === "stopped" || this._exiting || this._manualStopInProgress) return;
    this._openRecordAddPageAfterStop(e.pumpingDurationSeconds);
  }

  /**
   * Offers the record page for a stop. With `stopCommand`, the page opens only once the stop was
   * sent: a stop whose every try failed leaves a running pump, and no record page goes over it.
   */
  private _openRecordAddPageAfterStop(seconds: number, stopCommand?: () => Promise<boolean>): void {
    const offered = this._recordPageGate.offerStopRecord({
      durationSeconds: seconds,
      exiting: this._exiting,
      hasOnlineDevice: this.pump.deviceStore.devices.some((d) => d.online),
      onRecordAddRoute: this.deps.nav.currentRoute() === BREAST_PUMP_RECORD_ADD_ROUTE,
      suppressed: this._suppressNextStopRecord,
    });
    this._suppressNextStopRecord = false;
    if (!offered) return;
    if (!stopCommand) return void this._openPendingStopRecord();
    stopCommand().then(
      (ok) => (ok || this.pump.controlDisplay.targetRunState === "stopped" ? this._openPendingStopRecord() : this._withdrawPendingStopRecord()),
      () => this._withdrawPendingStopRecord(),
    );
  }

  private _withdrawPendingStopRecord(): void {
    if (this._recordPageGate.pendingStopSeconds !== null && !this._recordPageGate.opening) this._recordPageGate.finishOpen();
  }

  async _openPendingStopRecord(): Promise<void> {
    const seconds = this._recordPageGate.beginPendingOpen({ exiting: this._exiting, onRecordAddRoute: this.deps.nav.currentRoute() === BREAST_PUMP_RECORD_ADD_ROUTE });
    if (seconds === null) return;
    try {
      await this.deps.nav.push(BREAST_PUMP_RECORD_ADD_ROUTE, new BreastPumpRecordAddPageArgs(seconds));
    } catch (e) {
      logE("[BreastPump][Record] 打开记录页失败", e);
    } finally {
      this._recordPageGate.finishOpen();
      this._scheduleRestoredBothControlRestoreCheck();
    }
  }

  private async _openManualRecordAddPage(): Promise<void> {
    if (!this._recordPageGate.beginManualOpen({ onRecordAddRoute: this.deps.nav.currentRoute() === BREAST_PUMP_RECORD_ADD_ROUTE })) return;
    try {
      await this.deps.nav.push(BREAST_PUMP_RECORD_ADD_ROUTE);
    } catch (e) {
      logE("[BreastPump][Record] 打开记录页失败", e);
    } finally {
      this._recordPageGate.finishOpen();
      this._scheduleRestoredBothControlRestoreCheck();
    }
  }
}
