// Readers for the loosely typed maps the native side sends. Texts take any value's text form;
// numbers are truncated; a value of the wrong type for a number, list or map field throws
// `OrvikUnreadableEvent`, which makes the whole event unreadable.
import { OrvikByteUtils } from "./orvik_byte_utils";

export type OrvikEventMap = Readonly<Record<string, unknown>>;

export class OrvikUnreadableEvent extends Error {
  constructor(key: string, value: unknown) {
    super(`Unreadable value for "${key}": ${textOf(value)}`);
    this.name = "OrvikUnreadableEvent";
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !ArrayBuffer.isView(value) && !(value instanceof Map);
}

/** A map with text keys from a decoded Map or plain object; null for anything else. */
export function asEventMap(value: unknown): Record<string, unknown> | null {
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of value) out[textOf(k)] = v;
    return out;
  }
  return isPlainObject(value) ? value : null;
}

/** Text form of a value as the native side would print it ("null", "[1, 2]", "{a: 1}"). */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return value;
  if (Array.isArray(value) || (ArrayBuffer.isView(value) && !(value instanceof DataView))) {
    return `[${Array.from(value as ArrayLike<unknown>, textOf).join(", ")}]`;
  }
  const entries = value instanceof Map ? [...value] : isPlainObject(value) ? Object.entries(value) : null;
  if (entries) return `{${entries.map(([k, v]) => `${textOf(k)}: ${textOf(v)}`).join(", ")}}`;
  return String(value);
}

export function readText(map: OrvikEventMap, key: string, fallback = ""): string {
  const v = map[key];
  return v === null || v === undefined ? fallback : textOf(v);
}

export function readOptionalText(map: OrvikEventMap, key: string): string | null {
  const v = map[key];
  return v === null || v === undefined ? null : textOf(v);
}

export function readInt(map: OrvikEventMap, key: string): number | null {
  const v = map[key];
  if (v === null || v === undefined) return null;
  if (typeof v === "number" && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === "bigint") return Number(BigInt.asIntN(64, v));
  throw new OrvikUnreadableEvent(key, v);
}

export function readList(map: OrvikEventMap, key: string): readonly unknown[] | null {
  const v = map[key];
  if (v === null || v === undefined) return null;
  if (Array.isArray(v)) return v;
  throw new OrvikUnreadableEvent(key, v);
}

export function readMap(map: OrvikEventMap, key: string): Record<string, unknown> | null {
  const v = map[key];
  if (v === null || v === undefined) return null;
  const m = asEventMap(v);
  if (!m) throw new OrvikUnreadableEvent(key, v);
  return m;
}

/** Byte field: a byte array or a list of numbers; empty when missing or of another type. */
export function readBytes(map: OrvikEventMap, key: string): Uint8Array {
  try {
    return OrvikByteUtils.bytesFrom(map[key]);
  } catch {
    throw new OrvikUnreadableEvent(key, map[key]);
  }
}

/** Enum member by exact name, else the fallback. */
export function readEnum<T extends string>(members: readonly T[], value: unknown, fallback: T): T {
  return typeof value === "string" && (members as readonly string[]).includes(value) ? (value as T) : fallback;
}
