// Small readers shared by the reply models: strict ones fail the parse on a wrong JSON type.
import { OrvikFormatError } from "../../../orvik_ble/src/orvik_codec_errors";

export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Text or null; any other type fails. */
export function strictText(json: JsonMap, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new OrvikFormatError(`"${key}" is not a text`, value);
  return value;
}

/** Any value's text form, or null. */
export function looseText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/** A map or null; another type fails. */
export function strictMap(json: JsonMap, key: string): JsonMap | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (!isJsonMap(value)) throw new OrvikFormatError(`"${key}" is not a map`, value);
  return value;
}

/** A list, or empty when missing; another type fails. */
export function strictList(json: JsonMap, key: string): unknown[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (typeof value === "string" || typeof (value as { [Symbol.iterator]?: unknown })[Symbol.iterator] !== "function") {
    throw new OrvikFormatError(`"${key}" is not a list`, value);
  }
  return [...(value as Iterable<unknown>)];
}
