import type { OrvikRouteEntry } from "../brivon_feature_core/navigation";

// The pages load with the feature's own chunks, on first use: the home screen apart from the
// settings pages, the record pages apart from both.
const homePage = () => import("./pages/home/breast_pump_home_page");
const pages = () => import("./pages/breast_pump_pages");
const recordPages = () => import("./pages/records/breast_pump_record_pages");

/** The pump's five routes, as a new list on each call. */
export function breastPumpPages(): OrvikRouteEntry[] {
  return [
    { name: "/breast_pump/main", load: async () => (await homePage()).BreastPumpHomePage },
    { name: "/breast_pump/settings", load: async () => (await pages()).BreastPumpSettingsPage },
    { name: "/breast_pump/related_devices", load: async () => (await pages()).BreastPumpRelatedDevicesPage },
    { name: "/breast_pump/records", load: async () => (await recordPages()).BreastPumpRecordListPage },
    { name: "/breast_pump/records/add", load: async () => (await recordPages()).BreastPumpRecordAddPage },
  ];
}
