// How other features open the Wi-Fi provisioning page. Calls only the navigator.
import type { OrvikDeviceModel } from "../message";
import { tryOrvikNavigator } from "../navigation";
import type { OrvikBaseDeviceState } from "../state/orvik_base_device_state";
import {
  ORVIK_WIFI_CONFIG_DEFAULT_SERVER_HOST,
  ORVIK_WIFI_CONFIG_DEFAULT_THEME_COLOR,
  OrvikWifiConfigPageArgs,
  OrvikWifiConfigResult,
} from "./orvik_wifi_config_args";

export const OrvikWifiConfigRoutes = {
  route: "/orvik_wifi_config",

  /** Opens the page for the device's state; answers the result on success, else none. */
  async open(
    baseState: OrvikBaseDeviceState | null,
    o: { device?: OrvikDeviceModel | null; themeColor?: number; serverHost?: string; serverPort?: number; serverPath?: string } = {},
  ): Promise<OrvikWifiConfigResult | null> {
    const nav = tryOrvikNavigator();
    if (!nav) return null;
    const args = new OrvikWifiConfigPageArgs({
      baseState,
      device: o.device ?? null,
      themeColor: o.themeColor ?? ORVIK_WIFI_CONFIG_DEFAULT_THEME_COLOR,
      serverHost: o.serverHost ?? ORVIK_WIFI_CONFIG_DEFAULT_SERVER_HOST,
      serverPort: o.serverPort ?? 80,
      serverPath: o.serverPath ?? "",
    });
    try {
      const result = await nav.push(OrvikWifiConfigRoutes.route, { arguments: args });
      return result instanceof OrvikWifiConfigResult ? result : null;
    } catch {
      return null;
    }
  },

  /** A server host that begins with "test" (any case, after blanks) is a test environment. */
  isTestWifiServerHost(host: string): boolean {
    return host.trim().toLowerCase().startsWith("test");
  },
};
