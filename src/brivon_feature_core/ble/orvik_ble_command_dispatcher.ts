// The device writes that are logged as commands (A7 writes, BM version query, MTU request, resend
// count) and the protocol-data subscription that records every reply before a feature sees it.
import type { OrvikProtocolDataPacket } from "../../orvik_ble/src/orvik_ble_models";
import type { OrvikSubscription } from "../../orvik_ble/src/orvik_broadcast";
import { OrvikDeviceLogType, type OrvikDeviceId } from "../device_log/orvik_device_log_entry";
import { logD, logW } from "../utils/log_util";
import { errorText, handleProtocolDataListenError, hexLog, type OrvikBleErrorHandler, recordDeviceLogSafely, startHandler } from "./orvik_ble_device_log";
import type { OrvikBleCommandPlatform } from "./orvik_ble_platform_adapter";

const BM_VERSION_QUERY = Uint8Array.of(0x46);

export interface OrvikProtocolDataListenOptions {
  /** A fixed MAC for the device log. */
  mac?: string | null;
  /** The MAC of a packet; an answer wins over `mac`. */
  macResolver?: ((packet: OrvikProtocolDataPacket) => string | null | undefined) | null;
}

export type OrvikProtocolDataFilter = (packet: OrvikProtocolDataPacket) => boolean;
/** The device-log message of a packet; nothing gives "收到 A7 数据" (or A6). */
export type OrvikProtocolDataLabel = (packet: OrvikProtocolDataPacket) => string | null | undefined;
export type OrvikProtocolDataHandler = (packet: OrvikProtocolDataPacket) => unknown;

/** Records one received packet as a command reply. */
export function recordProtocolDataPacket(
  packet: OrvikProtocolDataPacket,
  deviceId: OrvikDeviceId,
  mac: string | null | undefined,
  message: string | null | undefined,
): void {
  const extra: Record<string, unknown> = { protocol: packet.protocol };
  if (packet.characteristicUuid !== "") extra.characteristicUuid = packet.characteristicUuid;
  if (packet.deviceType !== null) extra.deviceType = packet.deviceType;
  recordDeviceLogSafely(deviceId, message ?? `收到 ${packet.protocol.toUpperCase()} 数据`, OrvikDeviceLogType.commandReply, {
    remoteId: packet.remoteId,
    mac,
    payload: packet.data,
    extra,
  });
}

export class OrvikBleCommandDispatcher {
  constructor(private readonly platform: OrvikBleCommandPlatform) {}

  /** Writes the command bytes; the native side frames and encrypts them as A7 with `cid`. */
  async writeA7(remoteId: string, payload: ArrayLike<number>, cid: number, opts: { deviceId?: OrvikDeviceId; mac?: string | null } = {}): Promise<void> {
    const extra = { cid };
    const fields = { remoteId, mac: opts.mac, payload, extra };
    recordDeviceLogSafely(opts.deviceId, "发送 A7 指令", OrvikDeviceLogType.commandSend, fields);
    try {
      await this.platform.writeA7(remoteId, payload, cid);
    } catch (e) {
      recordDeviceLogSafely(opts.deviceId, `发送 A7 指令失败: ${errorText(e)}`, OrvikDeviceLogType.error, fields);
      throw e;
    }
  }

  /** Sends the new-style version query (0x46); the answer comes as a BM version event. */
  async getBmVersion(remoteId: string, deviceId: OrvikDeviceId): Promise<void> {
    logD(`[BLE] 查询 BM version: remoteId=${remoteId}, packet=${hexLog(BM_VERSION_QUERY)}`);
    const fields = { remoteId, payload: BM_VERSION_QUERY };
    recordDeviceLogSafely(deviceId, "查询 BM version", OrvikDeviceLogType.commandSend, fields);
    try {
      await this.platform.getBmVersion(remoteId);
    } catch (e) {
      recordDeviceLogSafely(deviceId, `查询 BM version 失败: ${errorText(e)}`, OrvikDeviceLogType.error, fields);
      throw e;
    }
  }

  /** Whether the native side accepted the request; the MTU itself comes as an MTU event. */
  async setAndroidMtu(remoteId: string, mtu: number, deviceId: OrvikDeviceId): Promise<boolean> {
    logD(`[BLE] 请求 MTU: remoteId=${remoteId}, mtu=${mtu}`);
    recordDeviceLogSafely(deviceId, `请求 MTU: mtu=${mtu}`, OrvikDeviceLogType.connection, { remoteId, extra: { event: "mtuRequest", mtu } });
    let requested: boolean;
    try {
      requested = await this.platform.setAndroidMtu(remoteId, { mtu });
    } catch (e) {
      logW(`[BLE] 请求 MTU 失败: remoteId=${remoteId}, mtu=${mtu}, error=${errorText(e)}`);
      recordDeviceLogSafely(deviceId, `请求 MTU 失败: ${errorText(e)}`, OrvikDeviceLogType.error, { remoteId, extra: { event: "mtuRequestError", mtu } });
      throw e;
    }
    logD(`[BLE] 请求 MTU 结果: remoteId=${remoteId}, mtu=${mtu}, requested=${requested}`);
    recordDeviceLogSafely(deviceId, `请求 MTU 结果: requested=${requested}`, OrvikDeviceLogType.connection, {
      remoteId,
      extra: { event: "mtuRequestResult", mtu, requested },
    });
    return requested;
  }

  setAndroidCommandResendCount(resendCount: number): Promise<void> {
    logD(`[BLE] 设置 Android 指令重发次数: resendCount=${resendCount}`);
    return this.platform.setAndroidCommandResendCount(resendCount);
  }

  /**
   * Hands every packet that passes `filter` to `handler`, recorded first as a reply of `deviceId`.
   * No failure ends the subscription: each goes to the log and to `errorHandler`.
   */
  listenProtocolDataPackets(
    deviceId: OrvikDeviceId,
    filter: OrvikProtocolDataFilter,
    label: OrvikProtocolDataLabel | null,
    handler: OrvikProtocolDataHandler,
    errorHandler?: OrvikBleErrorHandler | null,
    opts: OrvikProtocolDataListenOptions = {},
  ): OrvikSubscription {
    const fail = (e: unknown) => handleProtocolDataListenError(e, deviceId, errorHandler);
    return this.platform.protocolDataPackets.listen((packet) => {
      try {
        if (filter(packet) !== true) return;
      } catch (e) {
        return fail(e);
      }
      try {
        const resolved = opts.macResolver?.(packet);
        const mac = resolved !== null && resolved !== undefined ? resolved : opts.mac;
        recordProtocolDataPacket(packet, deviceId, mac, label?.(packet));
      } catch (e) {
        return fail(e);
      }
      startHandler(() => handler(packet), fail);
    }, fail);
  }
}
