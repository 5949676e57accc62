// The host's record of the device the home was opened for (id, MAC, cid, vid, pid), read into
// the shared device state; without an id and a MAC neither link starts.
import type { NativeContext } from "../../../brivon_feature_core/native/native_context";
import { logE, logI } from "../../../brivon_feature_core/utils/log_util";
import type { GasDetectorDeviceState } from "../../state/gas_detector_device_state";

export class HomeDeviceRecord {
  constructor(
    private readonly state: GasDetectorDeviceState,
    private readonly host: Pick<typeof NativeContext, "getDevice">,
  ) {}

  /** Whether the record named the device (its id and MAC): the links can start. */
  get deviceKnown(): boolean {
    return this._hasNativeDeviceContext;
  }

  /** Reads the record into the device state. */
  load(): Promise<void> {
    return this._loadNativeRuntimeContext();
  }

  /** The device state holds the device's id and MAC. */
  private get _hasNativeDeviceContext(): boolean {
    return this.state.deviceId !== "" && this.state.mac !== "";
  }

  /** Reads the record; one that cannot be read leaves no id and no MAC. */
  private async _loadNativeRuntimeContext(): Promise<void> {
    try {
      const device = await this.host.getDevice();
      this.state.updateNativeDeviceInfo({ device });
      const s = this.state;
      logI(`0074 原生上下文: deviceId=${s.deviceId} mac=${s.mac} cid=${s.cid} vid=${s.vid} pid=${s.pid}`);
    } catch (e) {
      logE("读取 0074 原生上下文失败", e);
      this.state.updateNativeDeviceInfo({ deviceId: "", mac: "", cid: 116, vid: 11, pid: 1 });
    }
  }
}
