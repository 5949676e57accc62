// The hint after the Bluetooth permission was refused: when a pump link reports Bluetooth on but
// unusable and the permission is missing, the pump's permission explanation shows as a toast,
// once, until a pump comes online or the user retries a pump (which asks for the permission again).
// Reads the Bluetooth state it is given; calls its deps' permission check and toast.
import { logW } from "../../../brivon_feature_core/utils/log_util";
import { translate } from "../../../brivon_feature_core/utils/translate";
import type { BreastPumpHomeLogicDeps } from "./breast_pump_home_logic_deps";
import type { BreastPumpDeviceStatus } from "./model/breast_pump_device_status";

export class BreastPumpHomePermissionHint {
  private shown = false;
  private checking = false;

  constructor(
    private readonly deps: Pick<BreastPumpHomeLogicDeps, "toast" | "hasBluetoothPermission">,
    private readonly isBluetoothOff: () => boolean,
    private readonly isClosed: () => boolean,
  ) {}

  /** A link found Bluetooth on but could not use it: the permission may have been refused. */
  handleBluetoothNotReady(): void {
    if (this.shown || this.checking || this.isBluetoothOff()) return;
    this.checking = true;
    void this.deps
      .hasBluetoothPermission()
      .then((held) => {
        if (held || this.shown || this.isClosed() || this.isBluetoothOff()) return;
        this.shown = true;
        this.deps.toast(translate("BreastPumpBluetoothPermissionMessage"));
      })
      .catch((e) => logW("[BreastPump][BLE] 蓝牙权限检查失败", e))
      .finally(() => (this.checking = false));
  }

  /** A new pump list: with a pump online, a later refusal hints again. */
  handleDevices(devices: readonly BreastPumpDeviceStatus[]): void {
    if (devices.some((d) => d.online)) this.shown = false;
  }

  /** The user retries a pump (the permission is asked again): a new refusal hints again. */
  rearm(): void {
    this.shown = false;
  }
}
