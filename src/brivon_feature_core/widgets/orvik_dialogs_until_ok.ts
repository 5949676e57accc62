// Dialogs whose OK step talks to the host, the database or the cloud: OK stays busy while the
// step runs, and the dialog closes only when the step answers true. A false answer (the step
// shows its own toast) or a failure leaves the dialog open.
import { type OrvikAlertDialogOptions, type OrvikInputDialogOptions, showOrvikAlertDialog, showOrvikInputDialog } from "./orvik_common_dialog";

/** True after a successful OK step, false after cancel, null otherwise. */
export function showOrvikAlertDialogUntilOk(
  message: string,
  options: Omit<OrvikAlertDialogOptions, "onOk" | "closeOnOk">,
  onOk: () => Promise<boolean>,
): Promise<boolean | null> {
  return showOrvikAlertDialog(message, {
    ...options,
    closeOnOk: false,
    onOk: async (close) => {
      if (await onOk()) close(true);
    },
  });
}

/** The entered text (trimmed, not empty) after a successful OK step, null otherwise. */
export function showOrvikInputDialogUntilOk(
  options: Omit<OrvikInputDialogOptions, "onOk" | "closeOnOk">,
  onOk: (text: string) => Promise<boolean>,
): Promise<string | null> {
  return showOrvikInputDialog({
    ...options,
    closeOnOk: false,
    onOk: async (text, close) => {
      if (await onOk(text)) close(text);
    },
  });
}
