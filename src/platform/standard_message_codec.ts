/**
 * The standard binary message codec shared with the host platform.
 *
 * Each value is a type byte followed by its encoding, little-endian:
 *
 *   0 null · 1 true · 2 false · 3 int32 · 4 int64 · 6 float64 (aligned to 8)
 *   7 UTF-8 string (size, bytes) · 8 Uint8 array (size, bytes)
 *   9 Int32 array (size, aligned to 4) · 10 Int64 array (size, aligned to 8; read as BigInt64Array)
 *   11 Float64 array (size, aligned to 8) · 14 Float32 array (size, aligned to 4)
 *   12 list (size, values) · 13 map (size, key/value pairs)
 *
 * Sizes take one byte below 254, else 254 + uint16, else 255 + uint32. Alignment counts
 * from the start of the message. Every integer is written as int64; a JS number carries no
 * int/double distinction, so a double that happens to be whole goes out as float64 only when
 * wrapped in {@link Float64Value} (records and typed arguments do that from their declared types).
 * Lists and maps nest at most {@link MAX_NESTING_DEPTH} deep: reader and writer recurse, and
 * refuse deeper values before the stack runs out.
 *
 * Subclasses add record types (codes from 128) through {@link writeOtherValue} and
 * {@link readOtherValueOfType}.
 */

export const enum StandardType {
  Null = 0,
  True = 1,
  False = 2,
  Int32 = 3,
  Int64 = 4,
  LargeInt = 5,
  Float64 = 6,
  String = 7,
  Uint8List = 8,
  Int32List = 9,
  Int64List = 10,
  Float64List = 11,
  List = 12,
  Map = 13,
  Float32List = 14,
}

/** Every failure of decoding (and of encoding an unsupported value) is one of these. */
export class StandardMessageCodecError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StandardMessageCodecError";
  }
}

export function isStandardMessageCodecError(e: unknown): e is StandardMessageCodecError {
  return e instanceof StandardMessageCodecError;
}

/** A number that must go out as float64 even when it is whole (100.0). */
export class Float64Value {
  constructor(readonly value: number) {}
}

/** Marks a number as a double for the encoder. */
export function float64(value: number): Float64Value {
  return new Float64Value(value);
}

/** Lists and maps (records included, each a list) inside one another, at most. */
export const MAX_NESTING_DEPTH = 256;

function tooDeep(): StandardMessageCodecError {
  return new StandardMessageCodecError(`Message nested deeper than ${MAX_NESTING_DEPTH} lists or maps`);
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const textEncoder = new TextEncoder();
const textDecoder = new TextDecoder("utf-8", { fatal: true });

export class WriteBuffer {
  private bytes = new Uint8Array(64);
  private view = new DataView(this.bytes.buffer);
  private length = 0;
  /** Lists and maps open around the value being written. */
  depth = 0;

  private reserve(n: number): void {
    const need = this.length + n;
    if (need <= this.bytes.length) return;
    let cap = this.bytes.length * 2;
    while (cap < need) cap *= 2;
    const next = new Uint8Array(cap);
    next.set(this.bytes.subarray(0, this.length));
    this.bytes = next;
    this.view = new DataView(next.buffer);
  }

  putUint8(v: number): void {
    if (this.length >= this.bytes.length) this.reserve(1);
    this.bytes[this.length++] = v;
  }
  /** A type byte and a size below 254, in one step. */
  putTypeAndShortSize(type: number, size: number): void {
    if (this.length + 2 > this.bytes.length) this.reserve(2);
    this.bytes[this.length] = type;
    this.bytes[this.length + 1] = size;
    this.length += 2;
  }
  putUint16(v: number): void {
    this.reserve(2);
    this.view.setUint16(this.length, v, true);
    this.length += 2;
  }
  putUint32(v: number): void {
    this.reserve(4);
    this.view.setUint32(this.length, v, true);
    this.length += 4;
  }
  putInt32(v: number): void {
    this.reserve(4);
    this.view.setInt32(this.length, v, true);
    this.length += 4;
  }
  putInt64(v: bigint): void {
    this.reserve(8);
    this.view.setBigInt64(this.length, v, true);
    this.length += 8;
  }
  /** A safe integer as int64, without going through BigInt. */
  putSafeInt64(v: number): void {
    if (this.length + 8 > this.bytes.length) this.reserve(8);
    const high = Math.floor(v / 0x1_0000_0000);
    const low = v - high * 0x1_0000_0000;
    const b = this.bytes;
    const p = this.length;
    b[p] = low;
    b[p + 1] = low >>> 8;
    b[p + 2] = low >>> 16;
    b[p + 3] = low >>> 24;
    b[p + 4] = high;
    b[p + 5] = high >> 8;
    b[p + 6] = high >> 16;
    b[p + 7] = high >> 24;
    this.length = p + 8;
  }
  /** A text as UTF-8 after its size; ASCII is copied without an encoder. */
  putString(codec: StandardMessageCodec, text: string): void {
    const n = text.length;
    if (n < 254) {
      // Size byte first, then copy while the text stays ASCII.
      if (this.length + n + 1 > this.bytes.length) this.reserve(n + 1);
      const b = this.bytes;
      const start = this.length + 1;
      let i = 0;
      for (; i < n; i++) {
        const c = text.charCodeAt(i);
        if (c > 0x7f) break;
        b[start + i] = c;
      }
      if (i === n) {
        b[start - 1] = n;
        this.length = start + n;
        return;
      }
    } else {
      let ascii = true;
      for (let i = 0; i < n; i++) {
        if (text.charCodeAt(i) > 0x7f) {
          ascii = false;
          break;
        }
      }
      if (ascii) {
        codec.writeSize(this, n);
        this.reserve(n);
        for (let i = 0; i < n; i++) this.bytes[this.length + i] = text.charCodeAt(i);
        this.length += n;
        return;
      }
    }
    const bytes = textEncoder.encode(text);
    codec.writeSize(this, bytes.length);
    this.putBytes(bytes);
  }
  putFloat32(v: number): void {
    this.reserve(4);
    this.view.setFloat32(this.length, v, true);
    this.length += 4;
  }
  putFloat64(v: number): void {
    this.reserve(8);
    this.view.setFloat64(this.length, v, true);
    this.length += 8;
  }
  putBytes(b: Uint8Array): void {
    this.reserve(b.length);
    this.bytes.set(b, this.length);
    this.length += b.length;
  }
  /** Pads with zero bytes up to a multiple of `alignment` from the start of the message. */
  alignTo(alignment: number): void {
    const mod = this.length % alignment;
    if (mod === 0) return;
    const pad = alignment - mod;
    this.reserve(pad);
    for (let i = 0; i < pad; i++) this.bytes[this.length++] = 0;
  }
  reset(): void {
    this.length = 0;
    this.depth = 0;
    if (this.bytes.length > 1 << 20) {
      this.bytes = new Uint8Array(64);
      this.view = new DataView(this.bytes.buffer);
    }
  }
  done(): Uint8Array {
    return this.bytes.slice(0, this.length);
  }
}

export class ReadBuffer {
  private readonly view: DataView;
  position = 0;
  /** Lists and maps open around the value being read. */
  depth = 0;

  constructor(readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get hasRemaining(): boolean {
    return this.position < this.bytes.length;
  }

  /** Throws unless n more bytes are left. */
  need(n: number): void {
    if (this.position + n > this.bytes.length) {
      throw new StandardMessageCodecError(`Message corrupted: needs ${n} more byte(s) at offset ${this.position}, message has ${this.bytes.length}`);
    }
  }

  getUint8(): number {
    this.need(1);
    return this.bytes[this.position++];
  }
  getUint16(): number {
    this.need(2);
    const v = this.view.getUint16(this.position, true);
    this.position += 2;
    return v;
  }
  getUint32(): number {
    this.need(4);
    const v = this.view.getUint32(this.position, true);
    this.position += 4;
    return v;
  }
  getInt32(): number {
    this.need(4);
    const v = this.view.getInt32(this.position, true);
    this.position += 4;
    return v;
  }
  getInt64(): bigint {
    this.need(8);
    const v = this.view.getBigInt64(this.position, true);
    this.position += 8;
    return v;
  }
  /** An int64 as a number; refused (never rounded) when a double cannot hold it exactly. */
  getSafeInt64(): number {
    const p = this.position;
    if (p + 8 > this.bytes.length) this.need(8);
    const b = this.bytes;
    const low = (b[p] | (b[p + 1] << 8) | (b[p + 2] << 16)) + b[p + 3] * 0x100_0000;
    const high = b[p + 4] | (b[p + 5] << 8) | (b[p + 6] << 16) | (b[p + 7] << 24);
    // Outside ±(2^53 - 1): refused by the exact conversion.
    if (high < -0x20_0000 || high >= 0x20_0000 || (high === -0x20_0000 && low === 0)) int64ToNumber(this.view.getBigInt64(p, true));
    this.position = p + 8;
    return high * 0x1_0000_0000 + low;
  }
  /** UTF-8 text of n bytes; short ASCII comes from a small cache of recent texts (keys repeat). */
  getString(n: number): string {
    const start = this.position;
    if (start + n > this.bytes.length) this.need(n);
    if (n <= SHORT_TEXT_MAX) {
      const cached = shortAsciiText(this.bytes, start, n);
      if (cached !== null) {
        this.position = start + n;
        return cached;
      }
    }
    const bytes = this.bytes.subarray(start, start + n);
    this.position += n;
    try {
      return textDecoder.decode(bytes);
    } catch {
      throw new StandardMessageCodecError("Message corrupted: string is not valid UTF-8");
    }
  }
  getFloat64(): number {
    this.need(8);
    const v = this.view.getFloat64(this.position, true);
    this.position += 8;
    return v;
  }
  /** A copy, so typed arrays built on it are aligned and independent of the message buffer. */
  getBytes(n: number): Uint8Array {
    this.need(n);
    const b = this.bytes.slice(this.position, this.position + n);
    this.position += n;
    return b;
  }
  alignTo(alignment: number): void {
    const mod = this.position % alignment;
    if (mod !== 0) {
      const pad = alignment - mod;
      this.need(pad);
      this.position += pad;
    }
  }
}

/** Texts up to this many bytes are looked up in the cache of recent short texts. */
const SHORT_TEXT_MAX = 24;
const TEXT_CACHE_SLOTS = 1024;
const textCacheBytes: (Uint8Array | null)[] = new Array<Uint8Array | null>(TEXT_CACHE_SLOTS).fill(null);
const textCacheStrings: string[] = new Array<string>(TEXT_CACHE_SLOTS).fill("");

/**
 * The ASCII text of bytes[start, start + n), from the cache when the same bytes came before;
 * null when a byte is not ASCII (the UTF-8 decoder then reads it).
 */
function shortAsciiText(bytes: Uint8Array, start: number, n: number): string | null {
  if (n === 0) return "";
  // The slot comes from the length and three bytes, so a hit costs one comparison pass.
  const h = Math.imul(n ^ (bytes[start] << 8) ^ (bytes[start + (n >> 1)] << 16) ^ (bytes[start + n - 1] << 4), 0x9e37_79b1);
  const slot = h >>> 22;
  const known = textCacheBytes[slot];
  if (known !== null && known.length === n) {
    let i = 0;
    while (i < n && known[i] === bytes[start + i]) i++;
    if (i === n) return textCacheStrings[slot];
  }
  for (let i = 0; i < n; i++) if (bytes[start + i] > 0x7f) return null;
  const text = String.fromCharCode.apply(null, bytes.subarray(start, start + n) as unknown as number[]);
  textCacheBytes[slot] = bytes.slice(start, start + n);
  textCacheStrings[slot] = text;
  return text;
}

/** A decoded int64 as a JS number; values a double cannot hold exactly are refused, never rounded. */
export function int64ToNumber(v: bigint): number {
  if (v > BigInt(Number.MAX_SAFE_INTEGER) || v < BigInt(Number.MIN_SAFE_INTEGER)) {
    throw new StandardMessageCodecError(`int64 value ${v} is outside the safe integer range of this platform`);
  }
  return Number(v);
}

function isPlainObject(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export class StandardMessageCodec {
  /** The bytes of one message; an absent value is no message (null). */
  encodeMessage(value: unknown): Uint8Array | null {
    if (value === null || value === undefined) return null;
    // Encoding is synchronous, so one scratch buffer serves every message of this codec.
    const buffer = (this.scratch ??= new WriteBuffer());
    buffer.reset();
    try {
      this.writeValue(buffer, value);
      return buffer.done();
    } finally {
      buffer.reset();
    }
  }
  private scratch: WriteBuffer | null = null;

  /** The value of one message; no message (null or zero bytes) is an absent value. */
  decodeMessage(message: Uint8Array | null | undefined): unknown {
    if (!message || message.length === 0) return null;
    const buffer = new ReadBuffer(message);
    const value = this.readValue(buffer);
    if (buffer.hasRemaining) {
      throw new StandardMessageCodecError(`Message corrupted: ${message.length - buffer.position} byte(s) left after the value`);
    }
    return value;
  }

  writeSize(buffer: WriteBuffer, size: number): void {
    if (size < 254) {
      buffer.putUint8(size);
    } else if (size <= 0xffff) {
      buffer.putUint8(254);
      buffer.putUint16(size);
    } else {
      buffer.putUint8(255);
      buffer.putUint32(size);
    }
  }

  readSize(buffer: ReadBuffer): number {
    const b = buffer.getUint8();
    if (b < 254) return b;
    if (b === 254) return buffer.getUint16();
    return buffer.getUint32();
  }

  writeInt64(buffer: WriteBuffer, value: number | bigint): void {
    if (typeof value === "number") {
      if (!Number.isSafeInteger(value)) {
        throw new StandardMessageCodecError(`${value} is not an integer that int64 can carry exactly`);
      }
      buffer.putUint8(StandardType.Int64);
      buffer.putSafeInt64(value);
      return;
    }
    if (value < INT64_MIN || value > INT64_MAX) throw new StandardMessageCodecError(`${value} does not fit in int64`);
    buffer.putUint8(StandardType.Int64);
    buffer.putInt64(value);
  }

  writeFloat64(buffer: WriteBuffer, value: number): void {
    buffer.putUint8(StandardType.Float64);
    buffer.alignTo(8);
    buffer.putFloat64(value);
  }

  writeValue(buffer: WriteBuffer, value: unknown): void {
    switch (typeof value) {
      case "string":
        buffer.putUint8(StandardType.String);
        buffer.putString(this, value);
        return;
      case "number":
        if (Number.isSafeInteger(value)) {
          buffer.putUint8(StandardType.Int64);
          buffer.putSafeInt64(value);
        } else {
          this.writeFloat64(buffer, value);
        }
        return;
      case "boolean":
        buffer.putUint8(value ? StandardType.True : StandardType.False);
        return;
      case "undefined":
        buffer.putUint8(StandardType.Null);
        return;
      case "bigint":
        this.writeInt64(buffer, value);
        return;
    }
    if (value === null) {
      buffer.putUint8(StandardType.Null);
    } else if (value instanceof Float64Value) {
      this.writeFloat64(buffer, value.value);
    } else if (Array.isArray(value)) {
      const n = value.length;
      if (n < 254) buffer.putTypeAndShortSize(StandardType.List, n);
      else {
        buffer.putUint8(StandardType.List);
        this.writeSize(buffer, n);
      }
      if (++buffer.depth > MAX_NESTING_DEPTH) throw tooDeep();
      for (let i = 0; i < n; i++) this.writeValue(buffer, value[i]);
      buffer.depth--;
    } else if (typeof value === "object" && isPlainObject(value)) {
      const keys = Object.keys(value);
      const n = keys.length;
      if (n < 254) buffer.putTypeAndShortSize(StandardType.Map, n);
      else {
        buffer.putUint8(StandardType.Map);
        this.writeSize(buffer, n);
      }
      if (++buffer.depth > MAX_NESTING_DEPTH) throw tooDeep();
      for (let i = 0; i < n; i++) {
        const k = keys[i];
        buffer.putUint8(StandardType.String);
        buffer.putString(this, k);
        this.writeValue(buffer, value[k]);
      }
      buffer.depth--;
    } else if (value instanceof Uint8Array) {
      buffer.putUint8(StandardType.Uint8List);
      this.writeSize(buffer, value.length);
      buffer.putBytes(value);
    } else if (value instanceof Int32Array) {
      buffer.putUint8(StandardType.Int32List);
      this.writeSize(buffer, value.length);
      buffer.alignTo(4);
      for (const v of value) buffer.putInt32(v);
    } else if (value instanceof BigInt64Array) {
      buffer.putUint8(StandardType.Int64List);
      this.writeSize(buffer, value.length);
      buffer.alignTo(8);
      for (const v of value) buffer.putInt64(v);
    } else if (value instanceof Float32Array) {
      buffer.putUint8(StandardType.Float32List);
      this.writeSize(buffer, value.length);
      buffer.alignTo(4);
      for (const v of value) buffer.putFloat32(v);
    } else if (value instanceof Float64Array) {
      buffer.putUint8(StandardType.Float64List);
      this.writeSize(buffer, value.length);
      buffer.alignTo(8);
      for (const v of value) buffer.putFloat64(v);
    } else if (value instanceof Map) {
      buffer.putUint8(StandardType.Map);
      this.writeSize(buffer, value.size);
      if (++buffer.depth > MAX_NESTING_DEPTH) throw tooDeep();
      for (const [k, v] of value) {
        this.writeValue(buffer, k);
        this.writeValue(buffer, v);
      }
      buffer.depth--;
    } else if (!this.writeOtherValue(buffer, value)) {
      throw new StandardMessageCodecError(`Unsupported value: ${describe(value)}`);
    }
  }

  /** Subclasses write their own types here (records); answers whether it wrote the value. */
  protected writeOtherValue(_buffer: WriteBuffer, _value: unknown): boolean {
    return false;
  }

  /** Subclasses read their own type codes here; the standard codec knows none beyond 14. */
  protected readOtherValueOfType(type: number, buffer: ReadBuffer): unknown {
    throw new StandardMessageCodecError(`Message corrupted: unknown type code ${type} at offset ${buffer.position - 1}`);
  }

  readValue(buffer: ReadBuffer): unknown {
    const p = buffer.position;
    if (p >= buffer.bytes.length) buffer.need(1);
    buffer.position = p + 1;
    return this.readValueOfType(buffer.bytes[p], buffer);
  }

  /** {@link readSize} without a call for the common one-byte size. */
  private readSizeFast(buffer: ReadBuffer): number {
    const p = buffer.position;
    const bytes = buffer.bytes;
    if (p < bytes.length) {
      const b = bytes[p];
      if (b < 254) {
        buffer.position = p + 1;
        return b;
      }
    }
    return this.readSize(buffer);
  }

  readValueOfType(type: number, buffer: ReadBuffer): unknown {
    switch (type) {
      case StandardType.Null:
        return null;
      case StandardType.True:
        return true;
      case StandardType.False:
        return false;
      case StandardType.Int32:
        return buffer.getInt32();
      case StandardType.Int64:
        return buffer.getSafeInt64();
      case StandardType.Float64:
        buffer.alignTo(8);
        return buffer.getFloat64();
      case StandardType.String:
        return buffer.getString(this.readSizeFast(buffer));
      case StandardType.Uint8List:
        return buffer.getBytes(this.readSize(buffer));
      case StandardType.Int32List: {
        const n = this.readSize(buffer);
        buffer.alignTo(4);
        return new Int32Array(buffer.getBytes(n * 4).buffer);
      }
      case StandardType.Int64List: {
        const n = this.readSize(buffer);
        buffer.alignTo(8);
        return new BigInt64Array(buffer.getBytes(n * 8).buffer);
      }
      case StandardType.Float32List: {
        const n = this.readSize(buffer);
        buffer.alignTo(4);
        return new Float32Array(buffer.getBytes(n * 4).buffer);
      }
      case StandardType.Float64List: {
        const n = this.readSize(buffer);
        buffer.alignTo(8);
        return new Float64Array(buffer.getBytes(n * 8).buffer);
      }
      case StandardType.List: {
        const n = this.readSizeFast(buffer);
        this.checkCount(buffer, n);
        if (++buffer.depth > MAX_NESTING_DEPTH) throw tooDeep();
        const list: unknown[] = new Array(n);
        for (let i = 0; i < n; i++) list[i] = this.readValue(buffer);
        buffer.depth--;
        return list;
      }
      case StandardType.Map: {
        const n = this.readSizeFast(buffer);
        this.checkCount(buffer, n * 2);
        if (++buffer.depth > MAX_NESTING_DEPTH) throw tooDeep();
        const map = new Map<unknown, unknown>();
        const bytes = buffer.bytes;
        for (let i = 0; i < n; i++) {
          // Keys are nearly always texts: read them without the general dispatch.
          const p = buffer.position;
          let k: unknown;
          if (p < bytes.length && bytes[p] === StandardType.String) {
            buffer.position = p + 1;
            k = buffer.getString(this.readSizeFast(buffer));
          } else {
            k = this.readValue(buffer);
          }
          map.set(k, this.readValue(buffer));
        }
        buffer.depth--;
        return map;
      }
      default:
        return this.readOtherValueOfType(type, buffer);
    }
  }

  /** Every value takes at least one byte: refuse counts the rest of the message cannot hold. */
  private checkCount(buffer: ReadBuffer, count: number): void {
    if (count > buffer.bytes.length - buffer.position) {
      throw new StandardMessageCodecError(`Message corrupted: ${count} value(s) announced, fewer bytes left`);
    }
  }
}

function describe(value: unknown): string {
  if (typeof value === "object" && value !== null) return value.constructor?.name ?? "object";
  return typeof value;
}

/** The codec of channels that carry no records (our own platform channels). */
export const standardMessageCodec = new StandardMessageCodec();
