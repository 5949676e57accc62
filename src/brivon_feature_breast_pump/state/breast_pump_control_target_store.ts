// The control target's data, at the bottom of the pump controller: the target (left, right or both),
// the side the display follows while it is both, the revision every committed change takes (work
// that carries an older one is stale), whether the both session is confirmed, the two flags that lock
// the controls (a cached both target waits to be restored; the both target is being entered), and
// each online pump's configuration generation (a newer one retires the work of the older).
// Answers which pump the display follows. Owns those fields (observable where the screens watch
// them); the parts that decide write them. Reads the device store and the pair session's projection
// source; calls nothing.
import { computed, makeObservable, observable } from "mobx";
import type { BreastPumpDeviceStatus } from "../pages/home/model/breast_pump_device_status";
import type { BreastPumpControlTarget, BreastPumpDeviceDirection } from "../pages/home/model/breast_pump_types";
import { controlTargetDevices, devicesForDirection } from "./breast_pump_control_target";
import { breastPumpDeviceKey } from "./breast_pump_device_control_state";
import type { BreastPumpDeviceStore } from "./breast_pump_device_store";
import type { BreastPumpPairModeLevelSession } from "./breast_pump_mode_level_coordinator";
import type { BreastPumpControlTargetView } from "./breast_pump_runtime_reports";

export class BreastPumpControlTargetStore implements BreastPumpControlTargetView {
  controlTarget: BreastPumpControlTarget = "left";
  /** The side of the last single target; while the target is both it tells which pump the display follows. */
  controlTargetDirection: BreastPumpDeviceDirection | null = null;
  /** Grows with every committed change of target; work that carries an older one is stale. */
  controlTargetRevision = 0;
  bothControlSessionConfirmed = false;
  /** A cached both target waits until both pumps are ready to be restored. */
  restoredBothControlRestorePending = false;
  enteringBothControlTarget = false;
  /** Each online pump's configuration generation. */
  readonly deviceConfigurationGenerations = new Map<string, number>();
  private configurationGenerationCounter = 0;

  constructor(
    private readonly deviceStore: BreastPumpDeviceStore,
    /** The pair session's projection source: the pump the display follows while the target is both. */
    private readonly pairSession: Pick<BreastPumpPairModeLevelSession, "projectionSourceDeviceKey">,
  ) {
    makeObservable(this, {
      controlTarget: observable,
      controlTargetDirection: observable,
      restoredBothControlRestorePending: observable,
      enteringBothControlTarget: observable,
      controlInteractionLocked: computed,
    });
  }

  get controlTargetDevices(): readonly BreastPumpDeviceStatus[] {
    return controlTargetDevices(this.deviceStore.devices, this.controlTarget);
  }

  /** The pump the display follows. */
  selectedControlDevice(): BreastPumpDeviceStatus | null {
    const store = this.deviceStore;
    const devices = store.devices;
    if (devices.length === 0) return null;
    if (this.controlTarget === "both") {
      const key = this.pairSession.projectionSourceDeviceKey;
      const keyed = key ? devices.find((d) => breastPumpDeviceKey(d.mac, d.remoteId) === key) : undefined;
      if (keyed?.online) return keyed;
      const online = devices.filter((d) => d.online);
      if (online.length === 1) return online[0];
      if (keyed) return keyed;
    }
    const direction = this.controlTarget === "both" ? this.controlTargetDirection : this.controlTarget;
    if (direction === null) return store.currentDevice;
    return devicesForDirection(devices, direction)[0] ?? store.currentDevice;
  }

  /** A cached both target waits to be restored, or the both target is being entered: the controls are locked. */
  get controlInteractionLocked(): boolean {
    return this.restoredBothControlRestorePending || this.enteringBothControlTarget;
  }

  /** The target the selector shows: both while the controls are locked for it, else the target. */
  get displayedControlTarget(): BreastPumpControlTarget {
    return this.controlInteractionLocked ? "both" : this.controlTarget;
  }

  /** The generation is the pump's current one and the pump is online. */
  isConfigurationGenerationCurrent(key: string, generation: number | null | undefined): boolean {
    if (generation === null || generation === undefined || this.deviceConfigurationGenerations.get(key) !== generation) return false;
    return this.deviceStore.devices.find((d) => breastPumpDeviceKey(d.mac, d.remoteId) === key)?.online === true;
  }

  /** Gives the pump a new configuration generation. */
  renewConfigurationGeneration(key: string): void {
    this.deviceConfigurationGenerations.set(key, ++this.configurationGenerationCounter);
  }
}
