// The pump screens' confirmation dialog in the pump's colours.
import { translate } from "../../brivon_feature_core/utils/translate";
import { showOrvikAlertDialog } from "../../brivon_feature_core/widgets/orvik_common_dialog";
import { showOrvikAlertDialogUntilOk } from "../../brivon_feature_core/widgets/orvik_dialogs_until_ok";
import { pumpArgb } from "./breast_pump_tokens";

export const BREAST_PUMP_THEME_COLOR = pumpArgb.theme;
export const BREAST_PUMP_DESTRUCTIVE_COLOR = pumpArgb.cancel;

export interface BreastPumpConfirmOptions {
  title: string;
  message: string;
  /** With a step: OK stays busy while it runs and the dialog closes only when it answers true. */
  onOk?: () => Promise<boolean>;
}

/** True after OK, false after cancel, null when dismissed. */
export function breastPumpConfirm(o: BreastPumpConfirmOptions): Promise<boolean | null> {
  const options = { title: o.title, cancelText: translate("Cancel"), cancelTextColor: BREAST_PUMP_DESTRUCTIVE_COLOR, themeColor: BREAST_PUMP_THEME_COLOR };
  return o.onOk ? showOrvikAlertDialogUntilOk(o.message, options, o.onOk) : showOrvikAlertDialog(o.message, options);
}
