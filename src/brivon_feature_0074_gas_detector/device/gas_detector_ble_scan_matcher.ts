// Picks the host's detector out of scan results: same advertised CID and MAC. MACs compare
// without regard to case and separators, so a host record "aa-bb-..." finds "AA:BB:...".
import { logD } from "../../brivon_feature_core/utils/log_util";
import { OrvikBleData, type OrvikScanResult } from "../../orvik_ble/src/orvik_scan_result";

/** The twelve hex digits of a MAC text, upper case; "" when it has none. */
export function normalizeMac(mac: string | null | undefined): string {
  return (mac ?? "").replace(/[^0-9a-fA-F]/g, "").toUpperCase();
}

export class GasDetectorBleScanMatcher {
  private readonly logged = new Set<string>();

  /** Reads the manufacturer data; the one-byte layout when the result lists F0A0. */
  parseAdvertisement(result: OrvikScanResult): OrvikBleData {
    const broadcast = result.advertisementData.serviceUuids.some((g) => g.uuid.toUpperCase() === "F0A0");
    return OrvikBleData.fromManufacturerData(result.advertisementData.manufacturerData, broadcast);
  }

  candidateLog(result: OrvikScanResult): string {
    const d = this.parseAdvertisement(result);
    return (
      `remoteId=${result.device.remoteId}, name=${result.device.name}, rssi=${result.rssi}, ` +
      `cid=${d.cidValue}, vid=${d.vidValue}, pid=${d.pidValue}, mac=${d.macAddress}`
    );
  }

  matchesTargetDevice(result: OrvikScanResult, mac: string, cid: number): boolean {
    const d = this.parseAdvertisement(result);
    const key = result.device.remoteId !== "" ? result.device.remoteId : this.candidateLog(result);
    if (!this.logged.has(key)) {
      this.logged.add(key);
      logD(`发现候选设备: ${this.candidateLog(result)}`);
    }
    const wanted = normalizeMac(mac);
    return d.cidValue === cid && wanted !== "" && normalizeMac(d.macAddress) === wanted;
  }

  /** The advertised MAC, or the remote id when the advertisement carries none (or zeros). */
  scanResultMac(result: OrvikScanResult | null | undefined): string {
    if (!result) return "";
    const mac = this.parseAdvertisement(result).macAddress;
    const digits = normalizeMac(mac);
    return digits === "" || /^0+$/.test(digits) ? result.device.remoteId : mac;
  }
}
