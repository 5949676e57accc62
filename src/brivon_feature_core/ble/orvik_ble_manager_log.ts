// Log texts shared by the scan coordinator and the sessions.
import type { OrvikGuid, OrvikScanResult } from "../../orvik_ble/src/orvik_scan_result";

/**
 * Joins the uuids with commas and no spaces; an empty list gives an empty string, so the scan text
 * then ends its services part right after the equals sign.
 */
export function servicesLog(services: readonly OrvikGuid[]): string {
  return services.map((g) => g.uuid).join(",");
}

/**
 * Tests for the empty string rather than for falsiness, so the number 0 still prints as 0.
 */
const orNull = (v: string | number | null | undefined): string => (v === null || v === undefined || v === "" ? "null" : String(v));

export function scanResultLog(r: OrvikScanResult): string {
  const adv = r.advertisementData;
  return (
    `remoteId=${orNull(r.device.remoteId)}, name=${orNull(r.device.name)}, advName=${orNull(adv.advName)}, rssi=${r.rssi}` +
    `, services=${servicesLog(adv.serviceUuids)}, manufacturerDataLength=${adv.manufacturerData.length}`
  );
}
