// What the pump settings screen uses from outside: the host (the pump's factory binds it), the
// kit's dialogs, the side picker, the device log route, the navigator and the module system;
// tests bind fakes.
import type { OrvikDeviceModel, OrvikUserModel } from "../../../brivon_feature_core/message";
import { tryOrvikNavigator } from "../../../brivon_feature_core/navigation";
import { OrvikDeviceLogRoutes } from "../../../brivon_feature_core/device_log/orvik_device_log_routes";
import { showToast } from "../../../brivon_feature_core/utils/toast_util";
import { translate } from "../../../brivon_feature_core/utils/translate";
import { type OrvikDeviceFirmwareInfo, showOrvikDeviceFirmwareInfoDialog } from "../../../brivon_feature_core/widgets/orvik_device_firmware_info_dialog";
import { showOrvikInputDialogUntilOk } from "../../../brivon_feature_core/widgets/orvik_dialogs_until_ok";
import { ModuleSystemChannel } from "../../../platform/module_system_channel";
import { BREAST_PUMP_DESTRUCTIVE_COLOR, BREAST_PUMP_THEME_COLOR, breastPumpConfirm, type BreastPumpConfirmOptions } from "../../widgets/breast_pump_dialogs";
import { showBreastPumpDirectionDialog } from "../home/breast_pump_direction_dialog";
import type { BreastPumpDeviceDirection } from "../home/model/breast_pump_types";

export interface BreastPumpSettingsHost {
  getDevice(): Promise<OrvikDeviceModel | null>;
  getUser(): Promise<OrvikUserModel | null>;
  updateDeviceName(name: string, deviceId?: number | null): Promise<boolean>;
  deleteDevice(deviceId?: number | null): Promise<boolean>;
}

export interface BreastPumpSettingsUi {
  toast(text: string): void;
  /** The rename dialog; `onOk` closes it by answering true. */
  input(o: { title: string; hint: string; initialText: string; onOk: (text: string) => Promise<boolean> }): Promise<string | null>;
  /** OK/cancel; with `onOk` the dialog stays open (OK busy) until it answers true. */
  confirm(o: BreastPumpConfirmOptions): Promise<boolean | null>;
  firmwareInfo(info: OrvikDeviceFirmwareInfo): Promise<unknown>;
  /** The side picker; it closes only when `onConfirm` answers true. */
  direction(o: Parameters<typeof showBreastPumpDirectionDialog>[0]): Promise<BreastPumpDeviceDirection | null>;
  openDeviceLog(o: { deviceId: number; mac: string | null; title: string }): Promise<unknown>;
  push(route: string): void;
  back(): void;
  /** Closes the module's view and returns to the host. */
  closeModule(): Promise<void>;
}

export const breastPumpSettingsUi: BreastPumpSettingsUi = {
  toast: (text) => showToast(text),
  input: (o) =>
    showOrvikInputDialogUntilOk(
      {
        title: o.title,
        hintText: o.hint,
        initialText: o.initialText,
        emptyTip: o.hint,
        cancelText: translate("Cancel"),
        cancelTextColor: BREAST_PUMP_DESTRUCTIVE_COLOR,
        themeColor: BREAST_PUMP_THEME_COLOR,
      },
      o.onOk,
    ),
  confirm: (o) => breastPumpConfirm(o),
  firmwareInfo: (info) => showOrvikDeviceFirmwareInfoDialog(info, BREAST_PUMP_THEME_COLOR),
  direction: (o) => showBreastPumpDirectionDialog(o),
  openDeviceLog: (o) => OrvikDeviceLogRoutes.open(o),
  push: (route) => void tryOrvikNavigator()?.push(route),
  back: () => void tryOrvikNavigator()?.pop(),
  closeModule: () => ModuleSystemChannel.exitModule(),
};
