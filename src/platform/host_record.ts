/**
 * Records carried over host channels: a record travels as its type code followed by its
 * positional field list. Each record class declares its fields in order with their wire
 * types; the declared type decides how a number goes out (int64 or float64) and what a
 * decoded value must be.
 */
import { Float64Value, MAX_NESTING_DEPTH, ReadBuffer, StandardMessageCodec, StandardMessageCodecError, WriteBuffer } from "./standard_message_codec";

export type WireType = "int" | "double" | "bool" | "string" | "any";

/** Ordered field declarations: [name, wire type, required]. */
export type RecordFields = readonly (readonly [name: string, type: WireType, required?: boolean])[];

/** A value of the wrong type on a channel: a plain failure of the call, not a host error. */
export class HostValueTypeError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = "HostValueTypeError";
  }
}

/** Checks a decoded value against its declared type; absent passes unless required. */
export function checkWireValue(value: unknown, type: WireType, what: string, required = false, field?: string): unknown {
  if (value === null || value === undefined) {
    if (required) throw wireTypeError(what, field, "a value", value);
    return null;
  }
  switch (type) {
    case "int":
      if (typeof value === "number" && Number.isInteger(value)) return value;
      throw wireTypeError(what, field, "an integer", value);
    case "double":
      if (typeof value === "number") return value;
      throw wireTypeError(what, field, "a number", value);
    case "bool":
      if (typeof value === "boolean") return value;
      throw wireTypeError(what, field, "a boolean", value);
    case "string":
      if (typeof value === "string") return value;
      throw wireTypeError(what, field, "a text", value);
    case "any":
      return value;
  }
}

function wireTypeError(what: string, field: string | undefined, expected: string, value: unknown): HostValueTypeError {
  const name = field ? `${what}.${field}` : what;
  return new HostValueTypeError(`${name}: expected ${expected}, got ${value === null || value === undefined ? "none" : show(value)}`);
}

/** A value ready for the encoder under its declared type (whole doubles stay doubles). */
export function toWireValue(value: unknown, type: WireType, what: string): unknown {
  // `what` names the field in the error.
  if (value === null || value === undefined) return null;
  if (type === "double" && typeof value === "number") return new Float64Value(value);
  if (type === "int" && (typeof value !== "number" || !Number.isSafeInteger(value))) {
    throw new HostValueTypeError(`${what}: expected an integer, got ${show(value)}`);
  }
  return value;
}

function show(value: unknown): string {
  if (typeof value === "string") return JSON.stringify(value.length > 40 ? value.slice(0, 40) + "…" : value);
  if (typeof value === "object" && value !== null) return value.constructor?.name ?? "object";
  return String(value);
}

export abstract class HostRecord {
  /** The declared fields, in wire order. */
  abstract get recordFields(): RecordFields;

  /** The positional list of the fields. */
  _toList(): unknown[] {
    const self = this as unknown as Record<string, unknown>;
    return this.recordFields.map(([name]) => self[name] ?? null);
  }

  /** The positional list ready for the encoder. */
  toWireList(): unknown[] {
    const self = this as unknown as Record<string, unknown>;
    return this.recordFields.map(([name, type]) => toWireValue(self[name], type, name));
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof HostRecord) || other.constructor !== this.constructor) return false;
    return deepEquals(this._toList(), other._toList());
  }

  get hashCode(): number {
    return hashValue(this._toList());
  }
}

/** Reads a positional list into field values by the declarations; wrong types fail. */
export function decodeRecordFields(fields: RecordFields, list: unknown, recordName: string): Record<string, unknown> {
  if (!Array.isArray(list)) throw new HostValueTypeError(`${recordName}: expected a field list, got ${show(list)}`);
  const out: Record<string, unknown> = {};
  for (let i = 0; i < fields.length; i++) {
    const [name, type, required] = fields[i];
    out[name] = checkWireValue(list[i], type, recordName, required, name);
  }
  return out;
}

/** Copies the declared fields that `init` gives onto a record. */
export function assignRecordFields(target: HostRecord, fields: RecordFields, init: object): void {
  const src = init as Record<string, unknown>;
  const dst = target as unknown as Record<string, unknown>;
  for (const [name] of fields) {
    if (src[name] !== undefined) dst[name] = src[name];
  }
}

/** Deep equality of channel values: lists by index, maps by key, others by identity/value. */
export function deepEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof HostRecord) return a.equals(b);
  if (Array.isArray(a) || ArrayBuffer.isView(a)) {
    if (!(Array.isArray(b) || ArrayBuffer.isView(b))) return false;
    const la = a as ArrayLike<unknown>;
    const lb = b as ArrayLike<unknown>;
    if (la.length !== lb.length || a.constructor !== b.constructor) return false;
    for (let i = 0; i < la.length; i++) if (!deepEquals(la[i], lb[i])) return false;
    return true;
  }
  if (a instanceof Map) {
    if (!(b instanceof Map) || a.size !== b.size) return false;
    for (const [k, v] of a) {
      if (!b.has(k) || !deepEquals(v, b.get(k))) return false;
    }
    return true;
  }
  if (typeof a === "number" && typeof b === "number") return Number.isNaN(a) && Number.isNaN(b);
  return false;
}

function hashString(s: string): number {
  let h = 0x811c_9dc5;
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i);
    h = Math.imul(h, 0x0100_0193);
  }
  return h >>> 0;
}

/** Combined hash of a value, consistent with {@link deepEquals}. */
export function hashValue(v: unknown): number {
  if (v === null || v === undefined) return 0;
  if (v instanceof HostRecord) return v.hashCode;
  if (Array.isArray(v) || ArrayBuffer.isView(v)) {
    const list = v as unknown as ArrayLike<unknown>;
    let h = 17;
    for (let i = 0; i < list.length; i++) h = (Math.imul(h, 31) + hashValue(list[i])) >>> 0;
    return h;
  }
  if (v instanceof Map) {
    let h = 0;
    for (const [k, x] of v) h = (h + (hashValue(k) ^ hashValue(x))) >>> 0;
    return h;
  }
  return hashString(`${typeof v}:${String(v)}`);
}

/** A record class the codec can write and read. */
export interface HostRecordType<T extends HostRecord = HostRecord> {
  new (...args: never[]): T;
  decode(list: unknown[]): T;
}

/**
 * The standard codec plus a table of record types (type code → record class). A type
 * code belongs to its channel file: the same code may mean another record elsewhere.
 */
export class HostRecordCodec extends StandardMessageCodec {
  private readonly byCode = new Map<number, HostRecordType>();
  private readonly byClass = new Map<HostRecordType, number>();

  constructor(records: readonly (readonly [code: number, type: HostRecordType])[]) {
    super();
    for (const [code, type] of records) {
      if (code < 128 || code > 255) throw new RangeError(`record type code ${code} must be 128..255`);
      this.byCode.set(code, type);
      this.byClass.set(type, code);
    }
  }

  protected override writeOtherValue(buffer: WriteBuffer, value: unknown): boolean {
    if (!(value instanceof HostRecord)) return false;
    const code = this.byClass.get(value.constructor as HostRecordType);
    if (code === undefined) throw new StandardMessageCodecError(`${value.constructor.name} is not a record of this channel file`);
    buffer.putUint8(code);
    this.writeValue(buffer, value.toWireList());
    return true;
  }

  protected override readOtherValueOfType(type: number, buffer: ReadBuffer): unknown {
    const record = this.byCode.get(type);
    if (!record) return super.readOtherValueOfType(type, buffer);
    // A record is one level of nesting, as its list is: codes in a row cannot recurse unbounded.
    if (++buffer.depth > MAX_NESTING_DEPTH) {
      throw new StandardMessageCodecError(`Message nested deeper than ${MAX_NESTING_DEPTH} lists, maps or records`);
    }
    const list = this.readValue(buffer);
    buffer.depth--;
    if (!Array.isArray(list)) throw new StandardMessageCodecError(`Message corrupted: record ${type} is not followed by a list`);
    try {
      return record.decode(list);
    } catch (e) {
      throw new StandardMessageCodecError(`Message corrupted: record ${type}: ${(e as Error).message}`);
    }
  }
}
