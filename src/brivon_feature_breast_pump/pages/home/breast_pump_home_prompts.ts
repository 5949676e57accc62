// The home's prompts about the pumps themselves: the main pump's side (asked until it is known,
// and the switch of sides), low battery (after the side), full battery (a notification and a
// notice that grows with later pumps) and local notifications. Each prompt shows once per pump
// until the pump leaves that state. Calls the pump port's side operations, its deps' dialogs,
// toast and notifications, and the control target's restore check once a dialog closes.
import { action, makeObservable, observableRef } from "mobx";
import { logE } from "../../../brivon_feature_core/utils/log_util";
import { translate } from "../../../brivon_feature_core/utils/translate";
import type { BreastPumpHomeControlTarget } from "./breast_pump_home_control_target";
import { BREAST_PUMP_HOME_ROUTE, type BreastPumpHomeLogicDeps } from "./breast_pump_home_logic_deps";
import type { BreastPumpHomePumpPort } from "./breast_pump_home_pump_port";
import { type BreastPumpHomeScreenStatus, reportHomeDialogError, stackOf } from "./breast_pump_home_screen_status";
import { BreastPumpFullBatteryPromptPolicy as FullPolicy, BreastPumpLowBatteryPromptPolicy as LowPolicy } from "./model/breast_pump_battery_prompt_policy";
import type { BreastPumpDeviceStatus } from "./model/breast_pump_device_status";
import type { BreastPumpDeviceDirection } from "./model/breast_pump_types";

/**
 * Decides when a dialog about the pumps may open and what is checked next once it closes. A device
 * list goes to the two battery checks, which drop outdated prompt keys, ask the policies for pumps
 * not yet prompted and open a dialog for those. The side question and the low battery dialog
 * exclude each other through flags on the shared screen status, and closing either one runs the
 * check for the other. Dialog flags are set before the wait and cleared in a finally block, so a
 * failing dialog does not block later ones.
 */
export class BreastPumpHomePrompts {
  readonly lowBatteryPromptedKeys = new Set<string>();
  readonly fullBatteryPromptedKeys = new Set<string>();
  /**
   * Null while no full battery dialog is open. The list is observed by reference, so a change must
   * assign a new array through the setter; pushing into this one would notify no observer.
   */
  fullBatteryDialogDevices: BreastPumpDeviceStatus[] | null = null;

  constructor(
    private readonly pump: BreastPumpHomePumpPort,
    private readonly deps: Pick<BreastPumpHomeLogicDeps, "nav" | "dialogs" | "toast" | "showLocalNotification">,
    private readonly status: BreastPumpHomeScreenStatus,
    private readonly controlTarget: BreastPumpHomeControlTarget,
  ) {
    makeObservable<BreastPumpHomePrompts, "setFullBatteryDialogDevices">(this, {
      fullBatteryDialogDevices: observableRef,
      setFullBatteryDialogDevices: action,
    });
  }

  /**
   * Starting from a resolved promise turns a synchronous throw of the dependency into a rejection,
   * so both kinds of failure end in the log and callers can ignore the result.
   */
  showLocalNotification(text: string, id: number): Promise<void> {
    return Promise.resolve()
      .then(() => this.deps.showLocalNotification(text, id))
      .then(
        () => undefined,
        (e) => logE(`[BreastPump][Notification] 发送通知失败: ${String(e)}\n${stackOf(e)}`),
      );
  }

  // ---- battery ----

  checkLowBatteryPrompt(devices: readonly BreastPumpDeviceStatus[]): void {
    // Dropping the keys of disconnected pumps before filtering lets a pump that comes back with a
    // low battery be prompted again.
    for (const k of LowPolicy.disconnectedDeviceKeys(devices)) this.lowBatteryPromptedKeys.delete(k);
    const candidates = LowPolicy.unpromptedLowBatteryDevices(devices, this.lowBatteryPromptedKeys);
    if (candidates.length === 0) return;
    // These exits come before any key is recorded, so the candidates stay unprompted and a later
    // call picks them up.
    if (this.deps.nav.currentRoute() !== BREAST_PUMP_HOME_ROUTE || this.status.lowBatteryDialogVisible) return;
    if (this.status.deviceSideDialogVisible || this.shouldShowDeviceSideDialog()) return;
    for (const d of candidates) {
      const key = LowPolicy.deviceKey(d);
      // A pump with an empty key is not remembered: of two candidates with keys "A" and "", just
      // "A" is held back next time.
      if (key !== "") this.lowBatteryPromptedKeys.add(key);
    }
    // The label choice looks at the whole device list, not just the low pumps, so one low pump can
    // still be named when the list calls for it.
    void this.showLowBatteryDialog(candidates, LowPolicy.shouldShowDeviceLabel(devices));
  }

  static lowBatteryDialogContent(candidates: readonly BreastPumpDeviceStatus[], showDeviceLabel: boolean): string {
    const text = translate("BreastPumpLowBatteryContent");
    if (!showDeviceLabel) return text;
    const position = (d: BreastPumpDeviceStatus) => {
      if (d.side === "L") return translate("BreastPumpDirectionLeft");
      if (d.side === "R") return translate("BreastPumpDirectionRight");
      return d.side.trim() || "--";
    };
    // One line per pump goes above the text. A pump without a name on side L gives the translated
    // title followed by the left label in brackets; a blank side gives "--".
    const labels = candidates.map((d) => `${(d.deviceName ?? "").trim() || translate("BreastPumpTitle")}(${position(d)})`);
    return `${labels.join("\n")}\n${text}`;
  }

  private async showLowBatteryDialog(candidates: readonly BreastPumpDeviceStatus[], showDeviceLabel: boolean): Promise<void> {
    this.status.lowBatteryDialogVisible = true;
    try {
      await this.deps.dialogs.alert(BreastPumpHomePrompts.lowBatteryDialogContent(candidates, showDeviceLabel), { title: translate("Tips") });
    } catch (e) {
      logE(`[BreastPump] 低电量弹窗异常: ${String(e)}`);
    } finally {
      // The flag must be cleared first, because showDeviceSideDialogIfNeeded returns at once while
      // it is set.
      this.status.lowBatteryDialogVisible = false;
      if (!this.status.closed) void this.showDeviceSideDialogIfNeeded();
      this.controlTarget.scheduleRestoredBothControlRestoreCheck();
    }
  }

  static fullBatteryDeviceLabels(devices: readonly BreastPumpDeviceStatus[]): string {
    const label = (d: BreastPumpDeviceStatus) => {
      if (d.side === "L") return translate("BreastPumpFullBatteryLeftSide");
      if (d.side === "R") return translate("BreastPumpFullBatteryRightSide");
      return d.side.trim() || translate("BreastPumpTitle");
    };
    const labels = devices.map(label).filter((l) => l !== "");
    // Sides L and R give the two translated labels joined by "/"; an empty list falls back to the
    // pump title, so the sentence around it keeps a subject.
    return labels.length === 0 ? translate("BreastPumpTitle") : labels.join("/");
  }

  checkFullBatteryPrompt(devices: readonly BreastPumpDeviceStatus[]): void {
    for (const k of FullPolicy.inactiveFullBatteryDeviceKeys(devices)) this.fullBatteryPromptedKeys.delete(k);
    const candidates = FullPolicy.unpromptedFullBatteryDevices(devices, this.fullBatteryPromptedKeys);
    if (candidates.length === 0) return;
    // Unlike the low battery check, keys are recorded before the route is looked at. A pump that
    // fills up while another page is open gets its notification, and no dialog follows for it
    // until the policy reports it inactive.
    for (const d of candidates) {
      const key = FullPolicy.deviceKey(d);
      if (key !== "") this.fullBatteryPromptedKeys.add(key);
    }
    const text = translate("BreastPumpFullBatteryNotificationContent", { devices: BreastPumpHomePrompts.fullBatteryDeviceLabels(candidates) });
    void this.showLocalNotification(text, FullPolicy.notificationId(candidates));
    // An open dialog takes in the new pumps instead of a second one opening. With no dialog open
    // and another route current, the notification is all that is sent.
    if (this.status.fullBatteryDialogVisible && this.fullBatteryDialogDevices) {
      this.setFullBatteryDialogDevices(FullPolicy.mergeDialogDevices(this.fullBatteryDialogDevices, candidates));
    } else if (!this.status.fullBatteryDialogVisible && this.deps.nav.currentRoute() === BREAST_PUMP_HOME_ROUTE) {
      void this.showFullBatteryDialog(candidates);
    }
  }

  private setFullBatteryDialogDevices(list: BreastPumpDeviceStatus[] | null): void {
    this.fullBatteryDialogDevices = list;
  }

  private async showFullBatteryDialog(candidates: readonly BreastPumpDeviceStatus[]): Promise<void> {
    const list = FullPolicy.mergeDialogDevices([], candidates);
    this.status.fullBatteryDialogVisible = true;
    this.setFullBatteryDialogDevices(list);
    try {
      // The text is passed as a function so that each evaluation reads the current list, including
      // pumps merged in later. The opening list serves as fallback once the field is null again.
      await this.deps.dialogs.fullBattery(() =>
        translate("BreastPumpFullBatteryDialogContent", { devices: BreastPumpHomePrompts.fullBatteryDeviceLabels(this.fullBatteryDialogDevices ?? list) }),
      );
    } catch (e) {
      logE(`[BreastPump] 满电弹窗异常: ${String(e)}`);
    } finally {
      this.setFullBatteryDialogDevices(null);
      this.status.fullBatteryDialogVisible = false;
      this.controlTarget.scheduleRestoredBothControlRestoreCheck();
    }
  }

  // ---- main pump's side ----

  shouldShowDeviceSideDialog(): boolean {
    // A pump that can report its side is waited for: with reading supported but the side not
    // ready, nothing is asked. Without reading support the question comes as soon as the support
    // information is ready, provided the current pump is online and no direction is known.
    const d = this.pump.displayControlState;
    return (
      this.pump.deviceStore.currentDevice.online &&
      d.deviceSideSupportReady &&
      (!d.deviceSideReadSupported || d.deviceSideReady) &&
      this.pump.deviceDirection === null
    );
  }

  async showDeviceSideDialogIfNeeded(): Promise<void> {
    const status = this.status;
    if (status.closed || status.lowBatteryDialogVisible || status.deviceSideDialogVisible || !this.shouldShowDeviceSideDialog()) return;
    status.deviceSideDialogVisible = true;
    try {
      // Neither popping nor cancelling is offered, so the way out is a confirmation that returns
      // true.
      await this.deps.dialogs.direction({ canPop: false, initialDirection: "left", showCancel: false, onConfirm: (side) => this.confirmDeviceSide(side) });
    } catch (e) {
      reportHomeDialogError(status, this.deps.toast, e, "BreastPumpUpdateDeviceDirectionFailed");
    } finally {
      status.deviceSideDialogVisible = false;
      // Low battery pumps held back by the side question get their turn here, after the flag is
      // cleared. The two dialogs cannot alternate endlessly, since pumps already shown have their
      // keys recorded.
      if (!status.closed) this.checkLowBatteryPrompt(this.pump.deviceStore.devices);
      this.controlTarget.scheduleRestoredBothControlRestoreCheck();
    }
  }

  /** The side dialog's OK: false (the dialog stays open) when the side could not be saved. */
  private async confirmDeviceSide(side: BreastPumpDeviceDirection): Promise<boolean> {
    try {
      // The side is saved first and sent to the pump only after that succeeded. A throw from
      // either step is reported and becomes false rather than leaving the callback.
      if (await this.pump.updateNativeDeviceDirection(side)) {
        await this.pump.sendDeviceSide(side);
        return true;
      }
      this.deps.toast(translate("BreastPumpUpdateDeviceDirectionFailed"));
    } catch (e) {
      reportHomeDialogError(this.status, this.deps.toast, e, "BreastPumpUpdateDeviceDirectionFailed");
    }
    return false;
  }

  switchDevicePosition(): void {
    if (this.pump.target.controlInteractionLocked) return;
    void this.showSwitchDevicePositionConfirmDialog();
  }

  private async showSwitchDevicePositionConfirmDialog(): Promise<void> {
    const status = this.status;
    if (status.switchPositionDialogVisible) return;
    const side = this.pump.deviceDirection;
    // With no known side there is no opposite to switch to, so the side is asked for instead. This
    // returns before the switch flag is set.
    if (side === null) return this.showDeviceSideDialogIfNeeded();
    status.switchPositionDialogVisible = true;
    try {
      const answer = await this.deps.dialogs.alert(translate("BreastPumpSwitchDevicePositionConfirm"), { withCancel: true });
      // Just an explicit true switches; a cancelled or dismissed dialog changes nothing. Awaiting
      // here keeps failures of the switch inside this catch.
      if (answer === true) await this.switchDevicePositionFrom(side);
    } catch (e) {
      reportHomeDialogError(status, this.deps.toast, e, "BreastPumpUpdateDeviceDirectionFailed");
    } finally {
      status.switchPositionDialogVisible = false;
      this.controlTarget.scheduleRestoredBothControlRestoreCheck();
    }
  }

  private async switchDevicePositionFrom(side: BreastPumpDeviceDirection): Promise<void> {
    // The side is read again because it may have changed while the dialog was open. Captured
    // "left" but now "right" switches to "left"; now null falls back to the captured "left" and
    // switches to "right".
    const current = this.pump.deviceDirection ?? side;
    const next: BreastPumpDeviceDirection = current === "left" ? "right" : "left";
    if (!(await this.pump.updateNativeDeviceDirection(next))) {
      this.deps.toast(translate("BreastPumpUpdateDeviceDirectionFailed"));
      return;
    }
    // With no pump online the new side is saved without being sent.
    if (this.pump.deviceStore.devices.some((d) => d.online)) await this.pump.sendDeviceSide(next);
  }
}
