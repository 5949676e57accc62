// The per-device diagnostic log: one write chain (a failed entry never blocks the next), 7-day
// retention with cleanups at most every 6 hours, pages of 500 newest first on a (time, id)
// cursor, export as a text file, and clear. Entries are redacted before they are queued.
import type { DeviceLogRow } from "../../brivon_feature_database/device_log/device_log_rows";
import { loadOrvikFeatureDatabase } from "../../brivon_feature_database/database/orvik_feature_database_loader";
import { tempFileStore, type OrvikTempFile, type OrvikTempFileStore } from "../../platform/temp_file_store";
import { OrvikDateTimeUtils } from "../utils/orvik_date_time_utils";
import { logW } from "../utils/log_util";
import {
  deviceLogTypeFromName,
  entryToDisplayLine,
  extraFromJsonString,
  extraToJson,
  formatEntryTime,
  type OrvikDeviceLogEntry,
  type OrvikDeviceLogPageCursor,
  type OrvikDeviceId,
  type OrvikDeviceLogQueryResult,
  OrvikDeviceLogType,
} from "./orvik_device_log_entry";
import { type DeviceLogStore, OrvikDeviceLogDatabaseStore } from "./orvik_device_log_database_store";
import { payloadToHex, redactExtra, redactText } from "./orvik_device_log_redaction";

export type { DeviceLogStore } from "./orvik_device_log_database_store";

export const DEVICE_LOG_PAGE_SIZE = 500;
export const DEVICE_LOG_RETENTION_MS = 7 * 24 * 3600 * 1000;
export const DEVICE_LOG_CLEANUP_INTERVAL_MS = 6 * 3600 * 1000;
export const DEVICE_LOG_EXPORT_DIRECTORY = "orvik_device_log_exports";

/** Most entries one write of the chain stores together. */
export const DEVICE_LOG_WRITE_BATCH = 200;

interface QueuedEntry {
  entry: OrvikDeviceLogEntry;
  settle: (error: unknown) => void;
}

export interface OrvikDeviceLogRecord {
  /** Any value; its trimmed text form is the device id, and a blank one records nothing. */
  deviceId: OrvikDeviceId;
  message: string;
  remoteId?: string | null;
  mac?: string | null;
  payload?: ArrayLike<number> | null;
  extra?: Record<string, unknown>;
  time?: Date;
  /** Values that must not reach the log (a Wi-Fi password, a token): masked in every field. */
  secrets?: readonly string[];
}

export interface OrvikDeviceLogServiceDeps {
  dao: DeviceLogStore;
  files: () => Promise<OrvikTempFileStore>;
  now?: () => Date;
}

function blankToNull(text: string | null | undefined): string | null {
  const trimmed = text?.trim() ?? "";
  return trimmed === "" ? null : trimmed;
}

function entryFromRow(row: DeviceLogRow): OrvikDeviceLogEntry {
  return {
    id: row.id,
    deviceId: row.deviceId,
    type: deviceLogTypeFromName(row.type),
    message: row.message,
    time: new Date(row.timeMs),
    remoteId: row.remoteId,
    mac: row.mac,
    payloadHex: row.payloadHex,
    extra: extraFromJsonString(row.extraJson),
  };
}

function safeFileName(text: string): string {
  return text.replace(/[^A-Za-z0-9._-]+/g, "_");
}

export class OrvikDeviceLogService {
  private static shared: OrvikDeviceLogService | undefined;

  /** The process-wide log over the module database, made on first use. */
  static get instance(): OrvikDeviceLogService {
    OrvikDeviceLogService.shared ??= new OrvikDeviceLogService({ dao: new OrvikDeviceLogDatabaseStore(loadOrvikFeatureDatabase), files: tempFileStore });
    return OrvikDeviceLogService.shared;
  }

  /** Replaces the shared instance (tests and the dev host's scenarios); null makes a new one on next use. */
  static setInstanceForTesting(service: OrvikDeviceLogService | null): void {
    OrvikDeviceLogService.shared = service ?? undefined;
  }

  private readonly dao: DeviceLogStore;
  private readonly files: () => Promise<OrvikTempFileStore>;
  private readonly now: () => Date;
  private writeChain: Promise<void> = Promise.resolve();
  /** Entries waiting for the chain; the chain takes all waiting ones in one write. */
  private queued: QueuedEntry[] = [];
  private readonly deviceCleanupAt = new Map<string, number>();
  private globalCleanupAt: number | null = null;

  constructor(deps: OrvikDeviceLogServiceDeps) {
    this.dao = deps.dao;
    this.files = deps.files;
    this.now = deps.now ?? (() => new Date());
  }

  /** The trimmed text form of any value; null, undefined and blank give null. */
  static normalizeDeviceId(value: unknown): string | null {
    if (value === null || value === undefined) return null;
    return blankToNull(String(value));
  }

  static bytesToHex(bytes: ArrayLike<number>): string {
    return payloadToHex(bytes);
  }

  /**
   * Queues one entry. The promise settles when this entry is stored and its cleanups ran, and
   * fails only for this entry; callers log such a failure and go on.
   */
  record(type: OrvikDeviceLogType, record: OrvikDeviceLogRecord): Promise<void> {
    const deviceId = OrvikDeviceLogService.normalizeDeviceId(record.deviceId);
    if (deviceId === null) return Promise.resolve();
    const secrets = (record.secrets ?? []).filter((s) => s !== "");
    const entry: OrvikDeviceLogEntry = {
      id: null,
      deviceId,
      type,
      message: redactText(record.message, secrets),
      time: record.time ?? this.now(),
      remoteId: blankToNull(record.remoteId),
      mac: blankToNull(record.mac),
      payloadHex: record.payload ? payloadToHex(record.payload, secrets) : null,
      extra: redactExtra(record.extra ?? {}, secrets) as Record<string, unknown>,
    };
    return new Promise<void>((resolve, reject) => {
      this.queued.push({ entry, settle: (error) => (error === undefined ? resolve() : reject(error)) });
      if (this.queued.length === 1) this.writeChain = this.writeChain.then(() => this.writeQueued());
    });
  }

  recordScan(record: OrvikDeviceLogRecord): Promise<void> {
    return this.record(OrvikDeviceLogType.scan, record);
  }
  recordConnection(record: OrvikDeviceLogRecord): Promise<void> {
    return this.record(OrvikDeviceLogType.connection, record);
  }
  recordCommandSend(record: OrvikDeviceLogRecord): Promise<void> {
    return this.record(OrvikDeviceLogType.commandSend, record);
  }
  recordCommandReply(record: OrvikDeviceLogRecord): Promise<void> {
    return this.record(OrvikDeviceLogType.commandReply, record);
  }
  recordBluetooth(record: OrvikDeviceLogRecord): Promise<void> {
    return this.record(OrvikDeviceLogType.bluetooth, record);
  }
  recordNativeLog(record: OrvikDeviceLogRecord): Promise<void> {
    return this.record(OrvikDeviceLogType.nativeLog, record);
  }
  recordInfo(record: OrvikDeviceLogRecord): Promise<void> {
    return this.record(OrvikDeviceLogType.info, record);
  }
  recordWarning(record: OrvikDeviceLogRecord): Promise<void> {
    return this.record(OrvikDeviceLogType.warning, record);
  }
  recordError(record: OrvikDeviceLogRecord): Promise<void> {
    return this.record(OrvikDeviceLogType.error, record);
  }

  /**
   * Stores what is queued, oldest first: a run of entries as one batch, falling back to one
   * insert each when the batch fails, so only a bad entry fails. Never rejects.
   */
  private async writeQueued(): Promise<void> {
    while (this.queued.length > 0) {
      const run = this.queued.splice(0, DEVICE_LOG_WRITE_BATCH);
      const errors = await this.insertRun(run.map((q) => q.entry));
      // Cleanups follow the inserts, each device's then the global one; the first that fails stops
      // them, fails the stored entries of the run and is retried after the next insert.
      let cleanupError: unknown;
      const devices = new Set(run.filter((_, i) => errors[i] === undefined).map((q) => q.entry.deviceId));
      try {
        for (const deviceId of devices) await this.deleteExpiredLogs(deviceId);
        if (devices.size > 0) await this.deleteExpiredLogs(null);
      } catch (e) {
        cleanupError = e ?? new Error("device log cleanup failed");
      }
      run.forEach((q, i) => q.settle(errors[i] ?? cleanupError));
    }
  }

  /** The error of each entry (undefined when stored). */
  private async insertRun(entries: OrvikDeviceLogEntry[]): Promise<unknown[]> {
    const rows = entries.map(OrvikDeviceLogService.rowOf);
    if (rows.length > 1 && this.dao.insertLogs) {
      try {
        await this.dao.insertLogs(rows);
        return rows.map(() => undefined);
      } catch {
        // one bad entry fails the whole batch: store them one by one
      }
    }
    const errors: unknown[] = [];
    for (const row of rows) {
      try {
        await this.dao.insertLog(row);
        errors.push(undefined);
      } catch (e) {
        errors.push(e ?? new Error("device log insert failed"));
      }
    }
    return errors;
  }

  private static rowOf(entry: OrvikDeviceLogEntry) {
    return {
      deviceId: entry.deviceId,
      type: entry.type,
      message: entry.message,
      timeMs: entry.time.getTime(),
      remoteId: entry.remoteId,
      mac: entry.mac,
      payloadHex: entry.payloadHex,
      extraJson: extraToJson(entry.extra),
    };
  }

  private async deleteExpiredLogs(deviceId: string | null, force = false): Promise<void> {
    const now = this.now().getTime();
    const last = deviceId === null ? this.globalCleanupAt : (this.deviceCleanupAt.get(deviceId) ?? null);
    if (!force && last !== null && now - last < DEVICE_LOG_CLEANUP_INTERVAL_MS) return;
    await this.dao.deleteExpiredLogs(now - DEVICE_LOG_RETENTION_MS, deviceId);
    if (deviceId === null) this.globalCleanupAt = now;
    else this.deviceCleanupAt.set(deviceId, now);
  }

  /** Everything recorded before this call is visible after it. */
  private settledWrites(): Promise<void> {
    // Each entry the store refuses is logged by the write; this only orders a read after it.
    return this.writeChain.catch(() => {});
  }

  /** One page of a device's entries, newest first; types null or empty read every type. */
  async readEntriesPage(
    deviceId: OrvikDeviceId,
    types: ReadonlySet<OrvikDeviceLogType> | null,
    options: { cursor?: OrvikDeviceLogPageCursor | null } = {},
  ): Promise<OrvikDeviceLogQueryResult> {
    const id = OrvikDeviceLogService.normalizeDeviceId(deviceId);
    if (id === null) return { entries: [], hasMore: false, nextCursor: null };
    await this.settledWrites();
    await this.deleteExpiredLogs(id, true);
    const names: ReadonlySet<string> | null = types ? new Set(types) : null;
    const rows = await this.dao.getLatestLogs({
      deviceId: id,
      limit: DEVICE_LOG_PAGE_SIZE + 1,
      types: names && names.size > 0 ? names : null,
      cursorId: options.cursor?.id ?? null,
      cursorTimeMs: options.cursor?.timeMs ?? null,
    });
    const hasMore = rows.length > DEVICE_LOG_PAGE_SIZE;
    const entries = Object.freeze(rows.slice(0, DEVICE_LOG_PAGE_SIZE).map(entryFromRow));
    const last = entries[entries.length - 1];
    const nextCursor = hasMore && last?.id != null ? { timeMs: last.time.getTime(), id: last.id } : null;
    return { entries, hasMore, nextCursor };
  }

  /**
   * Writes the device's whole log, oldest first, to a new text file. Two exports in the same
   * second get distinct names (a "_2" suffix), so neither overwrites the other.
   */
  async exportTextFile(deviceId: OrvikDeviceId): Promise<OrvikTempFile> {
    const id = OrvikDeviceLogService.normalizeDeviceId(deviceId);
    const fileDeviceId = id ?? "unknown";
    const now = this.now();
    const fileName = `orvik_device_log_${safeFileName(fileDeviceId)}_${OrvikDateTimeUtils.formatFileTimestamp(now)}.txt`;
    const writer = await (await this.files()).create(DEVICE_LOG_EXPORT_DIRECTORY, fileName, "text/plain");
    try {
      await writer.write(`Orvik Device Log\nDevice ID: ${fileDeviceId}\nRetention: 7 days\nExport Time: ${formatEntryTime(now)}\n`);
      const wroteAny = id !== null && (await this.writeDisplayText(id, (text) => writer.write(text)));
      if (!wroteAny) await writer.write("No device logs.\n");
      return await writer.close();
    } catch (e) {
      await writer.abort();
      throw e;
    }
  }

  /** Removes an export once it has been handed on (the share returned). Never throws. */
  async removeExportFile(file: Pick<OrvikTempFile, "path">): Promise<void> {
    try {
      await (await this.files()).remove?.(file);
    } catch (e) {
      logW(`[DeviceLog] could not remove the export ${file.path}`, e);
    }
  }

  /** Streams the display lines page by page; tells whether any line was written. */
  private async writeDisplayText(deviceId: string, write: (text: string) => Promise<void>): Promise<boolean> {
    await this.settledWrites();
    await this.deleteExpiredLogs(deviceId, true);
    let cursor: { cursorId: number; cursorTimeMs: number } | null = null;
    let wrote = false;
    for (;;) {
      const page = await this.dao.getLogsPage({ deviceId, ...cursor });
      if (page.length === 0) break;
      let text = "";
      for (const row of page) text += entryToDisplayLine(entryFromRow(row)) + "\n";
      await write(text);
      wrote = true;
      const last = page[page.length - 1];
      cursor = { cursorId: last.id, cursorTimeMs: last.timeMs };
      if (page.length < DEVICE_LOG_PAGE_SIZE) break;
    }
    return wrote;
  }

  /** Deletes every entry of the device; the cleanup times stay as they are. */
  async clear(deviceId: OrvikDeviceId): Promise<void> {
    const id = OrvikDeviceLogService.normalizeDeviceId(deviceId);
    if (id === null) return;
    await this.settledWrites();
    await this.dao.clearLogs(id);
  }
}
