// The home's run buttons and the record page they lead to: start, pause and stop (one command at a
// time), power off (then the pumps are reconnected 500 ms later), and the record page offered
// after a stop by the user or by the pump itself, or opened by hand. A stop whose every try failed
// withdraws its offer. Calls the pump port's run commands and reconnects, the pumping session,
// its deps' navigation and toast, and the control target's restore check once a page closes.
import { logE, logW } from "../../../brivon_feature_core/utils/log_util";
import { translate } from "../../../brivon_feature_core/utils/translate";
import type { BreastPumpDeviceRunEvent } from "../../state/breast_pump_device_run_session";
import { BreastPumpRecordAddPageArgs } from "../records/breast_pump_record_add_logic";
import type { BreastPumpHomeControlTarget } from "./breast_pump_home_control_target";
import { BREAST_PUMP_POWER_OFF_RECONNECT_MS, BREAST_PUMP_RECORD_ADD_ROUTE, type BreastPumpHomeLogicDeps } from "./breast_pump_home_logic_deps";
import type { BreastPumpHomePumpingSession } from "./breast_pump_home_pumping_session";
import type { BreastPumpHomePumpPort } from "./breast_pump_home_pump_port";
import { type BreastPumpHomeScreenStatus, stackOf } from "./breast_pump_home_screen_status";
import type { BreastPumpDeviceStatus } from "./model/breast_pump_device_status";
import { BreastPumpRecordPageGate } from "./model/breast_pump_pumping_duration_resolver";
import type { BreastPumpRunState } from "./model/breast_pump_types";

export class BreastPumpHomeRunButtons {
  private powerOffReconnectTimer: ReturnType<typeof setTimeout> | null = null;
  suppressNextStopRecord = false;
  manualStopInProgress = false;
  manualStopRecordSeconds: number | null = null;
  readonly recordPageGate = new BreastPumpRecordPageGate();
  runStateCommand: Promise<void> | null = null;

  constructor(
    private readonly pump: BreastPumpHomePumpPort,
    private readonly deps: Pick<BreastPumpHomeLogicDeps, "nav" | "toast">,
    private readonly status: BreastPumpHomeScreenStatus,
    private readonly session: BreastPumpHomePumpingSession,
    private readonly controlTarget: BreastPumpHomeControlTarget,
  ) {}

  private get runState(): BreastPumpRunState {
    return this.pump.controlDisplay.targetRunState;
  }

  start(): void {
    if (this.pump.target.controlInteractionLocked || this.runStateCommand || !this.pump.canOperate) return;
    this.suppressNextStopRecord = false;
    this.sendRunStateCommand(true);
  }

  pause(): void {
    if (this.pump.target.controlInteractionLocked || this.runStateCommand || this.runState === "stopped") return;
    this.sendRunStateCommand(true, this.runState !== "paused");
  }

  stop(): void {
    if (this.pump.target.controlInteractionLocked || this.runStateCommand || this.runState === "stopped") return;
    this.manualStopInProgress = true;
    this.manualStopRecordSeconds = this.session.manualStopRecordDuration();
    this.sendRunStateCommand(false);
  }

  private sendRunStateCommand(active: boolean, paused = false): void {
    const future = this.executeRunStateCommand(paused, active);
    this.trackRunStateCommand(
      future,
      active
        ? undefined
        : () => {
            this.manualStopInProgress = false;
            this.manualStopRecordSeconds = null;
          },
    );
  }

  private trackRunStateCommand(future: Promise<void>, onComplete?: () => void): void {
    this.runStateCommand = future;
    const done = () => {
      if (this.runStateCommand === future) this.runStateCommand = null;
      onComplete?.();
    };
    future.then(done, done);
  }

  private async executeRunStateCommand(paused: boolean, active: boolean): Promise<void> {
    try {
      const command = this.pump.sendSuckState(paused, active);
      if (!active) {
        const seconds = this.manualStopRecordSeconds ?? this.session.manualStopRecordDuration();
        // Offered at once; withdrawn below when every try of the stop failed.
        this.openRecordAddPageAfterStop(seconds, () => command);
      }
      const ok = await command;
      if (!active && !ok && this.runState !== "stopped") {
        logW("[BreastPump][BLE] 停止指令未送达，吸奶器仍在运行");
        this.deps.toast(translate("BreastPumpStopFailed"));
      }
    } catch (e) {
      logE(`[BreastPump][BLE] 运行指令发送异常: ${String(e)}\n${stackOf(e)}`);
      if (!active) this.deps.toast(translate("BreastPumpStopFailed"));
    }
  }

  powerOff(): void {
    if (!this.pump.runControl.canPowerOffControlTarget || this.runStateCommand) return;
    this.manualStopInProgress = false;
    this.manualStopRecordSeconds = null;
    this.suppressNextStopRecord = this.runState !== "stopped";
    this.trackRunStateCommand(this.executePowerOffCommand());
  }

  private async executePowerOffCommand(): Promise<void> {
    const targets = this.pump.target.controlTargetDevices.filter((d) => d.online);
    try {
      const ok = await this.pump.sendPowerOff();
      if (ok) this.schedulePowerOffReconnect(targets);
      else this.suppressNextStopRecord = false;
    } catch (e) {
      this.suppressNextStopRecord = false;
      logE(`[BreastPump][BLE] 关机指令发送异常: ${String(e)}\n${stackOf(e)}`);
    }
  }

  private schedulePowerOffReconnect(targets: readonly BreastPumpDeviceStatus[]): void {
    this.cancelPowerOffReconnect();
    this.powerOffReconnectTimer = setTimeout(() => {
      this.powerOffReconnectTimer = null;
      for (const d of targets) void this.pump.restartConnection(d).catch((e) => logW("[BreastPump][BLE] 关机后重连失败", e));
    }, BREAST_PUMP_POWER_OFF_RECONNECT_MS);
  }

  cancelPowerOffReconnect(): void {
    if (this.powerOffReconnectTimer !== null) clearTimeout(this.powerOffReconnectTimer);
    this.powerOffReconnectTimer = null;
  }

  /** The screen is being left: a pump still pumping is no stop to record. */
  prepareExit(): void {
    this.cancelPowerOffReconnect();
    this.suppressNextStopRecord = this.suppressNextStopRecord || this.runState !== "stopped";
  }

  handleRunStateChanged(next: BreastPumpRunState): void {
    if (next !== "stopped") this.suppressNextStopRecord = false;
  }

  // ---- the record page ----

  handleDeviceRunEvent(e: BreastPumpDeviceRunEvent): void {
    if (e.previous === "stopped" || this.status.exiting || this.manualStopInProgress) return;
    this.openRecordAddPageAfterStop(e.pumpingDurationSeconds);
  }

  /**
   * Offers the record page for a stop. With `stopCommand`, the page opens only once the stop was
   * sent: a stop whose every try failed leaves a running pump, and no record page goes over it.
   */
  private openRecordAddPageAfterStop(seconds: number, stopCommand?: () => Promise<boolean>): void {
    const offered = this.recordPageGate.offerStopRecord({
      durationSeconds: seconds,
      exiting: this.status.exiting,
      hasOnlineDevice: this.pump.deviceStore.devices.some((d) => d.online),
      onRecordAddRoute: this.deps.nav.currentRoute() === BREAST_PUMP_RECORD_ADD_ROUTE,
      suppressed: this.suppressNextStopRecord,
    });
    this.suppressNextStopRecord = false;
    if (!offered) return;
    if (!stopCommand) return void this.openPendingStopRecord();
    stopCommand().then(
      (ok) => (ok || this.runState === "stopped" ? this.openPendingStopRecord() : this.withdrawPendingStopRecord()),
      () => this.withdrawPendingStopRecord(),
    );
  }

  private withdrawPendingStopRecord(): void {
    if (this.recordPageGate.pendingStopSeconds !== null && !this.recordPageGate.opening) this.recordPageGate.finishOpen();
  }

  /** Opens the record page of a stop offered earlier (also asked by the records list when it closes). */
  async openPendingStopRecord(): Promise<void> {
    const seconds = this.recordPageGate.beginPendingOpen({
      exiting: this.status.exiting,
      onRecordAddRoute: this.deps.nav.currentRoute() === BREAST_PUMP_RECORD_ADD_ROUTE,
    });
    if (seconds === null) return;
    try {
      await this.deps.nav.push(BREAST_PUMP_RECORD_ADD_ROUTE, new BreastPumpRecordAddPageArgs(seconds));
    } catch (e) {
      logE("[BreastPump][Record] 打开记录页失败", e);
    } finally {
      this.recordPageGate.finishOpen();
      this.controlTarget.scheduleRestoredBothControlRestoreCheck();
    }
  }

  /** The record page opened by hand (the add tile). */
  async addData(): Promise<void> {
    if (!this.recordPageGate.beginManualOpen({ onRecordAddRoute: this.deps.nav.currentRoute() === BREAST_PUMP_RECORD_ADD_ROUTE })) return;
    try {
      await this.deps.nav.push(BREAST_PUMP_RECORD_ADD_ROUTE);
    } catch (e) {
      logE("[BreastPump][Record] 打开记录页失败", e);
    } finally {
      this.recordPageGate.finishOpen();
      this.controlTarget.scheduleRestoredBothControlRestoreCheck();
    }
  }
}
