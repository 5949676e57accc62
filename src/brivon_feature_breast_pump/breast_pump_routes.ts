import type { OrvikRouteEntry } from "../brivon_feature_core/navigation";

// The pages load with the feature's own chunk, on first use.
const pages = () => import("./pages/breast_pump_pages");
const recordPages = () => import("./pages/records/breast_pump_record_pages");

/** The pump's five routes, as a new list on each call. */
export function breastPumpPages(): OrvikRouteEntry[] {
  return [
    { name: "/breast_pump/main", load: async () => (await pages()).BreastPumpHomePage },
    { name: "/breast_pump/settings", load: async () => (await pages()).BreastPumpSettingsPage },
    { name: "/breast_pump/related_devices", load: async () => (await pages()).BreastPumpRelatedDevicesPage },
    { name: "/breast_pump/records", load: async () => (await recordPages()).BreastPumpRecordListPage },
    { name: "/breast_pump/records/add", load: async () => (await recordPages()).BreastPumpRecordAddPage },
  ];
}
