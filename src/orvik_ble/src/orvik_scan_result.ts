// One scan result as the plugin reports it, and the ids in the maker's manufacturer data.
import { OrvikByteUtils } from "./orvik_byte_utils";
import { type OrvikEventMap, readBytes, readInt, readList, readMap, readOptionalText, readText, textOf } from "./orvik_map_reader";

/** A 16-bit service or characteristic UUID in short text form ("F0A0"). */
export class OrvikGuid {
  constructor(readonly uuid: string) {}
  equals(other: OrvikGuid): boolean {
    return other.uuid === this.uuid;
  }
  toString(): string {
    return this.uuid;
  }
}

export const ORVIK_BROADCAST_SERVICE = new OrvikGuid("F0A0");
export const ORVIK_CONNECT_SERVICE = new OrvikGuid("FFE0");

function hasService(list: readonly OrvikGuid[], guid: OrvikGuid): boolean {
  return list.some((g) => g.uuid === guid.uuid);
}

/**
 * The ids of a maker device's manufacturer data. Connectable layout (at least 14 bytes):
 * 6E 49 | CID(2) | VID(2) | PID(2) | MAC(6, reversed). Broadcast layout (at least 3 bytes):
 * CID | VID | PID | MAC(6, reversed, only with at least 9 bytes).
 */
export class OrvikBleData {
  constructor(
    readonly cid: Uint8Array,
    readonly vid: Uint8Array,
    readonly pid: Uint8Array,
    readonly mac: Uint8Array,
  ) {}

  static empty(): OrvikBleData {
    return new OrvikBleData(new Uint8Array(2), new Uint8Array(2), new Uint8Array(2), new Uint8Array(6));
  }

  static fromManufacturerData(value: unknown, isBroadcast = false): OrvikBleData {
    const b = OrvikByteUtils.bytesFrom(value);
    if (b.length >= 14 && b[0] === 0x6e && b[1] === 0x49) {
      return new OrvikBleData(b.slice(2, 4), b.slice(4, 6), b.slice(6, 8), b.slice(8, 14));
    }
    if (isBroadcast && b.length >= 3) {
      const mac = b.length >= 9 ? b.slice(3, 9) : new Uint8Array(6);
      return new OrvikBleData(Uint8Array.of(0, b[0]), Uint8Array.of(0, b[1]), Uint8Array.of(0, b[2]), mac);
    }
    return OrvikBleData.empty();
  }

  get cidValue(): number {
    return twoByteValue(this.cid);
  }
  get vidValue(): number {
    return twoByteValue(this.vid);
  }
  get pidValue(): number {
    return twoByteValue(this.pid);
  }
  /** The MAC bytes last to first: data 11 22 33 44 55 66 read 66:55:44:33:22:11. */
  get macAddress(): string {
    return OrvikByteUtils.formatMac(this.mac, { littleEndian: true });
  }
  get isEmpty(): boolean {
    for (const a of [this.cid, this.vid, this.pid, this.mac]) for (let i = 0; i < a.length; i++) if (a[i] !== 0) return false;
    return true;
  }
}

function twoByteValue(bytes: Uint8Array): number {
  return bytes.length === 2 ? (bytes[0] << 8) | bytes[1] : 0;
}

export class OrvikAdvertisementData {
  readonly bleData: OrvikBleData;

  constructor(
    readonly advName: string,
    readonly serviceUuids: readonly OrvikGuid[],
    readonly manufacturerData: Uint8Array,
    readonly raw: Readonly<Record<string, unknown>>,
    bleData?: OrvikBleData,
  ) {
    this.bleData = bleData ?? OrvikBleData.fromManufacturerData(manufacturerData, this.isBroadcastDevice && !this.isConnectDevice);
  }

  static empty(): OrvikAdvertisementData {
    return new OrvikAdvertisementData("", [], new Uint8Array(0), {}, OrvikBleData.empty());
  }

  static fromMap(map: OrvikEventMap | null): OrvikAdvertisementData {
    if (!map) return OrvikAdvertisementData.empty();
    const services = (readList(map, "serviceUuids") ?? []).map((u) => new OrvikGuid(textOf(u).toUpperCase()));
    return new OrvikAdvertisementData(readText(map, "advName"), services, readBytes(map, "manufacturerData"), { ...map });
  }

  /** Lists FFE0: a device the module connects to. */
  get isConnectDevice(): boolean {
    return hasService(this.serviceUuids, ORVIK_CONNECT_SERVICE);
  }
  /** Lists F0A0: a device that (also) broadcasts its readings. */
  get isBroadcastDevice(): boolean {
    return hasService(this.serviceUuids, ORVIK_BROADCAST_SERVICE);
  }
  get macAddress(): string {
    return this.bleData.isEmpty ? "" : this.bleData.macAddress;
  }
}

export class OrvikDevice {
  constructor(
    readonly remoteId: string,
    readonly name: string,
    readonly macAddress: string,
  ) {}
  toString(): string {
    return `OrvikDevice(${this.remoteId}, ${this.name}, ${this.macAddress})`;
  }
}

export class OrvikScanResult {
  constructor(
    readonly device: OrvikDevice,
    readonly advertisementData: OrvikAdvertisementData,
    readonly rssi: number,
  ) {}

  /** Reads one "scanResult" event map. */
  static fromMap(map: OrvikEventMap): OrvikScanResult {
    const adv = OrvikAdvertisementData.fromMap(readMap(map, "advertisementData"));
    const mac = adv.macAddress || readText(map, "macAddress");
    const name = readOptionalText(map, "platformName") ?? readText(map, "advName");
    return new OrvikScanResult(new OrvikDevice(readText(map, "remoteId"), name, mac), adv, readInt(map, "rssi") ?? 0);
  }
}
