// The parties of a pairing: the main pump (the host's current device) and the related pump.
import type { BreastPumpRelatedDeviceRow } from "../../brivon_feature_database/breast_pump/breast_pump_related_device_rows";
import { BreastPumpRelatedDeviceMacs } from "./breast_pump_related_device_macs";

/**
 * Undefined and null mean the same here, as the identity's constructor turns both into null. Only
 * `mac` and `cid` must be given.
 */
export interface BreastPumpRelatedDeviceIdentityFields {
  /** The host's device id; only the main pump has one. */
  deviceId?: number | null;
  /**
   * Taken as it is, so it may be "" or text that is no MAC. Compare pumps through `normalizedMac`,
   * not through this field.
   */
  mac: string;
  remoteId?: string | null;
  name?: string | null;
  cid: number;
  vid?: number | null;
  pid?: number | null;
}

/**
 * One party of a pairing, frozen once built, so a changed name or id needs a new object. The raw
 * MAC and remote id are kept for storage and display, and the getters work out the forms used for
 * comparing.
 */
export class BreastPumpRelatedDeviceIdentity {
  readonly deviceId: number | null;
  readonly mac: string;
  readonly remoteId: string | null;
  readonly name: string | null;
  readonly cid: number;
  readonly vid: number | null;
  readonly pid: number | null;

  constructor(f: BreastPumpRelatedDeviceIdentityFields) {
    this.deviceId = f.deviceId ?? null;
    this.mac = f.mac;
    this.remoteId = f.remoteId ?? null;
    this.name = f.name ?? null;
    this.cid = f.cid;
    this.vid = f.vid ?? null;
    this.pid = f.pid ?? null;
    // Must stay last: once the object is frozen, assigning a field throws in module code.
    Object.freeze(this);
  }

  get normalizedMac(): string {
    return BreastPumpRelatedDeviceMacs.normalize(this.mac);
  }

  /**
   * Only the digit count decides, so twelve zeros still give true here;
   * `BreastPumpRelatedDeviceMacs.isEmpty` is the check that also rejects zeros.
   */
  get canMatchBle(): boolean {
    return this.normalizedMac !== "";
  }

  /**
   * Every character that is not a hexadecimal digit is dropped, letters included: "AA-BB" gives
   * "AABB", but "r2" gives "2". Different ids can therefore share one form.
   */
  get normalizedRemoteId(): string {
    return BreastPumpRelatedDeviceMacs.compact(this.remoteId);
  }
}

export class BreastPumpRelatedDeviceRelation {
  constructor(
    readonly mainDevice: BreastPumpRelatedDeviceIdentity,
    readonly relatedDevice: BreastPumpRelatedDeviceIdentity,
  ) {
    Object.freeze(this);
  }

  /**
   * The row holds one cid, vid and pid for the pair, so both parties get the same three values.
   * The related pump gets no device id, which the constructor turns into null.
   */
  static fromRow(row: BreastPumpRelatedDeviceRow): BreastPumpRelatedDeviceRelation {
    const ids = { cid: row.cid, vid: row.vid, pid: row.pid };
    return new BreastPumpRelatedDeviceRelation(
      new BreastPumpRelatedDeviceIdentity({ deviceId: row.mainDeviceId, mac: row.mainMac, remoteId: row.mainRemoteId, name: row.mainName, ...ids }),
      new BreastPumpRelatedDeviceIdentity({ mac: row.relatedMac, remoteId: row.relatedRemoteId, name: row.relatedName, ...ids }),
    );
  }

  /**
   * The other party of the relation for a MAC. A MAC that is not valid names no pump and
   * matches neither party, even when a party's own MAC is not valid either.
   */
  pairedDeviceFor(mac: string | null | undefined): BreastPumpRelatedDeviceIdentity | null {
    const query = BreastPumpRelatedDeviceMacs.normalize(mac);
    if (query === "") return null;
    // The main pump is tested first, so if both parties had the same MAC the related one would be
    // returned.
    if (query === this.mainDevice.normalizedMac) return this.relatedDevice;
    if (query === this.relatedDevice.normalizedMac) return this.mainDevice;
    return null;
  }
}

/** A scanned pump that may become the related pump. */
export class BreastPumpRelatedDeviceCandidate {
  readonly mac: string;
  readonly remoteId: string;
  readonly name: string | null;
  readonly cid: number;
  readonly vid: number | null;
  readonly pid: number | null;
  readonly rssi: number;

  constructor(f: { mac: string; remoteId: string; name?: string | null; cid: number; vid?: number | null; pid?: number | null; rssi: number }) {
    // Normalised at once, unlike the identity's MAC: "c8478c008f02" is held as
    // "C8:47:8C:00:8F:02", and an invalid MAC as "".
    this.mac = BreastPumpRelatedDeviceMacs.normalize(f.mac);
    this.remoteId = f.remoteId;
    this.name = f.name ?? null;
    this.cid = f.cid;
    this.vid = f.vid ?? null;
    this.pid = f.pid ?? null;
    this.rssi = f.rssi;
    Object.freeze(this);
  }

  /**
   * A null or absent name keeps the present one, so a name cannot be cleared this way. The MAC
   * passes through `normalize` again, which leaves a normal form unchanged.
   */
  copyWith(o: { name?: string | null }): BreastPumpRelatedDeviceCandidate {
    return new BreastPumpRelatedDeviceCandidate({ ...this, name: o.name ?? this.name });
  }

  /**
   * The signal strength is dropped and no device id is given, so the identity's `deviceId` is
   * null.
   */
  toIdentity(): BreastPumpRelatedDeviceIdentity {
    return new BreastPumpRelatedDeviceIdentity({ mac: this.mac, remoteId: this.remoteId, name: this.name, cid: this.cid, vid: this.vid, pid: this.pid });
  }
}
