import type { OrvikRouteEntry } from "../brivon_feature_core/navigation";

// The feature's factory loads each page with the feature's own chunks, on first use: the home
// screen apart from the settings pages, the record pages apart from both.
const factory = async () => (await import("./breast_pump_factory")).breastPumpFactory();

/** The pump's five routes, as a new list on each call. */
export function breastPumpPages(): OrvikRouteEntry[] {
  return [
    { name: "/breast_pump/main", load: async () => (await factory()).page("home") },
    { name: "/breast_pump/settings", load: async () => (await factory()).page("settings") },
    { name: "/breast_pump/related_devices", load: async () => (await factory()).page("relatedDevices") },
    { name: "/breast_pump/records", load: async () => (await factory()).page("records") },
    { name: "/breast_pump/records/add", load: async () => (await factory()).page("recordAdd") },
  ];
}
