// What the settings screen uses from outside: the host (the detector's factory binds it), the kit's dialogs,
// the scroll-select sheet and the navigator; tests bind fakes.
import type { OrvikDeviceModel } from "../../../brivon_feature_core/message";
import { tryOrvikNavigator } from "../../../brivon_feature_core/navigation";
import { OrvikDeviceLogRoutes } from "../../../brivon_feature_core/device_log/orvik_device_log_routes";
import { showToast } from "../../../brivon_feature_core/utils/toast_util";
import { currentTranslationLocale, translate } from "../../../brivon_feature_core/utils/translate";
import { OrvikWifiConfigRoutes } from "../../../brivon_feature_core/wifi_config/orvik_wifi_config_routes";
import { orvikGasDetectorThemeColor } from "../../../brivon_feature_core/widgets/orvik_tokens";
import { showOrvikAlertDialogUntilOk, showOrvikInputDialogUntilOk } from "../../../brivon_feature_core/widgets/orvik_dialogs_until_ok";
import { OrvikDeviceFirmwareInfo, showOrvikDeviceFirmwareInfoDialog } from "../../../brivon_feature_core/widgets/orvik_device_firmware_info_dialog";
import { ModuleSystemChannel } from "../../../platform/module_system_channel";
import { PublicScrollSelectDialog } from "../../dialogs/public_scroll_select_dialog";
import type { GasDetectorDeviceState } from "../../state/gas_detector_device_state";
import { gasArgb } from "../../widgets/gas_detector_tokens";

/**
 * Callers must handle two kinds of failure: the writing calls can answer false, and any of these
 * promises can reject. getDevice can also answer null, so a device must not be assumed.
 */
export interface SettingHost {
  getDevice(): Promise<OrvikDeviceModel | null>;
  updateDeviceConf(conf: string, deviceId?: number | null): Promise<boolean>;
  updateDeviceName(name: string, deviceId?: number | null): Promise<boolean>;
  deleteDevice(deviceId?: number | null): Promise<boolean>;
}

/**
 * Carries labels only. A caller that needs the value behind a choice takes the index from
 * onConfirm and looks it up in the table the labels came from.
 */
export interface SettingScrollSelect {
  title: string;
  items: readonly string[];
  initialIndex: number;
  onConfirm: (label: string, index: number) => void;
}

/**
 * Keeps widgets and navigation out of the logic, which sees just these calls. Both dialogs that
 * take onOk stay open when it answers false, so a failed rename or removal can be tried again.
 */
export interface SettingUi {
  toast(text: string): void;
  scrollSelect(o: SettingScrollSelect): Promise<void>;
  /** The rename dialog; `onOk` closes it by answering true. */
  input(o: { title: string; initialText: string; hint: string; onOk: (text: string) => Promise<boolean> }): Promise<string | null>;
  /** The removal dialog; `onOk` closes it by answering true. */
  confirm(o: { title: string; message: string; onOk: () => Promise<boolean> }): Promise<boolean | null>;
  firmwareInfo(info: OrvikDeviceFirmwareInfo): Promise<unknown>;
  push(route: string): void;
  openWifiConfig(state: GasDetectorDeviceState, device: OrvikDeviceModel | null): Promise<unknown>;
  openDeviceLog(o: { deviceId: string; mac: string | null; title: string }): Promise<unknown>;
  closeModule(): Promise<void>;
  /** Language code of the current locale, or null. */
  languageCode(): string | null;
}

const cancelRed = gasArgb.cancel;

/**
 * Each method adds what the screen should not have to know, such as the theme colour, the cancel
 * label and the cancel colour, and passes the rest on.
 */
export const settingUi: SettingUi = {
  toast: (text) => showToast(text),
  // The options have no cancel callback, so an empty one is supplied here: dismissing the sheet
  // reports nothing to the caller.
  scrollSelect: (o) => PublicScrollSelectDialog.show({ ...o, onCancel: () => {} }),
  // The hint does double duty, as the field's hint text and as the tip for empty input.
  input: (o) =>
    showOrvikInputDialogUntilOk(
      {
        title: o.title,
        hintText: o.hint,
        initialText: o.initialText,
        emptyTip: o.hint,
        cancelText: translateCancel(),
        cancelTextColor: cancelRed,
        themeColor: orvikGasDetectorThemeColor,
      },
      o.onOk,
    ),
  confirm: (o) =>
    showOrvikAlertDialogUntilOk(
      o.message,
      { title: o.title, cancelText: translateCancel(), cancelTextColor: cancelRed, themeColor: orvikGasDetectorThemeColor },
      o.onOk,
    ),
  firmwareInfo: (info) => showOrvikDeviceFirmwareInfoDialog(info, orvikGasDetectorThemeColor),
  // Without a navigator the optional call does nothing, and void drops the result to fit the
  // declared return type. A caller is therefore not told whether the route was opened.
  push: (route) => void tryOrvikNavigator()?.push(route),
  openWifiConfig: (state, device) => OrvikWifiConfigRoutes.open(state, { device }),
  openDeviceLog: (o) => OrvikDeviceLogRoutes.open(o),
  closeModule: () => ModuleSystemChannel.exitModule(),
  languageCode: () => currentTranslationLocale()?.languageCode ?? null,
};

/**
 * Translated anew whenever a dialog opens, so the label follows the language installed at that
 * moment, unlike a constant fixed at import.
 */
function translateCancel(): string {
  return translate("cid_0074_cancel");
}
