// What the home screen's parts share about the screen: closed, leaving, in the foreground, and
// which of its own dialogs is open. Data only: each part writes the flags of its own dialogs.
import { logE } from "../../../brivon_feature_core/utils/log_util";
import { translate } from "../../../brivon_feature_core/utils/translate";

export class BreastPumpHomeScreenStatus {
  closed = false;
  exiting = false;
  appResumed = true;
  lowBatteryDialogVisible = false;
  fullBatteryDialogVisible = false;
  deviceSideDialogVisible = false;
  switchPositionDialogVisible = false;
  bothControlConfirmDialogVisible = false;
  autoPairDialogVisible = false;

  /** One of the home's own dialogs is open. */
  get homeDialogVisible(): boolean {
    return (
      this.lowBatteryDialogVisible ||
      this.fullBatteryDialogVisible ||
      this.deviceSideDialogVisible ||
      this.switchPositionDialogVisible ||
      this.bothControlConfirmDialogVisible ||
      this.autoPairDialogVisible
    );
  }
}

export const stackOf = (e: unknown) => (e as Error)?.stack ?? "";

/** An error inside a dialog's step: logged and told (while the screen is open), never left unhandled. */
export function reportHomeDialogError(status: BreastPumpHomeScreenStatus, toast: (text: string) => void, e: unknown, toastKey: string): void {
  logE(`[BreastPump] 弹窗操作异常: ${String(e)}\n${stackOf(e)}`);
  if (!status.closed) toast(translate(toastKey));
}
