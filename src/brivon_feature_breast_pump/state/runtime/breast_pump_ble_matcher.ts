// Which scan result is the host's pump, and the MAC an advertisement carries.
import type { OrvikDeviceModel } from "../../../brivon_feature_core/message";
import { logD, logV } from "../../../brivon_feature_core/utils/log_util";
import { OrvikByteUtils } from "../../../orvik_ble/src/orvik_byte_utils";
import { OrvikBleData, type OrvikScanResult } from "../../../orvik_ble/src/orvik_scan_result";
import { BreastPumpRelatedDeviceMacs } from "../../related_devices/breast_pump_related_device_macs";
import { BREAST_PUMP_DEFAULT_CID } from "./breast_pump_protocol_packet_handler";

/**
 * Only the advertised side is upper-cased, so `uuid` must be given in upper case.
 */
function hasService(result: OrvikScanResult, uuid: string): boolean {
  return result.advertisementData.serviceUuids.some((g) => g.uuid.toUpperCase() === uuid);
}

export class BreastPumpBleMatcher {
  /** Remote ids (or candidate texts) already logged as candidates; it only grows. */
  readonly loggedCandidates = new Set<string>();

  /** The manufacturer data as ids; the one-byte layout when the result lists F0A0. */
  static parseAdvertisement(result: OrvikScanResult): OrvikBleData {
    return OrvikBleData.fromManufacturerData(result.advertisementData.manufacturerData, hasService(result, "F0A0"));
  }

  static hasConnectService(result: OrvikScanResult): boolean {
    return hasService(result, "FFE0");
  }

  /**
   * Checks the connect service, then the CID, then the MAC, and stops at the first that fails.
   * Candidates are logged before the identity checks, so connectable devices that are not the
   * target show up in the log too.
   */
  matchesTargetDevice(result: OrvikScanResult, device: OrvikDeviceModel | null): boolean {
    if (!BreastPumpBleMatcher.hasConnectService(result)) return false;
    const data = BreastPumpBleMatcher.parseAdvertisement(result);
    const candidate = this.bleCandidateLog(result, data);
    // Without a remote id the candidate text serves as the key. It includes the RSSI, so the same
    // device can be logged again when its signal changes.
    const key = result.device.remoteId !== "" ? result.device.remoteId : candidate;
    if (!this.loggedCandidates.has(key)) {
      this.loggedCandidates.add(key);
      logD(`[BreastPump][BLE] 发现可连接候选设备: ${candidate}`);
    }
    // A missing CID and a CID of 0 both fall back to the default.
    const cid = device?.cid ? device.cid : BREAST_PUMP_DEFAULT_CID;
    if (!this.matchesTargetIdentity(result, data, cid)) return false;
    const targetMac = BreastPumpRelatedDeviceMacs.normalize(device?.mac);
    // Must come before the comparison below: an empty target would otherwise equal an
    // advertisement whose MAC also normalizes to empty.
    if (targetMac === "") {
      logV(`[BreastPump][BLE] 业务侧无目标 MAC，忽略: ${candidate}`);
      return false;
    }
    const advMac = BreastPumpRelatedDeviceMacs.normalize(data.macAddress);
    if (advMac === targetMac) {
      logD(`[BreastPump][BLE] 命中目标设备: ${candidate}`);
      return true;
    }
    logV(`[BreastPump][BLE] MAC 不匹配: targetMac=${targetMac}, advMac=${advMac}`);
    return false;
  }

  /**
   * A target CID below 1 accepts any device. Otherwise the advertised CID must be equal: with
   * target 143, an advertisement lacking a two-byte CID counts as 0 and is refused as not ready.
   */
  matchesTargetIdentity(result: OrvikScanResult, data: OrvikBleData, targetCid: number, o: { logScope?: string } = {}): boolean {
    const advertised = data.cid.length === 2 ? data.cidValue : 0;
    if (targetCid < 1 || advertised === targetCid) return true;
    logV(
      `${o.logScope ?? "[BreastPump][BLE]"} ${advertised !== 0 ? "CID 不匹配" : "CID 未就绪"}: targetCID=${targetCid}, ${this.bleCandidateLog(result, data)}`,
    );
    return false;
  }

  /** AA:BB:CC:DD:EE:FF from the advertisement's reversed MAC field; none when empty or all zeros. */
  scanResultMac(result: OrvikScanResult | null | undefined): string | null {
    if (!result) return null;
    const mac = BreastPumpBleMatcher.parseAdvertisement(result).macAddress;
    return BreastPumpRelatedDeviceMacs.isEmpty(mac) ? null : mac.toUpperCase();
  }

  private bleCandidateLog(result: OrvikScanResult, data: OrvikBleData): string {
    return (
      `remoteId=${result.device.remoteId}, name=${result.device.name}, rssi=${result.rssi}, ` +
      `cid=${data.cidValue}, vid=${data.vidValue}, pid=${data.pidValue}, mac=${OrvikByteUtils.formatMac(data.mac, { littleEndian: true })}`
    );
  }

  /**
   * Gives ids in different notations one comparable form: "ab-cd:zz" becomes "ABCD", and null or
   * undefined becomes an empty string.
   */
  normalizeDeviceId(value: unknown): string {
    return value === null || value === undefined ? "" : BreastPumpRelatedDeviceMacs.compact(String(value));
  }
}
