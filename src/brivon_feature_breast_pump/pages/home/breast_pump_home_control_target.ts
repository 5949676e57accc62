// The home's control-target selector: a tap on left or right commits it, a tap on both asks first
// (or restores a cached both target), and a cached both target is restored once the screen is
// quiet (on the home route, in the foreground, no dialog open). While a restored both target waits
// for its second pump alone, a timeout falls back to the online side. Calls the pump port's target
// selection, preference and both target, the charging bar and its deps' dialogs, toast and frames.
import { logD, logE } from "../../../brivon_feature_core/utils/log_util";
import { translate } from "../../../brivon_feature_core/utils/translate";
import type { BreastPumpHomeChargingBar } from "./breast_pump_home_charging_bar";
import { BREAST_PUMP_HOME_ROUTE, type BreastPumpHomeLogicDeps } from "./breast_pump_home_logic_deps";
import type { BreastPumpHomePumpPort } from "./breast_pump_home_pump_port";
import { type BreastPumpHomeScreenStatus, reportHomeDialogError, stackOf } from "./breast_pump_home_screen_status";
import type { BreastPumpHomeState } from "./breast_pump_home_state";
import type { BreastPumpDeviceStatus } from "./model/breast_pump_device_status";
import { BreastPumpRestoredBothWaitCoordinator } from "./model/breast_pump_restored_both_wait_coordinator";
import type { BreastPumpControlTarget } from "./model/breast_pump_types";

export class BreastPumpHomeControlTarget {
  private restoredBothWaitCoordinator: BreastPumpRestoredBothWaitCoordinator | null = null;
  private restoreCheckScheduled = false;

  constructor(
    private readonly pump: BreastPumpHomePumpPort,
    private readonly state: BreastPumpHomeState,
    private readonly deps: Pick<BreastPumpHomeLogicDeps, "nav" | "dialogs" | "toast" | "afterNextFrame">,
    private readonly status: BreastPumpHomeScreenStatus,
    private readonly chargingBar: BreastPumpHomeChargingBar,
  ) {}

  /** The screen opened: the restored-both wait starts watching. */
  begin(): void {
    if (this.restoredBothWaitCoordinator) throw new Error("BreastPumpHomeLogic.onInit ran twice");
    this.restoredBothWaitCoordinator = new BreastPumpRestoredBothWaitCoordinator(() => this.handleRestoredBothControlWaitTimeout());
  }

  /** The screen closed: a waiting fallback is dropped. */
  end(): void {
    this.restoredBothWaitCoordinator?.cancel();
  }

  changeControlTarget(target: BreastPumpControlTarget): void {
    const p = this.pump;
    if (p.target.enteringBothControlTarget) return;
    if (target === p.target.controlTarget && !p.target.restoredBothControlRestorePending) return;
    if (!this.state.canSelectControlTarget(target)) return;
    this.restoredBothWaitCoordinator?.cancel();
    if (target === "both" && p.target.controlTarget !== "both") {
      if (p.targetPreference.shouldAutoRestoreBothControlTarget) this.scheduleRestoredBothControlRestoreCheck();
      else void this.showBothControlConfirmDialog();
      return;
    }
    p.targetSelection.selectControlTarget(target);
    this.chargingBar.syncChargingWarningVisibility();
  }

  private async showBothControlConfirmDialog(): Promise<void> {
    const status = this.status;
    if (status.bothControlConfirmDialogVisible || this.pump.target.enteringBothControlTarget || !this.state.canSelectControlTarget("both")) return;
    status.bothControlConfirmDialogVisible = true;
    try {
      const answer = await this.deps.dialogs.alert(translate("BreastPumpSyncFrequencyConfirm"), { withCancel: true });
      if (answer === true) {
        if (await this.pump.bothTarget.enterBothControlTarget()) this.chargingBar.syncChargingWarningVisibility();
        else this.deps.toast(translate("BreastPumpSyncFrequencyFailed"));
      }
    } catch (e) {
      reportHomeDialogError(status, this.deps.toast, e, "BreastPumpSyncFrequencyFailed");
    } finally {
      status.bothControlConfirmDialogVisible = false;
      this.scheduleRestoredBothControlRestoreCheck();
    }
  }

  /** Looks after the next frame whether a cached both target can be restored now. */
  scheduleRestoredBothControlRestoreCheck(): void {
    if (this.status.closed || this.restoreCheckScheduled) return;
    this.restoreCheckScheduled = true;
    this.deps.afterNextFrame(() => {
      this.restoreCheckScheduled = false;
      if (!this.status.closed) void this.restoreBothControlTargetIfNeeded();
    });
  }

  private async restoreBothControlTargetIfNeeded(): Promise<void> {
    const p = this.pump;
    const status = this.status;
    if (
      !p.targetPreference.shouldAutoRestoreBothControlTarget ||
      !p.displayControlState.controlStateCacheReady ||
      this.deps.nav.currentRoute() !== BREAST_PUMP_HOME_ROUTE
    )
      return;
    if (
      !status.appResumed ||
      !p.targetSelection.bothControlTargetSelectable ||
      p.target.enteringBothControlTarget ||
      status.homeDialogVisible ||
      this.deps.nav.isDialogOpen() ||
      status.exiting
    )
      return;
    this.restoredBothWaitCoordinator?.cancel();
    try {
      if (await p.bothTarget.restoreBothControlTargetFromCache()) this.chargingBar.syncChargingWarningVisibility();
      else this.deps.toast(translate("BreastPumpSyncFrequencyFailed"));
    } catch (e) {
      logE(`[BreastPump][BLE] 恢复 L&R 失败: ${String(e)}\n${stackOf(e)}`);
      this.deps.toast(translate("BreastPumpSyncFrequencyFailed"));
    }
  }

  syncRestoredBothControlWait(devices: readonly BreastPumpDeviceStatus[] = this.pump.deviceStore.devices): void {
    const online = devices.filter((d) => d.online).length;
    this.restoredBothWaitCoordinator?.sync(
      online,
      BreastPumpRestoredBothWaitCoordinator.hasPeerStartedConnecting(devices),
      this.pump.target.restoredBothControlRestorePending,
    );
  }

  private handleRestoredBothControlWaitTimeout(): void {
    if (this.status.closed) return;
    logD("[BreastPump][BLE] L&R 待恢复单侧空等 5 秒超时，回退在线单侧");
    this.pump.targetPreference.timeoutRestoredBothControlRestore();
  }
}
