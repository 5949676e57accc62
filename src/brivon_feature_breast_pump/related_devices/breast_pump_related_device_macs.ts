// The MAC forms of the pump feature: the normal form is the pump's identity everywhere.
import type { OrvikDeviceModel } from "../../brivon_feature_core/message";

export const BreastPumpRelatedDeviceMacs = {
  /** Hexadecimal digits only, upper case ("" for none); also used for remote ids. */
  compact(value: string | null | undefined): string {
    return (value ?? "").replace(/[^0-9A-Fa-f]/g, "").toUpperCase();
  },

  /** A1:B2:C3:D4:E5:F6 when the compact form has exactly 12 digits, else "". */
  normalize(value: string | null | undefined): string {
    const c = BreastPumpRelatedDeviceMacs.compact(value);
    return c.length === 12 ? (c.match(/../g) as string[]).join(":") : "";
  },

  /** True unless there are exactly 12 digits, not all zero. */
  isEmpty(value: string | null | undefined): boolean {
    const c = BreastPumpRelatedDeviceMacs.compact(value);
    return c.length !== 12 || /^0+$/.test(c);
  },

  /** The normal form of `mac`, or of the record's MAC when `mac` is none. */
  fromNativeDevice(device: OrvikDeviceModel | null | undefined, mac?: string | null): string {
    return BreastPumpRelatedDeviceMacs.normalize(mac ?? device?.mac ?? null);
  },
};
