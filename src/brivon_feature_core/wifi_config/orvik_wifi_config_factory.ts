// The Wi-Fi provisioning screen's wiring: its controller over the connection manager's Wi-Fi
// commands, the Wi-Fi facade's streams and the host's device record, and the page that shows it.
import { OrvikWifi } from "../../orvik_ble/src/orvik_wifi";
import { OrvikBleManager } from "../ble/orvik_ble_manager";
import { NativeContext, type OrvikHostContext } from "../native/native_context";
import type { OrvikPageContent } from "../navigation";
import { OrvikWifiConfigLogic, type OrvikWifiConfigResult } from "./orvik_wifi_config_logic";
import { orvikWifiConfigPage } from "./orvik_wifi_config_page";
import type { OrvikWifiConfigBle } from "./orvik_wifi_config_ports";

/** What the Wi-Fi provisioning screen needs from outside. */
export interface OrvikWifiConfigPorts {
  host: Pick<OrvikHostContext, "getDevice">;
  ble: () => OrvikWifiConfigBle;
}

export class OrvikWifiConfigFactory {
  private _page: OrvikPageContent | undefined;

  constructor(private readonly ports: OrvikWifiConfigPorts) {}

  /** A controller for the page's arguments; `close` closes the page with its result. */
  wifiConfigLogic(args: unknown, close: (result?: OrvikWifiConfigResult) => void): OrvikWifiConfigLogic {
    const host = this.ports.host;
    return new OrvikWifiConfigLogic(args, { ble: this.ports.ble, close, getDevice: () => host.getDevice() });
  }

  page(): OrvikPageContent {
    return (this._page ??= orvikWifiConfigPage((args, close) => this.wifiConfigLogic(args, close)));
  }
}

/** The commands through the connection manager (each also written to the device log); the streams of the Wi-Fi facade. */
export function managerWifiConfigBle(manager: OrvikBleManager, wifi: OrvikWifi): OrvikWifiConfigBle {
  return {
    wifiScan: (r, d, m) => manager.wifiScan(r, d, m),
    wifiGetCurrentState: (r, d, m) => manager.wifiGetCurrentState(r, d, m),
    wifiGetConnectedSsid: (r, d, m) => manager.wifiGetConnectedSsid(r, d, m),
    wifiGetDeviceSn: (r, d, m) => manager.wifiGetDeviceSn(r, d, m),
    wifiConfigureServerAndConnect: (...a) => manager.wifiConfigureServerAndConnect(...a),
    scanResults: wifi.scanResults,
    events: wifi.events,
    statusEvents: wifi.statusEvents,
    responseEvents: wifi.responseEvents,
  };
}

let production: OrvikWifiConfigFactory | undefined;

/** The module's wiring: the host context, the one connection manager and the plugin's Wi-Fi facade. */
export function orvikWifiConfigFactory(): OrvikWifiConfigFactory {
  return (production ??= new OrvikWifiConfigFactory({ host: NativeContext, ble: () => managerWifiConfigBle(OrvikBleManager.instance, OrvikWifi.shared) }));
}
