import type { OrvikRouteEntry } from "./navigation";

/** Rows per page of the device log screen. */
export const deviceLogPageSize = 500;

const deviceLogPage = async () => (await import("./device_log/orvik_device_log_page")).OrvikDeviceLogPage;

/** The core package's routes: the device log (with and without a device id) and Wi-Fi provisioning. */
export function brivonFeatureCorePages(): OrvikRouteEntry[] {
  return [
    { name: "/device_log", load: deviceLogPage },
    { name: "/device_log/:deviceId", load: deviceLogPage },
    { name: "/orvik_wifi_config", load: async () => (await import("./wifi_config/orvik_wifi_config_page")).OrvikWifiConfigPage },
  ];
}
