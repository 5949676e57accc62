// The home's charging bar: shown again whenever the set of charging pumps changes, until the user
// closes it. Reads the known pumps; writes only the home state's bar flag.
import { runInAction } from "mobx";
import type { BreastPumpHomePumpPort } from "./breast_pump_home_pump_port";
import type { BreastPumpHomeState } from "./breast_pump_home_state";
import type { BreastPumpDeviceStatus } from "./model/breast_pump_device_status";

export class BreastPumpHomeChargingBar {
  private chargingDevicesSignature: string | null = null;

  constructor(
    private readonly pump: Pick<BreastPumpHomePumpPort, "deviceStore">,
    private readonly state: BreastPumpHomeState,
  ) {}

  static chargingSignature(devices: readonly BreastPumpDeviceStatus[]): string | null {
    const parts = devices
      .filter((d) => d.charging)
      .map((d) => {
        const mac = (d.mac ?? "").trim();
        const id = mac !== "" ? mac.toUpperCase() : (d.remoteId ?? "").trim().toUpperCase();
        return `${d.side}:${id}`;
      })
      .sort();
    return parts.length === 0 ? null : parts.join("|");
  }

  syncChargingWarningVisibility(): void {
    const signature = BreastPumpHomeChargingBar.chargingSignature(this.pump.deviceStore.devices);
    if (signature === this.chargingDevicesSignature) return;
    this.chargingDevicesSignature = signature;
    runInAction(() => (this.state.chargingWarningVisible = true));
  }

  dismissChargingWarning(): void {
    runInAction(() => (this.state.chargingWarningVisible = false));
  }
}
