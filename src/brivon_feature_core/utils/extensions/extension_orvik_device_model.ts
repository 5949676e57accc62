/*
 * Formats a device's identifiers as one log line. A null device still gives the full line, all
 * "null" except a cid supplied through `fallbackCid`.
 */
import type { OrvikDeviceModel } from "../../message";

export const OrvikDeviceModelExtension = {
  /** "deviceId=…, mac=…, cid=…, vid=…, pid=…"; absent values as "null". */
  toOrvikDeviceLog(device: OrvikDeviceModel | null | undefined, options: { fallbackCid?: number } = {}): string {
    const text = (v: unknown) => (v === null || v === undefined ? "null" : String(v));
    const cid = device?.cid ?? options.fallbackCid;
    return `deviceId=${text(device?.deviceId)}, mac=${text(device?.mac)}, cid=${text(cid)}, vid=${text(device?.vid)}, pid=${text(device?.pid)}`;
  },
};
