import type { OrvikRouteEntry } from "../brivon_feature_core/navigation";
import { gasDetectorDevelopmentPages } from "./dev/gas_detector_dev_routes";
import type { GasDetectorPageName } from "./gas_detector_factory";

// The detector's factory loads each page in the detector's text-field theme: each screen is its
// own chunk, fetched when its route first opens, so the home screen does not wait for the export
// writers, the record charts or the WeChat screens.
const factory = async () => (await import("./gas_detector_factory")).gasDetectorFactory();
const page = (name: GasDetectorPageName) => async () => (await factory()).page(name);

/** The gas detector's seven routes, as a new list on each call. */
export function gasDetectorPages(): OrvikRouteEntry[] {
  return [
    { name: "/gas_detector/main", load: page("HomePage") },
    { name: "/gas_detector/record", load: async () => (await factory()).recordPage() },
    { name: "/gas_detector/setting", load: page("SettingPage") },
    { name: "/gas_detector/data_export", load: page("DataExportPage") },
    { name: "/gas_detector/alarm_setting", load: page("AlarmSettingPage") },
    { name: "/gas_detector/wx_push", load: page("WxPushPage") },
    { name: "/gas_detector/wx_followed_users", load: page("WxFollowedUsersPage") },
    ...gasDetectorDevelopmentPages(),
  ];
}
