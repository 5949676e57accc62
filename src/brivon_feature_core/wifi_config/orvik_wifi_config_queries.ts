// The Wi-Fi commands the provisioning page sends, each tagged with the record's device id and MAC
// for the device log; the queries log their failures and settle, the scan and the configuration
// pass theirs on. Creates the Wi-Fi port on first use. Calls only that port and reads the page state.
import { logE } from "../utils/log_util";
import type { OrvikDeviceId } from "../device_log/orvik_device_log_entry";
import type { OrvikWifiConfigBle } from "./orvik_wifi_config_ports";
import type { OrvikWifiConfigState } from "./orvik_wifi_config_state";

export class OrvikWifiConfigQueries {
  private instance: OrvikWifiConfigBle | null = null;

  constructor(
    private readonly bleOf: () => OrvikWifiConfigBle,
    private readonly state: OrvikWifiConfigState,
  ) {}

  /** The port, with its streams. */
  get ble(): OrvikWifiConfigBle {
    this.instance ??= this.bleOf();
    return this.instance;
  }
  private get logDeviceId(): OrvikDeviceId {
    return this.state.device?.deviceId ?? null;
  }
  private get logMac(): string | null {
    return this.state.device?.mac ?? null;
  }

  scan(remoteId: string): Promise<void> {
    return this.ble.wifiScan(remoteId, this.logDeviceId, this.logMac);
  }

  configure(remoteId: string, apMac: string, password: string, serverHost: string, serverPort: number, serverPath: string): Promise<void> {
    return this.ble.wifiConfigureServerAndConnect(remoteId, this.logDeviceId, this.logMac, apMac, password, serverHost, serverPort, serverPath);
  }

  async queryCurrentWifi(remoteId: string): Promise<void> {
    try {
      await this.ble.wifiGetCurrentState(remoteId, this.logDeviceId, this.logMac);
      await this.ble.wifiGetConnectedSsid(remoteId, this.logDeviceId, this.logMac);
    } catch (e) {
      logE("[WiFiConfig] 查询当前 WiFi 状态失败", e);
    }
  }

  async queryStatusAfterConfigCommand(remoteId: string): Promise<void> {
    try {
      await this.ble.wifiGetCurrentState(remoteId, this.logDeviceId, this.logMac);
    } catch (e) {
      logE("[WiFiConfig] 查询配网后 WiFi 状态失败", e);
    }
  }

  pollStatus(remoteId: string): void {
    this.ble.wifiGetCurrentState(remoteId, this.logDeviceId, this.logMac).catch((e: unknown) => logE("[WiFiConfig] 轮询 WiFi 状态失败", e));
  }

  async queryDeviceSn(remoteId: string): Promise<void> {
    try {
      await this.ble.wifiGetDeviceSn(remoteId, this.logDeviceId, this.logMac);
    } catch (e) {
      logE("[WiFiConfig] 查询 WiFi 模块 SN 失败", e);
    }
  }

  async queryWifiInfoOnce(remoteId: string, withSn: boolean): Promise<void> {
    try {
      await this.ble.wifiGetConnectedSsid(remoteId, this.logDeviceId, this.logMac);
      if (withSn) await this.ble.wifiGetDeviceSn(remoteId, this.logDeviceId, this.logMac);
    } catch (e) {
      logE("[WiFiConfig] 查询 WiFi 信息失败", e);
    }
  }
}
