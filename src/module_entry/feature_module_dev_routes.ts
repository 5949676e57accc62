// Routes that exist only in development builds (the dev host and browser tests); the
// production bundle leaves them and their pages out.
import type { OrvikRouteEntry } from "../brivon_feature_core/navigation";

/**
 * Builds a fresh list on each call. Pages are imported inside load, so creating the list fetches
 * no page code. The shell appends these entries after the module's own pages, and the preloader
 * takes the first match, so a module page would win over a dev page with the same path.
 */
export function featureModuleDevPages(): OrvikRouteEntry[] {
  return [
    {
      name: "/dev/common_ui",
      // Picks the named export as the component. A repeated load gets the same module, since a
      // dynamic import evaluates it once.
      load: async () => ({ component: (await import("../brivon_feature_core/dev/common_ui_playground_page")).CommonUiPlaygroundPage }),
    },
    {
      name: "/dev/ble_link",
      load: async () => ({ component: (await import("../brivon_feature_core/dev/ble_link_playground_page")).BleLinkPlaygroundPage }),
    },
    {
      name: "/dev/breast_pump_link",
      load: async () => ({ component: (await import("../brivon_feature_breast_pump/dev/breast_pump_link_playground_page")).BreastPumpLinkPlaygroundPage }),
    },
    {
      name: "/dev/breast_pump_runtime",
      load: async () => ({
        component: (await import("../brivon_feature_breast_pump/dev/breast_pump_runtime_playground_page")).BreastPumpRuntimePlaygroundPage,
      }),
    },
    {
      name: "/dev/wifi_config",
      load: async () => ({ component: (await import("../brivon_feature_core/dev/wifi_config_playground_page")).WifiConfigPlaygroundPage }),
    },
    {
      name: "/dev/gas_detector_link",
      load: async () => ({
        component: (await import("../brivon_feature_0074_gas_detector/dev/gas_detector_link_playground_page")).GasDetectorLinkPlaygroundPage,
      }),
    },
  ];
}
