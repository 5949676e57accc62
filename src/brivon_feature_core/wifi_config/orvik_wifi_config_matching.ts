// Pure helpers of the Wi-Fi provisioning page: which scan result is the record's device, MAC
// and text normalising, and the order of the network list. Imports no state; calls only the
// codec helpers and the signal score.
import { OrvikBleException } from "../../orvik_ble/src/orvik_ble_models";
import { OrvikByteUtils } from "../../orvik_ble/src/orvik_byte_utils";
import { textOf } from "../../orvik_ble/src/orvik_map_reader";
import { OrvikBleData, type OrvikScanResult } from "../../orvik_ble/src/orvik_scan_result";
import type { OrvikWifiAccessPoint, OrvikWifiConnectionStatusName } from "../../orvik_ble/src/orvik_wifi_models";
import type { OrvikDeviceModel } from "../message";
import { orvikWifiSignalScore } from "./orvik_wifi_signal_utils";

/** Hex digits only, lower case; none unless exactly 12 remain and not all zeros. */
export function normalizeWifiConfigMac(text: string | null | undefined): string | null {
  const hex = (text ?? "").replace(/[^0-9a-fA-F]/g, "").toLowerCase();
  return hex.length === 12 && !/^0+$/.test(hex) ? hex : null;
}

export function trimToNull(text: string | null | undefined): string | null {
  const t = text?.trim() ?? "";
  return t === "" ? null : t;
}

/** The access point's MAC: its text form, else its MAC bytes, else "". */
export function wifiMacAddress(ap: OrvikWifiAccessPoint): string {
  const text = ap.macAddress.trim();
  if (text !== "") return text;
  return ap.macData.length > 0 ? OrvikByteUtils.formatMac(ap.macData) : "";
}

/** A record names its device by a CID, VID or PID of at least 1, or by a valid MAC. */
export function hasTargetDeviceIdentity(record: OrvikDeviceModel): boolean {
  return [record.cid, record.vid, record.pid].some((v) => v !== null && v >= 1) || normalizeWifiConfigMac(record.mac) !== null;
}

function matchesIdentityValue(expected: number | null, advertised: number, recordHasMac: boolean): boolean {
  if (expected === null || expected < 1) return true;
  if (advertised === 0) return recordHasMac;
  return expected === advertised;
}

/** Whether a scan result is the record's device (FFE0 always required). */
export function matchesTargetDevice(result: OrvikScanResult, record: OrvikDeviceModel | null): boolean {
  const adv = result.advertisementData;
  if (!adv.serviceUuids.some((g) => g.uuid === "FFE0")) return false;
  if (!record || !hasTargetDeviceIdentity(record)) return true;
  const data = OrvikBleData.fromManufacturerData(adv.manufacturerData, false);
  const recordMac = normalizeWifiConfigMac(record.mac);
  const hasMac = recordMac !== null;
  if (!matchesIdentityValue(record.cid, data.cidValue, hasMac)) return false;
  if (!matchesIdentityValue(record.vid, data.vidValue, hasMac)) return false;
  if (!matchesIdentityValue(record.pid, data.pidValue, hasMac)) return false;
  if (!hasMac) return true;
  const candidates = [result.device.macAddress, adv.macAddress, data.macAddress, result.device.remoteId].map(normalizeWifiConfigMac);
  return candidates.includes(recordMac);
}

/** A number truncated, or a text parsed as an integer; none otherwise. */
export function parseInteger(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === "bigint") return Number(value);
  const t = textOf(value).trim();
  return /^[+-]?\d+$/.test(t) ? parseInt(t, 10) : null;
}

/** Bluetooth off or a missing permission: no retry of the session will help. */
export function isTerminalBleError(e: unknown): boolean {
  if (!(e instanceof OrvikBleException)) return false;
  const code = e.code;
  return code === "bluetooth_not_ready" || code.includes("permission") || code.includes("unauthorized");
}

export function firstCharacters(text: string, n: number): string {
  return Array.from(text).slice(0, n).join("");
}

/** The named networks the link's device reported, strongest signal first (ties keep their order). */
export function ownAccessPointsBySignal(list: readonly OrvikWifiAccessPoint[], remoteId: string): OrvikWifiAccessPoint[] {
  return list
    .filter((ap) => ap.ssid.trim() !== "" && (ap.remoteId === "" || ap.remoteId === remoteId))
    .map((ap, i) => ({ ap, i, score: orvikWifiSignalScore(ap.rssi) }))
    .sort((a, b) => b.score - a.score || a.i - b.i)
    .map((x) => x.ap);
}

/** Where a configuration run stands when a Wi-Fi status report arrives. */
export interface OrvikWifiRunStage {
  configuring: boolean;
  completed: boolean;
  /** The configuration commands were acknowledged. */
  commandSent: boolean;
  /** The device reported its network joined during this run. */
  connectedDuringConfig: boolean;
}

/** Why a status report does not count for the run (a debug line), or null when it counts. */
export function ignoredWifiStatusNote(status: OrvikWifiConnectionStatusName, run: OrvikWifiRunStage): string | null {
  if (run.configuring && !run.commandSent && status === "connectedAp") return "[WiFiConfig] 忽略配网命令完成前的 WiFi 已连接状态";
  if (status !== "connectApFail" && status !== "connectServerFail") return null;
  if (!run.configuring || run.completed) return `[WiFiConfig] 忽略非配网会话内的 WiFi 失败状态: ${status}`;
  if (!run.commandSent) return `[WiFiConfig] 忽略配网命令完成前的 WiFi 失败状态: ${status}`;
  if (run.connectedDuringConfig) return `[WiFiConfig] 已收到 WiFi 成功状态，忽略后续失败状态: ${status}`;
  return null;
}
