// What the Wi-Fi provisioning page is opened with and answers, apart from its controller, so a
// feature that only opens the page does not load the controller with it. Calls nothing.
import type { OrvikDeviceModel } from "../message";
import type { OrvikWifiConfigDeviceState } from "./orvik_wifi_config_ports";
import { wifiConfigArgb } from "./orvik_wifi_config_tokens";

export const ORVIK_WIFI_CONFIG_DEFAULT_THEME_COLOR = wifiConfigArgb.defaultTheme;

/** Host of the cloud server the device is told to use; a build setting (VITE_ORVIK_WIFI_SERVER_HOST). */
export const ORVIK_WIFI_CONFIG_DEFAULT_SERVER_HOST: string = (() => {
  const v = (import.meta as { env?: Record<string, unknown> }).env?.VITE_ORVIK_WIFI_SERVER_HOST;
  return typeof v === "string" && v.trim() !== "" ? v.trim() : "iot.orvik-cloud.com";
})();

/** What the page is opened with (the route's arguments). */
export class OrvikWifiConfigPageArgs {
  readonly device: OrvikDeviceModel | null;
  readonly baseState: OrvikWifiConfigDeviceState | null;
  readonly themeColor: number | null;
  readonly serverHost: string;
  readonly serverPort: number;
  readonly serverPath: string;

  constructor(
    o: {
      device?: OrvikDeviceModel | null;
      baseState?: OrvikWifiConfigDeviceState | null;
      themeColor?: number | null;
      serverHost?: string;
      serverPort?: number;
      serverPath?: string;
    } = {},
  ) {
    this.device = o.device ?? null;
    this.baseState = o.baseState ?? null;
    this.themeColor = o.themeColor ?? null;
    this.serverHost = o.serverHost ?? ORVIK_WIFI_CONFIG_DEFAULT_SERVER_HOST;
    this.serverPort = o.serverPort ?? 80;
    this.serverPath = o.serverPath ?? "";
  }
}

/** The page's result on success. */
export class OrvikWifiConfigResult {
  constructor(
    readonly ssid: string,
    readonly macAddress: string,
  ) {}
}
