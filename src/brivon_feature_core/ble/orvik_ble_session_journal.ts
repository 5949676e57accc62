// A session's device-log entries, its calls into the caller's handler (a throwing or rejecting
// handler is logged, never passed on) and its error reports. Owns nothing but its inputs.
import { OrvikDeviceLogType } from "../device_log/orvik_device_log_entry";
import { OrvikDeviceLogService, type OrvikDeviceLogRecord } from "../device_log/orvik_device_log_service";
import { logW } from "../utils/log_util";
import { lostDeviceLogEntryText } from "./orvik_ble_device_log";
import type { OrvikBleSessionHandler, OrvikDeviceLogRecorder } from "./orvik_ble_session_ports";

export class OrvikBleSessionJournal {
  constructor(
    private readonly deviceId: string | null,
    private readonly handler: Pick<OrvikBleSessionHandler, "onError">,
    private readonly deviceLog: OrvikDeviceLogRecorder | undefined,
  ) {}

  record(type: OrvikDeviceLogType, message: string, r: Omit<OrvikDeviceLogRecord, "deviceId" | "message"> = {}): void {
    // Without a device id there is nothing to file the entry under, so it is dropped silently.
    if (this.deviceId === null) return;
    // Looked up at each call rather than in the constructor, and only when no recorder was given.
    const log = this.deviceLog ?? OrvikDeviceLogService.instance;
    const deviceId = this.deviceId;
    // Not awaited: a failed write ends as a warning and neither delays nor breaks the session.
    void log.record(type, { deviceId, message, ...r }).catch((e: unknown) => logW(lostDeviceLogEntryText("[BLE]", deviceId, type, e)));
  }

  call(name: string, fn: () => unknown): void {
    const fail = (e: unknown) => logW(`BLE handler failed: ${name}: ${String(e)}`);
    try {
      const r = fn();
      // The handler's promise is not returned, so this method does not suit a callback whose
      // result must be waited for.
      if (r instanceof Promise) r.catch(fail);
    } catch (e) {
      fail(e);
    }
  }

  reportError(error: unknown): void {
    logW(`[BLE] 派发 BLE 错误给业务层: ${String(error)}`);
    // Written before the handler runs, so the entry is requested even if the handler throws. With
    // no device id the handler is still told.
    this.record(OrvikDeviceLogType.error, `BLE 错误: ${String(error)}`);
    this.call("onError", () => this.handler.onError?.(error));
  }
}
