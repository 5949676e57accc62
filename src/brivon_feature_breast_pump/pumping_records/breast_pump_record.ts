// The values of the pumping-record store: a record as the screens see it, whose records a call
// touches (the scope), and the cloud's record, page and request shapes.
import { OrvikApiErrorHandler } from "../../brivon_feature_core/api/orvik_api_error_handler";
import { isPlainMap } from "../../brivon_feature_core/api/orvik_api_response";

/** One pumping record: the end of the session, both volumes in whole ml, the duration in s. */
export interface BreastPumpRecord {
  readonly localId?: number | null;
  readonly remoteId?: number | null;
  readonly recordTime: Date;
  readonly leftVolumeMl: number;
  readonly rightVolumeMl: number;
  readonly durationSeconds: number;
}

/** Whose records and which device; built afresh from the host for every call. */
export class BreastPumpRecordScope {
  constructor(
    readonly ownerId: string | null,
    readonly deviceKey: string | null,
    readonly appUserId: number | null,
    readonly subUserId: number | null,
    readonly remoteDeviceId: number | null,
    readonly token: string | null,
  ) {}

  /** "app_user_<id>", the key of the one full sync per app user. */
  get remoteSyncKey(): string | null {
    return this.appUserId === null ? null : `app_user_${this.appUserId}`;
  }

  get canRequestRemote(): boolean {
    return this.appUserId !== null && this.token !== null && this.token.trim() !== "";
  }
}

export enum BreastPumpRecordSortDirection {
  idAsc = "id ASC",
  idDesc = "id DESC",
}

export interface BreastPumpRecordPageRequest {
  appUserId: number;
  token: string;
  direction: BreastPumpRecordSortDirection;
  start: number;
  pageSize: number;
  maxId?: number | null;
}

export interface BreastPumpRecordSaveRequest {
  id?: number | null;
  appUserId: number;
  token: string;
  deviceId?: number | null;
  subUserId?: number | null;
  totalTime: number;
  milkOutputL: number;
  milkOutputR: number;
  uploadTime: number;
}

export interface BreastPumpRecordDeleteRequest {
  id: number;
  appUserId: number;
  token: string;
}

/**
 * The history download: the newest page first, then the records below it oldest first, each page
 * asked for above the highest id stored so far (a cursor that deletions in the cloud cannot shift).
 */
export interface BreastPumpRecordHistorySyncState {
  /** The records above this id are still to fetch; null until the newest page is stored. */
  readonly afterId: number | null;
  /** The lowest id of the newest page: the walk from `afterId` up ends there. */
  readonly untilId: number | null;
  readonly completed: boolean;
}

export const breastPumpRecordHistoryStart: BreastPumpRecordHistorySyncState = { afterId: null, untilId: null, completed: false };

export interface BreastPumpRecordDeleteResult {
  readonly success: boolean;
  /** Already translated. */
  readonly message?: string | null;
  readonly loginExpired: boolean;
}

export const breastPumpRecordDeleteSuccess: BreastPumpRecordDeleteResult = Object.freeze({ success: true, message: null, loginExpired: false });

const intOf = (value: unknown): number | null => OrvikApiErrorHandler._intCode(value);

/** Epoch ms from an int, or from an ISO 8601 text (local time when it names no zone). */
export function timeMsValue(value: unknown): number | null {
  const n = intOf(value);
  if (n !== null) return n;
  if (typeof value !== "string") return null;
  const text = value.trim();
  if (text === "") return null;
  const ms = parseIsoDateTimeMs(text);
  return ms === null ? null : Math.floor(ms);
}

const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,6}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

function parseIsoDateTimeMs(text: string): number | null {
  const m = ISO.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4] ?? "0", m[5] ?? "0", m[6] ?? "0"].map(Number);
  const fraction = m[7] ? Number(`0.${m[7]}`) * 1000 : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const zone = m[8];
  if (!zone) return new Date(year, month - 1, day, hour, minute, second, 0).getTime() + fraction;
  const utc = Date.UTC(year, month - 1, day, hour, minute, second) + fraction;
  if (zone.toUpperCase() === "Z") return utc;
  const sign = zone.startsWith("-") ? -1 : 1;
  const digits = zone.slice(1).replace(":", "");
  const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || "0");
  return utc - sign * offset * 60_000;
}

/** One record of the cloud; every field but `id` may be absent. */
export class BreastPumpRemoteRecord {
  constructor(
    readonly id: number,
    readonly createTime: number | null = null,
    readonly appUserId: number | null = null,
    readonly subUserId: number | null = null,
    readonly deviceId: number | null = null,
    readonly uploadTime: number | null = null,
    readonly totalTime: number | null = null,
    readonly milkOutputL: number | null = null,
    readonly milkOutputR: number | null = null,
  ) {}

  /** The record time: upload time, else creation time, else now. */
  get recordTimeMs(): number {
    return this.uploadTime ?? this.createTime ?? Date.now();
  }

  /**
   * Reads a reply map; null without a readable id. An id beyond the safe integers is not
   * readable: it cannot be told from its neighbours, nor sent back as "maxId". A field that is
   * present but unreadable reads as absent (the record's fallbacks apply) and is named to
   * `onUnreadable`.
   */
  static fromJson(json: Record<string, unknown>, onUnreadable?: (field: string, value: unknown) => void): BreastPumpRemoteRecord | null {
    const id = intOf(json["id"]);
    if (id === null || !Number.isSafeInteger(id)) return null;
    const read = (key: string, reader: (v: unknown) => number | null): number | null => {
      const raw = json[key];
      if (raw === null || raw === undefined) return null;
      const value = reader(raw);
      if (value === null) onUnreadable?.(key, raw);
      return value;
    };
    return new BreastPumpRemoteRecord(
      id,
      read("createTime", timeMsValue),
      read("appUserId", intOf),
      read("subUserId", intOf),
      read("deviceId", intOf),
      read("uploadTime", timeMsValue),
      read("totalTime", intOf),
      read("milkOutputL", intOf),
      read("milkOutputR", intOf),
    );
  }

  static fromData(data: unknown): BreastPumpRemoteRecord | null {
    return isPlainMap(data) ? BreastPumpRemoteRecord.fromJson(data) : null;
  }
}

/** A page of cloud records and the numbers the reply gave. */
export class BreastPumpRecordPageResult {
  /** How many items the server sent in "list", those left out included: a page is short by this count. */
  readonly sent: number;

  constructor(
    readonly records: readonly BreastPumpRemoteRecord[],
    readonly pageNum: number | null = null,
    readonly pageSize: number | null = null,
    readonly total: number | null = null,
    readonly pages: number | null = null,
    /** Items left out (not a map, no readable id) and fields read as absent, for the log. */
    readonly unreadable: readonly string[] = [],
    sent?: number,
  ) {
    this.sent = sent ?? records.length;
  }

  static readonly empty = new BreastPumpRecordPageResult([]);

  static fromData(data: unknown): BreastPumpRecordPageResult {
    const map = isPlainMap(data) ? data : {};
    const list = Array.isArray(map["list"]) ? (map["list"] as unknown[]) : [];
    const records: BreastPumpRemoteRecord[] = [];
    const unreadable: string[] = [];
    list.forEach((item, index) => {
      if (!isPlainMap(item)) return void unreadable.push(`#${index}: not a map`);
      const record = BreastPumpRemoteRecord.fromJson(item, (field, value) =>
        unreadable.push(`#${index} id ${String(item["id"])}: ${field} ${JSON.stringify(value)?.slice(0, 40)}`),
      );
      if (record) records.push(record);
      else unreadable.push(`#${index}: no readable id`);
    });
    return new BreastPumpRecordPageResult(
      records,
      intOf(map["pageNum"]),
      intOf(map["pageSize"]),
      intOf(map["total"]),
      intOf(map["pages"]),
      unreadable,
      list.length,
    );
  }

  /** True when the data was a map holding a "list" array (an empty one included). */
  static hasList(data: unknown): boolean {
    return isPlainMap(data) && Array.isArray(data["list"]);
  }
}

/** Copies the parameter map without absent values and blank texts; numbers, 0 included, stay. */
export function cleanBreastPumpRecordApiParameters(params: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(params)) {
    if (value === null || value === undefined) continue;
    if (typeof value === "string" && value.trim() === "") continue;
    out[key] = value;
  }
  return out;
}
