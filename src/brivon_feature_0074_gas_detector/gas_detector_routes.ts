import type { OrvikRouteEntry } from "../brivon_feature_core/navigation";
import { gasDetectorDevelopmentPages } from "./dev/gas_detector_dev_routes";

const pages = () => import("./pages/gas_detector_pages");

/** The gas detector's seven routes, as a new list on each call. */
export function gasDetectorPages(): OrvikRouteEntry[] {
  return [
    { name: "/gas_detector/main", load: async () => (await pages()).HomePage },
    { name: "/gas_detector/record", load: async () => (await pages()).RecordPage },
    { name: "/gas_detector/setting", load: async () => (await pages()).SettingPage },
    { name: "/gas_detector/data_export", load: async () => (await pages()).DataExportPage },
    { name: "/gas_detector/alarm_setting", load: async () => (await pages()).AlarmSettingPage },
    { name: "/gas_detector/wx_push", load: async () => (await pages()).WxPushPage },
    { name: "/gas_detector/wx_followed_users", load: async () => (await pages()).WxFollowedUsersPage },
    ...gasDetectorDevelopmentPages(),
  ];
}
