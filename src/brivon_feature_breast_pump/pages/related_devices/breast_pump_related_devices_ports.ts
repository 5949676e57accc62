// What the manual pairing screen uses from outside: the host, the permission sheet and the
// connection manager's scan sessions (the pump's factory binds them), the kit's dialogs and the
// navigator; tests bind fakes.
import type { OrvikBleScanSession, OrvikBleScanSessionHandler } from "../../../brivon_feature_core/ble/orvik_ble_scan_session";
import type { OrvikDeviceModel } from "../../../brivon_feature_core/message";
import { tryOrvikNavigator } from "../../../brivon_feature_core/navigation";
import { showToast } from "../../../brivon_feature_core/utils/toast_util";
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

/** The kit's toast and dialogs and the navigator's back. */
export const breastPumpRelatedDevicesKitUi: Pick<BreastPumpRelatedDevicesUi, "toast" | "confirm" | "back"> = {
  toast: (text) => showToast(text),
  confirm: (o) => breastPumpConfirm(o),
  back: () => void tryOrvikNavigator()?.pop(),
};
