// The pump statuses the home cards show: the main pump first, then the related pump. A status
// report merges into its pump's entry (absent values stay); the list is rebuilt from the pairing
// relation and the main pump's side. Owns the list (observable); calls nothing.
import { makeObservable, observableRef, runInAction } from "mobx";
import { setField } from "../../brivon_feature_core/utils/typed_fields";
import { BreastPumpDeviceStatus } from "../pages/home/model/breast_pump_device_status";
import { type BreastPumpDeviceDirection, BreastPumpDeviceDirectionInfo, BreastPumpDeviceDirections } from "../pages/home/model/breast_pump_types";
import { BreastPumpRelatedDeviceMacs } from "../related_devices/breast_pump_related_device_macs";
import type { BreastPumpRelatedDeviceIdentity } from "../related_devices/breast_pump_related_device_models";

/**
 * A field left out or undefined keeps the stored value; false and 0 are values and are written. An
 * offline report is the exception, as it resets battery and charging fields whatever it carries.
 */
export interface BreastPumpDeviceStatusUpdate {
  side?: string;
  online?: boolean;
  scanning?: boolean;
  connecting?: boolean;
  remoteId?: string;
  rssi?: number;
  bmVersion?: string;
  batteryLevel?: number;
  charging?: boolean;
  lowBattery?: boolean;
  timingSeconds?: number;
  timingFromStoppedReport?: boolean;
  deviceName?: string;
}

/** The pump statuses: the main pump first, then the related pump. */
export class BreastPumpDeviceStore {
  devices: readonly BreastPumpDeviceStatus[] = [];

  constructor() {
    // Tracked by reference: observers react when the array is replaced, not when an element is
    // changed in place. Changes therefore build a new list and assign it.
    makeObservable(this, { devices: observableRef });
  }

  /**
   * With no pump listed this gives the empty status instead of null, so callers can read fields
   * without a check.
   */
  get currentDevice(): BreastPumpDeviceStatus {
    return this.devices[0] ?? BreastPumpDeviceStatus.empty;
  }

  get hasOnlineDevice(): boolean {
    return this.devices.some((d) => d.online);
  }

  get hasChargingDevice(): boolean {
    return this.devices.some((d) => d.charging);
  }

  /**
   * Finds the entry by normalised MAC, starts from its fields or from the empty status, lays the
   * report over them and replaces the list. A MAC that does not normalise drops the report.
   */
  updateDeviceStatus(mac: string | null | undefined, u: BreastPumpDeviceStatusUpdate): void {
    const normal = BreastPumpRelatedDeviceMacs.normalize(mac);
    if (normal === "") return;
    const index = this.devices.findIndex((d) => BreastPumpRelatedDeviceMacs.normalize(d.mac) === normal);
    const base = index >= 0 ? this.devices[index] : BreastPumpDeviceStatus.empty;
    // Only an explicit false counts as offline; a report that leaves online out must not wipe the
    // battery values.
    const offline = u.online === false;
    // Scanning or connecting means the link may come back, so only a pump that does neither loses
    // its timing.
    const idleOffline = offline && u.scanning !== true && u.connecting !== true;
    const f = base.fields();
    // Offline wins over the report: a battery level sent along with online: false is ignored.
    if (offline) Object.assign(f, { batteryLevel: 1.0, hasBatteryLevel: false, charging: false, lowBattery: false });
    else {
      if (u.batteryLevel !== undefined) Object.assign(f, { batteryLevel: u.batteryLevel, hasBatteryLevel: true });
      if (u.charging !== undefined) f.charging = u.charging;
      if (u.lowBattery !== undefined) f.lowBattery = u.lowBattery;
    }
    if (idleOffline) Object.assign(f, { timingSeconds: 0, hasTimingSeconds: false, timingFromStoppedReport: false });
    else if (u.timingSeconds !== undefined)
      Object.assign(f, { timingSeconds: u.timingSeconds, hasTimingSeconds: true, timingFromStoppedReport: u.timingFromStoppedReport ?? false });
    const version = u.bmVersion?.trim();
    // A blank version is skipped, so it cannot erase one already known.
    if (version) f.bmVersion = version;
    for (const k of ["side", "online", "scanning", "connecting", "remoteId", "rssi", "deviceName"] as const) {
      const v = u[k];
      // Tests for undefined and not for truthiness, so online: false and rssi: 0 get through.
      if (v !== undefined) setField(f, k, v);
    }
    // Stores the normal form, whatever spelling the report used.
    f.mac = normal;
    const next = new BreastPumpDeviceStatus({ ...f, isPlaceholder: base.isPlaceholder });
    const list = [...this.devices];
    // An update keeps its position, since position decides which pump is the main one. An unknown
    // pump goes to the end, so on an empty list it becomes the current device.
    if (index >= 0) list[index] = next;
    else list.push(next);
    runInAction(() => (this.devices = list));
  }

  markDisconnected(mac: string | null | undefined, remoteId: string | undefined, rssi: number | undefined): void {
    // All three link flags go false, which makes the pump idle offline and clears its timing too.
    // An undefined remoteId or rssi keeps the last known value.
    this.updateDeviceStatus(mac, { online: false, scanning: false, connecting: false, remoteId, rssi });
  }

  updateNativeDeviceInfo(
    name: string | null | undefined,
    direction: BreastPumpDeviceDirection | null,
    mac: string | null | undefined,
    bmVersion: string | null | undefined,
  ): void {
    const n = name?.trim() || undefined;
    const v = bmVersion?.trim() || undefined;
    // Unlike name and version, the side is written on every call: a null direction resets a known
    // side to "--".
    this.updateDeviceStatus(mac, { bmVersion: v, deviceName: n, side: direction ? BreastPumpDeviceDirectionInfo[direction].shortLabel : "--" });
  }

  /**
   * Builds the list anew from at most two identities, so an entry that matches neither is dropped.
   * Values such as battery, timing and version survive through the stored entry with the same MAC.
   */
  syncRelatedDeviceTargets(
    main: BreastPumpRelatedDeviceIdentity,
    mainDirection: BreastPumpDeviceDirection | null,
    mainLive: BreastPumpDeviceStatus | null,
    related: BreastPumpRelatedDeviceIdentity | null,
    relatedLive: BreastPumpDeviceStatus | null,
  ): void {
    // Reads the old list, so both targets have to be built before the new list is assigned.
    const target = (id: BreastPumpRelatedDeviceIdentity, direction: BreastPumpDeviceDirection | null, live: BreastPumpDeviceStatus | null) => {
      const stored =
        this.devices.find((d) => BreastPumpRelatedDeviceMacs.normalize(d.mac) === id.normalizedMac && id.normalizedMac !== "") ?? BreastPumpDeviceStatus.empty;
      const f = stored.fields();
      f.side = direction ? BreastPumpDeviceDirectionInfo[direction].shortLabel : "--";
      f.mac = id.mac;
      f.deviceName = id.name;
      // Link fields are taken only from an online status of the same pump. Otherwise the remote id
      // comes from the identity, and the other link fields stay as stored.
      if (live !== null && live.online && BreastPumpRelatedDeviceMacs.normalize(live.mac) === id.normalizedMac) {
        Object.assign(f, { online: live.online, scanning: live.scanning, connecting: live.connecting, rssi: live.rssi, remoteId: live.remoteId });
      } else {
        f.remoteId = id.remoteId;
      }
      return new BreastPumpDeviceStatus({ ...f, isPlaceholder: stored.isPlaceholder });
    };
    const list = [target(main, mainDirection, mainLive)];
    // The related pump takes the other side: with the main pump left it gets "R". With the main
    // side unknown both show "--".
    if (related) list.push(target(related, mainDirection ? BreastPumpDeviceDirections.opposite(mainDirection) : null, relatedLive));
    runInAction(() => (this.devices = list));
  }
}
