// The BLE layer's one way into the per-device diagnostic log: a device without a host id is never
// logged, the write is never awaited, and its failure is only a warning line.
import { OrvikDeviceLogType, type OrvikDeviceId } from "../device_log/orvik_device_log_entry";
import { type OrvikDeviceLogRecord, OrvikDeviceLogService } from "../device_log/orvik_device_log_service";
import { logW } from "../utils/log_util";

export interface OrvikBleDeviceLogFields {
  remoteId?: string | null;
  mac?: string | null;
  payload?: ArrayLike<number> | null;
  extra?: Record<string, unknown>;
  /** Values masked wherever they would appear (an error text that quotes a password). */
  secrets?: readonly string[];
}

/** The future of the record operation of `type`. */
export function recordDeviceLogByType(type: OrvikDeviceLogType, record: OrvikDeviceLogRecord): Promise<void> {
  const s = OrvikDeviceLogService.instance;
  switch (type) {
    case OrvikDeviceLogType.scan:
      return s.recordScan(record);
    case OrvikDeviceLogType.connection:
      return s.recordConnection(record);
    case OrvikDeviceLogType.commandSend:
      return s.recordCommandSend(record);
    case OrvikDeviceLogType.commandReply:
      return s.recordCommandReply(record);
    case OrvikDeviceLogType.bluetooth:
      return s.recordBluetooth(record);
    case OrvikDeviceLogType.nativeLog:
      return s.recordNativeLog(record);
    case OrvikDeviceLogType.info:
      return s.recordInfo(record);
    case OrvikDeviceLogType.warning:
      return s.recordWarning(record);
    case OrvikDeviceLogType.error:
      return s.recordError(record);
  }
}

/** The warning for an entry that was not stored: which device's entry of which type was lost. */
export function lostDeviceLogEntryText(where: string, deviceId: string, type: OrvikDeviceLogType, error: unknown): string {
  return `${where} 写入设备日志失败，未保存 device=${deviceId} 的 ${type} 记录: ${errorText(error)}`;
}

/** Queues one entry for the device; nothing when the id is blank; never throws. */
export function recordDeviceLogSafely(deviceId: OrvikDeviceId, message: string, type: OrvikDeviceLogType, fields: OrvikBleDeviceLogFields = {}): void {
  const id = OrvikDeviceLogService.normalizeDeviceId(deviceId);
  if (id === null) return;
  const lost = (e: unknown) => logW(lostDeviceLogEntryText("[BLE]", id, type, e));
  try {
    recordDeviceLogByType(type, {
      deviceId: id,
      message,
      remoteId: fields.remoteId,
      mac: fields.mac,
      payload: fields.payload,
      extra: fields.extra ?? {},
      secrets: fields.secrets,
    }).catch(lost);
  } catch (e) {
    lost(e);
  }
}

/** "0A FF": each byte as two upper-case hex digits, one blank apart. */
export function hexLog(bytes: ArrayLike<number>): string {
  let out = "";
  for (let i = 0; i < bytes.length; i++) {
    if (i > 0) out += " ";
    const b = bytes[i] & 0xff;
    out += (b < 16 ? "0" : "") + b.toString(16).toUpperCase();
  }
  return out;
}

/** The text an error shows in log lines and entries. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.toString() : String(e);
}

export type OrvikBleErrorHandler = (error: unknown, stack: string | undefined) => void;

/** The shared error path of the protocol-data and Wi-Fi subscriptions. */
export function handleProtocolDataListenError(error: unknown, deviceId: OrvikDeviceId, errorHandler?: OrvikBleErrorHandler | null): void {
  const text = errorText(error);
  logW(`[BLE] 协议回包处理失败: ${text}`);
  recordDeviceLogSafely(deviceId, `协议回包处理失败: ${text}`, OrvikDeviceLogType.error);
  if (!errorHandler) return;
  try {
    errorHandler(error, error instanceof Error ? error.stack : undefined);
  } catch (e) {
    logW(`[BLE] 协议回包错误回调失败: ${errorText(e)}`);
  }
}

/** Starts a listener's handler at once; a throw or a failed result goes to `fail`. */
export function startHandler(run: () => unknown, fail: (e: unknown) => void): void {
  try {
    const r = run();
    if (r instanceof Promise) r.catch(fail);
  } catch (e) {
    fail(e);
  }
}
