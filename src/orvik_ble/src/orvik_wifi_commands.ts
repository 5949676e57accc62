// Wi-Fi provisioning commands: byte 0 names the command; texts go in 14-byte chunks,
// each packet [command, more, chunk...] with more = 1 while further chunks follow.
import { OrvikFormatError, OrvikRangeError } from "./orvik_codec_errors";
import { OrvikWifiCommandPacket } from "./orvik_wifi_models";

/**
 * The device's replies to these commands start with the same byte; for the acknowledged ones
 * writeGroup matches on it.
 */
export const OrvikWifiCommand = {
  scan: 0x80,
  setConnectWifiMac: 0x84,
  setPassword: 0x86,
  connect: 0x88,
  setServerHost: 0x8b,
  setServerPort: 0x8d,
  setServerPath: 0x96,
  getDeviceSn: 0x93,
  getConnectedSsid: 0x94,
  getCurrentState: 0x26,
} as const;

/**
 * With the two header bytes a text packet is at most 16 bytes long.
 */
const CHUNK = 14;
/** 127 packets of 14 bytes. */
export const ORVIK_WIFI_MAX_TEXT_BYTES = 1778;

const utf8 = new TextEncoder();

function packet(values: readonly number[]): OrvikWifiCommandPacket {
  return new OrvikWifiCommandPacket(Uint8Array.from(values, (v) => v & 0xff));
}

function textPackets(command: number, text: string, emptyAsNulByte = false): OrvikWifiCommandPacket[] {
  const bytes = utf8.encode(text);
  // The limit counts encoded bytes, not characters: "é" takes two.
  if (bytes.length > ORVIK_WIFI_MAX_TEXT_BYTES) throw new OrvikRangeError("text.length", bytes.length, 0, ORVIK_WIFI_MAX_TEXT_BYTES);
  // An empty text still needs one packet, or there would be nothing to acknowledge. Host and path
  // send an explicit zero byte, the password only the header.
  if (bytes.length === 0) return [packet(emptyAsNulByte ? [command, 0, 0] : [command, 0])];
  const out: OrvikWifiCommandPacket[] = [];
  for (let at = 0; at < bytes.length; at += CHUNK) {
    const chunk = bytes.subarray(at, at + CHUNK);
    // 30 bytes give chunks of 14, 14 and 2 with flags 1, 1, 0. Exactly 28 bytes give two packets
    // flagged 1 and 0, with no empty packet after them.
    const more = at + CHUNK < bytes.length ? 1 : 0;
    const p = new Uint8Array(2 + chunk.length);
    p[0] = command;
    p[1] = more;
    p.set(chunk, 2);
    out.push(new OrvikWifiCommandPacket(p));
  }
  return out;
}

/** 84 then the six MAC bytes last first: AA:BB:CC:DD:EE:FF gives 84 FF EE DD CC BB AA. */
function macPayload(mac: string): number[] {
  // Any separator is accepted, since everything but hex digits is removed; what remains must be
  // exactly twelve digits.
  const digits = mac.replace(/[^0-9a-fA-F]/g, "");
  if (digits.length !== 12) throw new OrvikFormatError("Invalid WiFi MAC address", mac);
  const bytes: number[] = [];
  for (let i = 0; i < 12; i += 2) bytes.push(parseInt(digits.slice(i, i + 2), 16));
  return [OrvikWifiCommand.setConnectWifiMac, ...bytes.reverse()];
}

function portPayload(port: number): number[] {
  // A port that does not fit two bytes would be silently cut; refuse it instead.
  if (!Number.isInteger(port) || port < 0 || port > 0xffff) throw new OrvikRangeError("port", port, 0, 0xffff);
  // High byte first, the order in which the 0x8E reply is read: 8080 is 0x1F90 and gives 8D 1F 90.
  return [OrvikWifiCommand.setServerPort, port >> 8, port & 0xff];
}

/**
 * Each builder returns a list, even for a single packet, so that writePackets and the groups treat
 * short and chunked commands alike. The MAC, port and text builders throw on input they cannot
 * encode.
 */
export const OrvikWifiCommandBuilder = {
  scan: (): OrvikWifiCommandPacket[] => [packet([OrvikWifiCommand.scan, 0x01])],
  getConnectedSsid: (): OrvikWifiCommandPacket[] => [packet([OrvikWifiCommand.getConnectedSsid])],
  getCurrentState: (): OrvikWifiCommandPacket[] => [packet([OrvikWifiCommand.getCurrentState])],
  getDeviceSn: (): OrvikWifiCommandPacket[] => [packet([OrvikWifiCommand.getDeviceSn])],
  connect: (): OrvikWifiCommandPacket[] => [packet([OrvikWifiCommand.connect, 0x01])],
  setConnectWifiMac: (mac: string): OrvikWifiCommandPacket[] => [packet(macPayload(mac))],
  setPassword: (password: string): OrvikWifiCommandPacket[] => textPackets(OrvikWifiCommand.setPassword, password),
  setServerHost: (host: string): OrvikWifiCommandPacket[] => textPackets(OrvikWifiCommand.setServerHost, host, true),
  setServerPort: (port: number): OrvikWifiCommandPacket[] => [packet(portPayload(port))],
  setServerPath: (path: string): OrvikWifiCommandPacket[] => textPackets(OrvikWifiCommand.setServerPath, path, true),
};
