// What one pump's orb shows, worked out from its status and the section's per-pump values.
import type { BreastPumpControlTarget } from "../model/breast_pump_types";
import type { BreastPumpDeviceStatus } from "../model/breast_pump_device_status";
import { BreastPumpRelatedDeviceMacs } from "../../../related_devices/breast_pump_related_device_macs";

const ASSETS = "packages/brivon_feature_breast_pump/assets";
export const breastPumpAsset = (file: string) => `${ASSETS}/${file}`;

export interface BreastPumpOrbInputs {
  showWorkTime: boolean;
  workTimeReady: boolean;
  workTimeText: string | null;
  workDurationMinutes: number;
}

export const BreastPumpDeviceOrbModel = {
  // Falls through in order: dashes while offline or not ready, then the shared text, then the
  // pump's own timing, then the set duration. A running pump with neither text nor timing
  // therefore still shows the duration, such as "30:00".
  timeText(d: BreastPumpDeviceStatus, o: BreastPumpOrbInputs): string {
    if (!d.online || !o.workTimeReady) return "--:--";
    if (o.showWorkTime) {
      // An empty string is falsy, so it falls through to the pump's own timing just as null does.
      if (o.workTimeText) return o.workTimeText;
      if (d.hasTimingSeconds) return d.timingText;
    }
    // Kept within 0..99 so the minutes stay two digits: 150 gives "99:00", 7.8 gives "07:00", and
    // NaN or an infinity gives "00:00".
    const m = Number.isFinite(o.workDurationMinutes) ? Math.max(0, Math.min(99, Math.trunc(o.workDurationMinutes))) : 0;
    return `${String(m).padStart(2, "0")}:00`;
  },

  lowBattery(d: BreastPumpDeviceStatus): boolean {
    // The level is a fraction, and 0.15 itself counts as low; a charging pump is not low at any
    // level.
    return d.online && d.hasBatteryLevel && !d.charging && d.batteryLevel <= 0.15;
  },

  showBattery(d: BreastPumpDeviceStatus): boolean {
    return d.online && d.hasBatteryLevel;
  },

  batteryIcon(level: number, charging: boolean, low: boolean): string {
    if (charging) return breastPumpAsset("pump_0x008f_143_home_battery_charging.webp");
    if (low) return breastPumpAsset("pump_0x008f_143_home_battery_level_low_battery.webp");
    const v = Number.isFinite(level) ? Math.max(0, Math.min(1, level)) : 0;
    // Upper bounds are inclusive: 0.5 picks icon 2 and 0.76 picks icon 4. A level of 2.55 was
    // clamped to 1 above, so it picks 4 as well.
    const n = v <= 0.25 ? 1 : v <= 0.5 ? 2 : v <= 0.75 ? 3 : 4;
    return breastPumpAsset(`pump_0x008f_143_home_battery_level_${n}.webp`);
  },

  selected(d: BreastPumpDeviceStatus, target: BreastPumpControlTarget): boolean {
    if (!d.online) return false;
    return target === "both" || (target === "left" && d.side === "L") || (target === "right" && d.side === "R");
  },

  opacity(d: BreastPumpDeviceStatus, target: BreastPumpControlTarget): number {
    // Tested first because an offline pump is also unselected and would otherwise get 0.75.
    if (!d.online) return 0.5;
    return BreastPumpDeviceOrbModel.selected(d, target) ? 1 : 0.75;
  },

  scale(d: BreastPumpDeviceStatus, target: BreastPumpControlTarget): number {
    return BreastPumpDeviceOrbModel.selected(d, target) ? 1.03 : 1;
  },

  // Prefers the normalized MAC, then the trimmed remote id, then the side. The differing prefixes
  // keep a MAC and a remote id from giving the same key.
  identity(d: BreastPumpDeviceStatus): string {
    const mac = BreastPumpRelatedDeviceMacs.normalize(d.mac);
    if (mac !== "") return `breast_pump_device_mac_${mac}`;
    const remote = (d.remoteId ?? "").trim();
    if (remote !== "") return `breast_pump_device_remote_${remote}`;
    return `breast_pump_device_${d.isPlaceholder ? "placeholder" : "device"}_${d.side}`;
  },

  macSuffix(d: BreastPumpDeviceStatus): string {
    const mac = BreastPumpRelatedDeviceMacs.normalize(d.mac);
    return mac === "" ? "--" : mac.split(":").slice(4).join(":");
  },

  /** Orb diameter of a pair: half of (width − 18), kept within 156..184. */
  pairDiameter(availableWidth: number): number {
    // A width of 360 gives (360 − 18) / 2 = 171; 200 gives 91, which is raised to 156. Change
    // these limits together with `pairDiameterCss`, or the two sizes drift apart.
    return Math.max(156, Math.min(184, (availableWidth - 18) / 2));
  },

  /** The same size in CSS, from the width of the nearest size container (the pair's row). */
  pairDiameterCss: "clamp(156px, calc((100cqw - 18px) / 2), 184px)",

  canRetry(d: BreastPumpDeviceStatus): boolean {
    return !d.online && !d.scanning && !d.connecting;
  },
};

export type BreastPumpOnlineStatusKind = "connecting" | "heating" | "online" | "offline" | "noDevice";

export function onlineStatusKind(o: { online: boolean; connecting: boolean; heating: boolean; hasDevice: boolean }): BreastPumpOnlineStatusKind {
  // Tested before `online`, so a connecting pump reads as connecting whatever the other flags say.
  // `heating` matters only while online, and `hasDevice` only while offline.
  if (o.connecting) return "connecting";
  if (o.online) return o.heating ? "heating" : "online";
  return o.hasDevice ? "offline" : "noDevice";
}
