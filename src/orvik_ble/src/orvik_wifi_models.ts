// Values of the Wi-Fi-over-BLE protocol: enums with their wire values, access points and events.
import { OrvikByteUtils } from "./orvik_byte_utils";
import { asEventMap, type OrvikEventMap, readBytes, readInt, readList, readText } from "./orvik_map_reader";

type WireEnum = Readonly<Record<string, number>>;

/** A reader from wire value to member name; values no member has (and none) give "unknown". */
function wireReader<E extends WireEnum>(table: E): (value: number | null | undefined) => keyof E & string {
  const byValue = new Map<number, string>();
  // If two names shared a value, the one listed first would be returned.
  for (const [name, v] of Object.entries(table)) if (!byValue.has(v)) byValue.set(v, name);
  // With OrvikWifiConnectFailCode, 2 gives "wrongPassword", while 9 and null give "unknown".
  return (value) => (value === null || value === undefined ? "unknown" : (byValue.get(value) ?? "unknown")) as keyof E & string;
}

/**
 * The numbers are what travels in byte 9 of a 0x82 reply and in event maps; the rest of the code
 * uses the names. The -1 cannot come from a single unsigned byte, so it does not collide with a
 * device value.
 */
export const OrvikWifiSecurityType = { open: 0, wep: 1, wpaPsk: 2, wpa2Psk: 3, wpaWpa2Psk: 4, wpa2Enterprise: 5, unknown: -1 } as const;
export type OrvikWifiSecurityTypeName = keyof typeof OrvikWifiSecurityType;
export const readWifiSecurityType = wireReader(OrvikWifiSecurityType);

/**
 * Here "unknown" is the wire value 0 itself, so a state of 7 read from a device is written back by
 * toMap as 0.
 */
export const OrvikWifiUseState = { unknown: 0, saved: 1, connected: 2 } as const;
export type OrvikWifiUseStateName = keyof typeof OrvikWifiUseState;
export const readWifiUseState = wireReader(OrvikWifiUseState);

/**
 * Only "success" lets writeGroup continue; the other three end the command sequence.
 */
export const OrvikWifiCommandStatus = { success: 0, failure: 1, notSupported: 2, unknown: -1 } as const;
export type OrvikWifiCommandStatusName = keyof typeof OrvikWifiCommandStatus;
export const readWifiCommandStatus = wireReader(OrvikWifiCommandStatus);

export const OrvikWifiBleStatus = { noConnection: 0, connected: 1, paired: 2, unknown: -1 } as const;
export type OrvikWifiBleStatusName = keyof typeof OrvikWifiBleStatus;
export const readWifiBleStatus = wireReader(OrvikWifiBleStatus);

/**
 * Values 5 to 7 are listed for the table, but readWifiConnectionStatus does not return their
 * names.
 */
export const OrvikWifiConnectionStatus = {
  notSetAp: 0,
  connectApFail: 1,
  connectServerFail: 2,
  connectedAp: 3,
  connectingAp: 4,
  poorApSignal: 5,
  passwordWrong: 6,
  cantGetIp: 7,
  unknown: -1,
} as const;
export type OrvikWifiConnectionStatusName = keyof typeof OrvikWifiConnectionStatus;
/**
 * Kept private because it would return "poorApSignal" for 5, where callers are to get
 * "connectApFail".
 */
const readConnectionStatusMember = wireReader(OrvikWifiConnectionStatus);
/** 5, 6 and 7 (signal, password, IP) all read as `connectApFail`; the reason says which. */
export function readWifiConnectionStatus(value: number | null | undefined): OrvikWifiConnectionStatusName {
  return value === 5 || value === 6 || value === 7 ? "connectApFail" : readConnectionStatusMember(value);
}

export const OrvikWifiWorkStatus = { wakeup: 0, sleep: 1, ready: 2, unknown: -1 } as const;
export type OrvikWifiWorkStatusName = keyof typeof OrvikWifiWorkStatus;
export const readWifiWorkStatus = wireReader(OrvikWifiWorkStatus);

/**
 * Numbered independently of the connection status: status 5, 6 and 7 correspond to codes 1, 2 and
 * 3 here. "unknownReason" is a code of its own, while "unknown" stands for a value not in the
 * table.
 */
export const OrvikWifiConnectFailCode = { unknownReason: 0, apSignalBad: 1, wrongPassword: 2, noIp: 3, unknown: -1 } as const;
export type OrvikWifiConnectFailCodeName = keyof typeof OrvikWifiConnectFailCode;
export const readWifiConnectFailCode = wireReader(OrvikWifiConnectFailCode);

/** One write through "writeA6". */
export class OrvikWifiCommandPacket {
  constructor(readonly payload: Uint8Array) {}
}

/**
 * One row of a scan. The security type and use state are held as names and become numbers again
 * only in toMap.
 */
export class OrvikWifiAccessPoint {
  constructor(
    readonly remoteId: string,
    readonly id: number,
    readonly ssid: string,
    readonly macAddress: string,
    readonly macData: Uint8Array,
    readonly rssi: number,
    readonly securityType: OrvikWifiSecurityTypeName,
    readonly useState: OrvikWifiUseStateName,
  ) {}

  static fromMap(m: OrvikEventMap): OrvikWifiAccessPoint {
    // Missing numbers become 0, and an id of 0 is then treated by key as no entry number. A
    // missing security type or use state reads as "unknown".
    return new OrvikWifiAccessPoint(
      readText(m, "remoteId"),
      readInt(m, "id") ?? 0,
      readText(m, "ssid"),
      readText(m, "macAddress"),
      readBytes(m, "macData"),
      readInt(m, "rssi") ?? 0,
      readWifiSecurityType(readInt(m, "securityType")),
      readWifiUseState(readInt(m, "useState")),
    );
  }

  toMap(): Record<string, unknown> {
    // Writes numbers for the enums, because fromMap expects them; a finished scan sends its rows
    // through both. A code outside the table does not survive this: security type 9 becomes
    // "unknown" and is written as -1. The MAC bytes are copied, so changing the map leaves this
    // object alone.
    return {
      remoteId: this.remoteId,
      id: this.id,
      ssid: this.ssid,
      macAddress: this.macAddress,
      macData: Uint8Array.from(this.macData),
      rssi: this.rssi,
      securityType: OrvikWifiSecurityType[this.securityType],
      useState: OrvikWifiUseState[this.useState],
    };
  }

  /** Identity in the access-point table: the MAC when known, else the device's entry. */
  get key(): string {
    // A row keeps its key when its name arrives later, as long as the MAC is known. Neither MAC
    // form includes the device id, which is enough because each device has its own table.
    if (this.macAddress) return this.macAddress;
    if (this.macData.length > 0) return OrvikByteUtils.formatMac(this.macData);
    // Without a MAC, entry 3 of device "d1" has the key "d1#3"; with id 0 the name takes its
    // place, as in "d1#Home".
    return this.id === 0 ? `${this.remoteId}#${this.ssid}` : `${this.remoteId}#${this.id}`;
  }
}

export class OrvikWifiResponseEvent {
  constructor(
    readonly remoteId: string,
    readonly command: number,
    readonly status: OrvikWifiCommandStatusName,
  ) {}
  static fromMap(m: OrvikEventMap): OrvikWifiResponseEvent {
    // A missing command becomes 0, which is no member of OrvikWifiCommand and so acknowledges
    // nothing. A missing status reads as "unknown", which writeGroup treats as a refusal.
    return new OrvikWifiResponseEvent(readText(m, "remoteId"), readInt(m, "command") ?? 0, readWifiCommandStatus(readInt(m, "status")));
  }
}

/**
 * Holds each status as a name and as a number, since the name loses detail. A raw Wi-Fi status of
 * 6 gives wifiStatus "connectApFail", wifiStatusValue 6, failStatus "wrongPassword" and
 * failStatusValue 2.
 */
export class OrvikWifiStatusEvent {
  constructor(
    readonly remoteId: string,
    readonly bleStatus: OrvikWifiBleStatusName,
    readonly wifiStatus: OrvikWifiConnectionStatusName,
    readonly workStatus: OrvikWifiWorkStatusName,
    readonly failStatus: OrvikWifiConnectFailCodeName | null,
    readonly bleStatusValue: number,
    readonly wifiStatusValue: number,
    readonly workStatusValue: number,
    readonly failStatusValue: number | null,
  ) {}

  static fromMap(m: OrvikEventMap): OrvikWifiStatusEvent {
    const rawBle = readInt(m, "bleStatus");
    const rawWifi = readInt(m, "wifiStatus");
    const rawWork = readInt(m, "workStatus");
    const rawFail = readInt(m, "failStatus");
    // Decided before the reason, which is kept only for a failed access point connection: status 3
    // (connectedAp) with a failStatus of 2 ends with a null reason.
    const wifiStatus = readWifiConnectionStatus(rawWifi);
    // The device's own values 5..7 name the reason; they win over any "failStatus".
    const failValue = rawWifi === 5 ? 1 : rawWifi === 6 ? 2 : rawWifi === 7 ? 3 : wifiStatus === "connectApFail" ? rawFail : null;
    const bleStatus = readWifiBleStatus(rawBle);
    const workStatus = readWifiWorkStatus(rawWork);
    // A raw number is kept even if the table does not know it; an absent one takes the table's
    // value for "unknown", -1. The reason alone can be null, which means that there is none, not
    // that it could not be named.
    return new OrvikWifiStatusEvent(
      readText(m, "remoteId"),
      bleStatus,
      wifiStatus,
      workStatus,
      failValue === null ? null : readWifiConnectFailCode(failValue),
      rawBle ?? OrvikWifiBleStatus[bleStatus],
      rawWifi ?? OrvikWifiConnectionStatus[wifiStatus],
      rawWork ?? OrvikWifiWorkStatus[workStatus],
      failValue,
    );
  }
}

/** Any decoded Wi-Fi event; `raw` is the whole map. */
export class OrvikWifiEvent {
  /**
   * The common fields are filled for every event type, so those a type does not use are null or
   * empty; type tells which ones to read.
   */
  constructor(
    readonly type: string,
    readonly remoteId: string,
    readonly status: number | null,
    readonly command: number | null,
    readonly value: unknown,
    readonly accessPoint: OrvikWifiAccessPoint | null,
    readonly accessPoints: readonly OrvikWifiAccessPoint[],
    readonly raw: Readonly<Record<string, unknown>>,
  ) {}

  static fromMap(m: OrvikEventMap): OrvikWifiEvent {
    // Null when the event describes no single access point. handleScanResult puts the row's flat
    // fields here so that it can be built.
    const ap = asEventMap(m.accessPoint);
    const list = (readList(m, "accessPoints") ?? []).map(asEventMap).filter((x): x is Record<string, unknown> => x !== null);
    // The value is passed on as it came, since its type depends on the event: text, number or
    // boolean. The raw map is a shallow copy, so keys added to the source later do not show up,
    // while nested lists and byte arrays are shared.
    return new OrvikWifiEvent(
      readText(m, "type"),
      readText(m, "remoteId"),
      readInt(m, "status"),
      readInt(m, "command"),
      m.value,
      ap ? OrvikWifiAccessPoint.fromMap(ap) : null,
      list.map((x) => OrvikWifiAccessPoint.fromMap(x)),
      { ...m },
    );
  }
}
