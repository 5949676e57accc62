// Keeps a charging pump from being configured or run.
import type { BreastPumpDeviceStatus } from "./breast_pump_device_status";

export const BreastPumpChargingControlPolicy = {
  /** True when any of the addressed pumps is charging. */
  blocksConfiguration(statuses: readonly BreastPumpDeviceStatus[]): boolean {
    return statuses.some((s) => s.charging);
  },

  /** "L", "R" or "L&R" for the charging pumps; null when none charges or one has no known side. */
  chargingPositionLabel(statuses: readonly BreastPumpDeviceStatus[]): string | null {
    const charging = [...statuses].filter((s) => s.charging);
    if (charging.length === 0) return null;
    if (charging.some((s) => s.side !== "L" && s.side !== "R")) return null;
    const sides = new Set(charging.map((s) => s.side));
    return sides.size === 1 ? [...sides][0] : "L&R";
  },
};
