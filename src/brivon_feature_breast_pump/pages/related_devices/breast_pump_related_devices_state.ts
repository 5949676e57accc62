// What the manual pairing screen shows: the current pump, the pairing as last loaded, and the
// candidates of the running (or last) scan, strongest first.
import { makeObservable, observable, observableRef } from "mobx";
import type {
  BreastPumpRelatedDeviceCandidate,
  BreastPumpRelatedDeviceIdentity,
  BreastPumpRelatedDeviceRelation,
} from "../../related_devices/breast_pump_related_device_models";
import type { BreastPumpRelatedDeviceNameResolver } from "../../related_devices/breast_pump_related_device_name_resolver";
import type { BreastPumpRelatedDeviceRepository } from "../../related_devices/breast_pump_related_device_repository";
import type { BreastPumpBleState } from "../../state/breast_pump_ble_state";

/** What the screen uses of the pump controller. */
export type BreastPumpRelatedDevicesController = Pick<
  BreastPumpBleState,
  | "updateNativeDeviceInfo"
  | "currentDeviceIdentity"
  | "ensureStarted"
  | "reloadRelatedDeviceRelation"
  | "relatedDeviceRelation"
  | "downgradeControlTargetPreferenceAfterManualUnlink"
> & {
  readonly autoPair: Pick<BreastPumpBleState["autoPair"], "suspend" | "resume">;
  readonly runtime: Pick<BreastPumpBleState["runtime"], "disconnectRelatedDevice">;
};

export type BreastPumpRelatedDevicesRepository = Pick<BreastPumpRelatedDeviceRepository, "candidateFromScanResult" | "replaceRelation" | "deleteRelation">;
export type BreastPumpRelatedDevicesNameResolver = Pick<BreastPumpRelatedDeviceNameResolver, "cachedNameFor" | "refreshNameFor">;

export class BreastPumpRelatedDevicesState {
  mainDevice: BreastPumpRelatedDeviceIdentity | null = null;
  relation: BreastPumpRelatedDeviceRelation | null = null;
  candidates: readonly BreastPumpRelatedDeviceCandidate[] = [];
  scanning = false;

  constructor(
    readonly bleState: BreastPumpRelatedDevicesController,
    readonly relatedDeviceRepository: BreastPumpRelatedDevicesRepository,
    readonly nameResolver: BreastPumpRelatedDevicesNameResolver,
  ) {
    makeObservable(this, { mainDevice: observableRef, relation: observableRef, candidates: observableRef, scanning: observable });
  }

  /** The partner of the current pump in the loaded pairing, or none. */
  get relatedDevice(): BreastPumpRelatedDeviceIdentity | null {
    const mac = this.mainDevice?.mac ?? "";
    if (mac.trim() === "" || this.relation === null) return null;
    return this.relation.pairedDeviceFor(mac);
  }

  get hasRelation(): boolean {
    return this.relation !== null;
  }
}
