// Pushes an accepted Bluetooth-module version of the primary pump to the host's device record, once
// per version: not the record's own version, not again while the same one is in flight. Owns the
// version in flight; calls the host's version update it is given.
import type { OrvikDeviceModel } from "../../../brivon_feature_core/message";
import { logD, logW } from "../../../brivon_feature_core/utils/log_util";

/** The host's device record as the version sync reads and refreshes it. */
export interface BreastPumpNativeDeviceRecord {
  nativeDevice(): OrvikDeviceModel | null;
  /** Republishes the record after its version changed in place. */
  refreshNativeDevice(): void;
  versionSynced(version: string): void;
}

/** The host's update of a device record's version; true when stored. */
export type BreastPumpDeviceVersionUpdate = (version: string, deviceId: number | null) => Promise<boolean>;

/** Pushes an accepted Bluetooth-module version of the primary pump to the host's record once. */
export class BreastPumpNativeDeviceVersionSync {
  private inFlight: string | null = null;

  constructor(
    private readonly record: BreastPumpNativeDeviceRecord,
    private readonly updateDeviceVersion: BreastPumpDeviceVersionUpdate,
  ) {}

  async syncBmVersion(version: string): Promise<void> {
    const v = version.trim();
    if (v === "") return;
    const record = this.record.nativeDevice();
    if (v === (record?.version ?? "").trim() || this.inFlight === v) return;
    this.inFlight = v;
    try {
      const ok = await this.updateDeviceVersion(v, record?.deviceId ?? null);
      if (!ok) {
        logW(`[BreastPump][BLE] 同步原生设备版本失败: version=${v}`);
        return;
      }
      const current = this.record.nativeDevice();
      if (current) current.version = v;
      this.record.refreshNativeDevice();
      this.record.versionSynced(v);
      logD(`[BreastPump][BLE] 已同步原生设备版本: version=${v}`);
    } catch (e) {
      logW(`[BreastPump][BLE] 同步原生设备版本异常: ${String(e)}`);
    } finally {
      if (this.inFlight === v) this.inFlight = null;
    }
  }
}
