// The screens the API error handler reaches: toast, alert dialog, the overlay routes above the
// page, and the host's login. One object so that tests can stand in for all of them.
import { NativeContext } from "../native/native_context";
import { showToast } from "../utils/toast_util";
import { showOrvikAlertDialog } from "../widgets/orvik_common_dialog";
import { orvikOverlayHost } from "../widgets/orvik_overlay_host";

export interface OrvikApiErrorUi {
  showToast(message: string): void;
  /** Shows the common alert dialog; settles when it closes (rejects when it cannot be shown). */
  showAlertDialog(message: string, options: { canPop: boolean; closeOnOk: boolean; themeColor: number | null; onOk: () => Promise<void> }): Promise<unknown>;
  /** Whether the top route is a dialog or a bottom sheet. */
  isOverlayOnTop(): boolean;
  closeTopOverlay(): void;
  /** Leaves the module for the host's login. */
  exitToLogin(): Promise<void>;
}

export const orvikApiErrorUi: OrvikApiErrorUi = {
  showToast: (message) => showToast(message),
  showAlertDialog: (message, options) => showOrvikAlertDialog(message, options),
  isOverlayOnTop: () => orvikOverlayHost().isOverlayOnTop(),
  closeTopOverlay: () => orvikOverlayHost().closeTopOverlay(),
  exitToLogin: () => NativeContext.exitToLogin(),
};
