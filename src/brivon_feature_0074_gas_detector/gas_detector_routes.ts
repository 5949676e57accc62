import type { ComponentType } from "react";
import type { OrvikPageContent, OrvikRoute, OrvikRouteEntry } from "../brivon_feature_core/navigation";
import { gasDetectorDevelopmentPages } from "./dev/gas_detector_dev_routes";

type Screen = ComponentType<{ route: OrvikRoute }>;

/**
 * A page in the detector's text-field theme. Each screen is its own chunk, fetched with the
 * wrapper when its route first opens, so the home screen does not wait for the export writers,
 * the record charts or the WeChat screens. The wrapped page is built once.
 */
function themedPage(name: string, screen: () => Promise<Screen>): () => Promise<OrvikPageContent> {
  let page: OrvikPageContent | undefined;
  return async () => {
    if (page) return page;
    const [{ buildGasDetectorThemePage }, Page] = await Promise.all([import("./pages/gas_detector_theme_page"), screen()]);
    return (page ??= buildGasDetectorThemePage(name, Page));
  };
}

/** The gas detector's seven routes, as a new list on each call. */
export function gasDetectorPages(): OrvikRouteEntry[] {
  return [
    { name: "/gas_detector/main", load: themedPage("HomePage", async () => (await import("./pages/home/home_page")).HomePage) },
    { name: "/gas_detector/record", load: async () => (await import("./pages/record/record_page")).RecordPage },
    { name: "/gas_detector/setting", load: themedPage("SettingPage", async () => (await import("./pages/setting/setting_page")).SettingPage) },
    {
      name: "/gas_detector/data_export",
      load: themedPage("DataExportPage", async () => (await import("./pages/data_export/data_export_page")).DataExportPage),
    },
    {
      name: "/gas_detector/alarm_setting",
      load: themedPage("AlarmSettingPage", async () => (await import("./pages/alarm_setting/alarm_setting_page")).AlarmSettingPage),
    },
    { name: "/gas_detector/wx_push", load: themedPage("WxPushPage", async () => (await import("./pages/wx_push/wx_push_page")).WxPushPage) },
    {
      name: "/gas_detector/wx_followed_users",
      load: themedPage("WxFollowedUsersPage", async () => (await import("./pages/wx_followed_users/wx_followed_users_page")).WxFollowedUsersPage),
    },
    ...gasDetectorDevelopmentPages(),
  ];
}
