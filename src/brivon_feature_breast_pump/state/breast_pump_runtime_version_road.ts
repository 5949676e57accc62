// The native version sync's road: the host record it reads and republishes, and the synced version
// handed to the controller's record update.
import { runInAction } from "mobx";
import { OrvikDeviceModel } from "../../brivon_feature_core/message";
import type { BreastPumpNativeDeviceRecord } from "./breast_pump_native_device_version_sync";
import type { BreastPumpRuntimeHost } from "./breast_pump_runtime_road_owner";

export class BreastPumpRuntimeVersionRoad implements BreastPumpNativeDeviceRecord {
  constructor(private readonly host: Pick<BreastPumpRuntimeHost, "nativeDevice" | "updateNativeDeviceInfo">) {}

  nativeDevice(): OrvikDeviceModel | null {
    return this.host.nativeDevice;
  }
  refreshNativeDevice(): void {
    runInAction(() => (this.host.nativeDevice = this.host.nativeDevice ? new OrvikDeviceModel(this.host.nativeDevice) : null));
  }
  versionSynced(version: string): void {
    this.host.updateNativeDeviceInfo({ version });
  }
}
