// The paired pump: the relation row of the main pump, the identity of the host's current pump,
// and which scan results may become the related pump.
import type { OrvikDeviceModel } from "../../brivon_feature_core/message";
import type { BreastPumpRelatedDeviceDao } from "../../brivon_feature_database/breast_pump/breast_pump_related_device_dao";
import type { OrvikScanResult } from "../../orvik_ble/src/orvik_scan_result";
import type { BreastPumpDeviceStatus } from "../pages/home/model/breast_pump_device_status";
import { BreastPumpBleMatcher } from "../state/runtime/breast_pump_ble_matcher";
import { BREAST_PUMP_DEFAULT_CID } from "../state/runtime/breast_pump_protocol_packet_handler";
import { BreastPumpRelatedDeviceMacs } from "./breast_pump_related_device_macs";
import { BreastPumpRelatedDeviceCandidate, BreastPumpRelatedDeviceIdentity, BreastPumpRelatedDeviceRelation } from "./breast_pump_related_device_models";

export const BREAST_PUMP_RELATION_MISMATCH_MESSAGE = "关联设备必须具有相同 CID 和有效 PID";

/** An argument error of the relation rules (same CID, equal PID above 0). */
export class BreastPumpRelationArgumentError extends Error {
  constructor(message: string) {
    super(message);
    // Code that looks at `error.name` sees "ArgumentError", not the class name; use `instanceof`
    // to tell this class apart.
    this.name = "ArgumentError";
  }
}

const blank = (s: string | null | undefined) => (s ?? "").trim() === "";

/**
 * Keeps the pairing of a main pump and decides which pumps may join it. The access object is asked
 * for on each call, after the arguments are checked, so refused input never reaches the loader.
 */
export class BreastPumpRelatedDeviceRepository {
  readonly matcher = new BreastPumpBleMatcher();

  /** `dao`: the relation table's access object, through the module database's loader. */
  constructor(private readonly dao: () => BreastPumpRelatedDeviceDao | Promise<BreastPumpRelatedDeviceDao>) {}

  /**
   * Finds the relation only through its main pump; the related pump's MAC gives null, as does a
   * MAC without exactly 12 digits.
   */
  async getRelation(mainMac: string | null | undefined): Promise<BreastPumpRelatedDeviceRelation | null> {
    const mac = BreastPumpRelatedDeviceMacs.normalize(mainMac);
    if (mac === "") return null;
    // Two awaits: the loader may return a promise, and so does the query.
    const row = await (await this.dao()).getMainRelationByMac(mac);
    return row ? BreastPumpRelatedDeviceRelation.fromRow(row) : null;
  }

  /**
   * Being async, it reports a mismatch as a rejected promise and not as a direct throw.
   */
  async replaceRelation(candidate: BreastPumpRelatedDeviceCandidate, current: BreastPumpRelatedDeviceIdentity): Promise<number> {
    // Equality alone would let null pair with null and 0 with 0, so both pids are also tested for
    // presence and for being above 0. 12 and 12 pass; 12 and 13 do not.
    const pidOk = candidate.pid !== null && candidate.pid > 0 && current.pid !== null && current.pid > 0 && candidate.pid === current.pid;
    if (candidate.cid !== current.cid || !pidOk) throw new BreastPumpRelationArgumentError(BREAST_PUMP_RELATION_MISMATCH_MESSAGE);
    const related = candidate.toIdentity();
    // The cid and pid are the same on both sides by now. The vids are not compared, and the
    // candidate's is the one stored for the pair.
    return (await this.dao()).replaceRelation({
      mainDeviceId: current.deviceId,
      mainMac: current.mac,
      mainRemoteId: current.remoteId,
      mainName: current.name,
      relatedMac: related.mac,
      relatedRemoteId: related.remoteId,
      relatedName: related.name,
      cid: candidate.cid,
      vid: candidate.vid,
      pid: candidate.pid,
    });
  }

  /**
   * An invalid MAC ends quietly before the loader is called. A valid one is passed on as given,
   * not in normal form.
   */
  async deleteRelation(mac: string): Promise<void> {
    if (BreastPumpRelatedDeviceMacs.normalize(mac) === "") return;
    await (await this.dao()).deleteRelationByMac(mac);
  }

  async deleteMainRelation(mac: string): Promise<void> {
    if (BreastPumpRelatedDeviceMacs.normalize(mac) === "") return;
    await (await this.dao()).deleteMainRelationByMac(mac);
  }

  /**
   * False covers both refused input and no row changed, for instance when the main pump has been
   * paired with another pump since. A caller cannot tell the two apart.
   */
  async updateRelatedNameIfCurrent(mainMac: string, name: string | null, relatedMac: string): Promise<boolean> {
    if (BreastPumpRelatedDeviceMacs.normalize(mainMac) === "" || BreastPumpRelatedDeviceMacs.normalize(relatedMac) === "" || blank(name)) return false;
    return (await (await this.dao()).updateRelatedNameIfCurrent(mainMac, name, relatedMac)) > 0;
  }

  /**
   * A MAC or name in the status wins over the record's unless it is null or undefined; an empty
   * string counts as given. The cid is tested for truth instead, so 0 also falls back to the
   * default, while a vid or pid of 0 is kept.
   */
  currentDeviceIdentity(device: OrvikDeviceModel | null, status: BreastPumpDeviceStatus): BreastPumpRelatedDeviceIdentity {
    return new BreastPumpRelatedDeviceIdentity({
      mac: BreastPumpRelatedDeviceMacs.fromNativeDevice(device, status.mac),
      deviceId: device?.deviceId ?? null,
      remoteId: status.remoteId,
      name: status.deviceName ?? device?.name ?? null,
      cid: device?.cid ? device.cid : BREAST_PUMP_DEFAULT_CID,
      vid: device?.vid ?? null,
      pid: device?.pid ?? null,
    });
  }

  /** The candidate a scan result gives, or none (tested in order: PID, FFE0, CID, PID match, MAC). */
  candidateFromScanResult(
    preferredName: string | null,
    excludedMacs: ReadonlySet<string>,
    result: OrvikScanResult,
    targetCid: number,
    requiredPid: number | null,
  ): BreastPumpRelatedDeviceCandidate | null {
    // Without a usable pid no pump could match, so the advertisement is not even parsed.
    if (requiredPid === null || requiredPid <= 0) return null;
    if (!BreastPumpBleMatcher.hasConnectService(result)) return null;
    const data = BreastPumpBleMatcher.parseAdvertisement(result);
    if (!this.matcher.matchesTargetIdentity(result, data, targetCid, { logScope: "[BreastPump][BLE][relation]" })) return null;
    if (data.pidValue !== requiredPid) return null;
    // The exclusion is a plain text lookup, so `excludedMacs` must hold normal forms:
    // "c8478c008f02" in the set would not exclude "C8:47:8C:00:8F:02".
    const mac = BreastPumpRelatedDeviceMacs.normalize(this.matcher.scanResultMac(result));
    if (mac === "" || excludedMacs.has(mac)) return null;
    // Each name is trimmed before the choice, so a blank one does not hide the next: null, " " and
    // "adv" give "adv". If none is left the name is null.
    const name = [preferredName, result.device.name, result.advertisementData.advName].map((n) => (n ?? "").trim()).find((n) => n !== "") ?? null;
    return new BreastPumpRelatedDeviceCandidate({
      mac,
      remoteId: result.device.remoteId,
      name,
      cid: data.cidValue,
      vid: data.vidValue >= 1 ? data.vidValue : null,
      pid: data.pidValue >= 1 ? data.pidValue : null,
      rssi: result.rssi,
    });
  }
}
