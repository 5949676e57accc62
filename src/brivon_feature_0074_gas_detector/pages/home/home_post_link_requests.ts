// What the home asks the device once a link is up: the 17 requests in their fixed order, opened
// by our time sync; and the device's own time requests, of which a 14 right after our sync is
// only its acknowledgement.
import type { GasDetectorDevice } from "../../device/gas_detector_device";
import type { OnGasDetectorInfoListener } from "../../device/on_gas_detector_info_listener";

/** A command 14 this soon after our own sync is its acknowledgement. */
export const SYNC_ACK_WINDOW_MS = 2000;

type RequestingDevice = Pick<
  GasDetectorDevice,
  | "isConnected"
  | "setSyncCurTime"
  | "getWifiStatus"
  | "getSupportedGas"
  | "getSupportedFun"
  | "getAlarmSwitch"
  | "getAlarmTime"
  | "getAlarmRing"
  | "getPowerInfo"
  | "getAlarmGas"
  | "getGasInfo"
  | "getAlarmFrequency"
  | "getHistorySaveFrequency"
  | "getDataReportInterval"
  | "getTypeUnit"
  | "getGasRange"
  | "getAlarmSetting"
  | "getWifiSsid"
>;

export class HomePostLinkRequests implements OnGasDetectorInfoListener {
  /** When our own time sync last left. */
  private lastSyncSentAt = -Infinity;

  constructor(
    private readonly device: RequestingDevice,
    private readonly nowMs: () => number,
  ) {}

  /** A link came up (or was bound already): the device is asked for its state. */
  afterLinkUp(): void {
    this._refreshDeviceData();
  }

  /** The 17 requests after a link comes up, in their fixed order (none while no link is bound). */
  private _refreshDeviceData(): void {
    const d = this.device;
    if (!d.isConnected) return;
    d.setSyncCurTime();
    this.lastSyncSentAt = this.nowMs();
    d.getWifiStatus();
    d.getSupportedGas();
    d.getSupportedFun();
    d.getAlarmSwitch();
    d.getAlarmTime();
    d.getAlarmRing();
    d.getPowerInfo();
    d.getAlarmGas();
    d.getGasInfo();
    d.getAlarmFrequency();
    d.getHistorySaveFrequency();
    d.getDataReportInterval();
    d.getTypeUnit();
    d.getGasRange();
    d.getAlarmSetting();
    d.getWifiSsid();
  }

  /** A time sync left with the binding of a link (the MQTT adapter sends its own). */
  noteSyncSent(): void {
    this.lastSyncSentAt = this.nowMs();
  }

  /** The device asks for the time; a 14 right after our own sync is its acknowledgement. */
  onSyncTime(): void {
    if (this.nowMs() - this.lastSyncSentAt < SYNC_ACK_WINDOW_MS) return;
    this.device.setSyncCurTime();
    this.lastSyncSentAt = this.nowMs();
  }
}
