// Byte helpers shared by the plugin facade, the frame codecs, the Wi-Fi decoder and the pump codec.
import { OrvikRangeError } from "./orvik_codec_errors";

function isNumericList(value: unknown): value is ArrayLike<unknown> {
  return Array.isArray(value) || (ArrayBuffer.isView(value) && !(value instanceof DataView));
}

function toInt(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === "bigint") return Number(BigInt.asIntN(64, value));
  return null;
}

const HEX_UPPER = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, "0").toUpperCase());

function hexJoin(bytes: ArrayLike<number>, separator: string, reverse: boolean): string {
  let out = "";
  const n = bytes.length;
  for (let i = 0; i < n; i++) {
    if (i > 0) out += separator;
    out += HEX_UPPER[bytes[reverse ? n - 1 - i : i] & 0xff];
  }
  return out;
}

export const OrvikByteUtils = {
  /**
   * Bytes from a loosely typed value: a byte array is copied, a list of numbers is truncated and
   * masked to bytes, anything else (null included) gives no bytes. A non-number list element
   * fails with a TypeError.
   */
  bytesFrom(value: unknown): Uint8Array {
    if (value === null || value === undefined) return new Uint8Array(0);
    if (value instanceof Uint8Array) return Uint8Array.from(value);
    if (!isNumericList(value)) return new Uint8Array(0);
    const out = new Uint8Array(value.length);
    for (let i = 0; i < value.length; i++) {
      const n = toInt(value[i]);
      if (n === null) throw new TypeError(`Byte list element ${i} is not a number: ${String(value[i])}`);
      out[i] = n & 0xff;
    }
    return out;
  },

  checkedByte(value: number, name: string): number {
    if (!Number.isInteger(value) || value < 0 || value > 255) throw new OrvikRangeError(name, value, 0, 255);
    return value;
  },

  /** The values as a byte array, each checked; `maxLength` is tested before the elements. */
  checkedBytes(values: ArrayLike<number>, name: string, opts: { maxLength?: number } = {}): Uint8Array {
    if (opts.maxLength !== undefined && values.length > opts.maxLength) {
      throw new OrvikRangeError(`${name}.length`, values.length, 0, opts.maxLength);
    }
    if (values instanceof Uint8Array) return Uint8Array.from(values);
    const out = new Uint8Array(values.length);
    for (let i = 0; i < values.length; i++) out[i] = OrvikByteUtils.checkedByte(values[i], name);
    return out;
  },

  /** `length` bytes (1..8), most significant first. */
  intToBytes(value: number | bigint, length: number): Uint8Array {
    if (!Number.isInteger(length) || length < 1 || length > 8) throw new OrvikRangeError("length", length, 1, 8);
    const limit = 2 ** (8 * length) - 1;
    if (typeof value === "number" && !Number.isInteger(value)) throw new OrvikRangeError("value", value, 0, limit);
    let v = BigInt(value);
    if (v < 0n || v >= 1n << BigInt(8 * length)) throw new OrvikRangeError("value", value, 0, limit);
    const out = new Uint8Array(length);
    for (let i = length - 1; i >= 0; i--) {
      out[i] = Number(v & 0xffn);
      v >>= 8n;
    }
    return out;
  },

  /** Big-endian unsigned value of the bytes (0 for none). */
  bytesToInt(bytes: ArrayLike<number>): number {
    const checked = OrvikByteUtils.checkedBytes(bytes, "bytes");
    let v = 0;
    for (const b of checked) v = v * 256 + b;
    return v;
  },

  /** "0A FF": upper-case hex pairs joined by blanks. */
  formatHex(bytes: ArrayLike<number>): string {
    return hexJoin(bytes, " ", false);
  },

  /** "01:02:03": upper-case hex pairs joined by colons, last byte first when `littleEndian`. */
  formatMac(bytes: ArrayLike<number>, opts: { littleEndian?: boolean } = {}): string {
    return hexJoin(bytes, ":", opts.littleEndian === true);
  },
};
