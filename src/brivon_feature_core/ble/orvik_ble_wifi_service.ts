// The Wi-Fi-over-BLE commands with their diagnostic-log entries. Wi-Fi events carry only a remote
// id, so the device id and MAC last named with a command to that remote id are kept to log them
// under the right device. A Wi-Fi password is handed to the plugin call only.
import type { OrvikSubscription } from "../../orvik_ble/src/orvik_broadcast";
import type { OrvikWifiEvent, OrvikWifiStatusEvent } from "../../orvik_ble/src/orvik_wifi_models";
import { OrvikDeviceLogType, type OrvikDeviceId } from "../device_log/orvik_device_log_entry";
import { OrvikDeviceLogService } from "../device_log/orvik_device_log_service";
import { errorText, handleProtocolDataListenError, recordDeviceLogSafely, startHandler } from "./orvik_ble_device_log";
import type { OrvikBleWifiPlatform } from "./orvik_ble_platform_adapter";

const PASSWORD_EVENT = "wifiConnectedPassword";

export class OrvikBleWifiService {
  /**
   * Both maps are keyed by the trimmed remote id and filled by `send`, then read by `listen`. The
   * latest command wins: if one remote id is commanded as device 12 and later as 13, its following
   * events are logged under 13.
   */
  private readonly deviceIdByRemoteId = new Map<string, string>();
  private readonly macByRemoteId = new Map<string, string>();

  constructor(private readonly platform: OrvikBleWifiPlatform) {}

  wifiScan(remoteId: string, deviceId: OrvikDeviceId, mac?: string | null): Promise<void> {
    return this.send(remoteId, () => this.platform.wifiScan(remoteId), deviceId, mac, "扫描附近 WiFi");
  }

  wifiGetConnectedSsid(remoteId: string, deviceId: OrvikDeviceId, mac?: string | null): Promise<void> {
    return this.send(remoteId, () => this.platform.wifiGetConnectedSsid(remoteId), deviceId, mac, "查询当前 WiFi 名称");
  }

  wifiGetCurrentState(remoteId: string, deviceId: OrvikDeviceId, mac?: string | null): Promise<void> {
    return this.send(remoteId, () => this.platform.wifiGetCurrentState(remoteId), deviceId, mac, "查询 WiFi 状态");
  }

  wifiGetDeviceSn(remoteId: string, deviceId: OrvikDeviceId, mac?: string | null): Promise<void> {
    return this.send(remoteId, () => this.platform.wifiGetDeviceSn(remoteId), deviceId, mac, "查询 WiFi 模块 SN");
  }

  /** Server host, port and path, then the access point's MAC, the password and connect; each acknowledged. */
  wifiConfigureServerAndConnect(
    remoteId: string,
    deviceId: OrvikDeviceId,
    mac: string | null | undefined,
    apMac: string,
    password: string,
    serverHost: string,
    serverPort: number,
    serverPath: string,
  ): Promise<void> {
    // The password appears in the plugin call and in the `secrets` list, but not in `extra`,
    // because `extra` is stored with the log entry. Keep it that way when adding fields here.
    return this.send(
      remoteId,
      () => this.platform.wifiConfigureServerAndConnect(remoteId, apMac, password, serverHost, serverPort, serverPath),
      deviceId,
      mac,
      "配置服务器并连接 WiFi",
      { host: serverHost, port: serverPort, path: serverPath, wifiMac: apMac },
      [password],
    );
  }

  /** Wi-Fi events that pass `filter`, each recorded under the device its remote id was last commanded as. */
  listenWifiEvents(filter: (e: OrvikWifiEvent) => boolean, handler: (e: OrvikWifiEvent) => unknown): OrvikSubscription {
    return this.listen(this.platform.wifiEvents, filter, handler, (e) => {
      const extra: Record<string, unknown> = { event: e.type };
      // Absent fields are left out instead of being stored as null, so an entry shows just what
      // the event carried.
      if (e.command !== null) extra.command = e.command;
      if (e.status !== null) extra.status = e.status;
      // A stored-password event is logged by its type alone. Dropping the type test would write
      // the password into the log as `value`.
      if (e.type !== PASSWORD_EVENT && e.value !== null && e.value !== undefined) extra.value = String(e.value);
      // An event may carry a list or a single access point. A list of three counts 3 even if
      // `accessPoint` is set too, an empty list with a single one counts 1, and with neither the
      // count is 0 and the field is omitted.
      const apCount = e.accessPoints.length + (e.accessPoint && e.accessPoints.length === 0 ? 1 : 0);
      if (apCount > 0) extra.accessPointCount = apCount;
      return { message: `收到 WiFi 事件: ${e.type}`, extra };
    });
  }

  listenWifiStatusEvents(filter: (e: OrvikWifiStatusEvent) => boolean, handler: (e: OrvikWifiStatusEvent) => unknown): OrvikSubscription {
    return this.listen(this.platform.wifiStatusEvents, filter, handler, (e) => {
      const extra: Record<string, unknown> = { bleStatus: e.bleStatusValue, wifiStatus: e.wifiStatusValue, workStatus: e.workStatusValue };
      // The fail status is optional, unlike the three values above, and is logged only when
      // present; 0 is kept because the test is against null.
      if (e.failStatusValue !== null) extra.failStatus = e.failStatusValue;
      return { message: "收到 WiFi 状态", extra };
    });
  }

  /**
   * Common path of both listeners: filter, then log, then handler. An event the filter turns down
   * is neither logged nor handed on, and a throwing filter is reported through `fail` and drops
   * that event. Logging comes before the handler, so the entry is requested even if the handler
   * then fails.
   */
  private listen<E extends { remoteId: string }>(
    stream: { listen(onData: (e: E) => void, onError?: (e: unknown) => void): OrvikSubscription },
    filter: (e: E) => boolean,
    handler: (e: E) => unknown,
    entry: (e: E) => { message: string; extra: Record<string, unknown> },
  ): OrvikSubscription {
    const fail = (e: unknown) => handleProtocolDataListenError(e, null, null);
    return stream.listen((event) => {
      try {
        // Anything but a strict `true` rejects the event, so a merely truthy result from an
        // untyped caller does not pass.
        if (filter(event) !== true) return;
      } catch (e) {
        return fail(e);
      }
      // Must be normalized exactly as in `send`, or the lookups below would miss the ids stored
      // there.
      const key = event.remoteId.trim();
      const { message, extra } = entry(event);
      // For a remote id that no command has named, the device id is undefined here; such an event
      // is still passed to the handler but leaves no log entry.
      recordDeviceLogSafely(this.deviceIdByRemoteId.get(key), message, OrvikDeviceLogType.commandReply, {
        remoteId: event.remoteId,
        mac: this.macByRemoteId.get(key),
        extra,
      });
      // The handler is started through a helper with `fail` as its error path, so its failure is
      // reported in the same way as one from the filter or the stream.
      startHandler(() => handler(event), fail);
    }, fail);
  }

  /**
   * Common path of the commands: remember the ids, log the send, make the call, and on failure log
   * an error and rethrow. The ids are stored before the call because the peer's reply event may
   * arrive before the call's promise settles.
   */
  private async send(
    remoteId: string,
    call: () => Promise<void>,
    deviceId: OrvikDeviceId,
    mac: string | null | undefined,
    message: string,
    extra: Record<string, unknown> = {},
    secrets: readonly string[] = [],
  ): Promise<void> {
    const key = remoteId.trim();
    if (key !== "") {
      const id = OrvikDeviceLogService.normalizeDeviceId(deviceId);
      // An unusable device id or a blank MAC leaves the earlier value in place. Commanding with
      // MAC "AA:BB" and then with null still logs later events under "AA:BB".
      if (id !== null) this.deviceIdByRemoteId.set(key, id);
      const m = mac?.trim() ?? "";
      if (m !== "") this.macByRemoteId.set(key, m);
    }
    // Both entries share these fields, so the error entry gets the same `secrets` as the send
    // entry; that matters because its message includes text from the failed call.
    const fields = { remoteId, mac, extra: { protocol: "wifi", ...extra }, secrets };
    recordDeviceLogSafely(deviceId, message, OrvikDeviceLogType.commandSend, fields);
    try {
      await call();
    } catch (e) {
      recordDeviceLogSafely(deviceId, `${message}失败: ${errorText(e)}`, OrvikDeviceLogType.error, fields);
      // Logging does not swallow the failure: the caller receives the original error object.
      throw e;
    }
  }
}
