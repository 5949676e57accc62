// The main pump's pairing relation as the repository keeps it: reloaded whenever the host record or
// the pairing changes; only the newest reload applies its result, and an overtaken reload settles
// once the newest has, so its caller sees the current relation. Owns the relation (observable) and
// the reload in flight; tells its host when a relation was applied.
import { makeObservable, observableRef, runInAction } from "mobx";
import { logE } from "../../../brivon_feature_core/utils/log_util";
import { BreastPumpRelatedDeviceMacs } from "../../related_devices/breast_pump_related_device_macs";
import type { BreastPumpRelatedDeviceRelation } from "../../related_devices/breast_pump_related_device_models";
import type { BreastPumpRelatedDeviceRepository } from "../../related_devices/breast_pump_related_device_repository";

export interface BreastPumpPairingRelationDeps {
  readonly repository: Pick<BreastPumpRelatedDeviceRepository, "getRelation">;
  readonly isClosed: boolean;
  /** A relation was applied: `loaded` when it came from the repository (not cleared for a pump without a MAC). */
  relationApplied(loaded: boolean): void;
}

export class BreastPumpPairingRelation {
  relatedDeviceRelation: BreastPumpRelatedDeviceRelation | null = null;
  relationReload: Promise<void> | null = null;
  private generation = 0;

  constructor(private readonly host: BreastPumpPairingRelationDeps) {
    makeObservable(this, { relatedDeviceRelation: observableRef });
  }

  /** Reloads the relation of the pump with this MAC. */
  reload(mac: string): Promise<void> {
    const generation = ++this.generation;
    const f: Promise<void> = this.restore(mac, generation).finally(() => {
      if (this.relationReload === f) this.relationReload = null;
    });
    this.relationReload = f;
    return f;
  }

  private async restore(mac: string, generation: number): Promise<void> {
    if (BreastPumpRelatedDeviceMacs.normalize(mac) === "") {
      runInAction(() => (this.relatedDeviceRelation = null));
      this.host.relationApplied(false);
      return;
    }
    let relation: BreastPumpRelatedDeviceRelation | null;
    try {
      relation = await this.host.repository.getRelation(mac);
    } catch (e) {
      logE("[BreastPump][BLE] 加载关联设备失败", e);
      throw e;
    }
    if (this.host.isClosed) return;
    if (generation !== this.generation) {
      await this.relationReload;
      return;
    }
    runInAction(() => (this.relatedDeviceRelation = relation));
    this.host.relationApplied(true);
  }
}
