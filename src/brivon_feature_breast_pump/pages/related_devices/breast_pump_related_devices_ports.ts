// What the manual pairing screen uses from outside: production binds the host, the permission
// sheet, the connection manager's scan sessions, the kit's dialogs and the navigator; tests bind fakes.
import { OrvikBleManager } from "../../../brivon_feature_core/ble/orvik_ble_manager";
import type { OrvikBleScanSession, OrvikBleScanSessionHandler } from "../../../brivon_feature_core/ble/orvik_ble_scan_session";
import type { OrvikDeviceModel } from "../../../brivon_feature_core/message";
import { NativeContext } from "../../../brivon_feature_core/native/native_context";
import { tryOrvikNavigator } from "../../../brivon_feature_core/navigation";
import { permissionUtils } from "../../../brivon_feature_core/utils/permission_utils_instance";
import { showToast } from "../../../brivon_feature_core/utils/toast_util";
import { translate } from "../../../brivon_feature_core/utils/translate";
import { BREAST_PUMP_PERMISSION_CANCEL_BG_COLOR, BREAST_PUMP_PERMISSION_OK_BG_COLORS } from "../../state/runtime/breast_pump_ble_link_session_controller";
import { breastPumpConfirm, type BreastPumpConfirmOptions } from "../../widgets/breast_pump_dialogs";

export interface BreastPumpRelatedDevicesUi {
  getDevice(): Promise<OrvikDeviceModel | null>;
  ensureBluetoothPermission(): Promise<boolean>;
  startScanSession(handler: OrvikBleScanSessionHandler, scanTimeoutMs: number, sessionTimeoutMs: number): OrvikBleScanSession;
  toast(text: string): void;
  /** OK/cancel; with `onOk` the dialog stays open (OK busy) until it answers true. */
  confirm(o: BreastPumpConfirmOptions): Promise<boolean | null>;
  back(): void;
}

export const breastPumpRelatedDevicesUi: BreastPumpRelatedDevicesUi = {
  getDevice: () => NativeContext.getDevice(),
  ensureBluetoothPermission: () =>
    permissionUtils().ensureBluetoothPermission({
      message: translate("BreastPumpBluetoothPermissionMessage"),
      cancelBgColor: BREAST_PUMP_PERMISSION_CANCEL_BG_COLOR,
      okBgColors: BREAST_PUMP_PERMISSION_OK_BG_COLORS,
    }),
  startScanSession: (handler, scanTimeoutMs, sessionTimeoutMs) => OrvikBleManager.instance.startScanSession(handler, scanTimeoutMs, { sessionTimeoutMs }),
  toast: (text) => showToast(text),
  confirm: (o) => breastPumpConfirm(o),
  back: () => void tryOrvikNavigator()?.pop(),
};
