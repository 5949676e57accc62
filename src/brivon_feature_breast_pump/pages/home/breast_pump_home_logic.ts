// The pump home screen's controller. It owns no pump: every command goes to the pump controller
// through the home port. It starts the BLE session when the screen opens, and the record sync and
// the brand refresh once its first frame is drawn (their code and requests would delay that frame);
// it passes the screen's configuration taps on unless interaction is locked, offers a pump found
// nearby for pairing and ends the BLE session when the screen is left. Its parts, each built here
// over the ones before it:
//
//   screen status (data) ─► charging bar ─► control target (selector, both confirm and restore)
//     ─► prompts (side, battery, notifications) ─► pumping session (timing, rest reminder)
//     ─► run buttons (start, pause, stop, power off, the record page)
//
// Calls the pump port, its parts and its deps.
import { reaction, runInAction, type IReactionDisposer } from "mobx";
import { OrvikCustomizeInfoRequest } from "../../../brivon_feature_core/customize/customize_info";
import type { StreamSubscription } from "../../../brivon_feature_core/utils/broadcast_stream";
import { logE, logW } from "../../../brivon_feature_core/utils/log_util";
import { translate } from "../../../brivon_feature_core/utils/translate";
import { AppLifecycleState } from "../../../platform/app_lifecycle";
import { BreastPumpHomeChargingBar } from "./breast_pump_home_charging_bar";
import { BreastPumpHomeControlTarget } from "./breast_pump_home_control_target";
import { BREAST_PUMP_RECORDS_ROUTE, BREAST_PUMP_SETTINGS_ROUTE, type BreastPumpHomeLogicDeps } from "./breast_pump_home_logic_deps";
import { BreastPumpHomePermissionHint } from "./breast_pump_home_permission_hint";
import { BreastPumpHomePrompts } from "./breast_pump_home_prompts";
import { BreastPumpHomePumpingSession } from "./breast_pump_home_pumping_session";
import type { BreastPumpHomePumpPort } from "./breast_pump_home_pump_port";
import { BreastPumpHomeRunButtons } from "./breast_pump_home_run_buttons";
import { BreastPumpHomeScreenStatus, reportHomeDialogError, stackOf } from "./breast_pump_home_screen_status";
import { BreastPumpHomeState } from "./breast_pump_home_state";
import type { BreastPumpDeviceStatus } from "./model/breast_pump_device_status";
import type { BreastPumpMode } from "./model/breast_pump_types";

/**
 * Gives the class name of a thrown value, so a log line can name the failure without its message.
 * A thrown string gives "String"; null has no constructor, so `typeof` answers with "object", and
 * undefined gives "undefined".
 */
const errorName = (e: unknown) => (e as Error)?.constructor?.name ?? typeof e;

export class BreastPumpHomeLogic {
  readonly state: BreastPumpHomeState;
  /**
   * One mutable object handed to several parts, so a flag raised here, such as `closed` or
   * `exiting`, is seen by the parts holding it. Mutate its fields; replacing the object would
   * leave the parts with the old one.
   */
  private readonly status = new BreastPumpHomeScreenStatus();
  readonly chargingBar: BreastPumpHomeChargingBar;
  readonly controlTarget: BreastPumpHomeControlTarget;
  readonly prompts: BreastPumpHomePrompts;
  readonly pumpingSession: BreastPumpHomePumpingSession;
  readonly runButtons: BreastPumpHomeRunButtons;
  private readonly permissionHint: BreastPumpHomePermissionHint;
  private readonly pump: BreastPumpHomePumpPort;
  private _workers: IReactionDisposer[] = [];
  private _deviceRunEventSubscription: StreamSubscription | null = null;
  private _appLifecycleListener: (() => void) | null = null;
  /**
   * Holds the promise of the one session stop, also after it has settled. It is not cleared, so a
   * stop that failed is not tried again by a later call.
   */
  private _stopBleSessionFuture: Promise<void> | null = null;
  private _firstFrameWorkStarted = false;

  /**
   * Only wires the parts together; `onInit` adds the subscriptions. The order of the assignments
   * matters, because a part takes the earlier ones as arguments: moving `prompts` above
   * `controlTarget`, for example, would pass it undefined.
   */
  constructor(private readonly deps: BreastPumpHomeLogicDeps) {
    const pump = deps.pump;
    this.pump = pump;
    this.state = new BreastPumpHomeState(pump, deps.initialBrandInfo ?? null);
    this.chargingBar = new BreastPumpHomeChargingBar(pump, this.state);
    this.controlTarget = new BreastPumpHomeControlTarget(pump, this.state, deps, this.status, this.chargingBar);
    this.prompts = new BreastPumpHomePrompts(pump, deps, this.status, this.controlTarget);
    this.pumpingSession = new BreastPumpHomePumpingSession(pump, deps, this.prompts);
    this.runButtons = new BreastPumpHomeRunButtons(pump, deps, this.status, this.pumpingSession, this.controlTarget);
    // The hint gets two functions instead of two booleans, so it reads the Bluetooth and closed
    // flags when it needs them, not as they were during construction.
    this.permissionHint = new BreastPumpHomePermissionHint(
      deps,
      () => pump.isBluetoothOff,
      () => this.status.closed,
    );
  }

  // ---- lifecycle ----

  onInit(): void {
    // Must run once per controller. A second run would overwrite `_workers`, the lifecycle
    // listener and the event subscription, and `onClose` could then no longer release the first
    // set.
    this.controlTarget.begin();
    this.pump.beginHomeControlTargetPreferenceSession();
    this.pumpingSession.begin();
    const p = this.pump;
    const target = this.controlTarget;
    // A MobX reaction calls its effect when the tracked value changes, not when it is created.
    // Values already present at this point therefore trigger nothing, which is why `onReady` makes
    // the side dialog and restore checks itself. The comparison is by identity for objects, so the
    // `devices` effect fires when the list is replaced by another one.
    this._workers = [
      reaction(
        () => p.displayControlState.runState,
        (s) => this._handleRunStateChanged(s),
      ),
      reaction(
        () => p.deviceStore.devices,
        (list) => this._handleDeviceStatusChanged(list),
      ),
      reaction(
        () => p.displayControlState.deviceSideReady,
        () => void this.prompts.showDeviceSideDialogIfNeeded(),
      ),
      reaction(
        () => p.displayControlState.deviceSideSupportReady,
        () => void this.prompts.showDeviceSideDialogIfNeeded(),
      ),
      reaction(
        () => p.displayControlState.controlStateCacheReady,
        () => target.scheduleRestoredBothControlRestoreCheck(),
      ),
      reaction(
        () => p.targetSelection.bothControlTargetSelectable,
        () => target.scheduleRestoredBothControlRestoreCheck(),
      ),
      reaction(
        () => p.autoPairOffer,
        (offer) => offer && void this._showAutoPairConfirmDialog(offer),
      ),
      reaction(
        () => p.bluetoothNotReadyReports,
        () => this.permissionHint.handleBluetoothNotReady(),
      ),
      reaction(
        () => p.target.restoredBothControlRestorePending,
        () => {
          target.syncRestoredBothControlWait();
          target.scheduleRestoredBothControlRestoreCheck();
        },
      ),
    ];
    const lifecycle = this.deps.lifecycle;
    // Takes the current state first, because the observer added next reports changes and the flag
    // has to be right before the first of them.
    this.status.appResumed = lifecycle.state === AppLifecycleState.resumed;
    this._appLifecycleListener = lifecycle.addObserver((s) => this._handleAppLifecycleStateChanged(s));
    // Listening starts before `ensureStarted`, so a run event raised while the pump control starts
    // still reaches the run buttons.
    this._deviceRunEventSubscription = p.runStateResponses.deviceRunEvents.listen((e) => this.runButtons.handleDeviceRunEvent(e));
    void p.ensureStarted().catch((e) => logE(`[BreastPump][BLE] 启动吸奶器控制失败: ${String(e)}\n${stackOf(e)}`));
  }

  /** The screen's first frame is drawn: the first call also starts the record sync and the brand refresh. */
  onReady(): void {
    // `onReady` can come again when the page is mounted anew over a controller that already
    // exists. The flag keeps the two requests below to one run, while the checks after this block
    // are repeated on each call.
    if (!this._firstFrameWorkStarted && !this.status.closed) {
      this._firstFrameWorkStarted = true;
      void this._syncBreastPumpRecords();
      void this.loadBrandInfo();
    }
    void this.prompts.showDeviceSideDialogIfNeeded();
    this.controlTarget.syncRestoredBothControlWait();
    this.controlTarget.scheduleRestoredBothControlRestoreCheck();
  }

  /**
   * Releases what `onInit` took. `closed` is raised before the rest, so asynchronous work that
   * resumes later, such as `loadBrandInfo`, sees it after its await and leaves the state alone. A
   * second call returns at once.
   */
  onClose(): void {
    if (this.status.closed) return;
    this.status.closed = true;
    this.runButtons.cancelPowerOffReconnect();
    this.controlTarget.end();
    // The screen is closing: nothing is left to tell of a session that does not stop.
    void this.stopBleSessionBeforeExit().catch(() => {});
    for (const w of this._workers) w();
    this._workers = [];
    this._appLifecycleListener?.();
    this._appLifecycleListener = null;
    // Closes the preference session that `onInit` opened; the two calls have to stay paired.
    this.pump.targetPreference.endHomeControlTargetPreferenceSession();
    this._deviceRunEventSubscription?.cancel();
    this._deviceRunEventSubscription = null;
  }

  dispose(): void {
    this.onClose();
  }

  /**
   * Coming back to the foreground also asks for a new restore check; any other state just lowers
   * the flag.
   */
  private _handleAppLifecycleStateChanged(s: AppLifecycleState): void {
    this.status.appResumed = s === AppLifecycleState.resumed;
    if (this.status.appResumed) this.controlTarget.scheduleRestoredBothControlRestoreCheck();
  }

  /**
   * One reaction feeds both parts, so the pumping session has handled the new state before the run
   * buttons do. The parameter type is taken from the session's method, so a change there shows up
   * here at compile time.
   */
  private _handleRunStateChanged(next: Parameters<BreastPumpHomePumpingSession["handleRunStateChanged"]>[0]): void {
    this.pumpingSession.handleRunStateChanged(next);
    this.runButtons.handleRunStateChanged(next);
  }

  /**
   * Passes a replaced device list to the parts that depend on it. It first runs on a change after
   * `onInit`, not for the list that was there already.
   */
  private _handleDeviceStatusChanged(list: readonly BreastPumpDeviceStatus[]): void {
    this.controlTarget.syncRestoredBothControlWait(list);
    this.chargingBar.syncChargingWarningVisibility();
    this.prompts.checkLowBatteryPrompt(list);
    this.prompts.checkFullBatteryPrompt(list);
    this.pumpingSession.checkPumpingRestNotification();
    this.permissionHint.handleDevices(list);
  }

  // ---- configuration ----

  /** Runs a configuration change unless interaction is locked; its outcome shows through the controller. */
  private _sendBleCommand(run: () => Promise<boolean>): void {
    // The lock is read at the moment of the tap, before `run` builds the command. A locked tap is
    // dropped silently and is not queued for later. Only a rejected promise is logged; a result of
    // false is ignored here.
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
  /**
   * Clamps the stepped level to the allowed range and sends it if it differs from the one shown.
   * With a range of 1 to 9, a shown 9 and step +1, 10 is clamped to 9 and nothing is sent; from 5
   * the target is 6. Should the maximum lie below the minimum, the minimum wins.
   */
  private _changeLevelBy(step: number): void {
    const current = this.state.levelDisplayValue;
    const target = Math.max(this.state.levelMin, Math.min(this.state.levelMax, current + step));
    if (target === current) return;
    // Rounds halves away from zero on both sides. `Math.round` alone turns -2.5 into -2; this
    // gives -3, matching 2.5 to 3.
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

  /**
   * Unlike the configuration changes, this does not pass through `_sendBleCommand`, so a locked
   * interaction does not block a retry. The hint is rearmed before the restart, whose reports may
   * reach it again.
   */
  retryConnection(d: BreastPumpDeviceStatus): void {
    this.permissionHint.rearm();
    void this.pump.restartConnection(d).catch((e) => logW("[BreastPump][BLE] 重连失败", e));
  }
  requestEnableBluetooth(): void {
    void this.pump.requestEnableBluetooth().catch((e) => logW("[BreastPump][BLE] 请求开启蓝牙失败", e));
  }

  // ---- navigation ----

  openBreastPumpRecords(): void {
    void this._openAndRecheck(BREAST_PUMP_RECORDS_ROUTE);
  }
  setting(): void {
    void this._openAndRecheck(BREAST_PUMP_SETTINGS_ROUTE);
  }

  /**
   * The recheck sits in `finally`, so it runs once the push has settled, whether it succeeded or
   * failed.
   */
  private async _openAndRecheck(route: string): Promise<void> {
    try {
      await this.deps.nav.push(route);
    } catch (e) {
      logE(`[BreastPump] 打开页面失败: ${route}`, e);
    } finally {
      this.controlTarget.scheduleRestoredBothControlRestoreCheck();
    }
  }

  // ---- pairing a pump found nearby ----

  /** Nothing is paired without the user's yes; no answer declines the pump for this run. */
  private async _showAutoPairConfirmDialog(offer: { mac: string; name: string | null }): Promise<void> {
    const status = this.status;
    // Allows one pairing dialog at a time. An offer that arrives while one is open is not queued
    // by this method.
    if (status.closed || status.autoPairDialogVisible) return;
    status.autoPairDialogVisible = true;
    try {
      const answer = await this.deps.dialogs.alert(translate("BreastPumpAutoPairConfirm", { mac: offer.mac }), { withCancel: true });
      // Cancel (false) and a dismissed dialog (null) both end here. The `finally` block still runs
      // on this return and lowers the flag; if the flag stayed up, later offers would be turned
      // away by the guard above.
      if (answer !== true) return this.pump.autoPair.declineOffer();
      const ok = await this.pump.autoPair.confirmOffer();
      this.deps.toast(translate(ok ? "BreastPumpRelatedDeviceAddSuccess" : "BreastPumpRelatedDeviceAddFailed"));
    } catch (e) {
      reportHomeDialogError(status, this.deps.toast, e, "BreastPumpRelatedDeviceAddFailed");
    } finally {
      status.autoPairDialogVisible = false;
      this.controlTarget.scheduleRestoredBothControlRestoreCheck();
    }
  }

  // ---- brand and records ----

  async loadBrandInfo(): Promise<void> {
    // Shows the cached brand first and then asks for a fresh copy. Without a device, or with a
    // missing, zero or negative `cid`, no request is made. `closed` is tested after each await, as
    // the screen may have gone in the meantime.
    try {
      const { device, user } = await this.deps.loadHostRecords();
      if (this.status.closed || !device || !device.cid || device.cid < 1) return;
      const request = new OrvikCustomizeInfoRequest({
        cid: device.cid,
        vid: device.vid,
        pid: device.pid,
        appUserId: user?.appUserId ?? null,
        token: user?.token ?? null,
      });
      const cached = await this.deps.customizeInfo.getCachedCustomizeInfo(request);
      if (this.status.closed) return;
      // Code after an await no longer belongs to a surrounding MobX action, so each write to the
      // observable state is wrapped in its own.
      runInAction(() => (this.state.brandInfo = cached));
      const fresh = await this.deps.customizeInfo.getCustomizeInfo(request, { forceRefresh: true });
      // An empty answer leaves the cached brand on screen.
      if (!this.status.closed && fresh) runInAction(() => (this.state.brandInfo = fresh));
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
    // These two steps run on each call, before the stop is requested; only the stop itself is
    // shared. When the page's exit has called this first, a later `onClose` receives the same
    // promise, including its rejection, which the page logs and `onClose` swallows.
    this.status.exiting = true;
    this.runButtons.prepareExit();
    this._stopBleSessionFuture ??= this.pump.stopBleSession({ syncDisconnectedDeviceStatus: false });
    return this._stopBleSessionFuture;
  }
}
