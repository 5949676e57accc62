/*
 * Checks how manufacturer data, advertisement maps and whole scan events turn into ids, MACs and
 * device names, and how the byte helpers below them treat their limits. Byte arrays and plain
 * event maps go straight into the static readers, and the getters of the result are compared with
 * literals, so neither a plugin nor a radio is involved. The cases follow the data upwards through
 * the layouts, first alone and then inside an event, and end with the helpers. One shared sample
 * in the connectable layout is cut or altered by copying, so the cases do not depend on their
 * order.
 */
import { describe, expect, it } from "vitest";
import { OrvikByteUtils as U } from "./orvik_byte_utils";
import { isOrvikRangeError, type OrvikRangeError } from "./orvik_codec_errors";
import { OrvikAdvertisementData, OrvikBleData, OrvikScanResult } from "./orvik_scan_result";

/**
 * Exactly 14 bytes, the shortest connectable layout, so dropping one byte or changing one prefix
 * byte is enough to make it unreadable.
 */
const connectable = [
  0x6e,
  0x49, // prefix
  0x00,
  0x74, // CID 116
  0x00,
  0x0b, // VID 11
  0x00,
  0x01, // PID 1
  0x11,
  0x22,
  0x33,
  0x44,
  0x55,
  0x66, // MAC, reversed
];

/**
 * Hands the error back so that a test can compare its fields, and rethrows errors of another kind.
 * The last throw stands outside the try, otherwise the catch would handle it too.
 */
function rangeErrorOf(fn: () => unknown): OrvikRangeError {
  try {
    fn();
  } catch (e) {
    if (isOrvikRangeError(e)) return e;
    throw e;
  }
  throw new Error("expected a range error");
}

describe("manufacturer data", () => {
  it("reads the connectable layout, ignoring bytes after the MAC", () => {
    for (const bytes of [connectable, [...connectable, 0xaa, 0xbb]]) {
      const d = OrvikBleData.fromManufacturerData(bytes);
      expect([d.cidValue, d.vidValue, d.pidValue, d.macAddress]).toEqual([116, 11, 1, "66:55:44:33:22:11"]);
    }
  });

  it("reads the connectable layout even when the broadcast layout is asked for", () => {
    expect(OrvikBleData.fromManufacturerData(connectable, true).cidValue).toBe(116);
  });

  // Both samples keep the full 14 bytes, so only the prefix can be the reason for the empty
  // result.
  it.each([
    ["a wrong first prefix byte", [0x6f, ...connectable.slice(1)]],
    ["a wrong second prefix byte", [0x6e, 0x48, ...connectable.slice(2)]],
  ])("gives all zeros for 14 bytes with %s", (_, bytes) => {
    expect(OrvikBleData.fromManufacturerData(bytes).isEmpty).toBe(true);
  });

  // All three ids are zero here; the single 0x11 in the MAC part is enough, because isEmpty looks
  // through all four arrays.
  it("is not empty with a MAC alone", () => {
    expect(OrvikBleData.fromManufacturerData([0x6e, 0x49, 0, 0, 0, 0, 0, 0, 0x11, 0, 0, 0, 0, 0]).isEmpty).toBe(false);
  });

  // The prefix is right but one MAC byte is missing, and no partial ids are returned. The MAC is
  // still six zero bytes and prints as zeros, not as an empty text.
  it("gives all zeros for 13 bytes outside the broadcast layout", () => {
    const d = OrvikBleData.fromManufacturerData(connectable.slice(0, 13));
    expect(d.isEmpty).toBe(true);
    expect(d.macAddress).toBe("00:00:00:00:00:00");
  });

  // The MAC needs nine bytes in all, three ids and six address bytes; with five, the two bytes
  // after the ids are ignored.
  it.each([
    ["five bytes, no MAC", [0xaa, 0xbb, 0xcc, 0xdd, 0xee], [0xaa, 0xbb, 0xcc], "00:00:00:00:00:00"],
    ["nine bytes with MAC", [0xaa, 0xbb, 0xcc, 0x01, 0x02, 0x03, 0x04, 0x05, 0x06], [0xaa, 0xbb, 0xcc], "06:05:04:03:02:01"],
  ])("reads the broadcast layout: %s", (_, bytes, ids, mac) => {
    const d = OrvikBleData.fromManufacturerData(bytes, true);
    expect([d.cidValue, d.vidValue, d.pidValue]).toEqual(ids);
    // One-byte ids are widened with a leading zero, so 0xAA becomes 00 AA and reads as 170.
    expect([...d.cid]).toEqual([0, ids[0]]);
    expect(d.macAddress).toBe(mac);
    expect(OrvikBleData.fromManufacturerData(bytes.slice(0, 2), true).isEmpty).toBe(true);
  });
});

describe("scan results", () => {
  // The extra fields are spread last and therefore override the defaults. They land on the event
  // itself, not inside the advertisement.
  const event = (adv: Record<string, unknown> | undefined, extra: Record<string, unknown> = {}) => ({
    type: "scanResult",
    remoteId: "6F1D2C3B-0001",
    rssi: -61.7,
    macAddress: "AA:BB:CC:DD:EE:FF",
    advertisementData: adv,
    ...extra,
  });

  it("takes the MAC from the manufacturer data, else the native MAC", () => {
    const r = OrvikScanResult.fromMap(event({ serviceUuids: ["ffe0"], manufacturerData: connectable, advName: "Pump" }, { platformName: "P1" }));
    expect(String(r.device)).toBe("OrvikDevice(6F1D2C3B-0001, P1, 66:55:44:33:22:11)");
    // Truncation goes towards zero: -61.7 gives -61, where rounding down would give -62.
    expect(r.rssi).toBe(-61);
    expect(r.advertisementData.isConnectDevice).toBe(true);
    // Thirteen bytes give all-zero ids, which the advertisement reports as an empty MAC text, and
    // that lets the native MAC take over.
    const short = OrvikScanResult.fromMap(event({ manufacturerData: connectable.slice(0, 13) }));
    expect(short.advertisementData.macAddress).toBe("");
    expect(short.device.macAddress).toBe("AA:BB:CC:DD:EE:FF");
  });

  it("names the device by platformName, else the event's own advName, never the advertisement's", () => {
    expect(OrvikScanResult.fromMap(event({ advName: "inner" }, { advName: "outer" })).device.name).toBe("outer");
    expect(OrvikScanResult.fromMap(event({ advName: "inner" })).device.name).toBe("");
  });

  // UUIDs are upper-cased and then compared whole, so the 128-bit form of the same service does
  // not match.
  it("knows FFE0 only in the short form, in any case", () => {
    const long = OrvikAdvertisementData.fromMap({ serviceUuids: ["0000FFE0-0000-1000-8000-00805F9B34FB"] });
    expect(long.isConnectDevice).toBe(false);
    expect(OrvikAdvertisementData.fromMap({ serviceUuids: ["ffe0"] }).isConnectDevice).toBe(true);
  });

  // The three bytes are readable only as broadcast data. Listing FFE0 as well switches that layout
  // off, and without the 6E 49 prefix nothing is left to read.
  it("asks for the broadcast layout only with F0A0 and without FFE0", () => {
    const bytes = [0x01, 0x02, 0x03];
    expect(OrvikAdvertisementData.fromMap({ serviceUuids: ["F0A0"], manufacturerData: bytes }).bleData.cidValue).toBe(1);
    expect(OrvikAdvertisementData.fromMap({ serviceUuids: ["F0A0", "FFE0"], manufacturerData: bytes }).bleData.isEmpty).toBe(true);
  });

  it("reads a missing advertisement as the empty one and defaults the rest", () => {
    const r = OrvikScanResult.fromMap({ type: "scanResult" });
    expect([r.device.remoteId, r.device.name, r.device.macAddress, r.rssi]).toEqual(["", "", "", 0]);
    expect(r.advertisementData.bleData.isEmpty).toBe(true);
    expect(r.advertisementData.raw).toEqual({});
  });
});

describe("byte utilities", () => {
  it("converts between integers and big-endian bytes", () => {
    expect(U.intToBytes(0x0074, 2)).toEqual(Uint8Array.of(0x00, 0x74));
    expect(U.intToBytes(0x0102, 2)).toEqual(Uint8Array.of(0x01, 0x02));
    // Exactly maxLength elements pass.
    expect(U.checkedBytes(new Array(255).fill(1), "data", { maxLength: 255 })).toHaveLength(255);
    // The largest safe integer needs only seven bytes, so the eighth is a leading zero.
    expect(U.intToBytes(Number.MAX_SAFE_INTEGER, 8)).toHaveLength(8);
    expect(U.bytesToInt([0x01, 0x02])).toBe(258);
    expect(U.bytesToInt([])).toBe(0);
  });

  // In the last case the elements are out of range too, yet the error names the length, which
  // shows that the length is checked first.
  it.each([
    ["256 in one byte", () => U.intToBytes(256, 1), "value", 0, 255],
    ["length 0", () => U.intToBytes(1, 0), "length", 1, 8],
    ["length 9", () => U.intToBytes(1, 9), "length", 1, 8],
    ["a negative value", () => U.intToBytes(-1, 2), "value", 0, 65535],
    ["a fraction", () => U.intToBytes(1.5, 2), "value", 0, 65535],
    ["a list holding 256", () => U.bytesToInt([1, 256]), "bytes", 0, 255],
    ["256 elements over maxLength 255", () => U.checkedBytes(new Array(256).fill(999), "data", { maxLength: 255 }), "data.length", 0, 255],
  ])("fails for %s naming the argument and its bounds", (_, fn, name, min, max) => {
    const e = rangeErrorOf(fn);
    expect([e.argumentName, e.min, e.max]).toEqual([name, min, max]);
  });

  it("formats hex and MACs in upper case", () => {
    expect(U.formatHex([0x0a, 0xff])).toBe("0A FF");
    expect(U.formatHex([])).toBe("");
    expect(U.formatMac([1, 2, 3])).toBe("01:02:03");
    expect(U.formatMac([1, 2, 3], { littleEndian: true })).toBe("03:02:01");
  });

  // Numbers are truncated and then wrapped to a byte: 1.9 gives 1, 257 gives 1 and -1 gives 255. A
  // value that is no list reads as empty, but a list with a non-number throws.
  it("reads bytes from loose values", () => {
    expect(U.bytesFrom([1.9, 257, -1])).toEqual(Uint8Array.of(1, 1, 255));
    expect(U.bytesFrom(null)).toEqual(new Uint8Array(0));
    expect(U.bytesFrom("abc")).toEqual(new Uint8Array(0));
    const src = Uint8Array.of(5);
    // The result is a new array even when the input already is a Uint8Array.
    expect(U.bytesFrom(src)).not.toBe(src);
    expect(() => U.bytesFrom([1, "x"])).toThrow(TypeError);
  });
});
