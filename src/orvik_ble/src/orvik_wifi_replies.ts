// Decoder of the device's bare Wi-Fi replies (A6 payloads). Byte 0 selects the reply; a reply
// shorter than its minimum, or with a first byte we do not read, decodes to null.
import { OrvikByteUtils } from "./orvik_byte_utils";

/**
 * These names double as event types: handleReply copies them straight into the event map.
 */
export type OrvikWifiTextReplyType = "wifiConnectedPassword" | "wifiConnectedSsid" | "wifiServerPath";

/**
 * The kind selects the branch in handleReply. None of the variants holds the device id, which a
 * reply does not contain and the caller supplies.
 */
export type OrvikWifiReply =
  /** 0x26: byte 1 low nibble BLE status, high nibble Wi-Fi status; byte 2 work status. */
  | { kind: "status"; bleStatus: number; wifiStatus: number; workStatus: number }
  | { kind: "scanStatus"; status: number }
  | { kind: "scanName"; entry: number; ssid: string }
  | { kind: "scanInfo"; entry: number; macAddress: string; macData: Uint8Array; rssi: number; securityType: number; useState: number }
  | { kind: "scanFinished"; count: number | null }
  /** 0x84, 0x86, 0x88: acknowledgement of a configuration command. */
  | { kind: "response"; command: number; status: number }
  /** 0x8B, 0x8D, 0x96: acknowledgement of a server setting. */
  | { kind: "serverSetting"; command: number; status: number }
  | { kind: "connectedMac"; value: string; macData: Uint8Array }
  | { kind: "text"; type: OrvikWifiTextReplyType; value: string }
  | { kind: "serverHostPart"; more: boolean; text: string }
  | { kind: "serverPort"; value: number }
  | { kind: "deviceSn"; value: number }
  | { kind: "connectFail"; reason: number };

/**
 * One decoder can serve all calls because each decodes its whole text at once and leaves no
 * partial character behind.
 */
const utf8 = new TextDecoder("utf-8", { fatal: false });

/** Text from `offset`: zero bytes dropped, malformed UTF-8 replaced, trimmed. */
export function decodeWifiText(bytes: Uint8Array, offset: number): string {
  // A reply with only its command byte, such as a lone 0x94, is valid and gives an empty text.
  if (offset >= bytes.length) return "";
  // Filtering creates a new array, so the packet itself is not altered.
  return utf8.decode(bytes.subarray(offset).filter((b) => b !== 0)).trim();
}

/**
 * Lengths include the command byte and cover every index the decoder reads without a check of its
 * own. For 0x82 that is command, entry, six MAC bytes, signal, security and use state, 11 in all.
 */
const MIN_LENGTH: Record<number, number> = {
  0x26: 3,
  0x80: 2,
  0x81: 2,
  0x82: 11,
  0x83: 1,
  0x84: 2,
  0x85: 7,
  0x86: 2,
  0x87: 1,
  0x88: 2,
  0x8b: 2,
  0x8c: 2,
  0x8d: 2,
  0x8e: 3,
  0x93: 5,
  0x94: 1,
  0x96: 2,
  0x97: 1,
  0xab: 2,
};

export function decodeWifiReply(b: Uint8Array): OrvikWifiReply | null {
  if (b.length === 0) return null;
  const cmd = b[0];
  const min = MIN_LENGTH[cmd];
  // A new reply needs both an entry in MIN_LENGTH and a case below; without the entry it is turned
  // away here.
  if (min === undefined || b.length < min) return null;
  switch (cmd) {
    case 0x26:
      // 26 31 02 reads as BLE 1 (connected), Wi-Fi 3 (connectedAp) and work 2 (ready).
      return { kind: "status", bleStatus: b[1] & 0x0f, wifiStatus: b[1] >> 4, workStatus: b[2] };
    case 0x80:
      return { kind: "scanStatus", status: b[1] & 0x0f };
    case 0x81:
      return { kind: "scanName", entry: b[1], ssid: decodeWifiText(b, 2) };
    case 0x82: {
      // A slice is a copy, so the MAC bytes do not keep or follow the packet's buffer.
      const macData = b.slice(2, 8);
      // The MAC arrives last byte first, the same order macPayload writes. The signal is a signed
      // byte: 0xC8 is 200 and becomes -56.
      return {
        kind: "scanInfo",
        entry: b[1],
        macAddress: OrvikByteUtils.formatMac(macData, { littleEndian: true }),
        macData,
        rssi: b[8] > 127 ? b[8] - 256 : b[8],
        securityType: b[9],
        useState: b[10],
      };
    }
    case 0x83:
      // A missing count stays null, distinct from a reported 0, so that handleReply can count the
      // rows itself.
      return { kind: "scanFinished", count: b.length > 1 ? b[1] : null };
    case 0x84:
    case 0x86:
    case 0x88:
      return { kind: "response", command: cmd, status: b[1] };
    case 0x85: {
      const macData = b.slice(1, 7);
      return { kind: "connectedMac", value: OrvikByteUtils.formatMac(macData, { littleEndian: true }), macData };
    }
    case 0x87:
      return { kind: "text", type: "wifiConnectedPassword", value: decodeWifiText(b, 1) };
    case 0x94:
      return { kind: "text", type: "wifiConnectedSsid", value: decodeWifiText(b, 1) };
    case 0x97:
      return { kind: "text", type: "wifiServerPath", value: decodeWifiText(b, 1) };
    case 0x8b:
    case 0x8d:
    case 0x96:
      // Kept apart from "response" because handleReply makes an additional event from it.
      return { kind: "serverSetting", command: cmd, status: b[1] };
    case 0x8c:
      return { kind: "serverHostPart", more: b[1] !== 0, text: decodeWifiText(b, 2) };
    case 0x8e:
      // High byte first: 8E 1F 90 gives 8080.
      return { kind: "serverPort", value: (b[1] << 8) | b[2] };
    case 0x93:
      // A shift by 24 can come out negative, so it is made unsigned first, and the parts are added
      // because a bitwise OR would make the result signed again. 80 00 00 01 gives 2147483649.
      return { kind: "deviceSn", value: ((b[1] << 24) >>> 0) + (b[2] << 16) + (b[3] << 8) + b[4] };
    case 0xab:
      // The reason uses the numbers of OrvikWifiConnectFailCode, so 3 means "noIp".
      return { kind: "connectFail", reason: b[1] };
    default:
      return null;
  }
}
