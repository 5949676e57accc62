// TLV payloads, the A6 frame reader and the A7 frame writer. Pure byte code, except the two
// A7 helpers that ask the native MCU cipher (through a small injected interface).
import { OrvikByteUtils } from "./orvik_byte_utils";
import { OrvikArgumentError, OrvikFormatError, OrvikRangeError } from "./orvik_codec_errors";

/** The native MCU cipher ("mcuEncrypt" / "mcuDecrypt" of the plugin). */
export interface OrvikMcuCipher {
  /**
   * A null answer is framed as an empty payload by `buildA7Packet`. An answer longer than 255
   * bytes is refused there with a range error.
   */
  mcuEncrypt(cid: Uint8Array, mac: Uint8Array, payload: Uint8Array): Promise<Uint8Array | null>;
  /** Gets a whole received A7 frame and answers its plain payload. */
  mcuDecrypt(mac: Uint8Array, payload: Uint8Array): Promise<Uint8Array | null>;
}

const A6_HEADER = 0xa6;
const A6_TAIL = 0x6a;
const A7_HEADER = 0xa7;
const A7_TAIL = 0x7a;
/**
 * The largest count one length byte can hold. It also caps a whole TLV payload, headers included,
 * so an item with 254 data bytes can be created but not built: 2 + 254 = 256.
 */
const MAX_PAYLOAD = 255;

function hex2(v: number): string {
  return v.toString(16).padStart(2, "0");
}

/** One TLV item: a type byte and up to 255 data bytes. */
export class OrvikPayload {
  readonly type: number;
  readonly data: Uint8Array;

  constructor(type: number, opts: { data?: ArrayLike<number> } = {}) {
    // Checking here lets `buildTlvPayload` store type and length directly; a Uint8Array would
    // silently wrap a larger number. The data is copied, so later changes to the caller's array do
    // not reach the item.
    this.type = OrvikByteUtils.checkedByte(type, "type");
    this.data = OrvikByteUtils.checkedBytes(opts.data ?? [], "data", { maxLength: MAX_PAYLOAD });
  }

  get length(): number {
    return this.data.length;
  }

  toString(): string {
    return `OrvikPayload(type: 0x${hex2(this.type)}, length: ${this.length})`;
  }
}

/** A parsed A6 frame. */
export class OrvikProtocolFrame {
  readonly protocol = "a6" as const;
  readonly cidBytes: Uint8Array;
  readonly payload: Uint8Array;
  readonly checksum: number;
  readonly rawData: Uint8Array;

  /**
   * Copies its arrays and checks byte ranges, but does not compare payload, checksum and raw data
   * with each other. `parseA6Frame` has done that before it calls this.
   */
  constructor(f: { cidBytes?: ArrayLike<number>; payload: ArrayLike<number>; checksum: number; rawData: ArrayLike<number> }) {
    const cid = OrvikByteUtils.checkedBytes(f.cidBytes ?? [], "cidBytes");
    if (cid.length > 0) throw new OrvikArgumentError("cid", "A6 frame does not contain CID", f.cidBytes);
    this.cidBytes = cid;
    this.payload = OrvikByteUtils.checkedBytes(f.payload, "payload");
    this.rawData = OrvikByteUtils.checkedBytes(f.rawData, "rawData");
    if (!Number.isInteger(f.checksum) || f.checksum < 0 || f.checksum > 255) {
      throw new OrvikRangeError("checksum", f.checksum, 0, 255);
    }
    this.checksum = f.checksum;
  }

  toString(): string {
    return `OrvikProtocolFrame(protocol: a6, cid: null, payloadLength: ${this.payload.length})`;
  }
}

/**
 * `end` is exclusive, and the sum is reduced to its low byte only once, at the end.
 */
function checksum(bytes: ArrayLike<number>, start = 0, end = bytes.length): number {
  let sum = 0;
  for (let i = start; i < end; i++) sum += bytes[i];
  return sum & 0xff;
}

/**
 * Catches whatever `fn` throws, so a value outside a byte leads to the fallback just as a
 * malformed frame does.
 */
function tryOr<T, F>(fn: () => T, fallback: F): T | F {
  try {
    return fn();
  } catch {
    return fallback;
  }
}

export const OrvikDataProcessor = {
  /** The items as [type][length][data...]; the whole payload stays within 255 bytes. */
  buildTlvPayload(items: readonly OrvikPayload[]): Uint8Array {
    // The first pass finds the exact size and refuses before anything is allocated. The reported
    // value is the running total at the item that crossed the limit, not the total of all items.
    let total = 0;
    for (const item of items) {
      total += 2 + item.length;
      if (total > MAX_PAYLOAD) throw new OrvikRangeError("payload.length", total, 0, MAX_PAYLOAD);
    }
    const out = new Uint8Array(total);
    let at = 0;
    for (const item of items) {
      out[at] = item.type;
      out[at + 1] = item.length;
      out.set(item.data, at + 2);
      at += 2 + item.length;
    }
    return out;
  },

  parseTlvPayload(bytes: ArrayLike<number>): readonly OrvikPayload[] {
    const input = OrvikByteUtils.checkedBytes(bytes, "payload");
    const items: OrvikPayload[] = [];
    let offset = 0;
    // Both header bytes must be present before the length is read. Each round moves on by at least
    // two bytes, so items without data cannot stall the loop.
    while (input.length - offset >= 2) {
      const end = offset + 2 + input[offset + 1];
      if (end > input.length) throw new OrvikFormatError(`TLV length exceeds payload at offset ${offset}`, bytes);
      // `subarray` is only a view of the input copy; the item's constructor makes its own copy.
      items.push(new OrvikPayload(input[offset], { data: input.subarray(offset + 2, end) }));
      offset = end;
    }
    // At most one byte can be left here, a type without its length.
    if (offset < input.length) throw new OrvikFormatError(`Incomplete TLV header at offset ${offset}`, bytes);
    // Freezing fixes the list itself; the data bytes inside the items remain writable.
    return Object.freeze(items);
  },

  tryParseTlvPayload(bytes: ArrayLike<number>): readonly OrvikPayload[] | null {
    return tryOr(() => OrvikDataProcessor.parseTlvPayload(bytes), null);
  },

  parseA6Frame(bytes: ArrayLike<number>): OrvikProtocolFrame {
    const data = OrvikByteUtils.checkedBytes(bytes, "data");
    if (data.length < 4) throw new OrvikFormatError("A6 frame must contain at least 4 bytes", bytes);
    if (data[0] !== A6_HEADER || data[data.length - 1] !== A6_TAIL) {
      throw new OrvikFormatError("Invalid A6 frame header or tail", bytes);
    }
    // The four extra bytes are header, length, checksum and tail. The match is exact, so bytes
    // after the announced payload make the frame invalid.
    const expected = data[1] + 4;
    if (data.length !== expected) {
      throw new OrvikFormatError(`A6 payload length mismatch: expected ${expected} bytes, got ${data.length}`, bytes);
    }
    if (!OrvikDataProcessor.hasValidChecksum(data)) throw new OrvikFormatError("Invalid A6 checksum", bytes);
    return new OrvikProtocolFrame({
      payload: data.subarray(2, 2 + data[1]),
      checksum: data[data.length - 2],
      rawData: data,
    });
  },

  tryParseA6Frame(bytes: ArrayLike<number>): OrvikProtocolFrame | null {
    return tryOr(() => OrvikDataProcessor.parseA6Frame(bytes), null);
  },

  isA6Frame(bytes: ArrayLike<number>): boolean {
    return OrvikDataProcessor.tryParseA6Frame(bytes) !== null;
  },

  unwrapA6Frame(bytes: ArrayLike<number>): Uint8Array {
    // An empty result can mean a failed parse or a valid frame without payload; use
    // `tryParseA6Frame` where the two must be told apart.
    return OrvikDataProcessor.tryParseA6Frame(bytes)?.payload ?? new Uint8Array(0);
  },

  /** The payload of an A6 frame (also behind a doubled header), else the bytes unchanged. */
  normalizeA6Payload(bytes: ArrayLike<number>): Uint8Array {
    // The whole input is tried first because a frame with a 166-byte payload also starts a6 a6,
    // its length byte being a6. Stripping a byte first would break it.
    const frame = OrvikDataProcessor.tryParseA6Frame(bytes);
    if (frame) return Uint8Array.from(frame.payload);
    if (bytes.length >= 2 && bytes[0] === A6_HEADER && bytes[1] === A6_HEADER) {
      // An ArrayLike need not have its own `slice`, so the array method is borrowed.
      const inner = OrvikDataProcessor.tryParseA6Frame(Array.prototype.slice.call(bytes, 1) as number[]);
      if (inner) return Uint8Array.from(inner.payload);
    }
    return Uint8Array.from(bytes);
  },

  checksum(bytes: ArrayLike<number>): number {
    return checksum(bytes);
  },

  /** Checksum over byte 1 up to the second-to-last byte, compared with the second-to-last byte. */
  hasValidChecksum(frame: ArrayLike<number>): boolean {
    // Below four bytes there is no room for a length byte apart from the checksum.
    if (frame.length < 4) return false;
    return checksum(frame, 1, frame.length - 2) === frame[frame.length - 2];
  },

  wrapA7Data(cidBytes: ArrayLike<number>, encryptedPayload: ArrayLike<number>): Uint8Array {
    // The count is checked first, so a wrong number of elements is an argument error and a value
    // outside a byte is a range error.
    if (cidBytes.length !== 2) throw new OrvikArgumentError("cid", "CID must contain exactly 2 bytes", cidBytes);
    const cid = OrvikByteUtils.checkedBytes(cidBytes, "cid");
    const payload = OrvikByteUtils.checkedBytes(encryptedPayload, "encryptedPayload");
    if (payload.length > MAX_PAYLOAD) throw new OrvikRangeError("payload.length", payload.length, 0, MAX_PAYLOAD);
    const n = payload.length;
    const frame = new Uint8Array(n + 6);
    frame[0] = A7_HEADER;
    frame[1] = cid[0];
    frame[2] = cid[1];
    frame[3] = n;
    frame.set(payload, 4);
    // Must follow the writes above, since it sums CID, length and payload from the frame itself.
    // Header, checksum and tail stay out: 00 + 74 + 02 + 01 + 02 = 79.
    frame[4 + n] = checksum(frame, 1, 4 + n);
    frame[5 + n] = A7_TAIL;
    return frame;
  },

  /** Encrypts the payload with the native cipher and frames it as A7 (the MQTT path). */
  async buildA7Packet(cipher: OrvikMcuCipher, cidBytes: ArrayLike<number>, macBytes: ArrayLike<number>, payload: ArrayLike<number>): Promise<Uint8Array> {
    // One copy serves both the encryption and the frame, so a caller changing its array during the
    // await cannot make the two differ.
    const cid = Uint8Array.from(cidBytes);
    const encrypted = await cipher.mcuEncrypt(cid, Uint8Array.from(macBytes), Uint8Array.from(payload));
    // A null answer still yields a frame, six bytes long with length 0.
    return OrvikDataProcessor.wrapA7Data(cid, encrypted ?? new Uint8Array(0));
  },

  /** The plain payload of a whole received A7 frame, as the native cipher answers it. */
  decryptA7Packet(cipher: OrvikMcuCipher, macBytes: ArrayLike<number>, received: ArrayLike<number>): Promise<Uint8Array | null> {
    return cipher.mcuDecrypt(Uint8Array.from(macBytes), Uint8Array.from(received));
  },

  // High byte first, as `wrapA7Data` expects: 0x0074 gives 00 74. Values above 0xffff fail with a
  // range error.
  cidToBytes(cid: number): Uint8Array {
    return OrvikByteUtils.intToBytes(cid, 2);
  },
};
