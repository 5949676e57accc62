// The pumps the controller knows: their statuses (the device store of the home cards), their own
// control states, the display bundle and their connection work states. Answers which pump is which:
// a pump's key (its MAC, else its remote id), the pump of a key or of an identity, the main pump,
// and a pump's control state, created from the display values when it has none yet (the main
// pump's inherits the display's capabilities and run state). Owns the store, the states and the
// display bundle; reads its host's main pump identity and links (which link carries a remote id).
import type { BreastPumpDeviceStatus } from "../pages/home/model/breast_pump_device_status";
import type { BreastPumpRunState, BreastPumpTimingMode } from "../pages/home/model/breast_pump_types";
import { BreastPumpRelatedDeviceMacs } from "../related_devices/breast_pump_related_device_macs";
import type { BreastPumpRelatedDeviceIdentity } from "../related_devices/breast_pump_related_device_models";
import { BreastPumpBleLinkResolver, type BreastPumpLinkSource } from "./breast_pump_ble_link_resolver";
import {
  breastPumpDeviceKey,
  BreastPumpControlStateRefs,
  type BreastPumpDeviceControlState,
  BreastPumpDeviceControlStateStore,
} from "./breast_pump_device_control_state";
import { BreastPumpDeviceStore } from "./breast_pump_device_store";
import type { BreastPumpConnectionWorkStateTracker } from "./breast_pump_status_reads";

/** The main pump's identity and the two links, which tell a related pump without a MAC by its remote id. */
export interface BreastPumpKnownPumpsHost extends BreastPumpLinkSource {
  /** The main pump's identity: the host record's, else the first known pump's. */
  readonly currentDeviceIdentity: BreastPumpRelatedDeviceIdentity;
}

/** What the control parts ask the known pumps (the shared context's `pumps`). */
export type BreastPumpKnownPumpsAnswers = Pick<
  BreastPumpKnownPumps,
  | "deviceKey"
  | "pumpForKey"
  | "deviceForIdentity"
  | "isMainDevice"
  | "deviceControlState"
  | "runStateForDevice"
  | "timerMinutesForDevice"
  | "timingModeForDevice"
  | "isConnectionReady"
>;

export class BreastPumpKnownPumps {
  readonly displayControlState = new BreastPumpControlStateRefs();
  readonly deviceStore = new BreastPumpDeviceStore();
  readonly controlStates = new BreastPumpDeviceControlStateStore();

  private readonly links: BreastPumpBleLinkResolver;

  constructor(
    private readonly host: BreastPumpKnownPumpsHost,
    readonly workState: BreastPumpConnectionWorkStateTracker,
  ) {
    this.links = new BreastPumpBleLinkResolver(host, () => this.deviceStore.currentDevice);
  }

  deviceKey(d: BreastPumpDeviceStatus): string {
    return breastPumpDeviceKey(d.mac, d.remoteId);
  }

  pumpForKey(key: string): BreastPumpDeviceStatus | null {
    return this.deviceStore.devices.find((d) => this.deviceKey(d) === key) ?? null;
  }

  /** The first known pump with this remote id (compact) or this MAC (normalised). */
  deviceForIdentity(mac: string | null | undefined, remoteId: string | null | undefined): BreastPumpDeviceStatus | null {
    const remote = BreastPumpRelatedDeviceMacs.compact(remoteId);
    const normal = BreastPumpRelatedDeviceMacs.normalize(mac);
    return (
      this.deviceStore.devices.find(
        (d) =>
          (remote !== "" && BreastPumpRelatedDeviceMacs.compact(d.remoteId) === remote) ||
          (normal !== "" && BreastPumpRelatedDeviceMacs.normalize(d.mac) === normal),
      ) ?? null
    );
  }

  isMainDevice(d: BreastPumpDeviceStatus): boolean {
    return this.deviceKey(d) === this.deviceKey(this.deviceStore.currentDevice);
  }

  /** The pump's own control state, created from the display values when it has none yet. */
  deviceControlState(pump: BreastPumpDeviceStatus): BreastPumpDeviceControlState {
    const main = this.isMainDevice(pump);
    return this.controlStates.stateFor(main, main, pump.mac, pump.remoteId, this.displayControlState);
  }

  ensureDeviceControlStates(): void {
    for (const d of this.deviceStore.devices) this.deviceControlState(d);
  }

  /** The control state of the pump a link reports by MAC and remote id: the main pump is told by its MAC, else by its link. */
  controlStateOf(mac: string | null | undefined, remoteId: string | null | undefined): BreastPumpDeviceControlState {
    const main = this.isMain(mac, remoteId);
    return this.controlStates.stateFor(main, main, mac, remoteId ?? "", this.displayControlState);
  }

  /** The run state a pump's card shows: its own control state's, stopped while it has none (none is created). */
  cardRunStateOf(d: BreastPumpDeviceStatus): BreastPumpRunState {
    return this.controlStates.existingStateFor(d.mac, d.remoteId)?.refs.runState ?? "stopped";
  }

  /** The heating a pump's card shows; null while the pump has no control state (none is created). */
  cardHeatingOf(d: BreastPumpDeviceStatus): boolean | null {
    return this.controlStates.existingStateFor(d.mac, d.remoteId)?.refs.heating ?? null;
  }

  runStateForDevice(d: BreastPumpDeviceStatus): BreastPumpRunState {
    return this.controlStateOf(d.mac, d.remoteId).refs.runState;
  }

  timerMinutesForDevice(d: BreastPumpDeviceStatus): number {
    return this.controlStateOf(d.mac, d.remoteId).refs.timerMinutes;
  }

  timingModeForDevice(d: BreastPumpDeviceStatus): BreastPumpTimingMode {
    return this.controlStateOf(d.mac, d.remoteId).refs.timingMode;
  }

  /** Online, with a remote id, its initial status sync over and its run state confirmed. */
  isConnectionReady(d: BreastPumpDeviceStatus): boolean {
    const id = (d.remoteId ?? "").trim();
    return d.online && id !== "" && !this.workState.isInitialStatusSyncInProgress(id) && this.workState.isRunStateConfirmed(id);
  }

  private isMain(mac: string | null | undefined, remoteId: string | null | undefined): boolean {
    const m = BreastPumpRelatedDeviceMacs.normalize(mac);
    if (m !== "") return m === this.host.currentDeviceIdentity.normalizedMac;
    return !this.links.isRelatedRemote(remoteId);
  }
}
