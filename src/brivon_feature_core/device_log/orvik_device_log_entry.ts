// Entry types and entries of the per-device diagnostic log.
import { OrvikDateTimeUtils } from "../utils/orvik_date_time_utils";

export enum OrvikDeviceLogType {
  scan = "scan",
  connection = "connection",
  commandSend = "commandSend",
  commandReply = "commandReply",
  bluetooth = "bluetooth",
  nativeLog = "nativeLog",
  info = "info",
  warning = "warning",
  error = "error",
}

/** Every type, in declaration order (the order of the screen's chips). */
export const ORVIK_DEVICE_LOG_TYPES: readonly OrvikDeviceLogType[] = Object.values(OrvikDeviceLogType);

const DISPLAY_NAMES: Record<OrvikDeviceLogType, string> = {
  scan: "SCAN",
  connection: "CONNECTION",
  commandSend: "SEND",
  commandReply: "REPLY",
  bluetooth: "BLUETOOTH",
  nativeLog: "NATIVE",
  info: "INFO",
  warning: "WARNING",
  error: "ERROR",
};

export function deviceLogTypeDisplayName(type: OrvikDeviceLogType): string {
  return DISPLAY_NAMES[type];
}

/** The stored name back to its type; a name that is no member reads as info. */
export function deviceLogTypeFromName(name: string): OrvikDeviceLogType {
  return (ORVIK_DEVICE_LOG_TYPES as readonly string[]).includes(name) ? (name as OrvikDeviceLogType) : OrvikDeviceLogType.info;
}

/**
 * A host device id as its holders keep it: the host's integer or its text. Its trimmed text form
 * keys the log; absent or blank, nothing is logged for it.
 */
export type OrvikDeviceId = number | string | null | undefined;

export interface OrvikDeviceLogEntry {
  /** The row id; null for an entry not yet stored. */
  readonly id: number | null;
  readonly deviceId: string;
  readonly type: OrvikDeviceLogType;
  readonly message: string;
  readonly time: Date;
  readonly remoteId: string | null;
  readonly mac: string | null;
  readonly payloadHex: string | null;
  readonly extra: Readonly<Record<string, unknown>>;
}

/** Where the next page starts: strictly after this (time, id) in the page's order. */
export interface OrvikDeviceLogPageCursor {
  readonly timeMs: number;
  readonly id: number;
}

export interface OrvikDeviceLogQueryResult {
  readonly entries: readonly OrvikDeviceLogEntry[];
  readonly hasMore: boolean;
  readonly nextCursor: OrvikDeviceLogPageCursor | null;
}

/** "2024-03-07 09:05:01.123", local time. */
export function formatEntryTime(time: Date): string {
  return OrvikDateTimeUtils.formatDateTimeMillis(time);
}

/** The extra map as JSON, every value made encodable: dates as ISO text, iterables as lists. */
export function sanitizeJsonValue(value: unknown, seen: Set<object> = new Set()): unknown {
  if (value === null || value === undefined) return null;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "string") return value;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? String(value) : value.toISOString();
  if (typeof value !== "object") return String(value);
  // A value that contains itself is written once, then by its text form.
  if (seen.has(value)) return String(value);
  seen.add(value);
  try {
    if (value instanceof Map) {
      const out: Record<string, unknown> = {};
      for (const [k, v] of value) out[String(k)] = sanitizeJsonValue(v, seen);
      return out;
    }
    if (Symbol.iterator in value) return Array.from(value as Iterable<unknown>, (v) => sanitizeJsonValue(v, seen));
    const proto = Object.getPrototypeOf(value);
    if (proto === Object.prototype || proto === null) {
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(value)) out[k] = sanitizeJsonValue(v, seen);
      return out;
    }
    return String(value);
  } finally {
    seen.delete(value);
  }
}

export function extraToJson(extra: Readonly<Record<string, unknown>>): string | null {
  return Object.keys(extra).length === 0 ? null : JSON.stringify(sanitizeJsonValue(extra));
}

/** Stored extra text back to a map: empty for none or non-objects, {raw: text} for text that is no JSON. */
export function extraFromJsonString(text: string | null): Record<string, unknown> {
  if (text === null || text === "") return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { raw: text };
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return {};
  return sanitizeJsonValue(parsed) as Record<string, unknown>;
}

function present(text: string | null): text is string {
  return text !== null && text !== "";
}

/** One line of the export: time, [TYPE], message, then the present details. */
export function entryToDisplayLine(entry: OrvikDeviceLogEntry): string {
  const parts = [formatEntryTime(entry.time), `[${deviceLogTypeDisplayName(entry.type)}]`, entry.message];
  if (present(entry.remoteId)) parts.push(`remoteId=${entry.remoteId}`);
  if (present(entry.mac)) parts.push(`mac=${entry.mac}`);
  if (present(entry.payloadHex)) parts.push(`payload=${entry.payloadHex}`);
  const extra = extraToJson(entry.extra);
  if (extra !== null) parts.push(`extra=${extra}`);
  return parts.join(" ");
}
