// Which pumps deserve a battery prompt. Stateless: remembering who was prompted is the home
// controller's.
import { BreastPumpRelatedDeviceMacs } from "../../../related_devices/breast_pump_related_device_macs";
import type { BreastPumpDeviceStatus } from "./breast_pump_device_status";

/**
 * Battery levels are fractions of 1, not percentages. Both limits are inclusive: 0.15 is already
 * low, and 1.0 is needed for full.
 */
export const BREAST_PUMP_LOW_BATTERY_LEVEL = 0.15;
export const BREAST_PUMP_FULL_BATTERY_LEVEL = 1.0;

export const BreastPumpLowBatteryPromptPolicy = {
  /** "mac:" and the normalised MAC; "" when the MAC does not normalise. */
  deviceKey(d: BreastPumpDeviceStatus): string {
    const mac = BreastPumpRelatedDeviceMacs.normalize(d.mac);
    return mac === "" ? "" : `mac:${mac}`;
  },

  isLow(d: BreastPumpDeviceStatus): boolean {
    // The level counts only once a pump has reported one, and a charging pump is left out however
    // low it is.
    return d.online && d.hasBatteryLevel && !d.charging && d.batteryLevel <= BREAST_PUMP_LOW_BATTERY_LEVEL;
  },

  unpromptedLowBatteryDevices(devices: readonly BreastPumpDeviceStatus[], promptedKeys: ReadonlySet<string>): BreastPumpDeviceStatus[] {
    // The caller owns `promptedKeys`; nothing is added to it here, so the same pump comes back on
    // the next call until its key is put in.
    return devices.filter((d) => BreastPumpLowBatteryPromptPolicy.isLow(d) && !promptedKeys.has(BreastPumpLowBatteryPromptPolicy.deviceKey(d)));
  },

  disconnectedDeviceKeys(devices: readonly BreastPumpDeviceStatus[]): Set<string> {
    // These are the keys a caller can take out of its prompted set, so that a pump may be prompted
    // again after it reconnects. `deviceKey` can be handed to `map` bare because it does not use
    // `this`.
    return nonEmpty(devices.filter((d) => !d.online).map(BreastPumpLowBatteryPromptPolicy.deviceKey));
  },

  shouldShowDeviceLabel(devices: readonly BreastPumpDeviceStatus[]): boolean {
    return devices.length >= 2;
  },
};

export const BreastPumpFullBatteryPromptPolicy = {
  /** "mac:" and the normalised MAC, else "remote:" and the trimmed remote id, else "". */
  deviceKey(d: BreastPumpDeviceStatus): string {
    const mac = BreastPumpRelatedDeviceMacs.normalize(d.mac);
    if (mac !== "") return `mac:${mac}`;
    const remote = (d.remoteId ?? "").trim();
    return remote === "" ? "" : `remote:${remote}`;
  },

  _dialogDeviceKey(d: BreastPumpDeviceStatus): string {
    const key = BreastPumpFullBatteryPromptPolicy.deviceKey(d);
    // The side keeps pumps without any id apart in the dialog, as "side:L" and "side:R". This key
    // serves merging only; the prompted sets use `deviceKey`.
    return key !== "" ? key : `side:${d.side.trim().toUpperCase()}`;
  },

  isFull(d: BreastPumpDeviceStatus): boolean {
    // `hasBatteryLevel` matters here because a status defaults to level 1.0: without the check, a
    // charging pump that has not reported yet would count as full.
    return d.online && d.hasBatteryLevel && d.charging && d.batteryLevel >= BREAST_PUMP_FULL_BATTERY_LEVEL;
  },

  unpromptedFullBatteryDevices(devices: readonly BreastPumpDeviceStatus[], promptedKeys: ReadonlySet<string>): BreastPumpDeviceStatus[] {
    return devices.filter((d) => BreastPumpFullBatteryPromptPolicy.isFull(d) && !promptedKeys.has(BreastPumpFullBatteryPromptPolicy.deviceKey(d)));
  },

  inactiveFullBatteryDeviceKeys(devices: readonly BreastPumpDeviceStatus[]): Set<string> {
    // Wider than the low battery counterpart: unplugging or dropping below 1.0 is enough to be
    // listed, not just going offline.
    return nonEmpty(devices.filter((d) => !BreastPumpFullBatteryPromptPolicy.isFull(d)).map(BreastPumpFullBatteryPromptPolicy.deviceKey));
  },

  /** Both lists without repeats by dialog key (a later pump replaces an earlier one), L, R, others, then by key. */
  mergeDialogDevices(existing: readonly BreastPumpDeviceStatus[], added: readonly BreastPumpDeviceStatus[]): BreastPumpDeviceStatus[] {
    const byKey = new Map<string, BreastPumpDeviceStatus>();
    for (const d of [...existing, ...added]) byKey.set(BreastPumpFullBatteryPromptPolicy._dialogDeviceKey(d), d);
    const rank = (d: BreastPumpDeviceStatus) => ({ L: 0, R: 1 })[d.side.trim().toUpperCase()] ?? 2;
    // Keys are unique in the map, so comparing them settles every tie in rank and the order does
    // not depend on which list a pump came from.
    return [...byKey.entries()].sort(([ka, a], [kb, b]) => rank(a) - rank(b) || (ka < kb ? -1 : ka > kb ? 1 : 0)).map(([, d]) => d);
  },

  /** 9376816, plus the text hash of the pumps' keys modulo 1000 when any has one. */
  notificationId(devices: readonly BreastPumpDeviceStatus[]): number {
    const keys = devices.map(BreastPumpFullBatteryPromptPolicy.deviceKey).filter((k) => k !== "");
    if (keys.length === 0) return BREAST_PUMP_FULL_BATTERY_NOTIFICATION_ID;
    let h = 0;
    const text = keys.join("|");
    // The mask keeps the hash non-negative and within 31 bits at each step, so `h % 1000` stays in
    // 0..999 and the product stays exact. For the text "ab" it is 97 * 31 + 98 = 3105, which adds
    // 105. The keys are joined in list order, so the order of the pumps matters too.
    for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) & 0x7fffffff;
    return BREAST_PUMP_FULL_BATTERY_NOTIFICATION_ID + (h % 1000);
  },
};

export const BREAST_PUMP_FULL_BATTERY_NOTIFICATION_ID = 9376816;
export const BREAST_PUMP_REST_NOTIFICATION_ID = 9376817;
export const BREAST_PUMP_REST_REMINDER_SECONDS = 1800;

/**
 * An empty key means that the pump cannot be identified; kept in a set, it would match every other
 * pump without a key.
 */
function nonEmpty(keys: readonly string[]): Set<string> {
  return new Set(keys.filter((k) => k !== ""));
}
