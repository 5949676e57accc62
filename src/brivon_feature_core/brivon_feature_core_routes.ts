import type { OrvikRouteEntry } from "./navigation";

const deviceLogPage = async () => (await import("./device_log/orvik_device_log_factory")).orvikDeviceLogFactory().page();

/** Pages that only the dev server carries (the dev host and browser tests drive them). */
function developmentPages(): OrvikRouteEntry[] {
  if (import.meta.env?.MODE !== "development") return [];
  return [
    { name: "/dev/customize", load: async () => (await import("./dev/customize_playground_page")).CustomizePlaygroundPageContent },
    { name: "/dev/small_views", load: async () => (await import("./dev/small_views_playground_page")).SmallViewsPlaygroundPageContent },
  ];
}

/** The core package's routes: the device log (with and without a device id) and Wi-Fi provisioning. */
export function brivonFeatureCorePages(): OrvikRouteEntry[] {
  return [
    { name: "/device_log", load: deviceLogPage },
    { name: "/device_log/:deviceId", load: deviceLogPage },
    { name: "/orvik_wifi_config", load: async () => (await import("./wifi_config/orvik_wifi_config_factory")).orvikWifiConfigFactory().page() },
    ...developmentPages(),
  ];
}
