// Copies the plugin's native log lines into the device log of every device whose connection
// session runs and to which the line belongs: a line naming a remote id goes to the devices that
// reported it, a line without one to every registered device. It listens to the native-log
// stream exactly while some device is registered.
import type { OrvikNativeLogEvent, OrvikNativeLogLevel } from "../../orvik_ble/src/orvik_ble_models";
import type { OrvikStream, OrvikSubscription } from "../../orvik_ble/src/orvik_broadcast";
import { OrvikDeviceLogService } from "../device_log/orvik_device_log_service";
import { logW } from "../utils/log_util";
import { errorText, lostDeviceLogEntryText } from "./orvik_ble_device_log";
import { OrvikDeviceLogType, type OrvikDeviceId } from "../device_log/orvik_device_log_entry";

const LEVEL_LETTER: Record<OrvikNativeLogLevel, string> = { debug: "D", info: "I", warning: "W", error: "E" };
const REMOTE_ID_IN_MESSAGE = /\bremoteId=([^,\s]+)/;

interface NativeLogContext {
  readonly deviceId: string;
  readonly remoteIds: Set<string>;
  refCount: number;
  mac: string | null;
}

/** A session's handle; one without recorder or device id does nothing. */
export class OrvikBleNativeLogRegistration {
  private disposedFlag = false;

  constructor(
    private readonly recorder: OrvikBleNativeLogRecorder | null,
    readonly deviceId: string | null,
  ) {}

  get disposed(): boolean {
    return this.disposedFlag;
  }

  /** Adds the remote id (trimmed) to the device's set and replaces its MAC; blanks change nothing. */
  update(remoteId?: string | null, mac?: string | null): void {
    if (this.disposedFlag || !this.recorder || this.deviceId === null) return;
    const ctx = this.recorder.contextOf(this.deviceId);
    if (!ctx) return;
    const rid = remoteId?.trim() ?? "";
    if (rid !== "") ctx.remoteIds.add(rid);
    const m = mac?.trim() ?? "";
    if (m !== "") ctx.mac = m;
  }

  dispose(): void {
    if (this.disposedFlag) return;
    this.disposedFlag = true;
    if (this.recorder && this.deviceId !== null) this.recorder.release(this.deviceId);
  }
}

export class OrvikBleNativeLogRecorder {
  private readonly contexts = new Map<string, NativeLogContext>();
  private subscription: OrvikSubscription | null = null;

  constructor(private readonly platform: { readonly nativeLogEvents: OrvikStream<OrvikNativeLogEvent> }) {}

  /** Whether the recorder listens to native lines now. */
  get isListening(): boolean {
    return this.subscription !== null;
  }

  register(deviceId: OrvikDeviceId): OrvikBleNativeLogRegistration {
    const id = OrvikDeviceLogService.normalizeDeviceId(deviceId);
    if (id === null) return new OrvikBleNativeLogRegistration(null, null);
    let ctx = this.contexts.get(id);
    if (!ctx) {
      ctx = { deviceId: id, remoteIds: new Set(), refCount: 0, mac: null };
      this.contexts.set(id, ctx);
    }
    ctx.refCount++;
    this.subscription ??= this.platform.nativeLogEvents.listen(
      (e) => this.handleNativeLogEvent(e),
      (e) => logW(`[BLE] 监听 native 插件日志失败: ${errorText(e)}`),
    );
    return new OrvikBleNativeLogRegistration(this, id);
  }

  /** @internal */
  contextOf(deviceId: string): NativeLogContext | undefined {
    return this.contexts.get(deviceId);
  }

  /** @internal */
  release(deviceId: string): void {
    const ctx = this.contexts.get(deviceId);
    if (!ctx) return;
    ctx.refCount--;
    if (ctx.refCount <= 0) this.contexts.delete(deviceId);
    if (this.contexts.size === 0 && this.subscription) {
      this.subscription.cancel();
      this.subscription = null;
    }
  }

  private handleNativeLogEvent(event: OrvikNativeLogEvent): void {
    if (this.contexts.size === 0) return;
    const remoteId = event.remoteId ?? REMOTE_ID_IN_MESSAGE.exec(event.message)?.[1] ?? null;
    for (const ctx of this.contexts.values()) {
      if (remoteId && !ctx.remoteIds.has(remoteId)) continue;
      this.record(ctx, event, remoteId);
    }
  }

  private record(ctx: NativeLogContext, event: OrvikNativeLogEvent, remoteId: string | null): void {
    try {
      OrvikDeviceLogService.instance
        .recordNativeLog({
          deviceId: ctx.deviceId,
          message: event.toLogLine(),
          remoteId,
          mac: ctx.mac,
          time: event.time,
          extra: { source: "nativeLog", platform: event.platform, level: LEVEL_LETTER[event.level] },
        })
        .catch((e: unknown) => logW(lostDeviceLogEntryText("[BLE][native]", ctx.deviceId, OrvikDeviceLogType.nativeLog, e)));
    } catch (e) {
      logW(lostDeviceLogEntryText("[BLE][native]", ctx.deviceId, OrvikDeviceLogType.nativeLog, e));
    }
  }
}
